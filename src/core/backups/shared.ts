// What the operations on safety copies share: the names inside a data folder and a backup folder,
// the disk operations of export and restore, the copying of folders and the sentence of a failed
// copying.
//
// Whatever fails half-way, the lawyer keeps a data folder that opens with its key: an export
// writes into a folder marked "не готово" and gives it its final name only once every byte is
// on the disk; a restore assembles the new data folder beside the old one, and the old one is
// only set aside, never deleted.
import { createReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { syncFolder, writeAtomic } from '../atomicFile.js';
import { localIsoDate } from '../common/dates.js';
import type { Db } from '../db.js';
import { sentenceOf } from '../log.js';
import { describeStorage } from '../storageProblems.js';
import { encryptFile, isEncrypted } from '../vault.js';

/** The metadata file of a backup folder. */
export const META = 'backup.json';
export const LAST_BACKUP = 'last-backup.json';
export const NOT_READY_SUFFIX = ' (не готово)';

export const DB_FILE = 'kovi.db';
export const FILES_DIR = 'files';
export const TEMPLATES_DIR = 'templates';
export const KEY_FILE = 'key.json';
export const BACKUPS_DIR = 'backups';
export const AUTO_DIR = 'auto';
export const SNAPSHOT_NAME = /^kovi-\d{4}-\d{2}-\d{2}\.db$/;

/** The content of `backup.json`, keys in this order. */
export interface BackupMeta {
  created: string;
  cases: number;
  documents: number;
  appVersion: string;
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
export async function syncFile(file: string): Promise<void> {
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

export function countRows(db: Db): { cases: number; documents: number } {
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  return { cases: count('cases'), documents: count('documents') };
}

/**
 * Copies a file, or a folder with everything in it, when it exists; each copy is flushed and each
 * folder's entries too. Links are followed; anything that is neither a file nor a folder is left out.
 * With `key`, every file still in the clear is encrypted under it on the way.
 */
export async function copyItem(from: string, to: string, fs: BackupFs, key: Uint8Array | null = null): Promise<void> {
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
export async function removeQuietly(fs: BackupFs, path: string): Promise<void> {
  try {
    await fs.rm(path);
  } catch {
    // Left for the next run, which removes it before it starts.
  }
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
export function copyingFailure(err: unknown, sides: Side[], otherwise: string): string {
  const path = (err as { path?: unknown } | null)?.path;
  const side = (typeof path === 'string' && sides.find((s) => resolve(path).startsWith(resolve(s.dir)))) || sides[0];
  const disk = describeStorage(err, side.dir, side.place);
  if (disk) return `${disk.cause[0].toUpperCase()}${disk.cause.slice(1)}. ${disk.fix}.`;
  return sentenceOf(err, otherwise, 'копирование не удалось:');
}
