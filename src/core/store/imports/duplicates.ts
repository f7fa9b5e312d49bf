// The duplicate rule: a second import of the same bytes into a case is turned away, unless the
// document already there failed its own import, and then that one gives way. A document whose
// import is still under way is unfinished in its row, yet no failure: it is marked here meanwhile.
import type { DocumentRow, StoreContext } from '../types.js';
import { removeDocument } from './storedCopy.js';

/** The documents of each store whose import is under way: their rows are not finished yet, yet no leftovers. */
const underWay = new WeakMap<StoreContext, Set<number>>();

function importing(ctx: StoreContext): Set<number> {
  let ids = underWay.get(ctx);
  if (!ids) underWay.set(ctx, (ids = new Set()));
  return ids;
}

/** Runs the reading and writing of a document's import with the document marked as under way. */
export async function whileUnderWay<T>(ctx: StoreContext, docId: number, work: () => Promise<T>): Promise<T> {
  importing(ctx).add(docId);
  try {
    return await work();
  } finally {
    importing(ctx).delete(docId);
  }
}

/**
 * What the case holds of these bytes already: a duplicate, or documents of the same bytes whose
 * own import failed (with its reason, or half-made by a failure that left it). Those are no
 * duplicate: `giveWay` removes them, with their stored copies, for this import; it throws when
 * the removal fails.
 */
export function sameBytes(ctx: StoreContext, caseId: number, sha256: string): { duplicate: DocumentRow } | { giveWay: () => void } {
  const same = ctx.db.prepare('SELECT * FROM documents WHERE case_id = ? AND sha256 = ? ORDER BY id').all(caseId, sha256) as DocumentRow[];
  const kept = same.find((doc) => doc.status !== 'error' || importing(ctx).has(doc.id));
  if (kept) return { duplicate: kept };
  return {
    giveWay: () => {
      for (const doc of same) removeDocument(ctx, doc);
    },
  };
}
