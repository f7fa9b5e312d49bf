// The recognition engine's lifetime: started on first use, closed after a spell without work.
// The engine runs in a worker thread of its own and never reaches the network: the language
// data is read gzip-compressed from the program's own folder and never cached anywhere else.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { cleanOcr, type OcrResult, type RawLine } from './common/ocrText.js';

export const OCR_IDLE_MS = 120_000;
export const OCR_LANGUAGES = ['rus', 'eng'] as const;

const require = createRequire(import.meta.url);

/** The engine's own worker script inside its package. */
export function defaultOcrWorkerPath(): string {
  return path.join(path.dirname(require.resolve('tesseract.js/package.json')), 'src', 'worker-script', 'node', 'index.js');
}

export class Ocr {
  private worker: Promise<Worker> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly langDir: string,
    private readonly workerPath: string = defaultOcrWorkerPath(),
    private readonly idleMs: number = OCR_IDLE_MS,
  ) {}

  /** Recognises PNG or JPEG bytes; `width` and `height` turn word boxes into fractions. */
  async recognize(image: Uint8Array, width: number, height: number): Promise<OcrResult> {
    this.cancelIdle();
    try {
      const worker = await this.start();
      const { data } = await worker.recognize(Buffer.from(image), {}, { blocks: true, text: false });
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

  /** Ends the worker, if any. A `recognize` arriving meanwhile starts a new one. */
  async close(): Promise<void> {
    this.cancelIdle();
    const pending = this.worker;
    this.worker = null;
    if (!pending) return;
    try {
      await (await pending).terminate();
    } catch {
      // A worker that failed to start has nothing to end.
    }
  }

  /** True while a worker is starting or running. */
  get running(): boolean {
    return this.worker !== null;
  }

  private start(): Promise<Worker> {
    if (this.worker) return this.worker;
    const starting = this.createEngine();
    this.worker = starting;
    starting.catch(() => {
      if (this.worker === starting) this.worker = null;
    });
    return starting;
  }

  private async createEngine(): Promise<Worker> {
    // A missing language file would bring the engine's worker down without an answer.
    for (const lang of OCR_LANGUAGES) {
      const file = path.join(this.langDir, `${lang}.traineddata.gz`);
      if (!existsSync(file)) {
        throw new Error(`Не найдены данные распознавания ${file}. Переустановите программу.`);
      }
    }
    return createWorker([...OCR_LANGUAGES], OEM.LSTM_ONLY, {
      langPath: this.langDir,
      workerPath: this.workerPath,
      gzip: true,
      cacheMethod: 'none',
      logger: () => {},
      errorHandler: () => {},
    });
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
