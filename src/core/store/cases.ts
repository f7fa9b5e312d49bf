// Cases of the store: listing, creating, changing and deleting them.
import { rmSync } from 'node:fs';
import { caseFolder } from './documents.js';
import type { CaseInput, CasePatch, CaseRow, KnownCaseNumber, StoreContext } from './types.js';

export const NEW_CASE_TITLE = 'Новое дело';
export const CASE_NOT_FOUND = 'Дело не найдено';

const CASE_SELECT = `
  SELECT c.id, c.title, c.number, c.court, c.notes, c.created_at, c.updated_at,
         (SELECT count(*) FROM documents d WHERE d.case_id = c.id) AS doc_count
    FROM cases c`;

/** Newest change first, then the later case first. */
export function listCases(ctx: StoreContext): CaseRow[] {
  return ctx.db.prepare(`${CASE_SELECT} ORDER BY c.updated_at DESC, c.id DESC`).all() as CaseRow[];
}

export function getCase(ctx: StoreContext, id: number): CaseRow | null {
  return (ctx.db.prepare(`${CASE_SELECT} WHERE c.id = ?`).get(id) as CaseRow | undefined) ?? null;
}

/**
 * The distinct pairs of a found case number and its case, one seek each: a case's number stands on
 * most of its pages, so reading every fact of the type would read a hundred times more rows than
 * there are pairs. Each step seeks the first pair after the last one in the index of case numbers.
 */
const CASE_NUMBER_PAIRS = `
  WITH RECURSIVE pair(norm, case_id) AS (
    SELECT * FROM (SELECT norm, case_id FROM entities WHERE type = 'case_number' ORDER BY norm, case_id LIMIT 1)
    UNION ALL
    SELECT (SELECT e.norm FROM entities e WHERE e.type = 'case_number' AND (e.norm, e.case_id) > (p.norm, p.case_id)
             ORDER BY e.norm, e.case_id LIMIT 1),
           (SELECT e.case_id FROM entities e WHERE e.type = 'case_number' AND (e.norm, e.case_id) > (p.norm, p.case_id)
             ORDER BY e.norm, e.case_id LIMIT 1)
      FROM pair p WHERE p.norm IS NOT NULL
  )
  SELECT norm, case_id FROM pair WHERE norm IS NOT NULL`;

/** Every case number found in the documents, and every case's own number, with its case. */
export function knownCaseNumbers(ctx: StoreContext): KnownCaseNumber[] {
  return ctx.db
    .prepare(
      `SELECT f.norm AS norm, c.id AS caseId, c.title AS caseTitle
         FROM (${CASE_NUMBER_PAIRS}) f JOIN cases c ON c.id = f.case_id
       UNION
       SELECT c.number, c.id, c.title FROM cases c WHERE c.number IS NOT NULL AND c.number <> ''`,
    )
    .all() as KnownCaseNumber[];
}

/** Null for an absent field and for a text of spaces only. */
function blankAsNull(value: string | null | undefined, trim: boolean): string | null {
  if (value === undefined || value === null || value.trim() === '') return null;
  return trim ? value.trim() : value;
}

export function createCase(ctx: StoreContext, input: CaseInput): CaseRow {
  const number = blankAsNull(input.number, true);
  const title = input.title.trim() || number || NEW_CASE_TITLE;
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO cases (title, number, court, notes) VALUES (?, ?, ?, ?)')
    .run(title, number, blankAsNull(input.court, true), blankAsNull(input.notes, true));
  return getCase(ctx, Number(lastInsertRowid))!;
}

/**
 * Replaces the fields the patch names. A title is stored trimmed and a blank one keeps the
 * current title; the other fields are stored as given, blank as null.
 */
export function updateCase(ctx: StoreContext, id: number, patch: CasePatch): CaseRow {
  const current = getCase(ctx, id);
  if (!current) throw new Error(CASE_NOT_FOUND);
  const field = (key: 'number' | 'court' | 'notes') => (patch[key] !== undefined ? blankAsNull(patch[key], false) : current[key]);
  ctx.db
    .prepare(
      `UPDATE cases SET title = ?, number = ?, court = ?, notes = ?, updated_at = datetime('now') WHERE id = ?`,
    )
    .run(patch.title?.trim() || current.title, field('number'), field('court'), field('notes'), id);
  return getCase(ctx, id)!;
}

/** Deletes the case with its documents, pages, index rows, facts and participants, then its files. */
export function deleteCase(ctx: StoreContext, id: number): void {
  const folder = caseFolder(ctx, id);
  ctx.db.prepare('DELETE FROM cases WHERE id = ?').run(id);
  rmSync(folder, { recursive: true, force: true });
}

export function touchCase(ctx: StoreContext, id: number): void {
  ctx.db.prepare(`UPDATE cases SET updated_at = datetime('now') WHERE id = ?`).run(id);
}
