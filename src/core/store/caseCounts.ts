// How often the phrases of a query stand on each page of a case, worked out from the stems as the
// full-text index holds them: the pieces that the ranking inside a case shares with the threads
// that read a large case's pages in parts.
import type { Db } from '../db.js';
import { escapeRegExp } from '../common/searchText.js';
import { indexWords } from './indexWords.js';

/**
 * One phrase of a match expression as the index reads it: its words in order, as UTF-8 bytes,
 * the last one matching the beginning of a word when `prefix`.
 */
export interface IndexPhrase {
  words: string[];
  prefix: boolean;
}

/** Pages as the ranking reads them: ids, words with a blank before each, lengths as the index counts them. */
export interface CasePages {
  ids: number[];
  words: string[];
  lengths: number[];
}

/** A varint of the index's own record of a page's length: seven bits a byte, high bit set on all but the last. */
function readVarint(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 127);
    if (byte < 128) break;
  }
  return value;
}

/**
 * The pages whose ids the subquery `ids` gives (with its parameter), as the ranking reads them:
 * the stems from the index's own table of them ("content"), and each page's length from its
 * record of lengths ("docsize"), the number bm25 itself uses.
 */
export function readPages(db: Db, ids: string, param: unknown): CasePages {
  const rows = db
    .prepare(
      `SELECT f.id, CAST(' ' || f.c0 AS BLOB), z.sz FROM pages_fts_content f JOIN pages_fts_docsize z ON z.id = f.id
        WHERE f.id IN (${ids})`,
    )
    .raw()
    .all(param) as [number, Uint8Array, Uint8Array][];
  return { ids: rows.map((r) => r[0]), words: rows.map((r) => indexWords(r[1])), lengths: rows.map((r) => readVarint(r[2])) };
}

/** Whether the phrase stands at `at` in the words (a blank before each word, none after the last). */
function phraseAt(words: string, at: number, { words: phrase, prefix }: IndexPhrase): boolean {
  for (let i = 0; i < phrase.length; i++) {
    if (!words.startsWith(phrase[i], at)) return false;
    const after = at + phrase[i].length;
    if (i === phrase.length - 1) return prefix || after === words.length || words.charCodeAt(after) === 32;
    if (words.charCodeAt(after) !== 32) return false;
    at = after + 1;
  }
  // A phrase of no words stands nowhere.
  return false;
}

/**
 * How many times each phrase stands in each page's words, page after page: the count of phrase
 * `i` on page `p` at `p * phrases.length + i`. One pattern finds every place where a word begins
 * with the first word of some phrase; only there are the phrases compared.
 */
export function phraseCounts(pages: string[], phrases: IndexPhrase[]): Int32Array {
  const counts = new Int32Array(pages.length * phrases.length);
  const firsts = [...new Set(phrases.flatMap((p) => p.words.slice(0, 1)))];
  if (firsts.length === 0) return counts;
  const pattern = new RegExp(` (?:${firsts.map(escapeRegExp).join('|')})`, 'g');
  pages.forEach((words, p) => {
    const at = p * phrases.length;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(words); m !== null; m = pattern.exec(words)) {
      for (let i = 0; i < phrases.length; i++) if (phraseAt(words, m.index + 1, phrases[i])) counts[at + i]++;
    }
  });
  return counts;
}
