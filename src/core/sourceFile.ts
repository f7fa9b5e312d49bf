// The lawyer's file as an import reads it: a regular file only, never larger than the bound,
// its size and its bytes taken from one open handle.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { MAX_READ_BYTES, TOO_BIG_MESSAGE } from './extract.js';
import { UnsupportedError } from './extract/failures.js';

const NOT_A_FILE = 'Это не обычный файл — его нельзя добавить.';
export const FILE_CHANGED = 'Файл изменился, пока его добавляли. Добавьте его снова, когда он будет сохранён.';

/** Opened without waiting, so that a named pipe does not wait for a writer. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
const PIECE_BYTES = 8 * 1024 * 1024;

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

/**
 * Opens the file: its size as the file system reports it, and its bytes a piece at a time as they
 * are read (what is there, even when the file grew or shrank since). A piece is good until the
 * next one is asked for; the file closes when the pieces end or the reader stops asking.
 */
export async function openSource(srcPath: string): Promise<{ size: number; pieces: AsyncGenerator<Uint8Array> }> {
  const handle = await open(srcPath, OPEN_FLAGS);
  let size: number;
  try {
    const info = await handle.stat();
    check(info);
    size = info.size;
  } catch (err) {
    await handle.close();
    throw err;
  }
  async function* pieces(): AsyncGenerator<Uint8Array> {
    try {
      const piece = new Uint8Array(PIECE_BYTES);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(piece, 0, piece.length, null);
        if (bytesRead === 0) return;
        total += bytesRead;
        if (total > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
        yield piece.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
  return { size, pieces: pieces() };
}

/** All the pieces of a file of about `size` bytes in one array, and their SHA-256. */
export async function collect(size: number, pieces: AsyncIterable<Uint8Array>): Promise<{ bytes: Uint8Array; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = new Uint8Array(size);
  let length = 0;
  for await (const piece of pieces) {
    if (length + piece.length > bytes.length) {
      const grown = new Uint8Array(Math.min(MAX_READ_BYTES, Math.max(2 * bytes.length, length + piece.length)));
      grown.set(bytes.subarray(0, length));
      bytes = grown;
    }
    bytes.set(piece, length);
    hash.update(piece);
    length += piece.length;
  }
  return { bytes: bytes.subarray(0, length), sha256: hash.digest('hex') };
}
