// Importing a file into a case: the document row, its stored copy, its pages with their
// full-text rows and facts, and the case number taken from the first arbitration number.
// A reading thread reads PDF and Word files and large files, writes the stored copy of a large
// one and cuts the file into pages; here the facts of the pages (and the stems of PDF pages) are
// found as they come and everything is written, a large document in short transactions, so that
// the event loop is never held for long. Short text files and photos, which take no time to read,
// are read right here.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeAtomicPieces } from '../atomicFile.js';
import { insertFacts } from './pageFacts.js';
import { fileFailure, storeFailure } from '../fileErrors.js';
import { EMPTY_FILE, MAX_READ_BYTES, TOO_BIG_MESSAGE, UnsupportedError, friendlyReadError, readPages } from '../extract.js';
import { fitName, replaceReserved } from '../fileNames.js';
import { type Entity, extractEntities } from '../common/entities.js';
import { stemText } from '../common/searchText.js';
import { type PageText, type ReadEnd, Reading, type SourceInfo } from '../reading.js';
import { readSourceNow, sha256Of } from '../sourceFile.js';
import { decryptFile, encryptFile } from '../vault.js';
import { CASE_NOT_FOUND, NEW_CASE_TITLE, getCase, touchCase, updateCase } from './cases.js';
import { numbersOf } from './caseNumbers.js';
import { caseFolder, getDocument } from './documents.js';
import { checkpoint, mergeSlice } from './merging.js';
import type { DocumentRow, ImportResult, StoreContext } from './types.js';

const READ_FAILED = 'Не удалось прочитать файл: ';
const STORE_FAILED = 'Не удалось сохранить копию файла: ';
const DELETED_WHILE_READING = 'Документ удалён, пока читался его текст';
const TEXT_NOT_SAVED = 'Не удалось сохранить текст документа: ';

/**
 * The reason a file's text was not read: the reader's own sentence, the file system's cause when
 * the file could not be read again from the disk (gone, no rights, a disk failing), or what the
 * failure says of the file's content.
 */
function readFailure(err: unknown, fileName: string): string {
  if (err instanceof UnsupportedError) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return READ_FAILED + fileFailure(err);
  return friendlyReadError(err, fileName);
}
/** The most characters of the name of bytes imported by the program itself. */
const BUFFER_NAME_CHARS = 180;
/** The name of bytes whose own name names no file. */
const BUFFER_FALLBACK_NAME = 'Документ';
/** Files up to this size are read and stored at once, as the import is asked for; larger ones by the reading thread. */
export const READ_NOW_BYTES = 8 * 1024 * 1024;
/** Pages held before any is written: a shorter document is written once it is read whole, in one
 * transaction unless writing it takes longer than a slice. */
export const HELD_PAGES = 256;
/** About the longest one turn of the writing holds the event loop, the commit of its transaction aside. */
const WRITE_SLICE_MS = 30;

/** Lets the event loop serve what waits before the work goes on. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The document was deleted (with its case, say) while its file was stored or read. */
class DeletedMeanwhile extends Error {}

/** The stored copy was not written; the message is the import's answer. */
class NotStored extends Error {}

/** Whether the row is still this very import's document: ids are given again after a deletion. */
function stillThere(ctx: StoreContext, docId: number, caseId: number, sha256: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM documents WHERE id = ? AND case_id = ? AND sha256 = ?').get(docId, caseId, sha256) !== undefined;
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

/** The documents of each store whose import is under way: their rows are not finished yet, yet no leftovers. */
const underWay = new WeakMap<StoreContext, Set<number>>();

function importing(ctx: StoreContext): Set<number> {
  let ids = underWay.get(ctx);
  if (!ids) underWay.set(ctx, (ids = new Set()));
  return ids;
}

/**
 * Removes a document whose import failed: its stored copy, which also makes room on a full disk,
 * and then its row. A row that stays without its copy is removed by the next opening of the store
 * or given way to by the next import of the file; a copy without its row would never be found.
 */
function removeDocument(ctx: StoreContext, doc: Pick<DocumentRow, 'id' | 'case_id' | 'file_name' | 'stored_name'>): void {
  removeCopy(join(caseFolder(ctx, doc.case_id), doc.stored_name ?? storedNameOf(doc.id, doc.file_name)));
  ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(doc.id);
}

/** A failure of the disk or the database under an open store: the import's own answer, not the program's end. */
function diskFailure(ctx: StoreContext, err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return ctx.db.open && typeof code === 'string' && /^(SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PERM|CORRUPT|NOTADB)|E[A-Z]+$)/.test(code);
}

