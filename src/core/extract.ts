// Reading one file on disk into numbered pages of plain text.
// PDF files keep their real pages; Word documents and text files are cut into parts of
// about 3000 characters; a photo or scan becomes one empty page marked for recognition.
import { isUtf8 } from 'node:buffer';
import { open, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type PizZipClass from 'pizzip';
import type yauzlModule from 'yauzl';
import { needsOcr } from './common/ocrText.js';
import { logLine } from './log.js';

export const SUPPORTED = ['.pdf', '.docx', '.txt', '.jpg', '.jpeg', '.png'] as const;
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'] as const;

/** A file larger than this is refused before anything is read into memory. */
export const MAX_READ_BYTES = 500 * 1024 * 1024;
/** The most a Word file may unpack to, counted as it is inflated. */
export const MAX_DOCX_UNPACKED = 300 * 1024 * 1024;
/** Parts of Word documents and text files hold about this many characters. */
export const PART_LENGTH = 3000;

export type DocKind = 'pdf' | 'docx' | 'txt' | 'image';

export interface ExtractedPage {
  pageNo: number;
  text: string;
}

export interface ExtractedDoc {
  kind: DocKind;
  realPages: boolean;
  pages: ExtractedPage[];
  looksScanned: boolean;
  title?: string;
}

/** A file that is not read at all; the message is shown to the lawyer as it stands. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export const EMPTY_FILE = 'Файл пустой — в нём ничего нет.';
export const TOO_BIG_MESSAGE = 'Файл больше 500 МБ — слишком большой, чтобы его прочитать.';
export const DOCX_BOMB_MESSAGE =
  'Файл Word распаковывается в слишком большой объём — вероятно, он повреждён. Откройте его в Word и сохраните заново как .docx.';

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
export async function extractBytes(bytes: Uint8Array, fileName: string): Promise<ExtractedDoc> {
  const pages: ExtractedPage[] = [];
  const found = await readPages(bytes, fileName, (page) => {
    pages.push(page);
  });
  return { ...found, pages };
}

/** What reading a file finds besides its pages. */
export type ReadFindings = Omit<ExtractedDoc, 'pages'>;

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

/**
 * Cuts a text given piece by piece into parts of whole lines, each at most about `PART_LENGTH`
 * characters, exactly as the whole text would be cut: line ends CR LF and CR become LF, runs of
 * blank lines become one, the text is trimmed at both ends, and a part collects whole lines until
 * the next would take it past the length. `feed` and `end` answer the parts closed meanwhile.
 */
export class PartSplitter {
  /** The line not yet ended. */
  private carry = '';
  /** The last piece ended in CR: an LF that begins the next piece belongs to it. */
  private afterCr = false;
  /** The last line with any text: it goes into a part once a later line with text shows it is not the last. */
  private held: string | null = null;
  /** Lines of white space only after the held line, blank runs already one line. */
  private between: string[] = [];
  private current = '';
  private parts = 0;

  feed(piece: string): string[] {
    if (piece === '') return [];
    if (this.afterCr && piece.startsWith('\n')) piece = piece.slice(1);
    this.afterCr = piece.endsWith('\r');
    const lines = (this.carry + piece).replace(/\r\n?/g, '\n').split('\n');
    this.carry = lines.pop()!;
    const out: string[] = [];
    for (const line of lines) this.line(line, out);
    return out;
  }

  end(): string[] {
    const out: string[] = [];
    this.line(this.carry, out);
    this.carry = '';
    if (this.held !== null) this.add(this.held.trimEnd(), out);
    this.held = null;
    this.between = [];
    if (this.current.trim() !== '' || this.parts === 0) this.close(out);
    return out;
  }

  private line(line: string, out: string[]): void {
    if (line.trim() === '') {
      // White space before the first text is trimmed away; between texts a blank run is one line.
      if (this.held !== null && !(line === '' && this.between.at(-1) === '')) this.between.push(line);
      return;
    }
    if (this.held === null) {
      this.held = line.trimStart();
      return;
    }
    this.add(this.held, out);
    for (const blank of this.between) this.add(blank, out);
    this.between = [];
    this.held = line;
  }

  private add(line: string, out: string[]): void {
    if (this.current !== '' && this.current.length + line.length > PART_LENGTH) this.close(out);
    this.current += line + '\n';
  }

  private close(out: string[]): void {
    out.push(this.current.trimEnd());
    this.current = '';
    this.parts++;
  }
}

/** Cuts a text into parts of whole lines, each at most about `PART_LENGTH` characters. */
export function splitParts(kind: 'docx' | 'txt', text: string): ExtractedDoc {
  const splitter = new PartSplitter();
  const parts = [...splitter.feed(text), ...splitter.end()];
  return {
    kind,
    realPages: false,
    looksScanned: false,
    pages: parts.map((t, i) => ({ pageNo: i + 1, text: t })),
  };
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};
const INLINE_TAGS = new Set(['strong', 'b', 'em', 'i', 'u', 's', 'sup', 'sub', 'a', 'span']);
const BLOCK_END_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'table']);
const CELL_TAGS = new Set(['td', 'th']);
// Block ends that stand for a paragraph break inside a cell; there they become a blank so
// that a table row stays on one line.
const CELL_PARAGRAPH_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li']);

