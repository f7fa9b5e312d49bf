// The restore of a backup folder over the current data or into an empty data folder.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { syncFolder } from '../atomicFile.js';
import { encryptPlainDb, openDb } from '../db.js';
import { damagedFiles, named } from './documents.js';
import { SET_ASIDE_INFIX, STAGING_SUFFIX } from './interrupted.js';
import { type BackupInfo, INCOMPLETE, type Inspection, inspect } from './inspect.js';
import {
  type BackupFs,
  BACKUPS_DIR,
  DB_FILE,
  FILES_DIR,
  KEY_FILE,
  TEMPLATES_DIR,
  copyItem,
  copyingFailure,
  nodeBackupFs,
  removeQuietly,
  stamp,
} from './shared.js';
import { snapshotsWritten } from './snapshots.js';
import { stopChecks } from './worker.js';

/** Why the inspection or the restore of `folder` into `dataDir` failed, in Russian (a full disk, an unreadable stick). */
export function restoreFailure(err: unknown, dataDir: string, folder: string): string {
  const sides = [
    { dir: dirname(resolve(dataDir)), place: `папка данных «${dataDir}»` },
    { dir: folder, place: `папка копии «${folder}»` },
  ];
  return copyingFailure(err, sides, 'Копию не удалось прочитать или перенести из-за сбоя.');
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
async function stage(
  info: BackupInfo,
  folder: string,
  dataDir: string,
  staging: string,
  key: Uint8Array | null,
  fs: BackupFs,
): Promise<void> {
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

/** Returns the set-aside data folder to its place after a failed swap; says where it is when even that fails. */
async function putBack(fs: BackupFs, setAside: string, target: string): Promise<void> {
  try {
    await fs.rename(setAside, target);
  } catch {
    throw new Error(`Восстановить не удалось, и прежние данные не вернулись на место сами: они в папке ${setAside}`);
  }
}
