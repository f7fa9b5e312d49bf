/*
 * Pins down the check-digit validators and what extractRequisites finds in Russian legal text. The
 * validators meet fixed numbers first and then generated ones, whose right digits come from a
 * second computation kept beside the tests. The finder tests feed in short phrases or fixture
 * files and compare types, values, norms, offsets and extra details, often through a helper that
 * narrows the result to one type. Generated numbers are drawn from a single seeded generator, so
 * the numbers a test receives depend on what was drawn before it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { validAccount, validCorrAccount, validInn, validOgrn, validSnils } from './requisites/checkDigits.js';
import { extractRequisites } from './requisites.js';
import type { Requisite } from './requisites/types.js';

/**
 * The path is resolved against this module's own URL, so the tests do not depend on the directory
 * they are started from.
 */
const fixture = (name: string): string => readFileSync(new URL(`../../../test/fixtures/requisites/${name}`, import.meta.url), 'utf8');

/**
 * The finder still scans for all types; filtering comes afterwards. Interactions between types,
 * such as one requisite claiming another's text, therefore stay in effect.
 */
const ofType = (text: string, type: Requisite['type']): Requisite[] => extractRequisites(text).filter((r) => r.type === type);

// ---------------------------------------------------------------------------
// A second, plain computation of every check digit, used to make numbers for the
// validators: written position by position, with long division for the big OGRN
// bodies instead of BigInt.

