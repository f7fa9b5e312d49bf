// The orders the store gives where the index's own rank would cost too much in a large store: a
// search over all cases matching more pages than are ranked gives the newest first, and question
// pages in a large store are ranked by bm25 within the case, which equals the index's rank when
// the case is the whole store.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { parseQuery, stemText, toFts } from '../common/searchText.js';
import { openDb, type Db } from '../db.js';
import { DB_FILE, Store } from '../store.js';
import {
  CASE_RANK_STORE_PAGES,
  PREFIX_WORDS_AT_MOST,
  RANKED_AT_MOST,
  indexQuery,
  questionQuery,
  questionStems,
  READ_IN_PARTS_PAGES,
  rankInCase,
  rankedInCase,
  type IndexQuery,
} from './search.js';

const tmp = tempDir('kovi-scale-');
afterAll(() => tmp.cleanup());
let seq = 0;
const freshStore = () => new Store(join(tmp.dir, `d${++seq}`), randomBytes(32));

/** One document of the case with the given page texts, written as an import writes them; answers the page ids. */
function addPages(store: Store | Db, caseId: number, texts: string[]): number[] {
  const db = store instanceof Store ? store.db : store;
  return db.transaction(() => {
    const docId = Number(
      db
        .prepare(`INSERT INTO documents (case_id, file_name, sha256, kind, page_count, status) VALUES (?, 'том.txt', ?, 'txt', ?, 'ok')`)
        .run(caseId, randomBytes(32).toString('hex'), texts.length).lastInsertRowid,
    );
    const page = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
    const fts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
    return texts.map((text, i) => {
      const id = Number(page.run(docId, i + 1, text).lastInsertRowid);
      fts.run(id, stemText(text));
      return id;
    });
  })();
}

/** The index's own rank of the pages matching the expression. */
const indexRank = (store: Store, expression: string) =>
  store.db
    .prepare('SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? ORDER BY bm25(pages_fts), rowid')
    .pluck()
    .all(expression) as number[];

/** The expression the index is asked for a question's pages: any stem as a prefix. */
const questionExpression = (stems: string[]) => stems.map((s) => `"${s}"*`).join(' OR ');

// Words the index folds (Latin diacritics, a stress mark) and cuts by its own rules ("м²") stand among the Russian ones.
const WORDS = (
  'суд истец ответчик договор поставка неустойка заседание отложено взыскать проценты расходы пошлина экспертиза судебный А40-12345/2024 ' +
  'Иванов Иванова Ивановым café cafe а\u0301дрес адрес м² straße über'
).split(' ');

/** Pages of every length, each naming some of the words some times, from a fixed seed. */
function pages(count: number): string[] {
  let x = 11;
  const next = (n: number) => {
    x = (x * 48271) % 2147483647;
    return x % n;
  };
  return Array.from({ length: count }, () => Array.from({ length: 5 + next(60) }, () => WORDS[next(WORDS.length)]).join(' '));
}

/**
 * In a store whose one case holds `count` generated pages, the rank within the case is the index's
 * own rank of the expression: all of it, and its first `cut` pages.
 */
function expectIndexOrder(count: number, query: IndexQuery, expression: string, cut: number): void {
  const store = freshStore();
  try {
    const c = store.createCase({ title: 'Одно дело' }).id;
    addPages(store, c, pages(count));
    const expected = indexRank(store, expression);
    expect(rankedInCase(store, c, query, 500)).toEqual(expected);
    expect(rankedInCase(store, c, query, cut)).toEqual(expected.slice(0, cut));
  } finally {
    store.close();
  }
}