function decodeCodePoint(n: number, raw: string): string {
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff)
    ? String.fromCodePoint(n)
    : raw;
}

/** Turns the converter's HTML into plain text: paragraphs on lines, table cells split by tabs. */
export function htmlToText(html: string): string {
  let cellDepth = 0;
  let text = html.replace(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>|<[^>]*>/g, (_tag, slash: string, rawName: string) => {
    if (rawName === undefined) return ' ';
    const name = rawName.toLowerCase();
    const closing = slash === '/';
    if (name === 'br') return cellDepth > 0 ? ' ' : '\n';
    if (INLINE_TAGS.has(name)) return '';
    if (CELL_TAGS.has(name)) {
      if (!closing) {
        cellDepth++;
        return ' ';
      }
      cellDepth = Math.max(0, cellDepth - 1);
      return '\t';
    }
    if (closing && BLOCK_END_TAGS.has(name)) {
      return cellDepth > 0 && CELL_PARAGRAPH_TAGS.has(name) ? ' ' : '\n\n';
    }
    return ' ';
  });
  text = text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g, (raw, body: string) => {
    if (body[0] === '#') {
      const hex = body[1] === 'x' || body[1] === 'X';
      return decodeCodePoint(parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10), raw);
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? raw;
  });
  return text
    .replace(/ *\t */g, '\t')
    .replace(/^[ \t]+|[ \t]+$/gm, '')
    .replace(/ {2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The Word file's zip unpacked under a bound on what is actually inflated, whatever sizes the zip
 * declares, and packed again without compression, so that the converter only ever reads bytes
 * already counted here. An entry that inflates to more than it declares, or a file whose parts
 * come to more than `MAX_DOCX_UNPACKED`, is refused as soon as the excess shows.
 */
export async function unpackDocx(bytes: Uint8Array): Promise<Buffer> {
  // Loaded with the first Word file: a start never needs them.
  const yauzl = require('yauzl') as typeof yauzlModule;
  const PizZip = require('pizzip') as typeof PizZipClass;
  const zip = await yauzl.fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    validateEntrySizes: false,
  });
  const out = new PizZip();
  let budget = MAX_DOCX_UNPACKED;
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith('/')) continue;
      if (entry.uncompressedSize > budget) throw new UnsupportedError(DOCX_BOMB_MESSAGE);
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > entry.uncompressedSize || size > budget) throw new UnsupportedError(DOCX_BOMB_MESSAGE);
          chunks.push(chunk);
        }
      } finally {
        stream.destroy();
      }
      budget -= size;
      out.file(entry.fileName, Buffer.concat(chunks), { binary: true, createFolders: false });
    }
  } finally {
    zip.close();
  }
  return out.generate({ type: 'nodebuffer', compression: 'STORE' });
}

async function docxToHtml(bytes: Uint8Array): Promise<string> {
  const unpacked = await unpackDocx(bytes);
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.convertToHtml(
    { buffer: unpacked },
    {
      externalFileAccess: false,
      // Pictures carry no text; never decode them.
      convertImage: mammoth.images.imgElement(async () => ({ src: '' })),
    },
  );
  return result.value;
}

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve('pdfjs-dist/package.json'));

