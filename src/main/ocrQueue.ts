// Background recognition of scanned documents, one document at a time, page by page: a hidden
// window draws each page as a PNG, the recognition engine reads it, and the store saves the page
// at once, so work stopped by a lock or a quit resumes from the first page still unread.
import path from 'node:path';
import { DONE_CHANNEL, RASTER_BRIDGE, RENDER_CHANNEL, type RasterJob } from '../bridge/raster.js';
import type { OcrProgress } from '../bridge/records.js';
import { sentenceOf } from '../core/log.js';
import { Ocr } from '../core/ocr.js';
import type { OcrResult } from '../core/common/ocrText.js';
import type { Store } from '../core/store.js';
import { findChromium, openPageWindow, type BridgedWindow, type ChromiumConfig } from '../platform/index.js';
import { logLine } from '../core/log.js';

export const FAILED_PREFIX = 'Не удалось распознать: ';
const WINDOW_CLOSED = 'окно распознавания закрылось';
export const RENDER_TIMED_OUT = 'страница не нарисовалась за 2 минуты';
const BAD_RESULT = 'окно распознавания ответило непонятно';
const NO_STORE = 'хранилище закрыто';
export const IMAGE_UNREADABLE =
  'картинка повреждена или слишком велика. Откройте её в программе просмотра, сохраните заново в JPG или PNG и добавьте снова.';
const PAGE_UNREADABLE =
  'страница PDF не рисуется — файл, вероятно, повреждён. Сохраните его заново («Печать → Сохранить как PDF») и добавьте снова.';
const RECOGNITION_BROKE = 'сбой при распознавании. Распознавание повторится при следующем входе в программу.';
const RENDER_TIMEOUT_MS = 120_000;

const RASTER_PAGE = 'raster.html';
const RASTER_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; worker-src 'self' blob:; connect-src 'self'";

export interface OcrQueueOptions {
  /** The browser for the hidden window; the first Chromium-family browser found when absent. */
  chromium?: ChromiumConfig;
  /** The window's folder served on the program's origin; the built window of the program's folder when absent. */
  windowDir?: string;
  /** How long a page may take to draw. */
  renderTimeoutMs?: number;
  /** How many recognition engines may read pages at once; as many as the cores and memory allow when absent. */
  engines?: number;
}

/** A drawn page. */
interface Drawn {
  png: Uint8Array;
  width: number;
  height: number;
}

interface Waiting {
  resolve: (drawn: Drawn) => void;
  reject: (err: Error) => void;
}

/** A "raster:done" result, checked: the PNG with its size, or the window's failure. */
function readResult(value: unknown): Drawn | Error {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof r.error === 'string') return new Error(r.error);
  const size = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
  if (r.png instanceof Uint8Array && size(r.width) && size(r.height)) return { png: r.png, width: r.width, height: r.height };
  return new Error(BAD_RESULT);
}

/**
 * Opens the hidden page-rendering window on the built window's folder, which holds the PDF
 * engine's files beside the page; each "raster:done" goes to `onDone`.
 */
export async function openRasterWindow(
  chromium: ChromiumConfig,
  windowDir: string,
  onDone: (reqId: unknown, result: unknown) => void,
): Promise<BridgedWindow> {
  return openPageWindow({
    chromium,
    rootDir: windowDir,
    startPage: RASTER_PAGE,
    csp: RASTER_CSP,
    bridge: RASTER_BRIDGE,
    dispatch: (channel, args) => {
      if (channel === DONE_CHANNEL) onDone(args[0], args[1]);
    },
  });
}

export class OcrQueue {
  private readonly queue: number[] = [];
  private running = false;
  /** The document in work, which `add` does not queue again. */
  private processing: number | null = null;
  private win: BridgedWindow | null = null;
  /** The hidden window with its page loaded, shared by every render while it opens. */
  private winReady: Promise<BridgedWindow> | null = null;
  /** Names the current window; answers of any other window are ignored. */
  private winId = 0;
  private windows = 0;
  /** The document whose PDF the window holds. */
  private loadedDoc: number | null = null;
  private readonly pending = new Map<number, Waiting>();
  private seq = 0;
  /** Moves on at every `close()`; a runner of an earlier epoch stops without a write or a report. */
  private epoch = 0;
  private progress: OcrProgress | null = null;
  /** Windows being closed, by whichever runner or lock began it: a lock waits for all of them. */
  private readonly closing = new Set<Promise<void>>();
  /** The turn of the last save asked for. */
  private saving: Promise<void> = Promise.resolve();
  private readonly ocr: Ocr;
  private readonly windowDir: string;
  private readonly renderTimeoutMs: number;

