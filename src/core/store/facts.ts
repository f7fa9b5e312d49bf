// The facts of a case as stored: the summary list, hearings and deadlines taken from
// classified dates, and the participant cards proposed from the requisites.
import { buildSuggestions, type ParticipantSuggestion, type SuggestionPage } from '../common/participants.js';
import type { StoreContext } from './types.js';

export interface FactRow {
  id: number;
  document_id: number;
  file_name: string;
  page_no: number;
  real_pages: number;
  type: string;
  value: string;
  norm: string;
  context: string;
  extra: Record<string, unknown> | null;
}

export interface EventQuery {
  /** Only this case's events; all cases when absent. */
  caseId?: number | null;
  /** Only events on this ISO date (yyyy-mm-dd) or later. */
  from?: string | null;
}

export type EventKind = 'hearing' | 'deadline';

export interface EventRow {
  date: string;
  context: string;
  value: string;
  page_no: number;
  doc_id: number;
  file_name: string;
  real_pages: number;
  case_id: number;
  case_title: string;
  case_number: string | null;
  kind: EventKind;
  time: string | null;
}

/** A stored JSON object (a fact's extra data, a participant's fields); null when there is none or the text is not one. */
export function parseJsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type Stored<T> = Omit<T, 'extra'> & { extra: string | null };

/** Every fact of the case, by type, value, file name and page. */
export function facts(ctx: StoreContext, caseId: number): FactRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT e.id, e.document_id, d.file_name, e.page_no, d.real_pages, e.type, e.value, e.norm, e.context, e.extra
         FROM entities e JOIN documents d ON d.id = e.document_id
        WHERE e.case_id = ?
        ORDER BY e.type, e.norm, d.file_name, e.page_no, e.start, e.id`,
    )
    .all(caseId) as (Stored<FactRow> | FactRow)[];
  // The rows are fresh objects of the query: their extra data is read in place, not copied into new ones.
  for (const r of rows) r.extra = parseJsonObject(r.extra as string | null);
  return rows as FactRow[];
}

type StoredEvent = [
  date: string,
  context: string,
  value: string,
  pageNo: number,
  docId: number,
  fileName: string,
  realPages: number,
  caseId: number,
  caseTitle: string,
  caseNumber: string | null,
  extra: string,
];

/**
 * Hearings and deadlines, earliest first. One event named in several documents is listed
 * once, from the earliest document: rows of one case with the same date, kind and time are
 * one event. The rows come as arrays and each event is made as one literal: the reminder and
 * the sidebar ask for thousands of them in a large store.
 */
export function events(ctx: StoreContext, query: EventQuery = {}): EventRow[] {
  const where = [`e.type = 'date'`, `instr(e.extra, '"event"') > 0`];
  const params: unknown[] = [];
  if (query.caseId !== undefined && query.caseId !== null) {
    where.push('e.case_id = ?');
    params.push(query.caseId);
  }
  if (query.from !== undefined && query.from !== null) {
    where.push('e.norm >= ?');
    params.push(query.from);
  }
  const rows = ctx.db
    .prepare(
      `SELECT e.norm, e.context, e.value, e.page_no, e.document_id, d.file_name, d.real_pages,
              e.case_id, c.title, c.number, e.extra
         FROM entities e JOIN documents d ON d.id = e.document_id JOIN cases c ON c.id = e.case_id
        WHERE ${where.join(' AND ')}
        ORDER BY e.norm, e.document_id, e.page_no, e.start, e.id`,
    )
    .raw()
    .all(...params) as StoredEvent[];
  const seen = new Set<string>();
  const out: EventRow[] = [];
  for (const [date, context, value, page_no, doc_id, file_name, real_pages, case_id, case_title, case_number, extra] of rows) {
    const data = parseJsonObject(extra);
    const kind = data?.event;
    if (kind !== 'hearing' && kind !== 'deadline') continue;
    const time = typeof data?.time === 'string' ? data.time : null;
    const key = JSON.stringify([case_id, date, kind, time]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ date, context, value, page_no, doc_id, file_name, real_pages, case_id, case_title, case_number, kind, time });
  }
  return out;
}

type StoredRequisite = Stored<SuggestionPage['entities'][number]> & {
  document_id: number;
  page_no: number;
  file_name: string;
  real_pages: number;
};

/** Participant cards proposed from the case's requisites, page by page in document order. */
export function suggestions(ctx: StoreContext, caseId: number): ParticipantSuggestion[] {
  const rows = ctx.db
    .prepare(
      `SELECT e.document_id, e.page_no, e.type, e.value, e.norm, e.start, e."end", e.extra, d.file_name, d.real_pages
         FROM entities e JOIN documents d ON d.id = e.document_id
        WHERE e.case_id = ? AND e.type NOT IN ('date', 'amount', 'law_ref', 'case_number')
        ORDER BY e.document_id, e.page_no, e.start, e.id`,
    )
    .all(caseId) as StoredRequisite[];
  const pageText = ctx.db.prepare('SELECT text FROM pages WHERE document_id = ? AND page_no = ? ORDER BY id LIMIT 1').pluck();
  const pages = new Map<string, SuggestionPage>();
  for (const r of rows) {
    const key = `${r.document_id}:${r.page_no}`;
    let page = pages.get(key);
    if (!page) {
      const text = pageText.get(r.document_id, r.page_no) as string | undefined;
      page = {
        src: { docId: r.document_id, fileName: r.file_name, pageNo: r.page_no, realPages: r.real_pages === 1 },
        text: text ?? '',
        entities: [],
      };
      pages.set(key, page);
    }
    page.entities.push({ ...r, extra: parseJsonObject(r.extra) });
  }
  return buildSuggestions([...pages.values()]);
}
