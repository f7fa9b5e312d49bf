// The words of the case searched last, as the ranking inside a case reads them, kept while the
// database stays as it was. The case's search tab searches again at every pause in typing, and
// the assistant asks about one case question after question; reading a large case's stems and
// preparing them is most of each such search.
import type { Db } from '../db.js';

/** A case's pages as the ranking reads them: ids, words with a blank before each, lengths as the index counts them. */
export interface CasePages {
  ids: number[];
  words: string[];
  lengths: number[];
}

/** The most characters of words kept: a case past it (some eight thousand pages) is read afresh each time. */
const KEPT_AT_MOST = 32 * 1024 * 1024;

export class CaseWords {
  private held: { caseId: number; mark: string; pages: CasePages } | null = null;
  private readonly changes;

  constructor(private readonly db: Db) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
  }

  /**
   * The case's pages, read with `read` unless they are held and nothing has been written since:
   * no row of the database changed by this connection (its count of changed rows is the same) nor
   * by another one (the file's data version is the same). Pages read inside a transaction are not
   * kept, since it may still be rolled back, nor the pages of a case too large to hold.
   */
  pages(caseId: number, read: () => CasePages): CasePages {
    const mark = this.mark();
    if (this.held?.caseId === caseId && this.held.mark === mark) return this.held.pages;
    const pages = read();
    const size = pages.words.reduce((sum, w) => sum + w.length, 0);
    this.held = this.db.inTransaction || size > KEPT_AT_MOST ? null : { caseId, mark, pages };
    return pages;
  }

  /** Lets go of the held pages, at closing. */
  forget(): void {
    this.held = null;
  }

  private mark(): string {
    return `${this.changes.get() as number}:${this.db.pragma('data_version', { simple: true }) as number}`;
  }
}
