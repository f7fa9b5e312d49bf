/*
 * Runs the cited operations against one fake model server that is started before the tests and
 * closed after them. A test that needs an answer sets the reply first, calls the operation, then
 * checks the returned answer and often the last request body the server recorded. Server and
 * request list are shared, so the order matters: a reply must be in place before the call, and
 * `at(-1)` means the right request only directly after it. Single tests vary the shared
 * configuration through a spread copy, so no change leaks into the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../../test/helpers/fakeModel.js';
import { draftForWord } from '../common/cite.js';
import { AI_DEFAULTS, type AiConfig } from './settings.js';
import { askCase, draftDocument, refineDocument, summarizeDocument, type CitedPage } from './cited.js';

let fake: FakeModel;
let config: AiConfig;
beforeAll(async () => {
  fake = await startFakeModel();
  fake.connect();
  config = { ...AI_DEFAULTS, provider: 'openai', key: 'sk-test', baseUrl: fake.urls.openai, model: 'модель', anonymize: false };
});
afterAll(() => fake.close());

/**
 * Position in this array gives the fragment number, so the first page is [1] and the second [2].
 * The two `realPages` values differ on purpose: true is worded "стр.", false is worded "часть".
 */
const PAGES: CitedPage[] = [
  { docId: 1, fileName: 'Иск.pdf', pageNo: 1, realPages: true, text: 'Истец Иванов Иван Иванович просит взыскать 150 000 рублей.' },
  { docId: 2, fileName: 'Договор.docx', pageNo: 2, realPages: false, text: 'Договор поставки заключён 01.02.2024.' },
];

