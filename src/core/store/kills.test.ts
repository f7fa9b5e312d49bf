// Imports killed at random moments: a child process imports files into a data folder until it is
// killed; then the store is opened here, as an unlock opens it, and must hold no document cut
// short, no stored file without its row, and take the file being imported at the kill again.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePdf, tempDir, writeTemp } from '../../../test/helpers/fixtures.js';
import { startUntil } from '../../../test/helpers/killed/child.js';
import { type DocumentRow, Store } from '../store.js';

const KILLS = 30;
/** Kill sequences run side by side, each on a data folder of its own. */
const LANES = 3;
/**
 * The latest moment of a kill after the child said it is ready, in milliseconds: a few imports of
 * a text, or the first reading of a PDF, which loads its engine and so lasts about a second.
 */
const LATEST_KILL_MS = 40;

const KEY = randomBytes(32);
const tmp = tempDir('kovi-kills-');
const samples = join(tmp.dir, 'samples');
afterAll(() => tmp.cleanup());

beforeAll(async () => {
  mkdirSync(samples);
  // Small files of every outcome: pages of text, a scan waiting for recognition, a text, and a
  // kind the reader refuses with its reason.
  writeTemp(samples, 'иск.pdf', await makePdf([['Исковое заявление о взыскании долга'], ['Приложения к иску: договор, акт']]));
  writeTemp(samples, 'скан.pdf', await makePdf([['стр. 1']]));
  writeTemp(samples, 'заметка.txt', 'Позвонить доверителю насчёт договора поставки');
  writeTemp(samples, 'старый.doc', 'документ старого формата');
});

/** A small seeded generator, so that a failing run can be told by its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Every stored file of the data folder, as paths inside its files folder. */
const storedFiles = (store: Store) =>
  readdirSync(store.filesDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(store.filesDir, join(e.parentPath, e.name)))
    .sort();

/** What must hold after every kill, once the store has been opened again. */
async function check(store: Store, caseId: number, lastFile: string | null): Promise<number> {
  const { read, removed } = await store.finishImports();
  const docs = store.db.prepare('SELECT * FROM documents ORDER BY id').all() as DocumentRow[];
  const pageCount = store.db.prepare('SELECT count(*) FROM pages WHERE document_id = ?').pluck();
  for (const doc of docs) {
    const complete = doc.status !== 'error' && doc.page_count > 0 && pageCount.get(doc.id) === doc.page_count;
    expect(complete || doc.error !== null, `документ ${doc.id} «${doc.file_name}»: ни страниц, ни причины`).toBe(true);
    expect(doc.stored_name).not.toBeNull();
  }
  expect(storedFiles(store)).toEqual(docs.map((d) => join(String(d.case_id), d.stored_name!)).sort());
  if (lastFile !== null) await importsAgain(store, caseId, docs, lastFile);
  return read + removed;
}

async function importsAgain(store: Store, caseId: number, docs: DocumentRow[], lastFile: string): Promise<void> {
  const again = await store.importFile(caseId, lastFile);
  if (again.status === 'duplicate') {
    // Only a document that was finished turns the same file away.
    const held = docs.find((d) => d.file_name === again.existing)!;
    expect(held.status !== 'error' || held.error !== null).toBe(true);
  } else if (again.status === 'error') {
    // A kind the reader refuses keeps its row with the reason, as at any import.
    expect(again.doc?.error).toBe(again.message);
  } else {
    expect(again.doc.page_count).toBeGreaterThan(0);
  }
}

it(`after ${KILLS} kills during imports, every document is whole or gone and every file imports again`, async () => {
  const seed = Date.now() % 100_000;
  const next = random(seed);
  let cutShort = 0;
  const lane = async (n: number) => {
    const data = join(tmp.dir, `data-${n}`);
    const out = join(tmp.dir, `out-${n}`);
    mkdirSync(out);
    const setup = new Store(data, KEY);
    const caseId = setup.createCase({ title: 'Дело под обстрелом' }).id;
    setup.close();
    for (let run = 0; run < KILLS / LANES; run++) {
      const importing = await startUntil(
        'imports.ts',
        {
          KILL_DATA: data,
          KILL_KEY: KEY.toString('hex'),
          KILL_CASE: String(caseId),
          KILL_SAMPLES: samples,
          KILL_OUT: out,
          KILL_RUN: String(run),
        },
        'ready',
      );
      await new Promise((r) => setTimeout(r, next() * LATEST_KILL_MS));
      await importing.kill();
      const store = new Store(data, KEY);
      try {
        cutShort += await check(store, caseId, importing.lastLine());
      } catch (err) {
        throw new Error(`полоса ${n}, убийство ${run + 1}, зерно ${seed}: ${(err as Error).message}`);
      } finally {
        store.close();
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
  // The kills did land inside imports.
  expect(cutShort).toBeGreaterThan(0);
}, 120_000);
