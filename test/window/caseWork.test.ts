// The case workspace over the real background, as a new user meets it after set-up: the demo
// case with its documents, its hearing and deadline, its summary and a search, each opening its
// page; then the documents' three row actions.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedDesktop } from '../../src/platform/index.js';
import { startWithWindow, type Unattended } from '../helpers/unattended.js';
import { cspViolations, screens } from '../helpers/window.js';

/**
 * Walks through one demo case in a single window, tab by tab, and checks that a hearing, an amount
 * and a search hit each lead to the viewer. The tests share the page and run in order; the removal
 * comes last because it takes the case from six documents to five. Requests to the desktop go to
 * `script`, which records them in `asked` and gives the answers a test has prepared.
 */
let run: Unattended;
let page: Page;
let script: ScriptedDesktop['script'];

beforeAll(async () => {
  // The tests need the demo case, so KOVI_NO_DEMO is explicitly undefined here.
  ({ run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: 'пароль-юриста', KOVI_NO_DEMO: undefined }));
  // Read only after the start, because the `!` takes for granted that the running program has put
  // its desktop there.
  script = globalThis.__kovi!.desktop;
}, 120_000);

afterAll(async () => {
  // Checked once for the whole run, and before the stop, because it needs the page still open.
  expect(await cspViolations(page)).toEqual([]);
  await run.stop();
});

const panel = () => page.getByRole('tabpanel');
const tab = (name: RegExp | string) => page.getByRole('tab', { name });
/**
 * Gives 1 or 0, so it can be handed to `expect.poll` as it is.
 */
const viewerOpen = () => page.locator('.work.with-viewer').count();

describe('the demo case', () => {
  it('shows its documents and its next hearing with its time', async () => {
    // Waits for all six documents, because the names below are read only once and need a complete
    // list.
    await expect.poll(() => tab(/Документы/).innerText(), { timeout: 30_000 }).toBe('Документы 6');
    const names = await panel().locator('.file-name').allInnerTexts();
    expect(names).toContain('Извещение о судебном заседании.txt');
    expect(names).toContain('Исковое заявление о взыскании задолженности.docx');
    const chip = page.locator('.case-head .next-event');
    // The date depends on the day of the run, so only its shape is checked; the time and the
    // distance of three days are fixed.
    await expect.poll(() => chip.innerText()).toMatch(/^Заседание \d\d\.\d\d\.\d{4} в 10:30 — через 3 дня$/);
    expect(await chip.getAttribute('class')).toContain('soon');
    await screens(page, 'demo-docs');
    await chip.click();
    await expect.poll(viewerOpen).toBe(1);
    // The notice opens at its page with the hearing's date, as written there, marked.
    const viewer = page.getByRole('complementary', { name: 'Документ' });
    await expect.poll(() => viewer.locator('.viewer-name').innerText()).toBe('Извещение о судебном заседании.txt');
    // The mark covers the date in words, such as «5 марта 2027», so the day may have one digit,
    // unlike the chip's date in figures.
    await expect.poll(() => viewer.locator('mark').first().innerText()).toMatch(/^\d{1,2} [а-я]+ \d{4}/);
    const notice = page.getByRole('row').filter({ hasText: 'Извещение о судебном заседании.txt' });
    await expect.poll(() => notice.getAttribute('class')).toContain('active');
  });

  it('lists its hearing, deadline and amounts in the summary, each with its page', async () => {
    await tab('Сводка').click();
    const deadlines = panel().locator('.case-deadlines');
    await expect.poll(() => deadlines.locator('h3').innerText()).toMatch(/^Сроки и заседания впереди: \d+$/);
    expect(await panel().innerText()).toContain('Даты из документов');
    const whats = await deadlines.locator('td:nth-child(2) b').allInnerTexts();
    expect(whats).toContain('Заседание');
    expect(whats).toContain('Срок');
    const amounts = panel().locator('.fact-line[data-block="Суммы"]');
    // Lines are drawn only where the pane shows them: the amounts come into view at the end.
    await page.locator('main.centre').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => amounts.locator('.fact-label').count()).toBeGreaterThan(0);
    const labels = await amounts.locator('.fact-label').allInnerTexts();
    // Turns a label into a number by keeping digits and the comma: «1 250 000,50 ₽» becomes
    // «1250000,50», then 1250000.5. Spaces of any kind between the groups drop out.
    const values = labels.map((l) => Number(l.replace(/[^\d,]/g, '').replace(',', '.')));
    // Largest amount first. The copy is needed because `sort` works in place and would otherwise
    // reorder the very list it is compared with.
    expect(values).toEqual([...values].sort((a, b) => b - a));
    await screens(page, 'demo-summary');
    await amounts.locator('button.src').first().click();
    await expect.poll(viewerOpen).toBe(1);
  });

  it('finds the name its notes suggest, marked in the snippets', async () => {
    await tab(/Поиск в деле/).click();
    await page.getByRole('textbox', { name: 'Поиск в деле' }).fill('Журавлёв');
    await expect.poll(() => panel().innerText()).toMatch(/Найдено страниц: \d+/);
    expect(await panel().locator('mark').count()).toBeGreaterThan(0);
    const first = panel().locator('.search-doc').first();
    // Taken before the click, to be compared with the name the viewer shows for the opened hit.
    const fileName = await first.locator('h3').innerText();
    await first.locator('button.search-hit').first().click();
    await expect.poll(viewerOpen).toBe(1);
    const viewer = page.getByRole('complementary', { name: 'Документ' });
    await expect.poll(() => viewer.locator('.viewer-name').innerText()).toBe(fileName);
  });
});