/** Runs the reading and writing of a document's import with the document marked as under way. */
async function whileUnderWay<T>(ctx: StoreContext, docId: number, work: () => Promise<T>): Promise<T> {
  importing(ctx).add(docId);
  try {
    return await work();
  } finally {
    importing(ctx).delete(docId);
  }
}

/** Runs tidying work whose failure must not hide the failure being reported. */
function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // The failure being reported is the one worth reporting.
  }
}

/**
 * Adds the document row and writes its stored copy: a file read at once right here (a few
 * milliseconds), a larger one by the reading thread. Answers the row's id and the copy's writing,
 * which fails with the sentence to report. When the copy cannot be written, the row and anything
 * left at the copy's place are removed, so a retry of the same file is not turned away as a
 * duplicate of a document that has no copy. A row deleted while the copy was written takes the
 * copy with it.
 */
function addDocument(
  ctx: StoreContext,
  caseId: number,
  fileName: string,
  source: SourceInfo,
  copy: { bytes: Buffer } | { reading: Reading },
): { id: number; stored: Promise<void> } {
  const ext = extname(fileName).toLowerCase();
  const suffix = ext.length > 1 ? ext : '';
  const { lastInsertRowid } = ctx.db
    .prepare(`INSERT INTO documents (case_id, file_name, sha256, kind, size, status) VALUES (?, ?, ?, ?, ?, 'error')`)
    .run(caseId, fileName, source.sha256, suffix.slice(1) || 'file', source.size);
  const id = Number(lastInsertRowid);
  const file = join(caseFolder(ctx, caseId), storedNameOf(id, fileName));
  const store = async () => {
    try {
      mkdirSync(caseFolder(ctx, caseId), { recursive: true });
      if ('bytes' in copy) {
        const data = ctx.key ? encryptFile(ctx.key, copy.bytes) : copy.bytes;
        // Written and flushed by the file system's threads: the event loop goes on meanwhile.
        await writeAtomicPieces(file, (write) => write(data, 0));
      } else await copy.reading.store(file, ctx.key);
      if (!stillThere(ctx, id, caseId, source.sha256)) throw new DeletedMeanwhile();
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE documents SET stored_name = ? WHERE id = ?').run(basename(file), id);
        touchCase(ctx, caseId);
      })();
    } catch (err) {
      const gone = !stillThere(ctx, id, caseId, source.sha256);
      quietly(() => removeCopy(file));
      if (gone) throw new NotStored(DELETED_WHILE_READING);
      quietly(() => ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(id));
      throw new NotStored(err instanceof UnsupportedError ? err.message : STORE_FAILED + fileFailure(err));
    }
  };
  const stored = store();
  // Awaited by the import, which reads the pages meanwhile.
  stored.catch(() => {});
  return { id, stored };
}

interface PageToWrite extends PageText {
  stems: string;
  facts: Entity[];
}

/**
 * Writes a document's pages, their full-text rows and facts as they come from the reading, and at
 * the end the reader's findings. A document whose pages all come before the end is written in one
 * transaction; a larger one in transactions of at most `WRITE_SLICE_MS` each, with the event loop
 * free in between, its row showing it unfinished ("error" without a reason) until the last one.
 */
class PageWriter {
  private readonly waiting: PageToWrite[] = [];
  private began = false;
  /** How long a turn of this work goes on before it lets the event loop go. */
  private budget = WRITE_SLICE_MS;
  /** When this work last let the event loop go: what it did since counts against one turn. */
  private turnStarted = performance.now();

  constructor(
    private readonly ctx: StoreContext,
    private readonly docId: number,
    private readonly caseId: number,
    private readonly sha256: string,
    /** The writing of the stored copy: no page is written before the copy is. */
    private readonly stored: Promise<void>,
  ) {}

  /** Takes pages as they come, finding their facts (and their stems, unless the thread found them). */
  async add(pages: PageText[]): Promise<void> {
    for (const page of pages) {
      await this.breathe();
      this.waiting.push({ ...page, stems: page.stems ?? stemText(page.text), facts: extractEntities(page.text) });
    }
    if (this.waiting.length >= HELD_PAGES) await this.write(null);
  }

