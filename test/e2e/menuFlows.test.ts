// The application menu and the flows it starts — backup export and restore, voice input — with
// the program started unattended in a fresh data folder: the menu bar clicked and pressed as
// the lawyer does, the window's `api` called in its page, dialogs answered by the scripted desktop.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/core/appInfo.js';
import { exportBackup } from '../../src/core/backups/export.js';
import { NOT_A_BACKUP } from '../../src/core/backups/inspect.js';
import { Store } from '../../src/core/store.js';
import { createVault } from '../../src/core/vault.js';
import { voiceHost } from '../../src/core/common/voiceService.js';
import type { Asked, MessageBoxOptions } from '../../src/platform/index.js';
import { makePdf } from '../helpers/fixtures.js';
import { takePushes, watchPushes } from '../helpers/pushes.js';
import { choose, clickMenu, menuElement } from '../helpers/menuBar.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';

/**
 * The restore from `otherCopy` depends on this differing from the start password: afterwards the
 * old password must be refused and this one accepted.
 */
const OTHER_PASSWORD = 'пароль-другого-дня';
let u: Unattended;
let root: string;
let dataDir: string;
let otherCopy: string;

/**
 * Looked up at each use, because `u` is assigned only in `beforeAll`, after these helpers are
 * defined.
 */
const page = () => u.app.window.page;
const call = (name: string, ...args: unknown[]) => u.call(name, ...args);
/**
 * The scripted desktop does two jobs here: `answer` queues replies, used up in the order the
 * dialogs appear, and `asked` records the requests made so far.
 */
const script = () => globalThis.__kovi!.desktop;
/**
 * Gives undefined until a request of that kind has been made. A flow can ask for a folder and then
 * show a box, so the kind has to be filtered before the last one is taken.
 */
const lastAsked = (kind: Asked['kind']) =>
  script()
    .asked.filter((a) => a.kind === kind)
    .at(-1);

beforeAll(async () => {
  u = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-теста' });
  root = u.root;
  dataDir = path.join(root, 'data');
  await watchPushes(page());

  // A copy of another data folder, made under another password.
  const other = path.join(root, 'other');
  // This second vault is built with the core modules directly, beside the running program and not
  // through it, so its key has nothing to do with the key of `data`.
  mkdirSync(other);
  const { key } = createVault(other, OTHER_PASSWORD);
  const store = new Store(other, key, { newVault: true });
  // Exactly one case: the confirmation box must later count "дел — 1", and this title must be the
  // only one listed after the restore.
  store.createCase({ title: 'Дело из копии', number: 'А41-77/2024' });
  mkdirSync(path.join(root, 'stick-other'));
  // Months count from zero in `Date`, so 10 is November: the copy is dated 3 November 2025, 09:05,
  // which the last restore test looks for in the confirmation.
  otherCopy = (await exportBackup(store, path.join(root, 'stick-other'), '0.9.0', new Date(2025, 10, 3, 9, 5))).path;
  store.close();
}, 120_000);

// `u` is still unset if the start itself failed; the optional call keeps the clean-up from hiding
// that first error behind its own.
afterAll(() => u?.stop());

/**
 * The labels must match the menu letter for letter, since items are looked up by them. `greyed`
 * keeps this order in its result, so a filtered copy of the list can be compared with it directly.
 */
const FILE_ITEMS = [
  'Новое дело',
  'Добавить документы…',
  'Добавить папку…',
  'Добавить по ссылке…',
  'Вставить документы из буфера',
  'Документ по шаблону…',
  'Разобрать текст…',
  'Резервная копия на флешку или диск…',
  'Восстановить из резервной копии…',
  'Заблокировать',
  'Сменить пароль…',
  'Новый код восстановления…',
  'Настройки…',
  'Открыть папку с данными',
  'Открыть папку шаблонов',
  'Выход',
];
const VOICE = 'Голосовой ввод (через интернет)';

