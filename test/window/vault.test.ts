// The vault screens as the lawyer meets them, over the real background on a fresh data folder:
// set-up with the recovery code, the work area, lock and unlock, recovery by code, a change of
// password and a new code; then an import reported in toasts, the remembered case and the menu.
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../src/platform/index.js';
import type { ScriptedDesktop } from '../../src/platform/index.js';
import { makeTextImage, tempDir, writeTemp } from '../helpers/fixtures.js';
import { choose } from '../helpers/menuBar.js';
import { startWithWindow, type Unattended } from '../helpers/unattended.js';
import { cspViolations, screens, shownCodeLines } from '../helpers/window.js';

/**
 * One background, one page and one data folder serve the whole file. The tests therefore depend on
 * their order: each starts with the password, code and cases the one before it left.
 */
let run: Unattended;
let page: Page;
let script: ScriptedDesktop['script'];
/**
 * Set at the start, replaced by «второй-пароль» during recovery and restored by the change of
 * password, so it is the valid one again for the work area tests.
 */
const PASSWORD = 'пароль-юриста';
/**
 * Six groups of four joined by dashes, 24 symbols in all. The letters B, I, L, O, S, U, V, Z and
 * the digits 0, 1, 2, 5, 8 do not occur.
 */
const CODE = /^[ACDEFGHJKMNPQRTWXY34679]{4}(-[ACDEFGHJKMNPQRTWXY34679]{4}){5}$/;

beforeAll(async () => {
  // With the variable unset no password is supplied, so the window begins at the set-up screen the
  // first test expects.
  ({ run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: undefined }));
  script = globalThis.__kovi!.desktop;
}, 120_000);

afterAll(async () => {
  // The page lives through the whole file, so this one check covers every screen shown, and it has
  // to come before the stop.
  expect(await cspViolations(page)).toEqual([]);
  await run.stop();
});

const heading = () => page.getByRole('heading').first().innerText();
const alert = () => page.getByRole('alert').innerText();
/**
 * A function rather than a constant, because `run` is not assigned until `beforeAll` has finished.
 */
const keyFile = () => path.join(run.root, 'data', 'key.json');

/**
 * Returns right after the click without waiting for the outcome, so callers poll for the heading,
 * alert or case they expect. `exact` is needed because labels otherwise match by substring.
 */
