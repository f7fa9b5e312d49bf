/*
 * Runs assistant sessions against a fake model server and a real store in a temporary folder, so a
 * question is followed through its tool calls to the final record. Setup gives one case a one-page
 * document and leaves a second case empty; the tests share both, while sessions are built afresh.
 * Some tests queue replies, call `send` and compare the requests the server got with the returned
 * record; others call `runTool` directly or only build a session from history. Queued replies are
 * used up in order, one per model request, so each list must match the requests its turn makes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel, type ToolCallPlan } from '../../../test/helpers/fakeModel.js';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { Store } from '../store.js';
import { AI_DEFAULTS, type AiConfig } from './settings.js';
import { ASSISTANT_TOOLS, AssistantSession, LAST_STEP, NO_ANSWER, NUDGE_DOC, NUDGE_SEARCH, type ChatRecord } from './assistant.js';
import { assistantTools } from './assistantTools.js';

const tmp = tempDir('kovi-assistant-');
let fake: FakeModel;
let store: Store;
let config: AiConfig;
let caseId: number;
let emptyId: number;
let docId: number;

/**
 * Kept well under 300 characters: the search window around a marked word then covers the whole
 * page with no leading ellipsis, so a search hit and a page read both give exactly this text.
 */
const PAGE = 'Истец Петров Пётр Петрович просит взыскать с ответчика долг по договору поставки 150 000 рублей.';

// The settings go to two places. `session` hands `config` to the conversation, while the draft
// tools read the stored `ai` setting at each call, so both must point at the fake server.
beforeAll(async () => {
  fake = await startFakeModel();
  fake.connect();
  store = new Store(tmp.dir, null);
  config = { ...AI_DEFAULTS, provider: 'openai', key: 'sk', baseUrl: fake.urls.openai, model: 'модель', anonymize: false };
  store.setSetting('ai', config);
  caseId = store.createCase({ title: 'Поставка', number: 'А40-1/2026' }).id;
  emptyId = store.createCase({ title: 'Пустое' }).id;
  const r = await store.importBuffer(caseId, 'Иск.txt', Buffer.from(PAGE));
  // Narrows the result to the branch that carries `doc`, and stops the setup at once if the import
  // did anything but add.
  if (r.status !== 'added') throw new Error('не добавлен');
  docId = r.doc.id;
});
// The store is closed before the folder is removed, so that its files are no longer in use.
afterAll(async () => {
  store.close();
  await fake.close();
  tmp.cleanup();
});
// Makes request indexes count from the start of each test: `body(0)` is the first request of the
// current one.
beforeEach(() => fake.reset());

const session = (id = caseId, c: AiConfig = config, history: ChatRecord[] = []) =>
  new AssistantSession(c, assistantTools(store, id), { seed: [], history });
const call = (name: string, args: unknown = {}, id?: string): ToolCallPlan => ({ name, arguments: args, ...(id ? { id } : {}) });
type Body = { messages: Array<{ role: string; content: string | null; tool_call_id?: string }>; tools?: unknown[] };
const body = (i: number) => fake.requests[i].body as Body;

