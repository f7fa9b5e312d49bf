// The program started unattended in a fresh data folder, driven through the process-wide handle
// and the real bridge in its page, its dialogs answered by the scripted desktop.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/main/app.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';
import { makeDocx, writeTemp } from '../helpers/fixtures.js';

let app: App;
let root: string;
let call: Unattended['call'];
let stop: Unattended['stop'];
/**
 * Set by the callback given to the start helper, which lets the tests see a request to quit
 * without the test process ending. It must still be false after the page crash and become true
 * once the last window closes.
 */
let quitCalled = false;

beforeAll(async () => {
  // The outer parentheses are needed to destructure into variables that already exist; without
  // them the brace would open a block.
  ({ app, root, call, stop } = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-теста' }, () => (quitCalled = true)));
}, 120_000);

// Wrapped in a function because `stop` has no value yet when this line runs; it is read only after
// the tests.
afterAll(() => stop());

const script = () => globalThis.__kovi!.desktop;

describe('an unattended start', () => {
  it('sets the vault up with the test password, keeps the recovery code and opens unlocked', async () => {
    expect(globalThis.__koviRecovery).toMatch(/^[A-Z0-9-]{10,}$/);
    expect(existsSync(path.join(root, 'data', 'key.json'))).toBe(true);
    expect(await call('vault.status')).toEqual({ state: 'open', legacy: false });
    expect(await call('info')).toMatchObject({
      dataDir: path.join(root, 'data'),
      supported: ['.pdf', '.docx', '.txt', '.jpg', '.jpeg', '.png'],
    });
    // `toBe` compares identity: while the vault is open the handle must give the same store each
    // time, not open a new one per call.
    expect(globalThis.__kovi!.store()).toBe(globalThis.__kovi!.store());
  });
});

describe('argument checks through the bridge', () => {
  // Each row is a label, a channel, its arguments and the exact reply. The bridge shows a refused
  // call as `rejected`, while some channels answer with their own `error`: the same bad case
  // number gives `error` from "ai.ask" and `rejected` from "assist.send". Zero means all cases
  // only to the search; "events" takes null for that and refuses zero. The value 2^53 is one above
  // the largest safe integer.
  it.each<[string, string, unknown[], unknown]>([
    ['num(0)', 'docs.list', [0], { rejected: 'Неверный номер' }],
    ['num(1.5)', 'docs.list', [1.5], { rejected: 'Неверный номер' }],
    ['num("3")', 'docs.list', ['3'], { rejected: 'Неверный номер' }],
    ['num(2^53)', 'docs.list', [2 ** 53], { rejected: 'Неверный номер' }],
    ['a query past its limit', 'search', ['я'.repeat(1001)], { rejected: 'Неверная строка' }],
    ['a query at its limit', 'search', ['я'.repeat(1000)], []],
    ['search with case 0: all cases', 'search', ['договор', { caseId: 0 }], []],
    ['events of case 0', 'events', [{ caseId: 0 }], { rejected: 'Неверный номер' }],
    ['events of every case', 'events', [{ caseId: null }], []],
    ['a model question with a bad case', 'ai.ask', [0, 'вопрос'], { error: 'Не получилось: Неверный номер' }],
    ['an assistant turn with a bad case', 'assist.send', [0, 'вопрос'], { rejected: 'Неверный номер' }],
    ['set-up when a vault exists', 'vault.setup', ['x'.repeat(9000)], { error: 'Пароль уже задан' }],
    ['unlock with an over-long password', 'vault.unlock', ['x'.repeat(9000)], { rejected: 'Неверная строка' }],
  ])('%s', async (_what, name, args, reply) => {
    // The two rows with 9000 characters differ on purpose: the set-up replies that a password
    // already exists and does not get to the length, whereas the unlock refuses the string itself.
    expect(await call(name, ...args)).toEqual(reply);
  });

  it('creates a case within the limits it can later be saved with', async () => {
    // Tests both sides of each limit. For "number", 101 characters are refused, while 100 are
    // accepted by the creation and again by the update, so no case can be created that could not
    // be saved later.
    for (const [field, max] of [
      ['number', 100],
      ['court', 500],
      ['notes', 100_000],
    ] as const) {
      expect(await call('cases.create', { title: 'Длинное', [field]: 'я'.repeat(max + 1) })).toEqual({ rejected: 'Неверная строка' });
      const c = (await call('cases.create', { title: 'Длинное', [field]: 'я'.repeat(max) })) as { id: number };
      expect(await call('cases.update', c.id, { title: 'Длинное', [field]: 'я'.repeat(max) })).toMatchObject({ [field]: 'я'.repeat(max) });
    }
  });

  it('updates only the fields of the patch, and refuses a null title', async () => {
    // The number is a single space, which is stored as null; the last expectation of this test
    // reads it back that way.
    const c = (await call('cases.create', { title: 'Иск к ООО «Вектор»', number: ' ' })) as { id: number };
    // A field left out of the patch is kept, but an explicit null for the title is refused. The
    // next call leaves the title out and must return it unchanged.
    expect(await call('cases.update', c.id, { title: null })).toEqual({ rejected: 'Неверная строка' });
    expect(await call('cases.update', c.id, { court: 'АС г. Москвы' })).toMatchObject({
      title: 'Иск к ООО «Вектор»',
      court: 'АС г. Москвы',
      number: null,
    });
  });

  it('stops both backup pushes when the subscription ends', async () => {
    // A function cannot be returned from the page to the test, so the unsubscriber and the list of
    // received values are kept on `window`, where later evaluations find them.
    const got = await app.window.page.evaluate(async () => {
      const seen: unknown[] = [];
      // One callback serves both pushes. The busy push carries a value and the changed push none,
      // so `??` turns only the latter into "changed"; a busy value of false would still be
      // recorded as false.
      const off = (window as unknown as { api: { onBackup(cb: (v?: unknown) => void): () => void } }).api.onBackup((v) =>
        seen.push(v ?? 'changed'),
      );
      (window as unknown as { __seen: unknown[]; __off: () => void }).__seen = seen;
      (window as unknown as { __off: () => void }).__off = off;
      return true;
    });
    expect(got).toBe(true);
    const { send } = await import('../../src/platform/index.js');
    send('backup:busy', true);
    send('backup:changed');
    // Pushes travel to the page without a reply, so their arrival has to be polled for.
    await expect.poll(() => app.window.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([true, 'changed']);
    await app.window.page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    send('backup:busy', false);
    send('backup:changed');
    // A reply sent after the pushes reaches the page after them.
    await call('info');
    // Two more pushes were sent after unsubscribing. Had either subscription survived, the list
    // would have a third entry, false or "changed".
    expect(await app.window.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([true, 'changed']);
  });
});

describe('deletions ask first', () => {
  it('a case: unknown id without a dialog, refused, then accepted', async () => {
    // The count is taken before the call: an id that does not exist must be turned down without
    // any question to the user.
    const asked = script().asked.length;
    expect(await call('cases.remove', 987654)).toBe(false);
    expect(script().asked.length).toBe(asked);
    const c = (await call('cases.create', { title: 'Дело для удаления' })) as { id: number };
    script().answer({ button: 'Отмена' });
    expect(await call('cases.remove', c.id)).toBe(false);
    // Number 1, "Отмена", is both the default and the cancel button, so a hasty Enter or Escape
    // deletes nothing.
    expect(script().asked.at(-1)).toMatchObject({
      kind: 'messageBox',
      type: 'warning',
      message: 'Удалить дело «Дело для удаления»?',
      detail: 'Будут удалены 0 док. из программы вместе с копиями файлов. Ваши исходные файлы на диске не тронутся.',
      buttons: ['Удалить дело', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    });
    script().answer({ button: 'Удалить дело' });
    expect(await call('cases.remove', c.id)).toBe(true);
    expect(await call('cases.list')).not.toContainEqual(expect.objectContaining({ id: c.id }));
  });

  it('a participant is named as stored, and an unknown one gets no dialog', async () => {
    const c = (await call('cases.create', { title: 'Участники' })) as { id: number };
    // The data include a key the program does not know. The reply must hold only the tax number,
    // with "bogus" dropped.
    const p = (await call('people.save', {
      caseId: c.id,
      role: 'Истец',
      kind: 'person',
      name: 'Иванов Иван',
      data: { inn: '500100732259', bogus: 'x' },
    })) as {
      id: number;
      data: Record<string, string>;
    };
    expect(p.data).toEqual({ inn: '500100732259' });
    const asked = script().asked.length;
    expect(await call('people.remove', 987654, 'кто-то')).toBe(false);
    expect(script().asked.length).toBe(asked);
    script().answer({ button: 'Убрать' });
    // The name passed in is deliberately wrong. The question must show the stored name, so that
    // the user confirms the removal of the participant actually meant.
    expect(await call('people.remove', p.id, 'чужое имя')).toBe(true);
    expect(script().asked.at(-1)).toMatchObject({ message: 'Убрать «Иванов Иван» из участников?', detail: 'Документы дела не изменятся.' });
  });

  it('a document is removed and its opened copy lives in a private folder', async () => {
    const c = (await call('cases.create', { title: 'Документы' })) as { id: number };
    const file = writeTemp(root, 'Договор.docx', await makeDocx(['Договор поставки № 17 между ООО «Ромашка» и ООО «Вектор»']));
    const [r] = (await call('docs.import', c.id, [file])) as Array<{ status: string; doc: { id: number } }>;
    expect(r.status).toBe('added');
    script().openAnswer = '';
    expect(await call('docs.openExternal', r.doc.id)).toBe('');
    const opened = script().asked.at(-1) as { kind: string; path: string };
    expect(opened.kind).toBe('openPath');
    expect(path.basename(opened.path)).toBe('Договор.docx');
    const folder = statSync(path.dirname(opened.path));
    // The mode also holds the file type, and the mask leaves only the permission bits: 0o700 lets
    // the owner alone enter the folder, and 0o600 below lets the owner alone read and write the
    // copy.
    expect(folder.mode & 0o777).toBe(0o700);
    expect(statSync(opened.path).mode & 0o777).toBe(0o600);
    script().answer({ button: 'Убрать' });
    expect(await call('docs.remove', r.doc.id)).toBe(true);
    // Null in reply to the same id shows that the document has gone from the store and not just
    // from a list.
    expect(await call('docs.get', r.doc.id)).toBeNull();
  });
});

describe('templates, parsing, clipboard', () => {
  it('parses pasted text into requisites and suggestions', async () => {
    const reply = (await call('parseText', 'ООО «Ромашка», ИНН 7707083893, адрес: г. Москва, ул. Ленина, д. 1')) as {
      reqs: Array<{ type: string }>;
      suggestions: Array<{ name: string }>;
    };
    expect(reply.reqs.map((r) => r.type)).toContain('inn');
    expect(reply.suggestions[0].name).toBe('ООО «Ромашка»');
  });

  it('reads and writes the clipboard through the desktop', async () => {
    expect(await call('clipboard.write', 'Привет, суд')).toBe(true);
    expect(await call('clipboard.read')).toBe('Привет, суд');
  });

  it('lists, generates and removes templates', async () => {
    // One tag is written with spaces inside its braces and one without; both must be listed
    // without spaces, in the order in which they stand in the text.
    const tpl = writeTemp(root, 'Запрос.docx', await makeDocx(['Прошу суд {{Дело.Суд}} рассмотреть {{ Истец.ФИО }}']));
    script().answer({ files: [tpl] });
    expect(await call('templates.add')).toEqual([{ name: 'Запрос', tags: ['Дело.Суд', 'Истец.ФИО'], error: null }]);
    const c = (await call('cases.create', { title: 'Шаблон', court: 'АС МО' })) as { id: number };
    // Only the claimant's name is passed here. The court comes from the case, created with "АС
    // МО", so nothing is reported missing.
    const reply = (await call('templates.generate', c.id, 'Запрос', { 'Истец.ФИО': 'Петров П.П.' })) as {
      result: { status: string };
      missing: string[];
    };
    expect(reply).toMatchObject({ result: { status: 'added' }, missing: [] });
    // A name with path parts gets the same reply as a template that does not exist, so nothing
    // outside the templates folder is opened.
    expect(await call('templates.openTemplate', '../../key')).toEqual({ rejected: 'Шаблон не найден' });
    script().answer({ button: 'Удалить шаблон' });
    expect(await call('templates.remove', 'Запрос')).toBe(true);
  });
});

describe('lock and quit', () => {
  it('locks, unlocks with the password, and refuses a wrong one', async () => {
    expect(await call('vault.lock')).toBe(true);
    expect(await call('vault.status')).toEqual({ state: 'locked', legacy: false });
    // Locked, the data channels refuse the call, while the status and the unlocking go on
    // answering.
    expect(await call('cases.list')).toEqual({ rejected: 'Программа заблокирована' });
    expect(await call('vault.unlock', 'не тот пароль')).toEqual({ error: 'Неверный пароль' });
    expect(await call('vault.unlock', 'пароль-для-теста')).toEqual({ ok: true });
    expect(((await call('cases.list')) as unknown[]).length).toBeGreaterThan(0);
  });

  it('opens the window anew after its page crashed, still unlocked, the bridge working as before', async () => {
    const crashed = app.window;
    const cdp = await crashed.page.context().newCDPSession(crashed.page);
    // The crash can take down the very connection that would carry the reply, so a failure of this
    // command is expected and ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    // Waits up to 15 seconds, 150 rounds of 100 ms, until the program holds another window and
    // that window is open. Checking only that the window has changed could let a closed one
    // through.
    for (let i = 0; i < 150 && (app.window === crashed || app.window.closed); i++) await new Promise((r) => setTimeout(r, 100));
    expect(crashed.closed).toBe(true);
    // The crashed window was the only one, yet its closing must not count as the user closing the
    // last window, which would quit the program.
    expect(quitCalled).toBe(false);
    await app.window.page.waitForFunction(() => 'api' in window);
    expect(await call('vault.status')).toEqual({ state: 'open', legacy: false });
    // The handle must follow the replacement; a reference kept from the start would still point to
    // the crashed window.
    expect(globalThis.__kovi!.win()).toBe(app.window);
  });

  it('shuts down when the last window closes', async () => {
    // Has to stay the last test, since the program shuts down here and nothing after it could use
    // the bridge.
    await app.window.close();
    await expect.poll(() => quitCalled).toBe(true);
  });
});
