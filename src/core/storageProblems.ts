// Failures of the disk under the data folder, told apart from a damaged database: a full disk,
// a folder mounted read-only, missing rights and input-output errors each get a Russian sentence
// that names the folder and the cause. The engine's and the system's own texts go to the log.
import { accessSync, constants, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { logLine } from './log.js';

export type StorageCause = 'full' | 'readonly' | 'rights' | 'io' | 'cantopen';

/** Below this much free space a write to the data folder is taken to have failed for want of room. */
const LOW_SPACE_BYTES = 1024 * 1024;

const DB_FILE = 'kovi.db';

/** Error codes of the engine and of the system that speak of the disk rather than of the bytes read. */
const DISK_CODES = /^(SQLITE_(FULL|IOERR|CANTOPEN|READONLY|PERM)|ENOSPC|EDQUOT|EROFS|EACCES|EPERM|EIO)/;

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? '');

/** Why the folder refuses to be written, looked up on the disk itself; null when nothing is found. */
function folderCause(dir: string): StorageCause | null {
  try {
    const fs = statfsSync(dir);
    if (fs.bavail * fs.bsize < LOW_SPACE_BYTES) return 'full';
  } catch {
    // A folder whose disk cannot be asked: the other looks decide.
  }
  for (const path of [dir, join(dir, DB_FILE)]) {
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'EROFS') return 'readonly';
      if (code === 'EACCES' || code === 'EPERM') return 'rights';
    }
  }
  return null;
}

/**
 * The cause when `err` is a failure of the disk under the data folder `dir`, null when it is
 * anything else (a damaged database among them). The code says what kind of failure it is and
 * the folder itself what lies behind it: a disk I/O error of the engine on a full disk is "full".
 */
export function storageCause(err: unknown, dir: string): StorageCause | null {
  const code = codeOf(err);
  if (!DISK_CODES.test(code)) return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  const found = folderCause(dir);
  if (found !== null) return found;
  if (code === 'EROFS') return 'readonly';
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM') return 'rights';
  if (code === 'SQLITE_CANTOPEN') return 'cantopen';
  return 'io';
}

/** Each cause said of a place: "папка данных «…»" or the folder a copy goes to. */
const CAUSES: Record<StorageCause, (place: string) => string> = {
  full: (place) => `на диске, где лежит ${place}, не осталось места`,
  readonly: (place) => `${place} открыта только для чтения (диск подключён только для чтения)`,
  rights: (place) => `у программы нет прав на чтение или запись ${placeOf(place)} или её файлов`,
  io: (place) => `диск, где лежит ${place}, не читается (ошибка ввода-вывода): возможно, он отключён или неисправен`,
  cantopen: (place) => `файл базы данных ${DB_FILE} или его журнал в ${placeAt(place)} не открывается`,
};

/** "папка …" as whose: "папки …"; and where something is: "папке …". */
const placeOf = (place: string) => place.replace(/^папка/, 'папки');
const placeAt = (place: string) => place.replace(/^папка/, 'папке');

const dataFolder = (dir: string) => `папка данных «${dir}»`;

const FIXES: Record<StorageCause, string> = {
  full: 'Освободите место на этом диске',
  readonly: 'Подключите диск для записи',
  rights: 'Верните своей учётной записи права на чтение и запись этой папки и её файлов',
  io: 'Проверьте диск',
  cantopen: 'Проверьте права на эту папку и её файлы',
};

/** The cause of a failure of the disk under the data folder `dir` and what to do, each in Russian; null when `err` is no such failure. */
export function describeStorage(err: unknown, dir: string, place = dataFolder(dir)): { cause: string; fix: string } | null {
  const cause = storageCause(err, dir);
  if (cause === null) return null;
  logLine('сбой диска:', err);
  return { cause: CAUSES[cause](place), fix: FIXES[cause] };
}

/**
 * The sentence for data that did not open at unlock because of the disk: the cause with the
 * folder, that nothing was changed, and what to do before typing the password again. Null when
 * `err` is no failure of the disk.
 */
export function openFailure(err: unknown, dir: string): string | null {
  const disk = describeStorage(err, dir);
  return disk && `Данные не открыты: ${disk.cause}. Программа ничего не изменила. ${disk.fix} и снова введите пароль.`;
}

/**
 * The sentence for a change that could not be written to the data folder: the cause with the
 * folder, and that the old state stands. Shown after "Не получилось: ", so it begins in lower case.
 */
export function writeFailure(err: unknown, dir: string): string | null {
  const disk = describeStorage(err, dir);
  return disk && `${disk.cause}. Ничего не изменено. ${disk.fix} и повторите.`;
}