describe('a turn', () => {
  it('searches, pushes the step, answers with a verified citation and keeps only the exchange', async () => {
    // Two identical calls in one model message: both run, both push a step, and each result must
    // go back under its own call id.
    fake.reply(
      { toolCalls: [call('search_case', { query: 'долг' }, 'c1'), call('search_case', { query: 'долг' }, 'c2')] },
      { text: 'Долг есть [1 «взыскать с ответчика долг»].' },
    );
    const s = session();
    const steps: string[] = [];
    const r = await s.send('Что с долгом?', (st) => steps.push(st));
    expect(steps).toEqual(['Искал: «долг» — нашёл 1', 'Искал: «долг» — нашёл 1']);
    expect(r.steps).toEqual(steps);
    expect(body(0).tools).toEqual(ASSISTANT_TOOLS);
    const tools = body(1).messages.filter((m) => m.role === 'tool');
    expect(tools.map((m) => m.tool_call_id)).toEqual(['c1', 'c2']);
    // The same page window twice is one fragment.
    expect(tools.map((m) => m.content)).toEqual([
      `[1] Иск.txt, часть 1 (документ ${docId}):\n${PAGE}`,
      `[1] Иск.txt, часть 1 (документ ${docId}):\n${PAGE}`,
    ]);
    // The fragment's text is blank because `slim` drops it from the record; the quotation itself
    // survives in `exact`.
    expect(r.citations).toMatchObject([
      { n: 1, verified: true, exact: 'взыскать с ответчика долг', fragment: { fileName: 'Иск.txt', text: '' } },
    ]);
    expect(r.provider).toBe('никуда — модель работает на этом компьютере');
    // The tool messages of the turn are gone and the citation is stripped, because fragment
    // numbers mean nothing in the next turn.
    expect(s.conversation).toEqual([
      { role: 'user', content: 'Что с долгом?' },
      { role: 'assistant', content: 'Долг есть.' },
    ]);
    expect(s.turns).toBe(1);
  });

  it('ends after eight steps with the closing instruction and forgets the failed turn', async () => {
    // The model asks for a tool at every step, the last included, so no answer ever forms and the
    // step limit has to end the turn.
    fake.fallback = { toolCalls: [call('list_documents')] };
    const s = session();
    try {
      await expect(s.send('Ищи', () => {})).rejects.toThrow(NO_ANSWER);
    } finally {
      // Put back even when an expectation fails, otherwise later tests would keep getting tool
      // calls.
      fake.fallback = { text: 'работает' };
    }
    expect(fake.requests).toHaveLength(8);
    expect(fake.requests.slice(0, 7).every((r) => Array.isArray(r.body.tools))).toBe(true);
    // The eighth request carries no tools, and the closing instruction was pushed just before it
    // was sent.
    expect(body(7).tools).toBeUndefined();
    expect(body(7).messages.at(-1)).toEqual({ role: 'user', content: LAST_STEP });
    expect(s.conversation).toEqual([]);
    expect(s.turns).toBe(0);
    // The failed turn is cut from the conversation, but what the lawyer typed stays in `said`,
    // which is never rolled back.
    expect(s.said).toEqual(['Ищи']);
  });

  it.each<[string, string, string | null, string]>([
    ['a claimed draft after a request to write', 'Напиши ходатайство', 'Черновик ходатайства готов.', NUDGE_DOC],
    ['a citation before any tool ran', 'Что в деле?', 'Есть долг [1 «долг по договору»].', NUDGE_SEARCH],
  ])('nudges once on %s', async (_, said, claim, nudge) => {
    // The same claim comes twice: the first triggers the nudge, the second is accepted as the
    // answer, since a turn nudges only once.
    fake.reply({ text: claim! }, { text: claim! });
    const r = await session().send(said, () => {});
    expect(fake.requests).toHaveLength(2);
    expect(body(1).messages.at(-1)).toEqual({ role: 'user', content: nudge });
    expect(r.text).toBe(claim);
  });

  it('repeats a step once when the service answers empty', async () => {
    fake.reply({ text: '' }, { text: 'Ответ.' });
    expect((await session().send('Привет', () => {})).text).toBe('Ответ.');
    // Two empty answers in a row use up the single repeat, so the second failure reaches the
    // caller.
    fake.reply({ text: '' }, { text: '' });
    await expect(session().send('Привет', () => {})).rejects.toThrow('Сервис вернул пустой ответ.');
  });
});

describe('the tools', () => {
  const out = (r: { out: string; step: string }) => [r.out, r.step];
  // Each row is tool name, arguments, start of the returned text and step line. `page: 1.5` and
  // `doc_id: 0` are rejected by `wholeArg`, so they act like absent arguments; the last row shows
  // an error thrown by a tool turned into text for the model.
  it.each<[string, unknown, string, string]>([
    ['search_case', { query: '   ' }, 'Пустой запрос — напиши слова для поиска.', 'Поиск без слов'],
    [
      'search_case',
      { query: 'неустойка', scope: 'all' },
      'По запросу «неустойка» ничего не найдено. Попробуй другие слова или форму слова.',
      'Искал: «неустойка» по всем делам — ничего',
    ],
    [
      'read_page',
      { doc_id: 999, page: 1 },
      'Нет такой страницы. Проверь id документа (list_documents) и номер страницы.',
      'Открывал страницу — не нашлась',
    ],
    [
      'read_page',
      { doc_id: 1, page: 1.5 },
      'Нет такой страницы. Проверь id документа (list_documents) и номер страницы.',
      'Открывал страницу — не нашлась',
    ],
    ['list_documents', {}, 'В деле нет документов.', 'Смотрел список документов'],
    ['get_deadlines', { scope: 'all' }, 'Заседаний и сроков в документах не найдено.', 'Смотрел сроки и заседания по всем делам'],
    ['get_participants', {}, 'Участников в деле пока нет.', 'Смотрел участников'],
    ['write_document', { kind: 'иск' }, 'Неизвестный вид документа. Допустимые: ', 'Писать документ — вид не распознан'],
    [
      'revise_document',
      { instruction: 'короче' },
      'Нет черновика для правки: сначала write_document, либо укажи doc_id документа из дела.',
      'Править было нечего',
    ],
    [
      'revise_document',
      { instruction: 'короче', doc_id: 0 },
      'Нет черновика для правки: сначала write_document, либо укажи doc_id документа из дела.',
      'Править было нечего',
    ],
    ['no_such', {}, 'Нет такого инструмента: no_such.', 'Неизвестный инструмент'],
    [
      'write_document',
      { kind: 'Отзыв', instruction: 'x' },
      'Ошибка: В деле нет документов с текстом — черновик писать не из чего.',
      'Не получилось: write_document',
    ],
  ])('%s %j on an empty case', async (name, args, text, step) => {
    const s = session(emptyId);
    const [o, st] = out(await s.runTool({ id: 'x', type: 'function', function: { name, arguments: JSON.stringify(args) } }));
    // Only the beginning is compared, because the unknown-kind reply goes on with the list of
    // allowed kinds.
    expect(o.startsWith(text)).toBe(true);
    expect(st).toBe(step);
    expect(s.toolTexts).toEqual([o]);
  });

  // The session belongs to the empty case. `read_page` takes a document id from any case, while
  // `revise_document` accepts only documents of its own case.
  it('reads a page given as text, and refuses a document of another case', async () => {
    const s = session(emptyId);
    const run = (name: string, args: unknown) =>
      s.runTool({ id: 'x', type: 'function', function: { name, arguments: JSON.stringify(args) } });
    expect(out(await run('read_page', { doc_id: String(docId), page: '1' }))).toEqual([
      `[1] Иск.txt, часть 1 из 1 (документ ${docId}):\n${PAGE}`,
      'Читал: Иск.txt, часть 1',
    ]);
    expect(out(await run('revise_document', { instruction: 'короче', doc_id: docId }))).toEqual([
      'Ошибка: Документ не найден в этом деле.',
      'Не получилось: revise_document',
    ]);
    expect(out(await run('list_documents', {}))[0]).toBe('В деле нет документов.');
    expect(session().tools.documents()).toEqual([`${docId} — Иск.txt, без страниц`]);
  });

  it('writes a draft card, then offers no more tools', async () => {
    // Three replies for three requests: the tool call, the draft text asked for by the tool's own
    // model request, and the closing answer.
    fake.reply(
      { toolCalls: [call('write_document', { kind: 'Ходатайство', instruction: 'об отложении' })] },
      { text: 'Ходатайство об отложении [1 «просит взыскать с ответчика»], сумма 999 000 рублей.' },
      { text: 'Черновик ниже.' },
    );
    const r = await session().send('Напиши ходатайство', () => {});
    // The second request is the draft writer's, which offers no tools; the third has none because
    // the draft is already made.
    expect(fake.requests.map((q) => q.body.tools === undefined)).toEqual([false, true, true]);
    // The page mentions 150 000 and the instruction no sum, so 999 000 is listed as unsupported.
    expect(r.draft).toMatchObject({
      kind: 'Ходатайство',
      note: '',
      citations: [{ n: 1, verified: true, fragment: { text: '' } }],
      unsupported: { dates: [], amounts: ['999 000 рублей'] },
    });
    expect(r.draft!.word).toContain('(см. Иск.txt, часть 1)');
    const report = body(2).messages.at(-1)!.content!;
    expect(report).toMatch(/^Готово: «Ходатайство», \d+ знаков, ссылок подтверждено 1 из 1\. /);
  });
});