describe('question pages ranked within the case', () => {
  it.each([
    'Когда судебное заседание отложено?',
    'Какая неустойка и проценты взысканы с ответчика?',
    'экспертиза',
    'Какие расходы по пошлине понёс истец по договору поставки?',
    // Stems that begin one another: a word beginning with the longer counts for both.
    'Суд назначил судебное заседание?',
    // Digits and Latin letters beside Cyrillic ones.
    'Что по делу А40-12345/2024 и по e-mail?',
  ])("give the index's own order when the case is the whole store: %s", (question) => {
    const stems = questionStems(question);
    expectIndexOrder(120, questionQuery(stems), questionExpression(stems), 5);
  });

  it.each([
    'суд',
    'неустойка проценты',
    '"договор поставки"',
    '"суд суд"',
    'взыск*',
    'суд*',
    'Иванов',
    'Ивановой неустойка',
    'А40-12345/2024',
    'cafe',
    'café',
    'адрес',
    'м²',
    'strasse über',
    'нет_такого_слова',
  ])("searched inside the case give the index's own matches and order when the case is the whole store: %s", (query) => {
    const parsed = parseQuery(query);
    expectIndexOrder(150, indexQuery(parsed), toFts(parsed), 7);
  });

  it('in a large store answer from the case only, the relevant page first', async () => {
    const store = freshStore();
    try {
      const other = store.createCase({ title: 'Большое дело' }).id;
      addPages(
        store,
        other,
        Array.from({ length: CASE_RANK_STORE_PAGES }, () => 'судебная экспертиза назначена'),
      );
      const c = store.createCase({ title: 'Малое дело' }).id;
      const [, expert] = addPages(store, c, ['Договор поставки подписан', 'Судебная экспертиза назначена, эксперт Журавлёв', 'Прочее']);
      const third = store.createCase({ title: 'Третье дело' }).id;
      const numbered = addPages(store, third, pages(60));
      const found = await store.pagesForQuestion(c, 'Кто эксперт по судебной экспертизе?');
      expect(found.map((p) => p.pageNo)).toEqual([2]);
      expect(found[0].text).toContain('Журавлёв');
      expect(expert).toBeGreaterThan(CASE_RANK_STORE_PAGES);
      // A search inside the case is ranked within it too, with its snippets: "суд" weighs next to nothing
      // in the store, where every page holds it, but not in the case, so the two orders differ.
      const parsed = parseQuery('суд неустойка');
      const inCase = rankedInCase(store, third, indexQuery(parsed), 100);
      const hits = await store.search('суд неустойка', { caseId: third });
      expect(hits.map((h) => numbered[h.pageNo - 1])).toEqual(inCase);
      expect(hits.every((h) => h.caseTitle === 'Третье дело' && h.snippet.some((s) => s.hit))).toBe(true);
      const storeWide = store.db
        .prepare(`SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? AND rowid >= ? ORDER BY bm25(pages_fts), rowid`)
        .pluck()
        .all(toFts(parsed), numbered[0]);
      expect(new Set(storeWide)).toEqual(new Set(inCase));
      expect(storeWide).not.toEqual(inCase);
    } finally {
      store.close();
    }
  });
});

describe("a large case read in parts by the store's threads", () => {
  it('is ranked as when it is read at once, and follows the writes to it', async () => {
    const store = freshStore();
    try {
      const c = store.createCase({ title: 'Большое дело' }).id;
      const count = READ_IN_PARTS_PAGES + 500;
      // Pages in many documents, with pages of another case between them.
      for (let at = 0; at < count; at += 250) {
        addPages(store, c, pages(count).slice(at, at + 250));
        addPages(store, store.createCase({ title: 'Другое' }).id, pages(7));
      }
      await store.caseReaders().started;
      const queries = [
        ...['суд', 'неустойка', '"договор поставки"', 'взыск*', 'суд неустойка', 'café', 'м²', 'Иванов*', 'нет_такого_слова'].map((q) =>
          indexQuery(parseQuery(q)),
        ),
        questionQuery(questionStems('Какая неустойка взыскана с ответчика по договору поставки?')),
      ];
      for (const query of queries) {
        const atOnce = rankedInCase(store, c, query, 200);
        expect(await rankInCase(store, c, query, 200)).toEqual(atOnce);
      }
      expect(store.caseReaders().working).toBe(true);
      // A page added since: the threads read their parts again.
      const [added] = addPages(store, c, ['неустойка неустойка неустойка']);
      const query = indexQuery(parseQuery('неустойка'));
      expect((await rankInCase(store, c, query, 1))[0]).toBe(added);
      expect(await rankInCase(store, c, query, 300)).toEqual(rankedInCase(store, c, query, 300));
    } finally {
      store.close();
    }
  });
});

