// The assistant through the real bridge of an unattended run, against the fake model server:
// live steps, one request per case, stored conversations and when sessions are dropped.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedDesktop } from '../../src/platform/index.js';
import { startFakeModel, type FakeModel } from '../helpers/fakeModel.js';
import { writeTemp } from '../helpers/fixtures.js';
import { takePushes, watchPushes } from '../helpers/pushes.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';

let u: Unattended;
let fake: FakeModel;
let caseId: number;

/**
 * A turn gives either messages or an error, so the tests assert with "!" on the part they expect.
 */
interface Reply {
  messages?: Array<{
    role: string;
    text: string;
    steps?: string[];
    citations?: Array<{ verified: boolean }>;
    draft?: { kind: string; word: string };
  }>;
  error?: string;
}
const send = async (id: number, text: unknown) => (await u.call('assist.send', id, text)) as Reply;
const history = async (id: number) => (await u.call('assist.history', id)) as Array<{ role: string; text: string }>;
const newCase = async (title: string) => ((await u.call('cases.create', { title })) as { id: number }).id;
type Body = { messages: Array<{ role: string; content: string | null; tool_call_id?: string }>; tools?: unknown[] };
/**
 * The first message of a request is the system prompt. The index counts requests within the
 * current test.
 */
const systemOf = (i: number) => (fake.requests[i].body as Body).messages[0].content!;

beforeAll(async () => {
  fake = await startFakeModel();
  fake.connect();
  u = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-теста' });
  await u.call('settings.save', { ai: { provider: 'openai', key: 'sk', baseUrl: fake.urls.openai, model: 'модель', anonymize: false } });
  caseId = await newCase('Поставка');
  await u.call('docs.import', caseId, [writeTemp(u.root, 'Иск.txt', 'Истец просит взыскать с ответчика долг по договору поставки.')]);
  await watchPushes(u.app.window.page);
}, 120_000);
afterAll(async () => {
  await u.stop();
  await fake.close();
});
// Tests address requests by index and count them, so each must begin with an empty record.
beforeEach(() => fake.reset());

describe('a request', () => {
  it('pushes the search step, answers the call by its id and verifies the citation', async () => {
    // Takes and discards what was pushed earlier, so the comparison below sees just this turn's
    // step.
    await takePushes(u.app.window.page);
    // One turn takes two requests: the model first asks for a search, then answers from its
    // result.
    fake.reply(
      { toolCalls: [{ name: 'search_case', arguments: { query: 'долг' }, id: 'вызов-1' }] },
      { text: 'Долг взыскивается [1 «взыскать с ответчика долг»].' },
    );
    // The blanks around the question are trimmed before it is stored, as the returned message
    // shows.
    const r = await send(caseId, '  Что с долгом?  ');
    expect(await takePushes(u.app.window.page)).toEqual([['assist:step', { caseId, step: 'Искал: «долг» — нашёл 1' }]]);
    // The second request carries the tool's result under the id of the call it answers.
    expect((fake.requests[1].body as Body).messages.find((m) => m.role === 'tool')?.tool_call_id).toBe('вызов-1');
    expect(r.messages!.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Что с долгом?'],
      ['assistant', 'Долг взыскивается [1 «взыскать с ответчика долг»].'],
    ]);
    expect(r.messages![1].citations).toMatchObject([{ verified: true }]);
    expect((await history(caseId)).slice(-2)).toMatchObject(r.messages!);
  });

  it('gives up after eight steps and leaves the history as it was', async () => {
    const before = await history(caseId);
    // With no scripted reply queued, every request gets another tool call, so only the step limit
    // can end the turn.
    fake.fallback = { toolCalls: [{ name: 'get_participants', arguments: {} }] };
    try {
      expect(await send(caseId, 'Ищи всё')).toEqual({ error: 'Помощник не дал ответа. Попробуйте сказать иначе.' });
    } finally {
      // Runs even when the expectation fails, so the endless tool call does not outlast this test.
      fake.fallback = { text: 'работает' };
    }
    expect(fake.requests).toHaveLength(8);
    // The eighth and last request offers no tools and tells the model to answer. The fake still
    // returns a call, so the turn ends in the error above.
    expect((fake.requests[7].body as Body).tools).toBeUndefined();
    expect((fake.requests[7].body as Body).messages.at(-1)!.content).toBe('Достаточно искать. Ответь юристу по тому, что нашёл.');
    // A failed turn stores nothing, not even the user's own message.
    expect(await history(caseId)).toEqual(before);
  });

  it('refuses a second request of a case while the first runs, and takes the next', async () => {
    const id = await newCase('Очередь');
    // The first turn is still running when the second request arrives, however loaded the machine.
    fake.reply({ text: 'Первый.', delayMs: 1000 });
    // Both calls are made inside the page without waiting in between. Promise.all returns results
    // in argument order, so the first result belongs to the first request whichever finishes
    // sooner.
    const [first, second] = (await u.app.window.page.evaluate((c) => {
      const api = (window as unknown as { api: { assist: { send(id: number, t: string): Promise<unknown> } } }).api;
      return Promise.all([api.assist.send(c, 'раз'), api.assist.send(c, 'два')]);
    }, id)) as Reply[];
    expect(first.messages![1].text).toBe('Первый.');
    expect(second).toEqual({ error: 'Помощник ещё отвечает на прошлую просьбу.' });
    // The refusal must not leave the case busy: once the first turn is done, a new request goes
    // through.
    fake.reply({ text: 'Третий.' });
    expect((await send(id, 'три')).messages![1].text).toBe('Третий.');
  });

  // The two refusals differ in form: an overlong text rejects the call itself, while a blank one
  // gets an ordinary error record. Neither reaches the model.
  it.each<[string, unknown, unknown]>([
    ['a text over 4000 characters', 'я'.repeat(4001), { rejected: 'Неверная строка' }],
    ['blanks only', '   ', { error: 'Напишите, что нужно.' }],
  ])('answers %s', async (_, text, expected) => {
    expect(await u.call('assist.send', caseId, text)).toEqual(expected);
    expect(fake.requests).toHaveLength(0);
  });

  it('answers an unknown case and a write with a draft card', async () => {
    expect(await send(9999, 'привет')).toEqual({ error: 'Дело не найдено.' });
    // Replies are used in order: the call to write, the text of the document itself, and the
    // closing message to the user.
    fake.reply(
      { toolCalls: [{ name: 'write_document', arguments: { kind: 'Отзыв', instruction: 'на иск' } }] },
      { text: 'Отзыв: долг оспариваем [1 «взыскать с ответчика долг»].' },
      { text: 'Отзыв ниже, сумму укажите.' },
    );
    const r = await send(caseId, 'Напиши отзыв');
    expect(r.messages![1].steps).toEqual(['Писал черновик: Отзыв']);
    // A text file has no pages, so its citation names a part.
    expect(r.messages![1].draft).toMatchObject({ kind: 'Отзыв', word: 'Отзыв: долг оспариваем (см. Иск.txt, часть 1).' });
  });
});

