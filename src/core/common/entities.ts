// The facts of one page text: case numbers, dates (classified as hearings or deadlines),
// money amounts, references to codes and laws, and every requisite, each with its sentence.
import { GENITIVE_MONTHS, isCalendarDay } from './dates.js';
import { extractRequisites } from './requisites.js';
import type { Requisite } from './requisites/types.js';

/** A fact as the scan finds it, before its sentence is added. */
export interface Found {
  type: string;
  value: string;
  norm: string;
  start: number;
  end: number;
  extra?: Record<string, unknown>;
}

export interface Entity extends Found {
  context: string;
}

export type DateClass = { kind: 'hearing'; time: string | null } | { kind: 'deadline' };

const SENTENCE_LIMIT = 280;
const BLANK = '[ \\u00a0]';

// ——— sentences ———

const ABBREVIATIONS = new Set([
  'г',
  'гг',
  'ул',
  'пр',
  'д',
  'им',
  'ст',
  'тел',
  'руб',
  'коп',
  'обл',
  'пос',
  'корп',
  'кв',
  'стр',
  'пл',
  'час',
  'мин',
  'каб',
  'пп',
  'абз',
]);

/** True when the character at `i` ends a sentence. */
export function isSentenceEnd(text: string, i: number): boolean {
  const ch = text[i];
  if (ch === '!' || ch === '?') return true;
  if (ch === '\n') {
    if (text[i + 1] === '\n') return true;
    const lineStart = text.lastIndexOf('\n', i - 1) + 1;
    const line = text.slice(lineStart, i).replace(/\s+$/, '');
    return /[.:;!?]$/.test(line) || line.length < 50;
  }
  if (ch === '.') {
    const next = text.slice(i + 1, i + 4);
    if (!/^\s+[\p{Lu}«"(\d]/u.test(next) && !/^\s*$/.test(next)) return false;
    const word = /(\p{L}+)$/u.exec(text.slice(Math.max(0, i - 12), i))?.[1];
    if (word && (word.length === 1 || ABBREVIATIONS.has(word.toLowerCase()))) return false;
    return true;
  }
  return false;
}

/** The sentence around a span, at most 280 characters to each side, blank runs made one blank. */
export function sentenceAround(text: string, start: number, end: number): string {
  let s = start;
  while (s > 0 && start - s < SENTENCE_LIMIT && !isSentenceEnd(text, s - 1)) s--;
  let e = end;
  while (e < text.length && e - end < SENTENCE_LIMIT && !isSentenceEnd(text, e)) e++;
  if (e < text.length && text[e] === '.' && isSentenceEnd(text, e)) e++;
  return text.slice(s, e).replace(/\s+/g, ' ').trim();
}

// ——— dates as hearings or deadlines ———

const HEARING_TAILS = [
  /(?:заседани|рассмотрени|разбирательств|отложить|отложено|отложен|назначить|назначено|назначен|перенести|перенесено|продолжить)[^.;]{0,100} на\s*$/,
  /заседани[^.;]{0,40}(?:состоится|будет проведено|проводится)\s*$/,
  /(?:явиться|явка)[^.;]{0,60} (?:на|к)\s*$/,
];
const DEADLINE_TAIL = /(?:не позднее|в срок до|в срок не позднее|сроком до|срок до|срок\s*[—–-]\s*до|в течение[^.;]{0,30}до| до)\s*$/;
const TIME_AFTER = /^\s*(?:года|г\.)?\s*,?\s*(?:в|на|с)\s*(\d{1,2})\s*(?:(?:часов|часа|час)\.?|ч\.?|[:.])\s*(\d{2})/i;

/** The time of a hearing written just after its date, as "hh:mm". */
export function timeAfter(text: string, end: number): string | null {
  const m = TIME_AFTER.exec(text.slice(end, end + 40));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h >= 24 || min >= 60) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

/** True when the text before `at`, trailing blanks left out, closes a sentence (or there is none). */
function closesSentence(text: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && /\s/.test(text[i])) i--;
  return i < 0 || '.:;!?'.includes(text[i]);
}

/**
 * A date is a hearing or a deadline by the words just before it; otherwise null. In recognised
 * text the engine may make every printed line a paragraph of its own, so there a blank line
 * cuts the words off only when the text before it closes a sentence; otherwise it reads as a blank.
 */
export function classifyDate(text: string, start: number, end: number, recognised = false): DateClass | null {
  const from = Math.max(0, start - 160);
  let before = text.slice(from, start);
  const cut = Math.max(before.lastIndexOf('. '), before.lastIndexOf('.\n'), before.lastIndexOf(';'));
  let at = cut >= 0 ? cut + 1 : 0;
  const blankLine = /\n[ \t]*\n/g;
  for (let m; (m = blankLine.exec(before));) {
    if (recognised && !closesSentence(text, from + m.index)) continue;
    at = Math.max(at, m.index + m[0].length);
  }
  before = before.slice(at).toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ');
  if (HEARING_TAILS.some((re) => re.test(before))) return { kind: 'hearing', time: timeAfter(text, end) };
  if (DEADLINE_TAIL.test(before)) return { kind: 'deadline' };
  return null;
}

// ——— the scan ———

const ARBITR_NUMBER = new RegExp(
  `(?<![\\p{L}\\p{N}])[АA]${BLANK}?(\\d{2})${BLANK}?[-–]${BLANK}?(\\d{1,7})${BLANK}?\\/${BLANK}?(\\d{2,4})(?:${BLANK}?[-–]${BLANK}?(\\d{1,4}))?(?!\\d)`,
  'gu',
);
const GENERAL_NUMBER = new RegExp(`№${BLANK}?(\\d{1,2}[а-яёa-z]?)${BLANK}?[-–]${BLANK}?(\\d{1,6})${BLANK}?\\/${BLANK}?(\\d{4})`, 'giu');
const NUMERIC_DATE = new RegExp(`(?<!\\d)(\\d{1,2})\\.(\\d{1,2})\\.(\\d{4}|\\d{2})(?!\\d)(?:${BLANK}?(?:года|г\\.|г)(?!\\p{L}))?`, 'gu');
const MONTHS = GENITIVE_MONTHS;
const WORDED_DATE = new RegExp(
  `(?<!\\d)(\\d{1,2})\\s+(${MONTHS.join('|')})\\s+(\\d{4})(?!\\d)(?:${BLANK}?(?:года|г\\.|г)(?!\\p{L}))?`,
  'giu',
);
const AMOUNT = new RegExp(
  `(?<![\\d,.])(\\d{1,3}(?:[ \\u00a0]\\d{3})+|\\d+)(?:[,.](\\d{1,2}))?(?:${BLANK}?\\([^()]{3,120}\\))?${BLANK}?(?:рублей|рубля|рубль|руб\\.|руб|₽)(?!\\p{L})`,
  'giu',
);
const ARTICLE = '\\d+(?:\\.\\d+)*';
const ARTICLES = `${ARTICLE}(?:\\s*(?:,|и)\\s*${ARTICLE})*`;
const CODES = 'ГК|АПК|ГПК|НК|КоАП|УК|УПК|ЖК|СК|ТК|КАС|ЗК';
const CODE_REF = new RegExp(
  `(?<!\\p{L})(?:ст\\.|статьей|статьёй|статьи|статья|статьям|статьях|пункт\\p{L}*\\s*${ARTICLE}\\s*(?:ст\\.|статьи))\\s?(${ARTICLES})\\s+(${CODES})\\s?РФ`,
  'gu',
);
const LAW_REF = new RegExp(
  `(?<!\\p{L})(?:ст\\.|статьей|статьёй|статьи|статья)\\s?(${ARTICLE})\\s+(Закона о банкротстве|Федерального закона(?:\\s+от\\s+[\\d.]+)?\\s+(?:№\\s?)?\\d+-ФЗ)`,
  'gu',
);
// A number such as "п. 4.3.12" is a clause, not a date.
const CLAUSE_BEFORE = /(?<!\p{L})(?:пп?\.|ст\.|пункт\p{L}*)\s*$/iu;

const validDate = (y: number, m: number, d: number): boolean => y >= 1990 && y <= 2100 && isCalendarDay(y, m, d);

const iso = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

function* matches(re: RegExp, text: string): Generator<RegExpExecArray> {
  re.lastIndex = 0;
  for (let m; (m = re.exec(text));) yield m;
}

function found(type: string, m: RegExpExecArray, norm: string, extra?: Record<string, unknown>): Found {
  const value = m[0].trim();
  const start = m.index + (m[0].length - m[0].trimStart().length);
  return { type, value, norm, start, end: start + value.length, ...(extra ? { extra } : {}) };
}

/** The case-number facts of a text, without their sentences. */
export function caseNumberFacts(text: string): Found[] {
  const out: Found[] = [];
  for (const m of matches(ARBITR_NUMBER, text)) {
    const [, court, num, year, suffix] = m;
    if (year.length === 3) continue;
    const y = year.length === 2 ? `20${year}` : year;
    out.push(found('case_number', m, `А${court}-${num}/${y}${suffix ? `-${suffix}` : ''}`));
  }
  for (const m of matches(GENERAL_NUMBER, text)) {
    out.push(found('case_number', m, m[0].slice(1).replace(/\s/g, '').replace(/–/g, '-')));
  }
  return out;
}

/** The valid dates a pattern finds, each read into year, month and day (or skipped with null). */
function datesOf(re: RegExp, text: string, ymd: (m: RegExpExecArray) => [number, number, number] | null): Found[] {
  const out: Found[] = [];
  for (const m of matches(re, text)) {
    const date = ymd(m);
    if (date && validDate(...date)) out.push(found('date', m, iso(...date)));
  }
  return out;
}

const numericDates = (text: string) =>
  datesOf(NUMERIC_DATE, text, (m) => {
    const short = m[3].length === 2;
    if (short && CLAUSE_BEFORE.test(text.slice(Math.max(0, m.index - 12), m.index))) return null;
    return [short ? 2000 + Number(m[3]) : Number(m[3]), Number(m[2]), Number(m[1])];
  });

const wordedDates = (text: string) =>
  datesOf(WORDED_DATE, text, (m) => [Number(m[3]), MONTHS.indexOf(m[2].toLowerCase()) + 1, Number(m[1])]);

function amounts(text: string): Found[] {
  const out: Found[] = [];
  for (const m of matches(AMOUNT, text)) {
    const rubles = m[1].replace(/[ \u00a0]/g, '');
    const kopecks = (m[2] ?? '00').padEnd(2, '0');
    out.push(found('amount', m, `${rubles}.${kopecks}`));
  }
  return out;
}

function lawRefs(text: string): Found[] {
  const out: Found[] = [];
  for (const m of matches(CODE_REF, text)) out.push(found('law_ref', m, `ст. ${m[1].replace(/\s/g, '')} ${m[2]} РФ`));
  for (const m of matches(LAW_REF, text)) {
    const law = /банкрот/i.test(m[2]) ? 'Закона о банкротстве' : m[2].replace(/\s+/g, ' ');
    out.push(found('law_ref', m, `ст. ${m[1]} ${law}`));
  }
  return out;
}

/** Drops dates that are a birth date or a passport's issue date rather than facts of the case. */
function isPersonalDate(date: Found, requisites: Requisite[]): boolean {
  return requisites.some((r) => {
    if (r.type === 'birth_date') return r.start < date.end && date.start < r.end;
    if (r.type !== 'passport') return false;
    const issued = r.extra?.issueDate;
    return (
      typeof issued === 'string' && issued !== '' && r.start < date.start && date.start - r.start < 400 && date.value.startsWith(issued)
    );
  });
}

export interface EntityOptions {
  /** The text was recognised from a scan (see `classifyDate`). */
  recognised?: boolean;
}

/** Every fact of a page text, sorted by start. */
export function extractEntities(text: string, options: EntityOptions = {}): Entity[] {
  const requisites = extractRequisites(text);
  const dates = [...numericDates(text), ...wordedDates(text)].filter((d) => !isPersonalDate(d, requisites));
  for (const d of dates) {
    const cls = classifyDate(text, d.start, d.end, options.recognised === true);
    if (cls) d.extra = cls.kind === 'hearing' && cls.time ? { event: 'hearing', time: cls.time } : { event: cls.kind };
  }
  const all: Found[] = [...caseNumberFacts(text), ...dates, ...amounts(text), ...lawRefs(text), ...requisites];
  // A stable sort keeps the order of kinds for facts that start at the same place.
  return all.map((f) => ({ ...f, context: sentenceAround(text, f.start, f.end) })).sort((a, b) => a.start - b.start);
}
