// The case number a case takes from its documents when it has none.
import { NEW_CASE_TITLE, getCase, updateCase } from '../cases.js';
import type { StoreContext } from '../types.js';

/** The letter that begins every arbitration case number. */
const ARBITRATION = 'А';

/**
 * Gives a case without a number the document's first arbitration case number (by page, then by
 * offset); a case still called "Новое дело" takes it as its title too.
 */
export function fillCaseNumber(ctx: StoreContext, caseId: number, docId: number): void {
  const target = getCase(ctx, caseId);
  if (!target || target.number) return;
  const norm = ctx.db
    .prepare(
      `SELECT norm FROM entities
        WHERE document_id = ? AND type = 'case_number' AND substr(norm, 1, 1) = ?
        ORDER BY page_no, start, id LIMIT 1`,
    )
    .pluck()
    .get(docId, ARBITRATION) as string | undefined;
  if (norm === undefined) return;
  updateCase(ctx, caseId, target.title === NEW_CASE_TITLE ? { title: norm, number: norm } : { number: norm });
}