describe('the row actions', () => {
  it('open the file, show it in its folder, and remove it only when confirmed', async () => {
    await tab(/Документы/).click();
    const row = page.getByRole('row').filter({ hasText: 'Письмо доверителю о ходе дела.docx' });
    // `asked` keeps growing, so its length is noted here and the slices below hold only what this
    // test caused.
    const asked = script.asked.length;
    await row.getByRole('button', { name: 'Открыть' }).click();
    // Comparing the whole list also shows that the click asked for nothing else.
    await expect.poll(() => script.asked.slice(asked).map((a) => a.kind)).toEqual(['openPath']);
    await row.getByRole('button', { name: 'В папке' }).click();
    await expect.poll(() => script.asked.slice(asked).map((a) => a.kind)).toEqual(['openPath', 'showItemInFolder']);
    // The first entry after the noted length, which is the openPath request.
    const opened = script.asked[asked] as { path: string };
    expect(opened.path).toMatch(/Письмо доверителю о ходе дела\.docx$/);

    // With this text set, opening the file reports a failure, and the window has to pass the
    // reason on to the user.
    script.openAnswer = 'Не найдено приложение для этого файла';
    await row.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toContain('Не найдено приложение для этого файла');
    script.openAnswer = '';

    // The answer is prepared before the click, because the dialog takes it the moment it is asked.
    script.answer({ cancel: true });
    await row.getByRole('button', { name: 'Убрать' }).click();
    await expect.poll(() => script.asked.at(-1)?.kind).toBe('messageBox');
    expect(script.asked.at(-1)).toMatchObject({ message: 'Убрать «Письмо доверителю о ходе дела.docx» из дела?' });
    // The scripted dialog answers as it is asked, so the declined removal is decided by now.
    const [demo] = (await run.call('cases.list')) as { id: number }[];
    const stored = (await run.call('docs.list', demo.id)) as { file_name: string }[];
    // The background's own list is checked too: the tab's count alone could not tell whether the
    // document is still stored.
    expect(stored.map((d) => d.file_name)).toContain('Письмо доверителю о ходе дела.docx');
    expect(await tab(/Документы/).innerText()).toBe('Документы 6');

    script.answer({ button: 'Убрать' });
    await row.getByRole('button', { name: 'Убрать' }).click();
    await expect.poll(() => tab(/Документы/).innerText()).toBe('Документы 5');
    // The locator looks the row up anew, so zero means it has left the table.
    expect(await row.count()).toBe(0);
  });
});
