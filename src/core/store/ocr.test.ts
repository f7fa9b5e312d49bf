// The store's side of recognition, on the real encrypted database: the documents and pages that
// wait, the saving of a recognised page, the document's final state and the stored words.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePdf, tempDir } from '../../../test/helpers/fixtures.js';
import type { OcrWord } from '../common/ocrText.js';
import { parseQuery, toFts } from '../common/searchText.js';
import { Store } from '../store.js';

/**
 * All tests here share this one store, so documents added by one test are still there for the
 * next, and the order of the tests matters. Each test adds a PDF to a new case, feeds page texts
 * through setOcrPage, in some cases ends with finishOcr, and then checks the result through the
 * store's own methods or by direct SQL.
 */
const tmp = tempDir('kovi-store-ocr-');
const store = new Store(join(tmp.dir, 'data'), randomBytes(32));
afterAll(() => {
  store.close();
  tmp.cleanup();
});

const newCase = (title = 'Дело') => store.createCase({ title }).id;
/**
 * The cast hides that get gives undefined when no row matches; a toEqual on the result then fails.
 */
const one = (sql: string, ...args: unknown[]) => store.db.prepare(sql).get(...args) as Record<string, unknown>;
const count = (sql: string, ...args: unknown[]) =>
  store.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

/**
 * Long enough not to count as thin: a PDF of this one page is stored as 'ok', while short texts
 * such as 'Стр. 1' leave a document 'scanned'.
 */
const RICH = 'Исковое заявление о взыскании задолженности по договору поставки товаров';
/**
 * setOcrPage looks only at how many words there are and stores the list as JSON, so the tuples
 * must come back from ocrWords unchanged.
 */
const WORDS: OcrWord[] = [
  [0.1, 0.1, 0.3, 0.15, 'Решение', 0],
  [0.32, 0.1, 0.5, 0.15, 'суда', 0],
];

/**
 * Each inner array makes one page, so page numbers follow the order of `pages`. The throw narrows
 * the result to an added document and shows the whole result when the setup fails.
 */
async function addPdf(caseId: number, name: string, pages: string[][]) {
  const result = await store.importBuffer(caseId, name, await makePdf(pages));
  if (result.status !== 'added') throw new Error(`not added: ${JSON.stringify(result)}`);
  return result.doc;
}

/** Pages of the document whose full-text rows match the query. */
function found(docId: number, query: string): number[] {
  // The query takes the store's own route through parseQuery and toFts, because pages_fts holds
  // stems, not the page's words. The filter on document_id keeps out pages that other tests left
  // in the shared store.
  return store.db
    .prepare(
      `SELECT p.page_no FROM pages_fts f JOIN pages p ON p.id = f.rowid
        WHERE pages_fts MATCH ? AND p.document_id = ? ORDER BY p.page_no`,
    )
    .pluck()
    .all(toFts(parseQuery(query)), docId) as number[];
}

describe('what waits for recognition', () => {
  it('lists scanned documents by id, and of each the thin pages never recognised', async () => {
    const caseId = newCase();
    const text = await addPdf(caseId, 'Текст.pdf', [[RICH]]);
    const scan = await addPdf(caseId, 'Скан.pdf', [['Стр. 1'], [RICH], [''], ['Стр. 4']]);
    const later = await addPdf(caseId, 'Второй.pdf', [['']]);
    expect([text.status, scan.status, later.status]).toEqual(['ok', 'scanned', 'scanned']);
    // An exact list works only because this test runs first, before any other has left a scanned
    // document behind.
    expect(store.ocrQueue().map((d) => d.id)).toEqual([scan.id, later.id]);

    expect(store.pagesToOcr(scan.id)).toEqual([1, 3, 4]);
    // A page recognised with nothing found is not taken again.
    expect(store.setOcrPage(scan.id, 3, '', [], 0)).toBe(true);
    // Page 3 was saved with no words, which puts '[]' in its ocr column, not NULL. pagesToOcr asks
    // for ocr IS NULL, so the page stays out although its text is still empty.
    expect(store.pagesToOcr(scan.id)).toEqual([1, 4]);
    expect(store.pagesToOcr(9999)).toEqual([]);
  });
});

