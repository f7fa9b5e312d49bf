// The lawyer's file as an import reads it: a regular file only, never larger than the bound,
// its bytes and its size taken from one open handle.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { MAX_READ_BYTES, TOO_BIG_MESSAGE, UnsupportedError } from './extract.js';

export const NOT_A_FILE = 'Это не обычный файл — его нельзя добавить.';

/** Opened without waiting, so that a named pipe does not wait for a writer. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** Refused before anything is read: a pipe would block, a huge file would exhaust memory. */
function check(info: { isFile(): boolean; size: number }): void {
  if (!info.isFile()) throw new UnsupportedError(NOT_A_FILE);
  if (info.size > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
}

export const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The whole file and its size as the file system reports it, read at once; null when it is larger than `upTo`. */
export function readSourceNow(srcPath: string, upTo: number): { bytes: Buffer; size: number } | null {
  const fd = openSync(srcPath, OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    check(info);
    if (info.size > upTo) return null;
    return { bytes: readFileSync(fd), size: info.size };
  } finally {
    closeSync(fd);
  }
}

const READ_PIECE = 8 * 1024 * 1024;

/** The whole file, its size as the file system reports it and the SHA-256 of its bytes, read piece by piece. */
export async function readSource(srcPath: string): Promise<{ bytes: Uint8Array; size: number; sha256: string }> {
  const handle = await open(srcPath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    check(info);
    const hash = createHash('sha256');
    // Read what is there, even when the file grew or shrank since it was looked at.
    let bytes = new Uint8Array(info.size);
    let length = 0;
    for (;;) {
      let target = bytes;
      let at = length;
      if (length === bytes.length) {
        target = new Uint8Array(READ_PIECE);
        at = 0;
      }
      const { bytesRead } = await handle.read(target, at, Math.min(READ_PIECE, target.length - at), null);
      if (bytesRead === 0) break;
      if (length + bytesRead > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
      if (target !== bytes) {
        const grown = new Uint8Array(Math.min(MAX_READ_BYTES, Math.max(2 * length, length + bytesRead)));
        grown.set(bytes.subarray(0, length));
        grown.set(target.subarray(0, bytesRead), length);
        bytes = grown;
      }
      hash.update(bytes.subarray(length, length + bytesRead));
      length += bytesRead;
    }
    return { bytes: bytes.subarray(0, length), size: info.size, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}
