// The words of the case searched last, as the ranking inside a case reads them, kept while no
// page changed. The case's search tab searches again at every pause in typing, and the assistant
// asks about one case question after question; reading a large case's stems and preparing them is
// most of each such search. Triggers of this connection alone (in its temporary schema, nothing
// of them stored in the file) count its writes to pages and to the documents that hold them.
import type { Db } from '../db.js';
import type { CasePages } from './caseCounts.js';

/** The most characters of words kept: a case past it (some eight thousand pages) is read afresh each time. */
const KEPT_AT_MOST = 32 * 1024 * 1024;

export class CaseWords {
  private held: { caseId: number; mark: string; pages: CasePages } | null = null;
  private heldIds: { caseId: number; mark: string; ids: number[] } | null = null;
  private pageWrites = 0;

  constructor(private readonly db: Db) {
    db.function('kovi_page_written', { deterministic: false }, () => {
      this.pageWrites++;
      return null;
    });
    const written = [
      'AFTER INSERT ON main.pages',
      'AFTER DELETE ON main.pages',
      'AFTER UPDATE ON main.pages',
      'AFTER UPDATE OF case_id ON main.documents',
      'AFTER DELETE ON main.documents',
    ];
    written.forEach((on, i) =>
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS case_words_${i} ${on} FOR EACH ROW BEGIN SELECT kovi_page_written(); END`),
    );
  }

  /**
   * The case's pages, read with `read` unless they are held and nothing has been written since:
   * no page nor document changed by this connection, nor anything at all by another one (the
   * file's data version is the same). Pages read inside a transaction are not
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

  /** The ids of the case's pages, read with `read` unless they are held under the same mark, as `pages` keeps its pages. */
  ids(caseId: number, read: () => number[]): number[] {
    const mark = this.mark();
    if (this.heldIds?.caseId === caseId && this.heldIds.mark === mark) return this.heldIds.ids;
    const ids = read();
    this.heldIds = this.db.inTransaction ? null : { caseId, mark, ids };
    return ids;
  }

  /** Lets go of the held pages, at closing. */
  forget(): void {
    this.held = null;
    this.heldIds = null;
  }

  /** A text that changes whenever a case's pages may have: a page or document written by this connection, or a commit of another. */
  mark(): string {
    return `${this.pageWrites}:${this.db.pragma('data_version', { simple: true }) as number}`;
  }
}
