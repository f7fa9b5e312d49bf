// Renders the demo documents from one simple model of paragraphs: as a Word file, as a PDF
// with a text layer, as page images of a scanner (and a PDF of those images with no text),
// and as a photograph of a paper receipt. Every output is the same bytes on every run, so
// the committed files change only when their content does.
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, rgb } from 'pdf-lib';
import PizZip from 'pizzip';
import sharp from 'sharp';

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const SERIF = { regular: `${FONT_DIR}/DejaVuSerif.ttf`, bold: `${FONT_DIR}/DejaVuSerif-Bold.ttf`, family: 'DejaVu Serif' };
const MONO = { regular: `${FONT_DIR}/DejaVuSansMono.ttf`, bold: `${FONT_DIR}/DejaVuSansMono-Bold.ttf`, family: 'DejaVu Sans Mono' };
type FontSet = typeof SERIF;

type Align = 'left' | 'center' | 'right' | 'justify';

/** One paragraph: its lines (kept apart by line breaks inside the paragraph) and its look. */
export interface Para {
  lines: string[];
  align?: Align;
  bold?: boolean;
  /** A first-line indent, as in the body of a letter or a court paper. */
  indent?: boolean;
  /** Set in the right half of the page, as the addressee block of a statement. */
  aside?: boolean;
}

export const p = (text: string, look: Omit<Para, 'lines'> = {}): Para => ({ lines: text.split('\n'), ...look });
export const body = (text: string): Para => p(text, { align: 'justify', indent: true });

// A fixed date for the package entries and the document properties: the bytes stay the same.
const FIXED_DATE = new Date(Date.UTC(2025, 0, 1));
const FIXED_ISO = '2025-01-01T00:00:00Z';

/** The Word document: Times New Roman 14 pt, A4 with the usual margins of Russian court papers. */
export async function toDocx(paras: Para[]): Promise<Uint8Array> {
  const { AlignmentType, Document, Packer, Paragraph, TextRun } = await import('docx');
  const alignment = { left: AlignmentType.LEFT, center: AlignmentType.CENTER, right: AlignmentType.RIGHT, justify: AlignmentType.JUSTIFIED };
  const children = paras.map(
    (para) =>
      new Paragraph({
        alignment: alignment[para.align ?? 'left'],
        spacing: { after: 120 },
        indent: { firstLine: para.indent ? 709 : 0, left: para.aside ? 4820 : 0 },
        children: para.lines.map(
          (line, i) => new TextRun({ text: line, bold: para.bold, break: i > 0 ? 1 : 0, font: 'Times New Roman', size: 28 }),
        ),
      }),
  );
  const doc = new Document({
    creator: 'Кови',
    lastModifiedBy: 'Кови',
    sections: [
      {
        properties: { page: { size: { width: 11906, height: 16838 }, margin: { top: 1134, right: 850, bottom: 1134, left: 1701 } } },
        children,
      },
    ],
  });
  const zip = new PizZip(await Packer.toBuffer(doc));
  const core = zip.file('docProps/core.xml');
  if (core) {
    zip.file(
      'docProps/core.xml',
      core.asText().replace(/(<dcterms:(?:created|modified)[^>]*>)[^<]*/g, `$1${FIXED_ISO}`),
    );
  }
  for (const file of Object.values(zip.files)) file.date = FIXED_DATE;
  return new Uint8Array(zip.generate({ type: 'nodebuffer', compression: 'DEFLATE' }));
}

// ——— page layout shared by the PDF and the page images ———

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = { left: 85, right: 42, top: 57, bottom: 57 };

interface PlacedLine {
  x: number;
  /** The baseline, from the top of the page. */
  y: number;
  text: string;
  bold: boolean;
  size: number;
}

interface Fonts {
  doc: PDFDocument;
  regular: PDFFont;
  bold: PDFFont;
}

async function embedFonts(set: FontSet): Promise<Fonts> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(readFileSync(set.regular), { subset: true });
  const bold = await doc.embedFont(readFileSync(set.bold), { subset: true });
  return { doc, regular, bold };
}

/** Words of a line wrapped to the width. */
function wrap(text: string, width: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && measure(next) > width) {
      out.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  out.push(line);
  return out;
}

/** The paragraphs set on A4 pages at `size` points. */
function layout(paras: Para[], fonts: Fonts, size: number): PlacedLine[][] {
  const pages: PlacedLine[][] = [[]];
  const lead = size * 1.3;
  const full = A4.width - MARGIN.left - MARGIN.right;
  let y = MARGIN.top + size;
  for (const para of paras) {
    const font = para.bold ? fonts.bold : fonts.regular;
    const measure = (s: string) => font.widthOfTextAtSize(s, size);
    const left = MARGIN.left + (para.aside ? full / 2 : 0);
    const width = full - (para.aside ? full / 2 : 0);
    para.lines.forEach((text, li) => {
      const indent = para.indent && li === 0 ? size * 2.5 : 0;
      if (y > A4.height - MARGIN.bottom) {
        pages.push([]);
        y = MARGIN.top + size;
      }
      const place = (x: number, piece: string) => pages[pages.length - 1].push({ x, y, text: piece, bold: para.bold === true, size });
      // A line "left<TAB>right" has its two parts at the two edges, as the place and number of a court paper.
      const [head, tail] = text.split('\t');
      if (tail !== undefined) {
        place(left, head);
        place(left + width - measure(tail), tail);
        y += lead;
        return;
      }
      wrap(text, width - indent, measure).forEach((piece, wi) => {
        if (wi > 0 && y > A4.height - MARGIN.bottom) {
          pages.push([]);
          y = MARGIN.top + size;
        }
        const shift = wi === 0 ? indent : 0;
        const free = width - shift - measure(piece);
        place(left + shift + (para.align === 'center' ? free / 2 : para.align === 'right' ? free : 0), piece);
        y += lead;
      });
    });
    y += size * 0.6;
  }
  return pages;
}

