// The coming events of all cases as kept past writes: after each write of a table the kept
// answer, the sidebar's and the reminder's equal a fresh read of the database, row for row, in
// order and de-duplication; the cases a write did not touch are not read again.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { localIsoDate } from '../common/dates.js';
import { Store } from '../store.js';
import { events } from './facts.js';
import type { StoreContext } from './types.js';

const tmp = tempDir('kovi-kept-events-');
const store = new Store(join(tmp.dir, 'data'), randomBytes(32));
afterAll(() => {
  store.close();
  tmp.cleanup();
});

/** The local day `days` after today, as ISO and as dd.mm.yyyy. */
function day(days: number): { iso: string; text: string } {
  const now = new Date();
  const iso = localIsoDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  return { iso, text: iso.split('-').reverse().join('.') };
}

const today = day(0).iso;
const hearing = (days: number, time = '10:00') => `Судебное заседание назначено на ${day(days).text} в ${time}.`;
const deadline = (days: number) => `Отзыв представить не позднее ${day(days).text}.`;

async function addText(caseId: number, name: string, text: string): Promise<number> {
  const result = await store.importBuffer(caseId, name, Buffer.from(text));
  if (result.status !== 'added') throw new Error(JSON.stringify(result));
  return result.doc.id;
}

/** The same store read without anything kept. */
const unkept: StoreContext = { db: store.db, key: store.key, filesDir: store.filesDir, dataDir: store.dataDir };
const QUERIES = [{ from: today }, { from: today, to: day(30).iso }, { from: today, to: day(1).iso }];

describe('the coming events kept past writes', () => {
  const cases: number[] = [];
  const docs: number[] = [];

  beforeAll(async () => {
    for (let c = 0; c < 4; c++) {
      const id = store.createCase({ title: `Дело ${c + 1}`, number: `А40-${c + 1}/2027` }).id;
      cases.push(id);
      // The same hearing in two documents of a case: listed once, from the earlier one.
      docs.push(await addText(id, `Определение ${c + 1}.txt`, `${hearing(c)}\n\n${deadline(c + 3)}\n\n${hearing(40 + c, '11:30')}`));
      docs.push(await addText(id, `Письмо ${c + 1}.txt`, `${hearing(c)}\n\n${hearing(-5)}\n\n${deadline(1)}`));
    }
  });

  const writes: Array<[string, () => unknown]> = [
    ['a document with events imported', () => addText(cases[0], 'Повестка.txt', `${hearing(2, '09:00')}\n\n${hearing(1)}`)],
    [
      "a page's facts replaced: the earlier document's hearing gone, the later one's listed",
      () =>
        store.tx(() => {
          store.db.prepare('DELETE FROM entities WHERE document_id = ? AND page_no = 1').run(docs[2]);
          store.insertEntities(docs[2], cases[1], 1, `${hearing(7)}\n\n${deadline(1)}`);
        }),
    ],
    ['a document renamed', () => store.db.prepare('UPDATE documents SET file_name = ? WHERE id = ?').run('Переименовано.txt', docs[4])],
    ["a document's kind of pages changed", () => store.db.prepare('UPDATE documents SET real_pages = 1 WHERE id = ?').run(docs[5])],
    ['a case renamed and numbered anew', () => store.updateCase(cases[3], { title: 'Дело переименовано', number: 'А40-99/2027' })],
    [
      "an event's date moved before today",
      () => store.db.prepare(`UPDATE entities SET norm = '2000-01-01' WHERE document_id = ? AND type = 'date'`).run(docs[6]),
    ],
    ['a document removed', () => store.deleteDocument(docs[0])],
    ['a new case with events', () => addText(store.createCase({ title: 'Новое дело' }).id, 'Иск.txt', hearing(0))],
    [
      'a write rolled back after a read inside it',
      () =>
        expect(() =>
          store.tx(() => {
            store.db.prepare('DELETE FROM entities WHERE case_id = ?').run(cases[1]);
            expect(store.events({ from: today })).toEqual(events(unkept, { from: today }));
            throw new Error('отмена');
          }),
        ).toThrow('отмена'),
    ],
    ['a case removed', () => store.deleteCase(cases[2])],
    ['every fact found again', () => store.reextractAll()],
    [
      'a write of another connection',
      () => {
        const other = new Store(store.dataDir, store.key);
        try {
          other.updateCase(cases[1], { title: 'Изменено в другом соединении' });
        } finally {
          other.close();
        }
      },
    ],
  ];

  it('equal a fresh read after each write', async () => {
    const check = () => {
      for (const query of QUERIES) expect(store.events(query)).toEqual(events(unkept, query));
    };
    check();
    expect(store.events({ from: today }).length).toBeGreaterThan(10);
    for (const [, write] of writes) {
      await write();
      check();
      // Asked again with nothing written: the same answer.
      check();
    }
  });

  it('reads again only the cases a write touched', async () => {
    const [a, b] = [store.createCase({ title: 'Дело А' }).id, store.createCase({ title: 'Дело Б' }).id];
    await addText(a, 'А.txt', hearing(3));
    await addText(b, 'Б.txt', hearing(4));
    const before = store.events({ from: today });
    store.updateCase(a, { title: 'Дело А, переименовано' });
    const after = store.events({ from: today });
    expect(after).toEqual(events(unkept, { from: today }));
    const rowOf = (rows: typeof after, caseId: number) => rows.find((r) => r.case_id === caseId);
    expect(rowOf(after, a)?.case_title).toBe('Дело А, переименовано');
    // The untouched case's row is the one read before, not a new read of it.
    expect(rowOf(after, b)).toBe(rowOf(before, b));
  });
});
