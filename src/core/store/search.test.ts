// The read side of the store over the full-text index and the facts: search, the facts of a
// case, hearings and deadlines, the pages for a model question and participant suggestions,
// on the real encrypted database with documents imported the ordinary way.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, tempDir } from '../../../test/helpers/fixtures.js';
import { localIsoDate } from '../common/dates.js';
import { Store, type FactRow } from '../store.js';
import { questionStems } from './search.js';

/**
 * One store serves every test here and no case is removed, so a search or event list without a
 * case also sees what earlier tests imported. Words used in such checks must therefore stay rare
 * across the whole file.
 */
const tmp = tempDir('kovi-search-');
const store = new Store(join(tmp.dir, 'data'), randomBytes(32));
// The store is closed first because its database file lies in the temporary directory, and Windows
// refuses to delete a file that is still open.
afterAll(() => {
  store.close();
  tmp.cleanup();
});

// A line this long is a page of its own when a text file is cut into pages.
const PAD = ' —'.repeat(800);

async function addFile(caseId: number, name: string, bytes: Uint8Array): Promise<number> {
  const result = await store.importBuffer(caseId, name, bytes);
  // A fixture that was not added stops the run here with the import's own answer, instead of
  // showing up later as a puzzling missing hit.
  if (result.status !== 'added') throw new Error(JSON.stringify(result));
  return result.doc.id;
}

/** Imports a text file whose pages are the given texts, and answers its document id. */
const addPages = (caseId: number, name: string, pages: string[]) =>
  addFile(caseId, name, Buffer.from(pages.map((text) => text + PAD).join('\n')));
/**
 * No padding is added here, so a test can compare a fact's context with the exact text it wrote.
 */
const addText = (caseId: number, name: string, text: string) => addFile(caseId, name, Buffer.from(text));

const newCase = (title: string) => store.createCase({ title }).id;

/** The local day `days` after today, as ISO and as dd.mm.yyyy. */
function dayFromToday(days: number): { iso: string; text: string } {
  const now = new Date();
  // The Date constructor carries extra days into the next month: 25 January plus 20 is day 45,
  // which becomes 14 February. Counting calendar days rather than adding 24-hour spans keeps the
  // date right across a clock change.
  const iso = localIsoDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  // Reversing the parts turns 2026-03-12 into 12.03.2026, the form written into the test
  // documents.
  return { iso, text: iso.split('-').reverse().join('.') };
}

