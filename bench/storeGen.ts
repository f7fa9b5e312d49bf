// The generator of the store benchmark: a data folder kept in the clear holding a practice of the
// given size, written the way imports write it (document rows, pages, stemmed full-text rows and
// the facts the fact finder finds), but in one transaction and with the pages made by worker
// threads, so that 100,000 pages take about a minute. Documents are written in an order that
// mixes the cases, as years of imports do.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Entity } from '../src/core/common/entities.js';
import { Store } from '../src/core/store.js';
import { type StoreSize, makeCases, makeLayout } from './storeData.js';

export interface GeneratedDoc {
  doc: number;
  caseIndex: number;
  fileName: string;
  pages: Array<{ text: string; stems: string; entities: Entity[] }>;
}

export interface Generated {
  cases: number;
  documents: number;
  pages: number;
  facts: number;
  seconds: number;
}

/** Asks the workers for every document in `order` and hands each result on in that order. */
async function produce(size: StoreSize, order: number[], write: (doc: GeneratedDoc) => void): Promise<void> {
  const count = Math.max(1, Math.min(8, availableParallelism() - 2));
  // A worker's own entry does not pass through this process's TypeScript loader: it registers one first.
  const entry = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./storeGen.worker.ts', import.meta.url).href)}); })`;
  const workers = Array.from({ length: count }, () => new Worker(entry, { eval: true, workerData: { size: size.name } }));
  const waiting = new Map<number, GeneratedDoc>();
  let asked = 0;
  let written = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const ask = (w: Worker) => {
        if (asked < order.length) w.postMessage(order[asked++]);
      };
      for (const w of workers) {
        w.on('error', reject);
        w.on('message', (doc: GeneratedDoc) => {
          waiting.set(doc.doc, doc);
          try {
            while (written < order.length && waiting.has(order[written])) {
              write(waiting.get(order[written])!);
              waiting.delete(order[written]);
              written++;
            }
          } catch (err) {
            reject(err);
            return;
          }
          if (written === order.length) resolve();
          else ask(w);
        });
        // Two documents in flight per worker keep every worker busy without piling results up.
        ask(w);
        ask(w);
      }
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** Fills the data folder `dir` (kept in the clear) with a generated practice of `size`. */
export async function generateStore(dir: string, size: StoreSize): Promise<Generated> {
  const t0 = performance.now();
  const store = new Store(dir, null);
  const { db } = store;
  const shapes = makeCases(size);
  const { order } = makeLayout(size);
  let pages = 0;
  let facts = 0;
  try {
    const insertCase = db.prepare('INSERT INTO cases (id, title, number, court) VALUES (?, ?, ?, ?)');
    const insertDoc = db.prepare(
      `INSERT INTO documents (case_id, file_name, stored_name, sha256, kind, real_pages, page_count, size, status)
       VALUES (?, ?, ?, ?, 'pdf', 1, ?, ?, 'ok')`,
    );
    const setStored = db.prepare('UPDATE documents SET stored_name = ? WHERE id = ?');
    const insertPage = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
    const insertFts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
    const insertFact = db.prepare(
      `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context, extra)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.exec('BEGIN');
    shapes.forEach((c, i) => insertCase.run(i + 1, c.title, c.number, c.court));
    await produce(size, order, (doc) => {
      const caseId = doc.caseIndex + 1;
      const sha = (doc.doc + 1).toString(16).padStart(64, '0');
      const bytes = doc.pages.reduce((n, p) => n + p.text.length, 0);
      const docId = Number(insertDoc.run(caseId, doc.fileName, null, sha, doc.pages.length, bytes).lastInsertRowid);
      setStored.run(`${docId}.pdf`, docId);
      doc.pages.forEach((p, i) => {
        const pageId = insertPage.run(docId, i + 1, p.text).lastInsertRowid;
        insertFts.run(pageId, p.stems);
        for (const e of p.entities) {
          const extra = e.extra === undefined || e.extra === null ? null : JSON.stringify(e.extra);
          insertFact.run(docId, caseId, i + 1, e.type, e.value, e.norm, e.start, e.end, e.context, extra);
        }
        pages++;
        facts += p.entities.length;
      });
    });
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  } finally {
    store.close();
  }
  return { cases: shapes.length, documents: order.length, pages, facts, seconds: (performance.now() - t0) / 1000 };
}
