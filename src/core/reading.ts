// Reading the lawyer's files for the import in reading threads, so that the background process's
// event loop never waits on a large file: a thread reads and hashes the file (or takes bytes
// already read), writes its stored copy and reads its pages with their full-text form, handing
// them over in batches no faster than the importer takes them. The threads are started on first
// use, a few at most, and end after a spell without work.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { UnsupportedError } from './extract/failures.js';
import type { ExtractedPage, ReadFindings } from './extract/pages.js';
import { logLine } from './log.js';
import { startThread } from './threads.js';

/** A page as read, with the stems of its full-text row when the thread found them. */
export interface PageText extends ExtractedPage {
  stems?: string;
}

/** A failure as it crosses between threads, with the file system's code when it has one. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type ThreadRequest =
  | { op: 'open'; req: number; id: number; path: string }
  | { op: 'take'; id: number; bytes: Uint8Array }
  | { op: 'hold'; req: number; id: number; bytes: Uint8Array }
  | { op: 'store'; req: number; id: number; file: string; key: Uint8Array | null }
  | { op: 'read'; req: number; id: number; fileName: string }
  | { op: 'more'; id: number }
  | { op: 'drop'; id: number };

export type ThreadReply =
  | { op: 'opened'; req: number; size: number; length: number; sha256: string }
  | { op: 'stored'; req: number }
  | { op: 'pages'; req: number; pages: PageText[] }
  | { op: 'done'; req: number; findings: ReadFindings; pages: number }
  | { op: 'failed'; req: number; error: WireError };

type WithoutReq<T> = T extends unknown ? Omit<T, 'req'> : never;

/** A file read by a thread: its size as the file system reports it, the bytes read and their SHA-256. */
export interface SourceInfo {
  size: number;
  length: number;
  sha256: string;
}

export interface ReadEnd {
  findings: ReadFindings;
  /** Pages read. */
  pages: number;
}

export const READING_STOPPED = 'чтение файла прервалось. Добавьте файл снова; если это повторится, сохраните его заново и добавьте копию.';
const STOPPED: WireError = { name: 'Error', message: READING_STOPPED };
/** A thread without work ends after this long, as the recognition engines do. */
const IDLE_MS = 120_000;
/** Imports run one at a time; a second thread serves documents the program makes meanwhile. */
const MAX_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

function fromWire(error: WireError): Error {
  if (error.name === 'UnsupportedError') return new UnsupportedError(error.message);
  const err: NodeJS.ErrnoException = new Error(error.message);
  err.name = error.name;
  if (error.code !== undefined) err.code = error.code;
  return err;
}

/** One reading thread and the requests waiting for its replies. */
class ReadingThread {
  readonly worker: Worker;
  sessions = 0;
  private readonly listeners = new Map<number, (reply: ThreadReply) => void>();
  private idle: ReturnType<typeof setTimeout> | null = null;

  private alive = true;

  constructor(private readonly gone: (thread: ReadingThread) => void) {
    this.worker = startThread(import.meta.url, 'readingThread');
    this.worker.on('message', (reply: ThreadReply) => this.listeners.get(reply.req)?.(reply));
    // Without a listener an error of the thread would end the whole process.
    this.worker.on('error', (err) => {
      logLine('поток чтения документов завершился с ошибкой:', err);
      this.stop();
    });
    this.worker.on('exit', () => this.stop());
  }

  /** Routes every reply to request `req` to `listener` until `forget`; on an ended thread the request fails. */
  listen(req: number, listener: (reply: ThreadReply) => void): void {
    if (this.alive) this.listeners.set(req, listener);
    else queueMicrotask(() => listener({ op: 'failed', req, error: STOPPED }));
  }

  forget(req: number): void {
    this.listeners.delete(req);
  }

