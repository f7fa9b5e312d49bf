// The text of a text file: UTF-8 when all its bytes are valid UTF-8, else Windows-1251.
import { isUtf8 } from 'node:buffer';

/** Whether bytes begin with the UTF-8 byte-order mark. */
export const hasByteOrderMark = (bytes: Uint8Array): boolean => bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/** The decoder of a text file: strict UTF-8 when all its bytes are valid UTF-8, else Windows-1251. */
export const textDecoder = (utf8: boolean): TextDecoder =>
  utf8 ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : new TextDecoder('windows-1251');

/** The text decoder a file's bytes need and the bytes it decodes: UTF-8 (a byte-order mark
 * dropped) when the bytes are valid UTF-8, else Windows-1251 over all of them. */
function decoderFor(bytes: Uint8Array): { decoder: TextDecoder; body: Uint8Array } {
  const body = hasByteOrderMark(bytes) ? bytes.subarray(3) : bytes;
  return isUtf8(body) ? { decoder: textDecoder(true), body } : { decoder: textDecoder(false), body: bytes };
}

/** UTF-8 (a byte-order mark dropped) when the bytes are valid UTF-8, else Windows-1251. */
export function decodeText(bytes: Uint8Array): string {
  const { decoder, body } = decoderFor(bytes);
  return decoder.decode(body);
}

/** Bytes decoded into text the way `decodeText` decodes them, a piece at a time. */
export function* decodeChunks(bytes: Uint8Array, chunkBytes = 1024 * 1024): Generator<string> {
  const { decoder, body } = decoderFor(bytes);
  for (let at = 0; at < body.length; at += chunkBytes) {
    yield decoder.decode(body.subarray(at, at + chunkBytes), { stream: true });
  }
  yield decoder.decode();
}
