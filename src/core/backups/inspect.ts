// The inspection of a backup folder before a restore: what it holds, and whether a restore from
// it would give a data folder that opens, with every document's file.
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { type Db, WrongKeyError, openDb } from '../db.js';
import { keyFingerprint, vaultFileWhole } from '../vault.js';
import { type CopyDocument, copyDocuments, missingFiles, named } from './documents.js';
import { type BackupMeta, DB_FILE, KEY_FILE, META, NOT_READY_SUFFIX, countRows } from './shared.js';

const PLAIN_HEADER = 'SQLite format 3';

export const NOT_A_BACKUP = 'В этой папке нет резервной копии «Кови» (нет файла kovi.db). Выберите папку «Кови — копия …».';
export const NO_KEY_IN_COPY = 'Копия зашифрована, но в ней нет ключа (key.json) — открыть её нечем.';
export const DAMAGED_COPY = 'База в копии повреждена: ';
export const UNFINISHED_COPY =
  'Эта копия не дописана: её сохранение прервалось (папка «… (не готово)»), и части документов в ней может не быть. ' +
  'Выберите законченную копию — папку «Кови — копия …» без «(не готово)».';
export const COPY_VAULT_DAMAGED =
  'Файл ключа key.json в копии повреждён или не от базы этой копии: после восстановления данные не открылись бы ни паролем, ни кодом восстановления. ' +
  'Из этой копии восстановить нельзя.';
export const INCOMPLETE = 'Из этой копии восстановить нельзя: документы пропали бы.';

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

/** What inspection learns of a copy: its description, and the documents whose files a restore checks. */
export interface Inspection {
  info: BackupInfo;
  documents: CopyDocument[];
}

export function inspect(folder: string, key: Uint8Array | null): Inspection {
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
    if (missing.length > 0)
      throw new Error(`В копии нет файлов документов (${missing.length} из ${documents.length}): ${named(missing)}. ${INCOMPLETE}`);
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
