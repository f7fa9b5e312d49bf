// Anonymisation: what is replaced by labels, which label each value gets, and what comes back.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../../test/helpers/fakeModel.js';
import { callModel } from './clients.js';
import { makeMasker } from './masker.js';
import { AI_DEFAULTS } from './settings.js';

const INN = '500100732259';
/**
 * The surname stands here in three shapes: a full name, a dative with initials and a bare
 * genitive. Learning has to tie them to one person for the expected text below to carry a single
 * label.
 */
const DOC =
  `Истец Иванов Иван Иванович, ИНН ${INN}, обратился в суд.\n` + 'Суд направил Иванову И.И. извещение. Возражения Иванова отклонены.';

describe('a document on its way to a model and the answer on its way back', () => {
  let fake: FakeModel;
  beforeEach(async () => {
    // The server starts once, on the first run of this hook, and later tests would reuse it;
    // `connect` runs before each test.
    fake ??= await startFakeModel();
    fake.connect();
  });
  afterAll(() => fake?.close());

  it('goes out without the surname in any form and comes back with the name restored', async () => {
    const masker = makeMasker([DOC]);
    const sent = masker.mask(DOC);
    // The canned answer names the labels outright, which works because numbering starts at 1 for
    // each label word in a new masker.
    fake.reply({ text: 'Истцом выступает [ЛИЦО-1] (ИНН [ИНН-1]); извещение получил [ЛИЦО-1].' });
    const answer = await callModel({ ...AI_DEFAULTS, install: 'i' }, 'система', sent);
    // Read from the request the server received, so the checks cover what was really sent and not
    // just what `mask` returned.
    const out = fake.requests[0].body.user as string;
    expect(out).not.toMatch(/Иванов/);
    expect(out).not.toContain(INN);
    expect(out).toBe('Истец [ЛИЦО-1], ИНН [ИНН-1], обратился в суд.\nСуд направил [ЛИЦО-1] извещение. Возражения [ЛИЦО-1] отклонены.');
    expect(masker.unmask(answer)).toBe(`Истцом выступает Иванов Иван Иванович (ИНН ${INN}); извещение получил Иванов Иван Иванович.`);
  });
});

describe('persons', () => {
  // A full name scores at least 2 and initials at most 1. The genitive full name therefore
  // replaces "Петров П.П." as the shown text, while the later initials cannot displace it. The
  // label stays [ЛИЦО-1] throughout, because every form leads to the same person.
  it('keeps the first form shown until a strictly better one comes', () => {
    const m = makeMasker(['Ответчик Петров П.П. извещён.']);
    expect(m.unmask('[ЛИЦО-1]')).toBe('Петров П.П.');
    m.learn('Взыскать с Петрова Петра Петровича долг.');
    expect(m.unmask('[ЛИЦО-1]')).toBe('Петров Пётр Петрович');
    m.learn('Ответчик Петров Пётр Петрович. Петрову П.П. вручено.');
    m.learn('Ответчику Петрову П.П. повторно.');
    expect(m.unmask('[ЛИЦО-1] явился')).toBe('Петров Пётр Петрович явился');
    expect(m.mask('Петрова, Петровым, Петрову П.П.')).toBe('[ЛИЦО-1], [ЛИЦО-1], [ЛИЦО-1]');
  });

  // The masker has learned only the full name, so no stored value matches "Иванову И. И.". The
  // surname pass turns "Иванову" into the label, and the last pass then removes the initials after
  // it, across a line break too.
  it.each([
    ['with a blank between the initials', 'Иванову И. И. направлено', '[ЛИЦО-1] направлено'],
    ['without a blank', 'Иванову И.И. направлено', '[ЛИЦО-1] направлено'],
    ['on the next line', 'Иванову\nИ.И.', '[ЛИЦО-1]'],
  ])('drops initials left behind a masked surname %s', (_, text, masked) => {
    expect(makeMasker(['Истец Иванов Иван Иванович']).mask(text)).toBe(masked);
  });

  // Both persons write the same surname base into `surnames`, and the second overwrites the first.
  // The forms with initials still get their own labels because whole values are replaced before
  // bare surnames are looked up.
  it('gives two persons of one surname two labels; the bare surname then masks as the one learned last', () => {
    const m = makeMasker(['Истец Сидоров А.Б., ответчик Сидоров В.Г.']);
    expect(m.mask('Сидоров А.Б. и Сидоров В.Г.; Сидорова')).toBe('[ЛИЦО-1] и [ЛИЦО-2]; [ЛИЦО-2]');
    expect(m.unmask('[ЛИЦО-1], [ЛИЦО-2]')).toBe('Сидоров А.Б., Сидоров В.Г.');
  });

  // A value's pattern lets each plain blank match any run of white space. The second case also
  // needs the learned value to hold a blank where its text had a line break; otherwise only the
  // surname would be masked.
  it('masks a full name broken across lines, learned either way', () => {
    expect(makeMasker(['Истец Иванов Иван Иванович.']).mask('Истец Иванов\nИван   Иванович.')).toBe('Истец [ЛИЦО-1].');
    expect(makeMasker(['Истец Иванов Иван\nИванович.']).mask('Истец Иванов Иван Иванович.')).toBe('Истец [ЛИЦО-1].');
  });

  // A capitalised word is looked up whole, so "Ивановы-Петровы" is one double surname with no
  // entry of its own, and its first half is not masked separately.
  it('leaves other capitalised words, surnames inside longer words and labels alone', () => {
    const m = makeMasker(['Истец Иванов Иван Иванович']);
    expect(m.mask('Ивановский районный суд, Суд, Ивановоград, [ЛИЦО-1], Ивановы-Петровы')).toBe(
      'Ивановский районный суд, Суд, Ивановоград, [ЛИЦО-1], Ивановы-Петровы',
    );
  });
});

