// The PDF engine of the window: the engine's own browser build served beside the window's files
// (the same copy the page-rendering window uses), loaded on the first PDF from the program's
// origin rather than bundled a second time.
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';

export type PdfEngine = typeof PdfJs;

const here = (file: string): string => new URL(file, location.href).href;

let engine: Promise<PdfEngine> | null = null;
/** One worker for the life of the page: starting one costs more than opening a small PDF. */
let worker: PDFWorker | null = null;

export function pdfEngine(): Promise<PdfEngine> {
  engine ??= (import(/* @vite-ignore */ here('pdf.mjs')) as Promise<PdfEngine>).then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = here('pdf.worker.mjs');
      return lib;
    },
    (err: unknown) => {
      engine = null;
      throw err;
    },
  );
  return engine;
}

/**
 * Opens a PDF from its bytes. The array is handed to the engine's worker as it is (moved, not
 * copied), so the caller must not use it afterwards.
 */
export function openPdf(lib: PdfEngine, data: Uint8Array): PDFDocumentLoadingTask {
  if (!worker || worker.destroyed) worker = new lib.PDFWorker();
  return lib.getDocument({
    worker,
    data,
    cMapUrl: here('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: here('standard_fonts/'),
    wasmUrl: here('wasm/'),
    isEvalSupported: false,
    enableXfa: false,
  });
}

/** A cancelled drawing or text layer is no failure. */
export const isCancel = (err: unknown): boolean =>
  err instanceof Error && (err.name === 'RenderingCancelledException' || err.name === 'AbortException');
