// Folders that hold decrypted documents or downloaded items: readable by this user alone, in the
// program's two temporary folders, which are emptied at start, at lock and at quit.
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logLine } from './log.js';

/** Decrypted copies opened in other programs. */
export const OPEN_DIR = join(tmpdir(), 'Кови — открытые документы');
/** Files on their way into a case that only exist as files: downloads from links and from the case-index window. */
export const INTAKE_DIR = join(tmpdir(), 'Кови — вставленное');

export const NOT_PRIVATE = 'Временная папка программы небезопасна: это ссылка или папка другого пользователя.';

/**
 * Makes `dir` if missing, readable by this user alone, and refuses (with `unsafe`) one that is a
 * link, no folder, or belongs to another user.
 */
export function privateFolder(dir: string, unsafe = NOT_PRIVATE): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(unsafe);
  if (process.platform !== 'win32') {
    if (info.uid !== process.getuid?.()) throw new Error(unsafe);
    if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  }
  return dir;
}

/**
 * Runs `work` in a new folder of its own inside the intake folder, readable by this user alone,
 * and removes the folder with everything in it afterwards, whatever the outcome.
 */
export async function inTempFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = join(privateFolder(INTAKE_DIR), randomUUID());
  // Never an existing folder: a name that is taken fails rather than being shared.
  mkdirSync(dir, { mode: 0o700 });
  try {
    return await work(dir);
  } finally {
    // A file another program still holds is retried for a while; what stays goes at the next
    // emptying of the folder, and the work's own outcome is the one reported.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 150 }).catch((e: unknown) =>
      logLine('не все временные файлы удалены (открыты в другой программе):', e),
    );
  }
}