describe('other requisites', () => {
  it('numbers labels from 1 for each word and gives one value one label', () => {
    const text = `ИНН ${INN}, тел. +7 (916) 123-45-67; ИНН ${INN}; тел. 8 916 123 45 67`;
    const m = makeMasker([text]);
    // Values are told apart as written: the repeated ИНН finds its existing label, while the same
    // phone in another spelling gets number 2. That lets unmasking restore each spelling exactly.
    expect(m.mask(text)).toBe('ИНН [ИНН-1], тел. [ТЕЛЕФОН-1]; ИНН [ИНН-1]; тел. [ТЕЛЕФОН-2]');
    expect(m.unmask('[ТЕЛЕФОН-2] и [ТЕЛЕФОН-1]')).toBe('8 916 123 45 67 и +7 (916) 123-45-67');
  });

  it('masks passports, e-mail addresses, addresses and car plates wherever they stand', () => {
    const text =
      'Паспорт 45 06 123456, почта petrov@mail.ru, проживающий по адресу: г. Москва, ул. Ленина, д. 5, кв. 7. Автомобиль А123ВС77.';
    const m = makeMasker([text]);
    // The appended line was never learned, yet its e-mail address is masked, since known values
    // are replaced wherever they occur. The address is one value, inner commas included, and the
    // full stop after it stays.
    expect(m.mask(text + '\nКопия: petrov@mail.ru')).toBe(
      'Паспорт [ПАСПОРТ-1], почта [ПОЧТА-1], проживающий по адресу: [АДРЕС-1]. Автомобиль [ГОСНОМЕР-1].\nКопия: [ПОЧТА-1]',
    );
  });

  // The masker learns the very text it then masks, so nothing in it may end up in the tables.
  // "Ромашка" does reach the surname lookup as a capitalised word, but finds no entry.
  it('never masks organisations, OGRN, case numbers and amounts', () => {
    const text = 'ООО «Ромашка», ОГРН 1027700132195, дело № А40-12345/2024, сумма 150 000 руб., 20.04.2026';
    const m = makeMasker([text]);
    expect(m.mask(text)).toBe(text);
  });
});

describe('unmasking', () => {
  it('puts back only the labels this masker made', () => {
    const m = makeMasker(['Истец Иванов Иван Иванович, ИНН ' + INN]);
    // [ЛИЦО-9] and [АДРЕС-1] are well-formed but absent from this masker's table, so they stay.
    // "[ЛИЦО-1 ]" is not recognised as a label at all because of the blank before the bracket.
    expect(m.unmask('[ЛИЦО-1], [ЛИЦО-9], [ИНН-1], [АДРЕС-1], [ЛИЦО-1 ]')).toBe(
      `Иванов Иван Иванович, [ЛИЦО-9], ${INN}, [АДРЕС-1], [ЛИЦО-1 ]`,
    );
    // Label tables belong to one masker, so a label made by another means nothing here.
    expect(makeMasker().unmask('[ЛИЦО-1]')).toBe('[ЛИЦО-1]');
  });
});
