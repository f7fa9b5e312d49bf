// The hearings and deadlines last read, kept while nothing they show has changed. The sidebar asks
// for the coming ones of all cases after every change anywhere, and the reminder at every unlock;
// in a large practice they are tens of thousands of rows. Triggers of this connection alone (kept
// in its temporary schema, nothing of them stored in the file) count the writes that touch what
// an event shows: its fact, its document's name and kind of pages, its case's title and number.
import type { Db } from '../db.js';

/** The most answers kept: the sidebar's, the reminder's and those of a case or two. */
const KEPT_AT_MOST = 6;
/** The most rows of an answer kept: the coming events of a large practice, not every event of all its years. */
const KEPT_ROWS_AT_MOST = 40_000;

const EVENT_ROW = (row: 'new' | 'old') => `${row}.type = 'date' AND instr(${row}.extra, '"event"') > 0`;

export class KeptEvents<T> {
  private readonly held = new Map<string, { mark: string; rows: T[] }>();
  private writes = 0;

  constructor(private readonly db: Db) {
    db.function('kovi_event_written', { deterministic: false, varargs: false }, () => {
      this.writes++;
      return null;
    });
    const triggers: Array<[string, string]> = [
      ['AFTER INSERT ON main.entities', `WHEN ${EVENT_ROW('new')}`],
      ['AFTER DELETE ON main.entities', `WHEN ${EVENT_ROW('old')}`],
      ['AFTER UPDATE ON main.entities', `WHEN (${EVENT_ROW('old')}) OR (${EVENT_ROW('new')})`],
      ['AFTER UPDATE OF file_name, real_pages ON main.documents', ''],
      ['AFTER DELETE ON main.documents', ''],
      ['AFTER UPDATE OF title, number ON main.cases', ''],
      ['AFTER DELETE ON main.cases', ''],
    ];
    triggers.forEach(([on, when], i) =>
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_events_${i} ${on} FOR EACH ROW ${when} BEGIN SELECT kovi_event_written(); END`),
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

  /** Lets go of what is held, at closing. */
  forget(): void {
    this.held.clear();
  }
}
