// The recognition engine's lifetime: a few engines, each in a worker thread of its own, started
// as pages come in and all closed after a spell without work. The engines never reach the
// network: the language data is read gzip-compressed from the program's own folder and never
// cached anywhere else.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, totalmem } from 'node:os';
import path from 'node:path';
import type { Worker as Thread } from 'node:worker_threads';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { cleanOcr, type OcrResult, type RawLine } from './common/ocrText.js';
import { logLine, sentenceOf } from './log.js';

const OCR_IDLE_MS = 120_000;
/** A start that has not answered by then counts as failed. */
const OCR_START_MS = 60_000;
const OCR_LANGUAGES = ['rus', 'eng'] as const;
/** What one engine holds at its peak while it reads a page. */
const ENGINE_BYTES = 200 * 1024 * 1024;
/** More engines than this would wait for the page-rendering window anyway. */
const MAX_ENGINES = 8;

export const ENGINE_STOPPED = 'распознавание остановлено';
export const ENGINE_CRASHED = 'модуль распознавания аварийно завершился. Распознавание повторится при следующем входе в программу.';
export const ENGINE_NO_START = 'модуль распознавания не запустился. Распознавание повторится при следующем входе в программу.';
const ENGINE_REFUSED =
  'модуль распознавания не смог прочитать картинку страницы. Распознавание повторится при следующем входе в программу.';

/**
 * A started engine: the library's worker, and a promise that fails once the thread it runs in
 * has ended, whether by `end()` or by a failure of its own. The thread is ended directly rather
 * than through the library's own terminate, which forgets the thread while a page may still be
 * on its way to it and then fails on the missing thread outside any caller's reach.
 */
interface Engine {
  worker: Worker;
  ended: Promise<never>;
  end(): Promise<void>;
}

function engineOf(worker: Worker): Engine {
  const thread = (worker as unknown as { worker: Thread }).worker;
  let fail: (err: Error) => void = () => {};
  const ended = new Promise<never>((_resolve, reject) => (fail = reject));
  ended.catch(() => {});
  let ending = false;
  // Without a listener an error of the thread would end the whole process.
  thread.on('error', (err) => {
    logLine('модуль распознавания аварийно завершился:', err);
    fail(new Error(ENGINE_CRASHED));
  });
  thread.once('exit', () => fail(new Error(ending ? ENGINE_STOPPED : ENGINE_CRASHED)));
  return {
    worker,
    ended,
    end: async () => {
      ending = true;
      await thread.terminate();
    },
  };
}

const require = createRequire(import.meta.url);

/** The engine's own worker script inside its package. */
function defaultOcrWorkerPath(): string {
  return path.join(path.dirname(require.resolve('tesseract.js/package.json')), 'src', 'worker-script', 'node', 'index.js');
}

/**
 * How many engines may read pages at once: one core stays for the background process and the
 * page-rendering window, and the engines together take at most a quarter of the memory.
 */
export function enginesFor(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(MAX_ENGINES, cores - 1, Math.floor(memory / 4 / ENGINE_BYTES)));
}

/** One engine: starting, then free or reading a page. */
interface Slot {
  engine: Engine | null;
  busy: boolean;
}

