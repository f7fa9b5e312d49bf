// Dates and rouble amounts of a generated text that its sources do not hold, so that the lawyer
// is warned next to the answer or draft. A plain comparison of texts, apart from citations.

import { GENITIVE_MONTHS } from './common/dates.js';

const MONTHS = GENITIVE_MONTHS;

export interface TextFacts {
  dates: Map<string, string>;
  amounts: Map<string, string>;
}

export interface UnsupportedFacts {
  dates: string[];
  amounts: string[];
}

const NUMERIC_DATE = /(\d{1,2})\.(\d{1,2})\.(\d{4})/g;
const VERBAL_DATE = new RegExp(`(\\d{1,2})[»"”]?\\s+(${MONTHS.join('|')})\\s+(\\d{4})`, 'giu');
// An amount never begins right after a digit, or a digit and one separator (a date, a clause number),
// so that "15.03.2026 150 000 руб." does not read as 2026150000.
const AMOUNT = /(?<!\d)(?<!\d[ \u00a0\u202f.,])(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,]\d{2})?\s*(?:руб(?:л\p{L}*|\.)?|₽|р\.)/giu;
const LAW_WORDS = /ФЗ|ФКЗ|Федеральн|федеральн|закон|Закон|кодекс|Кодекс|Пленум|Постановлени|Приказ/;

const pad = (n: number) => String(n).padStart(2, '0');

function nearLaw(text: string, start: number, end: number): boolean {
  return LAW_WORDS.test(text.slice(Math.max(0, start - 60), end + 40));
}

/** The dates and amounts of a text, each key with its first spelling, in order of appearance. */
export function extractFacts(text: string, options: { skipLaws?: boolean } = {}): TextFacts {
  const found: Array<{ at: number; key: string; text: string; kind: 'date' | 'amount' }> = [];
  const addDate = (m: RegExpMatchArray, month: number) => {
    const day = Number(m[1]);
    if (month < 1 || month > 12 || day < 1 || day > 31) return;
    if (options.skipLaws && nearLaw(text, m.index!, m.index! + m[0].length)) return;
    found.push({ at: m.index!, key: `${m[3]}-${pad(month)}-${pad(day)}`, text: m[0], kind: 'date' });
  };
  for (const m of text.matchAll(NUMERIC_DATE)) addDate(m, Number(m[2]));
  for (const m of text.matchAll(VERBAL_DATE)) addDate(m, MONTHS.indexOf(m[2].toLowerCase()) + 1);
  for (const m of text.matchAll(AMOUNT)) {
    found.push({ at: m.index!, key: m[1].replace(/[ \u00a0\u202f]/g, ''), text: m[0].trim(), kind: 'amount' });
  }
  found.sort((a, b) => a.at - b.at);
  const facts: TextFacts = { dates: new Map(), amounts: new Map() };
  for (const f of found) {
    const map = f.kind === 'date' ? facts.dates : facts.amounts;
    if (!map.has(f.key)) map.set(f.key, f.text);
  }
  return facts;
}

/** The dates and amounts of `text` that none of the sources holds, as written in `text`. */
export function unsupportedFacts(text: string, sources: string[]): UnsupportedFacts {
  const facts = extractFacts(text, { skipLaws: true });
  if (facts.dates.size === 0 && facts.amounts.size === 0) return { dates: [], amounts: [] };
  const known = extractFacts(sources.join('\n'));
  const missing = (mine: Map<string, string>, theirs: Map<string, string>) =>
    [...mine].filter(([key]) => !theirs.has(key)).map(([, written]) => written);
  return { dates: missing(facts.dates, known.dates), amounts: missing(facts.amounts, known.amounts) };
}
