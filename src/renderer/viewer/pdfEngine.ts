// The PDF engine of the window: the engine's own browser build served beside the window's files
// (the same copy the page-rendering window uses), loaded on the first PDF from the program's
// origin rather than bundled a second time.
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';

export type PdfEngine = typeof PdfJs;

const here = (file: string): string => new URL(file, location.href).href;

let engine: Promise<PdfEngine> | null = null;
/**
 * The worker the next PDF opens in. Starting one costs more than opening a small PDF, so one is
 * kept for the next document; but a worker keeps what it read of the documents it opened (fonts,
 * images, its own garbage) until it ends, so once it has served a few documents it ends when the
 * last of them closes, and a fresh one is started in its place.
 */
let worker: PDFWorker | null = null;
/** The documents opened in the current worker and not yet closed, and all it has opened. */
let open = 0;
let served = 0;
/** Documents a worker opens before it is replaced at the next moment none is open. */
const WORKER_DOCUMENTS = 8;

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
 * copied), so the caller must not use it afterwards. The caller closes the document with
 * `closePdf`, once.
 */
export function openPdf(lib: PdfEngine, data: Uint8Array): PDFDocumentLoadingTask {
  if (!worker || worker.destroyed) worker = new lib.PDFWorker();
  open++;
  served++;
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

/**
 * Closes a document opened by `openPdf`: the loading task and its document are destroyed, and
 * when no other document is open and the worker has served its share, it ends and a fresh one
 * is made ready for the next.
 */
export async function closePdf(lib: PdfEngine, task: PDFDocumentLoadingTask): Promise<void> {
  await task.destroy().catch(() => undefined);
  open = Math.max(0, open - 1);
  if (open > 0 || !worker || served < WORKER_DOCUMENTS) return;
  const done = worker;
  worker = new lib.PDFWorker();
  served = 0;
  done.destroy();
}

/** A cancelled drawing or text layer is no failure. */
export const isCancel = (err: unknown): boolean =>
  err instanceof Error && (err.name === 'RenderingCancelledException' || err.name === 'AbortException');