/** A PDF with a text layer, in DejaVu Serif at 12 pt. */
export async function toPdf(paras: Para[], title: string): Promise<Uint8Array> {
  const fonts = await embedFonts(SERIF);
  for (const lines of layout(paras, fonts, 12)) {
    const page = fonts.doc.addPage([A4.width, A4.height]);
    for (const l of lines) {
      page.drawText(l.text, { x: l.x, y: A4.height - l.y, size: l.size, font: l.bold ? fonts.bold : fonts.regular, color: rgb(0, 0, 0) });
    }
  }
  fonts.doc.setTitle(title);
  return fonts.doc.save({ useObjectStreams: false });
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function svgText(lines: PlacedLine[], family: string, scale: number, dx = 0, dy = 0): string {
  return lines
    .map(
      (l) =>
        `<text x="${(dx + l.x * scale).toFixed(1)}" y="${(dy + l.y * scale).toFixed(1)}" font-family="${family}" ` +
        `font-size="${(l.size * scale).toFixed(1)}"${l.bold ? ' font-weight="bold"' : ''} fill="#1a1a1a">${escapeXml(l.text)}</text>`,
    )
    .join('');
}

/** Page images as a scanner gives them: grey-scale at `dpi`, the paper slightly off-white and askew. */
async function scanPages(paras: Para[], dpi: number): Promise<Uint8Array[]> {
  const fonts = await embedFonts(SERIF);
  const scale = dpi / 72;
  const width = Math.round(A4.width * scale);
  const height = Math.round(A4.height * scale);
  const out: Uint8Array[] = [];
  for (const lines of layout(paras, fonts, 12)) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#f4f2ee"/>${svgText(lines, SERIF.family, scale)}</svg>`;
    const jpeg = await sharp(Buffer.from(svg))
      .rotate(0.4, { background: '#f4f2ee' })
      .resize(width, height, { fit: 'cover' })
      .toColourspace('b-w')
      .jpeg({ quality: 60, mozjpeg: true })
      .toBuffer();
    out.push(new Uint8Array(jpeg));
  }
  return out;
}

/** A scanned paper: a PDF of page images at 150 dpi with no text layer at all. */
export async function toScannedPdf(paras: Para[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const jpeg of await scanPages(paras, 150)) {
    const image = await doc.embedJpg(jpeg);
    doc.addPage([A4.width, A4.height]).drawImage(image, { x: 0, y: 0, width: A4.width, height: A4.height });
  }
  return doc.save({ useObjectStreams: false });
}

/** A photograph of a narrow paper receipt in a monospace font, lying on a darker table. */
export async function toReceiptPhoto(lines: Para[]): Promise<Uint8Array> {
  const fonts = await embedFonts(MONO);
  const size = 9;
  const paperPt = { width: 250, margin: 14 };
  const placed: PlacedLine[] = [];
  let y = paperPt.margin + size;
  for (const para of lines) {
    const font = para.bold ? fonts.bold : fonts.regular;
    const measure = (s: string) => font.widthOfTextAtSize(s, size);
    const width = paperPt.width - 2 * paperPt.margin;
    for (const text of para.lines) {
      for (const piece of wrap(text, width, measure)) {
        const free = width - measure(piece);
        placed.push({ x: paperPt.margin + (para.align === 'center' ? free / 2 : 0), y, text: piece, bold: para.bold === true, size });
        y += size * 1.45;
      }
    }
    y += size * 0.4;
  }
  const scale = 2.8;
  const paper = { width: Math.round(paperPt.width * scale), height: Math.round((y + paperPt.margin) * scale) };
  const canvas = { width: paper.width + 240, height: paper.height + 200 };
  const [px, py] = [120, 90];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas.width}" height="${canvas.height}">` +
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8a7763"/><stop offset="1" stop-color="#6f5e4d"/></linearGradient>` +
    `<linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fbfaf6"/><stop offset="1" stop-color="#e9e6df"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#t)"/>` +
    `<rect x="${px + 10}" y="${py + 12}" width="${paper.width}" height="${paper.height}" fill="#000" opacity="0.25"/>` +
    `<rect x="${px}" y="${py}" width="${paper.width}" height="${paper.height}" fill="url(#l)"/>` +
    `${svgText(placed, MONO.family, scale, px, py)}</svg>`;
  const jpeg = await sharp(Buffer.from(svg))
    .rotate(-1.2, { background: '#7c6a58' })
    .resize(canvas.width, canvas.height, { fit: 'cover' })
    .blur(0.6)
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
  return new Uint8Array(jpeg);
}
