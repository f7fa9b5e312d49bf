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
 * Every case number found in the documents, and every case's own number, with its case, each pair
 * once. A case's number stands on most of its pages: the pairs found are kept by the store in
 * memory (or made distinct in the index of case numbers), and the cases' titles are read each time.
 */
export function knownCaseNumbers(ctx: StoreContext): KnownCaseNumber[] {
  const cases = ctx.db.prepare('SELECT id, title, number FROM cases').all() as Pick<CaseRow, 'id' | 'title' | 'number'>[];
  const titles = new Map(cases.map((c) => [c.id, c.title]));
  const found =
    ctx.foundNumbers?.list() ??
    (ctx.db.prepare(`SELECT DISTINCT norm, case_id FROM entities WHERE type = 'case_number'`).raw().all() as [string, number][]);
  const own = cases.filter((c) => c.number !== null && c.number !== '').map((c): [string, number] => [c.number!, c.id]);
  const seen = new Set<string>();
  const known: KnownCaseNumber[] = [];
  for (const [norm, caseId] of [...found, ...own]) {
    const caseTitle = titles.get(caseId);
    const key = `${caseId} ${norm}`;
    if (caseTitle === undefined || seen.has(key)) continue;
    seen.add(key);
    known.push({ norm, caseId, caseTitle });
  }
  return known;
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
    .prepare(`UPDATE cases SET title = ?, number = ?, court = ?, notes = ?, updated_at = datetime('now') WHERE id = ?`)
    .run(patch.title?.trim() || current.title, field('number'), field('court'), field('notes'), id);
  return getCase(ctx, id)!;
}

/** Deletes the case with its documents, pages, index rows, facts and participants, then its files. */
export function deleteCase(ctx: StoreContext, id: number): void {
  const folder = caseFolder(ctx, id);
  ctx.db.prepare('DELETE FROM cases WHERE id = ?').run(id);
  ctx.foundNumbers?.caseDeleted(id);
  rmSync(folder, { recursive: true, force: true });
}

export function touchCase(ctx: StoreContext, id: number): void {
  ctx.db.prepare(`UPDATE cases SET updated_at = datetime('now') WHERE id = ?`).run(id);
}
