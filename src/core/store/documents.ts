// Documents of the store and their stored copies: files/<case id>/<document id><.ext>,
// encrypted under the data key when the store has one.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../atomicFile.js';
import { fileFailure } from '../fileErrors.js';
import { privateFolder } from '../privateFolder.js';
import { fitName, replaceReserved } from '../fileNames.js';
import { logLine } from '../log.js';
import { DAMAGED_COPY, decryptFile, encryptFile, isEncrypted } from '../vault.js';
import { numbersOf } from './caseNumbers.js';
import type { DocumentRow, PageRow, StoreContext } from './types.js';

const DOC_NOT_FOUND = 'Документ не найден';
const NO_STORED_COPY = 'Копия документа не сохранена';
const NO_KEY = 'Нет ключа';
const COPY_UNREADABLE = 'Не удалось прочитать копию документа в программе: ';
const UNSAFE_FOLDER = 'Папка для открытых документов небезопасна: это ссылка или папка другого пользователя';

/** The folder of a case's stored copies. The id becomes a path, so only a whole number is taken. */
export function caseFolder(ctx: StoreContext, caseId: number): string {
  if (!Number.isSafeInteger(caseId)) throw new Error('Неверный номер');
  return join(ctx.filesDir, String(caseId));
}

/** Newest first, then the later document first. */
export function listDocuments(ctx: StoreContext, caseId: number): DocumentRow[] {
  return ctx.db.prepare('SELECT * FROM documents WHERE case_id = ? ORDER BY added_at DESC, id DESC').all(caseId) as DocumentRow[];
}

export function getDocument(ctx: StoreContext, id: number): DocumentRow | null {
  return (ctx.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined) ?? null;
}

function requireDocument(ctx: StoreContext, id: number): DocumentRow {
  const doc = getDocument(ctx, id);
  if (!doc) throw new Error(DOC_NOT_FOUND);
  return doc;
}

/** The path of a document's stored copy; a row whose copy was never written has none. */
function storedPath(ctx: StoreContext, doc: Pick<DocumentRow, 'case_id' | 'stored_name'>): string | null {
  return doc.stored_name === null ? null : join(caseFolder(ctx, doc.case_id), doc.stored_name);
}

export function filePath(ctx: StoreContext, docId: number): string {
  const file = storedPath(ctx, requireDocument(ctx, docId));
  if (file === null) throw new Error(NO_STORED_COPY);
  return file;
}

/**
 * The document's bytes in the clear. An encrypted copy is authenticated as it is decrypted; a copy
 * that is not in the encrypted form is taken only when it is the very file imported (its SHA-256
 * is the row's: data kept in the clear by an earlier version), so a copy whose head was damaged
 * is never handed out as if it were the document.
 */
export function readDocument(ctx: StoreContext, docId: number): Buffer {
  const doc = requireDocument(ctx, docId);
  const file = storedPath(ctx, doc);
  if (file === null) throw new Error(NO_STORED_COPY);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new Error(COPY_UNREADABLE + fileFailure(err));
  }
  if (!isEncrypted(bytes) && createHash('sha256').update(bytes).digest('hex') !== doc.sha256) {
    logLine('копия документа не в зашифрованном виде и не совпадает с добавленным файлом:', file);
    throw new Error(DAMAGED_COPY);
  }
  return decryptFile(ctx.key, bytes);
}

/**
 * Writes the document in the clear to `dir`/<document id>/<file name> for opening in another
 * program, replacing an earlier copy, and returns its path. The earlier copy (or anything in its
 * place) is removed first and the file made anew, so nothing is ever written through a link.
 */
export function plainCopy(ctx: StoreContext, docId: number, dir: string): string {
  const doc = requireDocument(ctx, docId);
  const bytes = readDocument(ctx, docId);
  const folder = privateFolder(join(privateFolder(dir, UNSAFE_FOLDER), String(doc.id)), UNSAFE_FOLDER);
  const target = join(folder, fitName(replaceReserved(doc.file_name)));
  rmSync(target, { force: true });
  const fd = openSync(target, 'wx', 0o600);
  try {
    writeFileSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  return target;
}

/**
 * Encrypts every stored copy still in the clear, each replaced whole through a temporary file.
 * Missing and already encrypted files are skipped, so a run stopped by a failure is finished by the next.
 */
export function encryptAllFiles(ctx: StoreContext): number {
  const key = ctx.key;
  if (!key) throw new Error(NO_KEY);
  const docs = ctx.db.prepare('SELECT case_id, stored_name FROM documents WHERE stored_name IS NOT NULL').all() as Pick<
    DocumentRow,
    'case_id' | 'stored_name'
  >[];
  let count = 0;
  for (const doc of docs) {
    const file = storedPath(ctx, doc)!;
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    if (isEncrypted(bytes)) continue;
    writeAtomic(file, encryptFile(key, bytes));
    count++;
  }
  return count;
}

export function getPages(ctx: StoreContext, docId: number): PageRow[] {
  return ctx.db.prepare('SELECT page_no, text FROM pages WHERE document_id = ? ORDER BY page_no, id').all(docId) as PageRow[];
}

/** Deletes the document with its pages, index rows and facts, then its stored copy. */
export function deleteDocument(ctx: StoreContext, id: number): void {
  const doc = requireDocument(ctx, id);
  const file = storedPath(ctx, doc);
  const numbers = ctx.foundNumbers?.loaded ? numbersOf(ctx.db, id) : new Map<string, number>();
  ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(id);
  ctx.foundNumbers?.changed(doc.case_id, numbers, new Map());
  if (file !== null) rmSync(file, { force: true });
}
