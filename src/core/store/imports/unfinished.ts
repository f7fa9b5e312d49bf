// The imports that the program's end cut short, finished at the opening of the store.
import { join } from 'node:path';
import { Reading } from '../../reading.js';
import { caseFolder } from '../documents.js';
import type { DocumentRow, StoreContext } from '../types.js';
import { readInto } from './documentText.js';
import { whileUnderWay } from './duplicates.js';
import { readAtOnce } from './pageSources.js';
import { removeCopy, storedNameOf, wholeCopy } from './storedCopy.js';

/**
 * Finishes the imports that the program's end cut short: a document still "error" without a
 * reason never had all its pages written. When its stored copy is whole, its pages are read from
 * the copy now; otherwise the row is removed with whatever is at the copy's place, so the same
 * file can be imported again. Meant for the opening of the store, before any import starts.
 * Answers how many were read and how many removed.
 */
export async function finishImports(ctx: StoreContext): Promise<{ read: number; removed: number }> {
  const cutShort = ctx.db.prepare(`SELECT * FROM documents WHERE status = 'error' AND error IS NULL ORDER BY id`).all() as DocumentRow[];
  let read = 0;
  let removed = 0;
  for (const doc of cutShort) {
    const storedName = doc.stored_name ?? storedNameOf(doc.id, doc.file_name);
    const file = join(caseFolder(ctx, doc.case_id), storedName);
    const bytes = wholeCopy(ctx, file, doc.sha256);
    if (bytes === null) {
      // The copy first: a row without its copy is found again next time, a copy without its row never.
      removeCopy(file);
      ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(doc.id);
      removed++;
      continue;
    }
    if (doc.stored_name === null) ctx.db.prepare('UPDATE documents SET stored_name = ? WHERE id = ?').run(storedName, doc.id);
    // Nothing here needs the bytes again: they move to the thread.
    const reading = Reading.ofBytes(bytes, true);
    try {
      await whileUnderWay(ctx, doc.id, () =>
        readInto(ctx, doc.id, doc.case_id, doc.sha256, doc.file_name, Promise.resolve(), readAtOnce(reading, doc.file_name), true),
      );
    } finally {
      reading.close();
    }
    read++;
  }
  return { read, removed };
}