/** Which of the menu's items are greyed, as drawn in the menu bar. */
async function greyed(menu: string, items: string[]): Promise<string[]> {
  // The items are read from the opened menu, so the result is what is drawn and not what the
  // program believes. An item that is not found throws: otherwise a renamed label would pass for
  // an enabled one.
  await clickMenu(page(), menu);
  const out: string[] = [];
  for (const item of items) {
    const attrs = await menuElement(page(), item);
    if (!attrs) throw new Error(`В меню «${menu}» нет «${item}»`);
    if (attrs['aria-disabled'] === 'true') out.push(item);
  }
  // Closes the menu again, so that the next click on the menu bar starts from a closed one.
  await page().keyboard.press('Escape');
  return out;
}

/** Waits for the page to load afresh: a mark set on it before is gone. */
async function markPage(): Promise<() => Promise<boolean>> {
  // The mark has to be set before the action that reloads the page, hence the two steps: call
  // `markPage` first, act, then await the function it returned. Set afterwards, the mark could
  // land on the new page, and the wait would never end.
  await page().evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
  return async () => {
    // A fresh page has no `__mark`, so the expression yields "новая"; the old page keeps yielding
    // 1. The poll therefore ends only after a real reload.
    await expect.poll(() => page().evaluate(() => (window as unknown as { __mark?: number }).__mark ?? 'новая')).toBe('новая');
    // The new page can exist before its `api` does, so this is awaited separately. The pushes are
    // then watched again, because the reload discards what was set up in the old page.
    await page().waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    await watchPushes(page());
    return true;
  };
}

/** Whether the page holds the permission; anything else (asking is answered no) is not holding it. */
const granted = (name: string) =>
  page().evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state === 'granted'), name);

describe('the application menu', () => {
  it('has every item enabled while unlocked', async () => {
    expect(await greyed('Файл', FILE_ITEMS)).toEqual([]);
  });

  it('locks on Ctrl+L at once, with no push but "vault:locked"', async () => {
    // `takePushes` empties the record as it reads it. Calling it first drops what earlier steps
    // left, so the comparison below sees only the pushes caused by the key press.
    await takePushes(page());
    await page().bringToFront();
    await page().keyboard.press('Control+KeyL');
    // The key press returns before the lock is done, so the status is polled; the pushes are read
    // only once the program reports itself locked.
    await expect.poll(() => call('vault.status')).toEqual({ state: 'locked', legacy: false });
    expect(await takePushes(page())).toEqual([['vault:locked']]);
  });

  it('greys what needs the store while locked, and keeps search, the data folder and voice input', async () => {
    // The program is still locked from the test before, so this test depends on running after it.
    // Of the whole list only the data folder and the exit stay enabled.
    expect(await greyed('Файл', FILE_ITEMS)).toEqual(FILE_ITEMS.filter((i) => i !== 'Открыть папку с данными' && i !== 'Выход'));
    expect(await greyed('Вид', ['Поиск везде', 'Поиск в деле'])).toEqual([]);
    expect(await greyed('Правка', [VOICE])).toEqual([]);

    await choose(page(), 'Файл', 'Открыть папку с данными');
    await expect.poll(() => lastAsked('openPath')).toEqual({ kind: 'openPath', path: dataDir });
    await choose(page(), 'Вид', 'Поиск везде');
    await page().keyboard.press('Control+KeyF');
    await expect
      .poll(() => takePushes(page()))
      .toEqual([
        ['menu', 'palette'],
        ['menu', 'search-case'],
      ]);
    // Unlocks again for the tests that follow, which call channels that need the store.
    expect(await call('vault.unlock', 'пароль-для-теста')).toEqual({ ok: true });
    expect(await greyed('Файл', FILE_ITEMS)).toEqual([]);
  });

  it('shows the About box with the version and the data folder', async () => {
    await choose(page(), 'Справка', 'О программе');
    await expect
      .poll(() => lastAsked('messageBox'))
      .toMatchObject({
        type: 'info',
        title: 'О программе',
        message: `Кови ${APP_VERSION}`,
        detail: `Рабочее место юриста.\nВсе дела и документы хранятся только на этом компьютере:\n${dataDir}`,
      });
  });

  it('answers the update channels of a development build, which never looks for updates', async () => {
    expect([await call('update.status'), await call('update.manual'), await call('update.install')]).toEqual([null, false, true]);
  });
});

