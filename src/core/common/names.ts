// Personal names in the nominative.
//
// Court papers name people in every grammatical case ("взыскать с Иванова Ивана
// Ивановича"). Participant cards and masking labels need one form per person: the
// nominative for display and a surname base that is the same for every case form.
// Both are decided from the endings alone, with no dictionary beyond three irregular
// names; where the endings do not settle the form, the functions give no result
// rather than guess.

import { stemRu } from './stem.js';

/** The oblique case a full name was found in, told by the ending of its patronymic. */
type Case = 'gen' | 'dat' | 'ins' | 'pre';

const VOWELS = 'аеёиоуыэюя';
const CONSONANTS = 'бвгджзйклмнпрстфхцчшщ';

const isConsonant = (ch: string, except = ''): boolean => CONSONANTS.includes(ch) && !except.includes(ch);

/** The surname's base for person keys: the same for Иванов, Иванова, Ивановым. */
export function surnameBase(surname: string): string {
  const word = surname.toLowerCase().replace(/ё/g, 'е');
  const possessive = /^(.*(?:ов|ев|ин|ын))(?:а|у|ым|ой|ом|е|ою|ых|ыми)?$/.exec(word);
  if (possessive) return possessive[1];
  const adjectival = /^(.*(?:ск|цк))(?:ий|ого|ому|им|ом|ая|ой|ую|ою)$/.exec(word);
  if (adjectival) return adjectival[1];
  return stemRu(word);
}

const MALE_NAME_ENDINGS: Record<Case, readonly string[]> = {
  gen: ['а', 'я', 'ы', 'и'],
  dat: ['у', 'ю', 'е'],
  ins: ['ом', 'ем', 'ой', 'ёй', 'ей'],
  pre: ['е'],
};

const IRREGULAR_MALE_NAMES: Record<string, string> = { павл: 'Павел', льв: 'Лев', петр: 'Пётр' };

/** A male first name in the given case, turned into the nominative. */
function maleName(name: string, grammaticalCase: Case): string | null {
  const lower = name.toLowerCase();
  for (const ending of MALE_NAME_ENDINGS[grammaticalCase]) {
    if (!lower.endsWith(ending) || lower.length === ending.length) continue;
    const stem = name.slice(0, name.length - ending.length);
    const stemLower = lower.slice(0, stem.length);
    const last = stemLower[stemLower.length - 1];
    const irregular = IRREGULAR_MALE_NAMES[stemLower];
    if (irregular) return irregular;
    // Андрея, Сергею, Алексеем → Андрей, Сергей, Алексей.
    const softEnding = ending === 'я' || ending === 'ю' || (ending === 'ем' && 'аеиоуя'.includes(last));
    if (softEnding && 'аеиоу'.includes(last)) return `${stem}й`;
    // Ильи, Илье, Ильёй → Илья.
    if (['и', 'е', 'ёй', 'ей'].includes(ending) && last === 'ь') return `${stem.slice(0, -1)}ья`;
    // Никиты, Никите, Никитой → Никита.
    if (['ы', 'и', 'е', 'ой'].includes(ending) && grammaticalCase !== 'pre' && isConsonant(last, 'й')) {
      return `${stem}а`;
    }
    // Ивана, Ивану, Иваном, Иване → Иван.
    if (['а', 'у', 'ом', 'е'].includes(ending) && isConsonant(last, 'й')) return stem;
  }
  return VOWELS.includes(lower[lower.length - 1]) ? null : name;
}

const MALE_ADJECTIVE_ENDING: Record<Case, string> = { gen: 'ого', dat: 'ому', ins: 'им', pre: 'ом' };
const MALE_POSSESSIVE_ENDING: Record<Case, string> = { gen: 'а', dat: 'у', ins: 'ым', pre: 'е' };
const MALE_NOUN_ENDING: Record<Case, string> = { gen: 'а', dat: 'у', ins: 'ом', pre: 'е' };

