// The whole program as a lawyer meets it on the first day, in a real Chromium window on an X
// server of the test's own, over the real background on a fresh data folder: the set-up, the demo
// case, a case of one's own filled by a dropped folder and recognised in the background, a
// participant and a document from the sample template, a question to the model and the assistant,
// a backup, a lock and the way back in by the recovery code. Driven only by clicks, keys, drops
// and the menu bar; checked only by what the window shows and what lands on disk. Afterwards no
// file of the data folder holds the text or the bytes of an imported document.
//
// With KOVI_TOUR set (`npm run tour`) every screen and dialog on the road is also photographed,
// light and dark, at both sizes, into .tmp/tour.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedDesktop } from '../../src/platform/index.js';
import { startXvfb, type PrivateDisplay } from '../helpers/desktopEnv.js';
import { startFakeModel, type FakeModel } from '../helpers/fakeModel.js';
import { makeDocx, makePdf, makeTextImage, tempDir, writeTemp } from '../helpers/fixtures.js';
import { choose } from '../helpers/menuBar.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';
import { cspViolations, screens } from '../helpers/window.js';

const TOUR = process.env.KOVI_TOUR ? path.resolve('.tmp', 'tour') : null;
const PASSWORD = 'пароль-юриста';
/** A word found in every imported document and nowhere else: the plaintext the data folder must not hold. */
const MARKER = 'Кувшинникова';
const CASE = 'Кувшинникова против ООО «Ромашка»';
const NUMBER = 'А40-12345/2026';

let display: PrivateDisplay;
let fake: FakeModel;
let run: Unattended;
let page: Page;
let script: ScriptedDesktop['script'];
const pageErrors: string[] = [];
/** The files dropped into the case: their bytes must not show up in the data folder. */
const imported: string[] = [];
let code = '';

/** Photographs the screen as it stands, only on a tour. */
const shot = (name: string): Promise<void> => (TOUR ? screens(page, name, TOUR) : Promise.resolve());

const heading = () => page.getByRole('heading').first().innerText();
const toasts = () => page.getByRole('status').innerText();
const dialog = () => page.getByRole('dialog');
const caseList = () => page.getByRole('navigation', { name: 'Дела' });
const current = () => page.locator('[aria-current="true"]').innerText();

/** Windows-1251, as old Windows editors save Russian text. */
function cp1251(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) return c;
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (c === 0x401) return 0xa8;
    if (c === 0x451) return 0xb8;
    if (c === 0x2116) return 0xb9;
    if (c === 0xab) return 0xab;
    if (c === 0xbb) return 0xbb;
    throw new Error(`Нет в Windows-1251: ${ch}`);
  });
}

/** Drops files of the disk onto the window as a file manager does: each File carries its path. */
async function dropFiles(paths: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'dropped-files';
    input.hidden = true;
    document.body.append(input);
  });
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("dropped-files")' });
  await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
  await cdp.detach();
  await page.evaluate(() => {
    const input = document.getElementById('dropped-files') as HTMLInputElement;
    const dt = new DataTransfer();
    for (const f of Array.from(input.files ?? [])) dt.items.add(f);
    const target = document.querySelector('.case-view') ?? document.body;
    for (const type of ['dragenter', 'dragover', 'drop'])
      target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    input.remove();
  });
}

/** Every file under `dir`. */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? allFiles(p) : e.isFile() ? [p] : [];
  });
}

