// The one-shot model channels through the real bridge of an unattended run, against the fake
// model server: cited answers, summaries, reworks, drafts kept as Word documents, case numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../helpers/fakeModel.js';
import { makePdf, writeTemp } from '../helpers/fixtures.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';

let u: Unattended;
let fake: FakeModel;
let caseId: number;
let otherId: number;
let docId: number;

interface Answer {
  text: string;
  citations: Array<{ n: number; verified: boolean; exact: string | null; fragment: { fileName: string } | null }>;
  numbers: Array<{ number: string; status: string; caseId: number | null }>;
  word?: string;
  note?: string;
  pagesUsed?: number;
}

/**
 * Refusals of these channels come back as a record with an error text, so a test compares the
 * whole result instead of catching an exception.
 */
const ask = async (name: string, ...args: unknown[]) => (await u.call(name, ...args)) as { answer?: Answer; error?: string };
/**
 * Reads the newest request the fake server received, so call it only after the channel has
 * answered.
 */
const lastUser = () => (fake.requests.at(-1)!.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content;

// The fake server starts first because its address goes into the saved settings. Both cases and
// the imported document are shared by all the tests below, which rely on their ids and case
// numbers.
beforeAll(async () => {
  fake = await startFakeModel();
  fake.connect();
  u = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-теста' });
  await u.call('settings.save', {
    ai: { provider: 'openai', key: 'sk-test', baseUrl: fake.urls.openai, model: 'модель', anonymize: false },
  });
  caseId = ((await u.call('cases.create', { title: 'Поставка', number: 'А40-111/2026' })) as { id: number }).id;
  otherId = ((await u.call('cases.create', { title: 'Аренда', number: 'А40-222/2026' })) as { id: number }).id;
  // Two pages: the first holds the sentences that the tests quote, the second only a run of
  // letters. The summary test expects both to be used.
  const pdf = await makePdf([
    ['Арбитражный суд города Москвы', 'Истец просит взыскать с ответчика долг по договору поставки 150 000 рублей'],
    ['а'.repeat(60)],
  ]);
  const [r] = (await u.call('docs.import', caseId, [writeTemp(u.root, 'Иск.pdf', pdf)])) as Array<{ doc: { id: number } }>;
  docId = r.doc.id;
}, 120_000);

afterAll(async () => {
  await u.stop();
  await fake.close();
});

describe('a question', () => {
  it('verifies a quotation on the page, marks a missing fragment, and checks case numbers', async () => {
    // The scripted reply mixes a real quotation, the number of another stored case, a number no
    // case has, and a reference to fragment 9, which does not exist.
    fake.reply({ text: 'Истец просит долг [1 «просит взыскать с ответчика долг»], см. также дело А40-222/2026 и А41-9/2026 [9].' });
    const { answer } = await ask('ai.ask', caseId, 'Что просит истец?');
    expect(answer!.citations.map((c) => [c.n, c.verified, c.exact, c.fragment?.fileName ?? null])).toEqual([
      [1, true, 'просит взыскать с ответчика долг', 'Иск.pdf'],
      [9, false, null, null],
    ]);
    // The first number was given to the second case in the setup, so it resolves to that case's
    // id. The other matches no case and carries null.
    expect(answer!.numbers.map((n) => [n.number, n.status, n.caseId])).toEqual([
      ['А40-222/2026', 'other_case', otherId],
      ['А41-9/2026', 'unknown', null],
    ]);
  });

  // Each row breaks one argument and leaves the other valid: 2001 characters is one over the
  // limit, and 0 is not an acceptable id.
  it.each<[string, unknown[], string]>([
    ['a question over 2000 characters', [1, 'я'.repeat(2001)], 'Не получилось: Неверная строка'],
    ['a bad case id', [0, 'вопрос'], 'Не получилось: Неверный номер'],
  ])('answers %s with an error record', async (_what, args, error) => {
    expect(await ask('ai.ask', ...args)).toEqual({ error });
  });

  it('says so for a case without text', async () => {
    // Nothing is imported into the second case, so the question is refused for want of text.
    expect(await ask('ai.ask', otherId, 'вопрос')).toEqual({ error: 'В деле нет документов с текстом — спрашивать не о чем.' });
  });
});

describe('drafts and reworks', () => {
  it('drafts a "Заявление" for an unknown kind, with the text for Word', async () => {
    fake.reply({ text: 'Прошу взыскать [1 «долг по договору поставки»] и [7].' });
    const { answer } = await ask('ai.draft', caseId, 'Письмо в никуда', '');
    // The pattern is anchored at the end, so it also shows that an empty instruction adds nothing
    // after the kind.
    expect(lastUser()).toMatch(/Составь черновик: Заявление\.$/);
    // For Word, a citation with a quotation becomes the file name and page, while [7], which has
    // no fragment, becomes a visible warning instead of vanishing.
    expect(answer!.word).toBe('Прошу взыскать (см. Иск.pdf, стр. 1) и (⚠ ссылка на несуществующий фрагмент).');
  });

  it("reworks a document's own text, with the last line as the note", async () => {
    fake.reply({ text: 'Новый текст.\n\nИзменено: сокращено.' });
    // Both a text and a document id are passed. The request must carry the document's text and
    // leave the passed text out.
    const { answer } = await ask('ai.refine', caseId, '', 'сократи', 'этот текст не отправится', docId);
    expect(answer!.text).toBe('Новый текст.');
    expect(answer!.note).toBe('сокращено.');
    expect(lastUser()).toContain('Истец просит взыскать');
    expect(lastUser()).not.toContain('этот текст не отправится');
    // The document belongs to the first case, so asking for it under the second is refused even
    // though the id exists.
    expect(await ask('ai.refine', otherId, '', 'сократи', '', docId)).toEqual({ error: 'Документ не найден в этом деле.' });
  });

  it('keeps a draft as a Word document of the case, a second one as a duplicate, opening nothing', async () => {
    // The count is taken before saving and compared afterwards, so files opened earlier in the
    // shared run do not matter.
    const opened = globalThis.__kovi!.desktop.asked.filter((a) => a.kind === 'openPath').length;
    const first = (await u.call('ai.saveDraft', caseId, 'Отзыв', 'Текст отзыва (см. Иск.pdf, стр. 1)')) as {
      result: { status: string; doc: { file_name: string } };
    };
    expect(first.result.status).toBe('added');
    // The slash of the case number appears as an underscore in the file name. The date is matched
    // by shape only, since it depends on the day of the run.
    expect(first.result.doc.file_name).toMatch(/^Черновик — Отзыв — А40-111_2026 — \d\d\.\d\d\.\d{4}\.docx$/);
    const second = (await u.call('ai.saveDraft', caseId, 'Отзыв', 'Текст отзыва (см. Иск.pdf, стр. 1)')) as { result: { status: string } };
    expect(second.result.status).toBe('duplicate');
    expect(globalThis.__kovi!.desktop.asked.filter((a) => a.kind === 'openPath').length).toBe(opened);
    expect(await u.call('ai.saveDraft', 987654, 'Отзыв', 'x')).toEqual({ error: 'Дело не найдено.' });
  });
});

describe('a summary', () => {
  it("retells a document and checks numbers against the document's case", async () => {
    fake.reply({ text: 'Документ о долге [1 «долг по договору поставки 150 000 рублей»] по делу А40-111/2026.' });
    const { answer } = await ask('ai.summarize', docId);
    expect(answer!.pagesUsed).toBe(2);
    expect(answer!.citations[0].verified).toBe(true);
    // The call names just the document, so "this_case" shows that the case was found through it.
    expect(answer!.numbers).toEqual([expect.objectContaining({ number: 'А40-111/2026', status: 'this_case', caseId })]);
    expect(await ask('ai.summarize', 987654)).toEqual({ error: 'Документ не найден.' });
  });
});
