// The case numbers found in the documents, kept in memory for the check of numbers in model answers.
// A large store holds a hundred thousand and more case-number facts (a case's number stands on most
// of its pages), but only a few thousand distinct pairs of a number and its case. They are read once,
// at the first check after opening, and then kept current by the store's own writes: each write that
// adds or removes facts tells how many case-number facts of which number it added or removed.
import type { Db } from '../db.js';

/** How many case-number facts stand under each number, for one document or one of its pages. */
export type NumberCounts = Map<string, number>;

/** The case-number facts of a document, or of one of its pages, counted by number. */
export function numbersOf(db: Db, docId: number, pageNo?: number): NumberCounts {
  const rows = (
    pageNo === undefined
      ? db.prepare(`SELECT norm, count(*) FROM entities WHERE document_id = ? AND type = 'case_number' GROUP BY norm`).raw().all(docId)
      : db
          .prepare(`SELECT norm, count(*) FROM entities WHERE document_id = ? AND page_no = ? AND type = 'case_number' GROUP BY norm`)
          .raw()
          .all(docId, pageNo)
  ) as [string, number][];
  return new Map(rows);
}

const byNumberThenCase = (a: readonly [string, number], b: readonly [string, number]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]);

/** The distinct pairs of a found case number and its case, with how many facts stand behind each. */
export class FoundNumbers {
  /** Case id to number to the count of its facts; null until first read, and again when no longer known. */
  private counts: Map<number, NumberCounts> | null = null;
  /** The pairs by number, then case; made again after a change. */
  private pairs: Array<[string, number]> | null = null;

  constructor(private readonly db: Db) {}

  /** Whether the pairs are held; while not, writes need not count what they change. */
  get loaded(): boolean {
    return this.counts !== null;
  }

  /** Every pair of a found number and its case, by number and then case id. */
  list(): ReadonlyArray<readonly [string, number]> {
    if (this.pairs) return this.pairs;
    const counts = (this.counts ??= this.read());
    const pairs: Array<[string, number]> = [];
    for (const [caseId, numbers] of counts) for (const norm of numbers.keys()) pairs.push([norm, caseId]);
    this.pairs = pairs.sort(byNumberThenCase);
    return this.pairs;
  }

  /**
   * A write of the case's facts is done: `before` the case-number facts it removed, `after` those it
   * added. Inside a transaction of a caller, which may still be rolled back, the pairs are dropped and
   * read anew when next asked for.
   */
  changed(caseId: number, before: NumberCounts, after: NumberCounts): void {
    if (!this.counts) return;
    if (this.db.inTransaction) return this.forget();
    if (before.size === 0 && after.size === 0) return;
    let numbers = this.counts.get(caseId);
    if (!numbers) this.counts.set(caseId, (numbers = new Map()));
    for (const [norm, n] of before) numbers.set(norm, (numbers.get(norm) ?? 0) - n);
    for (const [norm, n] of after) numbers.set(norm, (numbers.get(norm) ?? 0) + n);
    for (const [norm, n] of numbers) if (n <= 0) numbers.delete(norm);
    if (numbers.size === 0) this.counts.delete(caseId);
    this.pairs = null;
  }

  /** The case and all its facts are gone. */
  caseDeleted(caseId: number): void {
    if (!this.counts) return;
    if (this.db.inTransaction) return this.forget();
    this.counts.delete(caseId);
    this.pairs = null;
  }

  /** The facts were written anew wholesale: the pairs are read again when next asked for. */
  forget(): void {
    this.counts = null;
    this.pairs = null;
  }

  private read(): Map<number, NumberCounts> {
    // Answered from the index of case numbers alone, without reading the facts themselves.
    const rows = this.db
      .prepare(`SELECT case_id, norm, count(*) FROM entities WHERE type = 'case_number' GROUP BY norm, case_id`)
      .raw()
      .all() as [number, string, number][];
    const counts = new Map<number, NumberCounts>();
    for (const [caseId, norm, n] of rows) {
      let numbers = counts.get(caseId);
      if (!numbers) counts.set(caseId, (numbers = new Map()));
      numbers.set(norm, n);
    }
    return counts;
  }
}
