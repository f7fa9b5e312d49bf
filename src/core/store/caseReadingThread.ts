// A thread that reads one part of a large case's pages and counts the phrases of a query on them,
// on a read-only connection of its own, so that the background's event loop goes on answering
// meanwhile and the parts are read side by side. It keeps its part's words for the next query in
// the same case while the database stays as it was (the caller says so with a mark).
import Database from 'better-sqlite3-multiple-ciphers';
import { parentPort, workerData } from 'node:worker_threads';
import { type CasePages, type IndexPhrase, phraseCounts, readPages } from './caseCounts.js';
import { indexWords } from './indexWords.js';

export interface PartRequest {
  id: number;
  /** Changes whenever the database may have changed. */
  mark: string;
  pageIds: number[];
  phrases: IndexPhrase[];
}

export type PartReply = { id: number; ids: Float64Array; lengths: Float64Array; counts: Int32Array } | { id: number; error: string };

/** The page cache of this connection, in KiB: the part's words are kept by the thread itself. */
const CACHE_KIB = 32 * 1024;

// The keying statements come made: the module that makes them would bring the schema's migrations along.
const { file, keying } = workerData as { file: string; keying: string[] };
const db = new Database(file, { readonly: true, fileMustExist: true });
for (const pragma of keying) db.pragma(pragma);
db.pragma(`cache_size = -${CACHE_KIB}`);

let held: { mark: string; ask: string; pages: CasePages } | null = null;

// The reading and counting run once over made-up pages at the start, so that the first case
// asked for is read by code already compiled.
const sample = Array.from({ length: 400 }, (_, i) => Buffer.from(` суд${i % 7} истец ответчик неустойка договор поставка`.repeat(40)));
phraseCounts(
  sample.map((bytes) => indexWords(bytes)),
  [
    { words: ['суд1'], prefix: true },
    { words: ['договор', 'поставка'], prefix: false },
  ],
);

parentPort!.on('message', (request: PartRequest) => {
  try {
    const ask = JSON.stringify(request.pageIds);
    if (held?.mark !== request.mark || held.ask !== ask) {
      held = null;
      held = { mark: request.mark, ask, pages: readPages(db, 'SELECT value FROM json_each(?)', ask) };
    }
    const { ids, lengths, words } = held.pages;
    const reply: PartReply = {
      id: request.id,
      ids: Float64Array.from(ids),
      lengths: Float64Array.from(lengths),
      counts: phraseCounts(words, request.phrases),
    };
    parentPort!.postMessage(reply, [
      reply.ids.buffer as ArrayBuffer,
      reply.lengths.buffer as ArrayBuffer,
      reply.counts.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    held = null;
    parentPort!.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies PartReply);
  }
});