/** Records, at each message box, the pushes the window had received by then. */
function pushesAtBoxes(): { boxes: Array<{ box: MessageBoxOptions; before: unknown[][] }>; stop: () => void } {
  // The wrapper replaces `messageBox` on the program's own dialogs, notes the pushes so far and
  // then hands the box to the original, which still gives the scripted answer. Taking the pushes
  // empties the record, so whatever a test reads afterwards arrived after the box. `stop` must be
  // called, or the wrapper stays in place for later tests.
  const dialogs = u.app.desktop.dialogs;
  const original = dialogs.messageBox;
  const boxes: Array<{ box: MessageBoxOptions; before: unknown[][] }> = [];
  dialogs.messageBox = async (box) => {
    boxes.push({ box, before: await takePushes(page()) });
    return original.call(dialogs, box);
  };
  return { boxes, stop: () => void (dialogs.messageBox = original) };
}

describe('backup export', () => {
  it('pushes nothing when its folder dialog is cancelled', async () => {
    await takePushes(page());
    // A cancelled dialog has to end the export before it reports itself busy: the call returns
    // false and the record of pushes stays empty.
    script().answer({ cancel: true });
    expect(await call('backup.run')).toBe(false);
    expect(lastAsked('openFolder')).toMatchObject({
      title: 'Куда сохранить резервную копию? Лучше всего — флешка или внешний диск',
      buttonLabel: 'Сохранить копию сюда',
      createFolder: true,
    });
    expect(await takePushes(page())).toEqual([]);
  });

  // Each row gives the label for the test's name, the folder to choose and whether the export
  // should succeed. The second folder is never created, which is what makes that export fail.
  it.each([
    ['saved', 'stick', true],
    ['not saved', 'нет-такой-флешки', false],
  ])('%s: busy, then not busy before the result box, then changed after it', async (_what, folder, saved) => {
    const dest = path.join(root, folder);
    if (saved) mkdirSync(dest);
    const watch = pushesAtBoxes();
    // The button is queued only for the successful export. In the failing one the box appears
    // without a scripted answer of its own.
    script().answer({ folder: dest }, ...(saved ? [{ button: 'Показать папку' }] : []));
    try {
      expect(await call('backup.run')).toBe(saved);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the wrapper on the dialogs
      // for the following tests.
      watch.stop();
    }
    // One inner list means one box was shown. It holds both busy pushes, so the window had already
    // stopped showing the export as running when the box opened.
    expect(watch.boxes.map((b) => b.before)).toEqual([
      [
        ['backup:busy', true],
        ['backup:busy', false],
      ],
    ]);
    // The pushes before the box were taken by the wrapper, so this one can only have come after
    // it.
    expect(await takePushes(page())).toEqual([['backup:changed']]);
    const box = watch.boxes[0].box;
    if (saved) {
      // The export names its own folder inside `dest`, so the name is read back from the disk;
      // `dest` was created empty just above, so the first entry is the copy.
      const [copy] = readdirSync(dest);
      // The counts are zero because no case has been created yet in the running program. A test
      // that creates one and is placed earlier would change this text.
      expect(box).toMatchObject({
        type: 'info',
        message: 'Резервная копия сохранена',
        detail: `Дел: 0, документов: 0.\n${path.join(dest, copy)}\n\nХраните флешку отдельно от компьютера.`,
        buttons: ['Готово', 'Показать папку'],
      });
      expect(lastAsked('openPath')).toEqual({ kind: 'openPath', path: path.join(dest, copy) });
      expect((await call('backup.status')) as object).toMatchObject({ lastExportPath: path.join(dest, copy) });
    } else {
      expect(box).toMatchObject({ type: 'error', message: 'Копия не сохранилась' });
      // A dot does not match a line break, so the system's error must be a single line, followed
      // by a blank line and the advice about the flash drive.
      expect(box.detail).toMatch(/^.*ENOENT.*\n\nПроверьте, что флешка вставлена и на ней хватает места\.$/);
    }
  });

  it('refuses a second export or a restore while the first one’s dialog is open', async () => {
    const dialogs = u.app.desktop.dialogs;
    const original = dialogs.openFolder;
    // A placeholder until the dialog opens; the stub below then swaps in the real `resolve`, which
    // lets the test decide when the dialog closes.
    let release: (folder: string | null) => void = () => undefined;
    // Holds only the first dialog open: the stub puts the original back as its first step, so a
    // second dialog would go to the scripted desktop and be recorded. It adds its own request to
    // `asked` by hand because it bypasses the original.
    dialogs.openFolder = (o) => {
      dialogs.openFolder = original;
      script().asked.push({ kind: 'openFolder', ...o });
      return new Promise((resolve) => (release = resolve));
    };
    const first = call('backup.run');
    // The original being back in place is the sign that the first dialog has opened. Going on
    // earlier could let the second call run before the first had started.
    await expect.poll(() => dialogs.openFolder).toBe(original);
    const asked = script().asked.length;
    expect(await call('backup.run')).toBe(false);
    await globalThis.__kovi!.restore();
    // Counted after the first dialog opened, so an unchanged number shows that neither the second
    // export nor the restore got as far as asking for a folder.
    expect(script().asked.length).toBe(asked);
    // Null is what a cancelled folder dialog returns, so the held export now ends with false and
    // no pushes.
    release(null);
    expect(await first).toBe(false);
    expect(await takePushes(page())).toEqual([]);
  });
});

