// The whole program as a lawyer meets it on the first day, in a real Chromium window on an X
// server of the test's own, over the real background on a fresh data folder: the set-up, the demo
// case with its hearing in the sidebar, a case of one's own filled by a dropped folder and
// recognised in the background, its summary, search in the case and across all cases marked in
// the viewer, a participant and a document from the sample template, a question to the model and
// the assistant, a backup, a lock and the way back in by the recovery code. Driven only by clicks,
// keys, drops and the menu bar; checked only by what the window shows and what lands on disk.
// Afterwards no file of the data folder holds the text or the bytes of an imported document.
//
// With KOVI_TOUR set (`npm run tour`) every screen and dialog on the road is also photographed,
// light and dark, at both sizes, into .tmp/tour.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedDesktop } from '../../src/platform/index.js';
import { startXvfb, type PrivateDisplay } from '../helpers/desktopEnv.js';
import { putDiskFiles } from '../helpers/diskFiles.js';
import { startFakeModel, type FakeModel } from '../helpers/fakeModel.js';
import { makeDocx, makePdf, makeTextImage, tempDir, writeTemp } from '../helpers/fixtures.js';
import { choose } from '../helpers/menuBar.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';
import { cspViolations, screens, shownCodeLines } from '../helpers/window.js';

/**
 * Null on an ordinary run. Otherwise an absolute path taken from the working directory. It doubles
 * as the switch for `shot` and for the longer delay of the assistant's scripted reply.
 */
const TOUR = process.env.KOVI_TOUR ? path.resolve('.tmp', 'tour') : null;
const PASSWORD = 'пароль-юриста';
/** A word found in every imported document and nowhere else: the plaintext the data folder must not hold. */
const MARKER = 'Кувшинникова';
/**
 * Begins with the same word as MARKER, so the last test's search of the data folder would also
 * catch this title if it were stored in clear.
 */
const CASE = 'Кувшинникова против ООО «Ромашка»';
/**
 * Printed on the first page of the ruling and never typed into the window, so wherever it shows up
 * it was read out of the PDF. In the name of the templated document its slash becomes an
 * underscore: А40-12345_2026.
 */
const NUMBER = 'А40-12345/2026';

/**
 * Assigned once in `beforeAll` and shared by the whole suite. The tests are steps of one session
 * in one window: each goes on from the case, tab and documents the step before left, so they can
 * be neither reordered nor run alone.
 */
let display: PrivateDisplay;
let fake: FakeModel;
let run: Unattended;
let page: Page;
/**
 * The desktop's side of the run, out of reach of the page: the clipboard, the answers queued for
 * system dialogs and the record of what was asked.
 */
let script: ScriptedDesktop['script'];
/**
 * Filled by the listener set in `beforeAll` and compared with an empty list in the last test, so
 * an error at any step in between fails the run there.
 */
const pageErrors: string[] = [];
/** The files dropped into the case: their bytes must not show up in the data folder. */
const imported: string[] = [];
/**
 * The recovery code as read off the set-up screen in the first test. The lock test types it back
 * in, so it has to outlive the screen that showed it.
 */
let code = '';

/** Photographs the screen as it stands, only on a tour. */
const shot = (name: string): Promise<void> => (TOUR ? screens(page, name, TOUR, 400) : Promise.resolve());

/** Waits for what the window shows, on a busy machine too: every step of the background may take its time. */
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}) =>
  expect.poll(fn, { timeout: 30_000, ...options });
const heading = () => page.getByRole('heading', { level: 1 }).first().innerText();
/**
 * Playwright refuses `innerText` on a locator that matches several elements, so this relies on the
 * window having a single status region. Checks use `toContain`, which allows for other text beside
 * the expected message.
 */
const toasts = () => page.getByRole('status').innerText();
const dialog = () => page.getByRole('dialog');
const current = () => page.locator('[aria-current="true"]').innerText();

