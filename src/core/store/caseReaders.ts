// The threads that read a large case's pages in parts for the ranking inside a case: started with
// the store of a large practice, one part of the case each, so that the first query of a case of
// ten thousand pages is answered in a few tens of milliseconds and the event loop stays free.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { keyPragmas } from '../db.js';
import { startThread } from '../threads.js';
import type { IndexPhrase } from './caseCounts.js';
import type { PartReply, PartRequest } from './caseReadingThread.js';

/** One part of a case as a thread counted it. */
export interface CountedPart {
  ids: Float64Array;
  lengths: Float64Array;
  /** Phrase `i` on page `p` at `p * phrases + i`. */
  counts: Int32Array;
}

/** The threads a machine of this many processors is given: the others go on with their own work. */
const readerCount = (processors = availableParallelism()): number => Math.max(2, Math.min(8, processors - 2));

export class CaseReaders {
  private readonly threads: Worker[] = [];
  /** Resolves once every thread is started (or starting them failed). */
  readonly started: Promise<void>;
  private readonly waiting = new Map<number, { resolve: (part: CountedPart) => void; reject: (err: Error) => void }>();
  private next = 0;
  private failed: Error | null = null;

  /**
   * Starts the threads after `delayMs`, one in each turn of the event loop: starting a thread
   * holds the loop for a few milliseconds, more while the threads of a store just closed end, and
   * the store's opening (an unlock drawing the work area) goes first.
   */
  constructor(file: string, key: Uint8Array | null, count = readerCount(), delayMs = 0) {
    this.started = (async () => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      for (let i = 0; i < count && !this.failed; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (this.failed) break;
        let thread: Worker;
        try {
          thread = startThread(import.meta.url, 'caseReadingThread', { file, keying: key ? keyPragmas(key) : [] });
        } catch (err) {
          this.fail(err instanceof Error ? err : new Error(String(err)));
          break;
        }
        thread.on('message', (reply: PartReply) => this.answer(reply));
        thread.on('error', (err) => this.fail(err));
        thread.on('exit', () => this.fail(new Error('Поток чтения дела завершился')));
        // A thread waiting for work keeps no program from ending; one at work does.
        thread.unref();
        this.threads.push(thread);
      }
    })();
  }

  /** Whether the threads can still take work. */
  get working(): boolean {
    return this.failed === null;
  }

  /**
   * The counts of the phrases on the pages given, read in as many parts as there are threads, in
   * the order of the ids; rejected when a thread fails.
   */
  async count(mark: string, pageIds: number[], phrases: IndexPhrase[]): Promise<CountedPart[]> {
    await this.started;
    if (this.failed) throw this.failed;
    const size = Math.ceil(pageIds.length / this.threads.length);
    return Promise.all(
      this.threads.map(
        (thread, i) =>
          new Promise<CountedPart>((resolve, reject) => {
            if (this.failed) return reject(this.failed);
            const id = this.next++;
            this.waiting.set(id, { resolve, reject });
            thread.ref();
            const request: PartRequest = { id, mark, pageIds: pageIds.slice(i * size, (i + 1) * size), phrases };
            thread.postMessage(request);
          }),
      ),
    );
  }

  /** Ends the threads, at closing. */
  close(): void {
    this.fail(new Error('Хранилище закрыто'));
    // Threads started later see the failure and are not started.
    for (const thread of this.threads) void thread.terminate();
  }

  private answer(reply: PartReply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) for (const thread of this.threads) thread.unref();
    if ('error' in reply) waiting?.reject(new Error(reply.error));
    else waiting?.resolve(reply);
  }

  private fail(err: Error): void {
    this.failed ??= err;
    for (const { reject } of this.waiting.values()) reject(this.failed);
    this.waiting.clear();
    for (const thread of this.threads) thread.unref();
  }
}