  post(request: ThreadRequest, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  take(): void {
    this.sessions++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.worker.ref();
  }

  release(): void {
    if (--this.sessions > 0) return;
    // An idle thread never keeps the process alive, and ends after a while.
    this.worker.unref();
    this.idle = setTimeout(() => {
      // Out of the pool first, so that no reading is given to a thread on its way out.
      this.gone(this);
      void this.worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }

  /** The thread ended: every request waiting on it fails. */
  private stop(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.idle) clearTimeout(this.idle);
    this.gone(this);
    for (const [req, listener] of [...this.listeners]) listener({ op: 'failed', req, error: STOPPED });
    this.listeners.clear();
  }
}

const threads: ReadingThread[] = [];

/** The thread for a new reading: an idle one, a new one while there are few, else the least busy. */
function takeThread(): ReadingThread {
  let thread = threads.find((t) => t.sessions === 0);
  if (!thread && threads.length < MAX_THREADS) {
    thread = new ReadingThread((t) => {
      const at = threads.indexOf(t);
      if (at >= 0) threads.splice(at, 1);
    });
    threads.push(thread);
  }
  thread ??= threads.reduce((a, b) => (b.sessions < a.sessions ? b : a));
  thread.take();
  return thread;
}

/** Starts a reading thread ahead of the first reading, unless one runs already. */
export function prepareReading(): void {
  if (threads.length === 0) takeThread().release();
}

/**
 * Ends every reading thread and waits until each has stopped, so that nothing of them (a reading
 * under way, the loader still writing its cache into the temporary folder) outlives the program's quit.
 */
export async function endReading(): Promise<void> {
  await Promise.all(threads.splice(0).map((thread) => thread.worker.terminate()));
}

/**
 * The bytes as they go to a thread, never cloned with whatever else shares their memory: moved
 * when they are handed over and fill their memory alone, otherwise a copy of just them, moved.
 */
function carried(bytes: Uint8Array, handOver: boolean): { bytes: Uint8Array; transfer: ArrayBuffer[] } {
  const alone = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // A copy made element by element: a Buffer's own slice would share the memory.
  const own = handOver && alone ? bytes : new Uint8Array(bytes);
  return { bytes: own, transfer: [own.buffer as ArrayBuffer] };
}

let lastId = 0;
let lastReq = 0;

/** One file's reading in a thread, from its bytes to its pages; `close` frees the thread. */
export class Reading {
  private readonly thread = takeThread();
  private readonly id = ++lastId;
  private readonly requests = new Set<number>();
  private closed = false;

  private constructor() {}

  /** The thread reads the file itself. */
  static ofFile(srcPath: string): { reading: Reading; source: Promise<SourceInfo> } {
    const reading = new Reading();
    return { reading, source: reading.opened({ op: 'open', id: reading.id, path: srcPath }) };
  }

  /** What the thread found of the bytes it read or took. */
  private async opened(
    request: WithoutReq<Extract<ThreadRequest, { op: 'open' | 'hold' }>>,
    transfer?: ArrayBuffer[],
  ): Promise<SourceInfo> {
    const reply = await this.request(request, transfer);
    if (reply.op !== 'opened') throw new Error(READING_STOPPED);
    return { size: reply.size, length: reply.length, sha256: reply.sha256 };
  }

  /**
   * The thread takes bytes already read and hashed, for their pages: a copy of them, or the bytes
   * themselves when they are handed over (the caller's array is then left empty).
   */
  static ofBytes(bytes: Uint8Array, handOver = false): Reading {
    const reading = new Reading();
    const sent = carried(bytes, handOver);
    reading.thread.post({ op: 'take', id: reading.id, bytes: sent.bytes }, sent.transfer);
    return reading;
  }

  /**
   * The thread takes bytes held in memory as if it had read them from a file: it hashes them,
   * writes their stored copy and reads their pages, so the event loop never works through a large
   * document. Handed over, the bytes move to the thread and the caller's array is left empty.
   */
  static ofHeldBytes(bytes: Uint8Array, handOver = false): { reading: Reading; source: Promise<SourceInfo> } {
    const reading = new Reading();
    const sent = carried(bytes, handOver);
    return { reading, source: reading.opened({ op: 'hold', id: reading.id, bytes: sent.bytes }, sent.transfer) };
  }

  /** Writes the bytes to `file` crash-safely, encrypted under `key` when there is one. */
  async store(file: string, key: Uint8Array | null): Promise<void> {
    await this.request({ op: 'store', id: this.id, file, key });
  }

  /**
   * Reads the pages as the file `fileName` would be read, handing each batch to `onBatch` in page
   * order; the next batches are read meanwhile, a few at most. Answers what the reading found.
   */
  read(fileName: string, onBatch: (pages: PageText[]) => void | Promise<void>): Promise<ReadEnd> {
    const req = this.begin();
    return new Promise<ReadEnd>((resolve, reject) => {
      let taken: Promise<void> = Promise.resolve();
      let failed = false;
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        this.end(req);
        reject(err);
      };
      this.thread.listen(req, (reply) => {
        if (reply.op === 'pages') {
          taken = taken.then(async () => {
            if (failed) return;
            await onBatch(reply.pages);
            if (!this.closed) this.thread.post({ op: 'more', id: this.id });
          });
          taken.catch(fail);
          return;
        }
        this.end(req);
        void taken.then(() => {
          if (failed) return;
          if (reply.op === 'done') resolve({ findings: reply.findings, pages: reply.pages });
          else fail(reply.op === 'failed' ? fromWire(reply.error) : new Error(READING_STOPPED));
        }, fail);
      });
      this.thread.post({ op: 'read', req, id: this.id, fileName });
    });
  }

  /** Ends the reading: the thread forgets the bytes and stops reading pages. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const req of this.requests) this.thread.forget(req);
    this.requests.clear();
    this.thread.post({ op: 'drop', id: this.id });
    this.thread.release();
  }

  private begin(): number {
    if (this.closed) throw new Error(READING_STOPPED);
    const req = ++lastReq;
    this.requests.add(req);
    return req;
  }

  private end(req: number): void {
    this.requests.delete(req);
    this.thread.forget(req);
  }

  /** Sends a request with one reply: a failure comes back as the error it was. */
  private request(request: WithoutReq<Extract<ThreadRequest, { req: number }>>, transfer?: ArrayBuffer[]): Promise<ThreadReply> {
    const req = this.begin();
    return new Promise<ThreadReply>((resolve, reject) => {
      this.thread.listen(req, (reply) => {
        this.end(req);
        if (reply.op === 'failed') reject(fromWire(reply.error));
        else resolve(reply);
      });
      this.thread.post({ ...request, req } as ThreadRequest, transfer);
    });
  }
}
