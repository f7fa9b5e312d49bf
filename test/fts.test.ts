// The full-text form of pages and queries against the real FTS5 engine of the
// database driver, with the tokenizer setting of the case database.
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery, stemText, toFts } from '../src/core/common/searchText.js';

const PAGES: Array<[number, string]> = [
  [1, 'Ответчик Иванов нарушил условия договора аренды и просил продлить срок.'],
  [2, 'Иванова И. И. подписала договор аренды; продление срока не согласовано.'],
  [3, 'Иванов заключил договор купли-продажи, аренда не продлена.'],
  [4, 'Петров: договор аренды продлён до 31.12.2024.'],
  [5, 'Иванов и договор аренды, срок истёк.'],
  [6, 'ИВАНОВЫМ представлен ДОГОВОР АРЕНДЫ, который продлевается ежегодно.'],
  [7, 'Дело № А40-12345/2023: взыскание по ст.395 ГК РФ с Петровой.'],
  [8, 'Дело 12345 рассмотрено в 2023 году судом А40; статья 395 не применена.'],
];

describe('full-text search over stemmed pages', () => {
  let db: Database.Database;

  beforeAll(() => {
    db = new Database(':memory:');
    db.exec("CREATE VIRTUAL TABLE pages_fts USING fts5(stems, tokenize = 'unicode61 remove_diacritics 2')");
    const insert = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
    for (const [id, text] of PAGES) insert.run(id, stemText(text));
  });

  afterAll(() => db.close());

  const search = (query: string): number[] =>
    db
      .prepare('SELECT rowid FROM pages_fts WHERE pages_fts MATCH ? ORDER BY rowid')
      .pluck()
      .all(toFts(parseQuery(query))) as number[];

  it.each([
    // All three: the surname in any case, the adjacent phrase, and a word beginning with продл.
    ['Иванов "договор аренды" продл*', [1, 2, 6]],
    ['А40-12345/2023', [7]],
    ['ст.395', [7]],
    ['Петрова', [4, 7]],
    ['"договор аренды"*', [1, 2, 4, 5, 6]],
    ['договор договор*', [1, 2, 3, 4, 5, 6]],
  ])('%s', (query, ids) => {
    expect(search(query)).toEqual(ids);
  });
});