describe('search', () => {
  let supply: number;
  let other: number;
  let claim: number;

  beforeAll(async () => {
    supply = newCase('Спор о поставке');
    other = newCase('Другое дело');
    // Both pages of this file hold the word, the first three times and the second once. With the
    // PDF's second page and the letter in the other case that makes the four hits expected below.
    claim = await addPages(supply, 'Претензия.txt', [
      'Поставщик требует уплатить неустойку. Неустойка начислена за каждый день просрочки, неустойку просим перечислить.',
      'Об оплате поставленного товара и о многом другом; вопрос о неустойке будет решён позже.',
    ]);
    await addFile(supply, 'Иск.pdf', await makePdf([['Исковое заявление'], ['Истец просит взыскать неустойку']]));
    await addPages(other, 'Письмо.txt', ['Неустойка по другому договору.']);
  });

  it('finds pages by stem across cases, most relevant first, each with its place and a snippet', async () => {
    // The genitive form asked for stands on none of the pages, so the hits can only come from
    // comparing stems.
    const hits = await store.search('неустойки');
    expect(hits).toHaveLength(4);
    // The page naming the word three times outranks every page naming it once.
    expect(hits[0]).toMatchObject({
      docId: claim,
      caseId: supply,
      caseTitle: 'Спор о поставке',
      fileName: 'Претензия.txt',
      pageNo: 1,
      realPages: false,
    });
    // The marked segments keep the page's own spelling and capitals, although the match was made
    // on the stem.
    expect(hits[0].snippet.filter((s) => s.hit).map((s) => s.text)).toEqual(['неустойку', 'Неустойка', 'неустойку']);
    // The titles are sorted before comparing because the three pages that name the word once have
    // no order this test relies on.
    expect(hits.map((h) => h.caseTitle).sort()).toEqual(['Другое дело', 'Спор о поставке', 'Спор о поставке', 'Спор о поставке']);
    // The PDF's own second page is reported as a real page, while the pages cut from a text file
    // above are not.
    expect(hits.find((h) => h.fileName === 'Иск.pdf')).toMatchObject({ pageNo: 2, realPages: true });
  });

  it('with a case, counts only that case', async () => {
    expect((await store.search('неустойка', { caseId: other })).map((h) => h.fileName)).toEqual(['Письмо.txt']);
    expect((await store.search('неустойка', { caseId: supply })).map((h) => h.caseId)).toEqual([supply, supply, supply]);
    // A null case means the same as no case, so the hits of both cases come back.
    expect(await store.search('неустойка', { caseId: null })).toHaveLength(4);
  });

  it.each([
    ['punctuation alone', '?!, — ...'],
    ['blanks', '   '],
    ['an empty quotation', '""'],
  ])('a query of %s finds nothing', async (_what, query) => {
    expect(await store.search(query)).toEqual([]);
  });

  it.each([
    ["the index's own operators", 'неустойка OR NOT (поставщик) NEAR'],
    ['a column filter and a caret', 'stems:неустойка ^неустойка'],
    ['an unclosed quote', '"неустойка'],
    ['stars and quotes inside words', 'неуст*ойка нeуст"ойка'],
  ])("a query holding %s is taken as words, never as the index's syntax", async (_what, query) => {
    // Only the absence of an error is checked: an expression the index could not parse would
    // reject the promise. What these queries find is left open.
    await expect(store.search(query)).resolves.toBeInstanceOf(Array);
  });

  it('gives 100 hits unless asked for more', async () => {
    const big = newCase('Много страниц');
    // 150 pages lie between the default limit of 100 and the explicit 200, so the first search
    // below is cut and the second returns every match.
    await addPages(
      big,
      'Том.txt',
      Array.from({ length: 150 }, (_, i) => `Страница ${i + 1}: расписка заёмщика`),
    );
    expect(await store.search('расписка', { caseId: big })).toHaveLength(100);
    expect(await store.search('расписка', { caseId: big, limit: 200 })).toHaveLength(150);
    expect(await store.search('расписка', { caseId: big, limit: 8 })).toHaveLength(8);
  });
});

describe('facts', () => {
  it("lists the case's facts by type, value, file name and page, with their extra data", async () => {
    const c = newCase('Факты');
    await addText(c, 'Б.txt', 'Взыскать 500 руб. Судебное заседание назначено на 12.03.2026 в 10:00.');
    await addText(c, 'А.txt', 'Взыскать 500 руб. и 70 руб.');
    const rows = store.facts(c);
    // The file Б was imported first, yet А leads for the shared 500.00, so the file name decides
    // and not the import order. The values sort as text: 500.00 comes before 70.00 because "5"
    // sorts before "7".
    expect(rows.map((f) => [f.type, f.norm, f.file_name])).toEqual([
      ['amount', '500.00', 'А.txt'],
      ['amount', '500.00', 'Б.txt'],
      ['amount', '70.00', 'А.txt'],
      ['date', '2026-03-12', 'Б.txt'],
    ]);
    // Unlike a search hit, a fact row gives real_pages as the number stored in the database, while
    // its extra data arrives as an object.
    expect(rows[3]).toMatchObject({ page_no: 1, real_pages: 0, value: '12.03.2026', extra: { event: 'hearing', time: '10:00' } });
    expect(rows[0].extra).toBeNull();
    expect(rows[0].context).toBe('Взыскать 500 руб. и 70 руб.');
  });

  it('gives the rows the plain query of the facts gives, a fact filed under another case with its own document', async () => {
    const c = newCase('Факты по-разному');
    const other = newCase('Другое дело');
    await addText(c, 'В.txt', 'Дело № А40-12345/2025. Взыскать 1 000 руб. по ст. 395 ГК РФ. Заседание назначено на 01.02.2026 в 9:30.');
    await addText(c, 'Г.txt', 'Дело № А40-12345/2025, 01.02.2026, ст. 395 ГК РФ, ИНН 7707083893.');
    const elsewhere = await addText(other, 'Д.txt', 'Справка от 03.03.2026.');
    // This fact names one case and its document belongs to another, which importing a file here
    // does not produce. It shows whether the facts are picked by their own case or by their
    // document's.
    store.db
      .prepare(
        `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context) VALUES (?, ?, 1, 'date', 'x', 'x', 0, 1, '')`,
      )
      .run(elsewhere, c);
    // This query is the reference for both content and order. Its last sort key is the fact's id,
    // so no two rows tie and the lists can be compared position by position.
    const plain = store.db
      .prepare(
        `SELECT e.id, e.document_id, d.file_name, e.page_no, d.real_pages, e.type, e.value, e.norm, e.context, e.extra
           FROM entities e JOIN documents d ON d.id = e.document_id WHERE e.case_id = ?
          ORDER BY e.type, e.norm, d.file_name, e.page_no, e.start, e.id`,
      )
      .all(c) as (FactRow & { extra: string | null })[];
    const rows = store.facts(c);
    // The extra data is stored as JSON text, so it is parsed before comparing, and null stays
    // null.
    expect(rows).toEqual(plain.map((r) => ({ ...r, extra: r.extra === null ? null : JSON.parse(r.extra) })));
    // These two checks keep the comparison meaningful: several types must be present for the
    // ordering to matter, and the fact filed under the other case must really be among the rows.
    expect(new Set(rows.map((r) => r.type)).size).toBeGreaterThan(3);
    expect(rows.some((r) => r.file_name === 'Д.txt')).toBe(true);
  });
});

