// Requisites of persons and organisations in one page of text: tax, registration and
// insurance numbers, passports, birth dates, real-estate numbers, bank details,
// vehicle numbers, phones, e-mail addresses, personal and organisation names and
// addresses. Numbers that carry a check digit are reported only when it holds.
//
// The result feeds the facts of a page, participant suggestions, the parsing of
// pasted text and the masking of personal data before text goes to a model, so a
// labelled requisite's span is the value alone, without its label.
//
// `REQ_LABEL` is also read by the window; the module uses no Node API.

import { isCalendarDay } from './dates.js';
import { fioToNominative, surnameBase } from './names.js';
import { stemRu } from './stem.js';

export type RequisiteType =
  | 'inn'
  | 'ogrn'
  | 'kpp'
  | 'snils'
  | 'passport'
  | 'birth_date'
  | 'cadastral'
  | 'egrn_record'
  | 'bik'
  | 'account'
  | 'corr_account'
  | 'vin'
  | 'car_plate'
  | 'phone'
  | 'email'
  | 'person'
  | 'org'
  | 'address';

export interface Requisite {
  type: RequisiteType;
  /** The text found, blank runs collapsed to one blank and trimmed. */
  value: string;
  /** The normalised value, or the person or organisation key. */
  norm: string;
  start: number;
  /** Exclusive. */
  end: number;
  extra?: Record<string, string>;
}

/** Russian label of each requisite type, in display order. */
export const REQ_LABEL: Readonly<Record<RequisiteType, string>> = {
  inn: 'ИНН',
  ogrn: 'ОГРН',
  kpp: 'КПП',
  snils: 'СНИЛС',
  passport: 'Паспорт',
  birth_date: 'Дата рождения',
  cadastral: 'Кадастровый номер',
  egrn_record: 'Запись ЕГРН',
  bik: 'БИК',
  account: 'Расчётный счёт',
  corr_account: 'Корр. счёт',
  vin: 'VIN',
  car_plate: 'Госномер',
  phone: 'Телефон',
  email: 'Почта',
  person: 'Человек',
  org: 'Организация',
  address: 'Адрес',
};

// ---------------------------------------------------------------------------
// Check digits

/** Σ digit × weight, the weights aligned with the first digits. */
function weightedSum(digits: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += (digits.charCodeAt(i) - 48) * weights[i];
  return sum;
}

// The weights of the three INN check digits are the tails of one list.
const INN_WEIGHTS = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

const innDigit = (inn: string, position: number): boolean =>
  (weightedSum(inn, INN_WEIGHTS.slice(INN_WEIGHTS.length - position)) % 11) % 10 === inn.charCodeAt(position) - 48;

/** INN of an organisation (10 digits) or of a person (12 digits). */
export function validInn(inn: string): boolean {
  if (/^\d{10}$/.test(inn)) return innDigit(inn, 9);
  if (/^\d{12}$/.test(inn)) return innDigit(inn, 10) && innDigit(inn, 11);
  return false;
}

/** OGRN (13 digits, mod 11) or OGRNIP (15 digits, mod 13); the body exceeds 2^53. */
export function validOgrn(ogrn: string): boolean {
  if (!/^(?:\d{13}|\d{15})$/.test(ogrn)) return false;
  const modulus = ogrn.length === 13 ? 11n : 13n;
  const body = BigInt(ogrn.slice(0, -1));
  return (body % modulus) % 10n === BigInt(ogrn.slice(-1));
}

// Numbers up to this one were issued before the check digit was introduced.
const SNILS_UNCHECKED_MAX = 1001998;

/** SNILS, written with any separators. */
export function validSnils(snils: string): boolean {
  const digits = snils.replace(/\D/g, '');
  if (digits.length !== 11) return false;
  if (Number(digits.slice(0, 9)) <= SNILS_UNCHECKED_MAX) return true;
  const sum = weightedSum(digits, [9, 8, 7, 6, 5, 4, 3, 2, 1]);
  const check = sum < 100 ? sum : sum <= 101 ? 0 : (sum % 101) % 100;
  return check === Number(digits.slice(9));
}