export class Ocr {
  private slots: Slot[] = [];
  /** Pages waiting for a free engine, first come first served. */
  private waiting: { take: (slot: Slot) => void; fail: (err: unknown) => void }[] = [];
  /** Pages given to `recognize` and not yet answered. */
  private inWork = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly langDir: string,
    private readonly workerPath: string = defaultOcrWorkerPath(),
    private readonly idleMs: number = OCR_IDLE_MS,
    private readonly startMs: number = OCR_START_MS,
    /** How many engines may read pages at once. */
    readonly size: number = enginesFor(),
  ) {}

  /**
   * Recognises PNG or JPEG bytes; `width` and `height` turn word boxes into fractions. Pages
   * given together are read by as many engines at once as the size allows, in the order given.
   */
  async recognize(image: Uint8Array, width: number, height: number): Promise<OcrResult> {
    this.cancelIdle();
    this.inWork++;
    try {
      const slot = await this.engine();
      try {
        // Closed since the engine was given: its thread is gone.
        if (!this.slots.includes(slot)) throw new Error(ENGINE_STOPPED);
        const engine = slot.engine!;
        const job = engine.worker
          .recognize(Buffer.from(image), {}, { blocks: true, text: false })
          .catch((err: unknown) => Promise.reject(new Error(sentenceOf(err, ENGINE_REFUSED, 'сбой модуля распознавания:'))));
        job.catch(() => {});
        // A thread that ends meanwhile (a close, a crash) never answers the page: its end does.
        const { data } = await Promise.race([job, engine.ended]);
        return cleanOcr(linesOf(data, width, height));
      } finally {
        this.free(slot);
      }
    } finally {
      if (--this.inWork === 0) {
        this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
        this.idleTimer.unref();
      }
    }
  }

  /** Ends every engine; pages in work or waiting fail at once. A `recognize` arriving meanwhile starts anew. */
  async close(): Promise<void> {
    this.cancelIdle();
    const slots = this.slots;
    const waiting = this.waiting;
    this.slots = [];
    this.waiting = [];
    for (const w of waiting) w.fail(new Error(ENGINE_STOPPED));
    await Promise.all(slots.map((slot) => slot.engine?.end().catch(() => {})));
  }

  /** True while an engine is starting or running. */
  get running(): boolean {
    return this.slots.length > 0;
  }

  /** Engines starting or running. */
  get engines(): number {
    return this.slots.length;
  }

  /** A free engine, once there is one; a new one is started while all are busy and there are few. */
  private engine(): Promise<Slot> {
    const free = this.slots.find((s) => s.engine !== null && !s.busy);
    if (free) {
      free.busy = true;
      return Promise.resolve(free);
    }
    const wait = new Promise<Slot>((take, fail) => this.waiting.push({ take, fail }));
    // A second engine starts only once the first one has: a start that fails fails for all.
    if (this.slots.length === 0) this.start();
    else this.grow();
    return wait;
  }

  private start(): void {
    const slot: Slot = { engine: null, busy: false };
    const slots = this.slots;
    slots.push(slot);
    const forget = () => {
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
    };
    this.createEngine().then(
      (engine) => {
        if (this.slots !== slots) {
          // Closed while it started.
          void engine.end().catch(() => {});
          return;
        }
        slot.engine = engine;
        // A thread that ends by itself is forgotten, so that the next page starts a new one.
        engine.ended.catch(forget);
        this.free(slot);
      },
      (err: unknown) => {
        if (this.slots !== slots) return;
        forget();
        // Without any engine the pages waiting fail, and the next page starts afresh; beside
        // running engines, one that did not start is not tried again until more pages come.
        if (slots.length === 0) for (const w of this.waiting.splice(0)) w.fail(err);
      },
    );
  }

  /** The engine goes to the first page waiting, or becomes free; more engines start while pages wait. */
  private free(slot: Slot): void {
    if (!this.slots.includes(slot)) return;
    const next = this.waiting.shift();
    slot.busy = next !== undefined;
    next?.take(slot);
    this.grow();
  }

  /** Starts engines for the pages waiting, once one engine runs, while there are fewer than the size. */
  private grow(): void {
    if (!this.slots.some((s) => s.engine !== null)) return;
    const starting = this.slots.filter((s) => s.engine === null).length;
    for (let n = this.waiting.length - starting; n > 0 && this.slots.length < this.size; n--) this.start();
  }

  private async createEngine(): Promise<Engine> {
    // A missing language file would bring the engine's worker down without an answer.
    for (const lang of OCR_LANGUAGES) {
      const file = path.join(this.langDir, `${lang}.traineddata.gz`);
      if (!existsSync(file)) {
        throw new Error(`Не найдены данные распознавания ${file}. Переустановите программу.`);
      }
    }
    const starting = createWorker([...OCR_LANGUAGES], OEM.LSTM_ONLY, {
      langPath: this.langDir,
      workerPath: this.workerPath,
      gzip: true,
      cacheMethod: 'none',
      logger: () => {},
      errorHandler: () => {},
    }).then(engineOf);
    // The library never answers for a thread that dies while it starts: a start is given a time.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`нет ответа за ${this.startMs} мс`)), this.startMs);
    });
    try {
      return await Promise.race([starting, late]);
    } catch (err) {
      // One that answers after all is ended at once.
      starting.then((engine) => engine.end()).catch(() => {});
      logLine('модуль распознавания не запустился:', err);
      throw new Error(ENGINE_NO_START);
    } finally {
      clearTimeout(timer);
    }
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** The engine's blocks as lines in reading order, paragraphs counted over the page, boxes as fractions. */
function linesOf(data: Awaited<ReturnType<Worker['recognize']>>['data'], width: number, height: number): RawLine[] {
  const lines: RawLine[] = [];
  let para = 0;
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        lines.push({
          para,
          words: line.words.map((w) => ({
            text: w.text,
            conf: w.confidence,
            box: [w.bbox.x0 / width, w.bbox.y0 / height, w.bbox.x1 / width, w.bbox.y1 / height],
          })),
        });
      }
      para++;
    }
  }
  return lines;
}
