// Full-text search over the stemmed pages, across all cases or in one, and the pages given
// to the model for a question. The match expression always goes to SQLite as a bound
// parameter; bm25 ranks are "smaller is better", so rows are ordered ascending.
import { normalize, parseQuery, snippet, toFts, tokenize, type ParsedQuery, type TextSegment } from '../common/searchText.js';
import { type IndexPhrase, phraseCounts, readPages } from './caseCounts.js';
import { INDEX_WORD_LIST } from './indexes.js';
import { indexWords } from './indexWords.js';
import type { StoreContext } from './types.js';

export interface SearchOptions {
  /** Only this case's documents; all cases when absent. */
  caseId?: number | null;
  /** At most this many hits; 100 when absent. */
  limit?: number;
}

export interface SearchHit {
  docId: number;
  caseId: number;
  caseTitle: string;
  fileName: string;
  pageNo: number;
  realPages: boolean;
  snippet: TextSegment[];
}

export interface QuestionPage {
  docId: number;
  fileName: string;
  pageNo: number;
  realPages: boolean;
  text: string;
}

const SEARCH_LIMIT = 100;
const QUESTION_PAGES = 6;
/** The most stems of a question that go into its search. */
const QUESTION_STEMS = 20;
/** Fallback pages must hold more characters than this to be worth sending. */
const FALLBACK_MIN_CHARS = 40;

/** Question words that say nothing about the case; compared with the words as written, before stemming. */
const STOP_WORDS = new Set(
  [
    'что',
    'как',
    'где',
    'когда',
    'кто',
    'чем',
    'это',
    'для',
    'при',
    'или',
    'над',
    'под',
    'про',
    'его',
    'её',
    'был',
    'есть',
    'ли',
    'по',
    'на',
    'от',
    'до',
    'из',
    'за',
    'не',
    'и',
    'в',
    'с',
    'о',
    'а',
  ].map(normalize),
);

/**
 * Past this many matching pages, a search over all cases gives the most recently added ones first
 * instead of ranking them: bm25 must be worked out for every page it ranks, and for a word that
 * stands on nearly every page of a large store no rank is worth that wait. Fewer matches, and every
 * search inside one case, are ranked by bm25 as always.
 */
export const RANKED_AT_MOST = 10_000;

interface PageHitRow {
  id: number;
  docId: number;
  caseId: number;
  caseTitle: string;
  fileName: string;
  pageNo: number;
  realPages: number;
  text: string;
}

/** The pages of one case, for a filter applied inside the index scan (the "+" keeps the engine from seeking them one by one). */
const IN_CASE = `+rowid IN (SELECT p.id FROM documents d JOIN pages p ON p.document_id = d.id WHERE d.case_id = ?)`;

/**
 * The ids of the pages matching the expression, best first by the index's bm25 rank, then by id,
 * at most `limit`; over all cases with more than `RANKED_AT_MOST` matches, the newest first. Only
 * the index is read here: the pages, documents and cases of the few pages given are read
 * afterwards. With a case, its pages are picked out within the scan, before any rank is worked out.
 * The matches over all cases are counted with `counted`, an expression matching the same pages.
 */
function rankedPages(ctx: StoreContext, expression: string, caseId: number | null, limit: number, counted = expression): number[] {
  const { db } = ctx;
  if (caseId !== null) {
    return db
      .prepare(`SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? AND ${IN_CASE} ORDER BY bm25(pages_fts), rowid LIMIT ?`)
      .pluck()
      .all(expression, caseId, limit) as number[];
  }
  // The newest matches come straight from the index in id order; only counting them costs little.
  const newest = db
    .prepare('SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? ORDER BY rowid DESC LIMIT ?')
    .pluck()
    .all(counted, RANKED_AT_MOST + 1) as number[];
  if (newest.length > RANKED_AT_MOST) return newest.slice(0, limit);
  return db
    .prepare('SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? ORDER BY bm25(pages_fts), rowid LIMIT ?')
    .pluck()
    .all(expression, limit) as number[];
}

/** The most words of the index a prefix may stand for and still be asked for word by word. */
export const PREFIX_WORDS_AT_MOST = 256;

/**
 * The words of the index beginning with a prefix of the query, at most `PREFIX_WORDS_AT_MOST`,
 * from the index's own list of its words; null when there are more, or none, or the prefix is
 * more than one word to the index.
 */