/** 7-1-3 weights repeating, sum divisible by 10. */
function keyed713(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += (digits.charCodeAt(i) - 48) * [7, 1, 3][i % 3];
  return sum % 10 === 0;
}

const ACCOUNT = /^\d{20}$/;
const BIK = /^\d{9}$/;

/** A settlement account against the BIK of its bank. */
export function validAccount(account: string, bik: string): boolean {
  return ACCOUNT.test(account) && BIK.test(bik) && keyed713(bik.slice(-3) + account);
}

/** A correspondent account against the BIK of its bank. */
export function validCorrAccount(account: string, bik: string): boolean {
  return ACCOUNT.test(account) && BIK.test(bik) && keyed713(`0${bik.slice(4, 6)}${account}`);
}

/** "dd.mm.yyyy" that names a real day. */
function validDottedDate(date: string): boolean {
  const [d, m, y] = date.split('.').map(Number);
  return isCalendarDay(y, m, d);
}

// ---------------------------------------------------------------------------
// Patterns

const collapse = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** Any letter, Latin or Cyrillic. */
const L = 'A-Za-zА-Яа-яЁё';
/** One blank within a line. */
const SP = String.raw`[^\S\r\n]`;

const re = (source: string, flags = ''): RegExp => new RegExp(source, `gd${flags}`);

const INN_KPP = re(String.raw`ИНН\s*\/\s*КПП\s*:?\s*(\d{10})\s*\/\s*(\d{9})(?!\d)`);
const INN = re(String.raw`ИНН(?!\s*\/)\s*:?\s*№?\s*(\d{12}|\d{10})(?!\d)`);
const OGRN = re(String.raw`(?:ОГРНИП|ОГРН)\s*:?\s*№?\s*(\d{15}|\d{13})(?!\d)`);
const KPP = re(String.raw`КПП(?!\s*\/)\s*:?\s*(\d{4}[\dA-Z]{2}\d{3})(?![\dA-Z])`);
const SNILS_LABELLED = re(
  String.raw`СНИЛС\s*:?\s*№?\s*(\d{3}(?:${SP}|-)?\d{3}(?:${SP}|-)?\d{3}(?:${SP}|-)?\d{2})(?!\d)`,
);
const SNILS_BARE = re(String.raw`(?<![\d-])\d{3}-\d{3}-\d{3}(?:${SP}|-)\d{2}(?![\d-])`);
const PASSPORT = re(
  String.raw`(?<![${L}])(?:паспорт[а-яё]*(?:\s+гражданина\s+(?:РФ|Российской\s+Федерации))?(?:\s+РФ)?\s*:?\s*(?:сери[яи])?|сери[яи])` +
    String.raw`\s*(\d{2}${SP}?\d{2})\s*(?:№|N|номер|,\s*номер|,\s*№)?\s*(\d{6})(?!\d)`,
  'i',
);
const DATE = String.raw`\d{2}\.\d{2}\.\d{4}`;
const BIRTH_DATE = re(
  String.raw`(?:дата\s+рождения|рожд\.|родивш(?:ий|ая|егося|ейся)(?:ся)?)\s*:?\s*(${DATE})(?!\d)` +
    String.raw`|(?<!\d)(${DATE})\s*(?:г\.${SP}р\.|г\.р\.?|года\s+рождения)`,
  'i',
);
const CADASTRAL_BODY = String.raw`\d{2}:\d{2}:\d{6,7}:\d{1,6}`;
const EGRN_MODERN = re(String.raw`(?<![\d:])${CADASTRAL_BODY}-\d{2}\/\d{3}\/\d{4}-\d{1,6}(?![\d\/])`);
const EGRN_OLD = re(
  String.raw`(?<![\d-])\d{2}-\d{2}(?:-\d{2})?\/\d{3}(?:-\d{2}\/\d{3})?\/\d{3,4}(?:\/\d{3})?(?:-\d{1,6})?(?:\/\d{1,3})?(?![\d\/])`,
);
const CADASTRAL = re(String.raw`(?<![\d:])${CADASTRAL_BODY}(?![\d:])`);
const BIK_LABELLED = re(String.raw`БИК\s*:?\s*(04\d{7})(?!\d)`);
const ACCOUNT_NUMBER = re(String.raw`(?<!\d)(?:\d{20}|\d{5}(?:${SP}|\.)\d{3}(?:${SP}|\.)\d(?:${SP}|\.)\d{4}(?:${SP}|\.)\d{7})(?!\d)`);
const VIN = re(
  String.raw`(?:VIN|ВИН|идентификационный\s+номер(?:\s*\(VIN\))?)\s*:?\s*№?\s*([A-HJ-NPR-Z0-9АВЕКМНРСТХУ]{17})(?![${L}0-9])`,
  'i',
);
const PLATE_LETTER = '[АВЕКМНОРСТУХABEKMHOPCTYX]';
const CAR_PLATE = re(
  String.raw`(?<![${L}\d])${PLATE_LETTER}${SP}?(\d{3})${SP}?${PLATE_LETTER}{2}${SP}?\d{2,3}(?:${SP}?RUS)?(?![${L}\d])`,
);
const PHONE_GAP = String.raw`[\s()-]*`;
const PHONE = re(String.raw`(?<![\d+])(?:\+7|8)${PHONE_GAP}\d{3}${PHONE_GAP}\d{3}${PHONE_GAP}\d{2}${PHONE_GAP}\d{2}(?!\d)`);
const WORD_CHAR = String.raw`\wА-Яа-яЁё`;
// Starting only where a run of local-part characters starts keeps a long run without
// an at sign from being rescanned from each of its characters.
const EMAIL = re(String.raw`(?<![${WORD_CHAR}.+-])[${WORD_CHAR}.+-]+@(?:[${WORD_CHAR}-]+\.)+[A-Za-zА-Яа-яЁё]{2,}`, 'i');

