import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Replaces `file` with `data` so that a reader, or the disk after a crash or power loss, finds either
 * the old content or the new one whole: the data go to `file` + ".tmp", are flushed to the disk,
 * the temporary file is renamed over `file`, and the folder is flushed so that the rename itself
 * survives. When any step before the rename fails, the temporary file is removed and `file` stays
 * as it was; the failure passes on.
 */
export function writeAtomic(file: string, data: string | Uint8Array, mode = 0o666): void {
  const tmp = `${file}.tmp`;
  try {
    // A temporary file left by a crash is removed, so the new one is made afresh with `mode`
    // and never written through a link standing in its place.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw err;
  }
  syncFolder(dirname(file));
}

/** Flushes a folder's entries to the disk. Windows cannot open a folder for flushing; NTFS journals renames itself. */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