describe('stored conversations', () => {
  it('keeps the last 60 records', async () => {
    const id = await newCase('Длинная');
    // 31 turns make 62 records, a question and an answer each. Keeping 60 drops the first turn
    // whole, so the history starts with question 2.
    for (let i = 1; i <= 31; i++) {
      fake.reply({ text: `ответ ${i}` });
      await send(id, `вопрос ${i}`);
    }
    const h = await history(id);
    expect(h).toHaveLength(60);
    expect(h[0].text).toBe('вопрос 2');
  });

  it('clears, and a deleted case never hands its conversation on', async () => {
    const id = await newCase('Удаляемое');
    fake.reply({ text: 'Запомнил.' });
    await send(id, 'Запомни секрет');
    expect(await u.call('assist.clear', id)).toBe(true);
    expect(await history(id)).toEqual([]);
    fake.reply({ text: 'снова' });
    await send(id, 'ещё раз');
    // Looks at what the model is sent, not just at the stored history: a session kept after
    // clearing would still repeat the old text.
    expect((fake.requests.at(-1)!.body as Body).messages.map((m) => m.content)).not.toContain('Запомни секрет');

    // Removal asks for confirmation, so the answer has to be scripted before the call.
    (u.app.desktop as ScriptedDesktop).script.answer({ button: 'Удалить дело' });
    expect(await u.call('cases.remove', id)).toBe(true);
    const reused = await newCase('Новое');
    // The check matters only if the store gives the new case the deleted one's id; with a fresh id
    // there is nothing to inherit.
    if (reused === id) expect(await history(reused)).toEqual([]);
  });

  it('drops the session when the case changes, at a settings change and at lock', async () => {
    const id = await newCase('Старое название');
    // Each of the four turns takes one reply and one request, so request indexes 0 to 3 match the
    // turns.
    fake.reply({ text: 'один' }, { text: 'два' }, { text: 'три' }, { text: 'четыре' });
    await send(id, 'раз');
    await u.call('cases.update', id, { title: 'Новое название' });
    await send(id, 'два');
    expect(systemOf(1)).toContain('Открыто дело «Новое название»');
    // A rebuilt session takes the stored conversation.
    expect((fake.requests[1].body as Body).messages.slice(1).map((m) => m.content)).toEqual(['раз', 'один', 'два']);
    // Only the model name is sent; the later turns still reach the fake server, so the other
    // settings stay in force.
    await u.call('settings.save', { ai: { model: 'модель-2' } });
    await send(id, 'три');
    expect(fake.requests[2].body.model).toBe('модель-2');
    // Renamed behind the channels' back: only a rebuilt session names the new title.
    (globalThis as unknown as { __kovi: { store(): { updateCase(id: number, p: object): void } } }).__kovi
      .store()
      .updateCase(id, { title: 'После блокировки' });
    expect(await u.call('vault.lock')).toBe(true);
    expect(await u.call('vault.unlock', 'пароль-для-теста')).toEqual({ ok: true });
    await send(id, 'четыре');
    expect(systemOf(3)).toContain('Открыто дело «После блокировки»');
    // One system message, then three finished turns of two messages each and the new question: 1 +
    // 6 + 1.
    expect((fake.requests[3].body as Body).messages).toHaveLength(1 + 7);
  });
});