const SURNAME = '[А-ЯЁ][а-яё]+(?:-[А-ЯЁ][а-яё]+)?';
// Court papers often set the surname of a party in capitals: "с ИВАНОВОЙ Анны Сергеевны".
const SURNAME_IN_CAPITALS = '[А-ЯЁ]{2,}(?:-[А-ЯЁ]{2,})?';
const PERSON_FULL = re(
  String.raw`(?<![${L}])(${SURNAME}|${SURNAME_IN_CAPITALS})\s*([А-ЯЁ][а-яё]+)\s*([А-ЯЁ][а-яё]*?(?:ич(?:ем|а|у|е)?|(?:вн|ичн)(?:ой|ою|а|ы|е|у)))(?![${L}])`,
);
const PERSON_CAPITALS = re(
  String.raw`(?<![${L}])([А-ЯЁ]{2,}(?:-[А-ЯЁ]{2,})?)\s+([А-ЯЁ]{2,})\s+([А-ЯЁ]*(?:ВНА|ИЧНА|ИЧ))(?![${L}])`,
);
const PERSON_INITIALS_AFTER = re(String.raw`(?<![${L}])(${SURNAME})\s*([А-ЯЁ])\.${SP}?([А-ЯЁ])\.`);
const PERSON_INITIALS_BEFORE = re(String.raw`(?<![${L}.])([А-ЯЁ])\.${SP}?([А-ЯЁ])\.${SP}?(${SURNAME})(?![${L}])`);