function prefixWords(ctx: StoreContext, stem: string): string[] | null {
  const words = indexWords(Buffer.from(stem));
  if (words === '' || words.includes(' ')) return null;
  const prefix = Buffer.from(words, 'latin1').toString('utf8');
  // Every word beginning with the prefix sorts from it up to the prefix with its last character one higher.
  const chars = [...prefix];
  const next = chars.pop()!.codePointAt(0)! + 1;
  if (next > 0x10ffff || (next >= 0xd800 && next <= 0xdfff)) return null;
  const below = chars.join('') + String.fromCodePoint(next);
  const found = ctx.db
    .prepare(`SELECT term FROM ${INDEX_WORD_LIST} WHERE term >= ? AND term < ? LIMIT ?`)
    .pluck()
    .all(prefix, below, PREFIX_WORDS_AT_MOST + 1) as string[];
  return found.length > 0 && found.length <= PREFIX_WORDS_AT_MOST ? found : null;
}

/**
 * The expression with each prefix of the query as the alternatives of the index's words it
 * begins. It matches the same pages, and the index walks the entries of those words together,
 * newest first, stopping at the number asked for, where a prefix would first gather the entries
 * of all its words over the whole store. Its ranks differ, so it serves to count and to give the
 * newest first only. The expression itself when a prefix stands for too many words to list.
 */
function countedExpression(ctx: StoreContext, parsed: ParsedQuery, expression: string): string {
  const words = new Map<string, string[]>();
  for (const stem of parsed.prefixes) {
    const found = prefixWords(ctx, stem);
    if (found === null) return expression;
    words.set(stem, found);
  }
  return words.size === 0 ? expression : toFts(parsed, (stem) => words.get(stem) ?? null);
}