  constructor(
    private readonly store: () => Store | null,
    programDir: string,
    private readonly onProgress: (progress: OcrProgress) => void,
    private readonly options: OcrQueueOptions = {},
  ) {
    this.ocr = new Ocr(path.join(programDir, 'tessdata'), undefined, undefined, undefined, options.engines);
    this.windowDir = options.windowDir ?? path.join(programDir, 'dist', 'window');
    this.renderTimeoutMs = options.renderTimeoutMs ?? RENDER_TIMEOUT_MS;
  }

  /** The last progress of the document being recognised; null when idle. */
  get current(): OcrProgress | null {
    return this.progress;
  }

  /** Queues every document still waiting for recognition. */
  resume(): void {
    const store = this.store();
    if (!store) return;
    for (const doc of store.ocrQueue()) this.add(doc.id);
  }

  /** Queues the document unless it is queued or in work already, and starts the runner when idle. */
  add(docId: number): void {
    if (this.processing === docId || this.queue.includes(docId)) return;
    this.queue.push(docId);
    void this.run();
  }

  /** Stops: the queue is emptied, a render under way fails at once, the window and the engine close. */
  async close(): Promise<void> {
    this.epoch++;
    this.queue.length = 0;
    this.running = false;
    this.processing = null;
    this.progress = null;
    await Promise.all([this.destroyWindow(), this.ocr.close()]);
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const epoch = this.epoch;
    try {
      while (this.epoch === epoch && this.queue.length > 0) {
        const docId = this.queue.shift()!;
        this.processing = docId;
        await this.process(docId, epoch);
        if (this.epoch === epoch) this.processing = null;
      }
    } catch (err) {
      // Failing outside a document's own handling (no store open, say): the ids still queued
      // wait for the next `add` or `resume`.
      if (this.epoch === epoch) logLine('распознавание остановлено:', err);
    } finally {
      if (this.epoch === epoch) {
        this.running = false;
        this.processing = null;
        this.progress = null;
        await this.destroyWindow();
      }
    }
  }

  private report(epoch: number, progress: OcrProgress): void {
    if (this.epoch !== epoch) return;
    this.progress = progress;
    this.onProgress(progress);
  }

  private async process(docId: number, epoch: number): Promise<void> {
    // The store is taken once: a page is never written into the store of another data folder.
    const store = this.store();
    if (!store) throw new Error(NO_STORE);
    const doc = store.getDocument(docId);
    if (!doc || doc.status !== 'scanned') return;
    // Ids are given again after a deletion: the row must still be this very document.
    const same = (): boolean => {
      const now = store.getDocument(docId);
      return now !== null && now.sha256 === doc.sha256 && now.added_at === doc.added_at;
    };
    const live = (): boolean => this.epoch === epoch;
    const pages = store.pagesToOcr(docId);
    const total = pages.length;
    const at = (done: number): OcrProgress => ({ docId, caseId: doc.case_id, total, done, finished: false });
    try {
      const bytes = store.readDocument(docId);
      if (total > 0) this.report(epoch, at(0));
      const kind = doc.kind === 'image' ? 'image' : 'pdf';
      let saved = 0;
      const finished = await this.eachPage(pages, live, same, {
        draw: (pageNo) => this.render(docId, kind, pageNo, bytes),
        save: (pageNo, read) => {
          if (!store.setOcrPage(docId, pageNo, read.text, read.words, read.confidence)) return false;
          if (++saved < total) this.report(epoch, at(saved));
          return true;
        },
      });
      if (!finished || !live() || !same()) return;
      store.finishOcr(docId, null);
      this.report(epoch, { ...at(total), finished: true });
    } catch (err) {
      if (!live()) return;
      const failed = FAILED_PREFIX + sentenceOf(err, RECOGNITION_BROKE, 'распознавание документа не удалось:');
      try {
        if (!same()) return;
        store.finishOcr(docId, failed);
      } catch {
        return;
      }
      this.report(epoch, { ...at(0), finished: true, failed });
    } finally {
      if (live()) this.loadedDoc = null;
    }
  }

