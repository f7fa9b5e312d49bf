// Background recognition on the real store, the real hidden window (headless Chromium) and the
// real recognition engine: the rasteriser page on its own, then the queue end to end.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CYRILLIC_FONT, makePdf, makeTextImage, tempDir } from '../../test/helpers/fixtures.js';
import { RENDER_CHANNEL, type RasterResult } from '../bridge/raster.js';
import { parseQuery, toFts } from '../core/common/searchText.js';
import { Ocr } from '../core/ocr.js';
import { Store, type DocumentRow } from '../core/store.js';
import { findChromium, type BridgedWindow } from '../platform/index.js';
import type { OcrProgress } from '../bridge/records.js';
import { FAILED_PREFIX, IMAGE_UNREADABLE, OcrQueue, RENDER_TIMED_OUT, openRasterWindow } from './ocrQueue.js';

/**
 * Resolved against the working directory, so the tests have to be started from the program's root,
 * with the window page already built into dist/window.
 */
const PROGRAM_DIR = path.resolve('.');
const WINDOW_DIR = path.join(PROGRAM_DIR, 'dist', 'window');
/**
 * Shared by both suites below. This clean-up belongs to the file, so it runs after the suites' own
 * closing hooks, when the store inside the folder is closed.
 */
const tmp = tempDir('kovi-ocr-queue-');
afterAll(() => tmp.cleanup());

/** A PDF whose pages have the given sizes in points, each with one line of text. */
async function sizedPdf(pages: { size: [number, number]; line?: string }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit to embed a font file of one's own, and its built-in standard fonts
  // cannot encode Cyrillic.
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(CYRILLIC_FONT), { subset: true });
  for (const { size, line } of pages) {
    const page = doc.addPage(size);
    // PDF coordinates grow upwards from the bottom left corner, so the baseline lies 60 points
    // below the top edge: y is 60 on a page 120 high and 782 on one 842 high. A page given no line
    // stays blank.
    if (line) page.drawText(line, { x: 20, y: size[1] - 60, size: 28, font });
  }
  return doc.save();
}

/** The Chromium processes this test process started that still run. */
function runningBrowsers(): number {
  let n = 0;
  // Reads the process table of Linux; on a system without /proc this throws instead of answering
  // zero.
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so the fields
      // are split after the last closing bracket: the state comes first, then the parent's id.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counts direct children of this process. A zombie has already exited and waits to be
      // reaped, so it is not taken for a browser still open.
      if (Number(ppid) === process.pid && state !== 'Z' && stat.includes('(chromium')) n++;
    } catch {
      // The process ended meanwhile.
    }
  }
  return n;
}

