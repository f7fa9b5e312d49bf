// The indexes the store makes when missing at every opening: an older database gains them with its
// data and schema version unchanged, a database that has them still opens and works the way a build
// without them uses it, snapshots and backups carry them, and the queries that need them use them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { autoBackup } from './backups.js';
import { type Db, migrate, openDb, schemaVersion } from './db.js';
import { DB_FILE, Store } from './store.js';
import { SPEED_INDEXES } from './store/indexes.js';

const KEY = randomBytes(32);
const tmp = tempDir('kovi-indexes-');
afterAll(() => tmp.cleanup());
let seq = 0;
const freshDir = () => join(tmp.dir, `d${++seq}`);

const NAMES = SPEED_INDEXES.map(([name]) => name);

/**
 * SQLite names the indexes it makes for UNIQUE and PRIMARY KEY constraints with the reserved
 * prefix "sqlite_"; they are left out here. In GLOB the underscore is a literal character, while
 * in LIKE it would match any one.
 */
const indexNames = (db: Db): string[] =>
  db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT GLOB 'sqlite_*' ORDER BY name`).pluck().all() as string[];

/** Opens the file as a build without these indexes does: keyed, write-ahead journal, foreign keys, migrations. */
function openAsOlderBuild(dir: string): Db {
  const db = openDb(join(dir, DB_FILE), KEY);
  db.pragma('journal_mode = WAL');
  // Foreign-key enforcement belongs to the connection and is not saved in the file, unlike the
  // write-ahead journal mode, so it has to be set at every opening.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

async function withDocument(store: Store, text: string): Promise<{ caseId: number; docId: number }> {
  const caseId = store.createCase({ title: 'Дело' }).id;
  const result = await store.importBuffer(caseId, 'иск.txt', Buffer.from(text));
  // Any other import status stops the test here with its details, and the check lets the compiler
  // accept result.doc below.
  if (result.status !== 'added') throw new Error(JSON.stringify(result));
  return { caseId, docId: result.doc.id };
}

const TEXT = 'По делу № А40-123/2026 судебное заседание назначено на 15.03.2027 в 10:00. Взыскать 5 000 руб.';

describe('indexes made at opening', () => {
  it('an older database gains them, keeps its data and its schema version', async () => {
    const dir = freshDir();
    const first = new Store(dir, KEY);
    const { caseId } = await withDocument(first, TEXT);
    // Dropped after the import, so the next Store has to build them over rows that already exist.
    // An identifier cannot be a bound parameter, hence the name in the SQL text.
    for (const name of NAMES) first.db.exec(`DROP INDEX ${name}`);
    first.close();

    const older = openAsOlderBuild(dir);
    // Shows that the migrations alone do not bring the index back, so its presence later comes
    // from opening the Store.
    expect(indexNames(older)).not.toContain(NAMES[0]);
    older.close();

    const store = new Store(dir, KEY);
    try {
      expect(indexNames(store.db)).toEqual(expect.arrayContaining(NAMES));
      expect(schemaVersion(store.db)).toBe(5);
      expect(store.events({ caseId }).map((e) => e.date)).toEqual(['2027-03-15']);
      expect(store.knownCaseNumbers().map((k) => k.norm)).toContain('А40-123/2026');
    } finally {
      store.close();
    }
  });

  it('a database that has them opens and is written by a build without them, and stays sound', async () => {
    const dir = freshDir();
    const store = new Store(dir, KEY);
    const { caseId, docId } = await withDocument(store, TEXT);
    // The same text in a second case lets both deletions be tried: a document alone, and a whole
    // case with its document.
    const other = await withDocument(store, TEXT);
    store.close();

    const older = openAsOlderBuild(dir);
    older.prepare('DELETE FROM documents WHERE id = ?').run(docId);
    older.prepare('DELETE FROM cases WHERE id = ?').run(other.caseId);
    // The full check also compares index entries with the table rows, which quick_check leaves
    // out.
    expect(older.pragma('integrity_check', { simple: true })).toBe('ok');
    older.close();

    const again = new Store(dir, KEY);
    try {
      expect(again.facts(caseId)).toEqual([]);
      expect(again.db.prepare('SELECT count(*) FROM entities').pluck().get()).toBe(0);
      // Only the case's own number, taken from the deleted document at its import, is left.
      expect(again.knownCaseNumbers()).toEqual([{ norm: 'А40-123/2026', caseId, caseTitle: 'Дело' }]);
    } finally {
      again.close();
    }
  });

  it('the daily snapshot carries them and passes the quick check', async () => {
    const dir = freshDir();
    const store = new Store(dir, KEY);
    try {
      await withDocument(store, TEXT);
      // Months count from zero: this is 5 March 2026 at noon, local time.
      const snapshot = (await autoBackup(store, new Date(2026, 2, 5, 12)))!;
      const copy = openDb(snapshot, KEY, { readonly: true });
      expect(indexNames(copy)).toEqual(expect.arrayContaining(NAMES));
      expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      copy.close();
    } finally {
      store.close();
    }
  });

  it('the case-number, event and per-document queries are answered from them', () => {
    const store = new Store(freshDir(), KEY);
    try {
      // EXPLAIN QUERY PLAN only reports how a statement would run, so the DELETE below removes
      // nothing; the detail text names the index chosen.
      const plan = (sql: string, ...params: unknown[]) =>
        (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('\n');
      expect(plan(`SELECT e.norm FROM entities e WHERE e.type = 'case_number' AND (e.norm, e.case_id) > (?, ?) ORDER BY e.norm, e.case_id LIMIT 1`, '', 0)).toContain('entities_case_numbers');
      expect(plan(`SELECT e.norm FROM entities e WHERE e.type = 'date' AND instr(e.extra, '"event"') > 0 AND e.norm >= ? ORDER BY e.norm, e.document_id, e.page_no, e.start, e.id`, '2026-01-01')).toContain('entities_events');
      expect(plan('DELETE FROM entities WHERE document_id = ? AND page_no = ?', 1, 1)).toContain('entities_document');
    } finally {
      store.close();
    }
  });
});

describe('knownCaseNumbers', () => {
  it('gives every distinct pair of a found number and its case, however often it stands', async () => {
    const store = new Store(freshDir(), KEY);
    try {
      const cases = [store.createCase({ title: 'А' }).id, store.createCase({ title: 'Б' }).id, store.createCase({ title: 'В' }).id];
      const docs = [];
      for (const c of cases) {
        const r = await store.importBuffer(c, 'a.txt', Buffer.from(`текст ${c}`));
        if (r.status !== 'added') throw new Error('не добавлен');
        docs.push({ c, d: r.doc.id });
      }
      const fact = store.db.prepare(
        `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context) VALUES (?, ?, 1, ?, '', ?, 0, 1, '')`,
      );
      // A fixed seed repeats the same rows in every run, and the products stay below 2^53, so they
      // are exact. First step: 7 × 48271 = 337897, whose remainders by 3, 5 and 17 are 1, 2 and 5,
      // giving the second case a case number "А40-5/2026".
      let x = 7;
      for (let i = 0; i < 400; i++) {
        x = (x * 48271) % 2147483647;
        const { c, d } = docs[x % 3];
        fact.run(d, c, x % 5 === 0 ? 'date' : 'case_number', `А40-${x % 17}/2026`);
      }
      const naive = store.db
        .prepare(
          `SELECT DISTINCT e.norm AS norm, c.id AS caseId, c.title AS caseTitle FROM entities e JOIN cases c ON c.id = e.case_id
            WHERE e.type = 'case_number' ORDER BY 1, 2`,
        )
        .all();
      // Sorted as the plain query orders its rows, by number and then case, so the order the store
      // returns does not matter.
      const known = store.knownCaseNumbers().sort((a, b) => (a.norm < b.norm ? -1 : a.norm > b.norm ? 1 : a.caseId - b.caseId));
      // Three cases and 17 numbers allow at most 51 pairs among 400 rows, so repeats are certain;
      // the lower bound keeps two nearly empty lists from passing as equal.
      expect(known.length).toBeGreaterThan(30);
      expect(known).toEqual(naive);
    } finally {
      store.close();
    }
  });
});