  /** Lets the event loop go once this turn's work has taken its time; a short document never waits. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.turnStarted < this.budget) return;
    await this.letGo();
  }

  private async letGo(): Promise<void> {
    await nextTurn();
    this.turnStarted = performance.now();
  }

  /** Writes the pages waiting; with the findings, the document row too, as the last step. */
  async write(end: ReadEnd | null): Promise<void> {
    await this.stored;
    const { db } = this.ctx;
    const insertPage = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
    const insertFts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
    for (;;) {
      await this.breathe();
      const started = performance.now();
      let inserted = started;
      const finished = db.transaction(() => {
        if (!stillThere(this.ctx, this.docId, this.caseId, this.sha256)) throw new DeletedMeanwhile();
        if (!this.began) {
          // Pages of an earlier reading of this document that the program's end cut short.
          if (db.prepare('SELECT 1 FROM pages WHERE document_id = ? LIMIT 1').get(this.docId)) this.clear();
          this.began = true;
        }
        let at = 0;
        while (at < this.waiting.length && (at === 0 || performance.now() - this.turnStarted < this.budget)) {
          const page = this.waiting[at++];
          const { lastInsertRowid } = insertPage.run(this.docId, page.pageNo, page.text);
          insertFts.run(lastInsertRowid, page.stems);
          insertFacts(db, this.docId, this.caseId, page.pageNo, page.facts);
        }
        this.waiting.splice(0, at);
        inserted = performance.now();
        if (this.waiting.length > 0 || end === null) return this.waiting.length === 0;
        const { findings } = end;
        db.prepare('UPDATE documents SET kind = ?, real_pages = ?, page_count = ?, status = ?, doc_title = ? WHERE id = ?').run(
          findings.kind,
          findings.realPages ? 1 : 0,
          end.pages,
          findings.looksScanned ? 'scanned' : 'ok',
          findings.title ?? null,
          this.docId,
        );
        return true;
      })();
      if (finished) return;
      // The commit adds to the transaction's time (the full-text index is written then): the next
      // one inserts for as much of the slice as this one's inserting took of the whole.
      const total = performance.now() - started;
      this.budget = Math.max(2, Math.min(WRITE_SLICE_MS, (WRITE_SLICE_MS * (inserted - started)) / Math.max(total, 1)));
      // The full-text index is merged a slice and the journal copied into the database file in a
      // turn of their own, so that neither piles up while a large document is written.
      await this.letGo();
      mergeSlice(db);
      checkpoint(db);
    }
  }

  /** Removes whatever of the document's pages was written. */
  discard(): void {
    this.waiting.length = 0;
    if (this.began) this.ctx.db.transaction(() => this.clear())();
  }