describe('events', () => {
  let a: number;
  let b: number;
  // The dates are counted from the day of the run, so the hearing lies ahead whenever the tests
  // are run.
  const hearing = dayFromToday(20);
  const today = dayFromToday(0);

  beforeAll(async () => {
    a = newCase('Дело с заседаниями');
    b = newCase('Дело без заседаний');
    const notice = `Судебное заседание назначено на ${hearing.text} в 10 ч. 30 мин.`;
    await addText(a, 'Определение.txt', `${notice}\n\nОтзыв представить не позднее ${hearing.text}.`);
    // The lower-cased notice repeats the date, kind and time of the first document and must merge
    // into its event. The 15:00 hearing differs only in time and must stay an event of its own.
    await addText(a, 'Письмо.txt', `Напоминаю: ${notice.toLowerCase()}\n\nСудебное заседание назначено на ${hearing.text} в 15:00.`);
    // The contract date of 2020 is a date but neither a hearing nor a deadline, so it must not
    // appear among the events.
    await addText(a, 'Извещение.txt', `Заседание назначено на ${today.text}.\n\nДоговор заключён 01.02.2020.`);
    await addText(b, 'Справка.txt', `Справка выдана ${today.text}.`);
  });

  it('lists one event per case, date, kind and time, taken from the earliest document', () => {
    const rows = store.events({ caseId: a });
    // Within the hearing day the rows are not in order of time: the deadline, which has none,
    // stands between 10:30 and 15:00, just as the texts were imported.
    expect(rows.map((e) => [e.date, e.kind, e.time, e.file_name])).toEqual([
      [today.iso, 'hearing', null, 'Извещение.txt'],
      [hearing.iso, 'hearing', '10:30', 'Определение.txt'],
      [hearing.iso, 'deadline', null, 'Определение.txt'],
      [hearing.iso, 'hearing', '15:00', 'Письмо.txt'],
    ]);
    // The context stops at the blank line, so the deadline in the next paragraph of the same page
    // is not part of it.
    expect(rows[1]).toMatchObject({
      page_no: 1,
      real_pages: 0,
      case_id: a,
      case_title: 'Дело с заседаниями',
      case_number: null,
      value: hearing.text,
      context: `Судебное заседание назначено на ${hearing.text} в 10 ч. 30 мин.`,
    });
  });

  it('with a first date keeps that day and later ones; without a case spans every case', () => {
    expect(store.events({ caseId: a, from: today.iso }).map((e) => e.date)).toEqual([today.iso, hearing.iso, hearing.iso, hearing.iso]);
    // Starting tomorrow drops only today's hearing, which leaves three of the four events.
    expect(store.events({ caseId: a, from: dayFromToday(1).iso })).toHaveLength(3);
    expect(store.events({ from: today.iso }).every((e) => e.case_id === a)).toBe(true);
    expect(store.events({ caseId: b })).toEqual([]);
  });

  it('with a last date keeps that day and earlier ones', () => {
    expect(store.events({ caseId: a, from: today.iso, to: today.iso }).map((e) => e.date)).toEqual([today.iso]);
    // Day 19 is the eve of the hearing, so only today's event remains.
    expect(store.events({ caseId: a, to: dayFromToday(19).iso }).map((e) => e.date)).toEqual([today.iso]);
    // The hearing day holds the case's last events, so ending on it must give the same list as
    // having no end.
    expect(store.events({ caseId: a, from: today.iso, to: hearing.iso })).toEqual(store.events({ caseId: a, from: today.iso }));
  });

  it("answers anew after every write that changes what an event shows, its own or another connection's", async () => {
    const c = newCase('Дело, которое меняется');
    // The events are asked for over all cases with the same arguments each time and narrowed to
    // this case afterwards, so an answer kept from an earlier call would show up as a stale row.
    const summary = () =>
      store
        .events({ from: today.iso })
        .filter((e) => e.case_id === c)
        .map((e) => [e.date, e.case_title, e.file_name]);
    // Reading before the first import matters: an empty answer kept from here would make the next
    // check fail.
    expect(summary()).toEqual([]);
    const doc = await addText(c, 'Повестка.txt', `Судебное заседание назначено на ${hearing.text}.`);
    expect(summary()).toEqual([[hearing.iso, 'Дело, которое меняется', 'Повестка.txt']]);
    store.updateCase(c, { title: 'Дело переименовано' });
    expect(summary()).toEqual([[hearing.iso, 'Дело переименовано', 'Повестка.txt']]);
    // Read inside a transaction that is rolled back: the answer read there is not served later.
    expect(() =>
      store.tx(() => {
        store.db.prepare('UPDATE documents SET file_name = ? WHERE id = ?').run('Черновик.txt', doc);
        expect(summary()[0][2]).toBe('Черновик.txt');
        // The throw makes the transaction roll back, so the draft name just read must not survive
        // in later answers.
        throw new Error('отмена');
      }),
    ).toThrow('отмена');
    expect(summary()).toEqual([[hearing.iso, 'Дело переименовано', 'Повестка.txt']]);
    // A second store on the same directory and key has its own connection, so the first store's
    // code never sees this write being made.
    const other = new Store(store.dataDir, store.key);
    try {
      other.updateCase(c, { title: 'Изменено в другом соединении' });
    } finally {
      other.close();
    }
    expect(summary()).toEqual([[hearing.iso, 'Изменено в другом соединении', 'Повестка.txt']]);
    store.deleteDocument(doc);
    expect(summary()).toEqual([]);
  });
});

