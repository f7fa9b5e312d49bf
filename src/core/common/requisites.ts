// Requisites of persons and organisations in one page of text: tax, registration and
// insurance numbers, passports, birth dates, real-estate numbers, bank details,
// vehicle numbers, phones, e-mail addresses, personal and organisation names and
// addresses. Numbers that carry a check digit are reported only when it holds.
//
// The result feeds the facts of a page, participant suggestions, the parsing of
// pasted text and the masking of personal data before text goes to a model, so a
// labelled requisite's span is the value alone, without its label.
import { fioToNominative, surnameBase } from './names.js';
import { readAddress } from './requisites/addresses.js';
import { validAccount, validCorrAccount, validDottedDate, validInn, validOgrn, validSnils } from './requisites/checkDigits.js';
import { passportDetails } from './requisites/passports.js';
import {
  ACCOUNT_NUMBER,
  ADDRESS_LEAD,
  BIK_LABELLED,
  BIRTH_DATE,
  CADASTRAL,
  CAR_PLATE,
  collapse,
  EGRN_MODERN,
  EGRN_OLD,
  EMAIL,
  INN,
  INN_KPP,
  KPP,
  NOMINATIVE_PATRONYMIC,
  notSurname,
  OGRN,
  ORG,
  ORG_FORMS,
  PASSPORT,
  PERSON_CAPITALS,
  PERSON_FULL,
  PERSON_INITIALS_AFTER,
  PERSON_INITIALS_BEFORE,
  PHONE,
  SNILS_BARE,
  SNILS_LABELLED,
  VIN,
} from './requisites/patterns.js';
import type { Requisite, RequisiteType } from './requisites/types.js';

/**
 * Calls `take` for every match of the global pattern; a match that `take` refuses
 * does not hide a later match that starts inside it.
 */
function eachMatch(text: string, pattern: RegExp, take: (m: RegExpExecArray) => boolean): void {
  // The patterns are module-level objects shared between calls, and a global pattern keeps its
  // position in `lastIndex`, so each scan starts by rewinding it.
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    // After an accepted match the search goes on from its end, so accepted matches of one pattern
    // never overlap. After a refusal it moves one character past the start of the match, which
    // also guarantees progress.
    if (!take(m)) pattern.lastIndex = m.index + 1;
  }
}

/** Start and end of a capture group of a match made with the "d" flag. */
const span = (m: RegExpExecArray, group: number): [number, number] => m.indices![group];

/**
 * Keys are Latin and values Cyrillic, although each pair looks the same on screen; retyping an
 * entry in the wrong layout would break the plate and VIN norms unnoticed.
 */
