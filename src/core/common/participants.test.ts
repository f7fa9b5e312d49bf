/*
 * Checks how requisites found on pages turn into participant cards, and how chosen participants
 * turn into template values. The card tests start either from entities placed by hand, which
 * isolates the distance rules, or from text run through extractRequisites, so a change in the
 * finder can fail them too. The remaining tests call fieldsOf, passportLine, participantFields and
 * templateValues directly on small literals. One constant page reference is shared and nothing is
 * modified between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { passportLine, participantFields, PARTICIPANT_FIELD_NAMES } from './participantTables.js';
import { buildSuggestions, fieldsOf, templateValues, type PageRef, type PageRequisite } from './participants.js';
import { extractRequisites } from './requisites.js';

const SRC: PageRef = { docId: 7, fileName: 'иск.pdf', pageNo: 2, realPages: true };
/**
 * The entities carry offsets into this very text, so both must come from the same string: the
 * owner search slices the text between them.
 */
const page = (text: string) => ({ src: SRC, text, entities: extractRequisites(text) });

/** A person anchor and an INN placed by hand, to test the distance rules alone. */
function personAndInn(between: string): PageRequisite[] {
  const name = 'Иванов Иван Иванович';
  // The offsets must agree with the text the test joins as name + between + INN. The name has 20
  // characters, so a gap of 200 puts the INN at 220 to 232.
  const at = name.length + between.length;
  return [
    {
      type: 'person',
      value: name,
      norm: 'p:иванов:ии',
      start: 0,
      end: name.length,
      extra: { display: name, full: 'yes', nominative: 'yes' },
    },
    { type: 'inn', value: '500100732259', norm: '500100732259', start: at, end: at + 12 },
  ];
}

describe('buildSuggestions', () => {
  // MAX_GAP is 350, so 200 characters pass and 400 do not. The third gap is 7 characters long,
  // which leaves the blank line as the sole reason to refuse it.
  it.each([
    ['200 characters away', ' '.repeat(200), ['500100732259']],
    ['400 characters away', ' '.repeat(400), undefined],
    ['after a blank line', ',\n\nИНН ', undefined],
  ])('gives an INN %s to the person before it or to nobody', (_what, between, inn) => {
    const name = 'Иванов Иван Иванович';
    const [s] = buildSuggestions([{ src: SRC, text: name + between + '500100732259', entities: personAndInn(between) }]);
    // A refused INN creates no inn key at all, not an empty list, hence undefined.
    expect(s.fields.inn?.map((f) => f.value)).toEqual(inn);
  });

  it('proposes the client with its bank details, the bank without them, and a person with the passport', () => {
    // The bank stands between the client and the BIK, so the nearest anchor would be the wrong
    // owner. Both the «в» before it and its own name mark it as a bank.
    const text = [
      'Истец: ООО «Ромашка», ИНН 7707083893, ОГРН 1027700132195, адрес: 123456, г. Москва, ул. Ленина, д. 1,',
      'р/с 40702810938000017436 в ПАО «Сбербанк», БИК 044525225, к/с 30101810400000000225.',
      'Представитель: Петров Пётр Петрович, паспорт 45 12 345678 выдан ОВД района Арбат г. Москвы 15.03.2010, код подразделения 772-001.',
    ].join('\n');
    const suggestions = buildSuggestions([page(text)]);
    const client = suggestions.find((s) => s.name === 'ООО «Ромашка»')!;
    expect(client.kind).toBe('org');
    expect(client.fields.inn?.[0]).toEqual({ value: '7707083893', sources: [{ ...SRC, value: '7707083893' }] });
    expect(client.fields.ogrn?.[0].value).toBe('1027700132195');
    expect(client.fields.account?.[0].value).toBe('40702810938000017436');
    expect(client.fields.bik?.[0].value).toBe('044525225');
    expect(client.fields.corr_account?.[0].value).toBe('30101810400000000225');
    const bank = suggestions.find((s) => s.name === 'ПАО «Сбербанк»')!;
    // The bank still gets a card, being an anchor with a mention, but the BIK and the
    // correspondent account passed over it to the client.
    expect(bank.fields).toEqual({});
    const person = suggestions.find((s) => s.kind === 'person')!;
    expect(person.name).toBe('Петров Пётр Петрович');
    expect(person.fields.passport_series?.[0].value).toBe('45 12');
    expect(person.fields.passport_number?.[0].value).toBe('345678');
    expect(person.fields.passport_code?.[0].value).toBe('772-001');
    expect(person.fields.passport_issue_date?.[0].value).toBe('15.03.2010');
    // More fields first.
    expect(suggestions[0]).toBe(client);
  });

  it('takes the full nominative name over initials and counts every mention', () => {
    const text = 'Ответчик Сидоров С.С. не явился.\n\nСидоров Семён Семёнович, 12.05.1980 года рождения, извещён.';
    // The same page goes in twice: two mentions a page make four, since repeated pages are not
    // merged.
    const [s] = buildSuggestions([page(text), page(text)]).filter((x) => x.kind === 'person');
    // The form with initials comes first but scores lower in nameScore, so the later full name
    // replaces it on the same card.
    expect(s.name).toBe('Сидоров Семён Семёнович');
    expect(s.mentions).toHaveLength(4);
    expect(s.fields.birth_date).toEqual([
      {
        value: '12.05.1980',
        sources: [
          { ...SRC, value: expect.any(String) },
          { ...SRC, value: expect.any(String) },
        ],
      },
    ]);
  });
});