/** Windows-1251, as old Windows editors save Russian text. */
function cp1251(text: string): Uint8Array {
  // `Uint8Array.from` walks the string by code point and calls the mapper for each, giving exactly
  // one byte per character.
  return Uint8Array.from(text, (ch) => {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) return c;
    // The letters А to я stand in the same unbroken order in both tables, so a shift is enough: П
    // is 0x41F, and 0x41F - 0x410 + 0xC0 = 0xCF.
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    // Ё and ё lie outside that run in both tables, and so does № below, so each needs a line of
    // its own. The two guillemets keep their Unicode values.
    if (c === 0x401) return 0xa8;
    if (c === 0x451) return 0xb8;
    if (c === 0x2116) return 0xb9;
    if (c === 0xab) return 0xab;
    if (c === 0xbb) return 0xbb;
    // Failing beats writing a substitute byte: a silently altered letter would no longer hold the
    // text the later steps look for.
    throw new Error(`Нет в Windows-1251: ${ch}`);
  });
}

/** Drops files of the disk onto the window as a file manager does: each File carries its path. */
async function dropFiles(paths: string[]): Promise<void> {
  // The page script below finds the files through this element id, so the two strings must match.
  // Files of an input made this way stand for real files on disk, which a `File` built in page
  // script cannot.
  await putDiskFiles(page, paths, 'dropped-files');
  await page.evaluate(() => {
    const input = document.getElementById('dropped-files') as HTMLInputElement;
    const dt = new DataTransfer();
    for (const f of Array.from(input.files ?? [])) dt.items.add(f);
    // The drop lands on the open case when there is one, otherwise on the body. Since the events
    // bubble, handlers placed higher up receive them too.
    const target = document.querySelector('.case-view') ?? document.body;
    // The order a real drag produces. All three events share one `DataTransfer`, and each is
    // handled before the next is dispatched.
    for (const type of ['dragenter', 'dragover', 'drop'])
      target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    // Runs only after the drop has been dispatched. It also frees the id, so a second call would
    // not find the old input first.
    input.remove();
  });
}

/** Every file under `dir`. */
function allFiles(dir: string): string[] {
  // Recurses into directories and keeps regular files. Directory entries are not resolved through
  // links, so a symbolic link is neither followed nor listed. An empty folder gives an empty list.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? allFiles(p) : e.isFile() ? [p] : [];
  });
}

/**
 * 48 bytes found only in this file: for a Word file, the start of its packed text (the rest of
 * the package is much the same in every file the same library writes), else its middle.
 */
function ownBytes(bytes: Buffer): Buffer {
  const name = Buffer.from('word/document.xml');
  // Walks the ZIP local file headers by their four-byte signature. Each new search starts just
  // past the last signature, otherwise it would find the same one again.
  for (let at = bytes.indexOf('PK\x03\x04', 0, 'latin1'); at >= 0; at = bytes.indexOf('PK\x03\x04', at + 4, 'latin1')) {
    // In a local header the name length is at offset 26, the length of the extra field at 28, and
    // the name itself starts at 30.
    const nameLength = bytes.readUInt16LE(at + 26);
    if (!bytes.subarray(at + 30, at + 30 + nameLength).equals(name)) continue;
    // The packed data follows the name and the extra field. `word/document.xml` is 17 bytes, so
    // with no extra field the data starts 47 bytes after the signature.
    const start = at + 30 + nameLength + bytes.readUInt16LE(at + 28);
    return bytes.subarray(start, start + 48);
  }
  // Reached by the PDF, the text file and the picture, which have no such entry. `subarray` stops
  // at the end of the buffer, so a file under 96 bytes gives a shorter piece: the 84-byte letter
  // gives its last 42 bytes.
  return bytes.subarray(bytes.length >> 1, (bytes.length >> 1) + 48);
}

beforeAll(async () => {
  const started = await startXvfb();
  // Without a display the whole suite fails instead of being skipped, so a machine lacking Xvfb
  // cannot report success.
  if (!started) throw new Error('Нет Xvfb: сквозной тест идёт в настоящем окне');
  display = started;
  fake = await startFakeModel();
  fake.connect();
  // Comes after the display because its address goes into the environment here. The first test
  // needs the password screen and the demo case, hence the two variables passed as undefined.
  run = await startUnattended({
    KOVI_TEST_PASSWORD: undefined,
    KOVI_NO_DEMO: undefined,
    KOVI_SMOKE_WINDOW: '1',
    DISPLAY: display.display,
  });
  page = run.app.window.page;
  // Read only once the program has started: the `!` merely quiets the compiler, and an unset
  // global would throw here.
  script = globalThis.__kovi!.desktop;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.setViewportSize({ width: 1440, height: 900 });
}, 120_000);

