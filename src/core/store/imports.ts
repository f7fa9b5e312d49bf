// Importing a file into a case: the document row, its stored copy, its pages with their
// full-text rows and facts, and the case number taken from the first arbitration number.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { writeAtomic } from '../atomicFile.js';
import { insertEntities } from '../db.js';
import { fileFailure } from '../fileErrors.js';
import { EMPTY_FILE, type ExtractedDoc, MAX_READ_BYTES, TOO_BIG_MESSAGE, UnsupportedError, extractBytes, friendlyReadError } from '../extract.js';
import { fitName, replaceReserved } from '../fileNames.js';
import { stemText } from '../common/searchText.js';
import { decryptFile, encryptFile } from '../vault.js';
import { CASE_NOT_FOUND, NEW_CASE_TITLE, getCase, touchCase, updateCase } from './cases.js';
import { numbersOf } from './caseNumbers.js';
import { caseFolder, getDocument } from './documents.js';
import type { DocumentRow, ImportResult, StoreContext } from './types.js';

export { EMPTY_FILE };
export const READ_FAILED = 'Не удалось прочитать файл: ';
export const STORE_FAILED = 'Не удалось сохранить копию файла: ';
export const NOT_A_FILE = 'Это не обычный файл — его нельзя добавить.';
export const DELETED_WHILE_READING = 'Документ удалён, пока читался его текст';
/** The most characters of the name of bytes imported by the program itself. */
export const BUFFER_NAME_CHARS = 180;
/** The name of bytes whose own name names no file. */
export const BUFFER_FALLBACK_NAME = 'Документ';

/** The whole file and its size as the file system reports it, both from one open handle. */
function readSource(srcPath: string): { bytes: Buffer; size: number } {
  // Non-blocking, so that opening a named pipe does not wait for a writer.
  const fd = openSync(srcPath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    // Refused before anything is read: a pipe would block, a huge file would exhaust memory.
    if (!info.isFile()) throw new UnsupportedError(NOT_A_FILE);
    if (info.size > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
    return { bytes: readFileSync(fd), size: info.size };
  } finally {
    closeSync(fd);
  }
}

/** The stored copy's name: the document id followed by the file name's extension, lower-cased. */
function storedNameOf(docId: number, fileName: string): string {
  const ext = extname(fileName).toLowerCase();
  return fitName(`${docId}${ext.length > 1 ? ext : ''}`);
}

/** Removes a stored copy and any temporary file left beside it by a write cut short. */
function removeCopy(file: string): void {
  rmSync(`${file}.tmp`, { force: true });
  rmSync(file, { force: true });
}

/**
 * Adds the document row, then writes its stored copy. The row is committed before the copy is
 * written, so a stored file always has its row, even when the program ends half-way; a row cut
 * short there is finished or removed with its copy when the store opens next (`finishImports`).
 * When the copy cannot be written, the row and anything left at the copy's place are removed,
 * so a retry of the same file is not turned away as a duplicate of a document that has no copy.
 */
function addDocument(ctx: StoreContext, caseId: number, fileName: string, sha256: string, size: number, bytes: Buffer): number {
  const ext = extname(fileName).toLowerCase();
  const { lastInsertRowid } = ctx.db
    .prepare(`INSERT INTO documents (case_id, file_name, sha256, kind, size, status) VALUES (?, ?, ?, ?, ?, 'error')`)
    .run(caseId, fileName, sha256, ext.length > 1 ? ext.slice(1) : 'file', size);
  const id = Number(lastInsertRowid);
  const storedName = storedNameOf(id, fileName);
  let written: string | null = null;
  try {
    const folder = caseFolder(ctx, caseId);
    mkdirSync(folder, { recursive: true });
    written = join(folder, storedName);
    writeAtomic(written, ctx.key ? encryptFile(ctx.key, bytes) : bytes);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE documents SET stored_name = ? WHERE id = ?').run(storedName, id);
      touchCase(ctx, caseId);
    })();
    return id;
  } catch (err) {
    // The failure of the write is the one worth reporting; what cannot be tidied here, the next opening tidies.
    const quietly = (work: () => void) => {
      try {
        work();
      } catch {
        // See above.
      }
    };
    const copy = written;
    if (copy !== null) quietly(() => removeCopy(copy));
    quietly(() => ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(id));
    throw err;
  }
}

