// Prints the cost of one unlock (scrypt, keyed opening, migration check) and how much slower
// inserts and full-text queries are on the encrypted database than on one kept in the clear.
// Run: npx tsx bench/vault.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, migrate, openDb } from '../src/core/db.js';
import { createVault, unlockWithPassword } from '../src/core/vault.js';

const PAGES = 3000;
const QUERIES = 2000;
const WORDS_PER_PAGE = 300;
const PASSWORD = 'пароль для замера';

const SYLLABLES = ['ра', 'зо', 'ми', 'ку', 'ле', 'до', 'ва', 'ни', 'ст', 'пр', 'ен', 'ов', 'ия', 'ть'];
/**
 * Two to four syllables of two letters each, so a word has 4 to 8 letters.
 */
const word = () =>
  Array.from({ length: 2 + Math.floor(Math.random() * 3) }, () => SYLLABLES[Math.floor(Math.random() * SYLLABLES.length)]).join('');
/**
 * Made once, before any timing, so both databases get identical pages and queries and the random
 * generation is not measured.
 */
const pageTexts = Array.from({ length: PAGES }, () => Array.from({ length: WORDS_PER_PAGE }, word).join(' '));
const queries = Array.from({ length: QUERIES }, () => `${word()} OR ${word()}*`);

function open(file: string, key: Buffer | null): Db {
  const db = openDb(file, key);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Times synchronous work only: a promise returned by the function would not be awaited.
 * Nanoseconds divided by 1e6 give milliseconds.
 */
function ms(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Inserts every page with its full-text row, one transaction per 50 pages, as imports commit per document. */
function insertAll(db: Db): number {
  // The pages refer to document 1 and that to case 1, so these rows go in first, outside the
  // measured time.
  db.prepare("INSERT INTO cases (id, title) VALUES (1, 'Замер')").run();
  db.prepare("INSERT INTO documents (id, case_id, file_name, sha256, kind) VALUES (1, 1, 'a.pdf', 'x', 'pdf')").run();
  const page = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (1, ?, ?)');
  const fts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
  // The upper bound is capped at PAGES for a short last batch; 3000 pages make 60 full
  // transactions.
  const batch = db.transaction((from: number) => {
    for (let i = from; i < Math.min(from + 50, PAGES); i++) {
      const id = page.run(i + 1, pageTexts[i]).lastInsertRowid;
      // The page's id becomes the full-text rowid, which ties the two rows together. The text goes
      // in unstemmed, so stemming is no part of the figure.
      fts.run(id, pageTexts[i]);
    }
  });
  return ms(() => {
    for (let from = 0; from < PAGES; from += 50) batch(from);
  });
}

function queryAll(db: Db): number {
  // bm25 gives better matches lower values, so ascending order puts the best first.
  const search = db.prepare('SELECT rowid, bm25(pages_fts) AS rank FROM pages_fts WHERE pages_fts MATCH ? ORDER BY rank LIMIT 100');
  return ms(() => {
    for (const q of queries) search.all(q);
  });
}

const dir = mkdtempSync(join(tmpdir(), 'kovi-bench-'));
try {
  const { key } = createVault(dir, PASSWORD);
  // Creates the schema beforehand, so that the timed unlock below only checks it.
  open(join(dir, 'kovi.db'), key).close();

  const unlock = ms(() => {
    const unlocked = unlockWithPassword(dir, PASSWORD);
    if (!unlocked) throw new Error('Пароль замера не подошёл');
    open(join(dir, 'kovi.db'), unlocked).close();
  });

  // The encrypted file has its schema but no rows yet, so both databases start the inserts empty.
  const results = [
    { name: 'шифрованная', db: open(join(dir, 'kovi.db'), key) },
    { name: 'открытая', db: open(join(dir, 'plain.db'), null) },
  ].map(({ name, db }) => {
    const insert = insertAll(db);
    const query = queryAll(db);
    db.close();
    // Milliseconds to a rate: 3000 pages in 1500 ms are 2000 per second.
    return { name, insertPerSec: (PAGES / insert) * 1000, queryPerSec: (QUERIES / query) * 1000 };
  });

  // Relies on the order of the array above: encrypted first.
  const [enc, plain] = results;
  console.log(`Разблокировка (scrypt + открытие + проверка схемы): ${unlock.toFixed(0)} мс`);
  for (const r of results) {
    console.log(
      `База ${r.name}: вставка ${r.insertPerSec.toFixed(0)} стр./с (${WORDS_PER_PAGE} слов), ` +
        `поиск ${r.queryPerSec.toFixed(0)} запросов/с`,
    );
  }
  // Ratios of rates, so below 1 means encryption is slower: 0.80 is 80% of the plain speed.
  console.log(
    `Шифрованная / открытая: вставка ${(enc.insertPerSec / plain.insertPerSec).toFixed(2)}, ` +
      `поиск ${(enc.queryPerSec / plain.queryPerSec).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