async function unlock(password: string): Promise<void> {
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

describe('setting up, locking and opening the vault', () => {
  // Filled by the first test, then used by the recovery test and, once replaced, as the old code
  // that must be refused.
  let code = '';

  it('refuses a short password in the window and shows the code once', async () => {
    await expect.poll(heading).toBe('Придумайте пароль');
    await screens(page, 'setup');
    const start = page.getByRole('button', { name: 'Начать работу' });
    // The second round checks that the refusal is repeated on another try. The password has 7
    // characters, one short of the limit.
    for (let i = 0; i < 2; i++) {
      await page.getByLabel('Пароль (не короче 8 знаков)').fill('1234567');
      await page.getByLabel('Ещё раз').fill('1234567');
      await start.click();
      await expect.poll(alert).toBe('Пароль — не короче 8 знаков');
    }
    // A refused password must leave nothing on disk; the key file appears only once a password is
    // accepted.
    expect(existsSync(keyFile())).toBe(false);
    await page.getByLabel('Пароль (не короче 8 знаков)').fill(PASSWORD);
    await page.getByLabel('Ещё раз').fill(PASSWORD + '!');
    await start.click();
    await expect.poll(alert).toBe('Пароли не совпадают');
    expect(existsSync(keyFile())).toBe(false);
    // Only the repetition is typed again: the first field keeps its text after a mismatch.
    await page.getByLabel('Ещё раз').fill(PASSWORD);
    await start.click();

    await expect.poll(heading).toBe('Код восстановления');
    const lines = await shownCodeLines(page);
    expect(lines).toHaveLength(2);
    // The code is shown as two lines of three groups, so joining them with a dash gives the six
    // groups `CODE` asks for.
    expect(lines.map((l) => l.split('-').length)).toEqual([3, 3]);
    code = lines.join('-');
    expect(code).toMatch(CODE);
    // The key file is there as soon as the code is shown, before the user confirms having written
    // it down.
    expect(existsSync(keyFile())).toBe(true);

    const begin = page.getByRole('button', { name: 'Начать работу' });
    // The button stays disabled until the box below is ticked, so the code can't be skipped by
    // accident.
    expect(await begin.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await expect.poll(() => script.clipboard).toBe(code);
    await expect.poll(() => page.getByRole('button', { name: 'Скопировано' }).count()).toBe(1);
    await screens(page, 'code');
    await page.getByLabel('Я записал(а) код и храню его отдельно').check();
    await begin.click();
    await expect.poll(heading).toBe('Начните с первого дела');
    await screens(page, 'welcome');
  });

  it('locks from the menu; a wrong password empties the field and keeps focus in it', async () => {
    await choose(page, 'Файл', 'Заблокировать');
    await expect.poll(heading).toBe('Введите пароль');
    const enter = page.getByRole('button', { name: 'Войти' });
    expect(await enter.isDisabled()).toBe(true);
    await unlock('не тот пароль');
    await expect.poll(alert).toBe('Неверный пароль');
    const field = page.getByLabel('Пароль', { exact: true });
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await screens(page, 'unlock');
  });

  it('opens with the recovery code typed in lower case with blanks', async () => {
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect.poll(heading).toBe('Забыли пароль');
    // Dashes become blanks and capitals small letters, so the code is accepted only if both
    // differences are ignored.
    await page.getByLabel('Код восстановления').fill(code.toLowerCase().replace(/-/g, ' '));
    // «коротко» has 7 letters, one too few. After the refusal only the two password fields are
    // filled again, as the code stays in place.
    await page.getByLabel('Новый пароль').fill('коротко');
    await page.getByLabel('Ещё раз').fill('коротко');
    await page.getByRole('button', { name: 'Задать новый пароль' }).click();
    await expect.poll(alert).toBe('Новый пароль — не короче 8 знаков');
    await page.getByLabel('Новый пароль').fill('второй-пароль');
    await page.getByLabel('Ещё раз').fill('второй-пароль');
    await page.getByRole('button', { name: 'Задать новый пароль' }).click();
    await expect.poll(heading).toBe('Начните с первого дела');
  });

  it('changes the password and makes a new code; the old code stops working', async () => {
    await choose(page, 'Файл', 'Сменить пароль…');
    await expect.poll(() => page.getByRole('dialog').getAttribute('aria-label')).toBe('Сменить пароль');
    await page.getByLabel('Текущий пароль').fill('не тот');
    await page.getByLabel('Новый пароль').fill(PASSWORD);
    await page.getByLabel('Ещё раз').fill(PASSWORD);
    await page.getByRole('button', { name: 'Сменить' }).click();
    await expect.poll(alert).toBe('Текущий пароль неверный');
    // Only the current password is corrected; the new one and its repetition remain from the
    // refused attempt.
    await page.getByLabel('Текущий пароль').fill('второй-пароль');
    await page.getByRole('button', { name: 'Сменить' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('Пароль изменён. Код восстановления остался прежним.');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await choose(page, 'Файл', 'Новый код восстановления…');
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Получить новый код' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Код восстановления' }).count()).toBe(1);
    const fresh = (await shownCodeLines(page)).join('-');
    expect(fresh).toMatch(CODE);
    expect(fresh).not.toBe(code);
    await page.getByLabel('Я записал(а) код и храню его отдельно').check();
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(heading).toBe('Начните с первого дела');

    await run.call('vault.lock');
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    // This is the code from set-up. It outlived the change of password, as the message above says,
    // and only the making of a new code ended it.
    await page.getByLabel('Код восстановления').fill(code);
    await page.getByLabel('Новый пароль').fill('третий-пароль');
    await page.getByLabel('Ещё раз').fill('третий-пароль');
    await page.getByRole('button', { name: 'Задать новый пароль' }).click();
    await expect.poll(alert).toBe('Код восстановления не подходит');
    await page.getByRole('button', { name: 'Назад' }).click();
    // The refused recovery changed nothing: «третий-пароль» was not set, and the earlier password
    // still opens the vault.
    await unlock(PASSWORD);
    await expect.poll(heading).toBe('Начните с первого дела');
  });
});

describe('the work area over the real background', () => {
  it('reports an import into a new case', async () => {
    const { dir } = tempDir();
    const txt = writeTemp(dir, 'заметки.txt', 'Судебное заседание назначено на 15.04.2027.');
    const again = path.join(dir, 'заметки-копия.txt');
    // The same bytes under another name. Of the three files chosen below two are added, and this
    // one is reported as already in the case.
    copyFileSync(txt, again);
    const scan = writeTemp(dir, 'скан.png', (await makeTextImage(['Определение суда'])).bytes);
    // The answer has to be ready before the click, because the file dialog it stands for opens as
    // a result of that click.
    script.answer({ files: [scan, txt, again] });
    await page.getByRole('button', { name: /Добавить документы/ }).click();
    const toasts = page.getByRole('status');
    await expect.poll(() => toasts.innerText()).toContain('Добавлено: 2, уже были в деле: 1');
    expect(await toasts.innerText()).toContain('1 скан распознаётся в фоне. Можно работать дальше — поиск и сводка по нему появятся сами.');
    // There was no case before the import, so one was made for the documents and selected.
    await expect.poll(() => page.locator('[aria-current="true"]').innerText()).toContain('Новое дело');
    await screens(page, 'work');
    // The scan is recognised before the vault locks in the steps below.
    await expect.poll(() => globalThis.__kovi!.ocr().current, { timeout: 60_000 }).toBe(null);
  });

  it('selects the remembered case again after a lock, or the first for a stored id it does not know', async () => {
    // Created straight in the background. Locking and unlocking then builds the work area again,
    // and its list has both cases.
    await run.call('cases.create', { title: 'Второе дело' });
    await run.call('vault.lock');
    await unlock(PASSWORD);
    const cases = page.getByRole('navigation', { name: 'Дела' }).getByRole('button');
    await expect.poll(() => cases.count()).toBe(2);
    // The second of the list, so that the first selection of a fresh work area cannot be it by chance.
    const second = await cases.nth(1).innerText();
    await cases.nth(1).click();
    await run.call('vault.lock');
    await unlock(PASSWORD);
    await expect.poll(() => page.locator('[aria-current="true"]').innerText()).toBe(second);

    const first = await cases.first().innerText();
    // «x» matches no case. The second case was selected until now, so finding the first one
    // selected after the unlock shows the fallback at work.
    await page.evaluate(() => localStorage.setItem('lastCase', 'x'));
    await run.call('vault.lock');
    await unlock(PASSWORD);
    await expect.poll(() => page.locator('[aria-current="true"]').innerText()).toBe(first);
  });

  it('shows only the lock screen when the vault locks under a dialog, and no dialog after', async () => {
    // Sends the menu command directly to the window, without going through the menu bar.
    send('menu', 'change-password');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await run.call('vault.lock');
    await expect.poll(heading).toBe('Введите пароль');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await unlock(PASSWORD);
    // Waits until the work area is back with its case selected. Without this the check for dialogs
    // could pass before one had a chance to reappear.
    await expect.poll(() => page.locator('[aria-current="true"]').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
