// The failures of an import and the sentences it answers with: what the file, the disk or the
// database said, or that the document went while it was being stored or read.
import { fileFailure } from '../../fileErrors.js';
import { UnsupportedError, friendlyReadError } from '../../extract/failures.js';
import type { StoreContext } from '../types.js';

export const READ_FAILED = 'Не удалось прочитать файл: ';
export const STORE_FAILED = 'Не удалось сохранить копию файла: ';
export const DELETED_WHILE_READING = 'Документ удалён, пока читался его текст';
export const TEXT_NOT_SAVED = 'Не удалось сохранить текст документа: ';

/** The document was deleted (with its case, say) while its file was stored or read. */
export class DeletedMeanwhile extends Error {}

/** The stored copy was not written; the message is the import's answer. */
export class NotStored extends Error {}

/**
 * The reason a file's text was not read: the reader's own sentence, the file system's cause when
 * the file could not be read again from the disk (gone, no rights, a disk failing), or what the
 * failure says of the file's content.
 */
export function readFailure(err: unknown, fileName: string): string {
  if (err instanceof UnsupportedError) return err.message;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return READ_FAILED + fileFailure(err);
  return friendlyReadError(err, fileName);
}

/** A failure of the disk or the database under an open store: the import's own answer, not the program's end. */
export function diskFailure(ctx: StoreContext, err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return ctx.db.open && typeof code === 'string' && /^(SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PERM|CORRUPT|NOTADB)|E[A-Z]+$)/.test(code);
}

/** Runs tidying work whose failure must not hide the failure being reported. */
export function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // The failure being reported is the one worth reporting.
  }
}