/**
 * Writes the pages, their full-text rows and facts and the reader's findings in one transaction.
 * False when the document was deleted while its pages were being read.
 */
function writePages(ctx: StoreContext, docId: number, caseId: number, sha256: string, doc: ExtractedDoc): boolean {
  const { db } = ctx;
  return db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM documents WHERE id = ? AND case_id = ? AND sha256 = ?').get(docId, caseId, sha256)) {
      return false;
    }
    const insertPage = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
    const insertFts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
    for (const page of doc.pages) {
      const { lastInsertRowid } = insertPage.run(docId, page.pageNo, page.text);
      insertFts.run(lastInsertRowid, stemText(page.text));
      insertEntities(db, docId, caseId, page.pageNo, page.text);
    }
    db.prepare(
      'UPDATE documents SET kind = ?, real_pages = ?, page_count = ?, status = ?, doc_title = ? WHERE id = ?',
    ).run(doc.kind, doc.realPages ? 1 : 0, doc.pages.length, doc.looksScanned ? 'scanned' : 'ok', doc.title ?? null, docId);
    return true;
  })();
}

/**
 * Imports the file at `srcPath` into the case. Everything up to the reading of the pages runs
 * without a wait, so a second import of the same bytes started meanwhile finds the row and is a
 * duplicate. The pages are read from the very bytes that were hashed and stored.
 */
export async function importFile(ctx: StoreContext, caseId: number, srcPath: string): Promise<ImportResult> {
  const fileName = basename(srcPath).normalize('NFC');
  const fail = (message: string) => failed(fileName, message);

  if (!getCase(ctx, caseId)) return fail(CASE_NOT_FOUND);
  let source: { bytes: Buffer; size: number };
  try {
    source = readSource(srcPath);
  } catch (err) {
    return fail(err instanceof UnsupportedError ? err.message : READ_FAILED + fileFailure(err));
  }
  if (source.bytes.length === 0) return fail(EMPTY_FILE);
  const sha256 = createHash('sha256').update(source.bytes).digest('hex');
  const existing = ctx.db
    .prepare('SELECT file_name FROM documents WHERE case_id = ? AND sha256 = ?')
    .pluck()
    .get(caseId, sha256) as string | undefined;
  if (existing !== undefined) return { status: 'duplicate', fileName, existing };

  let docId: number;
  try {
    docId = addDocument(ctx, caseId, fileName, sha256, source.size, source.bytes);
  } catch (err) {
    return fail(STORE_FAILED + fileFailure(err));
  }

  return readInto(ctx, docId, caseId, sha256, source.bytes, fileName);
}

/** The outcome of a file not imported, with its document row when the file was kept. */
function failed(fileName: string, message: string, doc?: DocumentRow | null): ImportResult {
  return doc ? { status: 'error', fileName, message, doc } : { status: 'error', fileName, message };
}

/**
 * Reads the stored bytes of a document into its pages and writes them, its full-text rows and
 * facts; then lets its case take a case number. A file that cannot be read keeps its row with the
 * reason, and its stored copy.
 */