describe('pagesForQuestion', () => {
  let c: number;
  let older: number;
  let newer: number;

  beforeAll(async () => {
    c = newCase('Вопросы');
    older = await addFile(
      c,
      'Старый.pdf',
      await makePdf([
        ['Естественно, стороны спорили о цене договора.'],
        ['Судебное заседание отложено по ходатайству ответчика, заседание продолжится позже.'],
      ]),
    );
    // This file is imported second and so has the higher document id, which is what "newest" means
    // when the fallback orders its pages.
    newer = await addFile(
      c,
      'Новый.pdf',
      await makePdf([['Коротко'], ['Истец представил расчёт процентов; о заседании сообщат дополнительно письмом суда.']]),
    );
  });

  const places = (pages: { docId: number; pageNo: number }[]) => pages.map((p) => [p.docId, p.pageNo]);

  it("finds the pages of the question's words as prefixes, most relevant first", async () => {
    // The older file's second page names the hearing twice and the newer one's only once, so
    // relevance has to win over recency here.
    const pages = await store.pagesForQuestion(c, 'Когда будет заседание по делу?');
    expect(places(pages)).toEqual([
      [older, 2],
      [newer, 2],
    ]);
    expect(pages[0]).toMatchObject({ fileName: 'Старый.pdf', realPages: true });
    expect(pages[0].text).toContain('Судебное заседание отложено');
    expect(places(await store.pagesForQuestion(c, 'заседание', 1))).toEqual([[older, 2]]);
  });

  it.each([
    ['only stop words and short words', 'Когда есть? Что и как, где, кто это?'],
    ['words matching nothing in the case', 'Какова кадастровая стоимость квартиры'],
  ])("for %s gives the newest document's pages with text first", async (_what, question) => {
    // The first question leaves no stems, so nothing is searched; the second has stems that match
    // no page. Both end in the fallback, which lists documents newest first and the pages of each
    // in reading order.
    const pages = await store.pagesForQuestion(c, question);
    // "Коротко" has too few characters to be worth sending.
    expect(places(pages)).toEqual([
      [newer, 2],
      [older, 1],
      [older, 2],
    ]);
    // The limit counts pages, not documents: two pages take the only long one of the newer file
    // and the first of the older.
    expect(places(await store.pagesForQuestion(c, question, 2))).toEqual([
      [newer, 2],
      [older, 1],
    ]);
  });

  it('drops every stop word as written, though its stem would differ, and repeated stems', () => {
    // "когда" and "есть" stem to "когд" and "ест"; as prefixes they would match "естественно".
    expect(questionStems('Когда есть заседание, когда ЕСТЬ решение? Её заседания')).toEqual(['заседан', 'решен']);
  });

  it('searches with the first 20 stems only', async () => {
    const own = newCase('Двадцать слов');
    // Of these thirty words "договор" is the first and "залог" the last, so a search cut at twenty
    // stems ends with "апелляция" and never asks for "залог".
    const words = [
      'договор',
      'поставка',
      'товар',
      'оплата',
      'претензия',
      'неустойка',
      'проценты',
      'расчёт',
      'ответчик',
      'истец',
      'заседание',
      'отзыв',
      'доказательства',
      'экспертиза',
      'депозит',
      'квитанция',
      'доверенность',
      'представитель',
      'решение',
      'апелляция',
      'кассация',
      'исполнение',
      'пристав',
      'взыскатель',
      'должник',
      'банкротство',
      'управляющий',
      'реестр',
      'требование',
      'залог',
    ];
    const first = await addPages(own, 'Первые.txt', ['Здесь речь только про договор.']);
    await addPages(own, 'Последние.txt', ['Здесь речь только про залог.']);
    // Finding only the first document also rules out the fallback, which would have given both,
    // the later one first.
    expect(places(await store.pagesForQuestion(own, words.join(' ')))).toEqual([[first, 1]]);
  });
});