// The full legal forms in the nominative, by their short form.
const ORG_FULL_FORMS: ReadonlyArray<[string, string]> = [
  ['общество с ограниченной ответственностью', 'ООО'],
  ['публичное акционерное общество', 'ПАО'],
  ['непубличное акционерное общество', 'НАО'],
  ['закрытое акционерное общество', 'ЗАО'],
  ['открытое акционерное общество', 'ОАО'],
  ['акционерное общество', 'АО'],
];
// Court papers name a party in every case ("по иску общества …", "к акционерному обществу …"):
// the endings of the adjectives and of "общество" in the nominative (also the accusative),
// genitive, dative, instrumental and prepositional.
const ORG_CASE_ENDINGS: ReadonlyArray<[string, string]> = [
  ['ое', 'о'],
  ['ого', 'а'],
  ['ому', 'у'],
  ['ым', 'ом'],
  ['ом', 'е'],
];
/** Every case form of a full legal form, lower-cased with single blanks, to its short form. */
const ORG_FORMS: ReadonlyMap<string, string> = new Map(
  ORG_FULL_FORMS.flatMap(([full, short]) =>
    ORG_CASE_ENDINGS.map(([adjective, noun]): [string, string] => [
      full.replace(/ое(?= |$)/g, adjective).replace(/общество/, `обществ${noun}`),
      short,
    ]),
  ),
);
/** The short legal forms written before an organisation's quoted name. */
export const ORG_SHORT: readonly string[] = 'ООО ПАО НАО ЗАО ОАО АО АНО ГУП МУП ФГУП ГБУ МБУ НКО КПК СНТ ТСЖ'.split(' ');
const ORG = re(
  String.raw`(?<![${L}])(${[...ORG_SHORT, ...[...ORG_FORMS.keys()].map((f) => f.replace(/ /g, String.raw`\s+`))].join('|')})` +
    String.raw`\s*[«"“„]([^»"”“\r\n]{1,120})[»"”“]`,
  'i',
);

const ADDRESS_LEAD = re(
  String.raw`(?:зарегистрированн?(?:ый|ая|ого|ой|ому)?\s+по\s+адресу|проживающ(?:ий|ая|его|ей|ему)\s+по\s+адресу` +
    String.raw`|место\s+нахождения|место\s+жительства|юридический\s+адрес|почтовый\s+адрес|адрес\s+регистрации` +
    String.raw`|адрес\s+места\s+жительства|адрес|по\s+адресу)\s*:?\s*`,
  'i',
);

// Words that take a capital at the head of a sentence or a resolution and may stand
// before a name; compared by stem, so that "Ответчику А.А. Петрову" yields Петров and
// not a person "Ответчику". The oblique stem of "истец" (истца, истцу) loses its "е".
const NOT_SURNAME = new Set(
  [
    'суд', 'судья', 'истец', 'истца', 'ответчик', 'должник', 'кредитор', 'заявитель', 'представитель',
    'гражданин', 'гражданка', 'управляющий', 'арбитражный', 'финансовый', 'конкурсный',
    'предложить', 'обязать', 'взыскать', 'признать', 'отказать',
  ].map(stemRu),
);

const notSurname = (word: string): boolean => NOT_SURNAME.has(stemRu(word));

/** A patronymic with one of these endings is already in the nominative. */
const NOMINATIVE_PATRONYMIC = /(?:вич|вна|ична|ич)$/;

// ---------------------------------------------------------------------------
// Addresses

const ADDRESS_LIMIT = 220;

// What ends an address: the next requisite's label or a sign that the sentence moves
// on. Words that begin with a letter count only as whole words (at their start; the
// complete words also at their end), so that "Длинная" does not stop at "инн" nor
// "Банковский пер." at "банк".
const ADDRESS_STOP = new RegExp(
  String.raw`,?\s*(?:\r?\n${SP}*\r?\n|(?<![${L}])(?:инн|кпп|снилс|бик|банк)(?![${L}])` +
    String.raw`|(?<![${L}])(?:огрн|паспорт|тел\.|телефон|e-mail|email|эл\.\s?почта|дата\s+рождения|р\/сч|р\/с|расч[её]тный|к\/с|в\s+лице|действующ))`,
  'iy',
);
const SENTENCE_END = new RegExp(String.raw`\.${SP}+[А-ЯЁ]`, 'y');
const ABBREVIATION_BEFORE_DOT =
  /(?:^|[\s,.])(?:г|ул|д|кв|корп|стр|обл|пос|пр|пер|наб|ш|р-н|мкр|пгт|ст|х|с|пл|туп|б-р|пр-т|оф|пом|лит|к)$/i;
const BLANK_LINE_AHEAD = new RegExp(String.raw`\r?\n${SP}*\r?\n`, 'y');
const ADDRESS_MARK =
  /\d{6}|г\.|ул\.|ул |улица|пр-т|проспект|пер\.|д\.|дом|обл|край|район|р-н|пос|с\.|ст-ца|станица|мкр|кв\./i;

