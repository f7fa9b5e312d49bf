// The recognition engine's lifetime: started on first use, closed after a spell without work.
// The engine runs in a worker thread of its own and never reaches the network: the language
// data is read gzip-compressed from the program's own folder and never cached anywhere else.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Worker as Thread } from 'node:worker_threads';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { cleanOcr, type OcrResult, type RawLine } from './common/ocrText.js';
import { logLine, sentenceOf } from './log.js';

export const OCR_IDLE_MS = 120_000;
/** A start that has not answered by then counts as failed. */
export const OCR_START_MS = 60_000;
export const OCR_LANGUAGES = ['rus', 'eng'] as const;

export const ENGINE_STOPPED = 'распознавание остановлено';
export const ENGINE_CRASHED =
  'модуль распознавания аварийно завершился. Распознавание повторится при следующем входе в программу.';
export const ENGINE_NO_START =
  'модуль распознавания не запустился. Распознавание повторится при следующем входе в программу.';
export const ENGINE_REFUSED =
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
export function defaultOcrWorkerPath(): string {
  return path.join(path.dirname(require.resolve('tesseract.js/package.json')), 'src', 'worker-script', 'node', 'index.js');
}

export class Ocr {
  private worker: Promise<Engine> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly langDir: string,
    private readonly workerPath: string = defaultOcrWorkerPath(),
    private readonly idleMs: number = OCR_IDLE_MS,
    private readonly startMs: number = OCR_START_MS,
  ) {}

  /** Recognises PNG or JPEG bytes; `width` and `height` turn word boxes into fractions. */
  async recognize(image: Uint8Array, width: number, height: number): Promise<OcrResult> {
    this.cancelIdle();
    try {
      const engine = await this.start();
      const job = engine.worker
        .recognize(Buffer.from(image), {}, { blocks: true, text: false })
        .catch((err: unknown) => Promise.reject(new Error(sentenceOf(err, ENGINE_REFUSED, 'сбой модуля распознавания:'))));
      job.catch(() => {});
      // A thread that ends meanwhile (a close, a crash) never answers the page: its end does.
      const { data } = await Promise.race([job, engine.ended]);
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
      return cleanOcr(lines);
    } finally {
      this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  /** Ends the worker, if any; a page in work fails at once. A `recognize` arriving meanwhile starts a new one. */
  async close(): Promise<void> {
    this.cancelIdle();
    const pending = this.worker;
    this.worker = null;
    if (!pending) return;
    try {
      await (await pending).end();
    } catch {
      // A worker that failed to start has nothing to end.
    }
  }

  /** True while a worker is starting or running. */
  get running(): boolean {
    return this.worker !== null;
  }

  private start(): Promise<Engine> {
    if (this.worker) return this.worker;
    const starting = this.createEngine();
    this.worker = starting;
    const forget = () => {
      if (this.worker === starting) this.worker = null;
    };
    // A thread that ends by itself is forgotten, so that the next page starts a new one.
    starting.then((engine) => engine.ended.catch(forget), forget);
    return starting;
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
