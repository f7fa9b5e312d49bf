// Importing a file into a case: the document row, its stored copy, its pages with their
// full-text rows and facts, and the case number taken from the first arbitration number.
// A reading thread reads PDF and Word files and large files, writes the stored copy of a large
// one and cuts the file into pages; the pages are written as they come (imports/documentText.ts),
// a large document in short transactions, so that the event loop is never held for long. Short
// text files and photos, which take no time to read, are read right here.
import { basename } from 'node:path';
import { MAX_READ_BYTES, TOO_BIG_MESSAGE } from '../extract.js';
import { EMPTY_FILE, UnsupportedError } from '../extract/failures.js';
import { fileFailure, storeFailure } from '../fileErrors.js';
import { fitName, replaceReserved } from '../fileNames.js';
import { Reading, type SourceInfo } from '../reading.js';
import { readSourceNow, sha256Of } from '../sourceFile.js';
import { CASE_NOT_FOUND, getCase } from './cases.js';
import { readInto } from './imports/documentText.js';
import { sameBytes, whileUnderWay } from './imports/duplicates.js';
import { READ_FAILED, STORE_FAILED } from './imports/failures.js';
import { type PagesRead, readAtOnce, readHere, readsHere } from './imports/pageSources.js';
import { addDocument } from './imports/storedCopy.js';
import type { DocumentRow, ImportResult, StoreContext } from './types.js';

/** The most characters of the name of bytes imported by the program itself. */
const BUFFER_NAME_CHARS = 180;
/** The name of bytes whose own name names no file. */
const BUFFER_FALLBACK_NAME = 'Документ';
/** Files up to this size are read and stored at once, as the import is asked for; larger ones by the reading thread. */
export const READ_NOW_BYTES = 8 * 1024 * 1024;

/** Where an import's bytes come from: a file, or bytes held in memory (handed over: the import may take them). */
type Source = { path: string } | { bytes: Uint8Array; handOver: boolean };

/** Imports the file at `srcPath` into the case, under its own name. */
export function importFile(ctx: StoreContext, caseId: number, srcPath: string): Promise<ImportResult> {
  return importFrom(ctx, caseId, basename(srcPath).normalize('NFC'), { path: srcPath });
}

/** Bytes held in memory as a file read at once would be; null when there are more than `upTo`, for the reading thread to take. */
function heldNow(bytes: Uint8Array, upTo: number): { bytes: Buffer; size: number } | null {
  if (bytes.length > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
  if (bytes.length > upTo) return null;
  // A view of the very bytes, not a copy.
  return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), size: bytes.length };
}

/**
 * Imports a file's bytes into the case under `fileName`. Up to `READ_NOW_BYTES` they are read (or
 * taken) at once, and everything up to the writing of its stored copy runs without a wait, so a
 * second import of the same bytes started meanwhile finds the row and is a duplicate; more are
 * read and hashed by the reading thread first. The pages are read from the very bytes that were
 * hashed and stored.
 */
async function importFrom(ctx: StoreContext, caseId: number, fileName: string, from: Source): Promise<ImportResult> {
  const fail = (message: string, doc?: DocumentRow | null): ImportResult =>
    doc ? { status: 'error', fileName, message, doc } : { status: 'error', fileName, message };

  if (!getCase(ctx, caseId)) return fail(CASE_NOT_FOUND);
  let reading: Reading | null = null;
  try {
    let source: SourceInfo;
    let bytes: Buffer | null = null;
    try {
      const now = 'path' in from ? readSourceNow(from.path, READ_NOW_BYTES) : heldNow(from.bytes, READ_NOW_BYTES);
      if (now) {
        bytes = now.bytes;
        source = { size: now.size, length: now.bytes.length, sha256: sha256Of(now.bytes) };
      } else {
        const started = 'path' in from ? Reading.ofFile(from.path) : Reading.ofHeldBytes(from.bytes, from.handOver);
        reading = started.reading;
        source = await started.source;
      }
    } catch (err) {
      return fail(err instanceof UnsupportedError ? err.message : READ_FAILED + fileFailure(err));
    }
    if (source.length === 0) return fail(EMPTY_FILE);
    if (!getCase(ctx, caseId)) return fail(CASE_NOT_FOUND);
    const same = sameBytes(ctx, caseId, source.sha256);
    if ('duplicate' in same) return { status: 'duplicate', fileName, existing: same.duplicate.file_name };
    try {
      same.giveWay();
    } catch (err) {
      return fail(STORE_FAILED + storeFailure(err));
    }

    const copy = bytes ? { bytes } : { reading: reading! };
    let pages: PagesRead;
    if (bytes && readsHere(fileName, bytes.length)) {
      pages = readHere(bytes, fileName);
    } else {
      reading ??= Reading.ofBytes(bytes!);
      // The thread begins on the pages while the row is added and the copy written.
      pages = readAtOnce(reading, fileName);
    }
    let added: { id: number; stored: Promise<void> };
    try {
      added = addDocument(ctx, caseId, fileName, source, copy);
    } catch (err) {
      return fail(STORE_FAILED + fileFailure(err));
    }
    return await whileUnderWay(ctx, added.id, () => readInto(ctx, added.id, caseId, source.sha256, fileName, added.stored, pages));
  } finally {
    reading?.close();
  }
}

/**
 * Imports bytes held in memory (made by the program, or pasted) as a file of that name would be
 * imported, the name made safe for a file. Nothing of them is written in the clear: they go
 * straight to the reading and to the encrypted stored copy. Bytes handed over may be taken by the
 * reading thread, leaving the caller's array empty.
 */
export function importBuffer(
  ctx: StoreContext,
  caseId: number,
  fileName: string,
  bytes: Uint8Array,
  handOver = false,
): Promise<ImportResult> {
  const safe = replaceReserved(fileName.normalize('NFC'));
  // "", "." and ".." name the folder itself or its parent, never a file.
  const name = fitName(/^\.*$/.test(safe) ? BUFFER_FALLBACK_NAME : safe, BUFFER_NAME_CHARS);
  return importFrom(ctx, caseId, name, { bytes, handOver });
}
