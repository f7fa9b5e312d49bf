// What went wrong with a file, as the lawyer reads it: the file system speaks English and by
// codes, so each code we meet gets a Russian reason with what to do; the system's own text goes
// to the log.
import { logLine } from './log.js';

const NO_ACCESS = 'нет прав на доступ к нему. Проверьте права на файл и его папку или скопируйте файл к себе и добавьте копию.';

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