  /**
   * Draws the pages one after another and has each drawn page recognised and saved while the
   * next ones are drawn: at most one page more is drawn than there are engines to read them.
   * Pages are saved as they are recognised, one per turn of the event loop, so that a lock
   * arriving between two pages is served before the next save. Answers true when every page
   * was saved, false when the work stopped quietly (the queue closed, the document is gone);
   * the first failure passes out once the pages in work have ended.
   */
  private async eachPage(
    pages: number[],
    live: () => boolean,
    same: () => boolean,
    work: { draw: (pageNo: number) => Promise<Drawn>; save: (pageNo: number, read: OcrResult) => boolean },
  ): Promise<boolean> {
    let stopped = false;
    let failure: { error: unknown } | null = null;
    const inWork = new Set<Promise<void>>();
    let room: (() => void) | null = null;
    const recognise = async (pageNo: number, drawn: Drawn) => {
      const read = await this.ocr.recognize(drawn.png, drawn.width, drawn.height);
      await this.saveTurn();
      if (stopped || failure || !live() || !same() || !work.save(pageNo, read)) stopped = true;
    };
    for (const pageNo of pages) {
      while (inWork.size > this.ocr.size && !failure) await new Promise<void>((resolve) => (room = resolve));
      if (stopped || failure || !live() || !same()) break;
      let drawn: Drawn;
      try {
        drawn = await work.draw(pageNo);
      } catch (error) {
        failure = { error };
        break;
      }
      if (!live()) break;
      const task: Promise<void> = recognise(pageNo, drawn)
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          inWork.delete(task);
          room?.();
          room = null;
        });
      inWork.add(task);
    }
    await Promise.all(inWork);
    if (failure && live()) throw failure.error;
    return !stopped && !failure && live();
  }

  /** A turn of the event loop of its own for each save, in the order asked. */
  private saveTurn(): Promise<void> {
    const turn = this.saving.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    this.saving = turn;
    return turn;
  }

  /** Has the hidden window draw one page; the file goes along unless the window holds this PDF. */
  private async render(docId: number, kind: RasterJob['kind'], pageNo: number, bytes: Uint8Array): Promise<Drawn> {
    const win = await this.window();
    const reqId = ++this.seq;
    const job: RasterJob = { reqId, docId, kind, pageNo, data: kind === 'image' || this.loadedDoc !== docId ? bytes : null };
    this.loadedDoc = docId;
    try {
      return await new Promise<Drawn>((resolve, reject) => {
        const timer = setTimeout(() => this.settle(reqId, new Error(RENDER_TIMED_OUT)), this.renderTimeoutMs);
        const done =
          <T>(fn: (v: T) => void) =>
          (v: T) => {
            clearTimeout(timer);
            fn(v);
          };
        this.pending.set(reqId, { resolve: done(resolve), reject: done(reject) });
        win.send(RENDER_CHANNEL, job);
      });
    } catch (err) {
      if (this.win === win) this.loadedDoc = null;
      // The image decoder's and the PDF engine's own texts are English.
      throw new Error(sentenceOf(err, kind === 'image' ? IMAGE_UNREADABLE : PAGE_UNREADABLE, 'страница не нарисована для распознавания:'));
    }
  }

  private settle(reqId: number, outcome: Drawn | Error): void {
    const waiting = this.pending.get(reqId);
    if (!waiting) return;
    this.pending.delete(reqId);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  private failPending(message: string): void {
    for (const reqId of [...this.pending.keys()]) this.settle(reqId, new Error(message));
  }

  /** The hidden window with its page loaded, made when missing. */
  private window(): Promise<BridgedWindow> {
    if (this.winReady) return this.winReady;
    const id = ++this.windows;
    const opening = this.openWindow(id);
    this.winReady = opening;
    this.winId = id;
    opening.catch(() => {
      if (this.winReady === opening) this.forget();
    });
    return opening;
  }

  private async openWindow(id: number): Promise<BridgedWindow> {
    const chromium = this.options.chromium ?? { executablePath: await findChromium() };
    const win = await openRasterWindow(chromium, this.windowDir, (reqId, result) => {
      if (this.winId === id && typeof reqId === 'number') this.settle(reqId, readResult(result));
    });
    if (this.winId !== id) {
      // Destroyed while it was opening.
      await win.close();
      throw new Error(WINDOW_CLOSED);
    }
    this.win = win;
    const gone = (): void => {
      if (this.winId === id) void this.destroyWindow();
    };
    win.onClosed(gone);
    win.onCrashed(gone);
    return win;
  }

  /** Forgets the window: renders waiting for it fail, and the next render makes a new one. */
  private forget(): BridgedWindow | null {
    const win = this.win;
    this.win = null;
    this.winReady = null;
    this.winId = 0;
    this.loadedDoc = null;
    this.failPending(WINDOW_CLOSED);
    return win;
  }

  private async destroyWindow(): Promise<void> {
    // A window still opening closes itself as soon as it is open, its id being stale by then:
    // that is waited for too.
    const opening = this.win ? null : this.winReady;
    const win = this.forget();
    const closed = (async () => {
      await win?.close();
      await opening?.catch(() => undefined);
    })();
    this.closing.add(closed);
    try {
      // A window an earlier runner began closing is waited for as well, so that none is left
      // once this returns.
      await Promise.allSettled([...this.closing]);
      await closed;
    } finally {
      this.closing.delete(closed);
    }
  }
}
