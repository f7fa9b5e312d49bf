// The patterns of the scan: labels, numbers, names of persons and organisations, the lead of an
// address, and the words that look like a surname but are none.
import { stemRu } from '../stem.js';

export const collapse = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** Any letter, Latin or Cyrillic. */
export const L = 'A-Za-zА-Яа-яЁё';
/** One blank within a line. */
export const SP = String.raw`[^\S\r\n]`;

const re = (source: string, flags = ''): RegExp => new RegExp(source, `gd${flags}`);

export const INN_KPP = re(String.raw`ИНН\s*\/\s*КПП\s*:?\s*(\d{10})\s*\/\s*(\d{9})(?!\d)`);
export const INN = re(String.raw`ИНН(?!\s*\/)\s*:?\s*№?\s*(\d{12}|\d{10})(?!\d)`);
export const OGRN = re(String.raw`(?:ОГРНИП|ОГРН)\s*:?\s*№?\s*(\d{15}|\d{13})(?!\d)`);
export const KPP = re(String.raw`КПП(?!\s*\/)\s*:?\s*(\d{4}[\dA-Z]{2}\d{3})(?![\dA-Z])`);
export const SNILS_LABELLED = re(String.raw`СНИЛС\s*:?\s*№?\s*(\d{3}(?:${SP}|-)?\d{3}(?:${SP}|-)?\d{3}(?:${SP}|-)?\d{2})(?!\d)`);
export const SNILS_BARE = re(String.raw`(?<![\d-])\d{3}-\d{3}-\d{3}(?:${SP}|-)\d{2}(?![\d-])`);
export const PASSPORT = re(
  String.raw`(?<![${L}])(?:паспорт[а-яё]*(?:\s+гражданина\s+(?:РФ|Российской\s+Федерации))?(?:\s+РФ)?\s*:?\s*(?:сери[яи])?|сери[яи])` +
    String.raw`\s*(\d{2}${SP}?\d{2})\s*(?:№|N|номер|,\s*номер|,\s*№)?\s*(\d{6})(?!\d)`,
  'i',
);
export const DATE = String.raw`\d{2}\.\d{2}\.\d{4}`;
export const BIRTH_DATE = re(
  String.raw`(?:дата\s+рождения|рожд\.|родивш(?:ий|ая|егося|ейся)(?:ся)?)\s*:?\s*(${DATE})(?!\d)` +
    String.raw`|(?<!\d)(${DATE})\s*(?:г\.${SP}р\.|г\.р\.?|года\s+рождения)`,
  'i',
);
const CADASTRAL_BODY = String.raw`\d{2}:\d{2}:\d{6,7}:\d{1,6}`;
export const EGRN_MODERN = re(String.raw`(?<![\d:])${CADASTRAL_BODY}-\d{2}\/\d{3}\/\d{4}-\d{1,6}(?![\d\/])`);
export const EGRN_OLD = re(
  String.raw`(?<![\d-])\d{2}-\d{2}(?:-\d{2})?\/\d{3}(?:-\d{2}\/\d{3})?\/\d{3,4}(?:\/\d{3})?(?:-\d{1,6})?(?:\/\d{1,3})?(?![\d\/])`,
);
export const CADASTRAL = re(String.raw`(?<![\d:])${CADASTRAL_BODY}(?![\d:])`);
export const BIK_LABELLED = re(String.raw`БИК\s*:?\s*(04\d{7})(?!\d)`);
export const ACCOUNT_NUMBER = re(
  String.raw`(?<!\d)(?:\d{20}|\d{5}(?:${SP}|\.)\d{3}(?:${SP}|\.)\d(?:${SP}|\.)\d{4}(?:${SP}|\.)\d{7})(?!\d)`,
);
export const VIN = re(
  String.raw`(?:VIN|ВИН|идентификационный\s+номер(?:\s*\(VIN\))?)\s*:?\s*№?\s*([A-HJ-NPR-Z0-9АВЕКМНРСТХУ]{17})(?![${L}0-9])`,
  'i',
);
const PLATE_LETTER = '[АВЕКМНОРСТУХABEKMHOPCTYX]';
export const CAR_PLATE = re(
  String.raw`(?<![${L}\d])${PLATE_LETTER}${SP}?(\d{3})${SP}?${PLATE_LETTER}{2}${SP}?\d{2,3}(?:${SP}?RUS)?(?![${L}\d])`,
);
const PHONE_GAP = String.raw`[\s()-]*`;
export const PHONE = re(String.raw`(?<![\d+])(?:\+7|8)${PHONE_GAP}\d{3}${PHONE_GAP}\d{3}${PHONE_GAP}\d{2}${PHONE_GAP}\d{2}(?!\d)`);
const WORD_CHAR = String.raw`\wА-Яа-яЁё`;
// Starting only where a run of local-part characters starts keeps a long run without
// an at sign from being rescanned from each of its characters.
export const EMAIL = re(String.raw`(?<![${WORD_CHAR}.+-])[${WORD_CHAR}.+-]+@(?:[${WORD_CHAR}-]+\.)+[A-Za-zА-Яа-яЁё]{2,}`, 'i');

