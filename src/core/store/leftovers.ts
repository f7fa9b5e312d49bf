// What a kill left in the folder of stored copies: the folder of a case whose row was deleted
// before its files were, and the copies of documents whose rows are gone. Case and document ids
// are given again after a deletion, so such files would turn up under the next case or document
// of that id.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { StoreContext } from './types.js';

/** A stored copy's name, or its temporary file's: the document id, then its extension or nothing. */
const STORED_NAME = /^(\d+)(\.|$)/;

/**
 * Removes the folders of cases that no longer exist and, in the others, the files of documents
 * that no longer exist. A file of a document whose row exists stays, whatever its state, so an
 * import under way meanwhile keeps what it writes. Answers how many folders and files went.
 */
export function removeLeftovers(ctx: StoreContext): number {
  let entries;
  try {
    entries = readdirSync(ctx.filesDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const caseExists = ctx.db.prepare('SELECT 1 FROM cases WHERE id = ?');
  const docExists = ctx.db.prepare('SELECT 1 FROM documents WHERE id = ? AND case_id = ?');
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || !/^\d+$/.test(entry.name)) continue;
    const caseId = Number(entry.name);
    const folder = join(ctx.filesDir, entry.name);
    if (caseExists.get(caseId) === undefined) {
      rmSync(folder, { recursive: true, force: true });
      removed++;
      continue;
    }
    for (const name of readdirSync(folder)) {
      const id = STORED_NAME.exec(name);
      if (id === null || docExists.get(Number(id[1]), caseId) !== undefined) continue;
      rmSync(join(folder, name), { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}
