// What copies there are: the state of the safety copies shown to the lawyer, and the sentences
// that point to the copies when the database is missing or damaged.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AUTO_DIR, BACKUPS_DIR, DB_FILE, LAST_BACKUP, SNAPSHOT_NAME } from './shared.js';
import { snapshotProblem as problemOf } from './snapshots.js';

export interface BackupStatus {
  lastExport: string | null;
  lastExportPath: string | null;
  /** Every ".db" file in the snapshot folder. */
  autoCount: number;
  /** Why the day's snapshot was not made, while none has been made since. */
  snapshotProblem?: string;
}

/** What `last-backup.json` says of the last export; nulls when there was none or the file is broken. */
function lastExport(dataDir: string): { at: string | null; path: string | null } {
  let last: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dataDir, LAST_BACKUP), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) last = parsed as Record<string, unknown>;
  } catch {
    // No export yet, or a broken file: no last export.
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { at: text(last.at), path: text(last.path) };
}

export function backupStatus(dataDir: string): BackupStatus {
  const last = lastExport(dataDir);
  let autoCount = 0;
  try {
    const entries = readdirSync(join(dataDir, BACKUPS_DIR, AUTO_DIR), { withFileTypes: true });
    autoCount = entries.filter((e) => e.isFile() && e.name.endsWith('.db')).length;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const snapshotProblem = problemOf(dataDir);
  return { lastExport: last.at, lastExportPath: last.path, autoCount, ...(snapshotProblem ? { snapshotProblem } : {}) };
}

/**
 * Where the newest daily snapshot and the last exported backup are, and how to put a database back
 * from one of them. Both copies open with the same password, being under the same data key.
 */
function copiesToPutBack(dataDir: string): string[] {
  const autoDir = join(dataDir, BACKUPS_DIR, AUTO_DIR);
  let snapshots: string[] = [];
  try {
    snapshots = readdirSync(autoDir)
      .filter((name) => SNAPSHOT_NAME.test(name))
      .sort();
  } catch {
    // No snapshot folder: no snapshot to name.
  }
  const exported = lastExport(dataDir).path;
  return [
    snapshots.length > 0
      ? `Последний ежедневный снимок базы — «${snapshots[snapshots.length - 1]}» в папке «${autoDir}».`
      : `Ежедневных снимков базы в папке «${autoDir}» нет.`,
    exported !== null ? `Последняя резервная копия — в папке «${exported}».` : 'Резервных копий программа ещё не сохраняла.',
    `Скопируйте снимок или файл ${DB_FILE} из резервной копии в папку данных под именем ${DB_FILE} и снова введите пароль.`,
  ];
}

/**
 * The sentence for a data folder whose vault is there but whose database is gone or empty: what
 * is wrong, where the copies are and how to put a database back.
 */
export function missingDatabaseMessage(dataDir: string): string {
  return [
    `Не найдена база данных: файла ${DB_FILE} в папке «${dataDir}» нет или он пустой.`,
    'Новая пустая база не создаётся, чтобы не затереть сохранённые документы.',
    ...copiesToPutBack(dataDir),
  ].join(' ');
}

/** The sentence for a database that is there but does not open with the key the vault proved: it is damaged. */
export function damagedDatabaseMessage(dataDir: string): string {
  return [
    `База данных ${DB_FILE} в папке «${dataDir}» повреждена и не открывается.`,
    'Не удаляйте её: переложите её в другую папку.',
    ...copiesToPutBack(dataDir),
  ].join(' ');
}

/**
 * The database opened, but the engine's check of its pages found damage: the program locked itself
 * before writing anything over it. The sentence says so and where the snapshots and the backup are.
 */
export class DamagedDatabaseError extends Error {
  constructor(dataDir: string) {
    super(
      [
        `База данных ${DB_FILE} в папке «${dataDir}» повреждена: проверка её страниц нашла ошибки, часть дел и документов может быть не видна.`,
        'Программа заблокирована, чтобы ничего не записать поверх.',
        'Не удаляйте базу: переложите её в другую папку.',
        ...copiesToPutBack(dataDir),
      ].join(' '),
    );
    this.name = 'DamagedDatabaseError';
  }
}
