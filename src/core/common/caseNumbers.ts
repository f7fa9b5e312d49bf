// Case numbers written by a model, checked against the numbers the lawyer's cases hold, so that
// a number of another case or one that exists nowhere can be marked.
import { caseNumberFacts } from './entities.js';

export interface KnownCaseNumber {
  norm: string;
  caseId: number;
  caseTitle: string;
}

export type NumberStatus = 'this_case' | 'other_case' | 'unknown';

export interface NumberCheck {
  number: string;
  status: NumberStatus;
  caseId: number | null;
  caseTitle: string | null;
  arbitr: boolean;
}

/** One key per case: blanks gone, dashes and letters unified, an arbitration number without
 * the suffix after its year and with a two-digit year brought to 20yy. */
export function caseKey(number: string): string {
  let key = number.replace(/\s/g, '').replace(/[–—]/g, '-').replace(/A/g, 'А').replace(/a/g, 'а').toUpperCase();
  const arbitr = /^(А\d+-\d+\/)(\d+)/.exec(key);
  if (arbitr) key = arbitr[1] + (arbitr[2].length === 2 ? `20${arbitr[2]}` : arbitr[2]);
  return key;
}

const LOOSE_NUMBER = /(?<![\p{L}\p{N}/–-])(\d{1,2}[а-яёa-z]?) ?[-–] ?(\d{1,6}) ?\/ ?((?:19|20)\d{2})(?![\d/])/giu;

/** The case numbers of a text in order of appearance, one per case key. */
export function caseNumbersIn(text: string): string[] {
  const strict = caseNumberFacts(text).map((f) => ({ start: f.start, end: f.end, number: f.norm }));
  const all = [...strict];
  LOOSE_NUMBER.lastIndex = 0;
  for (let m; (m = LOOSE_NUMBER.exec(text));) {
    const start = m.index;
    const end = start + m[0].length;
    if (strict.some((s) => s.start < end && start < s.end)) continue;
    all.push({ start, end, number: `${m[1].toLowerCase()}-${m[2]}/${m[3]}` });
  }
  all.sort((a, b) => a.start - b.start);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of all) {
    const key = caseKey(n.number);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(n.number);
  }
  return out;
}

/** The status of each number against the numbers known to the store. */
export function checkNumbers(numbers: string[], thisCaseId: number | null, known: KnownCaseNumber[]): NumberCheck[] {
  return numbers.map((number) => {
    const key = caseKey(number);
    const hits = known.filter((k) => caseKey(k.norm) === key);
    const own = hits.find((h) => h.caseId === thisCaseId);
    const hit = own ?? hits[0];
    return {
      number,
      status: own ? 'this_case' : hit ? 'other_case' : 'unknown',
      caseId: hit?.caseId ?? null,
      caseTitle: hit?.caseTitle ?? null,
      arbitr: key.startsWith('А'),
    };
  });
}