const LATIN_TO_CYRILLIC: Record<string, string> = {
  A: 'А',
  B: 'В',
  E: 'Е',
  K: 'К',
  M: 'М',
  H: 'Н',
  O: 'О',
  P: 'Р',
  C: 'С',
  T: 'Т',
  Y: 'У',
  X: 'Х',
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

/**
 * Initials are enough for the key, so "Иван Иванович" and "И.И." both give "ии" and a full name
 * can meet its short form. Two people with the same surname base and initials share a key too.
 * Name and patronymic must not be empty.
 */
const personKey = (surname: string, name: string, patronymic: string): string =>
  `p:${surnameBase(surname)}:${(name[0] + patronymic[0]).toLowerCase()}`;

/** Every requisite of one page text, in the order of their start. */
export function extractRequisites(text: string): Requisite[] {
  const found: Requisite[] = [];
  // `start` and `end` index the raw page text, while `value` has its blanks collapsed, so it may
  // be shorter than the span. The record is returned because some scans need its start, norm or
  // span later.
  const add = (type: RequisiteType, [start, end]: [number, number], norm: string, extra?: Record<string, string>): Requisite => {
    const r: Requisite = { type, value: collapse(text.slice(start, end)), norm, start, end };
    if (extra) r.extra = extra;
    found.push(r);
    return r;
  };
  const wholeMatch = (m: RegExpExecArray): [number, number] => [m.index, m.index + m[0].length];

  // A KPP has no check digit to test, so it is reported even when the INN beside it fails. The
  // separate INN and KPP patterns do not match this joint label again: one refuses a slash after
  // "ИНН", the other needs nine characters where ten digits stand.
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

  // Regroups the eleven digits so that all spellings share one norm: "11223344595" becomes
  // "112-233-445 95".
  const snilsNorm = (written: string): string => {
    const d = written.replace(/\D/g, '');
    return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6, 9)} ${d.slice(9)}`;
  };
  // A labelled number written with hyphens also fits the bare pattern at the same position. The
  // labelled scan has to run first and leave its starts here, or the number would be reported
  // twice.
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
    // The issuer, issue date and unit code are looked up in the text after the number and travel
    // in `extra`; the span covers just series and number.
    const extra: Record<string, string> = { series, number, ...passportDetails(text.slice(m.index + m[0].length)) };
    add('passport', [span(m, 1)[0], span(m, 2)[1]], `${series} ${number}`, extra);
    return true;
  });

  eachMatch(text, BIRTH_DATE, (m) => {
    // The pattern has one group for a date after its label and another for a date before "г.р.";
    // whichever alternative matched, the other group is undefined.
    const group = m[1] === undefined ? 2 : 1;
    const date = m[group];
    if (!validDottedDate(date)) return false;
    const [d, mo, y] = date.split('.');
    add('birth_date', span(m, group), `${y}-${mo}-${d}`);
    return true;
  });

  // A modern record number begins with a full cadastral number, so
  // "77:01:0001001:1234-77/001/2017-1" would also yield "77:01:0001001:1234". Both record scans
  // therefore run before the cadastral one, which skips matches starting inside a record.
  const records: Requisite[] = [];
  eachMatch(text, EGRN_MODERN, (m) => {
    records.push(add('egrn_record', wholeMatch(m), m[0]));
    return true;
  });
  eachMatch(text, EGRN_OLD, (m) => {
    // The old form is little more than digits, hyphens and slashes, so it needs "регистрац" within
    // the 90 characters before it. `Math.max` matters because a negative slice start would count
    // from the end of the text.
    if (!/регистрац/i.test(text.slice(Math.max(0, m.index - 90), m.index))) return false;
    records.push(add('egrn_record', wholeMatch(m), m[0]));
    return true;
  });
  eachMatch(text, CADASTRAL, (m) => {
    if (records.some((r) => m.index >= r.start && m.index < r.end)) return false;
    add('cadastral', wholeMatch(m), m[0]);
    return true;
  });

  // Gathered from the whole page before accounts are scanned, since a BIK may stand after the
  // account it confirms.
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
    // An account that no BIK on the page confirms is kept if a label stands within the 40
    // characters before it, and `checked` then tells "no" from "no_bik". Without such a label, a
    // confirming BIK is required.
    if (!passes && !/р\/с|сч[её]т|к\/с|корр/.test(before)) return false;
    const checked = biks.length === 0 ? 'no_bik' : passes ? 'yes' : 'no';
    add(corr ? 'corr_account' : 'account', wholeMatch(m), digits, { checked });
    return true;
  });

  eachMatch(text, VIN, (m) => {
    const vin = m[1].toUpperCase().replace(/[А-ЯЁ]/g, (ch) => CYRILLIC_TO_LATIN[ch] ?? ch);
    // Tested after Cyrillic look-alikes have become Latin. Requiring both a digit and a letter
    // rejects a plain 17-digit number or a 17-letter word.
    if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(vin) || !/\d/.test(vin) || !/[A-Z]/.test(vin)) return false;
    add('vin', span(m, 1), vin);
    return true;
  });

  eachMatch(text, CAR_PLATE, (m) => {
    if (m[1] === '000') return false;
    // Latin and Cyrillic spellings meet in one Cyrillic norm without blanks or country mark: a
    // Latin "A 123 BC 77 RUS" becomes "А123ВС77".
    const norm = m[0]
      .replace(/\s*RUS$/, '')
      .replace(/\s/g, '')
      .replace(/[A-Z]/g, (ch) => LATIN_TO_CYRILLIC[ch] ?? ch);
    add('car_plate', wholeMatch(m), norm);
    return true;
  });

  eachMatch(text, PHONE, (m) => {
    // Drops the leading 7 or 8, so "8 (900) 000-00-00" and "+7 900 000 00 00" both become
    // "+79000000000".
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
  // Ends are exclusive, so a span that starts exactly where another stops is free.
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
    // fioToNominative is consulted just for patronymics not already nominative, such as
    // "Ивановича". If it returns null, the name is displayed as written and marked "no".
    const nominative = NOMINATIVE_PATRONYMIC.test(patronymic) ? asWritten : fioToNominative(surname, name, patronymic);
    const extra = { display: nominative ?? asWritten, full: 'yes', nominative: nominative === null ? 'no' : 'yes' };
    return addPerson(wholeMatch(m), personKey(surname, name, patronymic), extra, true);
  });

  eachMatch(text, PERSON_CAPITALS, (m) => {
    const at = wholeMatch(m);
    if (!isFree(at)) return false;
    const [, surname, name, patronymic] = m;
    const display = [surname, name, patronymic].map(capitalise).join(' ');
    // The pattern accepts just the endings ВНА, ИЧНА and ИЧ, hence the nominative is taken as
    // given.
    return addPerson(at, personKey(surname, name, patronymic), { display, full: 'yes', nominative: 'yes' }, true);
  });

  const initialsPerson = (m: RegExpExecArray, surname: string, first: string, second: string, reserve: boolean) => {
    const at = wholeMatch(m);
    if (!isFree(at) || notSurname(surname)) return false;
    return addPerson(at, personKey(surname, first, second), { display: `${surname} ${first}.${second}.`, full: 'no' }, reserve);
  };
  // In "Иванов И.И. Петров" the initials could belong to either surname. This scan runs first and
  // reserves "Иванов И.И.", so the next one refuses "И.И. Петров". That last scan need not
  // reserve, as nothing reads the list after it.
  eachMatch(text, PERSON_INITIALS_AFTER, (m) => initialsPerson(m, m[1], m[2], m[3], true));
  eachMatch(text, PERSON_INITIALS_BEFORE, (m) => initialsPerson(m, m[3], m[1], m[2], false));

  eachMatch(text, ORG, (m) => {
    const written = collapse(m[1]).toLowerCase();
    // Declined full forms map to the short one, so "обществу с ограниченной ответственностью"
    // gives "ООО"; short forms are absent from the map and are just upper-cased.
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