const stickyAt = (pattern: RegExp, text: string, at: number): boolean => {
  pattern.lastIndex = at;
  return pattern.test(text);
};

/** Where the address that starts at `start` ends, and its text; null when it is none. */
function readAddress(text: string, start: number): { end: number; text: string } | null {
  const limit = Math.min(text.length, start + ADDRESS_LIMIT);
  let stop = start;
  for (; stop < limit; stop++) {
    const ch = text[stop];
    if (ch === ';' || ch === ')') break;
    if (stickyAt(ADDRESS_STOP, text, stop)) break;
    if (
      ch === '.' &&
      stickyAt(SENTENCE_END, text, stop) &&
      !ABBREVIATION_BEFORE_DOT.test(text.slice(Math.max(0, stop - 6), stop))
    ) {
      break;
    }
    if (ch === '\n' || ch === '\r') {
      if (stickyAt(BLANK_LINE_AHEAD, text, stop)) break;
      if (/[.:;]$/.test(text.slice(start, stop).trimEnd())) break;
    }
  }
  const end = start + text.slice(start, stop).replace(/[,.\s]+$/, '').length;
  const value = collapse(text.slice(start, end));
  if (value.length < 8 || !/\d/.test(value) || !ADDRESS_MARK.test(value)) return null;
  return { end, text: value };
}

// ---------------------------------------------------------------------------
// The scan

/**
 * Calls `take` for every match of the global pattern; a match that `take` refuses
 * does not hide a later match that starts inside it.
 */
function eachMatch(text: string, pattern: RegExp, take: (m: RegExpExecArray) => boolean): void {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (!take(m)) pattern.lastIndex = m.index + 1;
  }
}

/** Start and end of a capture group of a match made with the "d" flag. */
const span = (m: RegExpExecArray, group: number): [number, number] => m.indices![group];

const LATIN_TO_CYRILLIC: Record<string, string> = {
  A: 'А', B: 'В', E: 'Е', K: 'К', M: 'М', H: 'Н', O: 'О', P: 'Р', C: 'С', T: 'Т', Y: 'У', X: 'Х',
};
const CYRILLIC_TO_LATIN: Record<string, string> = Object.fromEntries(
  Object.entries(LATIN_TO_CYRILLIC).map(([latin, cyrillic]) => [cyrillic, latin]),
);

/** "ИВАНОВ-ПЕТРОВ" → "Иванов-Петров". */
const capitalise = (word: string): string =>
  word
    .split('-')
    .map((part) => part.charAt(0) + part.slice(1).toLowerCase())
    .join('-');

const personKey = (surname: string, name: string, patronymic: string): string =>
  `p:${surnameBase(surname)}:${(name[0] + patronymic[0]).toLowerCase()}`;

