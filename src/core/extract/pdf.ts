// The text of a PDF file, page by page, through the PDF engine.
import { createRequire } from 'node:module';
import path from 'node:path';
import { needsOcr } from '../common/ocrText.js';
import type { ExtractedPage, ReadFindings } from './pages.js';

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve('pdfjs-dist/package.json'));

/** The folders of the PDF engine's own data, each with a trailing slash as the engine wants. */
const PDFJS_ASSETS = {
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

/** Reads a PDF page by page; each page's resources are released before the next is read. */
export async function readPdf(bytes: Uint8Array, onPage: (page: ExtractedPage) => void | Promise<void>): Promise<ReadFindings> {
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
