// Full-text search over the stemmed pages, across all cases or in one, and the pages given
// to the model for a question. The match expression always goes to SQLite as a bound
// parameter; bm25 ranks are "smaller is better", so rows are ordered ascending.
import { normalize, parseQuery, snippet, toFts, tokenize, type TextSegment } from '../common/searchText.js';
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

export const SEARCH_LIMIT = 100;
export const QUESTION_PAGES = 6;
/** The most stems of a question that go into its search. */
export const QUESTION_STEMS = 20;
/** Fallback pages must hold more characters than this to be worth sending. */
const FALLBACK_MIN_CHARS = 40;

/** Question words that say nothing about the case; compared with the words as written, before stemming. */
const STOP_WORDS = new Set(
  [
    'что', 'как', 'где', 'когда', 'кто', 'чем', 'это', 'для', 'при', 'или', 'над', 'под', 'про', 'его', 'её',
    'был', 'есть', 'ли', 'по', 'на', 'от', 'до', 'из', 'за', 'не', 'и', 'в', 'с', 'о', 'а',
  ].map(normalize),
);

interface PageHitRow {
  docId: number;
  caseId: number;
  caseTitle: string;
  fileName: string;
  pageNo: number;
  realPages: number;
  text: string;
}

const PAGE_COLUMNS = `p.document_id AS docId, d.file_name AS fileName, p.page_no AS pageNo, d.real_pages AS realPages, p.text`;
const FTS_JOIN = `pages_fts f JOIN pages p ON p.id = f.rowid JOIN documents d ON d.id = p.document_id`;

/** Pages matching the query, best first, each with a snippet around its first hit. */
export function search(ctx: StoreContext, query: string, options: SearchOptions = {}): SearchHit[] {
  const parsed = parseQuery(query);
  const expression = toFts(parsed);
  if (expression === '') return [];
  const inCase = options.caseId !== undefined && options.caseId !== null;
  const params: unknown[] = inCase ? [expression, options.caseId] : [expression];
  const rows = ctx.db
    .prepare(
      `SELECT ${PAGE_COLUMNS}, d.case_id AS caseId, c.title AS caseTitle
         FROM ${FTS_JOIN} JOIN cases c ON c.id = d.case_id
        WHERE pages_fts MATCH ?${inCase ? ' AND d.case_id = ?' : ''}
        ORDER BY bm25(pages_fts), p.id
        LIMIT ?`,
    )
    .all(...params, options.limit ?? SEARCH_LIMIT) as PageHitRow[];
  return rows.map((r) => ({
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

const asQuestionPage = (r: Omit<PageHitRow, 'caseId' | 'caseTitle'>): QuestionPage => ({
  docId: r.docId,
  fileName: r.fileName,
  pageNo: r.pageNo,
  realPages: r.realPages === 1,
  text: r.text,
});

/**
 * The case's pages most relevant to a question, any of its stems matching as a prefix. When the
 * question has nothing to search for, or nothing matches, the case's pages with some text are
 * given instead, the newest document first.
 */
export function pagesForQuestion(ctx: StoreContext, caseId: number, question: string, limit = QUESTION_PAGES): QuestionPage[] {
  const stems = questionStems(question);
  if (stems.length > 0) {
    const expression = stems.map((s) => `"${s.replaceAll('"', '')}"*`).join(' OR ');
    const found = ctx.db
      .prepare(
        `SELECT ${PAGE_COLUMNS} FROM ${FTS_JOIN}
          WHERE pages_fts MATCH ? AND d.case_id = ?
          ORDER BY bm25(pages_fts), p.id
          LIMIT ?`,
      )
      .all(expression, caseId, limit) as PageHitRow[];
    if (found.length > 0) return found.map(asQuestionPage);
  }
  const fallback = ctx.db
    .prepare(
      `SELECT ${PAGE_COLUMNS} FROM pages p JOIN documents d ON d.id = p.document_id
        WHERE d.case_id = ? AND length(p.text) > ?
        ORDER BY d.id DESC, p.page_no, p.id
        LIMIT ?`,
    )
    .all(caseId, FALLBACK_MIN_CHARS, limit) as PageHitRow[];
  return fallback.map(asQuestionPage);
}
