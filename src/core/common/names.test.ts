/*
 * Checks that Russian full names in oblique cases turn into the nominative, and that the case
 * forms of a surname share one base. The first two tables feed fioToNominative, which reads the
 * case from the patronymic's ending and gives null when any part stays unsettled. The last table
 * feeds surnameBase, which takes a surname alone and returns a lowercase key.
 */
import { describe, expect, it } from 'vitest';
import { fioToNominative, surnameBase } from './names.js';

describe('fioToNominative', () => {
  // Rows reach different rules: Павла is cut to павл, found among the irregular names and becomes
  // Павел, while Ивана just loses its а. Черных and Шевченко come back as written, since their
  // endings do not change by case.
  it.each([
    // male, by the case of the patronymic
    ['Иванова Ивана Ивановича', 'Иванов Иван Иванович'],
    ['Петровскому Сергею Петровичу', 'Петровский Сергей Петрович'],
    ['Шмидтом Андреем Викторовичем', 'Шмидт Андрей Викторович'],
    ['Смирнове Иване Олеговиче', 'Смирнов Иван Олегович'],
    ['Ивановым Никитой Сергеевичем', 'Иванов Никита Сергеевич'],
    ['Кузнецова Ильи Павловича', 'Кузнецов Илья Павлович'],
    ['Ильину Илье Андреевичу', 'Ильин Илья Андреевич'],
    ['Кузнецова Павла Ивановича', 'Кузнецов Павел Иванович'],
    ['Соколову Льву Петровичу', 'Соколов Лев Петрович'],
    ['Шевченко Петра Ильича', 'Шевченко Пётр Ильич'],
    ['Ковальчука Алексея Петровича', 'Ковальчук Алексей Петрович'],
    ['Черных Андрея Сергеевича', 'Черных Андрей Сергеевич'],
    // female
    ['Ивановой Марии Петровны', 'Иванова Мария Петровна'],
    ['Черных Ольге Ивановне', 'Черных Ольга Ивановна'],
    ['Смирновой Натальи Ильиничны', 'Смирнова Наталья Ильинична'],
    ['Лебедевой Ольгой Андреевной', 'Лебедева Ольга Андреевна'],
    ['Петровскую Анну Сергеевну', 'Петровская Анна Сергеевна'],
    ['Ковальчук Ирине Петровне', 'Ковальчук Ирина Петровна'],
    // letters as written are kept; only the endings change
    ['ИВАНОВА Ивана Ивановича', 'ИВАНОВ Иван Иванович'],
  ])('%s → %s', (written, nominative) => {
    const [surname, name, patronymic] = written.split(' ');
    expect(fioToNominative(surname, name, patronymic)).toBe(nominative);
  });

  // The second column only fills the test title. One unsettled part is enough for null: Ли matches
  // no surname rule, though Вана alone would become Ван.
  it.each([
    // the endings do not settle the form
    ['Ли Вана Ивановича', 'a surname that does not decline'],
    ['Толстого Льва Николаевича', 'an adjectival surname outside -ский/-цкий'],
    ['Горькому Максиму Петровичу', 'an adjectival surname outside -ский/-цкий'],
    ['Толстой Анны Сергеевны', 'a female surname in -ой'],
    ['Иванова Нико Ивановича', 'a name ending in a vowel that no rule reads'],
    ['Иванов Ивана Ивановича', 'a surname already in the nominative'],
    ['Иванова Ивана Иванович', 'a patronymic in the nominative'],
    ['Иванова Ивана Ивановым', 'no patronymic at all'],
  ])('%s gives no result (%s)', (written) => {
    const [surname, name, patronymic] = written.split(' ');
    expect(fioToNominative(surname, name, patronymic)).toBeNull();
  });
});

describe('surnameBase', () => {
  it.each([
    [['Иванов', 'Иванова', 'Иванову', 'Ивановым', 'Ивановой', 'Ивановыми', 'ИВАНОВ'], 'иванов'],
    [['Петровский', 'Петровского', 'Петровскому', 'Петровская', 'Петровской', 'ПЕТРОВСКИЙ'], 'петровск'],
    [['Ильин', 'Ильина', 'Ильиным', 'Ильиной'], 'ильин'],
    [['Королёв', 'Королева', 'Королёвым'], 'королев'],
    [['Шмидт', 'Шмидта', 'Шмидту', 'ШМИДТ'], 'шмидт'],
  ])('one base for every form of %j', (forms, base) => {
    // The base is repeated once per form, so a failure shows which form strayed. Королёв and
    // Королева meet because ё becomes е before matching.
    expect(forms.map(surnameBase)).toEqual(forms.map(() => base));
  });
});