describe('saving a recognised page', () => {
  it('replaces the text, keeps the words and the rounded confidence, and makes its index row and facts again', async () => {
    const caseId = newCase();
    const doc = await addPdf(caseId, 'Скан.pdf', [['Стр. 1'], ['Стр. 2']]);
    const page1 = 'Решение суда по делу № А40-12345/2023 о взыскании неустойки';
    expect(store.setOcrPage(doc.id, 1, page1, WORDS, 87.6)).toBe(true);

    expect(one('SELECT text, ocr, ocr_conf FROM pages WHERE document_id = ? AND page_no = 1', doc.id)).toEqual({
      text: page1,
      ocr: JSON.stringify(WORDS),
      ocr_conf: 88,
    });
    expect(store.ocrWords(doc.id, 1)).toEqual(WORDS);
    // The text has 'неустойки' and the query 'неустойка'; they meet because both are reduced to a
    // stem.
    expect(found(doc.id, 'неустойка')).toEqual([1]);
    expect(count(`SELECT count(*) FROM entities WHERE document_id = ? AND page_no = 1 AND type = 'case_number'`, doc.id)).toBe(1);

    // Saved again (a second recognition): one index row and one set of facts remain, and the old words are gone.
    expect(store.setOcrPage(doc.id, 1, 'Определение о назначении экспертизы', [], 40)).toBe(true);
    // With no words the confidence passed in, 40, is dropped and NULL is stored, while '[]' still
    // marks the page as recognised.
    expect(one('SELECT ocr, ocr_conf FROM pages WHERE document_id = ? AND page_no = 1', doc.id)).toEqual({ ocr: '[]', ocr_conf: null });
    expect(found(doc.id, 'неустойка')).toEqual([]);
    expect(found(doc.id, 'экспертиза')).toEqual([1]);
    // Two is one index row for each of the two pages; the join would count a stale second row for
    // page 1 as well.
    expect(count('SELECT count(*) FROM pages p JOIN pages_fts f ON f.rowid = p.id WHERE p.document_id = ?', doc.id)).toBe(2);
    // The new text holds no facts, so zero shows that the case number found by the first
    // recognition was deleted.
    expect(count('SELECT count(*) FROM entities WHERE document_id = ? AND page_no = 1', doc.id)).toBe(0);
    // The other page is untouched.
    expect(store.ocrWords(doc.id, 2)).toBeNull();
  });

  // The targets are functions because the real document's id is known only once the test has added
  // it. Both cases end before setOcrPage makes its first write: 9999 finds no case, and page 7 of
  // a one-page document finds no page id.
  it.each([
    ['a document that is gone', (_id: number) => [9999, 1]],
    ['a page that is not there', (id: number) => [id, 7]],
  ])('answers false for %s and writes nothing', async (_, target) => {
    const doc = await addPdf(newCase(), 'Скан.pdf', [['Стр. 1']]);
    const [docId, pageNo] = target(doc.id);
    // The whole tables are counted, not just the target's rows, so a row written under a wrong
    // document or page would show too.
    const before = count('SELECT count(*) FROM entities') + count('SELECT count(*) FROM pages_fts');
    expect(store.setOcrPage(docId, pageNo, RICH, WORDS, 90)).toBe(false);
    expect(count('SELECT count(*) FROM entities') + count('SELECT count(*) FROM pages_fts')).toBe(before);
    expect(store.ocrWords(docId, pageNo)).toBeNull();
  });
});

describe('finishing a document', () => {
  const state = (id: number) => one('SELECT status, ocr_state, ocr_conf, ocr_error FROM documents WHERE id = ?', id);

  it('keeps a failure with its message and leaves the document waiting', async () => {
    const doc = await addPdf(newCase(), 'Скан.pdf', [['Стр. 1']]);
    store.finishOcr(doc.id, 'Не удалось распознать: сбой');
    expect(state(doc.id)).toEqual({ status: 'scanned', ocr_state: 'failed', ocr_conf: null, ocr_error: 'Не удалось распознать: сбой' });
    // A failure leaves status at 'scanned', the only thing ocrQueue selects by. Earlier tests left
    // scanned documents of their own, hence toContain and not an exact list.
    expect(store.ocrQueue().map((d) => d.id)).toContain(doc.id);
  });

  // Each pair is the words and confidence saved for one page, from page 1 on. A page without words
  // stores a NULL confidence, which SQL's min skips: 91 and 64 give 64, 77 and NULL give 77. When
  // every recognised page has NULL, min is NULL too and finishOcr turns it into 0. With no page
  // recognised at all, state and confidence both stay null.
  it.each([
    [
      'the worst page confidence',
      [
        [WORDS, 91],
        [WORDS, 64],
      ],
      { ocr_state: 'done', ocr_conf: 64 },
    ],
    [
      '0 when no page found words',
      [
        [[], 0],
        [[], 0],
      ],
      { ocr_state: 'done', ocr_conf: 0 },
    ],
    [
      'pages without words do not count as worst',
      [
        [WORDS, 77],
        [[], 0],
      ],
      { ocr_state: 'done', ocr_conf: 77 },
    ],
    ['nothing when no page was recognised', [], { ocr_state: null, ocr_conf: null }],
  ] as [string, [OcrWord[], number][], object][])('on success takes %s and clears a failure', async (_, pages, expected) => {
    const doc = await addPdf(newCase(), 'Скан.pdf', [['Стр. 1'], ['Стр. 2']]);
    // The failure comes first so that the success has an ocr_error to clear.
    store.finishOcr(doc.id, 'Не удалось распознать: сбой');
    pages.forEach(([words, conf], i) => store.setOcrPage(doc.id, i + 1, `Страница ${i + 1}`, words, conf));
    store.finishOcr(doc.id, null);
    expect(state(doc.id)).toEqual({ status: 'ok', ocr_error: null, ...expected });
  });

  it('touches the case and gives an empty case number from the recognised text', async () => {
    const caseId = newCase('Новое дело');
    const doc = await addPdf(caseId, 'Скан.pdf', [['Стр. 1']]);
    // The old date makes the touch visible: a change in the same second as the creation could
    // leave an equal timestamp. The fixed-width form lets the strings be compared as they are.
    store.db.prepare(`UPDATE cases SET updated_at = '2000-01-01 00:00:00' WHERE id = ?`).run(caseId);
    store.setOcrPage(doc.id, 1, 'Арбитражный суд города Москвы, дело № А40-12345/2023', WORDS, 90);
    store.finishOcr(doc.id, null);
    const after = store.getCase(caseId)!;
    // The page must be saved before finishOcr, which fills the number from the document's stored
    // text. The title given at creation, 'Новое дело', gives way to the number as well.
    expect(after.number).toBe('А40-12345/2023');
    expect(after.title).toBe('А40-12345/2023');
    expect(after.updated_at > '2000-01-01 00:00:00').toBe(true);
  });

  it('does nothing for a document that is gone', () => {
    // Both outcomes are tried because the check for a missing document comes before finishOcr
    // looks at the error.
    expect(() => store.finishOcr(9999, null)).not.toThrow();
    expect(() => store.finishOcr(9999, 'сбой')).not.toThrow();
    expect(count('SELECT count(*) FROM documents WHERE id = 9999')).toBe(0);
  });
});
