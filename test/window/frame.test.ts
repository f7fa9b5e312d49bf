// The work area's frame over a stand-in background: the status bar in the states that are hard
// to reach for real, the toasts and their timers, the menu actions, the first selection.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { caseRow, closeStandIns, cspViolations, openStandIn, screens, type StandIn } from '../helpers/window.js';

/**
 * One fixed instant for both sides: `withClock` starts the page's clock here and `backupCases`
 * counts its dates back from here, so the number of days on the button does not depend on the day
 * the tests run.
 */
const NOW = Date.parse('2027-03-10T10:00:00Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

const CASE = caseRow;
/**
 * The third argument is 3 here and 0 for "Пустое дело" below. The test without a backup offer
 * needs both: documents in this row alone must not be enough to bring the button up.
 */
const DEMO = CASE(1, 'Учебное дело — можно удалить', 3);

/**
 * Each test puts its own window here, because the hook below reads the page's violations from it
 * and closes it. A test that opens a second window must close the first itself before assigning
 * again.
 */
let stand: StandIn;
afterEach(async () => {
  // Read before closing, since the page has to be alive to answer.
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(() => closeStandIns());

/**
 * Passed as `before`, so the page's own dates and timers come from this clock. After `install` it
 * still runs on by itself, and `runFor` adds to that, which is why the tests below leave margins
 * around their limits.
 */
const withClock = (page: Page) => page.clock.install({ time: NOW });
const status = (page: Page) => page.locator('footer.statusbar');

describe('the status bar', () => {
  it('shows recognition progress and never a page past the last', async () => {
    // This reply gives the bar its first state without a push. With one page done the bar names
    // the page being worked on, 1 + 1 = 2.
    stand = await openStandIn({ 'ocr:current': () => ({ docId: 5, caseId: 1, total: 3, done: 1, finished: false }) });
    const bar = status(stand.page);
    await expect.poll(() => bar.innerText()).toContain('Распознаю скан: стр. 2 из 3');
    // With all 3 pages done but `finished` still false, done + 1 would be 4, so the number has to
    // stop at the total.
    await stand.push('ocr:progress', { docId: 5, caseId: 1, total: 3, done: 3, finished: false });
    await expect.poll(() => bar.innerText()).toContain('Распознаю скан: стр. 3 из 3');
    // Recognition has not finished at this point, yet the import must still show. It counts the
    // same way: 0 done reads as the first of 4.
    await stand.push('import:progress', { done: 0, total: 4, current: 'иск.pdf' });
    await expect.poll(() => bar.innerText()).toContain('Читаю документы: 1 из 4 — иск.pdf');
    await screens(stand.page, 'status-busy');
    // An import ends when all 4 are done and there is no current file. Recognition below ends by
    // `finished`, not by its count: 3 of 3 was already shown as running.
    await stand.push('import:progress', { done: 4, total: 4, current: null });
    await stand.push('ocr:progress', {
      docId: 5,
      caseId: 1,
      total: 3,
      done: 3,
      finished: true,
      failed: 'Не удалось распознать: страница 2',
    });
    // The recognition push was sent last, so once its text is gone the import push before it has
    // been handled too, and the next line can read the bar without polling.
    await expect.poll(() => bar.innerText()).not.toContain('Распознаю');
    expect(await bar.innerText()).not.toContain('Читаю');
    await expect.poll(() => stand.page.getByRole('status').innerText()).toContain('Не удалось распознать: страница 2');
  });

  // Name, time of the last export, and the button's text, where null means no button. An extra
  // second puts each offered case just past its whole day, so 15 days and 1 second reads as 15.
  // The last case is a minute short of 14 days, so it stays at 13 whole days while the page's
  // clock runs on during the test. The counts 15, 21 and 22 take three different Russian forms:
  // дней, день, дня.
  const backupCases: [string, string | null, string | null][] = [
    ['no export yet', null, 'Резервной копии на флешку ещё не было — сделать'],
    ['an export 15 days old', iso(NOW - 15 * DAY - 1000), 'Резервной копии не было 15 дней — сделать'],
    ['21 days', iso(NOW - 21 * DAY - 1000), 'Резервной копии не было 21 день — сделать'],
    ['22 days', iso(NOW - 22 * DAY - 1000), 'Резервной копии не было 22 дня — сделать'],
    ['an export 14 days old', iso(NOW - 14 * DAY + 60_000), null],
  ];
  it.each(backupCases)('offers a backup with %s', async (_name, last, text) => {
    stand = await openStandIn(
      {
        'cases:list': () => [DEMO, CASE(2, 'Иванов против ООО «Ромашка»')],
        'backup:status': () => ({ lastExport: last, lastExportPath: null, autoCount: 1 }),
        'backup:run': () => true,
      },
      { before: withClock },
    );
    const bar = status(stand.page);
    // Waits for both case rows and for the question about backups. Without these the null case
    // could pass on a page that has loaded nothing yet.
    await expect.poll(() => stand.page.getByRole('navigation', { name: 'Дела' }).getByRole('button').count()).toBe(2);
    await expect.poll(() => stand.calls.some(([c]) => c === 'backup:status')).toBe(true);
    const button = bar.getByRole('button', { name: /Резервной копии/ });
    // The null case ends here; everything below needs a button to press.
    if (!text) return expect(await button.count()).toBe(0);
    await expect.poll(() => button.innerText()).toBe(text);
    expect(await button.getAttribute('title')).toBe(
      'Все дела хранятся только на этом компьютере. Если он сломается, без копии они пропадут.',
    );
    await button.click();
    expect(stand.calls.some(([c]) => c === 'backup:run')).toBe(true);
    // The busy text comes from this push, not from the reply to `backup:run`. The `button` locator
    // is looked up afresh at each use, so the count of 0 below means the offer has left the bar
    // while the copy is made.
    await stand.push('backup:busy', true);
    await expect.poll(() => bar.innerText()).toContain('Делаю резервную копию…');
    expect(await button.count()).toBe(0);
  });

  it('tells once, as a warning, why the day’s snapshot was not made', async () => {
    const problem = 'Ежедневный снимок базы не сделан: на диске, где лежит папка данных «/home/юрист/Kovi», не осталось места.';
    // A shared object, read anew at every `backup:status` call: the first reply has no problem,
    // and the later ones carry the text set below.
    const snapshot: { problem?: string } = {};
    stand = await openStandIn({
      'backup:status': () => ({ lastExport: null, lastExportPath: null, autoCount: 1, snapshotProblem: snapshot.problem }),
    });
    await expect.poll(() => stand.calls.some(([c]) => c === 'backup:status')).toBe(true);
    snapshot.problem = problem;
    await stand.push('backup:changed');
    await expect.poll(() => stand.page.getByRole('status').filter({ hasText: problem }).count()).toBe(1);
    await stand.push('backup:changed');
    // One call at the start and one for each push make 3. Waiting for the third matters: before
    // it, a single toast would only show that the first push worked, not that the repeat was kept
    // quiet.
    await expect.poll(() => stand.calls.filter(([c]) => c === 'backup:status').length).toBe(3);
    expect(await stand.page.getByRole('status').filter({ hasText: problem }).count()).toBe(1);
  });

  it('offers no backup while only the demo case holds documents', async () => {
    // The second case is the lawyer's own but holds no documents, so there is nothing of theirs to
    // copy yet. The bar then shows its plain text and no button.
    stand = await openStandIn({ 'cases:list': () => [DEMO, CASE(2, 'Пустое дело', 0)] });
    const bar = status(stand.page);
    await expect.poll(() => stand.page.getByRole('navigation', { name: 'Дела' }).getByRole('button').count()).toBe(2);
    expect(await bar.innerText()).toContain('Все дела и документы хранятся только на этом компьютере');
    expect(await bar.getByRole('button').count()).toBe(0);
    expect(await bar.locator('[title="/home/юрист/.local/share/Kovi/data"]').count()).toBe(1);
  });

  it('offers a ready update in both forms, and follows the network', async () => {
    // The version reaches the page in two ways: here as the reply to a question, and in the second
    // window as a push. With `update:manual` true the button offers a download page instead of a
    // restart.
    stand = await openStandIn({ 'update:status': () => '0.11.0', 'update:manual': () => true, 'update:install': () => true });
    const bar = status(stand.page);
    const manual = bar.getByRole('button', { name: 'Вышла версия 0.11.0 — скачать' });
    await expect.poll(() => manual.count()).toBe(1);
    expect(await manual.getAttribute('title')).toBe(
      'Откроется страница скачивания. Установите поверх — дела и документы останутся как есть.',
    );
    await manual.click();
    expect(stand.calls.some(([c]) => c === 'update:install')).toBe(true);
    // The hook closes only the window left in `stand`, so this one has to be closed before the
    // variable is assigned again.
    await stand.close();

    stand = await openStandIn({});
    const bar2 = status(stand.page);
    await expect.poll(() => bar2.innerText()).toContain('В сети');
    await stand.push('update:ready', '0.12.0');
    const restart = bar2.getByRole('button', { name: 'Обновление 0.12.0 готово — перезапустить' });
    await expect.poll(() => restart.count()).toBe(1);
    expect(await restart.getAttribute('title')).toBe('Новая версия скачана. Дела и документы остаются как есть.');
    // Switching the browser context changes the page's own online state without a reload, so the
    // bar has to follow it live, in both directions.
    await stand.page.context().setOffline(true);
    await expect.poll(() => bar2.innerText()).toContain('Нет сети');
    await stand.page.context().setOffline(false);
    await expect.poll(() => bar2.innerText()).toContain('В сети');
  });
});

describe('toasts and menu actions', () => {
  it('removes an "ok" toast after 4 seconds and a "warn" toast after 9, each alone', async () => {
    // Times on the page's clock: the warning appears at about 0 s and the "ok" toast at 2 s. At
    // 4.5 s the "ok" toast is 2.5 s old and stays, though 4 s have passed since the first toast.
    // At 6.5 s it is 4.5 s old and gone, while the warning is still under 9 s. At 9.5 s the
    // warning goes too. A timer shared by the two would break one of these steps.
    stand = await openStandIn({}, { before: withClock });
    const toasts = stand.page.getByRole('status');
    await expect.poll(() => stand.page.getByRole('heading').innerText()).toBe('Начните с первого дела');
    // Both commands need a case and none exists. The exact comparison below allows one line of
    // warning, not two, and the heading must stay as it was.
    await stand.push('menu', 'search-case');
    await stand.push('menu', 'template');
    await expect.poll(() => toasts.innerText()).toBe('Сначала выберите дело');
    expect(await stand.page.getByRole('heading').innerText()).toBe('Начните с первого дела');
    await stand.page.clock.runFor(2_000);
    // A report with nothing but a duplicate gives an "ok" toast, the short-lived kind.
    await stand.push('import:report', [{ status: 'duplicate', fileName: 'иск.pdf', existing: 'иск.pdf' }]);
    await expect.poll(() => toasts.innerText()).toBe('Сначала выберите дело\nуже были в деле: 1');
    await stand.page.clock.runFor(2_500);
    await expect.poll(() => toasts.innerText()).toBe('Сначала выберите дело\nуже были в деле: 1');
    await stand.page.clock.runFor(2_000);
    await expect.poll(() => toasts.innerText()).toBe('Сначала выберите дело');
    await stand.page.clock.runFor(3_000);
    await expect.poll(() => toasts.innerText()).toBe('');
  });

  it('selects the remembered case first, or the first case for a stored id it does not know', async () => {
    // The remembered case 7 is second on purpose: if the stored id were ignored, the first case
    // would be selected and the test would notice.
    const list = [CASE(3, 'Первое дело'), CASE(7, 'Второе дело')];
    stand = await openStandIn(
      { 'cases:list': () => list },
      { before: (p) => p.addInitScript(() => localStorage.setItem('lastCase', '7')) },
    );
    await expect.poll(() => stand.page.locator('[aria-current="true"]').innerText()).toContain('Второе дело');
    await stand.close();
    stand = await openStandIn(
      { 'cases:list': () => list },
      { before: (p) => p.addInitScript(() => localStorage.setItem('lastCase', 'x')) },
    );
    await expect.poll(() => stand.page.locator('[aria-current="true"]').innerText()).toContain('Первое дело');
    // The same command that only warned in the test above opens the search tab once a case is
    // selected.
    await stand.push('menu', 'search-case');
    await expect.poll(() => stand.page.getByRole('tab', { selected: true }).innerText()).toContain('Поиск в деле');
    // A rejected import becomes a warning.
    stand.table['docs:pick'] = () => {
      throw new Error('Нечего вставлять');
    };
    // The reply was swapped while the window was open, and this command already gets the new one.
    // The toast must equal the error's message exactly, with nothing added around it.
    await stand.push('menu', 'add-docs');
    await expect.poll(() => stand.page.getByRole('status').innerText()).toBe('Нечего вставлять');
  });

  it('makes one "Новое дело" for two quick imports with no case', async () => {
    // Counts the creations and also gives the ids, so a second creation would show up both as
    // `made` 2 and as a case with id 2.
    let made = 0;
    const list: ReturnType<typeof CASE>[] = [];
    stand = await openStandIn({
      'cases:list': () => list,
      'cases:create': async () => {
        // Keeps the first creation pending while the second command arrives. If it answered at
        // once, the second import could simply find the finished case, and the overlap would go
        // untested.
        await new Promise((r) => setTimeout(r, 200));
        const c = CASE(++made, 'Новое дело', 0);
        // The new case must be in the list as well, so that the page finds it when it asks for the
        // cases again.
        list.push(c);
        return c;
      },
      'docs:pick': () => [],
    });
    await expect.poll(() => stand.page.getByRole('heading').innerText()).toBe('Начните с первого дела');
    await stand.push('menu', 'add-docs');
    await stand.push('menu', 'add-docs');
    await expect.poll(() => stand.page.locator('[aria-current="true"]').innerText()).toContain('Новое дело');
    // One case, but two pickers, both for id 1: the second import is not dropped, it goes into the
    // case the first one made.
    expect(made).toBe(1);
    expect(stand.calls.filter(([c]) => c === 'docs:pick')).toEqual([
      ['docs:pick', 1],
      ['docs:pick', 1],
    ]);
  });
});

describe('the page and its layout', () => {
  it('is the built page with its rule and no inline script', async () => {
    const { readFileSync } = await import('node:fs');
    const { WINDOW_DIR } = await import('../../src/main/paths.js');
    const { MAIN_CSP } = await import('../../src/bridge/page.js');
    const html = readFileSync(`${WINDOW_DIR}/index.html`, 'utf8');
    // Ties the built page to the constant, so that a change to one without the other fails here.
    expect(html).toContain(`content="${MAIN_CSP}"`);
    // Keeps only the first word of each directive, so the list fixes their names and order but not
    // their sources. Adding or dropping a directive has to be done here too.
    expect(MAIN_CSP.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'worker-src',
      'connect-src',
    ]);
    expect(MAIN_CSP).toContain("connect-src 'self' https://voice.orbelico.ru");
    // With no script tag at all, `match` gives null and the whole expression undefined, which
    // fails as well. The page must have scripts, and each must have a `src`.
    expect(html.match(/<script[^>]*>/g)?.every((tag) => /\ssrc=/.test(tag))).toBe(true);
    stand = await openStandIn({});
    expect(await stand.page.evaluate(() => [document.documentElement.lang, document.title, document.styleSheets.length])).toEqual([
      'ru',
      'Кови',
      2,
    ]);
  });

  it('keeps the sidebar and the status row at their sizes, wide and narrow', async () => {
    stand = await openStandIn({ 'cases:list': () => [CASE(2, 'Иванов против ООО «Ромашка»')] });
    const side = stand.page.locator('aside.sidebar');
    const bar = stand.page.locator('footer.statusbar');
    // The sizes are measured only once the case is drawn, so they hold with real content in the
    // window.
    await expect.poll(() => stand.page.locator('.case-view h1').count()).toBe(1);
    expect([(await side.boundingBox())?.width, (await bar.boundingBox())?.height]).toEqual([248, 26]);
    await stand.page.setViewportSize({ width: 1024, height: 640 });
    // The narrow layout may come a moment after the resize, so the sidebar's width is polled. The
    // status row keeps its 26 pixels at both sizes.
    await expect.poll(async () => (await side.boundingBox())?.width).toBe(208);
    expect((await bar.boundingBox())?.height).toBe(26);
    await screens(stand.page, 'case');
  });
});

describe('the vault screens over a stand-in', () => {
  it('takes the screen a restored copy needs from the vault, and a cancel changes nothing', async () => {
    let legacy = false;
    // Taken one by one with `shift`: the first click gets a cancel, the second a finished restore.
    const replies = [{ canceled: true }, { ok: true, cases: 3, documents: 12, created: '2027-03-01T10:00:00Z' }];
    stand = await openStandIn({
      'vault:status': () => ({ state: 'setup', legacy }),
      'vault:restoreFromBackup': () => {
        // The copy held an unencrypted database and no key file: it still needs a password.
        legacy = true;
        return replies.shift();
      },
    });
    const restore = stand.page.getByRole('button', { name: 'Новый компьютер? Восстановить из резервной копии' });
    await restore.click();
    await expect.poll(() => stand.calls.filter(([c]) => c === 'vault:restoreFromBackup').length).toBe(1);
    // `legacy` is already true after the first call, even though that call was cancelled. So the
    // old heading proves that a cancel does not lead to a new screen, whatever the vault would say
    // by now.
    expect(await stand.page.getByRole('alert').count()).toBe(0);
    expect(await stand.page.getByRole('heading').first().innerText()).toBe('Придумайте пароль');
    await restore.click();
    // Only after a successful restore does the vault's `legacy` decide the screen: the offer to
    // encrypt replaces the one to restore.
    await expect.poll(() => stand.page.getByRole('button', { name: 'Зашифровать и начать' }).count()).toBe(1);
    expect(await restore.count()).toBe(0);
  });

  it('shows on the lock screen the damage found when the data were last opened', async () => {
    const problem = 'База данных kovi.db в папке «/home/юрист/Kovi» повреждена: проверка её страниц нашла ошибки.';
    // The damage arrives inside the status itself, before any attempt to unlock, and the password
    // field must stay usable beside it.
    stand = await openStandIn({ 'vault:status': () => ({ state: 'locked', legacy: false, problem }) });
    await expect.poll(() => stand.page.getByRole('alert').innerText()).toBe(problem);
    expect(await stand.page.getByLabel('Пароль', { exact: true }).count()).toBe(1);
  });

  it('shows a rejected unlock as its error and lets the lawyer try again', async () => {
    stand = await openStandIn({
      'vault:status': () => ({ state: 'locked', legacy: false }),
      'vault:unlock': () => {
        throw new Error('База данных не открылась: файл повреждён');
      },
    });
    await stand.page.getByLabel('Пароль', { exact: true }).fill('пароль-юриста');
    await stand.page.keyboard.press('Enter');
    await expect.poll(() => stand.page.getByRole('alert').innerText()).toBe('База данных не открылась: файл повреждён');
    const enter = stand.page.getByRole('button', { name: 'Войти' });
    // After the refusal the button waits for new input, though the same field had just been
    // submitted. Typing again is enough to enable it; no reload is needed.
    expect(await enter.isDisabled()).toBe(true);
    await stand.page.getByLabel('Пароль', { exact: true }).fill('ещё раз');
    expect(await enter.isEnabled()).toBe(true);
  });
});