describe('voice input', () => {
  it('refused consent leaves the checkbox unticked and writes nothing', async () => {
    script().answer({ button: 'Отмена' });
    await choose(page(), 'Правка', VOICE);
    // Choosing the item returns before the box is shown, and the last box on record may still be
    // one from the export tests. Polling for the title waits for the right one.
    await expect.poll(() => lastAsked('messageBox')).toMatchObject({ title: 'Голосовой ввод' });
    // The default and the cancel button are both number 1, "Отмена", so neither Enter nor Escape
    // can switch voice input on by accident.
    expect(lastAsked('messageBox')).toMatchObject({
      type: 'warning',
      message: 'Включить голосовой ввод?',
      buttons: ['Включить', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    });
    const detail = (lastAsked('messageBox') as { detail: string }).detail.split('\n\n');
    expect(detail).toHaveLength(3);
    // The host is taken from the program's own setting and its dots are escaped: "a.b" becomes
    // "a\.b", so that a dot matches only a dot.
    expect(detail[1]).toMatch(new RegExp(`^Важно: голос уходит в интернет — .*Orbelico \\(${voiceHost().replace(/\./g, '\\.')}\\).*Groq`));
    expect(detail[2]).toBe('Документы и база по-прежнему остаются только на этом компьютере.');
    await clickMenu(page(), 'Правка');
    await expect.poll(async () => (await menuElement(page(), VOICE))?.['aria-checked']).toBe('false');
    await page().keyboard.press('Escape');
    // Three separate traces of consent are checked: the flag on disk, the program's answer and the
    // permission held by the page. Refusing must leave all three off.
    expect([existsSync(path.join(dataDir, 'voice-on.txt')), await call('voice.enabled'), await granted('microphone')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('consent writes the flag, pushes "voice" and grants the microphone for audio only', async () => {
    await takePushes(page());
    script().answer({ button: 'Включить' });
    await choose(page(), 'Правка', VOICE);
    await expect.poll(() => call('voice.enabled')).toBe(true);
    // The flag file holds a date as text; anything that does not parse would give NaN here.
    expect(new Date(readFileSync(path.join(dataDir, 'voice-on.txt'), 'utf8')).getTime()).not.toBeNaN();
    // The push follows the flag once the microphone is granted: it may come a moment later.
    const pushed: unknown[] = [];
    // Each poll empties the record, so the pushes are gathered in an array that outlives the
    // single poll. The comma expression adds the new ones and then yields the whole array; a
    // second, unexpected push would make it differ.
    await expect.poll(async () => (pushed.push(...(await takePushes(page()))), pushed)).toEqual([['voice']]);
    expect([await granted('microphone'), await granted('camera')]).toEqual([true, false]);
  });

  it('keeps the microphone from the page-rendering window even while voice input is on', async () => {
    const { openRasterWindow } = await import('../../src/main/ocrQueue.js');
    const { WINDOW_DIR } = await import('../../src/main/paths.js');
    // Voice input is still on from the test before, which is the point of the check. The browser
    // is started from a fixed path, so this test needs Chromium installed there.
    const raster = await openRasterWindow({ executablePath: '/usr/bin/chromium', headless: true }, WINDOW_DIR, () => undefined);
    try {
      expect(
        await raster.page.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state)),
      ).not.toBe('granted');
    } finally {
      // This window is opened by the test and not by the program, so the test must close it, even
      // after a failed expectation.
      await raster.close();
    }
  });

  it('unticking removes the flag, takes the microphone back and reloads the page', async () => {
    // Marked before the click, because unticking is itself what reloads the page. Voice input was
    // switched on two tests earlier, so this click turns it off.
    const reloaded = await markPage();
    await choose(page(), 'Правка', VOICE);
    expect(await reloaded()).toBe(true);
    expect([existsSync(path.join(dataDir, 'voice-on.txt')), await call('voice.enabled'), await granted('microphone')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

/**
 * A restore moves the old data to a folder beside `data`, with this prefix in its name. Counting
 * these folders shows whether any data were replaced.
 */
const setAsideFolders = () => readdirSync(root).filter((n) => n.startsWith('data — до восстановления'));

describe('restore from a backup', () => {
  it('refuses a folder that is not a backup, before anything changes', async () => {
    const empty = path.join(root, 'пустая');
    mkdirSync(empty);
    script().answer({ folder: empty });
    // Called through the process-wide handle, the restore can be awaited to its end, so its boxes
    // can be read at once without polling.
    await globalThis.__kovi!.restore();
    expect(lastAsked('openFolder')).toMatchObject({ title: 'Выберите папку «Кови — копия …»', buttonLabel: 'Восстановить из этой папки' });
    expect(lastAsked('messageBox')).toMatchObject({ type: 'error', message: 'Это не резервная копия', detail: NOT_A_BACKUP });
    expect([await takePushes(page()), setAsideFolders()]).toEqual([[], []]);
  });

  it('refused in the confirmation, changes nothing and pushes nothing', async () => {
    // The list is taken beforehand and compared whole afterwards: a refused restore must leave it
    // identical.
    const before = await call('cases.list');
    script().answer({ folder: otherCopy }, { button: 'Отмена' });
    await globalThis.__kovi!.restore();
    expect(lastAsked('messageBox')).toMatchObject({ type: 'warning', buttons: ['Восстановить', 'Отмена'], defaultId: 1, cancelId: 1 });
    expect([await call('cases.list'), await takePushes(page()), setAsideFolders(), await call('vault.status')]).toEqual([
      before,
      [],
      [],
      { state: 'open', legacy: false },
    ]);
  });

  it('that fails while assembling the new data keeps the current data open and says so', async () => {
    const stick = path.join(root, 'stick-broken');
    mkdirSync(stick);
    script().answer({ folder: stick });
    expect(await call('backup.run')).toBe(true);
    const copy = path.join(stick, readdirSync(stick)[0]);
    // A link that leads to itself cannot be copied.
    mkdirSync(path.join(copy, 'files'), { recursive: true });
    // The copy is a real one that passes inspection, so the restore gets through the confirmation
    // and breaks only when it copies the files.
    symlinkSync('петля', path.join(copy, 'files', 'петля'));
    const before = await call('cases.list');
    // Drops the pushes of the export just made, which would otherwise be mixed up with those of
    // the restore.
    await takePushes(page());
    script().answer({ folder: copy }, { button: 'Восстановить' });
    await globalThis.__kovi!.restore();
    expect(lastAsked('messageBox')).toMatchObject({ type: 'error', message: 'Восстановить не удалось — данные остались прежними' });
    // The store is open again with the same cases and nothing is set aside, yet "backup:changed"
    // is still pushed, once, after the failed attempt.
    expect([await call('cases.list'), await call('vault.status'), setAsideFolders(), await takePushes(page())]).toEqual([
      before,
      { state: 'open', legacy: false },
      [],
      [['backup:changed']],
    ]);
  });

  it('from a copy under the same key: the data is replaced, set aside, the window reloads, voice input is off', async () => {
    const stick = path.join(root, 'stick-same');
    mkdirSync(stick);
    await call('cases.create', { title: 'Дело до копии' });
    script().answer({ folder: stick });
    expect(await call('backup.run')).toBe(true);
    const [copy] = readdirSync(stick);
    // Created after the copy was made, so it must be gone after the restore, while the case
    // created before the export must remain.
    await call('cases.create', { title: 'Дело после копии' });
    // Voice input is switched on first so that the restore has something to turn off; otherwise
    // the check at the end would prove nothing.
    script().answer({ button: 'Включить' });
    await choose(page(), 'Правка', VOICE);
    await expect.poll(() => call('voice.enabled')).toBe(true);

    const reloaded = await markPage();
    script().answer({ folder: path.join(stick, copy) }, { button: 'Восстановить' });
    await globalThis.__kovi!.restore();
    expect(await reloaded()).toBe(true);
    // A completed restore shows two boxes, the confirmation and then the result, so the
    // confirmation is the last but one.
    const confirmBox = script()
      .asked.filter((a) => a.kind === 'messageBox')
      .at(-2) as { message: string; detail: string };
    // The date as the Russian locale writes it in full: day, month's name, year, hours and minutes.
    expect(confirmBox.message).toMatch(/^Заменить текущие данные копией от \d{1,2} [а-я]+ \d{4}\D+\d{2}:\d{2}\?$/);
    expect(confirmBox.detail).toBe(
      'В копии: дел — 1, документов — 0.\n\nТекущие данные не удаляются: они будут отложены в соседнюю папку «… до восстановления», их можно вернуть.',
    );
    // The tests before this one left no set-aside folder, so the first found is the one made here.
    const [aside] = setAsideFolders();
    expect(lastAsked('messageBox')).toMatchObject({
      type: 'info',
      message: 'Данные восстановлены из копии',
      detail: `Прежние данные отложены сюда:\n${path.join(root, aside)}`,
    });
    expect(((await call('cases.list')) as Array<{ title: string }>).map((c) => c.title)).toEqual(['Дело до копии']);
    // The copy shares the current key, so the program stays open and asks for no password.
    expect([await call('vault.status'), await call('voice.enabled'), await granted('microphone')]).toEqual([
      { state: 'open', legacy: false },
      false,
      false,
    ]);
    expect(await greyed('Файл', FILE_ITEMS)).toEqual([]);
    await clickMenu(page(), 'Правка');
    expect((await menuElement(page(), VOICE))?.['aria-checked']).toBe('false');
    await page().keyboard.press('Escape');
  });

  it('while a file is being imported: the import is finished first, and the restored data are in place', async () => {
    const stick = path.join(root, 'stick-import');
    mkdirSync(stick);
    script().answer({ folder: stick });
    expect(await call('backup.run')).toBe(true);
    const [copy] = readdirSync(stick);
    const c = (await call('cases.create', { title: 'Дело с долгим иском' })) as { id: number };
    // Two hundred pages make the import long enough to be still running when the restore begins; a
    // short document could finish first and leave nothing to test.
    const pages = Array.from({ length: 200 }, (_, i) => [`Исковое заявление о взыскании неустойки по договору, лист ${i + 1}`]);
    const pdf = path.join(root, 'долгий иск.pdf');
    writeFileSync(pdf, await makePdf(pages));
    const asideBefore = setAsideFolders();
    // Deliberately not awaited: the restore has to start while this is under way. Its result is
    // checked further down.
    const importing = call('docs.import', c.id, [pdf]) as Promise<Array<{ status: string; message?: string }>>;
    const reloaded = await markPage();
    script().answer({ folder: path.join(stick, copy) }, { button: 'Восстановить' });
    await globalThis.__kovi!.restore();
    expect(await reloaded()).toBe(true);
    // The import was not cut off by the restore but ran to its normal end, "added", although its
    // case is then absent from the restored data.
    expect(await importing).toMatchObject([{ status: 'added' }]);
    expect(lastAsked('messageBox')).toMatchObject({ type: 'info', message: 'Данные восстановлены из копии' });
    expect(((await call('cases.list')) as Array<{ title: string }>).map((x) => x.title)).not.toContain('Дело с долгим иском');
    // The data set aside hold the document imported meanwhile; they go, so that the next test counts only its own.
    const added = setAsideFolders().filter((name) => !asideBefore.includes(name));
    expect(added).toHaveLength(1);
    // Removing it matters for the last test, which expects two set-aside folders: one from the
    // restore under the same key and its own.
    rmSync(path.join(root, added[0]), { recursive: true });
  });

  it('from a copy under another password, chosen in the menu: the extra paragraph, then the unlock screen', async () => {
    const reloaded = await markPage();
    const boxes = () => script().asked.filter((a) => a.kind === 'messageBox').length;
    const before = boxes();
    script().answer({ folder: otherCopy }, { button: 'Восстановить' });
    await choose(page(), 'Файл', 'Восстановить из резервной копии…');
    // The menu's click only starts the restore: its confirmation and its result box come later.
    await expect.poll(boxes, { timeout: 20_000 }).toBe(before + 2);
    expect(await reloaded()).toBe(true);
    const confirmBox = script()
      .asked.filter((a) => a.kind === 'messageBox')
      .at(-2) as { message: string; detail: string };
    expect(confirmBox.message).toMatch(/^Заменить текущие данные копией от 3 ноября 2025\D+09:05\?$/);
    // The first two paragraphs are the same as for a copy under the current key; the third appears
    // because this copy needs another password.
    expect(confirmBox.detail.split('\n\n')).toEqual([
      'В копии: дел — 1, документов — 0.',
      'Текущие данные не удаляются: они будут отложены в соседнюю папку «… до восстановления», их можно вернуть.',
      'Копия заперта другим паролем: после восстановления введите пароль, который был в программе в день копии (или код восстановления).',
    ]);
    await expect.poll(() => page().getByRole('heading').first().innerText()).toBe('Введите пароль');
    expect(await call('vault.status')).toEqual({ state: 'locked', legacy: false });
    expect(await greyed('Файл', ['Новое дело', 'Открыть папку с данными'])).toEqual(['Новое дело']);
    // The key file came with the copy, so the password the program was started with no longer
    // opens the data, and only the copy's own does.
    expect(await call('vault.unlock', 'пароль-для-теста')).toEqual({ error: 'Неверный пароль' });
    expect(await call('vault.unlock', OTHER_PASSWORD)).toEqual({ ok: true });
    expect(((await call('cases.list')) as Array<{ title: string }>).map((c) => c.title)).toEqual(['Дело из копии']);
    expect(setAsideFolders()).toHaveLength(2);
  });
});
