// Safety copies of a data folder: a snapshot of the database once a day inside the data folder,
// a full backup folder exported on request (for a USB stick or an external disk), the inspection
// of such a folder and its restore over the current data or into an empty data folder.
//
// Whatever fails half-way, the lawyer keeps a data folder that opens with its key: an export
// writes into a folder marked "не готово" and gives it its final name only once every byte is
// on the disk; a restore assembles the new data folder beside the old one, and the old one is
// only set aside, never deleted.
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { type FileHandle, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { syncFolder, writeAtomic } from './atomicFile.js';
import { localIsoDate } from './common/dates.js';
import { type Db, WrongKeyError, encryptPlainDb, keyPragmas, openDb, unreadableDatabase } from './db.js';
import { logLine, sentenceOf } from './log.js';
import { describeStorage } from './storageProblems.js';
import type { StoreContext } from './store/types.js';
import { encryptFile, isEncrypted, keyFingerprint, storedFileWhole, vaultFileWhole } from './vault.js';

/** The number of daily snapshots kept. */
export const AUTO_KEEP = 7;
/** The metadata file of a backup folder. */
export const META = 'backup.json';
export const INSTRUCTION_FILE = 'КАК ВОССТАНОВИТЬ.txt';
export const LAST_BACKUP = 'last-backup.json';
/** The not-ready folders of exports under way, so that one a kill left behind is removed at the next unlock. */
export const EXPORTS_UNDER_WAY = 'exports-under-way.json';
export const BACKUP_PREFIX = 'Кови — копия ';
export const NOT_READY_SUFFIX = ' (не готово)';
export const STAGING_SUFFIX = ' (восстановление)';
export const SET_ASIDE_INFIX = ' — до восстановления ';

const DB_FILE = 'kovi.db';
const FILES_DIR = 'files';
const TEMPLATES_DIR = 'templates';
const KEY_FILE = 'key.json';
const BACKUPS_DIR = 'backups';
const AUTO_DIR = 'auto';
const SNAPSHOT_NAME = /^kovi-\d{4}-\d{2}-\d{2}\.db$/;
const PLAIN_HEADER = 'SQLite format 3';

export const FOLDER_EXISTS = 'Такая папка уже есть: ';
export const NOT_A_BACKUP = 'В этой папке нет резервной копии «Кови» (нет файла kovi.db). Выберите папку «Кови — копия …».';
export const NO_KEY_IN_COPY = 'Копия зашифрована, но в ней нет ключа (key.json) — открыть её нечем.';
export const DAMAGED_COPY = 'База в копии повреждена: ';
export const UNFINISHED_COPY =
  'Эта копия не дописана: её сохранение прервалось (папка «… (не готово)»), и части документов в ней может не быть. ' +
  'Выберите законченную копию — папку «Кови — копия …» без «(не готово)».';
export const COPY_VAULT_DAMAGED =
  'Файл ключа key.json в копии повреждён или не от базы этой копии: после восстановления данные не открылись бы ни паролем, ни кодом восстановления. ' +
  'Из этой копии восстановить нельзя.';
const INCOMPLETE = 'Из этой копии восстановить нельзя: документы пропали бы.';

/** The restore instruction put into every backup folder; written with CR LF line ends for Windows' Notepad. */
export const INSTRUCTION_LINES = [
  'Это резервная копия программы «Кови» со всеми делами, документами и шаблонами. Копия зашифрована.',
  '',
  'Как восстановить в программе: меню «Файл» → «Восстановить из резервной копии…», затем выберите эту папку.',
  'Как восстановить на новом компьютере: при первом запуске программы нажмите кнопку «Восстановить из резервной копии» и выберите эту папку.',
  'Понадобится пароль, который был в программе в день создания копии, или код восстановления.',
  'Без пароля и кода документы из копии открыть нельзя — так задумано.',
] as const;

/** The content of `backup.json`, keys in this order. */
export interface BackupMeta {
  created: string;
  cases: number;
  documents: number;
  appVersion: string;
}

export interface BackupStatus {
  lastExport: string | null;
  lastExportPath: string | null;
  /** Every ".db" file in the snapshot folder. */
  autoCount: number;
  /** Why the day's snapshot was not made, while none has been made since. */
  snapshotProblem?: string;
}

export interface BackupInfo {
  created: string;
  appVersion: string;
  cases: number;
  documents: number;
  /** The copy does not open with the given key but carries its own vault file. */
  otherKey?: true;
  /**
   * The copy is kept in the clear (an earlier version's, before its first password). Restored
   * while a key is given, it is encrypted under that key and gets the current vault file.
   */
  plain?: true;
}

/**
 * The operations of export and restore that change the disk. Every write is flushed to the disk
 * before the rename that publishes it. Tests pass their own to interrupt the work at any step.
 */
export interface BackupFs {
  /** Makes one folder; its parent must exist. */
  mkdir(dir: string): Promise<void>;
  /** Copies one file, which must not exist yet, and flushes the copy. */
  copyFile(from: string, to: string): Promise<void>;
  /** Writes a new file and flushes it. */
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  /** Replaces a file whole through a temporary file (`writeAtomic`). */
  writeAtomic(file: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder with everything in it; a missing one is no failure. */
  rm(path: string): Promise<void>;
}

/** Flushes a file written by someone else (the database engine) to the disk. */
async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a new file through `write` and flushes it; the file must not exist yet. */
async function writeNew(file: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await write(handle);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeBackupFs: BackupFs = {
  mkdir: async (dir) => {
    await mkdir(dir);
  },
  copyFile: (from, to) =>
    writeNew(to, async (handle) => {
      for await (const chunk of createReadStream(from)) await handle.write(chunk as Buffer);
    }),
  writeFile: (file, data) => writeNew(file, (handle) => handle.writeFile(data)),
  writeAtomic: async (file, data) => writeAtomic(file, data),
  rename: (from, to) => rename(from, to),
  rm: (path) => rm(path, { recursive: true, force: true }),
};

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2026-03-05 09-07": the stamp in the names of backup and set-aside folders. */
export function stamp(now: Date): string {
  return `${localIsoDate(now)} ${two(now.getHours())}-${two(now.getMinutes())}`;
}

function countRows(db: Db): { cases: number; documents: number } {
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  return { cases: count('cases'), documents: count('documents') };
}

/** What `read` finds in a snapshot just written under `key`. */
function readCopy<T>(file: string, key: Uint8Array | null, read: (db: Db) => T): T {
  const db = openDb(file, key, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The cases and documents of a snapshot just written under `key`. */
const countCopy = (file: string, key: Uint8Array | null) => readCopy(file, key, countRows);
/** The documents with a stored file that a snapshot just written under `key` lists. */
const listedInCopy = (file: string, key: Uint8Array | null) => readCopy(file, key, copyDocuments);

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
class CheckStopped extends Error {}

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
    const snapshots = readdirSync(dir).filter((name) => SNAPSHOT_NAME.test(name)).sort();
    for (const old of snapshots.slice(0, -AUTO_KEEP)) rmSync(join(dir, old), { force: true });
    return file;
  })();
  taking.set(file, work);
  const forget = () => taking.delete(file);
  work.then(forget, forget);
  return work;
}

/**
 * Copies a file, or a folder with everything in it, when it exists; each copy is flushed and each
 * folder's entries too. Links are followed; anything that is neither a file nor a folder is left out.
 * With `key`, every file still in the clear is encrypted under it on the way.
 */
async function copyItem(from: string, to: string, fs: BackupFs, key: Uint8Array | null = null): Promise<void> {
  let info;
  try {
    info = await stat(from);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (info.isDirectory()) {
    await fs.mkdir(to);
    for (const name of await readdir(from)) await copyItem(join(from, name), join(to, name), fs, key);
    syncFolder(to);
  } else if (info.isFile()) {
    if (key === null) return fs.copyFile(from, to);
    const bytes = await readFile(from);
    await fs.writeFile(to, isEncrypted(bytes) ? bytes : encryptFile(key, bytes));
  }
}

/** Removes a folder left by a failed export or restore; the failure that led here is the one to report. */
async function removeQuietly(fs: BackupFs, path: string): Promise<void> {
  try {
    await fs.rm(path);
  } catch {
    // Left for the next run, which removes it before it starts.
  }
}

function instructionText(): string {
  return INSTRUCTION_LINES.map((line) => `${line}\r\n`).join('');
}

/**
 * Exports a full backup folder "Кови — копия <stamp>" into `destParent`: the database snapshot,
 * the stored files, the templates, the vault file, `backup.json` and the restore instruction.
 * Everything is written and flushed under the not-ready name, which is renamed to the final one
 * last, so a folder of the final name is always complete. On a failure the not-ready folder is
 * removed and `last-backup.json` keeps the previous export.
 */
export async function exportBackup(
  store: StoreContext,
  destParent: string,
  appVersion: string,
  now: Date,
  fs: BackupFs = nodeBackupFs,
): Promise<{ path: string; meta: BackupMeta }> {
  const folder = join(destParent, BACKUP_PREFIX + stamp(now));
  if (existsSync(folder)) throw new Error(FOLDER_EXISTS + folder);
  const notReady = folder + NOT_READY_SUFFIX;
  noteExport(store.dataDir, notReady, true);
  let meta: BackupMeta;
  try {
    await fs.rm(notReady);
    await fs.mkdir(notReady);
    const dbCopy = join(notReady, DB_FILE);
    // Written in a worker thread, so the window is answered meanwhile; the counts are read from the
    // copy itself, so they describe the snapshot whatever the store wrote while it was taken.
    await snapshotInBackground(join(store.dataDir, DB_FILE), store.key, dbCopy);
    await syncFile(dbCopy);
    const { cases, documents } = countCopy(dbCopy, store.key);
    await copyItem(store.filesDir, join(notReady, FILES_DIR), fs);
    // A copy that lacks a document's file, or holds one that does not authenticate, could not be
    // restored: a document deleted while the files were copied, or one damaged in the program.
    const listed = listedInCopy(dbCopy, store.key);
    const missing = missingFiles(notReady, listed);
    if (missing.length > 0) {
      throw new Error(`Копия не сохранилась целиком: файлы документов (${missing.length}) исчезли во время копирования: ${named(missing)}. Сохраните копию ещё раз.`);
    }
    const damaged = await damagedFiles(notReady, listed, store.key, false);
    if (damaged.length > 0) {
      throw new Error(
        `Копия не сохранилась: файлы документов (${damaged.length}) повреждены и не расшифровываются: ${named(damaged)}. ` +
          'Удалите эти документы из дел, добавьте их исходные файлы снова и сохраните копию ещё раз.',
      );
    }
    await copyItem(join(store.dataDir, TEMPLATES_DIR), join(notReady, TEMPLATES_DIR), fs);
    await copyItem(join(store.dataDir, KEY_FILE), join(notReady, KEY_FILE), fs);
    meta = { created: now.toISOString(), cases, documents, appVersion };
    await fs.writeFile(join(notReady, META), JSON.stringify(meta, null, 2));
    await fs.writeFile(join(notReady, INSTRUCTION_FILE), instructionText());
    syncFolder(notReady);
    await fs.rename(notReady, folder);
  } catch (err) {
    await removeQuietly(fs, notReady);
    // A folder that could not be removed (the stick pulled out) is removed at a later unlock.
    if (!existsSync(notReady)) forgetExport(store.dataDir, notReady);
    throw err;
  }
  forgetExport(store.dataDir, notReady);
  syncFolder(destParent);
  await fs.writeAtomic(join(store.dataDir, LAST_BACKUP), JSON.stringify({ at: meta.created, path: folder }));
  return { path: folder, meta };
}

/** One side of a copying between two folders: the folder, and how a sentence names it. */
interface Side {
  dir: string;
  place: string;
}

/**
 * Why a copying between folders failed, in Russian: the disk's cause on the side whose file the
 * system names (the first side when it names none, as the engine's failures do), the program's
 * own sentence as it is, and for an engine's English text `otherwise`, the text going to the log.
 */
function copyingFailure(err: unknown, sides: Side[], otherwise: string): string {
  const path = (err as { path?: unknown } | null)?.path;
  const side = (typeof path === 'string' && sides.find((s) => resolve(path).startsWith(resolve(s.dir)))) || sides[0];
  const disk = describeStorage(err, side.dir, side.place);
  if (disk) return `${disk.cause[0].toUpperCase()}${disk.cause.slice(1)}. ${disk.fix}.`;
  return sentenceOf(err, otherwise, 'копирование не удалось:');
}

/** Why an export from `dataDir` into `destParent` failed, in Russian (a full or removed stick, an unreadable data folder). */
export function exportFailure(err: unknown, destParent: string, dataDir = destParent): string {
  const sides = [
    { dir: destParent, place: `папка «${destParent}»` },
    { dir: dataDir, place: `папка данных «${dataDir}»` },
  ];
  return copyingFailure(err, sides, 'Копия не записалась из-за сбоя при записи.');
}

/** Why the inspection or the restore of `folder` into `dataDir` failed, in Russian (a full disk, an unreadable stick). */
export function restoreFailure(err: unknown, dataDir: string, folder: string): string {
  const sides = [
    { dir: dirname(resolve(dataDir)), place: `папка данных «${dataDir}»` },
    { dir: folder, place: `папка копии «${folder}»` },
  ];
  return copyingFailure(err, sides, 'Копию не удалось прочитать или перенести из-за сбоя.');
}

/** The not-ready folders noted in the data folder; none when the note is missing or broken. */
function exportsUnderWay(dataDir: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dataDir, EXPORTS_UNDER_WAY), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function writeExportsUnderWay(dataDir: string, folders: string[]): void {
  const file = join(dataDir, EXPORTS_UNDER_WAY);
  if (folders.length === 0) rmSync(file, { force: true });
  else writeAtomic(file, JSON.stringify(folders));
}

/**
 * Notes the not-ready folder of an export before it is made, or forgets it once it is gone. The
 * note only spares the stick a leftover: when it cannot be written, the export goes on.
 */
function noteExport(dataDir: string, notReady: string, on: boolean): void {
  try {
    const others = exportsUnderWay(dataDir).filter((p) => p !== notReady);
    writeExportsUnderWay(dataDir, on ? [...others, notReady] : others);
  } catch (err) {
    logLine('заметка о копии на флешке не записана:', err);
  }
}

const forgetExport = (dataDir: string, notReady: string) => noteExport(dataDir, notReady, false);

/**
 * Removes the not-ready folders that exports cut short by a kill or a power loss left on a stick.
 * Only a folder of the not-ready name of a backup is removed; one on a stick that is not inserted
 * now stays noted for a later unlock. Answers the folders removed.
 */
export async function removeUnfinishedExports(dataDir: string): Promise<string[]> {
  const noted = exportsUnderWay(dataDir);
  if (noted.length === 0) return [];
  const removed: string[] = [];
  const kept: string[] = [];
  for (const folder of noted) {
    const name = basename(folder);
    if (!name.startsWith(BACKUP_PREFIX) || !name.endsWith(NOT_READY_SUFFIX)) continue;
    if (!existsSync(dirname(folder))) {
      kept.push(folder);
      continue;
    }
    await rm(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  writeExportsUnderWay(dataDir, kept);
  return removed;
}

/** What `last-backup.json` says of the last export; nulls when there was none or the file is broken. */
function lastExport(dataDir: string): { at: string | null; path: string | null } {
  let last: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dataDir, LAST_BACKUP), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) last = parsed as Record<string, unknown>;
  } catch {
    // No export yet, or a broken file: no last export.
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { at: text(last.at), path: text(last.path) };
}

export function backupStatus(dataDir: string): BackupStatus {
  const last = lastExport(dataDir);
  let autoCount = 0;
  try {
    const entries = readdirSync(join(dataDir, BACKUPS_DIR, AUTO_DIR), { withFileTypes: true });
    autoCount = entries.filter((e) => e.isFile() && e.name.endsWith('.db')).length;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const snapshotProblem = snapshotFailures.get(resolve(dataDir));
  return { lastExport: last.at, lastExportPath: last.path, autoCount, ...(snapshotProblem ? { snapshotProblem } : {}) };
}

/**
 * Where the newest daily snapshot and the last exported backup are, and how to put a database back
 * from one of them. Both copies open with the same password, being under the same data key.
 */
function copiesToPutBack(dataDir: string): string[] {
  const autoDir = join(dataDir, BACKUPS_DIR, AUTO_DIR);
  let snapshots: string[] = [];
  try {
    snapshots = readdirSync(autoDir).filter((name) => SNAPSHOT_NAME.test(name)).sort();
  } catch {
    // No snapshot folder: no snapshot to name.
  }
  const exported = lastExport(dataDir).path;
  return [
    snapshots.length > 0
      ? `Последний ежедневный снимок базы — «${snapshots[snapshots.length - 1]}» в папке «${autoDir}».`
      : `Ежедневных снимков базы в папке «${autoDir}» нет.`,
    exported !== null
      ? `Последняя резервная копия — в папке «${exported}».`
      : 'Резервных копий программа ещё не сохраняла.',
    `Скопируйте снимок или файл ${DB_FILE} из резервной копии в папку данных под именем ${DB_FILE} и снова введите пароль.`,
  ];
}

/**
 * The sentence for a data folder whose vault is there but whose database is gone or empty: what
 * is wrong, where the copies are and how to put a database back.
 */
export function missingDatabaseMessage(dataDir: string): string {
  return [
    `Не найдена база данных: файла ${DB_FILE} в папке «${dataDir}» нет или он пустой.`,
    'Новая пустая база не создаётся, чтобы не затереть сохранённые документы.',
    ...copiesToPutBack(dataDir),
  ].join(' ');
}

/** The sentence for a database that is there but does not open with the key the vault proved: it is damaged. */
export function damagedDatabaseMessage(dataDir: string): string {
  return [
    `База данных ${DB_FILE} в папке «${dataDir}» повреждена и не открывается.`,
    'Не удаляйте её: переложите её в другую папку.',
    ...copiesToPutBack(dataDir),
  ].join(' ');
}

/**
 * The database opened, but the engine's check of its pages found damage: the program locked itself
 * before writing anything over it. The sentence says so and where the snapshots and the backup are.
 */
export class DamagedDatabaseError extends Error {
  constructor(dataDir: string) {
    super(
      [
        `База данных ${DB_FILE} в папке «${dataDir}» повреждена: проверка её страниц нашла ошибки, часть дел и документов может быть не видна.`,
        'Программа заблокирована, чтобы ничего не записать поверх.',
        'Не удаляйте базу: переложите её в другую папку.',
        ...copiesToPutBack(dataDir),
      ].join(' '),
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** The fields of `backup.json` that are there and of the right type; none when it is missing or broken. */
function readMeta(folder: string): Partial<BackupMeta> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(folder, META), 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const m = parsed as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
  return { created: text(m.created), appVersion: text(m.appVersion), cases: count(m.cases), documents: count(m.documents) };
}

function isPlainDb(file: string): boolean {
  const head = Buffer.alloc(PLAIN_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.toString('latin1') === PLAIN_HEADER;
}

/** Whether the folder's vault file is the vault of this very data key. */
function vaultHolds(folder: string, key: Uint8Array): boolean {
  try {
    const vault = JSON.parse(readFileSync(join(folder, KEY_FILE), 'utf8')) as { check?: unknown };
    return vault.check === keyFingerprint(key);
  } catch {
    return false;
  }
}

/** The counts of a copy that passes the quick check. */
function checkedCounts(db: Db): { cases: number; documents: number } {
  let answer: string;
  try {
    answer = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((row) => row.quick_check).join('\n');
    if (answer === 'ok') return countRows(db);
  } catch (err) {
    // Pages the engine cannot read, or a database without the program's tables, are damage as well.
    answer = err instanceof Error ? err.message : String(err);
  }
  throw new Error(DAMAGED_COPY + answer);
}

/** A document of a copy whose stored file the copy must hold. */
interface CopyDocument {
  file_name: string;
  title: string;
  /** The stored file's path inside the copy's folder `files`. */
  stored: string;
  sha256: string;
}

/** The documents a copy's database lists with a stored file, and the case each is in. */
function copyDocuments(db: Db): CopyDocument[] {
  const rows = db
    .prepare(
      `SELECT d.file_name, c.title, d.case_id, d.stored_name, d.sha256 FROM documents d JOIN cases c ON c.id = d.case_id
        WHERE d.stored_name IS NOT NULL ORDER BY d.id`,
    )
    .all() as Array<{ file_name: string; title: string; case_id: number; stored_name: string; sha256: string }>;
  return rows.map((r) => ({ file_name: r.file_name, title: r.title, stored: join(String(r.case_id), r.stored_name), sha256: r.sha256 }));
}

/** Up to ten documents by name and case, and how many more. */
function named(docs: CopyDocument[]): string {
  const shown = docs.slice(0, 10).map((d) => `«${d.file_name}» (дело «${d.title}»)`).join(', ');
  return docs.length > 10 ? `${shown} и ещё ${docs.length - 10}` : shown;
}

/** The copy's documents whose stored file is not in the copy. */
function missingFiles(folder: string, docs: CopyDocument[]): CopyDocument[] {
  return docs.filter((d) => {
    try {
      return !statSync(join(folder, FILES_DIR, d.stored)).isFile();
    } catch {
      return true;
    }
  });
}

/** What inspection learns of a copy: its description, and the documents whose files a restore checks. */
interface Inspection {
  info: BackupInfo;
  documents: CopyDocument[];
}

function inspect(folder: string, key: Uint8Array | null): Inspection {
  const dbFile = join(folder, DB_FILE);
  if (!existsSync(dbFile)) throw new Error(NOT_A_BACKUP);
  if (basename(resolve(folder)).endsWith(NOT_READY_SUFFIX)) throw new Error(UNFINISHED_COPY);
  const meta = readMeta(folder);
  const described = { created: meta.created ?? statSync(dbFile).mtime.toISOString(), appVersion: meta.appVersion ?? '?' };
  const plain = isPlainDb(dbFile);
  const hasVaultFile = existsSync(join(folder, KEY_FILE));
  let db: Db;
  try {
    db = openDb(dbFile, plain ? null : key, { readonly: true });
  } catch (err) {
    if (!(err instanceof WrongKeyError)) throw err;
    // A file in the clear that does not open, or one beside the vault of this very key, is damaged
    // rather than locked by another key.
    if (plain || (key !== null && vaultHolds(folder, key))) throw new Error(DAMAGED_COPY + err.message);
    if (!hasVaultFile) throw new Error(NO_KEY_IN_COPY);
    // The copy's own vault is all that will open it once restored.
    if (!vaultFileWhole(folder, null)) throw new Error(COPY_VAULT_DAMAGED);
    return { info: { ...described, cases: meta.cases ?? 0, documents: meta.documents ?? 0, otherKey: true }, documents: [] };
  }
  try {
    const counts = checkedCounts(db);
    // The copy's vault, restored with it, must hold the key that opened its database.
    if (!plain && hasVaultFile && !vaultFileWhole(folder, key)) throw new Error(COPY_VAULT_DAMAGED);
    const documents = copyDocuments(db);
    const missing = missingFiles(folder, documents);
    if (missing.length > 0) throw new Error(`В копии нет файлов документов (${missing.length} из ${documents.length}): ${named(missing)}. ${INCOMPLETE}`);
    return { info: { ...described, ...counts, ...(plain ? { plain: true as const } : {}) }, documents };
  } finally {
    db.close();
  }
}

/**
 * Describes the backup in `folder`, opened read-only: with `key` (the data key of the open store,
 * or null at the very first start) when it is encrypted, without one when it is in the clear.
 * A copy that does not open with the key but carries its own vault file is `otherKey`, described
 * by its `backup.json`; any other copy is checked and counted itself. A copy whose export was cut
 * short, one whose vault file would not open it, and one that lacks the stored file of a document
 * its database lists are refused.
 */
export function inspectBackup(folder: string, key: Uint8Array | null): BackupInfo {
  return inspect(folder, key).info;
}

/**
 * The documents whose stored file under `folder`'s `files` does not authenticate under `key` (or,
 * in the clear, hash to its document; with `hashEncrypted`, an encrypted one must hash to it too).
 */
async function damagedFiles(folder: string, docs: CopyDocument[], key: Uint8Array | null, hashEncrypted: boolean): Promise<CopyDocument[]> {
  const damaged: CopyDocument[] = [];
  for (const doc of docs) {
    if (!(await storedFileWhole(key, join(folder, FILES_DIR, doc.stored), doc.sha256, hashEncrypted))) damaged.push(doc);
  }
  return damaged;
}

/** Refuses a staged copy when the stored file of any of its documents is not whole. */
async function checkStagedFiles(staging: string, inspection: Inspection, key: Uint8Array | null): Promise<void> {
  const damaged = await damagedFiles(staging, inspection.documents, key, inspection.info.plain === true);
  if (damaged.length > 0) {
    throw new Error(
      `Файлы документов в копии повреждены (${damaged.length} из ${inspection.documents.length}) — они не расшифровываются ключом копии: ${named(damaged)}. ${INCOMPLETE}`,
    );
  }
}

/**
 * Puts into the staging folder what the restored data folder holds: the copy's database, files,
 * templates and vault file, and the current snapshots when the copy is under the current key.
 * A copy in the clear restored while a key is given is encrypted under that key and gets the
 * current vault file, so the data folder opens as before. A copy that opens with the key but
 * lacks its vault file gets the current one too, the same key being wrapped there.
 */
async function stage(info: BackupInfo, folder: string, dataDir: string, staging: string, key: Uint8Array | null, fs: BackupFs): Promise<void> {
  const encryptUnder = info.plain && key !== null ? key : null;
  const stagedDb = join(staging, DB_FILE);
  await fs.copyFile(join(folder, DB_FILE), stagedDb);
  if (encryptUnder) {
    encryptPlainDb(stagedDb, encryptUnder);
    openDb(stagedDb, encryptUnder, { readonly: true }).close();
  }
  await copyItem(join(folder, FILES_DIR), join(staging, FILES_DIR), fs, encryptUnder);
  await copyItem(join(folder, TEMPLATES_DIR), join(staging, TEMPLATES_DIR), fs);
  const vaultFrom = !info.plain && existsSync(join(folder, KEY_FILE)) ? folder : key !== null ? dataDir : null;
  if (vaultFrom !== null) await fs.copyFile(join(vaultFrom, KEY_FILE), join(staging, KEY_FILE));
  if (!info.otherKey) await copyItem(join(dataDir, BACKUPS_DIR), join(staging, BACKUPS_DIR), fs);
  syncFolder(staging);
}

/** `base`, or `base` with " (2)", " (3)" … when a folder of that name is already there. */
function freeName(base: string): string {
  let name = base;
  for (let n = 2; existsSync(name); n++) name = `${base} (${n})`;
  return name;
}

/**
 * Replaces the data folder by the backup in `folder`. The copy is inspected first and assembled in
 * the staging folder beside the data folder; `closeStore` is called and waited for just before the
 * swap; the data folder is then set aside under "… — до восстановления <stamp>" and the staging
 * folder takes its place. Answers where the old data folder was set aside (null when there was
 * none). On any failure the staging folder is removed and the data folder is where it was.
 */
export async function restoreBackup(
  dataDir: string,
  folder: string,
  closeStore: () => void | Promise<void>,
  now: Date,
  key: Uint8Array | null,
  fs: BackupFs = nodeBackupFs,
): Promise<string | null> {
  const inspection = inspect(folder, key);
  const info = inspection.info;
  const target = resolve(dataDir);
  const staging = target + STAGING_SUFFIX;
  let setAside: string | null = null;
  // A snapshot still being written would be copied half-way, or land in the folder set aside; a
  // check of the data about to be replaced no longer matters.
  stopChecks();
  await snapshotsWritten();
  try {
    await fs.rm(staging);
    await fs.mkdir(staging);
    await stage(info, folder, target, staging, key, fs);
    // Read back from the staging folder, where the copy lands, before anything is replaced.
    await checkStagedFiles(staging, inspection, key);
    await closeStore();
    if (existsSync(target)) {
      const aside = freeName(target + SET_ASIDE_INFIX + stamp(now));
      await fs.rename(target, aside);
      setAside = aside;
    }
    await fs.rename(staging, target);
  } catch (err) {
    if (setAside !== null) await putBack(fs, setAside, target);
    await removeQuietly(fs, staging);
    throw err;
  }
  syncFolder(dirname(target));
  return setAside;
}

/**
 * Finishes, at start-up, a restore cut short between its two renames (a power loss, a kill): the
 * data folder is gone, set aside under "… — до восстановления …", and the staging folder is still
 * beside it. The staging folder is only set in place once every byte of it was flushed, so it
 * becomes the data folder; should it lack its database, the newest set-aside folder goes back
 * instead. A restore cut short before the swap left the data folder in place and a staging folder
 * beside it, which is removed. Answers which folder took the data folder's place or was removed,
 * or null when no restore was cut short (no staging folder, or no set-aside folder beside it).
 */
export function finishInterruptedRestore(dataDir: string): { finished?: string; rolledBack?: string; removed?: string } | null {
  const target = resolve(dataDir);
  const staging = target + STAGING_SUFFIX;
  if (!existsSync(staging)) return null;
  if (existsSync(target)) {
    // Cut short before the swap: the data folder was never touched, and the half-made copy goes.
    rmSync(staging, { recursive: true, force: true });
    return { removed: staging };
  }
  const parent = dirname(target);
  const prefix = basename(target) + SET_ASIDE_INFIX;
  const setAside = readdirSync(parent)
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (setAside.length === 0) return null;
  let staged = false;
  try {
    staged = statSync(join(staging, DB_FILE)).size > 0;
  } catch {
    // No database in the staging folder: the restore goes back.
  }
  const from = staged ? staging : join(parent, setAside[setAside.length - 1]);
  renameSync(from, target);
  syncFolder(parent);
  return staged ? { finished: from } : { rolledBack: from };
}

/** Returns the set-aside data folder to its place after a failed swap; says where it is when even that fails. */
async function putBack(fs: BackupFs, setAside: string, target: string): Promise<void> {
  try {
    await fs.rename(setAside, target);
  } catch {
    throw new Error(`Восстановить не удалось, и прежние данные не вернулись на место сами: они в папке ${setAside}`);
  }
}
