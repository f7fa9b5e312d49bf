// Writing a document's pages as the reading gives them: their full-text rows and facts, found as
// they come, in one transaction for a short document and in short ones for a large document, so
// that the event loop is never held for long.
import { performance } from 'node:perf_hooks';
import { type Entity, extractEntities } from '../../common/entities.js';
import { stemText } from '../../common/searchText.js';
import type { PageText, ReadEnd } from '../../reading.js';
import { checkpoint, mergeSlice } from '../merging.js';
import { insertFacts } from '../pageFacts.js';
import type { StoreContext } from '../types.js';
import { DeletedMeanwhile } from './failures.js';
import { stillThere } from './storedCopy.js';

/** Pages held before any is written: a shorter document is written once it is read whole, in one
 * transaction unless writing it takes longer than a slice. */
export const HELD_PAGES = 256;
/** About the longest one turn of the writing holds the event loop, the commit of its transaction aside. */
const WRITE_SLICE_MS = 30;

/** Lets the event loop serve what waits before the work goes on. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface PageToWrite extends PageText {
  stems: string;
  facts: Entity[];
}

/**
 * Writes a document's pages, their full-text rows and facts as they come from the reading, and at
 * the end the reader's findings. A document whose pages all come before the end is written in one
 * transaction; a larger one in transactions of at most `WRITE_SLICE_MS` each, with the event loop
 * free in between, its row showing it unfinished ("error" without a reason) until the last one.
 */
export class PageWriter {
  private readonly waiting: PageToWrite[] = [];
  private began = false;
  /** How long a turn of this work goes on before it lets the event loop go. */
  private budget = WRITE_SLICE_MS;
  /** When this work last let the event loop go: what it did since counts against one turn. */
  private turnStarted = performance.now();

  constructor(
    private readonly ctx: StoreContext,
    private readonly docId: number,
    private readonly caseId: number,
    private readonly sha256: string,
    /** The writing of the stored copy: no page is written before the copy is. */
    private readonly stored: Promise<void>,
  ) {}

  /** Takes pages as they come, finding their facts (and their stems, unless the thread found them). */
  async add(pages: PageText[]): Promise<void> {
    for (const page of pages) {
      await this.breathe();
      this.waiting.push({ ...page, stems: page.stems ?? stemText(page.text), facts: extractEntities(page.text) });
    }
    if (this.waiting.length >= HELD_PAGES) await this.write(null);
  }

  /** Lets the event loop go once this turn's work has taken its time; a short document never waits. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.turnStarted < this.budget) return;
    await this.letGo();
  }

  private async letGo(): Promise<void> {
    await nextTurn();
    this.turnStarted = performance.now();
  }

  /** Writes the pages waiting; with the findings, the document row too, as the last step. */
  async write(end: ReadEnd | null): Promise<void> {
    await this.stored;
    const { db } = this.ctx;
    const insertPage = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
    const insertFts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
    for (;;) {
      await this.breathe();
      const started = performance.now();
      let inserted = started;
      const finished = db.transaction(() => {
        if (!stillThere(this.ctx, this.docId, this.caseId, this.sha256)) throw new DeletedMeanwhile();
        if (!this.began) {
          // Pages of an earlier reading of this document that the program's end cut short.
          if (db.prepare('SELECT 1 FROM pages WHERE document_id = ? LIMIT 1').get(this.docId)) this.clear();
          this.began = true;
        }
        let at = 0;
        while (at < this.waiting.length && (at === 0 || performance.now() - this.turnStarted < this.budget)) {
          const page = this.waiting[at++];
          const { lastInsertRowid } = insertPage.run(this.docId, page.pageNo, page.text);
          insertFts.run(lastInsertRowid, page.stems);
          insertFacts(db, this.docId, this.caseId, page.pageNo, page.facts);
        }
        this.waiting.splice(0, at);
        inserted = performance.now();
        if (this.waiting.length > 0 || end === null) return this.waiting.length === 0;
        const { findings } = end;
        db.prepare('UPDATE documents SET kind = ?, real_pages = ?, page_count = ?, status = ?, doc_title = ? WHERE id = ?').run(
          findings.kind,
          findings.realPages ? 1 : 0,
          end.pages,
          findings.looksScanned ? 'scanned' : 'ok',
          findings.title ?? null,
          this.docId,
        );
        return true;
      })();
      if (finished) return;
      // The commit adds to the transaction's time (the full-text index is written then): the next
      // one inserts for as much of the slice as this one's inserting took of the whole.
      const total = performance.now() - started;
      this.budget = Math.max(2, Math.min(WRITE_SLICE_MS, (WRITE_SLICE_MS * (inserted - started)) / Math.max(total, 1)));
      // The full-text index is merged a slice and the journal copied into the database file in a
      // turn of their own, so that neither piles up while a large document is written.
      await this.letGo();
      mergeSlice(db);
      checkpoint(db);
    }
  }

  /** Removes whatever of the document's pages was written. */
  discard(): void {
    this.waiting.length = 0;
    if (this.began) this.ctx.db.transaction(() => this.clear())();
  }

  private clear(): void {
    this.ctx.db.prepare('DELETE FROM pages WHERE document_id = ?').run(this.docId);
    this.ctx.db.prepare('DELETE FROM entities WHERE document_id = ?').run(this.docId);
  }
}