/** The pages of the given ids with their documents and cases, in the order of the ids. */
function pagesByIds(ctx: StoreContext, ids: number[]): PageHitRow[] {
  if (ids.length === 0) return [];
  const rows = ctx.db
    .prepare(
      `SELECT p.id, p.document_id AS docId, d.file_name AS fileName, p.page_no AS pageNo, d.real_pages AS realPages, p.text,
              d.case_id AS caseId, c.title AS caseTitle
         FROM pages p JOIN documents d ON d.id = p.document_id JOIN cases c ON c.id = d.case_id
        WHERE p.id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(ids)) as PageHitRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Pages matching the query, best first, each with a snippet around its first hit: by the index's
 * rank, or inside one case of a store past `CASE_RANK_STORE_PAGES` pages by bm25 within the case.
 */
export async function search(ctx: StoreContext, query: string, options: SearchOptions = {}): Promise<SearchHit[]> {
  const parsed = parseQuery(query);
  const expression = toFts(parsed);
  if (expression === '') return [];
  const caseId = options.caseId ?? null;
  const limit = options.limit ?? SEARCH_LIMIT;
  const ids =
    caseId === null
      ? rankedPages(ctx, expression, null, limit, countedExpression(ctx, parsed, expression))
      : isLargeStore(ctx)
        ? await rankInCase(ctx, caseId, indexQuery(parsed), limit)
        : rankedPages(ctx, expression, caseId, limit);
  return pagesByIds(ctx, ids).map((r) => ({
    docId: r.docId,
    caseId: r.caseId,
    caseTitle: r.caseTitle,
    fileName: r.fileName,
    pageNo: r.pageNo,
    realPages: r.realPages === 1,
    snippet: snippet(r.text, parsed),
  }));
}

/**
 * The distinct stems of a question worth searching for, first ones first: the words of the
 * stop list are dropped as written (their stems would slip past the list and match as
 * prefixes of unrelated words), and so are stems of fewer than three characters.
 */
export function questionStems(question: string): string[] {
  const stems: string[] = [];
  for (const { word, stem } of tokenize(question)) {
    if (STOP_WORDS.has(word) || STOP_WORDS.has(stem) || stem.length < 3 || stems.includes(stem)) continue;
    stems.push(stem);
    if (stems.length === QUESTION_STEMS) break;
  }
  return stems;
}

// The constants of the index's own bm25.
const BM25_K1 = 1.2;
const BM25_B = 0.75;

/** A match expression as the index reads it: every group must match, by any of its phrases. */
export type IndexQuery = IndexPhrase[][];

const indexPhrase = (stems: string[], prefix: boolean): IndexPhrase => ({
  words: stems.flatMap((s) => indexWords(Buffer.from(s)).split(' ')).filter((w) => w !== ''),
  prefix,
});

/** The lawyer's query as the index reads the expression `toFts` makes of it, phrase for phrase in the same order. */
export function indexQuery(query: ParsedQuery): IndexQuery {
  return query.groups.map(({ phrase, alts }) => {
    if (phrase.length > 1) return [indexPhrase(phrase, false)];
    if (query.prefixes.has(phrase[0])) return [indexPhrase(phrase, true)];
    return [phrase[0], ...alts].map((s) => indexPhrase([s], false));
  });
}

/** A question's stems as one group of phrases, each matching words that begin with it. */
export const questionQuery = (stems: string[]): IndexQuery => [stems.map((s) => indexPhrase([s], true))];

/** The ids of the case's pages, in order; kept for the next search in the same case while nothing is written. */
function casePageIds(ctx: StoreContext, caseId: number): number[] {
  const read = () =>
    ctx.db
      .prepare('SELECT p.id FROM documents d JOIN pages p ON p.document_id = d.id WHERE d.case_id = ? ORDER BY p.id')
      .pluck()
      .all(caseId) as number[];
  return ctx.caseWords ? ctx.caseWords.ids(caseId, read) : read();
}

/** The case's pages as the ranking reads them. */
const casePages = (ctx: StoreContext, caseId: number) =>
  readPages(ctx.db, 'SELECT p.id FROM documents d JOIN pages p ON p.document_id = d.id WHERE d.case_id = ?', caseId);

/**
 * The case's pages matching the expression, best first by bm25 worked out over the case's own
 * pages (their number, their lengths as the index counts them and how many of them hold each
 * phrase), then by id. The stems are read as the index holds them, page by page of the case, and
 * as bytes: a page is decoded only when it holds a character other than Latin letters, digits and
 * Cyrillic ones; the store keeps them for the next search in the same case while nothing is
 * written. Nothing of the rest of the store is read, so the cost follows the case. A phrase
 * standing on most pages weighs next to nothing, as in the index's own rank.
 */
export function rankedInCase(ctx: StoreContext, caseId: number, query: IndexQuery, limit: number): number[] {
  const read = () => casePages(ctx, caseId);
  const { ids, words, lengths } = ctx.caseWords ? ctx.caseWords.pages(caseId, read) : read();
  return rankCounted([{ ids, lengths, counts: phraseCounts(words, query.flat()) }], query, limit);
}

/** Pages with the counts of a query's phrases on them, phrase `i` of page `p` at `p * phrases + i`. */
interface Counted {
  ids: ArrayLike<number>;
  lengths: ArrayLike<number>;
  counts: Int32Array;
}

/** The pages of the parts, as one case, ranked by bm25 worked out over them as `rankedInCase` says. */
function rankCounted(parts: Counted[], query: IndexQuery, limit: number): number[] {
  const phrases = query.flat();
  const width = phrases.length;
  const groups = query.map((group) => group.map((p) => phrases.indexOf(p)));
  let total = 0;
  let lengthSum = 0;
  const holding = new Array<number>(width).fill(0);
  for (const { ids, lengths, counts } of parts) {
    total += ids.length;
    for (let p = 0; p < ids.length; p++) {
      lengthSum += lengths[p];
      for (let i = 0; i < width; i++) if (counts[p * width + i] > 0) holding[i]++;
    }
  }
  if (total === 0) return [];
  const average = lengthSum / total || 1;
  const idf = holding.map((n) => {
    const value = Math.log((total - n + 0.5) / (n + 0.5));
    return value > 0 ? value : 1e-6;
  });
  const scored: { id: number; score: number }[] = [];
  const matches = (counts: Int32Array, at: number): boolean => {
    for (const group of groups) {
      let found = false;
      for (const i of group) if (counts[at + i] > 0) found = true;
      if (!found) return false;
    }
    return true;
  };
  for (const { ids, lengths, counts } of parts) {
    for (let p = 0; p < ids.length; p++) {
      const at = p * width;
      if (!matches(counts, at)) continue;
      const norm = BM25_K1 * (1 - BM25_B + (BM25_B * lengths[p]) / average);
      let score = 0;
      // Worked out in the index's own order of operations, so that equal ranks stay equal to the last bit.
      for (let i = 0; i < width; i++) {
        const f = counts[at + i];
        score += idf[i] * ((f * (BM25_K1 + 1)) / (f + norm));
      }
      scored.push({ id: ids[p], score });
    }
  }
  return best(scored, limit, (a, b) => b.score - a.score || a.id - b.id).map((p) => p.id);
}

/**
 * The first `limit` items in the order of `before` (a strict order), as sorting all of them would
 * give. Many items are first narrowed, each time to those not after a random one, as long as at
 * least `limit` of them remain, so that only a few times the limit are sorted.
 */
function best<T>(items: T[], limit: number, before: (a: T, b: T) => number): T[] {
  let kept = items;
  for (let tries = 0; kept.length > limit * 4 && tries < 16; tries++) {
    const pivot = kept[Math.floor(Math.random() * kept.length)];
    const ahead = kept.filter((x) => before(x, pivot) <= 0);
    if (ahead.length >= limit) kept = ahead;
  }
  return kept.sort(before).slice(0, limit);
}

/** A case of at least this many pages is read in parts by the store's threads, when it has them. */
export const READ_IN_PARTS_PAGES = 2_000;

/**
 * `rankedInCase`, with a case of `READ_IN_PARTS_PAGES` or more read and counted in parts by the
 * store's threads, side by side and away from the event loop (just after the opening, once they
 * have started); read here when the store has no threads or they fail.
 */
export async function rankInCase(ctx: StoreContext, caseId: number, query: IndexQuery, limit: number): Promise<number[]> {
  const pageIds = casePageIds(ctx, caseId);
  const readers = pageIds.length >= READ_IN_PARTS_PAGES ? ctx.caseReaders?.() : null;
  if (readers?.working) {
    // The threads keep their parts' words while the mark stays; without one nothing is kept.
    const mark = ctx.caseWords?.mark() ?? `${Math.random()}`;
    try {
      return rankCounted(await readers.count(mark, pageIds, query.flat()), query, limit);
    } catch {
      // Read here below.
    }
  }
  return rankedInCase(ctx, caseId, query, limit);
}

/**
 * Has the store's threads read a large case of a large store ahead of its first search, as the case
 * is opened; nothing for a smaller one. The event loop does not wait for it.
 */
export function readAhead(ctx: StoreContext, caseId: number): void {
  if (!isLargeStore(ctx)) return;
  const pageIds = casePageIds(ctx, caseId);
  const readers = pageIds.length >= READ_IN_PARTS_PAGES ? ctx.caseReaders?.() : null;
  if (!readers?.working || !ctx.caseWords) return;
  // A failure shows again at the search, which then reads the case itself.
  readers.count(ctx.caseWords.mark(), pageIds, []).catch(() => {});
}

/**
 * Past this many pages in the store, a search inside one case and the pages for a question are
 * ranked within the case: the index's own rank would read, for every word of the expression, every
 * page of the store that holds it (for a prefix, every word beginning with it), and the words
 * a lawyer looks for stand on most pages of a large store.
 */
export const CASE_RANK_STORE_PAGES = 10_000;

export const isLargeStore = (ctx: StoreContext): boolean =>
  (ctx.db.prepare('SELECT count(*) FROM pages').pluck().get() as number) > CASE_RANK_STORE_PAGES;

const asQuestionPage = (r: Omit<PageHitRow, 'id' | 'caseId' | 'caseTitle'>): QuestionPage => ({
  docId: r.docId,
  fileName: r.fileName,
  pageNo: r.pageNo,
  realPages: r.realPages === 1,
  text: r.text,
});

/**
 * The case's pages most relevant to a question, any of its stems matching as a prefix: by the
 * index's rank, or in a store past `CASE_RANK_STORE_PAGES` pages by bm25 within the case. When the
 * question has nothing to search for, or nothing matches, the case's pages with some text are
 * given instead, the newest document first.
 */
export async function pagesForQuestion(
  ctx: StoreContext,
  caseId: number,
  question: string,
  limit = QUESTION_PAGES,
): Promise<QuestionPage[]> {
  const stems = questionStems(question);
  if (stems.length > 0) {
    const expression = stems.map((s) => `"${s.replaceAll('"', '')}"*`).join(' OR ');
    const ids = isLargeStore(ctx)
      ? await rankInCase(ctx, caseId, questionQuery(stems), limit)
      : rankedPages(ctx, expression, caseId, limit);
    const found = pagesByIds(ctx, ids);
    if (found.length > 0) return found.map(asQuestionPage);
  }
  const fallback = ctx.db
    .prepare(
      `SELECT p.document_id AS docId, d.file_name AS fileName, p.page_no AS pageNo, d.real_pages AS realPages, p.text
         FROM pages p JOIN documents d ON d.id = p.document_id
        WHERE d.case_id = ? AND length(p.text) > ?
        ORDER BY d.id DESC, p.page_no, p.id
        LIMIT ?`,
    )
    .all(caseId, FALLBACK_MIN_CHARS, limit) as PageHitRow[];
  return fallback.map(asQuestionPage);
}
