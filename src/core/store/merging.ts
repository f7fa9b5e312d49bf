// The full-text index keeps each write as a small segment of its own and merges segments into larger
// ones as they pile up. Left to itself it does that merging at the end of a write, and a write that
// happens to carry a large merge takes tenfold its usual time (a recognised page saved, a document
// deleted). Here the index's own merging after writes is switched off, and the store merges in small
// slices on timers while nothing else runs, so no write waits for a merge and no slice holds the
// event loop for long. The same goes for the write-ahead journal: the engine would copy it into the
// database file in the commit of whichever write found it full, so the store copies it at the end of
// each slice instead (a few hundred pages at a time), and the connection never does so by itself.
//
// The switch is kept in the index's own settings inside the database: a build without this code
// still opens the file and searches it the same way; it merges only when a level of segments
// overflows (the index's "crisis" merge), which costs search speed, never results.
import type { Db } from '../db.js';

/** The index's setting of merging after each write: off, as the store merges in slices of its own. */
export const AUTOMERGE = 0;
/** Leaf pages written by one slice of merging; one slice takes a few milliseconds. */
const MERGE_SLICE_PAGES = 64;
/** Quiet time after a write before merging begins, and between slices. */
const MERGE_DELAY_MS = 200;
const MERGE_PAUSE_MS = 5;

/** Switches the index's merging after writes off, when it is not already. */
export function setIndexMerging(db: Db): void {
  const current = db.prepare(`SELECT v FROM pages_fts_config WHERE k = 'automerge'`).pluck().get() as number | undefined;
  // The index refuses this setting as a bound parameter; the value is this module's own number.
  if (current !== AUTOMERGE) db.exec(`INSERT INTO pages_fts (pages_fts, rank) VALUES ('automerge', ${AUTOMERGE})`);
}

/**
 * One slice of merging: at most about `pages` leaf pages written. True when there was work and more
 * may be left; false when no level of segments is worth merging.
 */
export function mergeSlice(db: Db, pages = MERGE_SLICE_PAGES): boolean {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const before = changes.get() as number;
  db.prepare(`INSERT INTO pages_fts (pages_fts, rank) VALUES ('merge', ?)`).run(pages);
  // The command itself counts as one change; any more means segments were written.
  return (changes.get() as number) - before > 1;
}

/** Copies what the write-ahead journal holds into the database file, as far as no reader stands in the way. */
export function checkpoint(db: Db): void {
  db.pragma('wal_checkpoint(PASSIVE)');
}

/**
 * Merges the index slice by slice on timers, started after each write, and copies the journal into
 * the database file after each slice; stopped for good by `stop`. The connection's own copying of the
 * journal at commits is switched off: from here on this does it.
 */
export class IdleMerger {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void = () => {},
    /** Whether work is under way that a slice would compete with (imports): the slice waits for its end. */
    private readonly busy: () => boolean = () => false,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /** Asks for merging once things are quiet; a merge already waiting or under way carries on. */
  soon(): void {
    if (this.timer === null && !this.stopped) this.schedule(MERGE_DELAY_MS);
  }

  /** Whether a slice is waiting to run. */
  get pending(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => this.slice(), ms);
    // A merge left undone is taken up at the next opening; it never keeps the process alive.
    this.timer.unref();
  }

  private slice(): void {
    this.timer = null;
    if (this.stopped) return;
    if (this.busy()) {
      this.schedule(MERGE_DELAY_MS);
      return;
    }
    let more = true;
    try {
      // Never inside a transaction of the store's: a slice is a write of its own.
      if (!this.db.inTransaction) {
        more = mergeSlice(this.db);
        checkpoint(this.db);
      }
    } catch (err) {
      this.onError(err);
      return;
    }
    if (more) this.schedule(MERGE_PAUSE_MS);
  }
}
