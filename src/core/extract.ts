// Reading one file on disk into numbered pages of plain text.
// PDF files keep their real pages; Word documents and text files are cut into parts of
// about 3000 characters; a photo or scan becomes one empty page marked for recognition.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { docxToHtml, htmlToText } from './extract/docx.js';
import { UnsupportedError } from './extract/failures.js';
import type { ExtractedDoc, ExtractedPage, ReadFindings } from './extract/pages.js';
import { PartSplitter } from './extract/parts.js';
import { readPdf } from './extract/pdf.js';
import { decodeChunks } from './extract/text.js';

export const SUPPORTED = ['.pdf', '.docx', '.txt', '.jpg', '.jpeg', '.png'] as const;
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'] as const;

/** A file larger than this is refused before anything is read into memory. */
export const MAX_READ_BYTES = 500 * 1024 * 1024;
export const TOO_BIG_MESSAGE = 'Файл больше 500 МБ — слишком большой, чтобы его прочитать.';

/** Throws `UnsupportedError` for an extension that is never read. */
function checkExtension(ext: string): void {
  if ((SUPPORTED as readonly string[]).includes(ext)) return;
  if (ext === '.doc') {
    throw new UnsupportedError('Старый формат .doc пока не читается — сохраните файл в Word как .docx');
  }
  throw new UnsupportedError(`Формат ${ext || 'без расширения'} пока не поддерживается`);
}

export async function extractFile(filePath: string): Promise<ExtractedDoc> {
  const ext = path.extname(filePath).toLowerCase();
  checkExtension(ext);
  const info = await stat(filePath);
  if (info.size > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
  if (isImage(ext)) return imageDoc(info.size);
  return extractBytes(await readWhole(filePath, info.size), filePath);
}

/** Reads bytes already in memory as the file `fileName` would be read (by its extension).
 * The import reads the very bytes it hashed and stored, so the text matches the stored copy. */
async function extractBytes(bytes: Uint8Array, fileName: string): Promise<ExtractedDoc> {
  const pages: ExtractedPage[] = [];
  const found = await readPages(bytes, fileName, (page) => {
    pages.push(page);
  });
  return { ...found, pages };
}
/**
 * Reads bytes as the file `fileName` would be read, handing each page (its text in NFC) to
 * `onPage` as soon as it is read and waiting for it, so that a large file never lies in memory
 * as text all at once. Answers the kind, flags and title; the pages are numbered from 1 without gaps.
 */
export async function readPages(
  bytes: Uint8Array,
  fileName: string,
  onPage: (page: ExtractedPage) => void | Promise<void>,
): Promise<ReadFindings> {
  const ext = path.extname(fileName).toLowerCase();
  checkExtension(ext);
  if (bytes.length > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
  if (isImage(ext)) {
    const { pages, ...found } = imageDoc(bytes.length);
    await onPage(pages[0]);
    return found;
  }
  if (ext !== '.txt' && bytes.length === 0) throw new Error('The file is empty (zero bytes)');
  if (ext === '.pdf') return readPdf(bytes, (page) => onPage({ pageNo: page.pageNo, text: page.text.normalize('NFC') }));
  if (ext === '.txt') return readText('txt', decodeChunks(bytes), onPage);
  return readText('docx', [htmlToText(await docxToHtml(bytes))], onPage);
}

/**
 * Cuts a text given in pieces, as they come, into parts (each in NFC) for `onPage`; a text file
 * that is read a piece at a time from the disk is read so, its pieces decoded as `decodeChunks` does.
 */
export async function readText(
  kind: 'txt' | 'docx',
  pieces: Iterable<string> | AsyncIterable<string>,
  onPage: (page: ExtractedPage) => void | Promise<void>,
): Promise<ReadFindings> {
  const splitter = new PartSplitter();
  let pageNo = 0;
  const emit = async (parts: string[]) => {
    for (const text of parts) await onPage({ pageNo: ++pageNo, text: text.normalize('NFC') });
  };
  for await (const piece of pieces) await emit(splitter.feed(piece));
  await emit(splitter.end());
  return { kind, realPages: false, looksScanned: false };
}

const isImage = (ext: string) => (IMAGE_EXTENSIONS as readonly string[]).includes(ext);

/** An image is not read: it becomes one empty page for recognition. */
function imageDoc(size: number): ExtractedDoc {
  // An empty image would only fail later in recognition; say so now.
  if (size === 0) throw new Error('The file is empty (zero bytes)');
  return { kind: 'image', realPages: true, pages: [{ pageNo: 1, text: '' }], looksScanned: true };
}

async function readWhole(filePath: string, size: number): Promise<Uint8Array> {
  const handle = await open(filePath, 'r');
  try {
    // Read what is there even if the file changed size since stat.
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = new Uint8Array(Math.max(64 * 1024, size - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_READ_BYTES) throw new UnsupportedError(TOO_BIG_MESSAGE);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    if (chunks.length === 1) return chunks[0];
    const all = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  } finally {
    await handle.close();
  }
}
