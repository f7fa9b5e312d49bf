// The facts of a case as stored: the summary list, hearings and deadlines taken from
// classified dates, and the participant cards proposed from the requisites.
import { buildSuggestions, type ParticipantSuggestion, type SuggestionPage } from '../common/participants.js';
import type { EventKind, EventRow, StoreContext } from './types.js';

export type { EventKind, EventRow };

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
  /** Only events on this ISO date or earlier: the lists of the coming days read just those from the index. */
  to?: string | null;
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

type StoredFact = [
  id: number,
  documentId: number,
  pageNo: number,
  value: string | null,
  norm: string,
  context: string,
  extra: string | null,
];

/** What a fact carries of its document. */
type FactDocument = Pick<FactRow, 'file_name' | 'real_pages'>;

/**
 * Every fact of the case, by type, value, file name and page. A large case has tens of thousands:
 * they are read type by type (each sorted apart, which is quicker than one large sort), as arrays,
 * a value equal to its normalised form once, and each document's file name and kind of pages
 * once, so that the rows share those texts rather than each carrying copies of its own.
 */
export function facts(ctx: StoreContext, caseId: number): FactRow[] {
  // One reading: the rows and their documents as of the same moment.
  return ctx.db.transaction(() => readFacts(ctx, caseId))();
}

function readFacts(ctx: StoreContext, caseId: number): FactRow[] {
  const types = ctx.db.prepare('SELECT DISTINCT type FROM entities WHERE case_id = ? ORDER BY type').pluck().all(caseId) as string[];
  const ofType = ctx.db
    .prepare(
      `SELECT e.id, e.document_id, e.page_no, CASE WHEN e.value = e.norm THEN NULL ELSE e.value END, e.norm, e.context, e.extra
         FROM entities e JOIN documents d ON d.id = e.document_id
        WHERE e.case_id = ? AND e.type = ?
        ORDER BY e.norm, d.file_name, e.page_no, e.start, e.id`,
    )
    .raw();
  const docs = new Map<number, FactDocument>();
  const ofCase = ctx.db.prepare('SELECT id, file_name, real_pages FROM documents WHERE case_id = ?').all(caseId) as (FactDocument & {
    id: number;
  })[];
  for (const d of ofCase) docs.set(d.id, d);
  // A fact's document is the case's own; one elsewhere is looked up by itself.
  const byId = ctx.db.prepare('SELECT file_name, real_pages FROM documents WHERE id = ?');
  const docOf = (id: number): FactDocument => {
    let doc = docs.get(id);
    if (!doc) docs.set(id, (doc = byId.get(id) as FactDocument));
    return doc;
  };
  const rows: FactRow[] = [];
  for (const type of types) {
    for (const [id, documentId, pageNo, value, norm, context, extra] of ofType.all(caseId, type) as StoredFact[]) {
      const doc = docOf(documentId);
      rows.push({
        id,
        document_id: documentId,
        file_name: doc.file_name,
        page_no: pageNo,
        real_pages: doc.real_pages,
        type,
        value: value ?? norm,
        norm,
        context,
        extra: parseJsonObject(extra),
      });
    }
  }
  return rows;
}

type StoredEvent = [date: string, context: string, value: string, pageNo: number, docId: number, caseId: number, extra: string];

/** The kind and time of day of an event as its fact's extra data holds them, or null when it names no event. */
interface EventData {
  kind: EventKind;
  time: string | null;
  /** One number for each kind and time: rows of one case and date with the same number are one event. */
  group: number;
}

/**
 * Hearings and deadlines, earliest first. One event named in several documents is listed
 * once, from the earliest document: rows of one case with the same date, kind and time are
 * one event. The reminder and the sidebar ask for tens of thousands of them in a large store
 * after every change: the answer is kept until a write touches what it shows.
 */
export function events(ctx: StoreContext, query: EventQuery = {}): EventRow[] {
  const read = () => readEvents(ctx, query);
  if (!ctx.keptEvents) return read();
  const { caseId, from, to } = query;
  // The coming events of all cases: kept case by case, so a write reads again only its own cases.
  if ((caseId ?? null) === null && (from ?? null) !== null && (to ?? null) === null) {
    return ctx.keptEvents.fromDate(from!, read, (ids) => readEvents(ctx, { caseIds: ids, from }));
  }
  return ctx.keptEvents.rows(JSON.stringify([caseId ?? null, from ?? null, to ?? null]), read);
}