async function readInto(
  ctx: StoreContext,
  docId: number,
  caseId: number,
  sha256: string,
  bytes: Buffer,
  fileName: string,
): Promise<ImportResult> {
  let extracted: ExtractedDoc;
  try {
    extracted = await extractBytes(bytes, fileName);
  } catch (err) {
    const reason = err instanceof UnsupportedError ? err.message : friendlyReadError(err, fileName);
    ctx.db.prepare('UPDATE documents SET error = ? WHERE id = ?').run(reason, docId);
    return failed(fileName, reason, getDocument(ctx, docId));
  }
  if (!writePages(ctx, docId, caseId, sha256, extracted)) return failed(fileName, DELETED_WHILE_READING);
  if (ctx.foundNumbers?.loaded) ctx.foundNumbers.changed(caseId, new Map(), numbersOf(ctx.db, docId));
  fillCaseNumber(ctx, caseId, docId);
  return { status: 'added', doc: getDocument(ctx, docId)! };
}

/** The bytes in the clear of a stored copy that is whole: it decrypts and hashes to the row's SHA-256. */
function wholeCopy(ctx: StoreContext, file: string, sha256: string): Buffer | null {
  try {
    const bytes = decryptFile(ctx.key, readFileSync(file));
    return createHash('sha256').update(bytes).digest('hex') === sha256 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Finishes the imports that the program's end cut short: a document still "error" without a
 * reason never had its pages written. When its stored copy is whole, its pages are read from
 * the copy now; otherwise the row is removed with whatever is at the copy's place, so the same
 * file can be imported again. Meant for the opening of the store, before any import starts.
 * Answers how many were read and how many removed.
 */
export async function finishImports(ctx: StoreContext): Promise<{ read: number; removed: number }> {
  const cutShort = ctx.db
    .prepare(`SELECT * FROM documents WHERE status = 'error' AND error IS NULL ORDER BY id`)
    .all() as DocumentRow[];
  let read = 0;
  let removed = 0;
  for (const doc of cutShort) {
    const storedName = doc.stored_name ?? storedNameOf(doc.id, doc.file_name);
    const file = join(caseFolder(ctx, doc.case_id), storedName);
    const bytes = wholeCopy(ctx, file, doc.sha256);
    if (bytes === null) {
      // The copy first: a row without its copy is found again next time, a copy without its row never.
      removeCopy(file);
      ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(doc.id);
      removed++;
      continue;
    }
    if (doc.stored_name === null) ctx.db.prepare('UPDATE documents SET stored_name = ? WHERE id = ?').run(storedName, doc.id);
    await readInto(ctx, doc.id, doc.case_id, doc.sha256, bytes, doc.file_name);
    read++;
  }
  return { read, removed };
}

/** Imports bytes made by the program as a file of that name, through a private temporary folder. */
export async function importBuffer(
  ctx: StoreContext,
  caseId: number,
  fileName: string,
  bytes: Uint8Array,
): Promise<ImportResult> {
  const dir = mkdtempSync(join(tmpdir(), 'kovi-'));
  try {
    const safe = replaceReserved(fileName.normalize('NFC'));
    // "", "." and ".." name the folder itself or its parent, never a file.
    const file = join(dir, fitName(/^\.*$/.test(safe) ? BUFFER_FALLBACK_NAME : safe, BUFFER_NAME_CHARS));
    writeFileSync(file, bytes, { mode: 0o600 });
    return await importFile(ctx, caseId, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The letter that begins every arbitration case number. */
const ARBITRATION = 'А';

/**
 * Gives a case without a number the document's first arbitration case number (by page, then by
 * offset); a case still called "Новое дело" takes it as its title too.
 */
export function fillCaseNumber(ctx: StoreContext, caseId: number, docId: number): void {
  const target = getCase(ctx, caseId);
  if (!target || target.number) return;
  const norm = ctx.db
    .prepare(
      `SELECT norm FROM entities
        WHERE document_id = ? AND type = 'case_number' AND substr(norm, 1, 1) = ?
        ORDER BY page_no, start, id LIMIT 1`,
    )
    .pluck()
    .get(docId, ARBITRATION) as string | undefined;
  if (norm === undefined) return;
  updateCase(ctx, caseId, target.title === NEW_CASE_TITLE ? { title: norm, number: norm } : { number: norm });
}