/** The folders of the PDF engine's own data, each with a trailing slash as the engine wants. */
export const PDFJS_ASSETS = {
  cMapUrl: path.join(PDFJS_DIR, 'cmaps') + path.sep,
  standardFontDataUrl: path.join(PDFJS_DIR, 'standard_fonts') + path.sep,
  wasmUrl: path.join(PDFJS_DIR, 'wasm') + path.sep,
};

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsLoading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((e) => {
    pdfjsLoading = null;
    throw e;
  });
  return pdfjsLoading;
}

export async function extractPdf(bytes: Uint8Array): Promise<ExtractedDoc> {
  const pages: ExtractedPage[] = [];
  const found = await readPdf(bytes, (page) => {
    pages.push(page);
  });
  return { ...found, pages };
}

/** Reads a PDF page by page; each page's resources are released before the next is read. */
async function readPdf(bytes: Uint8Array, onPage: (page: ExtractedPage) => void | Promise<void>): Promise<ReadFindings> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    // The engine takes ownership of the buffer it is given; hand it a copy.
    data: new Uint8Array(bytes),
    ...PDFJS_ASSETS,
    cMapPacked: true,
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    enableXfa: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    let scanned = false;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      let text = '';
      try {
        const content = await page.getTextContent();
        for (const item of content.items) {
          if (!('str' in item)) continue;
          text += item.str;
          if (item.hasEOL) text += '\n';
        }
      } finally {
        page.cleanup();
      }
      text = text.replace(/[ \t]+\n/g, '\n').trim();
      scanned ||= needsOcr(text);
      await onPage({ pageNo: n, text });
    }
    let title: string | undefined;
    try {
      const meta = await doc.getMetadata();
      const raw = (meta.info as { Title?: unknown } | undefined)?.Title;
      if (typeof raw === 'string' && raw.trim() !== '') title = raw;
    } catch {
      // A damaged information dictionary only costs the title.
    }
    return {
      kind: 'pdf',
      realPages: true,
      looksScanned: scanned,
      ...(title !== undefined ? { title } : {}),
    };
  } finally {
    await task.destroy();
  }
}

export const PDF_PASSWORD =
  'PDF защищён паролем. Откройте его, сохраните копию без пароля (или «Печать → Сохранить как PDF») и добавьте снова.';
export const PDF_DAMAGED = 'PDF повреждён или скачан не до конца. Попробуйте скачать или сохранить его заново.';
export const PDF_TOO_COMPLEX =
  'PDF устроен слишком сложно — программа не может прочитать его текст. Сохраните его заново через «Печать → Сохранить как PDF» и добавьте снова.';
export const DOCX_DAMAGED = 'Файл Word повреждён или это не настоящий .docx. Откройте его в Word и сохраните заново как .docx.';
export const TEXT_UNREADABLE =
  'Не удалось прочитать текст: файл повреждён или устроен так, что программа его не понимает. Откройте его в программе, в которой он сделан, сохраните заново и добавьте снова.';

/**
 * The Russian sentence for a failure of `extractFile` that is not an `UnsupportedError`. The
 * engines' own texts are English: they go to the log, never to the lawyer.
 */
export function friendlyReadError(error: unknown, fileName: string): string {
  const message = error instanceof Error ? error.message : String(error);
  logLine('текст файла не прочитан:', message);
  const m = message.toLowerCase();
  const has = (...words: string[]) => words.some((w) => m.includes(w.toLowerCase()));
  const name = fileName.toLowerCase();
  if (has('password', 'PasswordException')) return PDF_PASSWORD;
  if (has('empty', 'zero bytes')) return EMPTY_FILE;
  if (name.endsWith('.pdf') && has('Invalid PDF', 'structure', 'XRef', 'Unexpected', 'bad', 'corrupt')) return PDF_DAMAGED;
  // Objects nested deeper than the engine's stack.
  if (name.endsWith('.pdf') && has('call stack', 'too much recursion')) return PDF_TOO_COMPLEX;
  // Anything else that fails in a Word file (a zip without a document inside, broken XML) is damage too.
  if (has('central directory', 'zip', 'Corrupted') || name.endsWith('.docx')) return DOCX_DAMAGED;
  return TEXT_UNREADABLE;
}
