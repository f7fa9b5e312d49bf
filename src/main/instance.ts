// One running program per data folder: a second one started on the same folder refuses to
// start instead of opening the database and the stored files twice.
//
// The lock is a lock of the operating system on a small SQLite file beside the data folder, named
// after the folder's real path, so that the folder reached through a symbolic link or from another
// per-user folder is the same folder. The system holds it for as long as the process lives: a crash,
// a kill or a power loss lets it go, so a lock left behind never stops a start. SQLite takes the
// system's own file locks (fcntl on Linux and macOS, LockFileEx on Windows) and is already part of
// the program, so no other native module and no helper process is needed. The file lies beside the
// folder rather than in it because a restore swaps the whole folder for another: the lock stays
// with the folder's place, and no copy or export of the folder ever opens (and so drops) it.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { realPathOf } from './paths.js';

export const ALREADY_RUNNING = 'Кови уже открыта с этой папкой данных. Переключитесь на её окно.';

/** The lock file's name is the data folder's own followed by this. */
export const LOCK_SUFFIX = '.lock';

export interface InstanceLock {
  ok: boolean;
  /** Where the lock is held; null when it could not be taken anywhere (the start goes on without it). */
  file: string | null;
  release: () => void;
}

/** Holds the system's lock on `file` until released; 'busy' when another process (or holder) has it. */
function holdLock(file: string, again = true): Database.Database | 'busy' {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // No journal file beside the lock: nothing is ever written to it.
    db.pragma('journal_mode = MEMORY');
    // An open write transaction keeps the exclusive lock for the life of the connection.
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (e) {
    db.close();
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_BUSY') return 'busy';
    // Something else at the lock's place (a lock file of an earlier version, say): no one can hold
    // a lock of ours on it, so it goes and the lock is taken on a fresh file.
    if (code === 'SQLITE_NOTADB' && again) {
      rmSync(file, { force: true });
      return holdLock(file, false);
    }
    throw e;
  }
}

/**
 * Takes the lock of the data folder; `ok` false when another running program holds it. The lock
 * lies beside the folder; where its parent cannot take a file (a read-only parent, say), inside it.
 */
export function acquireInstanceLock(dataDir: string, onFailure: (message: string, error: unknown) => void = () => {}): InstanceLock {
  const real = realPathOf(dataDir);
  const places = [real + LOCK_SUFFIX, path.join(real, LOCK_SUFFIX)];
  for (const file of places) {
    let held: Database.Database | 'busy';
    try {
      // The parent is made when missing, never the data folder: a missing data folder beside a
      // staging folder is a restore cut short, which the start finishes under this lock.
      if (file === places[0]) mkdirSync(path.dirname(file), { recursive: true });
      held = holdLock(file);
    } catch (e) {
      onFailure(`блокировка папки данных не взята в ${file}:`, e);
      continue;
    }
    if (held === 'busy') return { ok: false, file, release: () => {} };
    const db = held;
    const release = () => {
      if (db.open) db.close();
    };
    return { ok: true, file, release };
  }
  // No place takes the lock: the program still starts, as it would without one.
  return { ok: true, file: null, release: () => {} };
}
