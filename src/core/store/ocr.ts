// Recognition of scanned documents in the store: which documents and pages wait for it, the
// saving of each recognised page with its words, full-text row and facts, and the document's
// final state. Every page is saved in its own transaction, so work stopped half-way resumes
// from the first page still without recognised words.
import { insertEntities } from './pageFacts.js';
import { needsOcr, type OcrWord } from '../common/ocrText.js';
import { stemText } from '../common/searchText.js';
import { touchCase } from './cases.js';
import { numbersOf } from './caseNumbers.js';
import { getDocument } from './documents.js';
import { fillCaseNumber } from './imports/caseNumber.js';
import type { DocumentRow, StoreContext } from './types.js';

/** Every document still waiting for recognition, by id. */
export function ocrQueue(ctx: StoreContext): DocumentRow[] {
  return ctx.db.prepare(`SELECT * FROM documents WHERE status = 'scanned' ORDER BY id`).all() as DocumentRow[];
}

/** The numbers, in order, of the document's pages never recognised whose text is too thin to be real text. */
export function pagesToOcr(ctx: StoreContext, docId: number): number[] {
  const pages = ctx.db.prepare('SELECT page_no, text FROM pages WHERE document_id = ? AND ocr IS NULL ORDER BY page_no, id').all(docId) as {
    page_no: number;
    text: string;
  }[];
  return pages.filter((p) => needsOcr(p.text)).map((p) => p.page_no);
}

/**
 * Replaces the page's text by the recognised one and keeps its words; the page's full-text row
 * and facts are made again from the new text. False when the document or the page is gone.
 */
export function setOcrPage(ctx: StoreContext, docId: number, pageNo: number, text: string, words: OcrWord[], confidence: number): boolean {
  const { db } = ctx;
  const counting = ctx.foundNumbers?.loaded === true;
  const before = counting ? numbersOf(db, docId, pageNo) : new Map<string, number>();
  const caseId = db.transaction(() => {
    const caseId = db.prepare('SELECT case_id FROM documents WHERE id = ?').pluck().get(docId) as number | undefined;
    if (caseId === undefined) return null;
    const pageId = db
      .prepare('SELECT id FROM pages WHERE document_id = ? AND page_no = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(docId, pageNo) as number | undefined;
    if (pageId === undefined) return null;
    db.prepare('UPDATE pages SET text = ?, ocr = ?, ocr_conf = ? WHERE id = ?').run(
      text,
      JSON.stringify(words),
      words.length > 0 ? Math.round(confidence) : null,
      pageId,
    );
    db.prepare('DELETE FROM pages_fts WHERE rowid = ?').run(pageId);
    db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)').run(pageId, stemText(text));
    db.prepare('DELETE FROM entities WHERE document_id = ? AND page_no = ?').run(docId, pageNo);
    insertEntities(ctx, docId, caseId, pageNo, text, true);
    return caseId;
  })();
  if (caseId === null) return false;
  if (counting) ctx.foundNumbers?.changed(caseId, before, numbersOf(db, docId, pageNo));
  return true;
}

/**
 * Ends the document's recognition. A failure is kept with its message and the document keeps
 * waiting; success makes it an ordinary document, its confidence the worst recognised page's,
 * and lets its case take a case number from the new text. Nothing happens for a document that is gone.
 */
export function finishOcr(ctx: StoreContext, docId: number, error: string | null): void {
  const { db } = ctx;
  db.transaction(() => {
    const doc = getDocument(ctx, docId);
    if (!doc) return;
    if (error !== null) {
      db.prepare(`UPDATE documents SET ocr_state = 'failed', ocr_error = ? WHERE id = ?`).run(error, docId);
      return;
    }
    const { recognised, worst } = db
      .prepare('SELECT count(*) AS recognised, min(ocr_conf) AS worst FROM pages WHERE document_id = ? AND ocr IS NOT NULL')
      .get(docId) as { recognised: number; worst: number | null };
    const [state, conf] = recognised > 0 ? ['done', worst ?? 0] : [null, null];
    db.prepare(`UPDATE documents SET ocr_state = ?, ocr_conf = ?, status = 'ok', ocr_error = NULL WHERE id = ?`).run(state, conf, docId);
    touchCase(ctx, doc.case_id);
    fillCaseNumber(ctx, doc.case_id, docId);
  })();
}

/** The page's recognised words, or null when the page was never recognised (or is not there). */
export function ocrWords(ctx: StoreContext, docId: number, pageNo: number): OcrWord[] | null {
  const json = ctx.db
    .prepare('SELECT ocr FROM pages WHERE document_id = ? AND page_no = ? ORDER BY id LIMIT 1')
    .pluck()
    .get(docId, pageNo) as string | null | undefined;
  return json === null || json === undefined ? null : (JSON.parse(json) as OcrWord[]);
}