function mulberry32(seed: number): () => number {
  // The state lives in the closure and advances by one step per call. "| 0" and Math.imul keep the
  // arithmetic in 32 bits, and ">>> 0" makes the result unsigned before division by 2^32, which
  // gives a number from 0 up to but not including 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * The fixed seed makes a failure repeatable. Both generating tests draw from this one stream, so
 * running the account test alone gives it other numbers than a full run does.
 */
const random = mulberry32(20240315);
const randomDigits = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

/**
 * Walks the weights, not the digits: digits beyond the last weight are ignored, while a string
 * that is too short would give NaN.
 */
const dot = (digits: string, weights: number[]): number => weights.reduce((sum, w, i) => sum + w * Number(digits[i]), 0);

/**
 * The keys are the position of the digit being computed, so the bodies have 9, 10 and 11 digits,
 * and the last one already includes the eleventh digit. For 770708389 the sum is 267, 267 % 11 =
 * 3, and the INN is 7707083893. The outer % 10 turns a remainder of 10 into 0.
 */
const innCheck = {
  10: (b: string) => (dot(b, [2, 4, 10, 3, 5, 9, 4, 6, 8]) % 11) % 10,
  11: (b: string) => (dot(b, [7, 2, 4, 10, 3, 5, 9, 4, 6, 8]) % 11) % 10,
  12: (b: string) => (dot(b, [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8]) % 11) % 10,
};

/** The remainder of a long decimal number, digit by digit. */
const decimalMod = (digits: string, m: number): number => [...digits].reduce((r, d) => (r * 10 + Number(d)) % m, 0);

/**
 * Takes the nine digits without the check. For 112233445 the sum is 95, which is below 100 and so
 * is itself the check: 112-233-445 95.
 */
function snilsCheck(body: string): number {
  const s = dot(body, [9, 8, 7, 6, 5, 4, 3, 2, 1]);
  if (s < 100) return s;
  if (s === 100 || s === 101) return 0;
  // Sums above 101 are reduced first. 150 leaves 49, while 201 leaves 100, which does not fit in
  // two digits and becomes 0.
  const r = s % 101;
  return r === 100 ? 0 : r;
}

/**
 * The weights 7, 1, 3 repeat along the whole string. A key is right when the total is a multiple
 * of 10.
 */
const weights713 = (digits: string): number => [...digits].reduce((sum, d, i) => sum + Number(d) * [7, 1, 3][i % 3], 0);

/** Each of the ten digits at `at`: only the right one may pass. */
function everyDigitAt(body: string, at: number, right: string, valid: (s: string) => boolean): void {
  // Whatever digit stands at `at` is overwritten, so callers may pass a placeholder there. The
  // number itself is the assertion message, which shows the failing candidate.
  for (let d = 0; d < 10; d++) {
    const s = body.slice(0, at) + d + body.slice(at + 1);
    expect(valid(s), s).toBe(String(d) === right);
  }
}

describe('check digits', () => {
  // 500100732269 differs from the valid number in the eleventh digit alone, so the twelfth cannot
  // be the one check made. The last row has a full-width nine, which must not count as a digit.
  it.each([
    ['7707083893', true], // ПАО Сбербанк
    ['7702070139', true], // Банк ВТБ
    ['7736050003', true], // ПАО «Газпром»
    ['500100732259', true],
    ['7707083894', false],
    ['500100732258', false],
    ['500100732269', false],
    ['77070838930', false],
    ['770708389', false],
    ['77070838９3', false],
  ])('INN %s → %s', (inn, ok) => expect(validInn(inn)).toBe(ok));

  // Organisations have 13 digits with a check by 11, entrepreneurs 15 with a check by 13. The
  // 14-digit row fits neither length.
  it.each([
    ['1027700132195', true], // ПАО Сбербанк
    ['1027739609391', true], // Банк ВТБ
    ['1027700070518', true], // ПАО «Газпром»
    ['304500116000157', true], // ОГРНИП
    ['1027700132194', false],
    ['304500116000156', false],
    ['10277001321950', false],
  ])('OGRN %s → %s', (ogrn, ok) => expect(validOgrn(ogrn)).toBe(ok));

  // Numbers up to 001-001-998 pass with any check, hence both 00 and 77. 001-001-999 is the first
  // to be checked: its sum is 65, so 00 fails.
  it.each([
    ['112-233-445 95', true],
    ['11223344595', true],
    ['112-233-445 96', false],
    ['100-582-052 99', true], // sum 99: the sum itself
    ['050-234-316 00', true], // sum 100
    ['016-103-396 00', true], // sum 101
    ['820-981-233 00', true], // sum 201: remainder 100 reads as 0
    ['136-571-200 49', true], // sum 150: remainder 49
    ['136-571-200 50', false],
    ['001-001-998 00', true], // issued before the check digit
    ['001-001-998 77', true],
    ['001-001-999 00', false],
    ['112-233-445 9', false],
  ])('SNILS %s → %s', (snils, ok) => expect(validSnils(snils)).toBe(ok));

  // The check runs over "0", the fifth and sixth digits of the BIK, and the account. For the third
  // row that is 030 followed by the account, with a weighted sum of 130, a multiple of 10. The
  // last row is one digit short.
  it.each([
    ['30101810400000000225', '044525225', true], // к/с ПАО Сбербанк
    ['30101810700000000187', '044525187', true], // к/с Банк ВТБ
    ['30101810500000000653', '044030653', true], // к/с Северо-Западного банка ПАО Сбербанк
    ['30101810400000000225', '044030653', false],
    ['3010181040000000022', '044525225', false],
  ])('correspondent account %s with BIK %s → %s', (account, bik, ok) => expect(validCorrAccount(account, bik)).toBe(ok));

  // Here the last three digits of the BIK go in front. With 225 the weighted sum is 220 and
  // passes; with 187 it is 225 and fails. The last row has an eight-digit BIK, which is refused
  // whatever the account.
  it.each([
    ['40702810938000012345', '044525225', true],
    ['40702810938000012345', '044525187', false],
    ['40702810938000012346', '044525225', false],
    ['40702810938000012345', '04452522', false],
  ])('settlement account %s with BIK %s → %s', (account, bik, ok) => expect(validAccount(account, bik)).toBe(ok));

  it('accepts exactly one check digit for generated INNs, OGRNs and SNILS', () => {
    for (let i = 0; i < 200; i++) {
      const org = randomDigits(9);
      // The appended 0 is a placeholder for the tenth digit, which everyDigitAt replaces.
      everyDigitAt(org + '0', 9, String(innCheck[10](org)), validInn);

      const ten = randomDigits(10);
      const eleventh = String(innCheck[11](ten));
      // The twelfth digit is computed over the eleventh as well, so the eleventh has to be fixed
      // first.
      const person = ten + eleventh + innCheck[12](ten + eleventh);
      expect(validInn(person), person).toBe(true);
      everyDigitAt(person, 11, person[11], validInn);
      // Changing the eleventh digit also changes the twelfth. The twelfth is therefore recomputed
      // for each candidate, which leaves the eleventh check as the only one that can refuse it.
      everyDigitAt(person, 10, eleventh, (s) => validInn(s.slice(0, 11) + innCheck[12](s.slice(0, 11))));

      // The first digit is fixed and the rest are random: 12 digits before the check here, 14 for
      // the entrepreneur's number below. The check is the remainder by 11 (by 13 below), taken %
      // 10. For 102770013219 the remainder is 5, giving 1027700132195.
      const ogrnBody = `1${randomDigits(11)}`;
      everyDigitAt(ogrnBody + '0', 12, String(decimalMod(ogrnBody, 11) % 10), validOgrn);
      const ipBody = `3${randomDigits(13)}`;
      everyDigitAt(ipBody + '0', 14, String(decimalMod(ipBody, 13) % 10), validOgrn);

      // The first digit is 1 to 8, which keeps the number clear of the low range up to
      // 001-001-998, where any check passes and the wrong one below would be accepted.
      const snilsBody = `${1 + Math.floor(random() * 8)}${randomDigits(8)}`;
      // A check below 10 needs its leading zero, or the number would have ten digits and fail on
      // length.
      const snils = snilsBody + String(snilsCheck(snilsBody)).padStart(2, '0');
      expect(validSnils(snils), snils).toBe(true);
      // Adds 1 to 98 modulo 100, so the result cannot come back to the right check: 95 plus 10
      // gives 05.
      const wrong = snilsBody + String((snilsCheck(snilsBody) + 1 + Math.floor(random() * 98)) % 100).padStart(2, '0');
      expect(validSnils(wrong), wrong).toBe(false);
    }
  });

  it('accepts exactly one key digit for generated accounts', () => {
    for (let i = 0; i < 200; i++) {
      const bik = `04${randomDigits(7)}`;
      // The ninth digit is random at first and is replaced both when the right key is searched for
      // and when the candidates are tried.
      const account = `40702810${randomDigits(12)}`;
      // the key digit is the ninth of the account
      const right = [...'0123456789'].find((d) => weights713(bik.slice(-3) + account.slice(0, 8) + d + account.slice(9)) % 10 === 0)!;
      // Exactly one key can fit. With three BIK digits in front, the ninth account digit stands at
      // index 11 and has weight 3; multiplying 0 to 9 by 3 gives ten different last digits, so one
      // of them completes the sum to a multiple of 10.
      everyDigitAt(account, 8, right, (a) => validAccount(a, bik));
      const corr = `30101810${randomDigits(12)}`;
      // Same search with the other prefix: "0" and the fifth and sixth digits of the BIK instead
      // of its last three. The prefix is again three characters long, so the key keeps weight 3
      // and its uniqueness.
      const corrRight = [...'0123456789'].find((d) => weights713(`0${bik.slice(4, 6)}${corr.slice(0, 8)}${d}${corr.slice(9)}`) % 10 === 0)!;
      everyDigitAt(corr, 8, corrRight, (a) => validCorrAccount(a, bik));
    }
  });
});

// ---------------------------------------------------------------------------

describe('extractRequisites', () => {
  it('reads every requisite of a bank details block with offsets of the values alone', () => {
    const text =
      'ООО «Ромашка», ИНН/КПП 7707083893/773601001, ОГРН 1027700132195, р/с 40702810938000012345 в ПАО «Банк», ' +
      'БИК 044525225, к/с 30101810400000000225';
    // Finds the first occurrence, so a value used with it must not appear earlier in the text. The
    // end is exclusive, as for slice.
    const at = (value: string) => ({ start: text.indexOf(value), end: text.indexOf(value) + value.length });
    // Compares the complete list, so an extra find or a changed order fails too. Labels such as
    // "ИНН/КПП" and "р/с" lie outside the offsets.
    expect(extractRequisites(text)).toEqual([
      { type: 'org', value: 'ООО «Ромашка»', norm: 'o:ООО:ромашка', ...at('ООО «Ромашка»'), extra: { display: 'ООО «Ромашка»' } },
      { type: 'inn', value: '7707083893', norm: '7707083893', ...at('7707083893'), extra: { kind: 'org' } },
      { type: 'kpp', value: '773601001', norm: '773601001', ...at('773601001') },
      { type: 'ogrn', value: '1027700132195', norm: '1027700132195', ...at('1027700132195'), extra: { kind: 'org' } },
      {
        type: 'account',
        value: '40702810938000012345',
        norm: '40702810938000012345',
        ...at('40702810938000012345'),
        extra: { checked: 'yes' },
      },
      { type: 'org', value: 'ПАО «Банк»', norm: 'o:ПАО:банк', ...at('ПАО «Банк»'), extra: { display: 'ПАО «Банк»' } },
      { type: 'bik', value: '044525225', norm: '044525225', ...at('044525225') },
      {
        type: 'corr_account',
        value: '30101810400000000225',
        norm: '30101810400000000225',
        ...at('30101810400000000225'),
        extra: { checked: 'yes' },
      },
    ]);
  });

  it('gives only the KPP of a pair whose INN fails its check', () => {
    // The two halves of a pair are judged separately: the INN ends in 4 where its check gives 3,
    // yet the KPP after the slash is kept.
    expect(extractRequisites('ИНН/КПП: 7707083894 / 773601001').map((r) => [r.type, r.value])).toEqual([['kpp', '773601001']]);
  });

  it.each([
    ['ИНН 7707083893', 'inn', '7707083893'],
    ['ИНН: № 500100732259', 'inn', '500100732259'],
    ['ИНН:7707083893', 'inn', '7707083893'],
    ['ОГРН: 1027700132195', 'ogrn', '1027700132195'],
    ['ОГРН № 1027700132195', 'ogrn', '1027700132195'],
    ['ОГРНИП: № 304500116000157', 'ogrn', '304500116000157'],
    ['КПП: 773601001', 'kpp', '773601001'],
    ['КПП 7736AB001', 'kpp', '7736AB001'],
    ['СНИЛС 112-233-445 95', 'snils', '112-233-445 95'],
    ['СНИЛС: № 112 233 445 95', 'snils', '112 233 445 95'],
    ['СНИЛС 11223344595', 'snils', '11223344595'],
    ['дата рождения: 01.02.1980', 'birth_date', '01.02.1980'],
    ['Дата рождения 01.02.1980', 'birth_date', '01.02.1980'],
    ['рожд. 01.02.1980', 'birth_date', '01.02.1980'],
    ['родившаяся 01.02.1980', 'birth_date', '01.02.1980'],
    ['Петров П.П., 01.02.1980 г.р.', 'birth_date', '01.02.1980'],
    ['01.02.1980 года рождения', 'birth_date', '01.02.1980'],
    ['БИК 044525225', 'bik', '044525225'],
    ['БИК: 044525225', 'bik', '044525225'],
    ['VIN: XTA21099043456789', 'vin', 'XTA21099043456789'],
    ['идентификационный номер (VIN) XTA21099043456789', 'vin', 'XTA21099043456789'],
    ['паспорт: 4506 123456', 'passport', '4506 123456'],
  ])('finds %j', (text, type, value) => {
    // Expecting a list of one also catches a requisite reported twice, for instance once by its
    // label and once by its shape. The value keeps the punctuation of the text.
    expect(ofType(text, type as Requisite['type']).map((r) => r.value)).toEqual([value]);
  });

  // A label does not excuse a wrong length or check: the number is left out altogether, not
  // reported with a mark, unlike a labelled account that fails against its BIK.
  it.each([
    ['ИНН 77070838931', 'an 11-digit number'],
    ['ИНН 770708389312', 'a 12-digit number with a wrong check'],
    ['ИНН 7707083894', 'a wrong check digit'],
  ])('gives no INN for %j (%s)', (text) => {
    expect(ofType(text, 'inn')).toEqual([]);
  });

  it('tells the kind of an INN and an OGRN by their length, not by the label', () => {
    // The labels mislead in both halves: the 15-digit number is called ОГРН and the 13-digit one
    // ОГРНИП. Lengths of 12 and 15 must give person and ip, 10 and 13 org.
    const text = 'ИП Кузнецов И.П., ИНН 500100732259, ОГРН 304500116000157; ООО «Ромашка», ИНН 7707083893, ОГРНИП 1027700132195';
    const kinds = extractRequisites(text)
      .filter((r) => r.type === 'inn' || r.type === 'ogrn')
      .map((r) => [r.type, r.extra?.kind]);
    expect(kinds).toEqual([
      ['inn', 'person'],
      ['ogrn', 'ip'],
      ['inn', 'org'],
      ['ogrn', 'org'],
    ]);
  });

  it('reports a labelled SNILS once and a bare one on its own, with the small-number rule', () => {
    // The first number lies in the range where the check is not applied. The second has no label
    // directly before it and is found by its form and valid check; the third fails, since its
    // check should be 95.
    const text = 'СНИЛС: 001-001-998 00. Другой СНИЛС указан без подписи: 112-233-445 95; неверный: 112-233-445 96.';
    expect(ofType(text, 'snils').map((r) => [r.value, r.norm])).toEqual([
      ['001-001-998 00', '001-001-998 00'],
      ['112-233-445 95', '112-233-445 95'],
    ]);
  });

  it('reads the issuer, the issue date and the unit code of a passport', () => {
    const text =
      'паспорт гражданина Российской Федерации серии 45 06 № 123456, выдан: Отделом УФМС России по гор. Москве ' +
      'по району Марьино, дата выдачи 12.03.2005, код подразделения: 772-001, зарегистрирован...';
    const [passport] = ofType(text, 'passport');
    // The norm puts a single space between the parts and drops the «№».
    expect(passport).toMatchObject({ value: '45 06 № 123456', norm: '45 06 123456' });
    // The span covers series and number alone. Issuer, date and unit code go into extra, although
    // they stand further on in the text.
    expect(text.slice(passport.start, passport.end)).toBe('45 06 № 123456');
    expect(passport.extra).toEqual({
      series: '45 06',
      number: '123456',
      issuedBy: 'Отделом УФМС России по гор. Москве по району Марьино',
      issueDate: '12.03.2005',
      code: '772-001',
    });
  });

  // A series written as 4506 is stored as "45 06", and details that were not found are absent from
  // extra. In the third row the blank line ends the issuer, and 31.02.2005 is no calendar date, so
  // no issue date is given.
  it.each([
    ['Паспорт серия 4506, номер 123456 выдан 12.03.2005', { series: '45 06', number: '123456', issueDate: '12.03.2005' }],
    [
      'паспорт 45 06 123456, выдан ОВД «Марьино»; к/п 772-001',
      {
        series: '45 06',
        number: '123456',
        issuedBy: 'ОВД «Марьино»',
        code: '772-001',
      },
    ],
    ['серия 45 06 № 123456, выдан ОВД района\n\nДата 31.02.2005', { series: '45 06', number: '123456', issuedBy: 'ОВД района' }],
  ])('passport details of %j', (text, extra) => {
    expect(ofType(text, 'passport').map((r) => r.extra)).toEqual([extra]);
  });

  it('takes an issue date far from the number only when no issuer stands between', () => {
    // Cuts the repeated phrase to 270 characters, so both texts below have the same long stretch
    // before the date.
    const issuer = 'Отделением УФМС России по Московской области в городском поселении Одинцово '.repeat(4).slice(0, 270);
    const far = (between: string) => ofType(`паспорт 4506 123456, ${between}, 12.03.2005`, 'passport')[0].extra?.issueDate;
    // The word «выдан» is what makes the stretch an issuer. With it the distant date is refused;
    // without it the same date is accepted.
    expect(far(`выдан ${issuer}`)).toBeUndefined();
    expect(far(issuer)).toBe('12.03.2005');
  });

  it('keeps the birth date alone in its span and skips impossible dates', () => {
    const text = 'Иванов И.И., дата рождения: 29.02.1984; Петров П.П., дата рождения 29.02.1985; Сидоров С.С., 31.04.1990 г.р.';
    const dates = ofType(text, 'birth_date');
    // 1984 is a leap year and 1985 is not, so 29 February exists in the first only, and April has
    // no 31st. Slicing by the offsets proves that the label is outside the span.
    expect(dates.map((r) => [text.slice(r.start, r.end), r.norm])).toEqual([['29.02.1984', '1984-02-29']]);
  });

  it('separates EGRN records from cadastral numbers', () => {
    // The contract number resembles a record number but must give nothing. The first record number
    // begins with a whole cadastral number, which must not be reported a second time as a
    // cadastral find.
    const text =
      'Договор № 12-34/567/8901 от 01.02.2020. Объект с кадастровым номером 50:20:0010336:1077, о чём в ЕГРН сделана ' +
      'запись регистрации № 50:20:0010336:1077-50/001/2019-3. Право ранее зарегистрировано 15.05.2008, номер регистрации ' +
      '50-50-20/034/2008-123.';
    expect(extractRequisites(text).map((r) => [r.type, r.value])).toEqual([
      ['cadastral', '50:20:0010336:1077'],
      ['egrn_record', '50:20:0010336:1077-50/001/2019-3'],
      ['egrn_record', '50-50-20/034/2008-123'],
    ]);
  });

  describe('accounts', () => {
    // A label is enough to keep an account: checked then says whether it agrees with a BIK (yes),
    // disagrees (no) or had none to compare with (no_bik). An unlabelled number is kept if it
    // agrees with a BIK and dropped otherwise. The last row has 21 digits, and no 20 of them may
    // be taken out as an account.
    it.each([
      ['без подписи и без БИК', 'Номер 40702810938000012345 указан в акте.', []],
      ['с р/с и без БИК', 'р/с 40702810938000012345', [['account', '40702810938000012345', 'no_bik']]],
      ['без подписи, но сходится с БИК', 'БИК 044525225\n40702810938000012345', [['account', '40702810938000012345', 'yes']]],
      ['без подписи и не сходится с БИК', 'БИК 044525187, 40702810938000012345', []],
      ['с подписью и не сходится с БИК', 'расчетный счет 40702810938000012345, БИК 044525187', [['account', '40702810938000012345', 'no']]],
      ['корреспондентский по началу', 'БИК 044525225, 30101810400000000225', [['corr_account', '30101810400000000225', 'yes']]],
      ['корреспондентский по подписи', 'корр. счёт 30101810400000000225', [['corr_account', '30101810400000000225', 'no_bik']]],
      ['группами через пробел', 'р/сч 40702 810 9 3800 0012345, БИК 044525225', [['account', '40702810938000012345', 'yes']]],
      ['группами через точку', 'Счёт: 40702.810.9.3800.0012345', [['account', '40702810938000012345', 'no_bik']]],
      ['среди других цифр', 'р/с 407028109380000123456', []],
    ])('%s', (_case, text, expected) => {
      const found = extractRequisites(text).filter((r) => r.type === 'account' || r.type === 'corr_account');
      // Compares norm, not value: groups split by spaces or dots must come out as 20 plain digits.
      expect(found.map((r) => [r.type, r.norm, r.extra?.checked])).toEqual(expected);
    });

    it('checks each account against every BIK of the text', () => {
      const text = fixture('contract.txt');
      const found = extractRequisites(text).filter((r) => r.type === 'account' || r.type === 'corr_account');
      // Values are compared as written, so the third account keeps its dots. All four have to find
      // a BIK they agree with.
      expect(found.map((r) => [r.type, r.value, r.extra?.checked])).toEqual([
        ['account', '40702810938000012345', 'yes'],
        ['corr_account', '30101810400000000225', 'yes'],
        ['account', '40702.810.0.0000.0001234', 'yes'],
        ['corr_account', '30101810700000000187', 'yes'],
      ]);
    });
  });

  // The norm is upper-case Latin. The second row begins with three Cyrillic letters that look the
  // same, so without the conversion one vehicle would get two different norms.
  it.each([
    ['VIN: xta21099043456789', 'XTA21099043456789'], // lower case
    ['VIN ХТА21099043456789', 'XTA21099043456789'], // Cyrillic look-alikes
    ['VIN № Z94CB41AAGR123456', 'Z94CB41AAGR123456'],
  ])('normalises the VIN of %j', (text, norm) => {
    expect(ofType(text, 'vin').map((r) => r.norm)).toEqual([norm]);
  });

  // A VIN has exactly 17 characters and excludes I, O and Q. A longer run must not be cut down to
  // 17, and 17 digits without a letter are refused even after the label.
  it.each([
    ['VIN XTA2109904345678', 'sixteen characters'],
    ['VIN XTA210990434567890', 'eighteen characters'],
    ['VIN XTAIO099043456789', 'I and O'],
    ['VIN 12345678901234567', 'digits only'],
  ])('gives no VIN for %j (%s)', (text) => {
    expect(ofType(text, 'vin')).toEqual([]);
  });

  // Plates go the opposite way from VINs: Latin letters become Cyrillic. Spaces and the trailing
  // RUS are dropped, so the different spellings of one plate compare equal.
  it.each([
    ['госномер А123ВС77', 'А123ВС77'],
    ['г/н Р 456 КМ 750 RUS', 'Р456КМ750'],
    ['г.р.з. A123BC77', 'А123ВС77'], // Latin twins
    ['знак О777ОО 77RUS', 'О777ОО77'],
  ])('reads the car plate of %j', (text, norm) => {
    expect(ofType(text, 'car_plate').map((r) => r.norm)).toEqual([norm]);
  });

  // In order: the number 000, a letter stuck to the front, a region of four digits, and Д, which
  // is not among the plate letters because it has no Latin twin.
  it.each(['знак А000АА77', 'номер БА123ВС77', 'знак А123ВС7777', 'знак Д123ВС77'])('gives no car plate for %j', (text) => {
    expect(ofType(text, 'car_plate')).toEqual([]);
  });

  // The domestic leading 8 becomes +7 and the punctuation goes, so 8 (916) and +7 916 give one
  // norm.
  it.each([
    ['тел. +7 (495) 123-45-67', '+74951234567'],
    ['тел.: 8 (916) 123 45 67', '+79161234567'],
    ['8-800-555-35-35', '+78005553535'],
    ['+79031234567', '+79031234567'],
  ])('reads the phone of %j', (text, norm) => {
    expect(ofType(text, 'phone').map((r) => r.norm)).toEqual([norm]);
  });

  // Longer runs of digits can contain a phone's shape: the account holds 89991000431 followed by
  // one more digit. A digit touching either end has to rule the match out, as the 3 before "8 916"
  // does in the last row.
  it.each(['ИНН 500100732259', 'р/с 40817810899910004312', '+7 (495) 123-45-678', '38 916 123 45 67'])(
    'gives no phone inside %j',
    (text) => {
      expect(ofType(text, 'phone')).toEqual([]);
    },
  );

  // The norm is lower case and leaves out the full stop that ends the sentence. Cyrillic names and
  // domains are accepted as well.
  it.each([
    ['e-mail: Ivan.Petrov@Mail.RU.', 'ivan.petrov@mail.ru'],
    ['почта: юрист@кови.рф', 'юрист@кови.рф'],
    ['info+court@law-firm.msk.ru', 'info+court@law-firm.msk.ru'],
  ])('reads the e-mail of %j', (text, norm) => {
    expect(ofType(text, 'email').map((r) => r.norm)).toEqual([norm]);
  });

  describe('persons', () => {
    it('puts a full name of any case in the nominative under the key of the same name in capitals', () => {
      // Mixes capitals with the nominative, genitive and dative of two people, a man and a woman.
      const text =
        'ИСТЕЦ: ИВАНОВ ИВАН ИВАНОВИЧ\nВзыскать с Иванова Ивана Ивановича в пользу Петровой Марии Сергеевны; ' +
        'передать Иванову Ивану Ивановичу. ПЕТРОВА МАРИЯ СЕРГЕЕВНА';
      const persons = ofType(text, 'person').map((r) => [r.value, r.norm, r.extra]);
      const nominative = (display: string) => ({ display, full: 'yes', nominative: 'yes' });
      // The key is the surname in its masculine form plus two initials, so «Петровой» gives
      // p:петров:мс. Value keeps the wording of the text, while display is in the nominative with
      // ordinary capitals. buildSuggestions merges mentions by this key.
      expect(persons).toEqual([
        ['ИВАНОВ ИВАН ИВАНОВИЧ', 'p:иванов:ии', nominative('Иванов Иван Иванович')],
        ['Иванова Ивана Ивановича', 'p:иванов:ии', nominative('Иванов Иван Иванович')],
        ['Петровой Марии Сергеевны', 'p:петров:мс', nominative('Петрова Мария Сергеевна')],
        ['Иванову Ивану Ивановичу', 'p:иванов:ии', nominative('Иванов Иван Иванович')],
        ['ПЕТРОВА МАРИЯ СЕРГЕЕВНА', 'p:петров:мс', nominative('Петрова Мария Сергеевна')],
      ]);
    });

    it('reads a full name whose surname is set in capitals, keeping the capitals in the nominative', () => {
      const text = 'взыскать с ИВАНОВОЙ Анны Сергеевны передать СИДОРОВУ Петру Ивановичу; Ивановой А.С. вручить';
      // Capitals survive in display when the surname alone has them, yet the key is in lower case,
      // so the first and third mentions share it. A name with initials stays in its written case.
      expect(ofType(text, 'person').map((r) => [r.value, r.norm, r.extra?.display])).toEqual([
        ['ИВАНОВОЙ Анны Сергеевны', 'p:иванов:ас', 'ИВАНОВА Анна Сергеевна'],
        ['СИДОРОВУ Петру Ивановичу', 'p:сидоров:пи', 'СИДОРОВ Пётр Иванович'],
        ['Ивановой А.С.', 'p:иванов:ас', 'Ивановой А.С.'],
      ]);
      // A role word in capitals before a given name and patronymic looks just like a surname set
      // in capitals and must not be taken for one.
      expect(ofType('ОТВЕТЧИКА Петра Ивановича и СУДЬИ Анны Сергеевны', 'person')).toEqual([]);
    });

    it('shows a name it cannot put in the nominative as written', () => {
      const [person] = ofType('взыскать с Толстого  Льва\nНиколаевича', 'person');
      // The double space and the line break collapse in value. With full yes and nominative no,
      // nameScore gives this mention 1, so a nominative mention under the same key would replace
      // the name on the card.
      expect(person).toMatchObject({
        value: 'Толстого Льва Николаевича',
        extra: { display: 'Толстого Льва Николаевича', full: 'yes', nominative: 'no' },
      });
    });

    // The first two rows give nothing, because the role word would have to serve as the surname.
    // In the others the role word is left out of the name.
    it.each([
      ['Суд Иван Иванович', []],
      ['Судья Иванов Петрович', []],
      ['Ответчику А.А. Петрову', [['Петрову А.А.', 'p:петров:аа']]],
      ['Истцу Б.Б. Сидорову', [['Сидорову Б.Б.', 'p:сидоров:бб']]],
      ['Представителю А. Б. Петровой', [['Петровой А.Б.', 'p:петров:аб']]],
      ['Должнику Кузнецову И.П.', [['Кузнецову И.П.', 'p:кузнецов:ип']]],
      ['секретарём Сидоровым К.Л.', [['Сидоровым К.Л.', 'p:сидоров:кл']]],
      ['Судья А.С. Петрова', [['Петрова А.С.', 'p:петров:ас']]],
      ['Римский-Корсаков Н. А.', [['Римский-Корсаков Н.А.', 'p:римский-корсаков:на']]],
    ])('names with initials and words that are no surnames: %j', (text, expected) => {
      // Display puts the initials after the surname without a space between them, whichever order
      // the text uses, but does not change the surname's case.
      expect(ofType(text, 'person').map((r) => [r.extra?.display, r.norm])).toEqual(expected);
    });

    it('lets a later, shorter form give way to the name already found there', () => {
      // «И.И.» could belong to the surname before it or to the one after it. The earlier match
      // takes it, so no second, overlapping person appears.
      const text = 'Генеральный директор Иванов И.И. Петров подписал; ИВАНОВ ИВАН ИВАНОВИЧ; А.А. Сидоров';
      expect(ofType(text, 'person').map((r) => [r.value, r.extra?.full])).toEqual([
        ['Иванов И.И.', 'no'],
        ['ИВАНОВ ИВАН ИВАНОВИЧ', 'yes'],
        ['А.А. Сидоров', 'no'],
      ]);
    });

    it('finds each person of a court decision once per mention', () => {
      const persons = ofType(fixture('decision.txt'), 'person').map((r) => [r.extra?.display, r.norm]);
      // The finder reports mentions, not people, so a repeated name stays in the list; grouping by
      // key is left to buildSuggestions.
      expect(persons).toEqual([
        ['Петрова Анна Сергеевна', 'p:петров:ас'],
        ['Сидоровым К.Л.', 'p:сидоров:кл'],
        ['Кузнецов Илья Павлович', 'p:кузнецов:ип'],
        ['Иванов И.И.', 'p:иванов:ии'],
        ['Петрову А.А.', 'p:петров:аа'],
        ['Кузнецов Илья Павлович', 'p:кузнецов:ип'],
        ['Петрова А.С.', 'p:петров:ас'],
      ]);
    });
  });

  // Long and short legal forms give one abbreviation, the different quotation marks become « »,
  // and runs of white space shrink to one space. The key keeps the abbreviation in capitals and
  // the name in lower case.
  it.each([
    ['ООО «Ромашка»', 'ООО «Ромашка»', 'o:ООО:ромашка'],
    ['непубличное акционерное общество "Вектор"', 'НАО «Вектор»', 'o:НАО:вектор'],
    ['Общество  с ограниченной\nответственностью “Альфа  Плюс”', 'ООО «Альфа Плюс»', 'o:ООО:альфа плюс'],
    ['ао „Север“', 'АО «Север»', 'o:АО:север'],
    ['ФГУП «Почта России»', 'ФГУП «Почта России»', 'o:ФГУП:почта россии'],
  ])('reads the organisation %j', (text, display, norm) => {
    expect(ofType(text, 'org').map((r) => [r.extra?.display, r.norm])).toEqual([[display, norm]]);
  });

  // Court wording names a party in every case: the value stays as written, the key is one.
  it.each<[string, string, string[]]>([
    [
      'ООО «Ромашка»',
      'o:ООО:ромашка',
      [
        'общества с ограниченной ответственностью «Ромашка»',
        'Обществу с ограниченной ответственностью «Ромашка»',
        'обществом с ограниченной ответственностью «Ромашка»',
        'обществе с ограниченной ответственностью «Ромашка»',
      ],
    ],
    [
      'АО «Полярная звезда»',
      'o:АО:полярная звезда',
      [
        'акционерного общества «Полярная звезда»',
        'акционерному обществу «Полярная звезда»',
        'акционерным обществом «Полярная звезда»',
        'акционерном обществе «Полярная звезда»',
      ],
    ],
    [
      'ПАО «Банк»',
      'o:ПАО:банк',
      [
        'публичного акционерного общества «Банк»',
        'публичному акционерному обществу "Банк"',
        'публичным акционерным\nобществом «Банк»',
        'Публичном Акционерном Обществе «Банк»',
      ],
    ],
    ['НАО «Вектор»', 'o:НАО:вектор', ['непубличного акционерного общества «Вектор»', 'непубличным акционерным обществом «Вектор»']],
    ['ЗАО «Заря»', 'o:ЗАО:заря', ['закрытого акционерного общества «Заря»', 'закрытому акционерному обществу «Заря»']],
    ['ОАО «Заря»', 'o:ОАО:заря', ['открытым акционерным обществом «Заря»', 'открытом акционерном обществе «Заря»']],
  ])('reads %s in every case form of its full legal form under one key', (display, key, forms) => {
    for (const written of forms) {
      // The words around the name must stay out of the value, and the «к» before it fits the
      // dative alone, which does not matter to the finder.
      const text = `Решение по иску к ${written} о взыскании долга`;
      // Display and key are the same for all forms in a row. The value differs from the text in
      // white space only, as in the form with a line break.
      expect(ofType(text, 'org').map((r) => [r.value, r.norm, r.extra?.display])).toEqual([[written.replace(/\s+/g, ' '), key, display]]);
    }
  });

  // A name needs quotes that open and close on the same line. In the last row «АО» is the tail of
  // another word and must not be read as a legal form.
  it.each(['ООО Ромашка', 'ООО «Ромашка', 'ПАО «Ромашка\n»', 'БАО «Ромашка»'])('gives no organisation for %j', (text) => {
    expect(ofType(text, 'org')).toEqual([]);
  });

  describe('addresses', () => {
    // The rows differ mainly in what ends the address: another requisite or its label, a bracket,
    // a semicolon, words about a representative, a blank line, or a full stop before a new
    // sentence. Stops inside abbreviations such as «г.» and «д.» do not end it, nor does a single
    // line break.
    it.each([
      [
        'зарегистрированный по адресу: 123456, г. Москва, ул. Длинная, д. 5, кв. 7, ИНН 500100732259',
        '123456, г. Москва, ул. Длинная, д. 5, кв. 7',
      ],
      ['Место нахождения: 101000, г. Москва, Банковский пер., д. 2. Директор Иванов', '101000, г. Москва, Банковский пер., д. 2'],
      ['(адрес: г. Тверь, ул. Советская, д. 10) и далее', 'г. Тверь, ул. Советская, д. 10'],
      ['проживающая по адресу: г. Тверь, ул. Советская, д. 10; тел. 8 900 000 00 00', 'г. Тверь, ул. Советская, д. 10'],
      ['по адресу г. Тверь, ул. Советская, д. 10, в лице директора', 'г. Тверь, ул. Советская, д. 10'],
      ['Юридический адрес: 170100, г. Тверь,\nул. Советская, д. 10,\n\nБИК 042809679', '170100, г. Тверь, ул. Советская, д. 10'],
      ['почтовый адрес: 170100, г. Тверь, а/я 15.\nСудья Петров', '170100, г. Тверь, а/я 15'],
      ['адрес регистрации: 170100, Тверская обл., пос. Лесной, д. 1, банк получателя', '170100, Тверская обл., пос. Лесной, д. 1'],
      ['адрес: пр-т Мира, д. 1, р/с 40702810938000012345', 'пр-т Мира, д. 1'],
      ['адрес места жительства: с. Ивановка, ул. Лесная, 5, e-mail: a@b.ru', 'с. Ивановка, ул. Лесная, 5'],
    ])('reads the address of %j', (text, address) => {
      const found = ofType(text, 'address');
      // Slicing by the offsets must give the same address once white space is collapsed, so
      // trailing commas and stops are outside the span too.
      expect(found.map((r) => [r.value, r.norm, text.slice(r.start, r.end).replace(/\s+/g, ' ')])).toEqual([[address, address, address]]);
    });

    // Words introducing an address are not enough: it must also contain a digit, be long enough
    // and have a typical mark such as a street or town. In the last row the semicolon ends it
    // before it begins, and the search does not resume after it.
    it.each([
      ['адрес: г. Москва, ул. Тверская', 'no digit'],
      ['по адресу: д. 1', 'too short'],
      ['по адресу: 12, 14 и 16 (корпуса)', 'no mark of an address'],
      ['по адресу: ; г. Москва, ул. Тверская, д. 1', 'stopped at once'],
    ])('gives no address for %j (%s)', (text) => {
      expect(ofType(text, 'address')).toEqual([]);
    });
  });

  it('orders the list by start, and by the scan at equal starts', () => {
    const found = extractRequisites(fixture('claim.txt'));
    // The comparator is needed because the default sort compares numbers as strings and would put
    // 100 before 20.
    expect(found.map((r) => r.start)).toEqual([...found.map((r) => r.start)].sort((a, b) => a - b));
    // The two finds overlap and both are kept. They start together at 7, after "Связь: ", so their
    // order is that of the scan: phone before email.
    expect(extractRequisites('Связь: 89161234567@mail.ru').map((r) => [r.type, r.start])).toEqual([
      ['phone', 7],
      ['email', 7],
    ]);
  });

  it('reads the requisites of a claim', () => {
    // Persons are removed first, so a change in name recognition does not break this list. What
    // remains is compared in text order, with values as written.
    const found = extractRequisites(fixture('claim.txt')).filter((r) => r.type !== 'person');
    expect(found.map((r) => [r.type, r.value])).toEqual([
      ['birth_date', '12.05.1985'],
      ['passport', '45 06 № 123456'],
      ['address', '121096, г. Москва, ул. Василисы Кожиной, д. 14, кв. 27'],
      ['snils', '112-233-445 95'],
      ['phone', '8 (916) 123-45-67'],
      ['email', 'smirnova.m@mail.ru'],
      ['address', '143005, Московская обл., г. Одинцово, Банковский пер., д. 2, кв. 11'],
      ['phone', '+7 903 765-43-21'],
      ['address', expect.stringMatching(/^г\. Одинцово, Можайское ш\., д\. 30, произошло ДТП/)],
      ['car_plate', 'Р 456 КМ 750'],
      ['vin', 'Z94CB41AAGR123456'],
      ['car_plate', 'О777ОО77'],
      ['account', '40817810899910004312'],
      ['bik', '044525225'],
      ['corr_account', '30101810400000000225'],
    ]);
  });
});
