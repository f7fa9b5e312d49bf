// Real document files made by the tests: PDFs with Cyrillic text, Word files, page images.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFName, PDFNumber, PDFHexString, PDFArray } from 'pdf-lib';
import sharp from 'sharp';

export const CYRILLIC_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(prefix = 'kovi-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeTemp(dir: string, name: string, bytes: Uint8Array | string): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** Every file under the folders (missing ones count as empty) whose bytes hold `marker` in UTF-8. */
export function filesHolding(dirs: string[], marker: string): string[] {
  const needle = Buffer.from(marker);
  return dirs
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => {
      try {
        return readFileSync(file).includes(needle);
      } catch {
        // Gone meanwhile: a file removed holds nothing.
        return false;
      }
    });
}

export interface PdfOptions {
  title?: string;
  /** Marks the file as protected by an unknown user password. */
  encrypted?: boolean;
  /** The font file the lines are drawn in; the Cyrillic sans-serif font unless given. */
  font?: string;
}

/** A PDF with one page per entry; each page's lines are drawn in a Cyrillic font. */
export async function makePdf(pages: string[][], opts: PdfOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(opts.font ?? CYRILLIC_FONT), { subset: true });
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, i) => page.drawText(line, { x: 50, y: 790 - i * 18, size: 11, font }));
  }
  if (opts.title !== undefined) doc.setTitle(opts.title);
  if (opts.encrypted) {
    // A standard security handler whose check values match no password, empty included.
    const junk = (n: number) => PDFHexString.of('ab'.repeat(n));
    const encrypt = doc.context.obj({
      Filter: PDFName.of('Standard'),
      V: PDFNumber.of(1),
      R: PDFNumber.of(2),
      Length: PDFNumber.of(40),
      P: PDFNumber.of(-4),
      O: junk(32),
      U: junk(32),
    });
    const id = PDFArray.withContext(doc.context);
    id.push(junk(16));
    id.push(junk(16));
    doc.context.trailerInfo.Encrypt = doc.context.register(encrypt);
    doc.context.trailerInfo.ID = id;
  }
  return doc.save({ useObjectStreams: false });
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A white page image with black lines of text, as a scanner would give. */
export async function makeTextImage(
  lines: string[],
  opts: { width?: number; height?: number; fontSize?: number; fontFamily?: string; format?: 'png' | 'jpeg' } = {},
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const width = opts.width ?? 1240;
  const fontSize = opts.fontSize ?? 40;
  const fontFamily = opts.fontFamily ?? 'DejaVu Sans';
  const height = opts.height ?? Math.max(400, 120 + lines.length * fontSize * 1.8);
  const text = lines
    .map(
      (l, i) => `<text x="60" y="${100 + i * fontSize * 1.8}" font-family="${fontFamily}" font-size="${fontSize}">${escapeXml(l)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  const img = sharp(Buffer.from(svg)).flatten({ background: 'white' });
  const bytes = opts.format === 'jpeg' ? await img.jpeg({ quality: 90 }).toBuffer() : await img.png().toBuffer();
  return { bytes: new Uint8Array(bytes), width, height };
}

/** A Word file from paragraphs, given as plain strings, runs ([text, bold] pairs) or tables (rows of cells). */
export async function makeDocx(blocks: Array<string | Array<[string, boolean]> | { table: string[][] }>): Promise<Uint8Array> {
  const { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } = await import('docx');
  const children = blocks.map((b) => {
    if (typeof b === 'string') return new Paragraph({ children: [new TextRun(b)] });
    if (Array.isArray(b)) return new Paragraph({ children: b.map(([text, bold]) => new TextRun({ text, bold })) });
    return new Table({
      rows: b.table.map(
        (row) => new TableRow({ children: row.map((cell) => new TableCell({ children: cell.split('\n').map((t) => new Paragraph(t)) })) }),
      ),
    });
  });
  const doc = new Document({ sections: [{ children }] });
  return new Uint8Array(await Packer.toBuffer(doc));
}