const SURNAME = '[А-ЯЁ][а-яё]+(?:-[А-ЯЁ][а-яё]+)?';
// Court papers often set the surname of a party in capitals: "с ИВАНОВОЙ Анны Сергеевны".
const SURNAME_IN_CAPITALS = '[А-ЯЁ]{2,}(?:-[А-ЯЁ]{2,})?';
export const PERSON_FULL = re(
  String.raw`(?<![${L}])(${SURNAME}|${SURNAME_IN_CAPITALS})\s*([А-ЯЁ][а-яё]+)\s*([А-ЯЁ][а-яё]*?(?:ич(?:ем|а|у|е)?|(?:вн|ичн)(?:ой|ою|а|ы|е|у)))(?![${L}])`,
);
export const PERSON_CAPITALS = re(String.raw`(?<![${L}])([А-ЯЁ]{2,}(?:-[А-ЯЁ]{2,})?)\s+([А-ЯЁ]{2,})\s+([А-ЯЁ]*(?:ВНА|ИЧНА|ИЧ))(?![${L}])`);
export const PERSON_INITIALS_AFTER = re(String.raw`(?<![${L}])(${SURNAME})\s*([А-ЯЁ])\.${SP}?([А-ЯЁ])\.`);
export const PERSON_INITIALS_BEFORE = re(String.raw`(?<![${L}.])([А-ЯЁ])\.${SP}?([А-ЯЁ])\.${SP}?(${SURNAME})(?![${L}])`);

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
export const ORG_FORMS: ReadonlyMap<string, string> = new Map(
  ORG_FULL_FORMS.flatMap(([full, short]) =>
    ORG_CASE_ENDINGS.map(([adjective, noun]): [string, string] => [
      full.replace(/ое(?= |$)/g, adjective).replace(/общество/, `обществ${noun}`),
      short,
    ]),
  ),
);
/** The short legal forms written before an organisation's quoted name. */
export const ORG_SHORT: readonly string[] = 'ООО ПАО НАО ЗАО ОАО АО АНО ГУП МУП ФГУП ГБУ МБУ НКО КПК СНТ ТСЖ'.split(' ');
export const ORG = re(
  String.raw`(?<![${L}])(${[...ORG_SHORT, ...[...ORG_FORMS.keys()].map((f) => f.replace(/ /g, String.raw`\s+`))].join('|')})` +
    String.raw`\s*[«"“„]([^»"”“\r\n]{1,120})[»"”“]`,
  'i',
);

export const ADDRESS_LEAD = re(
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
    'суд',
    'судья',
    'истец',
    'истца',
    'ответчик',
    'должник',
    'кредитор',
    'заявитель',
    'представитель',
    'гражданин',
    'гражданка',
    'управляющий',
    'арбитражный',
    'финансовый',
    'конкурсный',
    'предложить',
    'обязать',
    'взыскать',
    'признать',
    'отказать',
  ].map(stemRu),
);

export const notSurname = (word: string): boolean => NOT_SURNAME.has(stemRu(word));

/** A patronymic with one of these endings is already in the nominative. */
export const NOMINATIVE_PATRONYMIC = /(?:вич|вна|ична|ич)$/;