describe('the words of a case kept between searches', () => {
  it('never answer for what the case no longer holds', async () => {
    const key = randomBytes(32);
    const dir = join(tmp.dir, `d${++seq}`);
    const store = new Store(dir, key);
    try {
      addPages(
        store,
        store.createCase({ title: 'Большое дело' }).id,
        Array.from({ length: CASE_RANK_STORE_PAGES }, () => 'судебная экспертиза'),
      );
      const c = store.createCase({ title: 'Малое дело' }).id;
      const [, other] = addPages(store, c, ['договор поставки', 'прочее']);
      const found = async (query: string) => (await store.search(query, { caseId: c })).map((h) => h.snippet.map((s) => s.text).join(''));
      expect(await found('расписка')).toEqual([]);
      // A page written by the store's own connection.
      addPages(store, c, ['расписка получена']);
      expect(await found('расписка')).toEqual(['расписка получена']);
      // A page read again, as a recognition saves it, inside a transaction that is then rolled back.
      expect(() =>
        store.tx(() => {
          store.db.prepare('UPDATE pages SET text = ? WHERE id = ?').run('вексель выдан', other);
          store.db.prepare('DELETE FROM pages_fts WHERE rowid = ?').run(other);
          store.db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)').run(other, stemText('вексель выдан'));
          // The ranking inside the case answers there and then, as the search does before it waits.
          expect(rankedInCase(store, c, indexQuery(parseQuery('вексель')), 10)).toEqual([other]);
          throw new Error('отмена');
        }),
      ).toThrow('отмена');
      expect(await found('вексель')).toEqual([]);
      // A page written by another connection to the same file.
      const second = openDb(join(dir, DB_FILE), key);
      addPages(second, c, ['залог оформлен']);
      second.close();
      expect(await found('залог')).toEqual(['залог оформлен']);
    } finally {
      store.close();
    }
  });
});

describe('search over all cases past the ranked number of matches', () => {
  it("gives the newest matching pages first; fewer matches stay in the index's rank", async () => {
    const store = freshStore();
    try {
      const c = store.createCase({ title: 'Дело' }).id;
      const ids = addPages(
        store,
        c,
        Array.from({ length: RANKED_AT_MOST + 1 }, (_, i) =>
          i === 5 ? 'расписка расписка расписка' : `расписка ${'слово '.repeat(i % 7)}`,
        ),
      );
      const hits = await store.search('расписка', { limit: 3 });
      expect(hits.map((h) => h.pageNo)).toEqual([RANKED_AT_MOST + 1, RANKED_AT_MOST, RANKED_AT_MOST - 1]);
      expect(hits[0].snippet.some((s) => s.hit)).toBe(true);
      // Inside the case every match is ranked: the page naming the word three times comes first.
      expect((await store.search('расписка', { caseId: c, limit: 1 }))[0].pageNo).toBe(6);
      store.db.prepare('DELETE FROM pages WHERE id = ?').run(ids[0]);
      expect((await store.search('расписка', { limit: 1 }))[0].pageNo).toBe(6);
    } finally {
      store.close();
    }
  });

  it('gives for prefixes the pages the index itself matches, however many of its words a prefix stands for', async () => {
    const store = freshStore();
    try {
      const c = store.createCase({ title: 'Дело' }).id;
      const many = PREFIX_WORDS_AT_MOST + 44;
      // On every page one of three words of one prefix, one of `many` words of another, and a word the index folds.
      addPages(
        store,
        c,
        Array.from(
          { length: RANKED_AT_MOST + 1 },
          (_, i) => `${['расписка', 'расписки', 'расписан'][i % 3]} щщ${i % many} ${i % 2 ? 'café' : 'cafe'}`,
        ),
      );
      const engine = (query: string, order: string) =>
        store.db
          .prepare(`SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? ORDER BY ${order} LIMIT 5`)
          .pluck()
          .all(toFts(parseQuery(query)));
      const pageIds = async (query: string) =>
        (await store.search(query, { limit: 5 })).map((h) =>
          store.db.prepare('SELECT id FROM pages WHERE page_no = ?').pluck().get(h.pageNo),
        );
      // Past the ranked number: the newest first.
      for (const query of ['распис*', 'щщ*', 'cafe*', 'café*', 'распис* cafe*'])
        expect(await pageIds(query), query).toEqual(engine(query, 'rowid DESC'));
      // Fewer matches: ranked by the index, as ever ("щщ1" begins a third of the `many` words).
      expect(await pageIds('распис* щщ1*')).toEqual(engine('распис* щщ1*', 'bm25(pages_fts), rowid'));
      expect(await store.search('нетслова*')).toEqual([]);
    } finally {
      store.close();
    }
  });
});