afterAll(async () => {
  // The program goes first, while the model it talks to and the display it draws on still exist.
  // The `?.` matters when `beforeAll` failed halfway: what did start is still stopped, and the
  // original error is not buried under a new one.
  await run?.stop();
  await fake?.close();
  await display?.stop();
});

// The limit for a whole test must exceed its longest single wait, 60 seconds for the import, the
// search for the scan and the backup. Otherwise a slow step ends as a bare timeout without the
// value last seen.
describe('the first day', { timeout: 120_000 }, () => {
  it('runs in a real window, not headless', async () => {
    // Chromium names itself HeadlessChrome in the user agent when it runs headless.
    expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
  });

  it('sets up the vault with a password, the code copied and ticked, and opens the demo case', async () => {
    await poll(heading, { timeout: 30_000 }).toBe('Придумайте пароль');
    await shot('01-setup');
    await page.getByLabel('Пароль (не короче 8 знаков)').fill(PASSWORD);
    await page.getByLabel('Ещё раз').fill(PASSWORD);
    await page.getByRole('button', { name: 'Начать работу' }).click();
    await poll(heading).toBe('Код восстановления');
    // The screen shows the code in several lines. Joined with hyphens they must equal what the
    // copy button puts on the clipboard, which also proves that `code` is in the form the recovery
    // screen will be given later.
    code = (await shownCodeLines(page)).join('-');
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await poll(() => script.clipboard).toBe(code);
    await shot('02-recovery-code');
    await page.getByLabel('Я записал(а) код и храню его отдельно').check();
    await page.getByRole('button', { name: 'Начать работу' }).click();
    await poll(current, { timeout: 30_000 }).toContain('Учебное дело — можно удалить');
    await poll(heading).toBe('Учебное дело — можно удалить');
    // On Linux the note gives the template's shortcut without its Mac form.
    expect(await page.locator('.case-notes').innerText()).toMatch(/сделайте документ по шаблону \(Ctrl\+T\)\.$/);
    const soon = page.getByRole('region', { name: 'Ближайшие сроки' }).getByRole('button');
    // The demo hearing is placed relative to today, so the label is stable whatever day the test
    // runs. The `\n` is the line break between the time and the title inside one button.
    await poll(() => soon.allInnerTexts(), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^через 3 дня, 10:30\nЗаседание · /));
    await shot('03-demo-case');
  });

  it('makes a case through the dialog and fills it from a dropped folder, the scan recognised in the background', async () => {
    await page.getByRole('button', { name: '+ Новое' }).click();
    await poll(() => dialog().getAttribute('aria-label')).toBe('Новое дело');
    await dialog().getByLabel('Название').fill(CASE);
    await shot('04-case-dialog');
    await dialog().getByRole('button', { name: 'Создать' }).click();
    // Waits for the dialog to go, so that the heading and the drop that follow concern the new
    // case and not the window behind an open dialog.
    await poll(() => dialog().count()).toBe(0);
    await poll(heading).toBe(CASE);

    const { dir } = tempDir('kovi-first-day-');
    // Two pages on purpose: the case number is on the first, while the parties, the hearing, the
    // deadline and the amount are on the second. That is why later steps expect «стр. 2» as the
    // source.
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
    const contract = await makeDocx([
      `Договор поставки № 7 между ИП ${MARKER} А. С. и ООО «Ромашка».`,
      'Поставщик обязуется поставить товар в срок.',
    ]);
    // Stored without any sign of its encoding, so the importer has to work out for itself that
    // this is not UTF-8.
    const letter = cp1251(`Письмо доверителя. ${MARKER} просит ускорить взыскание задолженности по поставке.`);
    // The words exist only as pixels, so nothing can find this document by its text until
    // recognition has finished.
    const scan = (await makeTextImage([`Претензия ${MARKER}`, 'Требуем оплатить поставленный товар'], { format: 'jpeg' })).bytes;
    const folder = path.join(dir, 'Документы от доверителя');
    mkdirSync(folder);
    // The paths are kept as well as written: the last test rereads these files to take a piece of
    // each one's bytes.
    imported.push(
      writeTemp(folder, 'Определение.pdf', ruling),
      writeTemp(folder, 'Договор.docx', contract),
      writeTemp(folder, 'Письмо.txt', letter),
      writeTemp(folder, 'Претензия.jpg', scan),
    );
    // One path, the folder itself. Reaching the four files inside is left to the program.
    await dropFiles([folder]);
    // Either message will do, since which stage the status bar is showing at the moment of the
    // poll is a matter of timing.
    await poll(() => page.locator('.statusbar').innerText(), { timeout: 30_000 }).toMatch(/Читаю документы|Распознаю скан/);
    await shot('05-importing');
    await poll(toasts, { timeout: 60_000 }).toContain('Добавлено: 4');
    await poll(() => page.getByRole('tab', { name: /Документы/ }).innerText()).toBe('Документы 4');
    // Nobody typed the number in the dialog. It appears only after the ruling has been read, hence
    // the separate wait after the import message.
    await poll(() => page.locator('.case-no').innerText(), { timeout: 30_000 }).toBe(NUMBER);
    await shot('06-case-filled');
  });

  it('sums the case up: the hearing, the deadline and the amount; the hearing opens the ruling at its date', async () => {
    await page.getByRole('tab', { name: 'Сводка' }).click();
    const deadlines = page.getByRole('tabpanel').locator('.case-deadlines');
    // The order is part of the check: the deadline of 01.04.2027 comes before the hearing of
    // 15.04.2027, though the ruling mentions the hearing first.
    await poll(() => deadlines.locator('td:nth-child(2) b').allInnerTexts(), { timeout: 30_000 }).toEqual(['Срок', 'Заседание']);
    const amounts = page.locator('.fact-line[data-block="Суммы"] .fact-label');
    await page.locator('main.centre').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // «1 250 000 руб. 00 коп.» is shown without the zero kopecks, with a rouble sign and with
    // non-breaking spaces. Plain spaces in the expected string would not match.
    await poll(() => amounts.allInnerTexts()).toEqual(['1\u00a0250\u00a0000\u00a0₽']);
    await page.locator('main.centre').evaluate((el) => el.scrollTo(0, 0));
    await shot('07-summary');
    const hearing = deadlines.locator('tr', { hasText: 'Заседание' });
    await hearing.getByRole('button', { name: 'Определение.pdf, стр. 2' }).click();
    await poll(() => page.locator('.pager-label').innerText(), { timeout: 30_000 }).toBe('стр. 2 из 2');
    // The exact list says that the date is marked and nothing else on the page is.
    await poll(() => page.locator('.textLayer mark').allInnerTexts(), { timeout: 30_000 }).toEqual(['15.04.2027']);
    await shot('08-hearing-in-viewer');
  });

  it('finds a word in the case by another of its forms (Ctrl+F), marked on the PDF', async () => {
    await page.keyboard.press('Control+F');
    const field = page.getByRole('textbox', { name: 'Поиск в деле' });
    await poll(() => field.count()).toBe(1);
    // The query is in another case than the text, «заседании» against «заседание», so a plain
    // substring search would find nothing.
    await field.fill('заседании');
    const doc = page.getByRole('tabpanel').locator('.search-doc', { hasText: 'Определение.pdf' });
    await poll(() => doc.count(), { timeout: 30_000 }).toBe(1);
    expect(await doc.locator('mark').first().innerText()).toBe('заседание');
    await shot('09-search-in-case');
    await doc.locator('button.search-hit').first().click();
    await poll(() => page.locator('.pager-label').innerText(), { timeout: 30_000 }).toBe('стр. 2 из 2');
    // The previous test also ended on page 2, so the page label alone would prove little. The
    // marks must have changed from the date to the found word.
    await poll(() => page.locator('.textLayer mark').allInnerTexts(), { timeout: 30_000 }).toEqual(['заседание']);
    await shot('10-viewer-pdf');
  });

  it('finds the recognised scan across all cases by another form of its word (Ctrl+K)', async () => {
    await page.keyboard.press('Control+K');
    const query = page.getByLabel('Поиск по всем делам');
    await poll(() => query.count()).toBe(1);
    const hit = page.locator('.palette-item', { hasText: 'Претензия.jpg' });
    // The scan may still be in recognition: search again, as the lawyer would, until it is found.
    await poll(
      async () => {
        // Emptying the field first makes the next fill a real change of text, so every round of
        // the poll starts a new search.
        await query.fill('');
        await query.fill('претензией');
        // Gives the results up to five seconds to appear. A timeout is swallowed so that a round
        // without results counts as zero and the poll tries again, instead of the test failing at
        // once.
        await page
          .locator('.palette-item')
          .first()
          .waitFor({ timeout: 5_000 })
          .catch(() => undefined);
        return hit.count();
      },
      { timeout: 60_000, interval: 1_000 },
    ).toBe(1);
    expect(await hit.locator('mark').first().innerText()).toBe('Претензия');
    await shot('11-search-everywhere');
    await hit.click();
    await poll(() => query.count()).toBe(0);
    // On the scan the word is marked on its recognised word box.
    await poll(() => page.locator('.ocr-marks mark').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await shot('12-viewer-scan');
    await page.getByRole('complementary', { name: 'Документ' }).getByRole('button', { name: 'Закрыть' }).click();
    await poll(() => page.locator('.viewer').count()).toBe(0);
  });

  it('adds a participant from a suggestion and makes a document from the sample template', async () => {
    await page.getByRole('tab', { name: 'Участники' }).click();
    const found = page.locator('.person-card', { hasText: 'ООО «Ромашка»' });
    // These cards are suggestions drawn from the documents. The participant is added only by the
    // button and the dialog further down.
    await poll(() => found.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await shot('13-participants-found');
    // The finding's source opens beside the cards.
    await found.first().getByRole('button', { name: 'Определение.pdf, стр. 2' }).click();
    await poll(() => page.locator('.pager-label').innerText(), { timeout: 30_000 }).toBe('стр. 2 из 2');
    await shot('13-participants-with-viewer');
    await page.getByRole('complementary', { name: 'Документ' }).getByRole('button', { name: 'Закрыть' }).click();
    await poll(() => page.locator('.viewer').count()).toBe(0);
    await found.first().getByRole('button', { name: 'Добавить в дело' }).click();
    await poll(() => dialog().getByRole('heading').innerText()).toBe('Добавить участника');
    // The number comes from the second page of the ruling, so the suggestion carried its details
    // into the form and not just the name.
    expect(await dialog().getByLabel('ИНН').inputValue()).toBe('7701000001');
    await shot('14-participant-dialog');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await poll(() => dialog().count()).toBe(0);
    await poll(() => page.getByRole('tabpanel').innerText()).not.toContain('Пока никого');

    // A ".docx" in the templates folder that is no Word file is listed with that reason.
    writeTemp(path.join(run.root, 'data', 'templates'), 'Не Word.docx', 'просто текст');
    // Pressed after the false Word file is in the templates folder, so that the list has it to
    // show.
    await page.getByRole('button', { name: 'Документ по шаблону' }).click();
    await poll(() => dialog().locator('.tpl-head b').innerText()).toBe('Ходатайство об ознакомлении с материалами дела');
    expect(
      await dialog()
        .getByRole('button', { name: /^Не Word/ })
        .innerText(),
    ).toBe('Не Word\nФайл не открывается как документ Word');
    await shot('15-template-dialog');
    await dialog().getByRole('button', { name: 'Создать документ' }).click();
    await poll(() => dialog().count()).toBe(0);
    await poll(toasts).toContain('Документ создан и открыт в Word.');
    // The four dropped files plus the new document.
    await poll(() => page.getByRole('tab', { name: /Документы/ }).innerText()).toBe('Документы 5');
    expect(await page.getByRole('tab', { name: /^Документы/ }).getAttribute('aria-selected')).toBe('true');
    // Only the shape of the date is checked, since it depends on the day of the run.
    await poll(() => page.getByRole('tabpanel').locator('.file-name').allInnerTexts()).toContainEqual(
      expect.stringMatching(/^Ходатайство об ознакомлении с материалами дела — А40-12345_2026 — \d\d\.\d\d\.\d{4}\.docx$/),
    );
    await shot('16-docs-with-template');
    // The documents beside the open viewer: every name keeps room to be read.
    await page.getByRole('tabpanel').getByRole('row').filter({ hasText: 'Определение.pdf' }).locator('td').first().click();
    // Opened from its row and not from a hit, the document starts at page 1. The earlier steps
    // went straight to page 2.
    await poll(() => page.locator('.pager-label').innerText(), { timeout: 30_000 }).toBe('стр. 1 из 2');
    await shot('16-docs-with-viewer');
    await page.getByRole('complementary', { name: 'Документ' }).getByRole('button', { name: 'Закрыть' }).click();
    await poll(() => page.locator('.viewer').count()).toBe(0);
  });

  it('asks the model with a verified quotation, saves a draft and lets the assistant work one live step', async () => {
    await choose(page, 'Файл', 'Настройки…');
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.getByLabel('Поставщик').selectOption('openai');
    // Points the program at the fake model, so the answers below are the scripted ones and no
    // outside service is needed.
    await settings.getByLabel('Адрес сервиса').fill(fake.urls.openai);
    await settings.getByLabel(/^Модель \(обязательно/).fill('модель');
    await settings.getByRole('button', { name: 'Проверить связь' }).click();
    await poll(() => settings.locator('.test-row').innerText()).toContain('Работает');
    await shot('17-settings');
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    await poll(() => settings.count()).toBe(0);

    await page.getByRole('tab', { name: 'Спросить' }).click();
    // Queued before the question is sent, or the model would have nothing to answer with. The
    // words in guillemets are copied exactly from the ruling's second page, which is what lets the
    // program confirm them.
    fake.reply({ text: 'Заседание назначено [1 «назначить на 15.04.2027 в 10:00»].' });
    await page.getByLabel('Вопрос о деле').fill('Когда заседание?');
    await page.getByLabel('Вопрос о деле').press('Control+Enter');
    const answer = page.locator('.answer');
    // The tick is part of the button's name, so this matches only a quotation the program has
    // checked and placed on page 2.
    const source = answer.getByRole('button', { name: /^✓ Определение\.pdf, стр\. 2$/ });
    await poll(() => source.count(), { timeout: 30_000 }).toBe(1);
    await shot('18-ask-answer');
    await source.click();
    await poll(() => page.locator('.pager-label').innerText(), { timeout: 30_000 }).toBe('стр. 2 из 2');
    await poll(() => page.locator('.textLayer mark').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await shot('19-ask-source');
    await page.getByRole('complementary', { name: 'Документ' }).getByRole('button', { name: 'Закрыть' }).click();
    await poll(() => page.locator('.viewer').count()).toBe(0);

    await page.locator('.ai-panel').getByRole('button', { name: 'Составить', exact: true }).click();
    // Again a reply queued ahead, quoting the claim amount as the ruling words it.
    fake.reply({ text: 'ОТЗЫВ НА ИСКОВОЕ ЗАЯВЛЕНИЕ\nЦена иска [1 «Цена иска 1 250 000 руб.»].' });
    await page.getByLabel('Что нужно в документе').fill('отзыв');
    await page.getByLabel('Что нужно в документе').press('Control+Enter');
    const save = answer.getByRole('button', { name: 'Открыть в Word и сохранить в дело' });
    await poll(() => save.count(), { timeout: 30_000 }).toBe(1);
    await shot('20-ask-draft');
    await save.click();
    await poll(() => answer.locator('.saved').innerText()).toMatch(
      /^Черновик сохранён в документы дела: «Черновик — .*\.docx» — и открыт в Word\.$/,
    );
    // One more than after the template: the saved draft counts as a document of the case.
    await poll(() => page.getByRole('tab', { name: /Документы/ }).innerText()).toBe('Документы 6');

    await page.getByRole('tab', { name: 'Помощник' }).click();
    // Two replies for one question: the first asks for a search, the second answers once the
    // result is returned. The delay on the second keeps the working line on screen long enough to
    // be polled, and longer on a tour, where the photographs take time.
    fake.reply(
      { toolCalls: [{ name: 'search_case', arguments: { query: 'поставка' } }] },
      { text: 'По делу о поставке [1 «Договор поставки № 7»].', delayMs: TOUR ? 6_000 : 1_500 },
    );
    const field = page.getByLabel('Что нужно сделать');
    await field.fill('Что по поставке?');
    await field.press('Enter');
    const working = page.locator('.assist .working');
    // Must be seen before the delayed answer arrives, since the next wait expects this line to be
    // gone.
    await poll(() => working.innerText(), { timeout: 30_000 }).toContain('Искал: «поставка» — нашёл');
    await shot('21-assist-working');
    await poll(() => working.count(), { timeout: 30_000 }).toBe(0);
    await poll(() => page.locator('.assist').innerText()).toContain('По делу о поставке');
    await shot('22-assist-answer');
    await page
      .locator('.assist')
      .getByRole('button', { name: /Письмо\.txt, часть 1/ })
      .click();
    // A text file has no pages, so the viewer counts parts.
    await poll(() => page.locator('.pager-label').innerText(), { timeout: 30_000 }).toBe('часть 1 из 1');
    await shot('22-assist-with-viewer');
    await page.getByRole('complementary', { name: 'Документ' }).getByRole('button', { name: 'Закрыть' }).click();
    await poll(() => page.locator('.viewer').count()).toBe(0);
  });

  it('backs up to a folder by the menu, locks by the menu and opens again by the recovery code on the same case', async () => {
    const { dir } = tempDir('kovi-first-day-backup-');
    // Queued before the menu is used, in the order the program asks: first the folder, then the
    // button of the closing message.
    script.answer({ folder: dir }, { button: 'Готово' });
    await choose(page, 'Файл', 'Резервная копия на флешку или диск…');
    // The script answers the message box itself, so it never appears in the page. The record of
    // questions is the only place to see it.
    await poll(() => script.asked.some((a) => a.kind === 'messageBox' && a.message === 'Резервная копия сохранена'), {
      timeout: 60_000,
    }).toBe(true);
    // The folder was created for this test, so its first entry is the backup.
    const [copy] = readdirSync(dir);
    expect(copy).toMatch(/^Кови — копия /);
    expect(allFiles(path.join(dir, copy)).length).toBeGreaterThan(0);

    await choose(page, 'Файл', 'Заблокировать');
    await poll(heading).toBe('Введите пароль');
    await shot('23-locked');
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await poll(heading).toBe('Забыли пароль');
    await page.getByLabel('Код восстановления').fill(code);
    await page.getByLabel('Новый пароль').fill('новый-пароль-юриста');
    await page.getByLabel('Ещё раз').fill('новый-пароль-юриста');
    await shot('24-recover');
    await page.getByRole('button', { name: 'Задать новый пароль' }).click();
    // Recovery leads back to the case that was open when the window was locked, not to the demo
    // case or an empty window.
    await poll(heading, { timeout: 30_000 }).toBe(CASE);
    expect(await current()).toContain(CASE);
  });

  it('leaves no plaintext of an imported document in the data folder, no violation and no page error', async () => {
    const files = allFiles(path.join(run.root, 'data'));
    // With an empty list the search below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    // The same word has different bytes in each encoding: its first letter is D0 9A in UTF-8, 1A
    // 04 in UTF-16LE and CA in Windows-1251. One needle would miss the others, and upper case
    // differs again.
    const needles: Buffer[] = [
      Buffer.from(MARKER, 'utf8'),
      Buffer.from(MARKER, 'utf16le'),
      Buffer.from(cp1251(MARKER)),
      Buffer.from(MARKER.toUpperCase(), 'utf8'),
    ];
    // A stretch of every dropped file's own bytes: the file as it came must not be kept either.
    for (const file of imported) needles.push(ownBytes(readFileSync(file)));
    // Keeps the paths instead of a yes or no, so a failure names the files that hold the text.
    const holding = files.filter((f) => {
      const bytes = readFileSync(f);
      return needles.some((n) => bytes.includes(n));
    });
    expect(holding).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