  private clear(): void {
    this.ctx.db.prepare('DELETE FROM pages WHERE document_id = ?').run(this.docId);
    this.ctx.db.prepare('DELETE FROM entities WHERE document_id = ?').run(this.docId);
  }
}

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
    const same = ctx.db
      .prepare('SELECT * FROM documents WHERE case_id = ? AND sha256 = ? ORDER BY id')
      .all(caseId, source.sha256) as DocumentRow[];
    // A document of the same bytes is a duplicate, unless its own import failed: that row (with
    // its reason, or half-made by a failure that left it) gives way to this import.
    const kept = same.find((doc) => doc.status !== 'error' || importing(ctx).has(doc.id));
    if (kept) return { status: 'duplicate', fileName, existing: kept.file_name };
    try {
      for (const doc of same) removeDocument(ctx, doc);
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

/** The pages of a reading, each batch to the taker given; answers what the reading found. */
type PagesRead = (take: (pages: PageText[]) => Promise<void>) => Promise<ReadEnd>;

/**
 * Starts reading the pages at once. The batches go to the taker given later, in the same turn of
 * the event loop, before the first of them can come.
 */
function readAtOnce(reading: Reading, fileName: string): PagesRead {
  let taker: ((pages: PageText[]) => Promise<void>) | null = null;
  const end = reading.read(fileName, (pages) => taker!(pages));
  // Its outcome goes to whoever takes the pages.
  end.catch(() => {});
  return (take) => {
    taker = take;
    return end;
  };
}

/** A text file up to this size is read right here: a thread would cost more than the reading. */
const READ_HERE_TEXT_BYTES = 1024 * 1024;

/** Whether the file is read right here: a photo or scan (nothing to read), a short text, or a kind not read at all. */
function readsHere(fileName: string, size: number): boolean {
  const ext = extname(fileName).toLowerCase();
  if (ext === '.txt') return size <= READ_HERE_TEXT_BYTES;
  return ext !== '.pdf' && ext !== '.docx';
}

/** The pages of a file read right here, in one batch. */
function readHere(bytes: Uint8Array, fileName: string): PagesRead {
  return async (take) => {
    const pages: PageText[] = [];
    const findings = await readPages(bytes, fileName, (page) => {
      pages.push(page);
    });
    await take(pages);
    return { findings, pages: pages.length };
  };
}

/**
 * Writes the document's pages as the reading gives them, their full-text rows and facts; then
 * lets its case take a case number. A file that cannot be read keeps its row with the reason, and
 * its stored copy; a failure to write passes out, nothing of the pages left.
 */
async function readInto(
  ctx: StoreContext,
  docId: number,
  caseId: number,
  sha256: string,
  fileName: string,
  stored: Promise<void>,
  pages: PagesRead,
  /** On a failure to write, the document stays unfinished for a later try and the failure passes out. */
  keepUnfinished = false,
): Promise<ImportResult> {
  const fail = (message: string, doc?: DocumentRow | null): ImportResult =>
    doc ? { status: 'error', fileName, message, doc } : { status: 'error', fileName, message };
  const writer = new PageWriter(ctx, docId, caseId, sha256, stored);
  // A failure while the pages are written is the store's, not the file's.
  let writeFailure = null as { error: unknown } | null;
  const guarded = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      writeFailure ??= { error };
      throw error;
    }
  };
  try {
    const end = await pages((batch) => guarded(() => writer.add(batch)));
    await guarded(() => writer.write(end));
  } catch (err) {
    // The copy's outcome comes first: without it there is no row to keep a reason in.
    const notStored = await stored.then(
      () => null,
      (e: unknown) => e,
    );
    const failure = notStored ?? writeFailure?.error ?? err;
    if (failure instanceof NotStored) return fail(failure.message);
    if (failure instanceof DeletedMeanwhile) return fail(DELETED_WHILE_READING);
    quietly(() => writer.discard());
    // A write that the disk or the database refused (a full disk, say): nothing of the document is
    // kept, so the same file is added anew once the cause is gone; should even the removal fail,
    // the next import of the file or the next opening of the store takes the row. The store closed
    // meanwhile (the program quits), or a failure unforeseen: the document stays unfinished for the
    // next opening of the store, and the failure passes out.
    const dropped = (e: unknown): ImportResult => {
      if (keepUnfinished || !diskFailure(ctx, e)) throw e;
      quietly(() => removeDocument(ctx, { id: docId, case_id: caseId, file_name: fileName, stored_name: null }));
      return fail(TEXT_NOT_SAVED + storeFailure(e));
    };
    if (writeFailure) return dropped(failure);
    const reason = readFailure(err, fileName);
    try {
      ctx.db.prepare('UPDATE documents SET error = ? WHERE id = ?').run(reason, docId);
    } catch (e) {
      return dropped(e);
    }
    return fail(reason, getDocument(ctx, docId));
  }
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
 * reason never had all its pages written. When its stored copy is whole, its pages are read from
 * the copy now; otherwise the row is removed with whatever is at the copy's place, so the same
 * file can be imported again. Meant for the opening of the store, before any import starts.
 * Answers how many were read and how many removed.
 */
export async function finishImports(ctx: StoreContext): Promise<{ read: number; removed: number }> {
  const cutShort = ctx.db.prepare(`SELECT * FROM documents WHERE status = 'error' AND error IS NULL ORDER BY id`).all() as DocumentRow[];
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
    // Nothing here needs the bytes again: they move to the thread.
    const reading = Reading.ofBytes(bytes, true);
    try {
      await whileUnderWay(ctx, doc.id, () =>
        readInto(ctx, doc.id, doc.case_id, doc.sha256, doc.file_name, Promise.resolve(), readAtOnce(reading, doc.file_name), true),
      );
    } finally {
      reading.close();
    }
    read++;
  }
  return { read, removed };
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
