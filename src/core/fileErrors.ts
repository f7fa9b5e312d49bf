// What went wrong with a file, as the lawyer reads it: the file system speaks English and by
// codes, so each code we meet gets a Russian reason with what to do; the system's own text goes
// to the log.
import { logLine } from './log.js';

export const NO_ACCESS = 'нет прав на доступ к нему. Проверьте права на файл и его папку или скопируйте файл к себе и добавьте копию.';

const REASONS: Record<string, string> = {
  ENOENT: 'его нет на месте — возможно, его переместили или удалили. Найдите файл и добавьте его снова.',
  EACCES: NO_ACCESS,
  EPERM: NO_ACCESS,
  EISDIR: 'это папка, а не файл. Добавьте её как папку.',
  ENAMETOOLONG: 'слишком длинное имя или путь. Переименуйте файл покороче и добавьте снова.',
  // A name holding a NUL character.
  ERR_INVALID_ARG_VALUE: 'в имени файла есть недопустимый знак. Переименуйте файл и добавьте снова.',
  ENOSPC: 'на диске не осталось места. Освободите место и добавьте файл снова.',
  EROFS: 'диск открыт только для чтения. Проверьте диск и добавьте файл снова.',
  EIO: 'диск не читается. Скопируйте файл на другой диск и добавьте копию.',
};

const OTHER = 'файл недоступен. Скопируйте его в другое место и добавьте копию.';

/** The Russian reason of a failed file operation, after "Не удалось прочитать файл: " and the like. */
export function fileFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = code === undefined ? undefined : REASONS[code];
  logLine('файл не прочитан или не записан:', error);
  return reason ?? OTHER;
}

const NO_SPACE = REASONS.ENOSPC;

const DB_DAMAGED = 'база данных программы повреждена.';

/** The database's failures by their codes (the code's first part), in the same words. */
const DB_REASONS: Record<string, string> = {
  SQLITE_FULL: NO_SPACE,
  SQLITE_IOERR: 'диск с папкой данных не читается или не записывается. Проверьте диск и добавьте файл снова.',
  SQLITE_READONLY: 'папка данных открыта только для чтения. Проверьте права на папку данных и добавьте файл снова.',
  SQLITE_CANTOPEN: 'папка данных недоступна. Проверьте права на папку данных и добавьте файл снова.',
  SQLITE_PERM: 'нет прав на запись в папку данных. Проверьте права на папку данных и добавьте файл снова.',
  SQLITE_CORRUPT: DB_DAMAGED,
  SQLITE_NOTADB: DB_DAMAGED,
};

const STORE_OTHER = 'сбой при записи в папку данных. Добавьте файл снова; если это повторится, проверьте диск.';

/**
 * The Russian reason of a failure to write into the data folder (the database or a stored file),
 * after "Не удалось сохранить …: ". A failure that already says it in Russian is kept.
 */
export function storeFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    logLine('запись в папку данных не удалась:', error);
    const base = code.match(/^SQLITE_[A-Z]+/)![0];
    return DB_REASONS[base] ?? STORE_OTHER;
  }
  if (typeof code === 'string') return fileFailure(error);
  const message = error instanceof Error ? error.message : String(error);
  if (/[а-яё]/i.test(message)) return message;
  logLine('запись в папку данных не удалась:', error);
  return STORE_OTHER;
}

/** What an import answers for a failure that ended it unexpectedly: a Russian sentence as it stands, else its cause. */
export function importFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === undefined && /[а-яё]/i.test(message)) return message;
  return 'Не удалось добавить файл: ' + storeFailure(error);
}