describe('fieldsOf', () => {
  // The SNILS row shows that norm is returned, not value. The birth date is rebuilt from its ISO
  // norm, and a VIN maps to no participant field.
  it.each<[PageRequisite, Array<[string, string]>]>([
    [{ type: 'birth_date', value: '01.02.1985', norm: '1985-02-01', start: 0, end: 10 }, [['birth_date', '01.02.1985']]],
    [{ type: 'snils', value: '112-233-445 95', norm: '11223344595', start: 0, end: 14 }, [['snils', '11223344595']]],
    [
      { type: 'passport', value: '4512 345678', norm: '4512345678', start: 0, end: 11, extra: { series: '45 12', number: '345678' } },
      [
        ['passport_series', '45 12'],
        ['passport_number', '345678'],
      ],
    ],
    [{ type: 'vin', value: 'XTA21099043581111', norm: 'XTA21099043581111', start: 0, end: 17 }, []],
  ])('%j', (r, fields) => {
    expect(fieldsOf(r)).toEqual(fields);
  });
});

describe('passportLine', () => {
  it.each([
    [{}, ''],
    [{ passport_number: '345678' }, 'серия — № 345678'],
    [
      {
        passport_series: '45 12',
        passport_number: '345678',
        passport_issued_by: 'ОВД Арбат',
        passport_issue_date: '15.03.2010',
        passport_code: '772-001',
      },
      'серия 45 12 № 345678, выдан ОВД Арбат, дата выдачи 15.03.2010, код подразделения 772-001',
    ],
  ])('%j', (data, line) => {
    expect(passportLine(data)).toBe(line);
  });
});

describe('template values', () => {
  const ivanov = {
    role: 'Истец',
    kind: 'person' as const,
    name: 'Иванов Иван Иванович',
    data: { inn: '500100732259', account: '40702810938000017436' },
  };
  const petrov = { role: 'Истец', kind: 'person' as const, name: 'Петров Пётр', data: {} };
  // An organisation with a passport number shows that the passport line depends on the data alone,
  // not on kind.
  const romashka = { role: 'Ответчик', kind: 'org' as const, name: 'ООО «Ромашка»', data: { passport_number: '1' } };

  it('names the fields of one participant', () => {
    const f = participantFields('Истец', ivanov);
    // Compares order as well as names: participantFields must insert its keys in the order of
    // PARTICIPANT_FIELD_NAMES.
    expect(Object.keys(f)).toEqual(PARTICIPANT_FIELD_NAMES.map((n) => `Истец.${n}`));
    expect(f).toMatchObject({
      'Истец.ФИО': 'Иванов Иван Иванович',
      'Истец.Кратко': 'Иванов И.И.',
      'Истец.ИНН': '500100732259',
      'Истец.Счёт': '40702810938000017436',
      'Истец.КПП': '',
    });
    expect(participantFields('Ответчик', romashka)).toMatchObject({
      'Ответчик.ФИО': '',
      'Ответчик.Наименование': 'ООО «Ромашка»',
      'Ответчик.Кратко': 'ООО «Ромашка»',
      'Ответчик.Паспорт': 'серия — № 1',
    });
  });

  it('numbers later participants of one role and fills the case fields', () => {
    // The respondent between the two claimants shows that numbering counts within a role, not by
    // position in the list. Months start at 0 in Date, so (2027, 0, 5) is 5 January.
    const v = templateValues(
      { title: 'Иванов против Ромашки', number: null, court: 'АС г. Москвы' },
      [ivanov, romashka, petrov],
      new Date(2027, 0, 5),
    );
    expect(v).toMatchObject({
      'Дело.Номер': '',
      'Дело.Суд': 'АС г. Москвы',
      'Дело.Название': 'Иванов против Ромашки',
      Сегодня: '05.01.2027',
    });
    expect(v['Истец.ФИО']).toBe('Иванов Иван Иванович');
    expect(v['Истец 2.ФИО']).toBe('Петров Пётр');
    expect(v['Истец 2.Кратко']).toBe('Петров Пётр');
    expect(v['Ответчик.Наименование']).toBe('ООО «Ромашка»');
  });
});
