// A document's row and its stored copy in the case's folder: a small file's bytes written from
// memory, a large one's by the reading thread; the copy removed with the row when either fails,
// and checked whole before a cut-short import is read again from it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { writeAtomicPieces } from '../../atomicFile.js';
import { UnsupportedError } from '../../extract/failures.js';
import { fileFailure } from '../../fileErrors.js';
import { fitName } from '../../fileNames.js';
import type { Reading, SourceInfo } from '../../reading.js';
import { decryptFile, encryptFile } from '../../vault.js';
import { touchCase } from '../cases.js';
import { caseFolder } from '../documents.js';
import type { DocumentRow, StoreContext } from '../types.js';
import { DELETED_WHILE_READING, DeletedMeanwhile, NotStored, STORE_FAILED, quietly } from './failures.js';

/** Whether the row is still this very import's document: ids are given again after a deletion. */
export function stillThere(ctx: StoreContext, docId: number, caseId: number, sha256: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM documents WHERE id = ? AND case_id = ? AND sha256 = ?').get(docId, caseId, sha256) !== undefined;
}

/** The stored copy's name: the document id followed by the file name's extension, lower-cased. */
export function storedNameOf(docId: number, fileName: string): string {
  const ext = extname(fileName).toLowerCase();
  return fitName(`${docId}${ext.length > 1 ? ext : ''}`);
}

/** Removes a stored copy and any temporary file left beside it by a write cut short. */
export function removeCopy(file: string): void {
  rmSync(`${file}.tmp`, { force: true });
  rmSync(file, { force: true });
}

/**
 * Removes a document whose import failed: its stored copy, which also makes room on a full disk,
 * and then its row. A row that stays without its copy is removed by the next opening of the store
 * or given way to by the next import of the file; a copy without its row would never be found.
 */
export function removeDocument(ctx: StoreContext, doc: Pick<DocumentRow, 'id' | 'case_id' | 'file_name' | 'stored_name'>): void {
  removeCopy(join(caseFolder(ctx, doc.case_id), doc.stored_name ?? storedNameOf(doc.id, doc.file_name)));
  ctx.db.prepare('DELETE FROM documents WHERE id = ?').run(doc.id);
}

/**
 * Adds the document row and writes its stored copy: a file read at once right here (a few
 * milliseconds), a larger one by the reading thread. Answers the row's id and the copy's writing,
 * which fails with the sentence to report. When the copy cannot be written, the row and anything
 * left at the copy's place are removed, so a retry of the same file is not turned away as a
 * duplicate of a document that has no copy. A row deleted while the copy was written takes the
 * copy with it.
 */
export function addDocument(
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

/** The bytes in the clear of a stored copy that is whole: it decrypts and hashes to the row's SHA-256. */
export function wholeCopy(ctx: StoreContext, file: string, sha256: string): Buffer | null {
  try {
    const bytes = decryptFile(ctx.key, readFileSync(file));
    return createHash('sha256').update(bytes).digest('hex') === sha256 ? bytes : null;
  } catch {
    return null;
  }
}