/** A male surname in the given case, turned into the nominative. */
function maleSurname(surname: string, grammaticalCase: Case): string | null {
  const lower = surname.toLowerCase();
  const cut = (ending: string): string => surname.slice(0, surname.length - ending.length);
  const adjective = MALE_ADJECTIVE_ENDING[grammaticalCase];
  if (new RegExp(`(?:ск|цк)${adjective}$`).test(lower)) return `${cut(adjective)}ий`;
  // Толстого, Горькому: an adjectival surname outside -ский/-цкий whose nominative
  // (-ой, -ий or -ый) the ending does not tell.
  if (/(?:ого|его|ому|ему)$/.test(lower)) return null;
  const possessive = MALE_POSSESSIVE_ENDING[grammaticalCase];
  if (new RegExp(`(?:ов|ев|ёв|ин|ын)${possessive}$`).test(lower)) return cut(possessive);
  const noun = MALE_NOUN_ENDING[grammaticalCase];
  if (lower.length > 4 && lower.endsWith(noun) && isConsonant(lower[lower.length - noun.length - 1], 'й')) {
    return cut(noun);
  }
  if (/(?:о|их|ых|ук|юк)$/.test(lower)) return surname;
  return null;
}

/** A female first name in an oblique case, turned into the nominative. */
function femaleName(name: string): string | null {
  const lower = name.toLowerCase();
  if (/(?:ии|ье|ьи)$/.test(lower)) return `${name.slice(0, -1)}я`;
  if (/[гкхжшчщ]и$/.test(lower)) return `${name.slice(0, -1)}а`;
  const ending = /(?:ой|ою|ы|е|у)$/.exec(lower);
  if (ending) return `${name.slice(0, name.length - ending[0].length)}а`;
  if (lower.endsWith('а')) return name;
  return null;
}

/** A female surname in an oblique case, turned into the nominative. */
function femaleSurname(surname: string): string | null {
  const lower = surname.toLowerCase();
  const possessive = /(?:ов|ев|ёв|ин|ын)(ой|у)$/.exec(lower);
  if (possessive) return `${surname.slice(0, surname.length - possessive[1].length)}а`;
  const adjective = /(?:ск|цк)(ой|ую)$/.exec(lower);
  if (adjective) return `${surname.slice(0, surname.length - adjective[1].length)}ая`;
  // Толстой: -ой outside the two rules above may stand for -ая or for an
  // undeclined surname; the ending does not tell which.
  if (lower.endsWith('ой')) return null;
  if (/(?:ова|ева|ина|ына|ская|цкая)$/.test(lower)) return surname;
  if (/(?:о|их|ых|ук|юк)$/.test(lower) || isConsonant(lower[lower.length - 1])) return surname;
  return null;
}

/** A part written in capitals ("ИВАНОВОЙ") keeps them in the nominative ("ИВАНОВА"). */
const inCapitalsOf = (written: string, nominative: string): string =>
  written.length > 1 && written === written.toUpperCase() ? nominative.toUpperCase() : nominative;

const MALE_PATRONYMIC_CASE: Record<string, Case> = { а: 'gen', у: 'dat', ем: 'ins', е: 'pre' };

/** The nominative parts joined by blanks, each in the capitals of the part as written. */
const asWritten = (written: string[], nominative: string[]): string =>
  nominative.map((part, i) => inCapitalsOf(written[i], part)).join(' ');

/**
 * A full name whose patronymic is in an oblique case, in the nominative:
 * "Иванова Ивана Ивановича" → "Иванов Иван Иванович". Null when any part cannot be
 * told from its ending.
 */
export function fioToNominative(surname: string, name: string, patronymic: string): string | null {
  const lower = patronymic.toLowerCase();
  const male = /^.+?(?:вич|ич)(ем|а|у|е)$/.exec(lower);
  if (male) {
    const grammaticalCase = MALE_PATRONYMIC_CASE[male[1]];
    const n = maleName(name, grammaticalCase);
    const s = maleSurname(surname, grammaticalCase);
    if (n === null || s === null) return null;
    return asWritten([surname, name, patronymic], [s, n, patronymic.slice(0, patronymic.length - male[1].length)]);
  }
  const female = /^.+?(?:вн|ичн)(ой|ою|ы|е|у)$/.exec(lower);
  if (female) {
    const n = femaleName(name);
    const s = femaleSurname(surname);
    if (n === null || s === null) return null;
    return asWritten([surname, name, patronymic], [s, n, `${patronymic.slice(0, patronymic.length - female[1].length)}а`]);
  }
  return null;
}
