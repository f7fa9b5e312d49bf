// The whole database read in a worker thread, so the event loop stays free however large it is:
// the snapshot of it, or the engine's quick check of every page.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { keyPragmas, unreadableDatabase } from '../db.js';

// The program of the worker thread that reads the whole database: a connection of its own, keyed
// like the store's, read-only. It writes the snapshot, or runs the engine's quick check of every
// page. A reader of the write-ahead journal sees one consistent state while the store goes on
// writing. A failure comes back with the engine's code and message.
const DATABASE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    for (const pragma of workerData.keying) db.pragma(pragma);
    if (workerData.target === null) {
      const rows = db.pragma('quick_check');
      parentPort.postMessage({ answer: rows.map((row) => row.quick_check).join('\\n') });
    } else db.prepare('VACUUM INTO ?').run(workerData.target);
  } finally {
    db.close();
  }
} catch (err) {
  parentPort.postMessage({ failure: err instanceof Error ? err.message : String(err), code: err && err.code });
}
`;

/** A failure of the engine in the worker thread, with its code, as a connection in this thread would throw it. */
class EngineFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The workers checking a database now, and those told to stop. */
const checkWorkers = new Set<Worker>();
const stoppedWorkers = new WeakSet<Worker>();

/** A check stopped before its end: it found nothing either way. */
export class CheckStopped extends Error {}

/**
 * Stops the checks of databases under way (a quit, a restore that replaces the data): they only
 * read, and their finding no longer matters. The day's snapshot they would have led to is not taken.
 */
export function stopChecks(): void {
  for (const worker of checkWorkers) {
    stoppedWorkers.add(worker);
    void worker.terminate();
  }
}

/** Runs the worker over the database `file` under `key`: the snapshot into `target`, or with none the quick check, whose answer it gives. */
function inWorker(file: string, key: Uint8Array | null, target: string | null): Promise<string | null> {
  const workerData = {
    driver: createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers'),
    file,
    keying: key ? keyPragmas(key) : [],
    target,
  };
  return new Promise((resolve, reject) => {
    const worker = new Worker(DATABASE_WORKER, { eval: true, workerData });
    // A check only reads: it may be stopped at any moment. A snapshot is always let finish.
    if (target === null) checkWorkers.add(worker);
    let failure: Error | null = null;
    let answer: string | null = null;
    worker.on('message', (message: { answer?: string; failure?: string; code?: string }) => {
      if (message.failure !== undefined) failure = new EngineFailure(message.failure, message.code ?? undefined);
      else answer = message.answer ?? null;
    });
    worker.on('error', (err) => {
      failure = err;
    });
    worker.on('exit', (code) => {
      checkWorkers.delete(worker);
      if (stoppedWorkers.has(worker)) reject(new CheckStopped());
      else if (failure === null && code === 0) resolve(answer);
      else reject(failure ?? new Error(`копия базы не записана (код ${code})`));
    });
  });
}

/**
 * Writes a consistent copy of the database file `file` to `target` (which must not exist) in a worker
 * thread, so the event loop stays free however large the database is. The copy is encrypted under
 * `key` like the database itself. A failure comes back with the engine's message.
 */
export async function snapshotInBackground(file: string, key: Uint8Array | null, target: string): Promise<void> {
  await inWorker(file, key, target);
}

/**
 * The engine's quick check of every page of the database file `file` under `key`, in a worker
 * thread: "ok", or what it found. Pages that do not even decrypt are found too: the check reads
 * every one. A failure to read for a reason of the disk passes on.
 */
export async function checkInBackground(file: string, key: Uint8Array | null): Promise<string> {
  try {
    return (await inWorker(file, key, null)) ?? '';
  } catch (err) {
    if (unreadableDatabase(err)) return err instanceof Error ? err.message : String(err);
    throw err;
  }
}