describe('masking', () => {
  it('verifies a quotation of masked text and gives the names back', async () => {
    // The second reply is computed from the request, because the quotation must use the label the
    // masker put into the tool result.
    fake.reply({ toolCalls: [call('search_case', { query: 'Петров' })] }, (req) => {
      const tool = (req.body as Body).messages.find((m) => m.role === 'tool')!.content!;
      const label = /\[ЛИЦО-\d+\]/.exec(tool)![0];
      return { text: `Истец — ${label} [1 «${label} просит взыскать»].` };
    });
    const r = await session(caseId, { ...config, anonymize: true }).send('Кто истец?', () => {});
    // Assistant messages are left out: the fake model itself wrote the surname into its search
    // call, so finding it there would say nothing about masking.
    const read = fake.requests.flatMap((q) => (q.body as Body).messages.filter((m) => m.role !== 'assistant'));
    expect(read.some((m) => m.content?.includes('[ЛИЦО-1] просит'))).toBe(true);
    expect(JSON.stringify(read)).not.toContain('Петров');
    expect(r.text).toContain('Петров');
    expect(r.citations![0]).toMatchObject({ verified: true });
  });
});

describe('a session from stored history', () => {
  it('keeps the last 24 messages, counts every turn and takes the last draft', () => {
    // Messages 6 to 29 are the last 24. Number 29 is blank and is skipped, which leaves 23. The
    // draft sits in message 5, outside that window.
    const history: ChatRecord[] = Array.from({ length: 30 }, (_, i) =>
      i % 2 === 0
        ? { role: 'user', text: `вопрос ${i}`, at: '' }
        : {
            role: 'assistant',
            text: i === 29 ? ' ' : `ответ ${i} [1 «цитата из дела»]`,
            at: '',
            ...(i === 5 ? { draft: { kind: 'Отзыв', text: 'т', word: 'т', citations: [], note: '', numbers: [] } } : {}),
          },
    );
    const s = session(caseId, config, history);
    expect(s.conversation).toHaveLength(23);
    expect(s.conversation[0]).toEqual({ role: 'user', content: 'вопрос 6' });
    // The space before the removed citation stays.
    expect(s.conversation[1]).toEqual({ role: 'assistant', content: 'ответ 7 ' });
    // Turns are counted over the whole history, 15 questions in 30 messages, not over the kept
    // part.
    expect(s.turns).toBe(15);
    expect(s.lastDraft?.kind).toBe('Отзыв');
  });
});
