// The full-text index merged in quiet moments instead of at the end of writes: the setting kept in
// the database, the segments of many small writes merged after them, and a file with that setting
// still opened, written and searched by a build that knows nothing of it, its backups readable;
// which operations of the store ask for a merge, and which quitting waits for.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDocx, tempDir } from '../../../test/helpers/fixtures.js';
import { openAsOlderBuild } from '../../../test/helpers/olderBuild.js';
import { exportBackup } from '../backups/export.js';
import { inspectBackup } from '../backups/inspect.js';
import { type Db, openDb } from '../db.js';
import { stemText } from '../common/searchText.js';
import { DB_FILE, Store } from '../store.js';
import { AUTOMERGE } from './merging.js';

/**
 * One key serves every store in these tests, so the same folder can be opened in turn by the
 * store, by the older build and by the backup's readers.
 */
const KEY = randomBytes(32);
const tmp = tempDir('kovi-merging-');
afterAll(() => tmp.cleanup());
let seq = 0;
/**
 * Each call names a new folder without creating it. `seq` keeps its value until the next call, so
 * the `demo-`, `b-` and `backups-` names built from it later in a test belong to that test's
 * store.
 */
const freshDir = () => join(tmp.dir, `d${++seq}`);

/**
 * Reads the index's own configuration table. Without an 'automerge' row this gives undefined, so a
 * setting that was never written does not pass for one that was.
 */
const setting = (db: Db) => db.prepare(`SELECT v FROM pages_fts_config WHERE k = 'automerge'`).pluck().get();
/**
 * A segment can have many rows in this table, hence the DISTINCT.
 */
const segments = (db: Db) => db.prepare('SELECT count(DISTINCT segid) FROM pages_fts_idx').pluck().get() as number;
/**
 * Queries the index directly, past the store's search, so it also works on a plain connection. The
 * words must already be stemmed, because the index holds stems and not the text as written.
 */
const matches = (db: Db, stems: string) =>
  db.prepare('SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? ORDER BY rowid').pluck().all(stems) as number[];

/**
 * Polls rather than blocks, so other work of this process goes on between the checks. It has no
 * limit of its own: a merge that never ends shows up as the test's timeout.
 */
async function quiet(store: Store): Promise<void> {
  while (store.merging) await new Promise((r) => setTimeout(r, 10));
}

/** A case whose `count` documents were each written in a transaction of their own, as imports write them. */
async function manyDocuments(store: Store, count: number): Promise<number> {
  const caseId = store.createCase({ title: 'Дело' }).id;
  for (let i = 0; i < count; i++) {
    // The number makes the bytes of each file different, as a file already held is answered with a
    // status other than 'added'. It also gives each document a word to be found by.
    const result = await store.importBuffer(caseId, `${i}.txt`, Buffer.from(`Исковое заявление номер ${i} о взыскании неустойки`));
    if (result.status !== 'added') throw new Error(JSON.stringify(result));
  }
  return caseId;
}