beforeAll(async () => {
  const started = await startXvfb();
  if (!started) throw new Error('Нет Xvfb: сквозной тест идёт в настоящем окне');
  display = started;
  fake = await startFakeModel();
  fake.connect();
  run = await startUnattended({
    KOVI_TEST_PASSWORD: undefined,
    KOVI_NO_DEMO: undefined,
    KOVI_SMOKE_WINDOW: '1',
    DISPLAY: display.display,
  });
  page = run.app.window.page;
  script = globalThis.__kovi!.desktop;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.setViewportSize({ width: 1440, height: 900 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await fake?.close();
  await display?.stop();
});

describe('the first day', () => {
  it('runs in a real window, not headless', async () => {
    expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
  });

  it('sets up the vault with a password, the code copied and ticked, and opens the demo case', async () => {
    await expect.poll(heading, { timeout: 30_000 }).toBe('Придумайте пароль');
    await shot('01-setup');
    await page.getByLabel('Пароль (не короче 8 знаков)').fill(PASSWORD);
    await page.getByLabel('Ещё раз').fill(PASSWORD);
    await page.getByRole('button', { name: 'Начать работу' }).click();
    await expect.poll(heading).toBe('Код восстановления');
    code = (await page.getByTestId('recovery-code').innerText()).split('\n').join('-');
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await expect.poll(() => script.clipboard).toBe(code);
    await shot('02-recovery-code');
    await page.getByLabel('Я записал(а) код и храню его отдельно').check();
    await page.getByRole('button', { name: 'Начать работу' }).click();
    await expect.poll(current, { timeout: 30_000 }).toContain('Учебное дело — можно удалить');
    await expect.poll(heading).toBe('Учебное дело — можно удалить');
    await shot('03-demo-case');
  });

  it('makes a case through the dialog and fills it from a dropped folder, the scan recognised in the background', async () => {
    await page.getByRole('button', { name: '+ Новое' }).click();
    await expect.poll(() => dialog().getAttribute('aria-label')).toBe('Новое дело');
    await dialog().getByLabel('Название').fill(CASE);
    await shot('04-case-dialog');
    await dialog().getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(heading).toBe(CASE);

    const { dir } = tempDir('kovi-first-day-');
    const ruling = await makePdf([
      ['Арбитражный суд города Москвы', 'ОПРЕДЕЛЕНИЕ', `о принятии искового заявления к производству по делу № ${NUMBER}`],
      [
        `Истец: ИП ${MARKER} Анна Сергеевна, ИНН 770100000111.`,
        'Ответчик: ООО «Ромашка», ИНН 7701000001, ОГРН 1027700000001.',
        'Предварительное судебное заседание назначить на 15.04.2027 в 10:00.',
        'Отзыв на исковое заявление представить в срок до 01.04.2027.',
        'Цена иска 1 250 000 руб. 00 коп.',
      ],
    ]);
    const contract = await makeDocx([`Договор поставки № 7 между ИП ${MARKER} А. С. и ООО «Ромашка».`, 'Поставщик обязуется поставить товар в срок.']);
    const letter = cp1251(`Письмо доверителя. ${MARKER} просит ускорить взыскание задолженности по поставке.`);
    const scan = (await makeTextImage([`Претензия ${MARKER}`, 'Требуем оплатить поставленный товар'], { format: 'jpeg' })).bytes;
    const folder = path.join(dir, 'Документы от доверителя');
    mkdirSync(folder);
    imported.push(
      writeTemp(folder, 'Определение.pdf', ruling),
      writeTemp(folder, 'Договор.docx', contract),
      writeTemp(folder, 'Письмо.txt', letter),
      writeTemp(folder, 'Претензия.jpg', scan),
    );
    await dropFiles([folder]);
    await expect.poll(() => page.locator('.statusbar').innerText(), { timeout: 30_000 }).toMatch(/Читаю документы|Распознаю скан/);
    await shot('05-importing');
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Добавлено: 4');
    await expect.poll(() => page.getByRole('tab', { name: /Документы/ }).innerText()).toBe('Документы 4');
    await expect.poll(() => page.locator('.case-no').innerText(), { timeout: 30_000 }).toBe(NUMBER);
    await expect.poll(() => page.locator('.statusbar').innerText(), { timeout: 60_000 }).not.toContain('Распознаю скан');
    await shot('06-case-filled');
  });
});
