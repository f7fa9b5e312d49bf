// The text of an imported document: its pages written as the reading gives them, and then the
// case number it gives its case. A file that cannot be read keeps its row with the reason; a
// failure of the disk or the database leaves nothing of the document.
import { storeFailure } from '../../fileErrors.js';
import { numbersOf } from '../caseNumbers.js';
import { getDocument } from '../documents.js';
import type { DocumentRow, ImportResult, StoreContext } from '../types.js';
import { fillCaseNumber } from './caseNumber.js';
import { DELETED_WHILE_READING, DeletedMeanwhile, NotStored, TEXT_NOT_SAVED, diskFailure, quietly, readFailure } from './failures.js';
import type { PagesRead } from './pageSources.js';
import { PageWriter } from './pageWriter.js';
import { removeDocument } from './storedCopy.js';

/**
 * Writes the document's pages as the reading gives them, their full-text rows and facts; then
 * lets its case take a case number. A file that cannot be read keeps its row with the reason, and
 * its stored copy; a failure to write passes out, nothing of the pages left.
 */
export async function readInto(
  ctx: StoreContext,
  docId: number,
  caseId: number,
  sha256: string,
  fileName: string,
  stored: Promise<void>,
  pages: PagesRead,
  /** On a failure to write, the document stays unfinished for a later try and the failure passes out. */
  keepUnfinished = false,
): Promise<ImportResult> {
  const fail = (message: string, doc?: DocumentRow | null): ImportResult =>
    doc ? { status: 'error', fileName, message, doc } : { status: 'error', fileName, message };
  const writer = new PageWriter(ctx, docId, caseId, sha256, stored);
  // A failure while the pages are written is the store's, not the file's.
  let writeFailure = null as { error: unknown } | null;
  const guarded = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      writeFailure ??= { error };
      throw error;
    }
  };
  try {
    const end = await pages((batch) => guarded(() => writer.add(batch)));
    await guarded(() => writer.write(end));
  } catch (err) {
    // The copy's outcome comes first: without it there is no row to keep a reason in.
    const notStored = await stored.then(
      () => null,
      (e: unknown) => e,
    );
    const failure = notStored ?? writeFailure?.error ?? err;
    if (failure instanceof NotStored) return fail(failure.message);
    if (failure instanceof DeletedMeanwhile) return fail(DELETED_WHILE_READING);
    quietly(() => writer.discard());
    // A write that the disk or the database refused (a full disk, say): nothing of the document is
    // kept, so the same file is added anew once the cause is gone; should even the removal fail,
    // the next import of the file or the next opening of the store takes the row. The store closed
    // meanwhile (the program quits), or a failure unforeseen: the document stays unfinished for the
    // next opening of the store, and the failure passes out.
    const dropped = (e: unknown): ImportResult => {
      if (keepUnfinished || !diskFailure(ctx, e)) throw e;
      quietly(() => removeDocument(ctx, { id: docId, case_id: caseId, file_name: fileName, stored_name: null }));
      return fail(TEXT_NOT_SAVED + storeFailure(e));
    };
    if (writeFailure) return dropped(failure);
    const reason = readFailure(err, fileName);
    try {
      ctx.db.prepare('UPDATE documents SET error = ? WHERE id = ?').run(reason, docId);
    } catch (e) {
      return dropped(e);
    }
    return fail(reason, getDocument(ctx, docId));
  }
  if (ctx.foundNumbers?.loaded) ctx.foundNumbers.changed(caseId, new Map(), numbersOf(ctx.db, docId));
  fillCaseNumber(ctx, caseId, docId);
  return { status: 'added', doc: getDocument(ctx, docId)! };
}
