// The hearings and deadlines last read, kept while nothing they show has changed. The sidebar asks
// for the coming ones of all cases after every change anywhere, and the reminder at every unlock;
// in a large practice they are tens of thousands of rows. Triggers of this connection alone (kept
// in its temporary schema, nothing of them stored in the file) count the writes that touch what
// an event shows: its fact, its document's name and kind of pages, its case's title and number.
// The coming events of all cases are also kept case by case: a write marks its own cases, and
// only those are read again; the others' rows are merged in as they were.
import type { Db } from '../db.js';

/** The most answers kept: the sidebar's, the reminder's and those of a case or two. */
const KEPT_AT_MOST = 6;
/** The most rows of an answer kept: the coming events of a large practice, not every event of all its years. */
const KEPT_ROWS_AT_MOST = 40_000;

const EVENT_ROW = (row: 'new' | 'old') => `${row}.type = 'date' AND instr(${row}.extra, '"event"') > 0`;

/** What the per-case form needs of a row: its case, and its date and document, by which the cases' rows interleave. */
export interface CaseEventRow {
  case_id: number;
  date: string;
  doc_id: number;
}

/** The rows of every case from one date on, each case's in the order and de-duplication of a whole read. */
interface ByCase<T> {
  from: string;
  dataVersion: number;
  cases: Map<number, T[]>;
  /** The cases written since their rows were read. */
  dirty: Set<number>;
  /** The merged answer, while no case is dirty. */
  merged: T[] | null;
}

export class KeptEvents<T extends CaseEventRow> {
  private readonly held = new Map<string, { mark: string; rows: T[] }>();
  private writes = 0;
  private byCase: ByCase<T> | null = null;

  constructor(private readonly db: Db) {
    db.function('kovi_event_written', { deterministic: false, varargs: true }, (...caseIds: unknown[]) => {
      this.writes++;
      for (const id of caseIds) if (typeof id === 'number' || typeof id === 'bigint') this.byCase?.dirty.add(Number(id));
      if (this.byCase) this.byCase.merged = null;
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
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_events_${i} ${on} FOR EACH ROW ${when} BEGIN SELECT kovi_event_written(${cases}); END`),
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
   * The rows of all cases from `from` on. Kept case by case: after a write only the cases it
   * touched are read again with `readCase`, and the cases' rows are merged by date and document
   * (a document is of one case, so within a date and document the rows are of one case and keep
   * their order). Nothing is kept from inside a transaction, after another connection wrote, nor
   * past `KEPT_ROWS_AT_MOST` rows; then the rows come from `readAll`.
   */
  fromDate(from: string, readAll: () => T[], readCase: (caseId: number) => T[]): T[] {
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    const kept = this.byCase;
    if (kept === null || kept.from !== from || kept.dataVersion !== dataVersion) {
      this.byCase = null;
      const rows = readAll();
      if (!this.db.inTransaction && rows.length <= KEPT_ROWS_AT_MOST) {
        const cases = new Map<number, T[]>();
        for (const row of rows) {
          const list = cases.get(row.case_id);
          if (list) list.push(row);
          else cases.set(row.case_id, [row]);
        }
        this.byCase = { from, dataVersion, cases, dirty: new Set(), merged: rows };
      }
      return rows.slice();
    }
    if (kept.merged) return kept.merged.slice();
    if (this.db.inTransaction) return readAll();
    for (const caseId of kept.dirty) {
      const rows = readCase(caseId);
      if (rows.length > 0) kept.cases.set(caseId, rows);
      else kept.cases.delete(caseId);
    }
    kept.dirty.clear();
    let count = 0;
    for (const rows of kept.cases.values()) count += rows.length;
    if (count > KEPT_ROWS_AT_MOST) {
      this.byCase = null;
      return readAll();
    }
    const merged: T[] = [];
    for (const rows of kept.cases.values()) for (const row of rows) merged.push(row);
    // A stable sort: the rows of one date and document keep their case's order.
    merged.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.doc_id - b.doc_id));
    kept.merged = merged;
    return merged.slice();
  }

  /** Lets go of what is held, at closing. */
  forget(): void {
    this.held.clear();
    this.byCase = null;
  }
}