describe('merging the full-text index in quiet moments', () => {
  it('keeps merging after writes off in the database and merges the segments of many writes once things are quiet', async () => {
    const store = new Store(freshDir(), KEY);
    try {
      expect(setting(store.db)).toBe(AUTOMERGE);
      const caseId = await manyDocuments(store, 40);
      // Counted before waiting for quiet, to see the segments as the writes left them. With too
      // few of them, the comparison after the merge would prove nothing.
      const before = segments(store.db);
      expect(before).toBeGreaterThan(4);
      await quiet(store);
      expect(segments(store.db)).toBeLessThan(before);
      // This is a command to the full-text engine written as an insert, and it adds no row. It
      // throws when the index is inconsistent.
      expect(() => store.db.exec(`INSERT INTO pages_fts (pages_fts) VALUES ('integrity-check')`)).not.toThrow();
      expect((await store.search('неустойка', { caseId })).length).toBe(40);
      // Every document holds the first word, and only one of the numbers 0 to 39 is 17, so a
      // single hit shows that both words count after the merge.
      expect((await store.search('номер 17')).map((h) => h.fileName)).toEqual(['17.txt']);
    } finally {
      store.close();
    }
  });

  it('switches merging after writes off in a database whose index merged at every write', async () => {
    const dir = freshDir();
    const older = (() => {
      mkdirSync(dir, { recursive: true });
      const db = openAsOlderBuild(dir, KEY);
      // Writes the value out, so that opening the store has to replace a setting already present
      // and not just fill in an absent one.
      db.exec(`INSERT INTO pages_fts (pages_fts, rank) VALUES ('automerge', 4)`);
      return db;
    })();
    older.close();
    const store = new Store(dir, KEY);
    try {
      expect(setting(store.db)).toBe(AUTOMERGE);
    } finally {
      store.close();
    }
  });

  it('a database so set is opened, written and searched by a build without it, and its backup reads', async () => {
    const dir = freshDir();
    const store = new Store(dir, KEY);
    const caseId = await manyDocuments(store, 12);
    // Closed without waiting for quiet, so the other build may get an index whose segments are not
    // yet merged.
    store.close();

    // The older build writes thirty pages one transaction each, deletes one document and searches.
    const older = openAsOlderBuild(dir, KEY);
    const docId = Number(
      older
        .prepare(
          `INSERT INTO documents (case_id, file_name, sha256, kind, status, page_count) VALUES (?, 'старый.txt', ?, 'txt', 'ok', 30)`,
        )
        .run(caseId, 'f'.repeat(64)).lastInsertRowid,
    );
    for (let page = 1; page <= 30; page++) {
      older.transaction(() => {
        const text = `Страница ${page} ходатайства об отложении заседания`;
        const pageId = older
          .prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)')
          .run(docId, page, text).lastInsertRowid;
        // The index row takes the page's id as its rowid, and its text goes through the same
        // stemming as the queries below.
        older.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)').run(pageId, stemText(text));
      })();
    }
    const first = older.prepare(`SELECT id FROM documents WHERE file_name = '0.txt'`).pluck().get() as number;
    // No statement here touches the index itself. The 11 matches left of 12 show that deleting the
    // document's row is enough to take its page out of the index.
    older.prepare('DELETE FROM documents WHERE id = ?').run(first);
    expect(matches(older, stemText('ходатайство')).length).toBe(30);
    expect(matches(older, stemText('неустойка')).length).toBe(11);
    older.exec(`INSERT INTO pages_fts (pages_fts) VALUES ('integrity-check')`);
    expect(older.pragma('integrity_check', { simple: true })).toBe('ok');
    older.close();

    const again = new Store(dir, KEY);
    try {
      expect((await again.search('ходатайство', { caseId })).length).toBe(30);
      await quiet(again);
      // Asked again after the merge: the entries of the deleted document must not come back when
      // segments are joined.
      expect((await again.search('неустойка', { caseId })).length).toBe(11);
      const backupsDir = join(tmp.dir, `backups-${seq}`);
      mkdirSync(backupsDir);
      const { path } = await exportBackup(again, backupsDir, '1.0.0', new Date(2026, 11, 30, 11, 0));
      // Twelve documents were imported, one was added by the other build and one deleted: 12 + 1 -
      // 1 = 12.
      expect(inspectBackup(path, KEY)).toMatchObject({ cases: 1, documents: 12 });
      // Opened read-only, so nothing can write the setting at this opening. The value read below
      // must have come with the backup.
      const copy = openDb(join(path, DB_FILE), KEY, { readonly: true });
      try {
        expect(matches(copy, stemText('ходатайство')).length).toBe(30);
        expect(setting(copy)).toBe(AUTOMERGE);
      } finally {
        copy.close();
      }
    } finally {
      again.close();
    }
  });
});