/** Every requisite of one page text, in the order of their start. */
export function extractRequisites(text: string): Requisite[] {
  const found: Requisite[] = [];
  const add = (
    type: RequisiteType,
    [start, end]: [number, number],
    norm: string,
    extra?: Record<string, string>,
  ): Requisite => {
    const r: Requisite = { type, value: collapse(text.slice(start, end)), norm, start, end };
    if (extra) r.extra = extra;
    found.push(r);
    return r;
  };
  const wholeMatch = (m: RegExpExecArray): [number, number] => [m.index, m.index + m[0].length];

  eachMatch(text, INN_KPP, (m) => {
    if (validInn(m[1])) add('inn', span(m, 1), m[1], { kind: 'org' });
    add('kpp', span(m, 2), m[2]);
    return true;
  });

  eachMatch(text, INN, (m) => {
    if (!validInn(m[1])) return false;
    add('inn', span(m, 1), m[1], { kind: m[1].length === 10 ? 'org' : 'person' });
    return true;
  });

  eachMatch(text, OGRN, (m) => {
    if (!validOgrn(m[1])) return false;
    add('ogrn', span(m, 1), m[1], { kind: m[1].length === 13 ? 'org' : 'ip' });
    return true;
  });

  eachMatch(text, KPP, (m) => {
    add('kpp', span(m, 1), m[1]);
    return true;
  });

  const snilsNorm = (written: string): string => {
    const d = written.replace(/\D/g, '');
    return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6, 9)} ${d.slice(9)}`;
  };
  const snilsStarts = new Set<number>();
  eachMatch(text, SNILS_LABELLED, (m) => {
    if (!validSnils(m[1])) return false;
    snilsStarts.add(add('snils', span(m, 1), snilsNorm(m[1])).start);
    return true;
  });
  eachMatch(text, SNILS_BARE, (m) => {
    if (snilsStarts.has(m.index) || !validSnils(m[0])) return false;
    add('snils', wholeMatch(m), snilsNorm(m[0]));
    return true;
  });

  eachMatch(text, PASSPORT, (m) => {
    const digits = m[1].replace(/\D/g, '');
    const series = `${digits.slice(0, 2)} ${digits.slice(2)}`;
    const number = m[2];
    const extra: Record<string, string> = { series, number, ...passportDetails(text.slice(m.index + m[0].length)) };
    add('passport', [span(m, 1)[0], span(m, 2)[1]], `${series} ${number}`, extra);
    return true;
  });

  eachMatch(text, BIRTH_DATE, (m) => {
    const group = m[1] === undefined ? 2 : 1;
    const date = m[group];
    if (!validDottedDate(date)) return false;
    const [d, mo, y] = date.split('.');
    add('birth_date', span(m, group), `${y}-${mo}-${d}`);
    return true;
  });

  const records: Requisite[] = [];
  eachMatch(text, EGRN_MODERN, (m) => {
    records.push(add('egrn_record', wholeMatch(m), m[0]));
    return true;
  });
  eachMatch(text, EGRN_OLD, (m) => {
    if (!/регистрац/i.test(text.slice(Math.max(0, m.index - 90), m.index))) return false;
    records.push(add('egrn_record', wholeMatch(m), m[0]));
    return true;
  });
  eachMatch(text, CADASTRAL, (m) => {
    if (records.some((r) => m.index >= r.start && m.index < r.end)) return false;
    add('cadastral', wholeMatch(m), m[0]);
    return true;
  });

  const biks: string[] = [];
  eachMatch(text, BIK_LABELLED, (m) => {
    biks.push(add('bik', span(m, 1), m[1]).norm);
    return true;
  });

  eachMatch(text, ACCOUNT_NUMBER, (m) => {
    const digits = m[0].replace(/\D/g, '');
    const before = text.slice(Math.max(0, m.index - 40), m.index).toLowerCase();
    const corr = digits.startsWith('30101') || before.includes('к/с') || before.includes('корр');
    const check = corr ? validCorrAccount : validAccount;
    const passes = biks.some((bik) => check(digits, bik));
    if (!passes && !/р\/с|сч[её]т|к\/с|корр/.test(before)) return false;
    const checked = biks.length === 0 ? 'no_bik' : passes ? 'yes' : 'no';
    add(corr ? 'corr_account' : 'account', wholeMatch(m), digits, { checked });
    return true;
  });

  eachMatch(text, VIN, (m) => {
    const vin = m[1].toUpperCase().replace(/[А-ЯЁ]/g, (ch) => CYRILLIC_TO_LATIN[ch] ?? ch);
    if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(vin) || !/\d/.test(vin) || !/[A-Z]/.test(vin)) return false;
    add('vin', span(m, 1), vin);
    return true;
  });

  eachMatch(text, CAR_PLATE, (m) => {
    if (m[1] === '000') return false;
    const norm = m[0]
      .replace(/\s*RUS$/, '')
      .replace(/\s/g, '')
      .replace(/[A-Z]/g, (ch) => LATIN_TO_CYRILLIC[ch] ?? ch);
    add('car_plate', wholeMatch(m), norm);
    return true;
  });

  eachMatch(text, PHONE, (m) => {
    add('phone', wholeMatch(m), `+7${m[0].replace(/\D/g, '').slice(1)}`);
    return true;
  });

  eachMatch(text, EMAIL, (m) => {
    add('email', wholeMatch(m), m[0].toLowerCase());
    return true;
  });

  // Personal names: a full name first, then in capitals, then with initials; each
  // later form gives way to a span already taken by an earlier one.
  const reserved: Array<[number, number]> = [];
  const isFree = ([start, end]: [number, number]): boolean => reserved.every(([s, e]) => end <= s || start >= e);
  const addPerson = (at: [number, number], norm: string, extra: Record<string, string>, reserve: boolean): boolean => {
    add('person', at, norm, extra);
    if (reserve) reserved.push(at);
    return true;
  };

  eachMatch(text, PERSON_FULL, (m) => {
    const [, surname, name, patronymic] = m;
    if (notSurname(surname)) return false;
    const asWritten = `${surname} ${name} ${patronymic}`;
    const nominative = NOMINATIVE_PATRONYMIC.test(patronymic)
      ? asWritten
      : fioToNominative(surname, name, patronymic);
    const extra = { display: nominative ?? asWritten, full: 'yes', nominative: nominative === null ? 'no' : 'yes' };
    return addPerson(wholeMatch(m), personKey(surname, name, patronymic), extra, true);
  });

  eachMatch(text, PERSON_CAPITALS, (m) => {
    const at = wholeMatch(m);
    if (!isFree(at)) return false;
    const [, surname, name, patronymic] = m;
    const display = [surname, name, patronymic].map(capitalise).join(' ');
    return addPerson(at, personKey(surname, name, patronymic), { display, full: 'yes', nominative: 'yes' }, true);
  });

  const initialsPerson = (m: RegExpExecArray, surname: string, first: string, second: string, reserve: boolean) => {
    const at = wholeMatch(m);
    if (!isFree(at) || notSurname(surname)) return false;
    return addPerson(at, personKey(surname, first, second), { display: `${surname} ${first}.${second}.`, full: 'no' }, reserve);
  };
  eachMatch(text, PERSON_INITIALS_AFTER, (m) => initialsPerson(m, m[1], m[2], m[3], true));
  eachMatch(text, PERSON_INITIALS_BEFORE, (m) => initialsPerson(m, m[3], m[1], m[2], false));

  eachMatch(text, ORG, (m) => {
    const written = collapse(m[1]).toLowerCase();
    const form = ORG_FORMS.get(written) ?? written.toUpperCase();
    const name = collapse(m[2]);
    add('org', wholeMatch(m), `o:${form}:${name.toLowerCase()}`, { display: `${form} «${name}»` });
    return true;
  });

  eachMatch(text, ADDRESS_LEAD, (m) => {
    const from = m.index + m[0].length;
    const address = readAddress(text, from);
    if (!address) return false;
    add('address', [from, address.end], address.text);
    return true;
  });

  // A stable sort keeps the scan order at equal starts.
  return found.sort((a, b) => a.start - b.start);
}

const ISSUED_BY = new RegExp(
  String.raw`(?<![${L}])выдан[а-яё]*\s*:?\s*([\s\S]*?)(?:,?\s*(?:дата\s+выдачи|${DATE}|код\s+подразделения|к\/п)|[;)]|\r?\n${SP}*\r?\n)`,
  'i',
);
const ISSUE_DATE = new RegExp(String.raw`(?<!\d)${DATE}(?!\d)`);
const UNIT_CODE = /(?:код\s+подразделения|к\/п)\s*:?\s*(\d{3}-\d{3})/i;
// An issue date further than this from the number belongs to something else when an
// issuer stands between them.
const ISSUE_DATE_REACH = 260;

/** Issuer, issue date and unit code written after a passport's number. */
function passportDetails(after: string): Record<string, string> {
  const window = after.slice(0, 300);
  const details: Record<string, string> = {};
  const issuer = ISSUED_BY.exec(window);
  const issuedBy = issuer ? collapse(issuer[1]).replace(/[,\s]+$/, '') : '';
  if (issuedBy.length > 3) details.issuedBy = issuedBy;
  const date = ISSUE_DATE.exec(window);
  if (date && validDottedDate(date[0]) && (!details.issuedBy || date.index < ISSUE_DATE_REACH)) {
    details.issueDate = date[0];
  }
  const code = UNIT_CODE.exec(window);
  if (code) details.code = code[1];
  return details;
}
