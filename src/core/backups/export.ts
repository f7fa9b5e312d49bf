// A full backup folder exported on request, for a USB stick or an external disk, and the removal
// of the not-ready folders of exports a kill cut short.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncFolder, writeAtomic } from '../atomicFile.js';
import { type Db, openDb } from '../db.js';
import { logLine } from '../log.js';
import type { StoreContext } from '../store/types.js';
import { copyDocuments, damagedFiles, missingFiles, named } from './documents.js';
import {
  type BackupFs,
  type BackupMeta,
  DB_FILE,
  FILES_DIR,
  KEY_FILE,
  LAST_BACKUP,
  META,
  NOT_READY_SUFFIX,
  TEMPLATES_DIR,
  copyItem,
  copyingFailure,
  countRows,
  nodeBackupFs,
  removeQuietly,
  stamp,
  syncFile,
} from './shared.js';
import { snapshotInBackground } from './worker.js';

export const INSTRUCTION_FILE = 'КАК ВОССТАНОВИТЬ.txt';
/** The not-ready folders of exports under way, so that one a kill left behind is removed at the next unlock. */
const EXPORTS_UNDER_WAY = 'exports-under-way.json';
const BACKUP_PREFIX = 'Кови — копия ';

export const FOLDER_EXISTS = 'Такая папка уже есть: ';

/** The restore instruction put into every backup folder; written with CR LF line ends for Windows' Notepad. */
const INSTRUCTION_LINES = [
  'Это резервная копия программы «Кови» со всеми делами, документами и шаблонами. Копия зашифрована.',
  '',
  'Как восстановить в программе: меню «Файл» → «Восстановить из резервной копии…», затем выберите эту папку.',
  'Как восстановить на новом компьютере: при первом запуске программы нажмите кнопку «Восстановить из резервной копии» и выберите эту папку.',
  'Понадобится пароль, который был в программе в день создания копии, или код восстановления.',
  'Без пароля и кода документы из копии открыть нельзя — так задумано.',
] as const;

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
      throw new Error(
        `Копия не сохранилась целиком: файлы документов (${missing.length}) исчезли во время копирования: ${named(missing)}. Сохраните копию ещё раз.`,
      );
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

/** Why an export from `dataDir` into `destParent` failed, in Russian (a full or removed stick, an unreadable data folder). */
export function exportFailure(err: unknown, destParent: string, dataDir = destParent): string {
  const sides = [
    { dir: destParent, place: `папка «${destParent}»` },
    { dir: dataDir, place: `папка данных «${dataDir}»` },
  ];
  return copyingFailure(err, sides, 'Копия не записалась из-за сбоя при записи.');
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
