// The daily snapshot of the database inside the data folder, taken after the check of the
// database opened at an unlock.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { syncFolder } from '../atomicFile.js';
import { localIsoDate } from '../common/dates.js';
import { sentenceOf } from '../log.js';
import { describeStorage } from '../storageProblems.js';
import type { StoreContext } from '../store/types.js';
import { AUTO_DIR, BACKUPS_DIR, DB_FILE, SNAPSHOT_NAME, syncFile } from './shared.js';
import { CheckStopped, checkInBackground, snapshotInBackground } from './worker.js';

/** The number of daily snapshots kept. */
export const AUTO_KEEP = 7;

/** Today's snapshots being taken, by path: a second unlock of the day meanwhile does not start another. */
const taking = new Map<string, Promise<string | null>>();
/** The checks of unlocks under way, each followed by the day's snapshot. */
const checking = new Set<Promise<unknown>>();
/** Why the last daily snapshot of a data folder was not made, by the folder's path, until one is. */
const snapshotFailures = new Map<string, string>();

/** Resolves once no daily snapshot is being written and no check runs (at once when none does), whether they succeed or not. */
export async function snapshotsWritten(): Promise<void> {
  while (checking.size > 0 || taking.size > 0) await Promise.allSettled([...checking, ...taking.values()]);
}

/** Leftovers of snapshots cut short (a kill, a power loss): the temporary copy and the engine's journals. */
const SNAPSHOT_LEFTOVER = /^kovi-\d{4}-\d{2}-\d{2}\.db(\.tmp(-journal|-wal|-shm)?|-journal|-wal|-shm)$/;

/** The sentence the lawyer reads when the day's snapshot was not made, with the disk's cause when it is one. */
function snapshotFailure(err: unknown, dataDir: string): string {
  const disk = describeStorage(err, dataDir);
  if (disk) return `Ежедневный снимок базы не сделан: ${disk.cause}. ${disk.fix}: снимок будет сделан при следующей разблокировке.`;
  return `Ежедневный снимок базы не сделан: ${sentenceOf(err, 'сбой при записи снимка', 'ежедневная копия базы не сделана:')}. Снимок будет сделан при следующей разблокировке.`;
}

/** What the check at an unlock found: damage the engine's check reported, or the day's snapshot (none when today's existed). */
export interface UnlockCheck {
  damaged: string | null;
  snapshot: string | null;
}

/**
 * The check of the database opened at an unlock, in a worker thread while the store works: the
 * engine's quick check of every page, then, when it passes, the day's snapshot (`autoBackup`). A
 * database that fails the check gets no snapshot, so the snapshots of the good days are never
 * rotated out by copies of a damaged one. A snapshot that fails is remembered for `backupStatus`
 * until one succeeds, and passes on.
 */
export function checkAndSnapshot(store: StoreContext, now: Date): Promise<UnlockCheck> {
  const work = (async (): Promise<UnlockCheck> => {
    let answer: string;
    try {
      answer = await checkInBackground(join(store.dataDir, DB_FILE), store.key);
    } catch (err) {
      if (err instanceof CheckStopped) return { damaged: null, snapshot: null };
      throw err;
    }
    if (answer !== 'ok') return { damaged: answer, snapshot: null };
    const folder = resolve(store.dataDir);
    try {
      const snapshot = await autoBackup(store, now);
      snapshotFailures.delete(folder);
      return { damaged: null, snapshot };
    } catch (err) {
      snapshotFailures.set(folder, snapshotFailure(err, store.dataDir));
      throw err;
    }
  })();
  checking.add(work);
  const forget = () => checking.delete(work);
  work.then(forget, forget);
  return work;
}

/**
 * Today's snapshot of the database in `backups/auto` as "kovi-<local date>.db", unless it exists;
 * then only the newest `AUTO_KEEP` snapshots stay. Files of other names there are left alone.
 * Answers the new snapshot's path, or null when today's was already taken (or is being taken).
 * The copy is written in a worker thread, so the store answers meanwhile.
 */
export function autoBackup(store: StoreContext, now: Date): Promise<string | null> {
  const dir = join(store.dataDir, BACKUPS_DIR, AUTO_DIR);
  const file = join(dir, `kovi-${localIsoDate(now)}.db`);
  const pending = taking.get(file);
  if (pending) return pending.then(() => null);
  const work = (async () => {
    mkdirSync(dir, { recursive: true });
    // No other snapshot is being written now: whatever a snapshot cut short left goes.
    for (const name of readdirSync(dir)) if (SNAPSHOT_LEFTOVER.test(name)) rmSync(join(dir, name), { force: true });
    if (existsSync(file)) return null;
    // Written and flushed under a temporary name first, so a snapshot cut short never passes for today's.
    const tmp = `${file}.tmp`;
    try {
      rmSync(tmp, { force: true });
      await snapshotInBackground(join(store.dataDir, DB_FILE), store.key, tmp);
      await syncFile(tmp);
      renameSync(tmp, file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    syncFolder(dir);
    const snapshots = readdirSync(dir)
      .filter((name) => SNAPSHOT_NAME.test(name))
      .sort();
    for (const old of snapshots.slice(0, -AUTO_KEEP)) rmSync(join(dir, old), { force: true });
    return file;
  })();
  taking.set(file, work);
  const forget = () => taking.delete(file);
  work.then(forget, forget);
  return work;
}

/** Why the last daily snapshot of the data folder `dataDir` was not made, while none has been made since. */
export const snapshotProblem = (dataDir: string): string | undefined => snapshotFailures.get(resolve(dataDir));
