// Background recognition speed: a 20-page scanned PDF (page images, no text layer) recognised end
// to end by the queue (drawn in the hidden window, recognised, saved) with one recognition engine
// and with as many as the machine allows, beside the recognition of the drawn pages alone.
// Prints figures only, each beside its goal; nothing here is asserted.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument } from 'pdf-lib';
import { RENDER_CHANNEL, type RasterResult } from '../src/bridge/raster.js';
import { Ocr, enginesFor } from '../src/core/ocr.js';
import { Store } from '../src/core/store.js';
import type { OcrProgress } from '../src/bridge/records.js';
import { OcrQueue, openRasterWindow } from '../src/main/ocrQueue.js';
import { findChromium } from '../src/platform/index.js';
import { makeTextImage, tempDir } from '../test/helpers/fixtures.js';

const PAGES = 20;
const LINE = 'Истец обратился в арбитражный суд с требованием о взыскании задолженности';
const PROGRAM_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const WINDOW_DIR = path.join(PROGRAM_DIR, 'dist', 'window');

/** A scan as a scanner writes it: each A4 page one image of 200 dpi, no text. */
async function scannedPdf(pages: number, mark = ''): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let p = 1; p <= pages; p++) {
    const lines = Array.from({ length: 30 }, (_, i) => `${mark} ${p}.${i + 1} ${LINE}`);
    const image = await makeTextImage(lines, { width: 1654, height: 2339, fontSize: 28 });
    const png = await doc.embedPng(image.bytes);
    doc.addPage([595, 842]).drawImage(png, { x: 0, y: 0, width: 595, height: 842 });
  }
  return doc.save();
}

/** The pages as the hidden window draws them. */
async function drawPages(pdf: Uint8Array, pages: number): Promise<{ png: Uint8Array; width: number; height: number }[]> {
  const waiting = new Map<number, (r: RasterResult) => void>();
  const win = await openRasterWindow({ executablePath: await findChromium() }, WINDOW_DIR, (id, result) =>
    waiting.get(id as number)?.(result as RasterResult),
  );
  try {
    const drawn = [];
    for (let p = 1; p <= pages; p++) {
      const result = await new Promise<RasterResult>((resolve) => {
        waiting.set(p, resolve);
        win.send(RENDER_CHANNEL, { reqId: p, docId: 1, kind: 'pdf', pageNo: p, data: p === 1 ? pdf : null });
      });
      if ('error' in result) throw new Error(result.error);
      drawn.push(result);
    }
    return drawn;
  } finally {
    await win.close();
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits).replace('.', ',');

/** Seconds per page of the measured document recognised end to end by a queue with `engines` engines. */
async function queueRun(store: Store, caseId: number, pdf: Uint8Array, engines: number | undefined): Promise<number> {
  const add = async (name: string, bytes: Uint8Array) => {
    const r = await store.importBuffer(caseId, name, bytes);
    if (r.status !== 'added' || r.doc.status !== 'scanned') throw new Error(`${name}: ${JSON.stringify(r)}`);
    return r.doc.id;
  };
  // The warm-up document opens the window and starts the engines; the measured one follows in the same run.
  const warm = await add(`прогрев ${engines ?? 'все'}.pdf`, await scannedPdf(Math.min(engines ?? 8, 8), `прогрев ${engines}`));
  const measured = await add(`скан ${engines ?? 'все'}.pdf`, pdf);
  let t0 = 0;
  let t1 = 0;
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  const queue = new OcrQueue(
    () => store,
    PROGRAM_DIR,
    (p: OcrProgress) => {
      if (p.docId !== measured) return;
      if (p.done === 0 && !p.finished) t0 = performance.now();
      if (p.finished) {
        t1 = performance.now();
        if (p.failed) console.error(p.failed);
        finished();
      }
    },
    engines === undefined ? {} : { engines },
  );
  queue.add(warm);
  queue.add(measured);
  await done;
  await queue.close();
  return (t1 - t0) / 1000 / PAGES;
}

const tmp = tempDir('kovi-bench-ocr-');
const store = new Store(path.join(tmp.dir, 'data'), randomBytes(32));
try {
  const caseId = store.createCase({ title: 'Замер' }).id;
  const one = await queueRun(store, caseId, await scannedPdf(PAGES, 'один'), 1);
  const pooled = await queueRun(store, caseId, await scannedPdf(PAGES, 'все'), undefined);

  const pdf = await scannedPdf(PAGES, 'отдельно');
  const drawn = await drawPages(pdf, PAGES);
  const ocr = new Ocr(path.join(PROGRAM_DIR, 'tessdata'), undefined, undefined, undefined, 1);
  let alone: number;
  try {
    await ocr.recognize(drawn[0].png, drawn[0].width, drawn[0].height);
    const r0 = performance.now();
    for (const page of drawn) await ocr.recognize(page.png, page.width, page.height);
    alone = (performance.now() - r0) / 1000 / PAGES;
  } finally {
    await ocr.close();
  }
  console.log(
    `Распознавание скана (${PAGES} стр. A4, ${drawn[0].width}×${drawn[0].height} пикс.), целиком (рисование, распознавание, запись): ` +
      `один движок ${fmt(one)} с/стр., ${enginesFor()} движков ${fmt(pooled)} с/стр. — быстрее в ${fmt(one / pooled, 1)} раза ` +
      `(цель: не меньше чем в 3 раза); одно распознавание страницы одним движком ${fmt(alone)} с/стр.`,
  );
} finally {
  store.close();
  tmp.cleanup();
}
