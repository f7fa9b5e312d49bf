// The text of a Word file: its zip unpacked under a bound, converted to HTML, and the HTML
// turned into plain text.
import { createRequire } from 'node:module';
import type PizZipClass from 'pizzip';
import type yauzlModule from 'yauzl';
import { UnsupportedError } from './failures.js';

const require = createRequire(import.meta.url);

/** The most a Word file may unpack to, counted as it is inflated. */
const MAX_DOCX_UNPACKED = 300 * 1024 * 1024;
export const DOCX_BOMB_MESSAGE =
  'Файл Word распаковывается в слишком большой объём — вероятно, он повреждён. Откройте его в Word и сохраните заново как .docx.';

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
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : raw;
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
async function unpackDocx(bytes: Uint8Array): Promise<Buffer> {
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

export async function docxToHtml(bytes: Uint8Array): Promise<string> {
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