describe('a question', () => {
  it('verifies a quotation that stands on the page and marks a fragment that was not sent', async () => {
    // The reply mixes bold markup, a guillemet quotation, a straight-quoted one outside its
    // bracket and a number beyond the two fragments. The expected text below shows the first three
    // brought to one form, while [7] stays in place.
    fake.reply({ text: '**Ответ.** Истец требует [1 «просит взыскать 150 000 рублей»], договор [2] "заключён 01.02.2024".\nЕщё [7].' });
    const a = await askCase(config, PAGES, 'Что требует истец?');
    expect(a.text).toBe('Ответ. Истец требует [1 «просит взыскать 150 000 рублей»], договор [2 «заключён 01.02.2024»].\nЕщё [7].');
    expect(a.citations.map((c) => [c.n, c.verified, c.exact, c.fragment?.fileName ?? null])).toEqual([
      [1, true, 'просит взыскать 150 000 рублей', 'Иск.pdf'],
      [2, true, 'заключён 01.02.2024', 'Договор.docx'],
      [7, false, null, null],
    ]);
    expect(draftForWord(a)).toBe(
      'Ответ. Истец требует (см. Иск.pdf, стр. 1), договор (см. Договор.docx, часть 2).\nЕщё (⚠ ссылка на несуществующий фрагмент).',
    );
    const body = fake.requests.at(-1)!.body as { messages: Array<{ role: string; content: string }> };
    expect(body.messages.at(-1)!.content).toBe(
      'Фрагменты документов дела:\n\n[1] Иск.pdf, стр. 1:\n' +
        PAGES[0].text +
        '\n\n[2] Договор.docx, часть 2:\n' +
        PAGES[1].text +
        '\n\nВопрос юриста: Что требует истец?',
    );
    // The preview is system text, separator, user text, so part 1 must equal the user message that
    // really went out.
    expect(a.sentPreview.split('\n\n———\n\n')[1]).toBe(body.messages.at(-1)!.content);
  });

  it('masks personal data going out and restores it coming back', async () => {
    fake.reply((req) => {
      const user = (req.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
      // The label is read from the request, so the reply reuses whatever number the masker gave.
      // `slice(1, -1)` turns "[ЛИЦО-1]" into "ЛИЦО-1", which proves that a quotation still
      // verifies without the label's brackets.
      const label = /\[ЛИЦО-\d+\]/.exec(user)![0];
      return { text: `Требует ${label} [1 «${label.slice(1, -1)} просит взыскать»].` };
    });
    const a = await askCase({ ...config, anonymize: true }, PAGES, 'Кто истец?');
    // The whole body is searched, not just the user message, because the system text also passes
    // through the masker.
    const sent = JSON.stringify(fake.requests.at(-1)!.body);
    expect(sent).not.toContain('Иванов');
    expect(a.text).toContain('Иванов');
    expect(a.citations[0].verified).toBe(true);
  });

  it('refuses a case without pages of text', async () => {
    await expect(askCase(config, [], 'вопрос')).rejects.toThrow('В деле нет документов с текстом — спрашивать не о чем.');
    await expect(draftDocument(config, [], 'Отзыв', '')).rejects.toThrow('В деле нет документов с текстом — черновик писать не из чего.');
  });
});

describe('a summary', () => {
  it('sends a 30 000-character first page alone, cut to 24 000, and skips near-empty pages', async () => {
    fake.reply({ text: 'Пересказ.' });
    // Page 1 is over the limit but is taken because nothing was chosen before it. Page 2 has 7
    // characters after trimming and is dropped, and page 3 no longer fits (30,000 + 100 > 24,000).
    // Hence one page used out of two counted.
    const pages = [
      { pageNo: 1, text: 'а'.repeat(30_000) },
      { pageNo: 2, text: '   коротко   ' },
      { pageNo: 3, text: 'б'.repeat(100) },
    ];
    const a = await summarizeDocument(config, { id: 5, fileName: 'Решение.pdf', realPages: true }, pages);
    expect([a.pagesUsed, a.pagesTotal]).toEqual([1, 2]);
    const user = (fake.requests.at(-1)!.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
    expect(user).toContain('а'.repeat(24_000) + '\n\nПерескажи документ «Решение.pdf».');
    expect(user).not.toContain('а'.repeat(24_001));
    await expect(summarizeDocument(config, { id: 5, fileName: 'Скан.pdf', realPages: true }, [{ pageNo: 1, text: ' ' }])).rejects.toThrow(
      /^В этом документе нет текста/,
    );
  });
});

describe('a rework', () => {
  it('takes the last line "Изменено: …" as the note, with its citation', async () => {
    // Two markers come back, one in the text and one in the change line. The second leaves
    // together with the note, so one citation remains.
    fake.reply({ text: 'Новый текст [1 «просит взыскать»].\n\nИзменено: уточнена сумма [1].' });
    const a = await refineDocument(config, PAGES, null, 'Старый текст (см. Иск.pdf, стр. 1) [1]', 'уточни сумму');
    expect(a.text).toBe('Новый текст [1 «просит взыскать»].');
    expect(a.note).toBe('уточнена сумма.');
    expect(a.citations).toHaveLength(1);
    const user = (fake.requests.at(-1)!.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
    expect(user).toContain(
      'ТЕКУЩИЙ ТЕКСТ ДОКУМЕНТА (ссылок в нём нет — расставь их заново):\n----------\nСтарый текст\n----------\nУказание юриста: уточни сумму',
    );
  });

  it('keeps a change line followed by more text, and refuses empty input', async () => {
    // The change line counts only at the very end of the answer. Here another line follows, so the
    // text stays whole and the note is empty. The empty page list is accepted, unlike in a
    // question or a draft.
    fake.reply({ text: 'Текст.\nИзменено: это\nи дальше текст' });
    expect((await refineDocument(config, [], 'Отзыв', 'Текст', 'поправь')).note).toBe('');
    await expect(refineDocument(config, [], null, '  ', 'x')).rejects.toThrow('Нет текста для доработки.');
    await expect(refineDocument(config, [], null, 'x', ' ')).rejects.toThrow('Напишите, что изменить.');
  });
});

describe('a key that cannot travel in a header', () => {
  it('says what to fix instead of "no connection"', async () => {
    // Cyrillic letters cannot stand in an HTTP header value, so the request cannot be built with
    // this key. The message must blame the key, not the network.
    await expect(askCase({ ...config, key: 'ключ' }, PAGES, 'вопрос')).rejects.toThrow(/^В ключе есть недопустимые символы/);
  });
});
