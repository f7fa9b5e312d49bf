// The page-rendering window: draws each page it is sent as an opaque white PNG for recognition
// and answers through its bridge object `raster`. Jobs are handled one at a time in the order
// received. A PDF is kept open between the pages of one document, so it crosses the bridge once;
// an image comes with every job. The PDF engine and its data files are served beside this page.
//
// Plain JavaScript module, served as it is (no build step).

/** No side of a drawn page exceeds this many pixels. */
const MAX_SIDE = 3600;
/** PDF pages are drawn at 250 dots per inch at most (a PDF unit is 1/72 inch). */
const PDF_SCALE = 250 / 72;

const NOT_LOADED = 'документ не загружен';
const NO_IMAGE = 'нет данных картинки';
const NOT_ENCODED = 'не удалось сохранить картинку страницы';

const here = (file) => new URL(file, import.meta.url).href;

/** @type {Promise<any> | null} the PDF engine, loaded on the first PDF */
let engine = null;
/** @type {{ docId: number, task: any, pdf: any } | null} the PDF held for the pages that follow */
let held = null;

function pdfEngine() {
  engine ??= import('./pdf.mjs').then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = here('pdf.worker.mjs');
      return lib;
    },
    (err) => {
      engine = null;
      throw err;
    },
  );
  return engine;
}

/** Closes the PDF held before, with its worker-side document. */
async function release() {
  const old = held;
  held = null;
  if (old) await old.task.destroy().catch(() => undefined);
}

async function openPdf(docId, data) {
  await release();
  const lib = await pdfEngine();
  const task = lib.getDocument({
    data,
    cMapUrl: here('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: here('standard_fonts/'),
    wasmUrl: here('wasm/'),
    isEvalSupported: false,
  });
  try {
    held = { docId, task, pdf: await task.promise };
  } catch (err) {
    await task.destroy().catch(() => undefined);
    throw err;
  }
}

/** An opaque canvas of the size, filled white. */
function whiteCanvas(width, height) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error(NOT_ENCODED);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  return { canvas, ctx };
}

/** The canvas as PNG bytes with its size; the canvas's memory is given back afterwards. */
async function toPng(canvas) {
  const { width, height } = canvas;
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error(NOT_ENCODED);
  return { png: new Uint8Array(await blob.arrayBuffer()), width, height };
}

async function drawPdf(job) {
  if (job.data) await openPdf(job.docId, job.data);
  if (!held || held.docId !== job.docId) throw new Error(NOT_LOADED);
  const page = await held.pdf.getPage(job.pageNo);
  try {
    const natural = page.getViewport({ scale: 1 });
    const scale = Math.min(PDF_SCALE, MAX_SIDE / Math.max(natural.width, natural.height));
    const viewport = page.getViewport({ scale });
    const { canvas, ctx } = whiteCanvas(Math.round(viewport.width), Math.round(viewport.height));
    await page.render({ canvasContext: ctx, viewport }).promise;
    return await toPng(canvas);
  } finally {
    page.cleanup();
  }
}

async function drawImage(job) {
  if (!job.data) throw new Error(NO_IMAGE);
  // Photographs are stored as taken; their EXIF orientation turns them upright.
  const bitmap = await createImageBitmap(new Blob([job.data]), { imageOrientation: 'from-image' });
  try {
    const factor = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const { canvas, ctx } = whiteCanvas(Math.round(bitmap.width * factor), Math.round(bitmap.height * factor));
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await toPng(canvas);
  } finally {
    bitmap.close();
  }
}

const raster = globalThis.raster;
let queue = Promise.resolve();

raster.onRender((job) => {
  queue = queue.then(async () => {
    let result;
    try {
      result = job.kind === 'image' ? await drawImage(job) : await drawPdf(job);
    } catch (err) {
      result = { error: err instanceof Error ? err.message : String(err) };
    }
    await raster.done(job.reqId, result).catch(() => undefined);
  });
});
