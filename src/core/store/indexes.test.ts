// The indexes the store makes when missing at every opening: an older database gains them with its
// data and schema version unchanged, a database that has them still opens and works the way a build
// without them uses it, snapshots and backups carry them, and the queries that need them use them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { openAsOlderBuild } from '../../../test/helpers/olderBuild.js';
import { autoBackup } from '../backups/snapshots.js';
import { type Db, openDb, schemaVersion } from '../db.js';
import { Store } from '../store.js';
import { RETIRED_INDEXES, SPEED_INDEXES } from './indexes.js';

/**
 * One key serves every store here, so a directory closed by one test step can be opened again, and
 * a snapshot read, with the same key.
 */
const KEY = randomBytes(32);
const tmp = tempDir('kovi-indexes-');
afterAll(() => tmp.cleanup());
let seq = 0;
/**
 * Each call names another directory (d1, d2 and so on), so a test that reopens its database must
 * keep the path from a single call.
 */
const freshDir = () => join(tmp.dir, `d${++seq}`);

/**
 * Taken from the list itself, so an index added there is expected by these tests at once.
 */
const NAMES = SPEED_INDEXES.map(([name]) => name);

/**
 * Leaves out the indexes SQLite makes by itself for UNIQUE and PRIMARY KEY. In GLOB the underscore
 * stands for itself, while in LIKE it would match any character.
 */
