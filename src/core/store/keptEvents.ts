// The hearings and deadlines last read, kept while nothing they show has changed. The sidebar asks
// for the coming ones of all cases after every change anywhere, and the reminder at every unlock;
// in a large practice they are tens of thousands of rows. Triggers of this connection alone (kept
// in its temporary schema, nothing of them stored in the file) count the writes that touch what
// an event shows: its fact, its document's name and kind of pages, its case's title and number.
// The coming events of all cases are kept past a write: the write marks the cases it touched, and
// only those are read again and merged into the rows kept of the others.
import type { Db } from '../db.js';

/** The most answers kept: the sidebar's, the reminder's and those of a case or two. */
const KEPT_AT_MOST = 6;
/** The most rows of an answer kept: the coming events of a large practice, not every event of all its years. */
const KEPT_ROWS_AT_MOST = 40_000;

const EVENT_ROW = (row: 'new' | 'old') => `${row}.type = 'date' AND instr(${row}.extra, '"event"') > 0`;

/** What the kept coming events need of a row: its case, and its date and document, by which the cases' rows interleave. */
export interface CaseEventRow {
  case_id: number;
  date: string;
  doc_id: number;
}

/** The rows of every case from one date on, in the order and de-duplication of a whole read. */
interface FromDate<T> {
  from: string;
  dataVersion: number;
  rows: T[];
  /** The cases written since their rows were read. */
  dirty: Set<number>;
}

export class KeptEvents<T extends CaseEventRow> {
  private readonly held = new Map<string, { mark: string; rows: T[] }>();
  private writes = 0;
  private fromDateRows: FromDate<T> | null = null;

  constructor(private readonly db: Db) {
    db.function('kovi_event_written', { deterministic: false, varargs: true }, (...caseIds: unknown[]) => {
      this.writes++;
      for (const id of caseIds) if (typeof id === 'number' || typeof id === 'bigint') this.fromDateRows?.dirty.add(Number(id));
      return null;
    });
    const triggers: Array<[on: string, when: string, cases: string]> = [
      ['AFTER INSERT ON main.entities', `WHEN ${EVENT_ROW('new')}`, 'new.case_id'],
      ['AFTER DELETE ON main.entities', `WHEN ${EVENT_ROW('old')}`, 'old.case_id'],
      ['AFTER UPDATE ON main.entities', `WHEN (${EVENT_ROW('old')}) OR (${EVENT_ROW('new')})`, 'old.case_id, new.case_id'],
      ['AFTER UPDATE OF file_name, real_pages, case_id ON main.documents', '', 'old.case_id, new.case_id'],
      ['AFTER DELETE ON main.documents', '', 'old.case_id'],
      ['AFTER UPDATE OF id, title, number ON main.cases', '', 'old.id, new.id'],
      ['AFTER DELETE ON main.cases', '', 'old.id'],
    ];
    triggers.forEach(([on, when, cases], i) =>
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS kept_events_${i} ${on} FOR EACH ROW ${when} BEGIN SELECT kovi_event_written(${cases}); END`,
      ),
    );
  }

  /**
   * The answer to the query named `key`, read with `read` unless it is held and nothing it shows
   * was written since by this connection, nor anything at all by another one (the file's data
   * version is the same). An answer read inside a transaction is not kept: it may be rolled back;
   * nor one past `KEPT_ROWS_AT_MOST` rows, which would weigh on every collection of the memory.
   */
  rows(key: string, read: () => T[]): T[] {
    const mark = `${this.writes}:${this.db.pragma('data_version', { simple: true }) as number}`;
    const held = this.held.get(key);
    if (held?.mark === mark) return held.rows.slice();
    const rows = read();
    this.held.delete(key);
    if (!this.db.inTransaction && rows.length <= KEPT_ROWS_AT_MOST) {
      this.held.set(key, { mark, rows });
      if (this.held.size > KEPT_AT_MOST) this.held.delete(this.held.keys().next().value!);
    }
    return rows.slice();
  }

  /**
   * The rows of all cases from `from` on, read with `readAll`, then kept: after a write only the
   * cases it touched are read again with `readCases`, and their rows merged by date and document
   * into the others' (a document is of one case, so the rows of one date and document are all of
   * one case and keep its order). Nothing is kept from inside a transaction, after another
   * connection wrote, nor past `KEPT_ROWS_AT_MOST` rows.
   */
  fromDate(from: string, readAll: () => T[], readCases: (caseIds: number[]) => T[]): T[] {
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    const kept = this.fromDateRows;
    if (kept === null || kept.from !== from || kept.dataVersion !== dataVersion) {
      this.fromDateRows = null;
      const rows = readAll();
      if (!this.db.inTransaction && rows.length <= KEPT_ROWS_AT_MOST) this.fromDateRows = { from, dataVersion, rows, dirty: new Set() };
      return rows.slice();
    }
    if (kept.dirty.size === 0) return kept.rows.slice();
    if (this.db.inTransaction) return readAll();
    const written = kept.dirty;
    const fresh = readCases([...written]);
    kept.dirty = new Set();
    const rows = mergeByDateAndDocument(
      kept.rows.filter((row) => !written.has(row.case_id)),
      fresh,
    );
    if (rows.length > KEPT_ROWS_AT_MOST) this.fromDateRows = null;
    else kept.rows = rows;
    return rows.slice();
  }

  /** Lets go of what is held, at closing. */
  forget(): void {
    this.held.clear();
    this.fromDateRows = null;
  }
}

/** Two lists ordered by date and document as one; rows of one date and document keep the first list's first. */
function mergeByDateAndDocument<T extends CaseEventRow>(a: T[], b: T[]): T[] {
  const out: T[] = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const x = a[i];
    const y = b[j];
    out[k++] = y.date < x.date || (y.date === x.date && y.doc_id < x.doc_id) ? b[j++] : a[i++];
  }
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