describe('what follows an operation of the store', () => {
  it('every write asks for a merge once things are quiet, and a read does not', async () => {
    const store = new Store(freshDir(), KEY);
    try {
      const demoDir = join(tmp.dir, `demo-${seq}`);
      mkdirSync(demoDir);
      writeFileSync(join(demoDir, 'Иск.txt'), 'Исковое заявление по делу № А40-1/2026 о взыскании 5 000 руб.');
      // Anything the opening itself set going ends first, so that the first write is judged on its
      // own.
      await quiet(store);
      // Filled in by the writes as they run, so their order matters: a later entry uses the ids an
      // earlier one left. The second case replaces the demo's id, and the demo case is therefore
      // still there after the last deletion.
      let caseId = 0;
      let docId = 0;
      let participantId = 0;
      const writes: Array<[string, () => unknown]> = [
        ['the demo case made', async () => (caseId = (await store.createDemoCase(demoDir))!.id)],
        ['a case made', () => (caseId = store.createCase({ title: 'Дело' }).id)],
        ['a case changed', () => store.updateCase(caseId, { court: 'Арбитражный суд города Москвы' })],
        ['a case touched', () => store.touchCase(caseId)],
        [
          'a file imported',
          async () => {
            const r = await store.importBuffer(caseId, 'a.txt', Buffer.from('Текст'));
            if (r.status !== 'added') throw new Error(JSON.stringify(r));
            docId = r.doc.id;
          },
        ],
        ['a recognised page saved', () => store.setOcrPage(docId, 1, 'Распознанный текст', [], 90)],
        ['recognition finished', () => store.finishOcr(docId, null)],
        ['facts found again', () => store.reextractAll()],
        [
          'a participant saved',
          () => (participantId = store.saveParticipant({ caseId, role: 'Истец', kind: 'person', name: 'Иванов', data: {} }).id),
        ],
        ['a participant deleted', () => store.deleteParticipant(participantId)],
        ['a setting saved', () => store.setSetting('security', { autoLockMinutes: 5 })],
        ['a document deleted', () => store.deleteDocument(docId)],
        ['a case deleted', () => store.deleteCase(caseId)],
      ];
      for (const [what, write] of writes) {
        await write();
        // Checked straight after the write, before a merge has had time to finish. The wait that
        // follows brings the flag back to false, otherwise one write's merge could pass for the
        // next one's.
        expect(store.merging, what).toBe(true);
        await quiet(store);
      }

      // The demo case is the only one left, and the reads below need its document and facts.
      const [demo] = store.listCases();
      store.getCase(demo.id);
      store.knownCaseNumbers();
      const [doc] = store.listDocuments(demo.id);
      store.getPages(doc.id);
      store.readDocument(doc.id);
      await store.search('иск');
      store.facts(demo.id);
      store.events();
      await store.pagesForQuestion(demo.id, 'О чём иск?');
      store.suggestions(demo.id);
      store.listParticipants(demo.id);
      store.values(demo.id);
      store.ocrQueue();
      store.getSetting('security', null);
      // The last wait in the loop left this false, so true here could only come from one of the
      // reads.
      expect(store.merging).toBe(false);
    } finally {
      store.close();
    }
  });

  it('quitting waits for the imports and the generation under way', async () => {
    const store = new Store(freshDir(), KEY);
    try {
      const caseId = store.createCase({ title: 'Дело', number: 'А40-1/2026' }).id;
      const file = join(tmp.dir, `b-${seq}.txt`);
      writeFileSync(file, 'Отзыв на исковое заявление');
      mkdirSync(store.templatesDir, { recursive: true });
      writeFileSync(join(store.templatesDir, 'Ходатайство.docx'), await makeDocx(['По делу {{Дело.Номер}}']));
      const works: Array<[string, () => Promise<unknown>]> = [
        ['a file imported', () => store.importFile(caseId, file)],
        ['pasted bytes imported', () => store.importBuffer(caseId, 'c.txt', Buffer.from('Ходатайство'))],
        [
          'an import cut short finished',
          () => {
            // The import of c.txt as the program's end leaves it: the row not yet marked read.
            store.db.prepare(`UPDATE documents SET status = 'error', error = NULL WHERE file_name = 'c.txt'`).run();
            // Works on the row the previous entry imported, so it has to come after it in the
            // list.
            return store.finishImports();
          },
        ],
        ['a document generated', () => store.generate(caseId, 'Ходатайство')],
      ];
      for (const [what, start] of works) {
        const order: string[] = [];
        // The work is started before the wait is asked for, so it is already under way when
        // `importsEnded` looks. Had the wait ignored it, 'ended true' could come first in `order`.
        const work = start().then(() => order.push('work'));
        const ended = store.importsEnded(60_000).then((done) => order.push(`ended ${done}`));
        await Promise.all([work, ended]);
        expect(order, what).toEqual(['work', 'ended true']);
      }
      // Three rows, not four: the import cut short was finished in its own row, which is 'ok'
      // again, and the generated document is listed beside the two imported ones.
      expect(store.listDocuments(caseId).map((d) => d.status)).toEqual(['ok', 'ok', 'ok']);
    } finally {
      store.close();
    }
  });
});
