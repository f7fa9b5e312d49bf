// Participants of a case: the cards the lawyer keeps (often accepted from suggestions), and
// the values they and the case give to templates.
import type { ParticipantData } from '../common/participantTables.js';
import { templateValues, type TemplateCase } from '../common/participants.js';
import type { TemplateValues } from '../templates.js';
import { CASE_NOT_FOUND, getCase, touchCase } from './cases.js';
import { parseJsonObject } from './facts.js';
import type { StoreContext } from './types.js';

const PARTICIPANT_NOT_FOUND = 'Участник не найден';

export type ParticipantKind = 'person' | 'org';

export interface ParticipantRow {
  id: number;
  case_id: number;
  role: string;
  kind: ParticipantKind;
  name: string;
  data: ParticipantData;
  suggestion_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface ParticipantInput {
  /** Absent for a new card. */
  id?: number | null;
  caseId: number;
  role: string;
  kind: ParticipantKind;
  name: string;
  data: Record<string, string>;
  suggestionKey?: string | null;
}

type StoredRow = Omit<ParticipantRow, 'data'> & { data: string };
const cardOf = (r: StoredRow): ParticipantRow => ({ ...r, data: (parseJsonObject(r.data) ?? {}) as ParticipantData });

export function listParticipants(ctx: StoreContext, caseId: number): ParticipantRow[] {
  return (ctx.db.prepare('SELECT * FROM participants WHERE case_id = ? ORDER BY id').all(caseId) as StoredRow[]).map(cardOf);
}

export function getParticipant(ctx: StoreContext, id: number): ParticipantRow | null {
  const row = ctx.db.prepare('SELECT * FROM participants WHERE id = ?').get(id) as StoredRow | undefined;
  return row ? cardOf(row) : null;
}

/** The fields with a value, each trimmed; blank ones are left out. */
function keptData(data: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' && value.trim() !== '') kept[key] = value.trim();
  }
  return kept;
}

/**
 * Inserts a new card, or replaces the role, kind, name and data of the case's card with that id
 * (its suggestion key stays); then marks the case changed and answers the card as stored.
 */
export function saveParticipant(ctx: StoreContext, input: ParticipantInput): ParticipantRow {
  const { db } = ctx;
  const data = JSON.stringify(keptData(input.data));
  const name = input.name.trim();
  const id = db.transaction(() => {
    if (!getCase(ctx, input.caseId)) throw new Error(CASE_NOT_FOUND);
    let saved: number;
    if (input.id !== undefined && input.id !== null) {
      const { changes } = db
        .prepare(
          `UPDATE participants SET role = ?, kind = ?, name = ?, data = ?, updated_at = datetime('now')
            WHERE id = ? AND case_id = ?`,
        )
        .run(input.role, input.kind, name, data, input.id, input.caseId);
      if (changes === 0) throw new Error(PARTICIPANT_NOT_FOUND);
      saved = input.id;
    } else {
      const { lastInsertRowid } = db
        .prepare('INSERT INTO participants (case_id, role, kind, name, data, suggestion_key) VALUES (?, ?, ?, ?, ?, ?)')
        .run(input.caseId, input.role, input.kind, name, data, input.suggestionKey ?? null);
      saved = Number(lastInsertRowid);
    }
    touchCase(ctx, input.caseId);
    return saved;
  })();
  return listParticipants(ctx, input.caseId).find((p) => p.id === id)!;
}

export function deleteParticipant(ctx: StoreContext, id: number): void {
  ctx.db.prepare('DELETE FROM participants WHERE id = ?').run(id);
}

/** What fills a template for the case: its own fields, today, and each participant under its role. */
export function values(ctx: StoreContext, caseId: number, today: Date = new Date()): TemplateValues {
  const c: TemplateCase | null = getCase(ctx, caseId);
  if (!c) throw new Error(CASE_NOT_FOUND);
  return templateValues(c, listParticipants(ctx, caseId), today);
}