/**
 * The events as read from the database: the rows come from the index of events alone, as arrays;
 * the documents and cases they name are read once each, and each distinct extra text (a few dozen:
 * the kinds with the times of day) is parsed once.
 */
function readEvents(ctx: StoreContext, query: EventQuery & { caseIds?: number[] }): EventRow[] {
  const where = [`e.type = 'date'`, `instr(e.extra, '"event"') > 0`];
  const params: unknown[] = [];
  if (query.caseId !== undefined && query.caseId !== null) {
    where.push('e.case_id = ?');
    params.push(query.caseId);
  }
  if (query.caseIds !== undefined) {
    where.push('e.case_id IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(query.caseIds));
  }
  if (query.from !== undefined && query.from !== null) {
    where.push('e.norm >= ?');
    params.push(query.from);
  }
  if (query.to !== undefined && query.to !== null) {
    where.push('e.norm <= ?');
    params.push(query.to);
  }
  const rows = ctx.db
    .prepare(
      `SELECT e.norm, e.context, e.value, e.page_no, e.document_id, e.case_id, e.extra FROM entities e
        WHERE ${where.join(' AND ')}
        ORDER BY e.norm, e.document_id, e.page_no, e.start, e.id`,
    )
    .raw()
    .all(...params) as StoredEvent[];
  const data = new Map<string, EventData | null>();
  const groups = new Map<string, number>();
  const dataOf = (extra: string): EventData | null => {
    let found = data.get(extra);
    if (found === undefined) {
      const parsed = parseJsonObject(extra);
      const kind = parsed?.event;
      const time = typeof parsed?.time === 'string' ? parsed.time : null;
      if (kind !== 'hearing' && kind !== 'deadline') found = null;
      else {
        const key = JSON.stringify([kind, time]);
        const group = groups.get(key) ?? groups.size;
        groups.set(key, group);
        found = { kind, time, group };
      }
      data.set(extra, found);
    }
    return found;
  };
  const docs = rowsByIds<[number, string, number]>(
    ctx,
    'SELECT id, file_name, real_pages FROM documents',
    rows.map((r) => r[4]),
  );
  const cases = rowsByIds<[number, string, string | null]>(
    ctx,
    'SELECT id, title, number FROM cases',
    rows.map((r) => r[5]),
  );
  // Rows of one date come together: the events seen are kept only while their date lasts, each
  // as its case and its kind and time in one number.
  let seenDate = '';
  const seen = new Set<number>();
  const out: EventRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const event = dataOf(row[6]);
    const doc = docs.get(row[4]);
    const kase = cases.get(row[5]);
    // A fact whose document or case is gone is no event, as in a join of the rows.
    if (event === null || doc === undefined || kase === undefined) continue;
    if (row[0] !== seenDate) {
      seenDate = row[0];
      seen.clear();
    }
    const key = event.group * 2 ** 32 + row[5];
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      date: row[0],
      context: row[1],
      value: row[2],
      page_no: row[3],
      doc_id: row[4],
      file_name: doc[1],
      real_pages: doc[2],
      case_id: row[5],
      case_title: kase[1],
      case_number: kase[2],
      kind: event.kind,
      time: event.time,
    });
  }
  return out;
}

/** The rows of a table for the ids given (its query giving the id first), by id; each row is read once however often its id is given. */
function rowsByIds<R extends [number, ...unknown[]]>(ctx: StoreContext, select: string, ids: number[]): Map<number, R> {
  const rows = ctx.db
    .prepare(`${select} WHERE id IN (SELECT value FROM json_each(?))`)
    .raw()
    .all(JSON.stringify([...new Set(ids)])) as R[];
  return new Map(rows.map((r) => [r[0], r]));
}

type StoredRequisite = Omit<SuggestionPage['entities'][number], 'extra'> & {
  extra: string | null;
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