/** The RGB of one pixel of a PNG. */
async function pixel(png: Uint8Array, x: number, y: number): Promise<number[]> {
  // Dropping alpha does not blend it with a background: a pixel left transparent shows its bare
  // stored colour, so an undrawn background would not pass for white.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw rows follow each other without padding: at width 2066 with 3 channels, the pixel (5, 5)
  // starts at byte (5 * 2066 + 5) * 3 = 31005.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('the rasteriser page', () => {
  let win: BridgedWindow;
  // Pairs answers with requests: the window replies through one callback, and the request number
  // tells which promise the reply settles.
  const waiting = new Map<number, (r: RasterResult) => void>();
  let reqId = 0;
  const draw = (job: { docId: number; kind: 'pdf' | 'image'; pageNo?: number; data: Uint8Array | null }) =>
    new Promise<RasterResult>((resolve) => {
      const id = ++reqId;
      // Registered before the job is sent, so that the reply finds its resolver however soon it
      // comes.
      waiting.set(id, resolve);
      // The job is spread last, so its own page number overrides the default of 1.
      win.send(RENDER_CHANNEL, { reqId: id, pageNo: 1, ...job });
    });
  // For tests that expect a picture: an error answer becomes a thrown error with the page's
  // message, and the result narrows to the drawn form. Tests of the errors themselves call draw.
  const drawn = async (job: Parameters<typeof draw>[0]) => {
    const result = await draw(job);
    if ('error' in result) throw new Error(result.error);
    return result;
  };

  beforeAll(async () => {
    // One window serves the whole suite, so a PDF held by the page carries over from one test to
    // the next; the tests keep apart by using different document ids.
    win = await openRasterWindow({ executablePath: await findChromium() }, WINDOW_DIR, (id, result) =>
      waiting.get(id as number)?.(result as RasterResult),
    );
  });
  // The window is unset if opening it failed, and the hook still runs then.
  afterAll(() => win?.close());

  it('is titled and draws PDF pages at 250 dpi, no side over 3600 pixels, opaque white', async () => {
    expect(await win.page.title()).toBe('Распознавание');
    const pdf = await sizedPdf([{ size: [595, 842], line: 'Лист' }, { size: [2000, 3000] }, { size: [842, 595] }]);
    const a4 = await drawn({ docId: 1, kind: 'pdf', pageNo: 1, data: pdf });
    // A point is 1/72 inch: 595 * 250 / 72 = 2065.97 and 842 * 250 / 72 = 2923.6, rounded to 2066
    // and 2924. Both are under the limit, so nothing is scaled down.
    expect([a4.width, a4.height]).toEqual([2066, 2924]);
    expect(await sharp(a4.png).metadata()).toMatchObject({ format: 'png', width: 2066, height: 2924 });
    expect(await pixel(a4.png, 5, 5)).toEqual([255, 255, 255]);
    // The held PDF serves the next pages of the same document without its bytes.
    const big = await drawn({ docId: 1, kind: 'pdf', pageNo: 2, data: null });
    // At 250 dpi this page would be about 6944 by 10417 pixels. The longer side is held to 3600, a
    // scale of 1.2 pixels per point, and the shorter one follows: 2000 * 1.2 = 2400.
    expect([big.width, big.height]).toEqual([2400, 3600]);
    const landscape = await drawn({ docId: 1, kind: 'pdf', pageNo: 3, data: null });
    expect([landscape.width, landscape.height]).toEqual([2924, 2066]);
  });

  it('draws images upright by their EXIF orientation, shrinking only, on white', async () => {
    // Stored as taken: the left half dark; turned upright (orientation 6) that half is the top.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: 'white' } })
      .composite([{ input: { create: { width: 2000, height: 3000, channels: 3, background: 'black' } }, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const upright = await drawn({ docId: 2, kind: 'image', data: new Uint8Array(photo) });
    // Turned upright the photo is 3000 by 4000; fitting 4000 into 3600 is a factor of 0.9, which
    // gives 2700 by 3600.
    expect([upright.width, upright.height]).toEqual([2700, 3600]);
    // The dark half ends at row 1800, so rows 400 and 3200 lie well inside the two halves. JPEG is
    // lossy, hence thresholds instead of exact black and white.
    expect((await pixel(upright.png, 1350, 400))[0]).toBeLessThan(40);
    expect((await pixel(upright.png, 1350, 3200))[0]).toBeGreaterThan(215);

    const clear = await sharp({ create: { width: 1000, height: 800, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const small = await drawn({ docId: 3, kind: 'image', data: new Uint8Array(clear) });
    // Both sides are under 3600, and the picture keeps its size instead of being enlarged to the
    // limit.
    expect([small.width, small.height]).toEqual([1000, 800]);
    // The source is fully transparent black, so white here can come only from a background painted
    // beneath it.
    expect(await pixel(small.png, 500, 400)).toEqual([255, 255, 255]);
  });

  // Document 2 was drawn as an image by the test above, and its bytes are still required: unlike a
  // PDF, an image is not held for later jobs. Where a decoder words the message, any non-empty
  // text is accepted.
  it.each([
    ['a PDF page of a document it does not hold', { docId: 77, kind: 'pdf', data: null }, 'документ не загружен'],
    ['an image job without its bytes', { docId: 2, kind: 'image', data: null }, 'нет данных картинки'],
    ['bytes that are no image', { docId: 4, kind: 'image', data: new Uint8Array([1, 2, 3]) }, /./],
    ['bytes that are no PDF', { docId: 5, kind: 'pdf', data: new Uint8Array([1, 2, 3]) }, /./],
  ] as const)('answers an error for %s', async (_, job, message) => {
    const result = await draw(job);
    expect(result).toEqual({ error: expect.stringMatching(message) });
  });

  it('holds no PDF after a failed opening, and a new one replaces the held one', async () => {
    await draw({ docId: 6, kind: 'pdf', data: new Uint8Array([1, 2, 3]) });
    // The failed opening must not leave document 6 looking loaded, or a later job without bytes
    // would be drawn from a broken or foreign PDF.
    expect(await draw({ docId: 6, kind: 'pdf', data: null })).toEqual({ error: 'документ не загружен' });
    await drawn({ docId: 7, kind: 'pdf', data: await makePdf([['Первый']]) });
    await drawn({ docId: 8, kind: 'pdf', data: await makePdf([['Второй']]) });
    // One PDF is held at a time: loading document 8 dropped document 7, which now needs its bytes
    // again.
    expect(await draw({ docId: 7, kind: 'pdf', data: null })).toEqual({ error: 'документ не загружен' });
    expect(await drawn({ docId: 8, kind: 'pdf', data: null })).toMatchObject({ width: 2066, height: 2924 });
  });
});

describe('the queue', () => {
  const KEY = randomBytes(32);
  const DATA = path.join(tmp.dir, 'data');
  // Variable on purpose: the queue asks for the store through a function, so a test can close it,
  // reopen it or put another in its place while the queue lives on.
  let store: Store | null = new Store(DATA, KEY);
  let reports: OcrProgress[] = [];
  let onReport: (p: OcrProgress) => void = () => {};
  // One queue serves nearly all the tests below, so each has to leave it idle and its report hook
  // cleared for the next.
  const queue = new OcrQueue(
    () => store,
    PROGRAM_DIR,
    (p) => {
      // Recorded before the hook runs, so a hook that locks, deletes or swaps the store acts after
      // its report is already in the list.
      reports.push(p);
      onReport(p);
    },
  );
  afterAll(async () => {
    // The queue goes first, as its work in progress still uses the store.
    await queue.close();
    store?.close();
  });

  const open = () => store!;
  const newCase = () => open().createCase({ title: 'Дело' }).id;
  async function add(caseId: number, name: string, bytes: Uint8Array): Promise<DocumentRow> {
    const result = await open().importBuffer(caseId, name, bytes);
    // Any outcome but an added document stops the test here, before it waits for a recognition
    // that has no document to work on.
    if (result.status !== 'added') throw new Error(`not added: ${JSON.stringify(result)}`);
    return result.doc;
  }
  const row = (id: number) => open().getDocument(id);
  // Counts pages with saved recognition; text that came with the file itself does not count.
  const ocrPages = (id: number) =>
    open().db.prepare('SELECT count(*) FROM pages WHERE document_id = ? AND ocr IS NOT NULL').pluck().get(id) as number;
  const of = (docId: number) => reports.filter((r) => r.docId === docId);
  /** Waits until the queue is idle again. */
  async function idle(): Promise<void> {
    // The first pause lets the runner pick up the work: right after an add, the current document
    // may still be null and would look like an idle queue.
    await new Promise((r) => setTimeout(r, 50));
    while (queue.current !== null) await new Promise((r) => setTimeout(r, 50));
  }
  const start = (...ids: number[]) => {
    // Cleared before the adds, so the reports a test examines belong to this run alone.
    reports = [];
    for (const id of ids) queue.add(id);
    return idle();
  };

  it('recognises a scanned image: its text, words with boxes and index row, reported page by page', async () => {
    const caseId = newCase();
    const image = await makeTextImage(['ОПРЕДЕЛЕНИЕ', 'о назначении экспертизы', 'по делу о банкротстве']);
    const doc = await add(caseId, 'Скан.png', image.bytes);
    expect(doc.status).toBe('scanned');
    const seen: (OcrProgress | null)[] = [];
    // Samples the queue's own progress at the moment of each report; the comparison below demands
    // that the two agree, on the finishing report too.
    onReport = () => seen.push(queue.current);
    await start(doc.id);
    onReport = () => {};

    expect(reports).toEqual([
      { docId: doc.id, caseId, total: 1, done: 0, finished: false },
      { docId: doc.id, caseId, total: 1, done: 1, finished: true },
    ]);
    expect(seen).toEqual(reports);
    expect(queue.current).toBeNull();
    expect(row(doc.id)).toMatchObject({ status: 'ok', ocr_state: 'done', ocr_error: null });
    expect(row(doc.id)!.ocr_conf).toBeGreaterThan(60);
    expect(open().getPages(doc.id)[0].text).toMatch(/ОПРЕДЕЛЕНИЕ\s+о назначении экспертизы/);
    const words = open().ocrWords(doc.id, 1)!;
    expect(words.map((w) => w[4])).toContain('экспертизы');
    // Boxes are left, top, right and bottom as fractions of the page, from 0 to 1, each with a
    // positive width and height.
    for (const [l, t, r, b] of words) expect(0 <= l && l < r && r <= 1 && 0 <= t && t < b && b <= 1).toBe(true);
    const hits = open()
      .db.prepare('SELECT p.document_id FROM pages_fts f JOIN pages p ON p.id = f.rowid WHERE pages_fts MATCH ?')
      .pluck()
      .all(toFts(parseQuery('экспертиза')));
    // The query has the nominative form while the image says "экспертизы", so the hit shows that
    // recognised text is searchable across word endings, not just stored.
    expect(hits).toEqual([doc.id]);
  });

  it('recognises the pages of a scan on several engines at once, reporting and saving each page', async () => {
    const pages = Array.from({ length: 6 }, (_, i) => ({ size: [300, 120] as [number, number], line: `Лист ${i + 1}` }));
    const doc = await add(newCase(), 'Шесть листов.pdf', await sizedPdf(pages));
    const seen: OcrProgress[] = [];
    // A queue of its own on the same store, because the number of engines is set at construction.
    // The shared queue is idle meanwhile.
    const pooled = new OcrQueue(
      () => store,
      PROGRAM_DIR,
      (p) => seen.push(p),
      { engines: 3 },
    );
    try {
      pooled.add(doc.id);
      while (!seen.some((p) => p.finished)) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await pooled.close();
    }
    // Engines may finish pages out of order, yet the count rises by one for each page, and the
    // finishing report is the one that carries the last page.
    expect(seen.map((p) => [p.done, p.finished])).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [5, false],
      [6, true],
    ]);
    expect(ocrPages(doc.id)).toBe(6);
    // Page order is checked apart from progress: each text must land on its own page, whichever
    // engine read it.
    expect(
      open()
        .getPages(doc.id)
        .map((p) => p.text),
    ).toEqual(pages.map((p) => p.line));
    expect(row(doc.id)).toMatchObject({ status: 'ok', ocr_state: 'done' });
  });

  it('finishes at once a scanned document whose pages all hold enough text', async () => {
    const caseId = newCase();
    const doc = await add(caseId, 'Текст.pdf', await makePdf([['Исковое заявление о взыскании задолженности по договору поставки']]));
    // The PDF has a text layer, so the scanned status is forced by hand to bring it before the
    // queue.
    open().db.prepare(`UPDATE documents SET status = 'scanned' WHERE id = ?`).run(doc.id);
    await start(doc.id);
    // No page is left to recognise, so the total is 0 and the single report is already the
    // finishing one. The recognition state stays null, as no engine has read anything.
    expect(reports).toEqual([{ docId: doc.id, caseId, total: 0, done: 0, finished: true }]);
    expect(row(doc.id)).toMatchObject({ status: 'ok', ocr_state: null, ocr_conf: null });
  });

  it('recognises a document added twice, while queued or while in work, once', async () => {
    const caseId = newCase();
    const first = await add(caseId, 'Первый.png', (await makeTextImage(['Первый лист'])).bytes);
    const second = await add(caseId, 'Второй.png', (await makeTextImage(['Второй лист'])).bytes);
    // Adds the first document again on each of its reports, the finishing one included; the second
    // is doubled in the call below, while both still wait.
    onReport = (p) => {
      if (p.docId === first.id) queue.add(first.id);
    };
    await start(first.id, second.id, second.id);
    onReport = () => {};
    for (const doc of [first, second]) {
      // Two reports are one full run of a single page; a repeated run would add more.
      expect(of(doc.id).map((r) => [r.done, r.finished])).toEqual([
        [0, false],
        [1, true],
      ]);
      expect(row(doc.id)!.ocr_state).toBe('done');
    }
  });

  it('fails a document whose page cannot be drawn, keeps it waiting, and goes on with the next', async () => {
    const caseId = newCase();
    const broken = await add(caseId, 'Битый.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const text = await add(caseId, 'Текст.pdf', await makePdf([['Исковое заявление о взыскании задолженности по договору поставки']]));
    open().db.prepare(`UPDATE documents SET status = 'scanned' WHERE id = ?`).run(text.id);
    await start(broken.id, text.id);
    // The image decoder's own "The source image could not be decoded." stays in the log.
    const failed = FAILED_PREFIX + IMAGE_UNREADABLE;
    // The finishing report also ends a failure: done stays at 0 and the reason comes with it.
    expect(of(broken.id).at(-1)).toEqual({ docId: broken.id, caseId, total: 1, done: 0, finished: true, failed });
    // The status stays scanned beside the failed state, so the document still counts as one
    // without its text.
    expect(row(broken.id)).toMatchObject({ status: 'scanned', ocr_state: 'failed', ocr_error: failed });
    expect(row(text.id)!.status).toBe('ok');
  });

  it('fails a document whose page is not drawn in time', async () => {
    const doc = await add(newCase(), 'Скан.png', (await makeTextImage(['Поздний ответ'])).bytes);
    const seen: OcrProgress[] = [];
    const hasty = new OcrQueue(
      () => store,
      PROGRAM_DIR,
      (p) => seen.push(p),
      { renderTimeoutMs: 1 },
    );
    try {
      hasty.add(doc.id);
      while (!seen.some((p) => p.finished)) await new Promise((r) => setTimeout(r, 20));
      const failed = FAILED_PREFIX + RENDER_TIMED_OUT;
      expect(seen.at(-1)).toEqual({ docId: doc.id, caseId: doc.case_id, total: 1, done: 0, finished: true, failed });
      expect(row(doc.id)).toMatchObject({ status: 'scanned', ocr_state: 'failed', ocr_error: failed });
      // A page that came too late must leave nothing behind in the store.
      expect(ocrPages(doc.id)).toBe(0);
    } finally {
      await hasty.close();
    }
  });

  it('stops quietly on a document deleted in work, even when a new file takes its id', async () => {
    const caseId = newCase();
    const doc = await add(caseId, 'Скан.png', (await makeTextImage(['Удаляемый документ'])).bytes);
    let newcomer: DocumentRow | null = null;
    onReport = () => {
      // While the page is drawn and read: the scan goes and another file gets the same id.
      setImmediate(() => {
        open().deleteDocument(doc.id);
        void add(caseId, 'Заметка.txt', new TextEncoder().encode('Позвонить доверителю')).then((d) => (newcomer = d));
      });
    };
    await start(doc.id);
    onReport = () => {};
    // The scan was the newest document, and its freed id goes to the next one imported. The test
    // means nothing without this reuse, so it is checked first.
    expect(newcomer!.id).toBe(doc.id);
    // Neither a finishing nor a failing report follows: either would be taken as news of the file
    // that now bears the id.
    expect(reports).toEqual([{ docId: doc.id, caseId, total: 1, done: 0, finished: false }]);
    expect(row(doc.id)).toMatchObject({ file_name: 'Заметка.txt', status: 'ok', ocr_state: null, ocr_error: null });
    expect(open().getPages(doc.id)).toEqual([{ page_no: 1, text: 'Позвонить доверителю' }]);
    expect(ocrPages(doc.id)).toBe(0);
  });

  it('keeps writing into the store it began with when the current store changes', async () => {
    const doc = await add(newCase(), 'Скан.png', (await makeTextImage(['Первая папка данных'])).bytes);
    // Another data folder whose document of the same id waits for recognition as well.
    const other = new Store(path.join(tmp.dir, 'other'), randomBytes(32));
    const otherCase = other.createCase({ title: 'Другое' }).id;
    // Fills the other store until its next id equals the scan's: for a scan with id 5, notes 1 to
    // 4 go in and the twin becomes 5.
    for (let i = 1; i < doc.id; i++) await other.importBuffer(otherCase, `${i}.txt`, new TextEncoder().encode(`Заметка ${i}`));
    const twin = await other.importBuffer(otherCase, 'Скан.png', (await makeTextImage(['Другая'])).bytes);
    const mine = store!;
    try {
      // The swap comes with the first report, before any page is saved, so asking for the current
      // store again later would write the result to the twin.
      onReport = () => (store = other);
      await start(doc.id);
      onReport = () => {};
      // Put back before the checks, because the row helper reads whichever store is current.
      store = mine;
      expect(twin.status === 'added' && twin.doc.id).toBe(doc.id);
      expect(row(doc.id)!.ocr_state).toBe('done');
      expect(other.getDocument(doc.id)).toMatchObject({ status: 'scanned', ocr_state: null });
      expect(other.ocrWords(doc.id, 1)).toBeNull();
    } finally {
      store = mine;
      other.close();
    }
  });

  it('lives through locks at any moment of recognition, its window gone with each, and finishes the document afterwards', async () => {
    const pages = Array.from({ length: 6 }, (_, i) => ({ size: [300, 120] as [number, number], line: `Лист ${i + 1}` }));
    const doc = await add(newCase(), 'Шесть листов.pdf', await sizedPdf(pages));
    reports = [];
    // A lock some time after the document is queued (the window opens, a page is drawn), or some
    // time after the engine is handed a page (it starts, or it reads).
    const recognize = Ocr.prototype.recognize;
    let atEngine: number | null = null;
    let locking: Promise<void> | null = null;
    const spy = vi.spyOn(Ocr.prototype, 'recognize').mockImplementation(function (this: Ocr, ...args) {
      const wait = atEngine;
      // Disarmed by the first page that reaches an engine, so one round brings one lock.
      atEngine = null;
      if (wait !== null) setTimeout(() => (locking = queue.close()), wait);
      return recognize.apply(this, args);
    });
    try {
      for (const [when, ms] of [
        ['queued', 0],
        ['queued', 300],
        ['engine', 0],
        ['engine', 400],
      ] as const) {
        // Six pages are far more than any of these moments lets through.
        expect(row(doc.id)!.status).toBe('scanned');
        locking = null;
        if (when === 'engine') atEngine = ms;
        // Adding starts work again after the previous round's close: a lock stops the queue
        // without ending its use.
        queue.add(doc.id);
        if (when === 'queued') setTimeout(() => (locking = queue.close()), ms);
        // The lock is requested by a timer or from inside the engine call, so the loop waits for
        // the request first; its promise is awaited after that.
        while (!locking) await new Promise((r) => setTimeout(r, 10));
        await locking;
        expect(queue.current).toBeNull();
        // The hidden window is gone once the lock is done, even one caught while it was opening.
        expect(runningBrowsers()).toBe(0);
      }
    } finally {
      spy.mockRestore();
    }
    // Nothing is added here: resuming finds the unfinished document in the store by itself.
    queue.resume();
    await idle();
    // An interrupted run is not a failure, so none of the four locks may be reported as one.
    expect(of(doc.id).some((r) => r.failed)).toBe(false);
    expect(ocrPages(doc.id)).toBe(6);
    expect(row(doc.id)).toMatchObject({ status: 'ok', ocr_state: 'done', ocr_error: null });
  });

  it('closes a window caught while it opens, or one the runner is closing, before the close is done', async () => {
    const doc = await add(newCase(), 'Один лист.pdf', await sizedPdf([{ size: [300, 120], line: 'Лист' }]));
    // Starts from no browser at all, so the first one counted below is the one this add launches.
    await queue.close();
    queue.add(doc.id);
    // The browser has started, and the window is not open yet: its page is still to come.
    while (runningBrowsers() === 0) await new Promise((r) => setTimeout(r, 5));
    await queue.close();
    expect(runningBrowsers()).toBe(0);
    // A lock just after the queue ran dry waits for the window the runner is closing.
    const finished = new Promise<void>((resolve) => (onReport = (p) => p.finished && resolve()));
    queue.resume();
    await finished;
    onReport = () => {};
    // Polls on every turn of the event loop instead of every 50 ms, so that the close lands right
    // after the queue runs dry, while the runner may still be closing its window.
    while (queue.current !== null) await new Promise((r) => setImmediate(r));
    await queue.close();
    expect(runningBrowsers()).toBe(0);
    expect(row(doc.id)).toMatchObject({ status: 'ok', ocr_state: 'done' });
  });

  it('resumes after a lock with only the pages not yet saved', async () => {
    const pages = Array.from({ length: 10 }, (_, i) => ({ size: [300, 120] as [number, number], line: `Лист ${i + 1}` }));
    const doc = await add(newCase(), 'Десять листов.pdf', await sizedPdf(pages));
    expect(open().pagesToOcr(doc.id)).toHaveLength(10);

    // Locked while the fifth page is being drawn, four pages saved.
    let closing: Promise<void> | null = null;
    onReport = (p) => {
      // Deferred until the report callback has returned, so the close begins outside the queue's
      // own step.
      if (p.done === 4) setImmediate(() => (closing = queue.close()));
    };
    reports = [];
    queue.add(doc.id);
    while (!closing) await new Promise((r) => setTimeout(r, 20));
    await closing;
    onReport = () => {};
    expect(queue.current).toBeNull();
    // The page being drawn at the lock is dropped: it is neither reported nor saved, and stays
    // among those still to do.
    expect(reports.map((r) => r.done)).toEqual([0, 1, 2, 3, 4]);
    expect(ocrPages(doc.id)).toBe(4);
    // The document looks as if untouched, scanned and without state or error, which lets the next
    // resume take it up; the saved pages alone mark how far it got.
    expect(row(doc.id)).toMatchObject({ status: 'scanned', ocr_state: null, ocr_error: null });
    open().close();

    // Unlocked again at once: the same queue takes the new store.
    store = new Store(DATA, KEY);
    reports = [];
    queue.resume();
    await idle();
    // The total counts what is left, 10 - 4 = 6, and done starts from 0 again instead of
    // continuing from 4.
    expect(of(doc.id)[0]).toEqual({ docId: doc.id, caseId: doc.case_id, total: 6, done: 0, finished: false });
    expect(of(doc.id).at(-1)).toEqual({ docId: doc.id, caseId: doc.case_id, total: 6, done: 6, finished: true });
    // The 4 pages from before the lock and the 6 from after it.
    expect(ocrPages(doc.id)).toBe(10);
    expect(row(doc.id)).toMatchObject({ status: 'ok', ocr_state: 'done' });
    // Page 7 was read after the lock, so its text shows that the second run wrote into the
    // reopened store.
    expect(
      open()
        .getPages(doc.id)
        .map((p) => p.text),
    ).toContain('Лист 7');
  });
});
