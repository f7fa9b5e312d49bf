import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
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

/**
 * `writeAtomic` for a file written a piece at a time by `fill`, without waiting on the calling
 * thread: the same temporary file, flushes and rename.
 */
export async function writeAtomicPieces(
  file: string,
  fill: (write: (piece: Uint8Array, position: number) => Promise<void>) => Promise<void>,
  mode = 0o666,
): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    await rm(tmp, { force: true });
    const handle = await open(tmp, 'wx', mode);
    try {
      await fill(async (piece, position) => {
        for (let done = 0; done < piece.length;) {
          const { bytesWritten } = await handle.write(piece, done, piece.length - done, position + done);
          done += bytesWritten;
        }
      });
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {
      // The original failure is the one worth reporting.
    });
    throw err;
  }
  if (process.platform === 'win32') return;
  const folder = await open(dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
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