const indexNames = (db: Db): string[] =>
  db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT GLOB 'sqlite_*' ORDER BY name`).pluck().all() as string[];

/**
 * Makes a new case on every call, so the same text can be imported twice in one store: the
 * duplicate rule looks only within a case. An import not added throws with its whole result, so
 * that a failed setup shows its reason.
 */
async function withDocument(store: Store, text: string): Promise<{ caseId: number; docId: number }> {
  const caseId = store.createCase({ title: 'Дело' }).id;
  const result = await store.importBuffer(caseId, 'иск.txt', Buffer.from(text));
  if (result.status !== 'added') throw new Error(JSON.stringify(result));
  return { caseId, docId: result.doc.id };
}

/**
 * The tests count on two facts in it: the number А40-123/2026 and the hearing date, which the
 * store gives as 2027-03-15.
 */
const TEXT = 'По делу № А40-123/2026 судебное заседание назначено на 15.03.2027 в 10:00. Взыскать 5 000 руб.';

describe('indexes made at opening', () => {
  it('an older database gains them, keeps its data and its schema version', async () => {
    const dir = freshDir();
    const first = new Store(dir, KEY);
    const { caseId } = await withDocument(first, TEXT);
    for (const name of NAMES) first.db.exec(`DROP INDEX ${name}`);
    // The index of events an earlier build made.
    first.db.exec(
      `CREATE INDEX entities_events ON entities(norm, document_id, page_no, start) WHERE type = 'date' AND instr(extra, '"event"') > 0`,
    );
    first.close();

    const older = openAsOlderBuild(dir, KEY);
    // Shows that the index is still missing before the next opening, so it can only be the Store
    // opened below that makes it.
    expect(indexNames(older)).not.toContain(NAMES[0]);
    older.close();

    const store = new Store(dir, KEY);
    try {
      expect(indexNames(store.db)).toEqual(expect.arrayContaining(NAMES));
      for (const name of RETIRED_INDEXES) expect(indexNames(store.db)).not.toContain(name);
      // The version is written out as a number, so a change of the schema has to be followed here.
      expect(schemaVersion(store.db)).toBe(5);
      expect(store.events({ caseId }).map((e) => e.date)).toEqual(['2027-03-15']);
      expect(store.knownCaseNumbers().map((k) => k.norm)).toContain('А40-123/2026');
    } finally {
      // Closed even when an expectation fails, because the directory is removed after the tests
      // and Windows does not delete open files.
      store.close();
    }
  });

  it('a database that has them opens and is written by a build without them, and stays sound', async () => {
    const dir = freshDir();
    const store = new Store(dir, KEY);
    const { caseId, docId } = await withDocument(store, TEXT);
    // A second case with the same text: the first loses its document below, this one is deleted as
    // a whole.
    const other = await withDocument(store, TEXT);
    store.close();

    const older = openAsOlderBuild(dir, KEY);
    // Plain SQL that names neither the facts nor their indexes. The count of zero below therefore
    // rests on the database removing the facts along with their document or case.
    older.prepare('DELETE FROM documents WHERE id = ?').run(docId);
    older.prepare('DELETE FROM cases WHERE id = ?').run(other.caseId);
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
      // Months count from zero, so this is noon on 5 March 2026, whatever day the test runs.
      const snapshot = (await autoBackup(store, new Date(2026, 2, 5, 12)))!;
      // Opened read-only and not through Store, which would make the missing indexes itself and
      // hide a snapshot that lacks them.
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
      // EXPLAIN QUERY PLAN only describes the steps of a statement and does not run it, so even
      // the DELETE below changes nothing.
      const plan = (sql: string, ...params: unknown[]) =>
        (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('\n');
      // The pair is compared as a whole: after ('А40-1/2026', 3) comes the same number in case 4,
      // and then any greater number. The empty string with 0 starts before every number.
      expect(
        plan(
          `SELECT e.norm FROM entities e WHERE e.type = 'case_number' AND (e.norm, e.case_id) > (?, ?) ORDER BY e.norm, e.case_id LIMIT 1`,
          '',
          0,
        ),
      ).toContain('entities_case_numbers');
      // The events are read from the index alone, already in the order asked for.
      const events = plan(
        `SELECT e.norm, e.context, e.value, e.page_no, e.document_id, e.case_id, e.extra FROM entities e
          WHERE e.type = 'date' AND instr(e.extra, '"event"') > 0 AND e.norm >= ? ORDER BY e.norm, e.document_id, e.page_no, e.start, e.id`,
        '2026-01-01',
      );
      expect(events).toContain('COVERING INDEX entities_event_rows');
      // SQLite names a temporary B-tree in the plan when it has to sort the rows itself.
      expect(events).not.toContain('TEMP B-TREE');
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
      // Facts are put in directly, past the import, to control how often each pair repeats.
      const fact = store.db.prepare(
        `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context) VALUES (?, ?, 1, ?, '', ?, 0, 1, '')`,
      );
      let x = 7;
      for (let i = 0; i < 400; i++) {
        // A fixed pseudo-random sequence, the same on every run; the products stay below 2^53 and
        // so are exact. The first x is 7 * 48271 = 337897: remainder 1 by 3 picks the second case,
        // 2 by 5 makes a case number, 5 by 17 gives А40-5/2026.
        x = (x * 48271) % 2147483647;
        const { c, d } = docs[x % 3];
        // The dates carry norms of the same form, so an answer that ignored the type could hold
        // pairs the plain query does not.
        fact.run(d, c, x % 5 === 0 ? 'date' : 'case_number', `А40-${x % 17}/2026`);
      }
      const naive = store.db
        .prepare(
          `SELECT DISTINCT e.norm AS norm, c.id AS caseId, c.title AS caseTitle FROM entities e JOIN cases c ON c.id = e.case_id
            WHERE e.type = 'case_number' ORDER BY 1, 2`,
        )
        .all();
      const known = store.knownCaseNumbers().sort((a, b) => (a.norm < b.norm ? -1 : a.norm > b.norm ? 1 : a.caseId - b.caseId));
      // At most 17 numbers in 3 cases, 51 pairs, can come up; the floor keeps two nearly empty
      // lists from passing as equal.
      expect(known.length).toBeGreaterThan(30);
      expect(known).toEqual(naive);
    } finally {
      store.close();
    }
  });
});

describe('knownCaseNumbers kept in memory', () => {
  /** What the facts and cases hold at this moment, read afresh. */
  const afresh = (store: Store) =>
    store.db
      .prepare(
        `SELECT norm, caseId, caseTitle FROM (
           SELECT e.norm AS norm, c.id AS caseId, c.title AS caseTitle FROM entities e JOIN cases c ON c.id = e.case_id WHERE e.type = 'case_number'
           UNION SELECT number, id, title FROM cases WHERE number IS NOT NULL AND number <> '')
          ORDER BY norm, caseId`,
      )
      .all();
  // Sorted by number and then case, as the fresh query is, so that only the content is compared.
  const held = (store: Store) =>
    store.knownCaseNumbers().sort((a, b) => (a.norm < b.norm ? -1 : a.norm > b.norm ? 1 : a.caseId - b.caseId));

  it('stays what the facts hold through every write that adds or removes case numbers', async () => {
    const store = new Store(freshDir(), KEY);
    try {
      // Numbered already, so that no import gives them a number of their own.
      const one = store.createCase({ title: 'Первое', number: 'А99-1/2020' }).id;
      const two = store.createCase({ title: 'Второе', number: 'А99-2/2020' }).id;
      const add = async (caseId: number, name: string, text: string) => {
        const r = await store.importBuffer(caseId, name, Buffer.from(text));
        if (r.status !== 'added') throw new Error(JSON.stringify(r));
        return r.doc.id;
      };
      const first = await add(one, 'a.txt', 'Дело № А40-1/2026 и дело № А40-2/2026.');
      let again = 0;
      // Asked once before the steps, so that a list kept from here and not renewed would differ
      // after a later write.
      expect(held(store)).toEqual(afresh(store));
      // The order matters: each step works on what the earlier ones left, and the deletion reads
      // `again` only when it runs, after the second step has set it.
      const steps: Array<[string, () => unknown]> = [
        ['import into another case', () => add(two, 'b.txt', 'По делу № А40-1/2026 и № 2-5/2025.')],
        ['the same number again in the case', async () => (again = await add(one, 'c.txt', 'Снова дело № А40-1/2026.'))],
        ['a recognised page with another number', () => store.setOcrPage(first, 1, 'Теперь дело № А41-7/2026', [], 90)],
        ['a recognised page without numbers', () => store.setOcrPage(first, 1, 'Без номеров', [], 90)],
        [
          'a page saved in a transaction rolled back',
          () =>
            expect(() =>
              store.tx(() => {
                // The number is written and then undone with the transaction, so А50-9/2026 must
                // not stay in the list.
                store.setOcrPage(first, 1, 'Дело № А50-9/2026', [], 90);
                throw new Error('отмена');
              }),
            ).toThrow('отмена'),
        ],
        ['a document deleted', () => store.deleteDocument(again)],
        ['a document without numbers deleted', () => store.deleteDocument(first)],
        ['a case renamed and numbered', () => store.updateCase(two, { title: 'Переименованное', number: 'А60-3/2026' })],
        ['facts found again', () => store.reextractAll()],
        ['a case deleted', () => store.deleteCase(two)],
      ];
      // Some steps are synchronous and some answer a promise; awaiting suits both.
      for (const [what, write] of steps) {
        await write();
        expect(held(store), what).toEqual(afresh(store));
      }
      // Both documents of the first case are deleted and the second case is gone with its own, so
      // just the number given to the first case at its creation remains.
      expect(held(store).map((k) => k.norm)).toEqual(['А99-1/2020']);
    } finally {
      store.close();
    }
  });
});