describe('suggestions', () => {
  it('proposes participants from the requisites of each page, reading the page text for the bank rule', async () => {
    const c = newCase('Реквизиты');
    // The account stands before the bank's name and the BIK after it, so taking the nearest
    // organisation name would credit the bank with its client's details.
    const text = [
      'Истец: ООО «Ромашка», ИНН 7707083893, ОГРН 1027700132195,',
      'р/с 40702810938000017436 в ПАО «Сбербанк», БИК 044525225, к/с 30101810400000000225.',
    ].join('\n');
    const docId = await addText(c, 'Иск.txt', text);
    const [client, bank] = store.suggestions(c);
    expect(client).toMatchObject({ key: expect.stringContaining('ромашка'), kind: 'org', name: 'ООО «Ромашка»' });
    // Each value carries the places it was read from, with the document, file name and page.
    expect(client.fields.inn).toEqual([
      { value: '7707083893', sources: [{ docId, fileName: 'Иск.txt', pageNo: 1, realPages: false, value: '7707083893' }] },
    ]);
    expect(client.fields.account?.[0].value).toBe('40702810938000017436');
    expect(client.fields.bik?.[0].value).toBe('044525225');
    expect(bank).toMatchObject({ name: 'ПАО «Сбербанк»', fields: {} });
  });

  it('a case without requisites gives none', async () => {
    const c = newCase('Без реквизитов');
    // The text does yield facts, a date, an amount, a statute and a case number among them, but
    // none of these identifies a participant.
    await addText(c, 'Заметка.txt', 'Заседание назначено на 01.02.2027. Взыскать 100 руб. по ст. 395 ГК РФ, дело А40-1/2026.');
    expect(store.suggestions(c)).toEqual([]);
    expect(store.suggestions(newCase('Пустое'))).toEqual([]);
  });
});
