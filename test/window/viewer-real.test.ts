// The viewer over the real background: documents imported for real (a PDF, a Word file, a scan
// that the background recognises, a damaged PDF) open with their marks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl } from '../../src/platform/origin.js';
import type { OpenTarget } from '../../src/renderer/viewer/target.js';
import { makeDocx, makePdf, makeTextImage, tempDir, writeTemp } from '../helpers/fixtures.js';
import { startWithWindow, type Unattended } from '../helpers/unattended.js';
import { cspViolations } from '../helpers/window.js';
import { buildViewerHarness, HARNESS_PAGE, removeViewerHarness, routeHarness } from './viewer-harness/build.js';
import { harnessReady } from './viewer-harness/ready.js';

/** The first drawing of a PDF starts the engine and its worker: more than a moment on a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Both are set once in beforeAll and shared by the tests below, which run in order on the same
 * page. A test therefore starts with the viewer as the test before it left it, and its open call
 * replaces the target.
 */
let run: Unattended;
let page: Page;
/**
 * Maps a file name to the id its import gave. A file imported without a document has no entry
 * here, so its lookup would give undefined.
 */
const ids: Record<string, number> = {};
/**
 * True while the record still has the status 'scanned'. The wait in beforeAll needs this beside
 * the progress check, because no recognition is current before the scan's turn comes either.
 */
const scanWaits = async () => ((await run.call('docs.get', ids['скан платёжки.png'])) as { status: string }).status === 'scanned';

beforeAll(async () => {
  // Comes before the page is opened, because the route set up below reads its files from the
  // folder this fills.
  await buildViewerHarness();
  ({ run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: 'пароль-юриста' }));
  const { dir } = tempDir();
  const files = [
    writeTemp(
      dir,
      'определение.pdf',
      await makePdf([
        ['Определение о принятии искового заявления'],
        ['Дело № А32-4567/2026', 'Ответчику представить отзыв не позднее 10 марта 2027 года.'],
      ]),
    ),
    writeTemp(dir, 'претензия.docx', await makeDocx(['Претензия', 'Неустойка за каждый день просрочки оплаты составляет 0,1 %.'])),
    writeTemp(dir, 'скан платёжки.png', (await makeTextImage(['Сумма к оплате 150000 рублей'])).bytes),
    writeTemp(dir, 'сломанный.pdf', '%PDF-1.7\nэто не настоящий PDF'),
  ];
  const c = (await run.call('cases.create', { title: 'Иванов против ООО «Ромашка»' })) as { id: number };
  // The files are laid in as the desktop's answer before docs.pick is called, since that call
  // takes no paths itself, only the case's id.
  globalThis.__kovi!.desktop.answer({ files });
  const results = (await run.call('docs.pick', c.id)) as { status: string; doc?: { id: number; file_name: string }; fileName?: string }[];
  for (const r of results) if (r.doc) ids[r.doc.file_name] = r.doc.id;
  // The scan is recognised in the background before it is opened.
  for (const end = Date.now() + 60_000; globalThis.__kovi!.ocr().current !== null || (await scanWaits());) {
    // The limit of one minute is shorter than the hook's own 120 seconds, so a scan that hangs
    // ends with this message and not with a bare timeout of the hook.
    if (Date.now() > end) throw new Error('скан не распознался за минуту');
    await new Promise((r) => setTimeout(r, 200));
  }
  // The route has to stand before goto: the program's origin serves the built window, which has no
  // harness page, so an earlier request would not find it.
  await routeHarness(page);
  await page.goto(appUrl(HARNESS_PAGE));
  await harnessReady(page);
}, 120_000);

// The violations are read from the live page, so they come before the program stops. The folder
// goes last, when no page is served from it any longer.
afterAll(async () => {
  expect(await cspViolations(page)).toEqual([]);
  await run.stop();
  removeViewerHarness();
});

const open = (target: OpenTarget) => page.evaluate((t) => (window as unknown as { __open(t: OpenTarget): void }).__open(t), target);
/**
 * allInnerTexts answers at once with what is there, an empty list included, so the tests poll it
 * until the marks have been made.
 */
const marks = (selector: string) => page.locator(selector).allInnerTexts();

describe('documents imported for real', () => {
  it('opens a PDF at its page with the case number marked on the text layer', async () => {
    await open({ docId: ids['определение.pdf'], page: 2, exact: 'А32-4567/2026' });
    await poll(() => page.locator('.pager-label').innerText()).toBe('стр. 2 из 2');
    await poll(() => marks('.textLayer mark')).toEqual(['А32-4567/2026']);
    // Opens the same page with a search in place of an exact text: the mark has to move from the
    // case number to the word. The word stands on one page of the document, so no chips are
    // expected.
    await open({ docId: ids['определение.pdf'], page: 2, query: 'отзыв' });
    await poll(() => page.locator('.hits').count()).toBe(0);
    await poll(() => marks('.textLayer mark')).toEqual(['отзыв']);
  });

  it('opens a Word file as its part with the words of a search marked', async () => {
    await open({ docId: ids['претензия.docx'], page: 1, query: 'неустойка' });
    await poll(() => page.locator('.pager-label').innerText()).toBe('часть 1 из 1');
    // The query is in lower case and the mark keeps the document's capital letter: case does not
    // count in the search, and marking leaves the text as it is.
    await poll(() => marks('.text-page mark')).toEqual(['Неустойка']);
  });

  it('opens a recognised scan with the number marked on its word box', async () => {
    await open({ docId: ids['скан платёжки.png'], page: 1, exact: '150000' });
    await poll(() => page.locator('.ocr-marks mark').count()).toBe(1);
    // Either bar will do, because how sure the recognition is of this picture is not fixed by the
    // test.
    expect(await page.locator('aside.viewer').innerText()).toMatch(/Текст распознан со скана|Скан распознан плохо/);
    // the box lies over the number as drawn: the left part of the line holds the words before it
    const [mark, img] = await Promise.all([
      page.locator('.ocr-marks mark').boundingBox(),
      page.locator('.image-sheet canvas').boundingBox(),
    ]);
    // A loose bound: it fails for a box at the left edge or one over the whole line, without
    // depending on the exact place the recognition gives.
    expect(mark!.x - img!.x).toBeGreaterThan(img!.width * 0.2);
    expect(mark!.y).toBeGreaterThan(img!.y);
  });

  it('shows a damaged PDF as its failure, and "Открыть" still opens the file', async () => {
    await open({ docId: ids['сломанный.pdf'], page: 1 });
    await poll(() => page.locator('.viewer-error').innerText()).toMatch(
      /^Не удалось показать PDF: .+\. Попробуйте «Открыть» — в своей программе\.$/,
    );
    const asked = globalThis.__kovi!.desktop.asked;
    // The list of requests to the desktop belongs to the whole run, so its length is kept before
    // the click and just the entries added after it are looked at.
    const before = asked.length;
    await page.getByRole('button', { name: 'Открыть' }).click();
    await poll(() => asked.slice(before).map((a) => a.kind)).toContain('openPath');
  });
});
