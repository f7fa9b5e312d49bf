// The document viewer over a stand-in background: marks on a PDF's text layer over the drawn
// glyphs, on a text part and on the word boxes of a scan; the pager, its chips and keys; the
// bars of a scan; failures and a document that is gone.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenTarget } from '../../src/renderer/viewer/target.js';
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { CYRILLIC_FONT, makePdf, makeTextImage } from '../helpers/fixtures.js';
import { closeStandIns, cspViolations, openStandIn, screens, type StandIn, type StandInHandler } from '../helpers/window.js';
import { buildViewerHarness, HARNESS_DIR, HARNESS_PAGE, removeViewerHarness } from './viewer-harness/build.js';
import { harnessReady } from './viewer-harness/ready.js';

type Kind = 'pdf' | 'docx' | 'image';
/**
 * A document record with the fields the viewer reads. The fields in `over` are spread last and
 * win, so a test names just what matters to it. A docx gets real_pages 0, and such documents are
 * shown by parts ("часть 2 из 8") where a PDF shows pages ("стр. 1 из 3").
 */
const DOC = (id: number, kind: Kind, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  case_id: 1,
  file_name: kind === 'pdf' ? 'Определение о принятии иска к производству.pdf' : kind === 'image' ? 'скан платёжки.jpg' : 'претензия.docx',
  stored_name: `${id}.${kind}`,
  sha256: 'ab',
  kind,
  real_pages: kind === 'docx' ? 0 : 1,
  page_count: 1,
  size: 1000,
  status: 'ok',
  error: null,
  doc_title: null,
  added_at: '2027-01-10 09:00:00',
  ocr_conf: null,
  ocr_state: null,
  ocr_error: null,
  ...over,
});

/**
 * Ten lines above the case number push it down the page, so that in a window 640 pixels high there
 * is something to scroll before the mark can stand 120 pixels below the top.
 */
const FILLER = Array.from({ length: 10 }, (_, i) => `Строка описательной части номер ${i + 1}`);
/** The first drawing of a PDF starts the engine and its worker: more than a moment on a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

let rulingPdf: Uint8Array;
let threePages: Uint8Array;
/**
 * The width of the text before the case number in PDF units. A test multiplies it by the scale of
 * the drawn page to get pixels.
 */
let numberAt = 0;
/** A line with a number in its middle, and where that number starts and ends, in PDF units from the page's left. */
const SERIF_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf';
/**
 * The three pieces are joined with nothing between them, so the blank at the end of `before`
 * counts in the measured width, and the comma that opens `after` is the first ink past the number.
 */
const INN_LINE = {
  before: 'Истец: ИП Кувшинникова Анна Сергеевна, ИНН ',
  number: '5001007329',
  after: ', адрес: г. Москва, ул. Тверская, д. 1',
};
let innPdf: Uint8Array;
/**
 * The start and end of the number in PDF units from the page's left edge, filled in beforeAll once
 * the font has been measured.
 */
let innSpan = { from: 0, to: 0 };

beforeAll(async () => {
  await buildViewerHarness();
  // The case number ends its line, so the last ink in that line is also the right edge of the
  // number. The first test compares the mark with it.
  rulingPdf = await makePdf([[...FILLER, '', 'Дело № А32-4567/2026', '', 'Ответчик направит отзыв не позднее 10 марта 2027 года.']]);
  // Where the number starts on its line, in PDF units past the line's start.
  const doc = await PDFDocument.create();
  // pdf-lib embeds a font from its file only with fontkit registered. This document is used for
  // measuring widths and is not saved.
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(CYRILLIC_FONT));
  // The size 11 has to be the one makePdf draws with; otherwise the measured width and the drawn
  // line part ways. The same holds for the other widths below and for the 50 units of left margin.
  numberAt = font.widthOfTextAtSize('Дело № ', 11);
  // In a serif font, which the engine's text layer would draw in another, wider or narrower letter by letter.
  innPdf = await makePdf([['Определение', INN_LINE.before + INN_LINE.number + INN_LINE.after, ...FILLER]], { font: SERIF_FONT });
  const serif = await doc.embedFont(readFileSync(SERIF_FONT));
  // The left margin plus the width of the text before the number. With a text 250 units wide the
  // number would start at 50 + 250 = 300.
  const from = 50 + serif.widthOfTextAtSize(INN_LINE.before, 11);
  innSpan = { from, to: from + serif.widthOfTextAtSize(INN_LINE.number, 11) };
  threePages = await makePdf([['Первая страница'], ['Вторая страница'], ['Третья страница']]);
}, 60_000);

let stand: StandIn;
// Runs after each test and relies on `stand` being set by it. The violations are read from the
// page, so that comes before closing.
afterEach(async () => {
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(async () => {
  await closeStandIns();
  removeViewerHarness();
});

const viewer = (page: Page) => page.locator('aside.viewer');
const body = (page: Page) => page.locator('.viewer-body');
const open = (page: Page, target: OpenTarget) =>
  page.evaluate((t) => (window as unknown as { __open(t: OpenTarget): void }).__open(t), target);
/**
 * Texts of the marks in the order of the document, read without waiting. On its own it may see a
 * page not yet marked, hence the polls around it.
 */
const markTexts = (page: Page) => page.locator('.viewer-body mark').allInnerTexts();
const layerMarks = (page: Page) => page.locator('.textLayer mark');

async function standIn(table: Record<string, StandInHandler>, size?: { width: number; height: number }): Promise<StandIn> {
  // The test's table is spread after the two defaults, so a test that cares about word boxes or
  // about opening the file outside replaces them by naming the channel.
  const stand = await openStandIn(
    { 'docs:ocrWords': () => null, 'docs:openExternal': () => '', ...table },
    { file: HARNESS_PAGE, windowDir: HARNESS_DIR, size },
  );
  // Returns with the hooks in place, so a test may call open straight away.
  await harnessReady(stand.page);
  return stand;
}

/** The first mark's top relative to the body's top, once scrolling has settled. */
const markOffset = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector('.viewer-body')!;
    const m = b.querySelector('mark');
    // Null while there is no mark, which keeps a poll for 120 going until one appears. Rounding
    // lets the tests compare with a whole number although the layout may give fractions of a
    // pixel.
    return m ? Math.round(m.getBoundingClientRect().top - b.getBoundingClientRect().top) : null;
  });

describe('a PDF page', () => {
  const pdfTable = () => ({ 'docs:get': () => DOC(3, 'pdf'), 'docs:bytes': () => rulingPdf });

  it('marks a case number once, over its drawn glyphs, and stands it 120 pixels below the top', async () => {
    // The low window makes the page taller than the viewer's body, so the mark can be scrolled to
    // its place.
    stand = await standIn(pdfTable(), { width: 1440, height: 640 });
    await open(stand.page, { docId: 3, page: 1, exact: 'А32-4567/2026' });
    await poll(() => layerMarks(stand.page).count()).toBe(1);
    await poll(() => markOffset(stand.page)).toBe(120);
    // The mark's box against the ink of the canvas in the same rows: the line ends with the number.
    const { mark, ink } = await stand.page.evaluate(() => {
      const canvas = document.querySelector('.pdf-sheet canvas') as HTMLCanvasElement;
      const c = canvas.getBoundingClientRect();
      const m = document.querySelector('.textLayer mark')!.getBoundingClientRect();
      // Canvas pixels per CSS pixel. The mark's box is in CSS pixels and the image data in canvas
      // pixels, so the box is multiplied by k on the way in and the ink divided by k on the way
      // out.
      const k = canvas.width / c.width;
      const ctx = canvas.getContext('2d')!;
      // Rounded outwards, down here and up for y1, so that a row the mark covers in part is still
      // read. The rows in the data then count from y0.
      const y0 = Math.floor((m.top - c.top) * k);
      const y1 = Math.ceil((m.bottom - c.top) * k);
      const data = ctx.getImageData(0, y0, canvas.width, y1 - y0).data;
      let left = Infinity;
      let right = -Infinity;
      let top = Infinity;
      let bottom = -Infinity;
      for (let y = 0; y < y1 - y0; y++)
        for (let x = 0; x < canvas.width; x++) {
          // Four bytes to a pixel, row after row. In a canvas 1000 pixels wide, the pixel x = 5 of
          // row 2 starts at (2 * 1000 + 5) * 4 = 8020.
          const i = (y * canvas.width + x) * 4;
          // Ink is a pixel that has been drawn (alpha above 0) and is dark (red below 128). This
          // leaves out the white paper and the pale edges of smoothed letters.
          if (data[i + 3] > 0 && data[i] < 128) {
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      // Both boxes are given from the canvas's corner in CSS pixels. The right and bottom of the
      // ink get one more pixel, since the loop found the last dark pixel and the edge lies behind
      // it. With no ink found the bounds stay infinite and the comparison of the left edges fails.
      return {
        mark: { left: m.left - c.left, right: m.right - c.left, top: m.top - c.top, bottom: m.bottom - c.top },
        ink: { left: left / k, right: (right + 1) / k, top: (top + y0) / k, bottom: (bottom + 1 + y0) / k },
      };
    });
    // CSS pixels per PDF unit: the width of the drawn canvas over the page's width of 595 units.
    const scale = (await stand.page.locator('.pdf-sheet canvas').boundingBox())!.width / 595;
    // The first ink in these rows is the start of the whole line, not of the number. The number is
    // expected numberAt units further on, turned into pixels by the scale. The 3 pixels leave room
    // for rounding and for the blank at a letter's side.
    expect(Math.abs(mark.left - (ink.left + numberAt * scale))).toBeLessThan(3);
    expect(Math.abs(mark.right - ink.right)).toBeLessThan(3);
    expect(ink.top).toBeGreaterThanOrEqual(mark.top - 1);
    expect(ink.bottom).toBeLessThanOrEqual(mark.bottom + 1);
    expect(await markTexts(stand.page)).toEqual(['А32-4567/2026']);
    const [layerBox, canvasBox] = await Promise.all([
      stand.page.locator('.textLayer').boundingBox(),
      stand.page.locator('.pdf-sheet canvas').boundingBox(),
    ]);
    // Compared exactly: a text layer shifted or scaled against the canvas would put selections and
    // marks off the glyphs.
    expect(layerBox).toEqual(canvasBox);
    await screens(stand.page, 'viewer-pdf');
  });

  it('marks a number in the middle of a line over its own glyphs, within 2 pixels', async () => {
    // A window of another width than in the test before, so the marks are checked at another scale
    // as well.
    stand = await standIn({ 'docs:get': () => DOC(3, 'pdf'), 'docs:bytes': () => innPdf }, { width: 1024, height: 640 });
    await open(stand.page, { docId: 3, page: 1, exact: INN_LINE.number });
    await poll(() => markTexts(stand.page)).toEqual([INN_LINE.number]);
    const canvas = stand.page.locator('.pdf-sheet canvas');
    // Worked out here and used on the arguments below, because the function given to evaluate runs
    // in the page and cannot see innSpan or this scale.
    const scale = (await canvas.boundingBox())!.width / 595;
    // The ink of the canvas in the mark's rows, between the blank before the number and the comma after it.
    const { mark, ink } = await stand.page.evaluate(
      ({ from, to }) => {
        const el = document.querySelector('.pdf-sheet canvas') as HTMLCanvasElement;
        const c = el.getBoundingClientRect();
        const m = document.querySelector('.textLayer mark')!.getBoundingClientRect();
        const k = el.width / c.width;
        // The strip is one CSS pixel wider than the number on both sides: enough to see ink that
        // begins a little early, too little to take in much of its neighbours. With from = 300 and
        // k = 2 it starts at (300 - 1) * 2 = 598.
        const x0 = Math.floor((from - 1) * k);
        const x1 = Math.ceil((to + 1) * k);
        const y0 = Math.floor((m.top - c.top) * k);
        const y1 = Math.ceil((m.bottom - c.top) * k);
        const data = el.getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        let left = Infinity;
        let right = -Infinity;
        for (let y = 0; y < y1 - y0; y++)
          for (let x = 0; x < x1 - x0; x++) {
            // A row of this data is as wide as the strip, x1 - x0, not as the canvas, so x counts
            // from x0.
            const i = (y * (x1 - x0) + x) * 4;
            if (data[i + 3] > 0 && data[i] < 128) {
              left = Math.min(left, x);
              right = Math.max(right, x);
            }
          }
        // x0 is added back before dividing by k. With x0 = 598, a first dark pixel at 2 and k = 2,
        // the ink starts at (598 + 2) / 2 = 300 CSS pixels.
        return { mark: { left: m.left - c.left, right: m.right - c.left }, ink: { left: (x0 + left) / k, right: (x0 + right + 1) / k } };
      },
      { from: innSpan.from * scale, to: innSpan.to * scale },
    );
    expect(Math.abs(mark.left - ink.left)).toBeLessThanOrEqual(2);
    expect(Math.abs(mark.right - ink.right)).toBeLessThanOrEqual(2);
  });

  it('draws the last of 20 quick clicks between two sources, without a page error', async () => {
    // Two full pages of one ruling, as the summary's two source buttons open them.
    const full = (n: number) =>
      Array.from({ length: 40 }, (_, i) => `Страница ${n}, строка ${i + 1}: ответчик направит отзыв не позднее 10 марта 2027 года.`);
    const ruling = await makePdf([full(1), full(2)]);
    // Both pages come from one document, so the quick clicks change the page and the marked text
    // while the record stays the same.
    stand = await standIn({ 'docs:get': () => DOC(5, 'pdf', { page_count: 2 }), 'docs:bytes': () => ruling });
    const errors: string[] = [];
    // Listens before the first click, so that an error thrown by a drawing that was given up early
    // is caught too.
    stand.page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
    for (let i = 0; i < 20; i++) {
      // An even i opens page 1 and an odd one page 2. The last, i = 19, gives 1 + 19 % 2 = 2,
      // which is why page 2's text is expected below.
      await open(stand.page, { docId: 5, page: 1 + (i % 2), exact: `Страница ${1 + (i % 2)}, строка 3:` });
      // The pauses run 0, 7, 14, 21, 28, 35, 2 and so on, below 40 ms, so the clicks fall at
      // different stages of loading and drawing but the same way in each run.
      await stand.page.waitForTimeout((i * 7) % 40);
    }
    await poll(() => markTexts(stand.page)).toEqual(['Страница 2, строка 3:']);
    // Time for drawings that were overtaken to end: a late error from one of them would come after
    // the right marks are already shown.
    await stand.page.waitForTimeout(300);
    expect(errors).toEqual([]);
    expect(await viewer(stand.page).locator('.viewer-error').count()).toBe(0);
  });

  it('marks a quotation with blanks and line breaks as written once, and an absent one by stems', async () => {
    stand = await standIn(pdfTable());
    // Three blanks and a line break in the quotation each match the single blank on the page, and
    // the mark holds the page's own text.
    await open(stand.page, { docId: 3, page: 1, exact: 'отзыв   не\nпозднее' });
    await poll(() => markTexts(stand.page)).toEqual(['отзыв не позднее']);
    // These words do not stand on the page in this form. Each longer word is then looked for by
    // its stem: "ответчика" finds "Ответчик", "направить" finds "направит", "марте" finds "марта".
    // The short "в" marks nothing.
    await open(stand.page, { docId: 3, page: 1, exact: 'ответчика направить в марте' });
    await poll(() => markTexts(stand.page)).toEqual(['Ответчик', 'направит', 'марта']);
  });

  it('opens the same place twice and scrolls there again', async () => {
    stand = await standIn(pdfTable(), { width: 1440, height: 640 });
    // One and the same object is opened twice. The harness adds a fresh nonce to each opening, and
    // by that alone the viewer can tell the second request from the first.
    const target = { docId: 3, page: 1, query: 'ответчик' };
    await open(stand.page, target);
    await poll(() => markOffset(stand.page)).toBe(120);
    // Scrolls away by hand first. Without this the offset would still be 120 from the first
    // opening and the last check would prove nothing.
    await body(stand.page).evaluate((b) => b.scrollTo({ top: 0 }));
    await poll(() => body(stand.page).evaluate((b) => b.scrollTop)).toBe(0);
    await open(stand.page, target);
    await poll(() => markOffset(stand.page)).toBe(120);
  });

  it('keeps the scale at 0.5 or more in a narrow pane', async () => {
    stand = await standIn(pdfTable());
    // Sets the viewer's column to 300 pixels whatever the stylesheet says. The whole page at its
    // fitting scale would then be drawn at less than half its size.
    await stand.page.addStyleTag({ content: '.work.with-viewer { grid-template-columns: 248px 1fr 300px !important; }' });
    await open(stand.page, { docId: 3, page: 1 });
    const canvas = stand.page.locator('.pdf-sheet canvas');
    // The lower bound in numbers: 595 * 0.5 = 297.5, rounded down to 297 pixels, which is wider
    // than the room the pane leaves.
    await poll(() => canvas.evaluate((c) => c.style.width)).toBe(`${Math.floor(595 * 0.5)}px`);
    // a wider pane (its body 632 pixels inside the viewer's border) draws again once the resizing has settled
    await stand.page.addStyleTag({ content: '.work.with-viewer { grid-template-columns: 248px 1fr 633px !important; }' });
    // A body of 632 pixels leaves 32 beside the canvas, so it is drawn 600 wide, a scale just
    // above 1. The poll covers the delay between the resizing and the new drawing.
    await poll(() => canvas.evaluate((c) => c.style.width)).toBe('600px');
  });

  it('ends the failure of a damaged stored copy with one full stop', async () => {
    stand = await standIn({
      'docs:get': () => DOC(3, 'pdf'),
      'docs:bytes': () => {
        // The message already ends with a full stop. The viewer puts its own sentence after it and
        // must not add a second one; the test of an unreadable picture has a message without a
        // stop.
        throw new Error('Копия документа повреждена — восстановите её из резервной копии.');
      },
    });
    await open(stand.page, { docId: 3, page: 1 });
    await poll(() => viewer(stand.page).locator('.viewer-error').innerText()).toBe(
      'Не удалось показать PDF: Копия документа повреждена — восстановите её из резервной копии. Попробуйте «Открыть» — в своей программе.',
    );
  });

  it('shows a damaged PDF as its failure, and "Открыть" still opens the file', async () => {
    stand = await standIn({
      'docs:get': () => DOC(3, 'pdf'),
      'docs:bytes': () => new TextEncoder().encode('%PDF-1.7 это не PDF'),
      'docs:openExternal': () => 'Нет программы для файлов PDF',
    });
    await open(stand.page, { docId: 3, page: 1 });
    // The reason in the middle comes from the PDF engine, so its wording is left open. The
    // sentence around it is the viewer's and is checked in full.
    await poll(() => viewer(stand.page).locator('.viewer-error').innerText()).toMatch(
      /^Не удалось показать PDF: .+\. Попробуйте «Открыть» — в своей программе\.$/,
    );
    await stand.page.getByRole('button', { name: 'Открыть' }).click();
    // A recorded call is the channel followed by its arguments. Exactly one is expected, with the
    // document's id, although the page itself could not be shown.
    expect(stand.calls.filter(([c]) => c === 'docs:openExternal')).toEqual([['docs:openExternal', 3]]);
    // the system's answer is a warning
    await poll(() => stand.page.getByRole('status').innerText()).toBe('Нет программы для файлов PDF');
  });
});

describe('the pager, its chips and keys', () => {
  it('clamps the page, turns it by buttons and keys inside the viewer only, and closes on Escape', async () => {
    stand = await standIn({ 'docs:get': () => DOC(4, 'pdf', { page_count: 3 }), 'docs:bytes': () => threePages });
    const label = () => viewer(stand.page).locator('.pager-label').innerText();
    // Page 0 lies below the first page and 99, further down, beyond the last. They are shown as 1
    // and 3, and the button that would lead outside the document is disabled.
    await open(stand.page, { docId: 4, page: 0 });
    await poll(label).toBe('стр. 1 из 3');
    expect(await stand.page.getByTitle('Предыдущая (←)').isDisabled()).toBe(true);
    await poll(() => stand.page.locator('.textLayer').innerText()).toContain('Первая страница');
    await open(stand.page, { docId: 4, page: 99 });
    await poll(label).toBe('стр. 3 из 3');
    expect(await stand.page.getByTitle('Следующая (→)').isDisabled()).toBe(true);
    await poll(() => stand.page.locator('.textLayer').innerText()).toContain('Третья страница');
    await stand.page.getByTitle('Предыдущая (←)').click();
    await poll(label).toBe('стр. 2 из 3');
    // keys count only while the focus is in the viewer
    await stand.page.getByLabel('Поле').focus();
    await stand.page.keyboard.press('ArrowRight');
    expect(await label()).toBe('стр. 2 из 3');
    await body(stand.page).focus();
    await stand.page.keyboard.press('ArrowRight');
    await poll(label).toBe('стр. 3 из 3');
    await stand.page.keyboard.press('ArrowLeft');
    // The second press follows without waiting for the first to be shown: from page 3 both must
    // count, 3 to 2 to 1.
    await stand.page.keyboard.press('ArrowLeft');
    await poll(label).toBe('стр. 1 из 3');
    // The focus is still in the viewer's body from the steps above, so Escape reaches the viewer
    // and closes it.
    await stand.page.keyboard.press('Escape');
    await poll(() => viewer(stand.page).count()).toBe(0);
  });

  it('shows one chip per hit page in order, none for hits on one page, and a chip turns the page', async () => {
    const hit = (docId: number, pageNo: number) => ({
      docId,
      caseId: 1,
      caseTitle: 'Дело',
      fileName: 'претензия.docx',
      pageNo,
      realPages: false,
      snippet: [],
    });
    // Of these five hits, the one in document 9 is left out, page 2 occurs twice and the order is
    // mixed, so the chips must read 2, 5, 7. The search handler returns this variable when called,
    // which lets the test give other hits later.
    let hits = [hit(5, 7), hit(5, 2), hit(9, 3), hit(5, 5), hit(5, 2)];
    const parts = Array.from({ length: 8 }, (_, i) => ({ page_no: i + 1, text: `Часть ${i + 1}: неустойка по договору поставки.` }));
    stand = await standIn({ 'docs:get': () => DOC(5, 'docx', { page_count: 8 }), 'docs:pages': () => parts, search: () => hits });
    await open(stand.page, { docId: 5, page: 2, query: 'неустойка' });
    const chips = viewer(stand.page).locator('.hits button');
    await poll(() => chips.allInnerTexts()).toEqual(['2', '5', '7']);
    expect(await viewer(stand.page).locator('.hits').innerText()).toMatch(/^Совпадения:/);
    expect(await chips.first().getAttribute('aria-pressed')).toBe('true');
    // The query goes out as typed, and the search is limited to the case of the open document,
    // taken from its record.
    expect(stand.calls.find(([c]) => c === 'search')).toEqual(['search', 'неустойка', { caseId: 1 }]);
    expect(await viewer(stand.page).innerText()).toContain(
      'В файлах Word и TXT нет страниц — текст разбит на части примерно по 3000 знаков.',
    );
    expect(await viewer(stand.page).locator('.pager-label').innerText()).toBe('часть 2 из 8');
    // The third chip stands for page 7, not for the third part. The marks are then made anew for
    // the part it opens.
    await chips.nth(2).click();
    await poll(() => viewer(stand.page).locator('.pager-label').innerText()).toBe('часть 7 из 8');
    await poll(() => markTexts(stand.page)).toEqual(['неустойка']);
    expect(await viewer(stand.page).locator('.text-page').innerText()).toBe('Часть 7: неустойка по договору поставки.');
    await screens(stand.page, 'viewer-text');
    // Replaced before the second opening, whose changed query makes the viewer search again. Two
    // hits on one page give a single place to go to, so no chips are shown.
    hits = [hit(5, 4), hit(5, 4)];
    await open(stand.page, { docId: 5, page: 4, query: 'неустойки' });
    // Waits for the second search to be asked before looking for the chips, so that their absence
    // is not taken from a moment before it.
    await poll(() => stand.calls.filter(([c]) => c === 'search').length).toBe(2);
    await poll(() => viewer(stand.page).locator('.hits').count()).toBe(0);
  });
});

describe('loading from a search hit', () => {
  let picture: Uint8Array;
  beforeAll(async () => {
    // Large enough that decoding it takes longer than a look into the page from here.
    picture = (await makeTextImage(['Сумма 150000'], { width: 4000, height: 4000 })).bytes;
  });

  // The table holds functions and not the bytes themselves: it is built when the tests are
  // collected, before any beforeAll has run, and both variables are still unset then.
  it.each([
    ['pdf', () => rulingPdf],
    ['image', () => picture],
  ] as const)('asks the case search for the chips only once the %s page is drawn', async (kind, file) => {
    const hit = (pageNo: number) => ({ docId: 8, caseId: 1, caseTitle: 'Дело', fileName: 'файл', pageNo, realPages: true, snippet: [] });
    // Stays null if the search is not asked at all, which the check for true below would catch as
    // well.
    let drawnBefore: boolean | null = null;
    stand = await standIn({
      'docs:get': () => DOC(8, kind),
      // Held back a while, so that a search sent alongside would be seen before the answer.
      'docs:bytes': () => new Promise((ok) => setTimeout(() => ok(file()), 300)),
      // Looks into the page while the viewer is still waiting for the answer, so it sees the
      // canvas as it stood when the search was sent.
      search: async () => {
        // A canvas not drawn yet reads as a clear one of its size.
        drawnBefore = await stand.page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('.viewer canvas');
          const clear = document.createElement('canvas');
          // The clear canvas needs the same size, because the size is part of the encoded picture:
          // two blank canvases of different sizes would also compare as different.
          [clear.width, clear.height] = [canvas?.width ?? 0, canvas?.height ?? 0];
          return canvas !== null && canvas.toDataURL() !== clear.toDataURL();
        });
        // Hits on two pages, the least that makes chips appear. Their count then tells the test
        // that the search has been answered and drawnBefore is set.
        return [hit(1), hit(2)];
      },
    });
    await open(stand.page, { docId: 8, page: 1, query: 'сумма' });
    await poll(() => viewer(stand.page).locator('.hits button').count()).toBe(2);
    expect(drawnBefore).toBe(true);
    expect(stand.calls.filter(([c]) => c === 'search')).toHaveLength(1);
  });
});

describe('a text part', () => {
  it('marks the exact text alone where it occurs, stems where the page breaks it, and opens unmarked at the top', async () => {
    // "Неустойка" stands here twice: once followed by "0,1 %" in its line and once cut off from
    // "за каждый" by a line break. The openings below depend on this difference.
    const text = 'Срок оплаты: 10 дней.\nНеустойка 0,1 % за каждый день просрочки оплаты.\nНеустойка\nза каждый день начисляется с 11 дня.';
    stand = await standIn({
      'docs:get': () => DOC(6, 'docx', { page_count: 2 }),
      'docs:pages': () => [
        { page_no: 1, text },
        { page_no: 2, text: 'Вторая часть.' },
      ],
    });
    await open(stand.page, { docId: 6, page: 1, exact: 'Неустойка  0,1 %' });
    // The two blanks of the quotation match one on the page. The second "Неустойка" stays
    // unmarked, because a found exact text is marked alone.
    await poll(() => markTexts(stand.page)).toEqual(['Неустойка 0,1 %']);
    // The page breaks this exact text over two lines, so it is not found, and the query given with
    // it is used instead: "оплата" marks "оплаты" in the first and the second line.
    await open(stand.page, { docId: 6, page: 1, query: 'оплата', exact: 'Неустойка за каждый' });
    await poll(() => markTexts(stand.page)).toEqual(['оплаты', 'оплаты']);
    await open(stand.page, { docId: 6, page: 2, exact: 'Неустойка за каждый' });
    await poll(() => viewer(stand.page).locator('.text-page').innerText()).toBe('Вторая часть.');
    expect(await markTexts(stand.page)).toEqual([]);
    // Nothing on this part matches, so there is no mark to scroll to and the part must begin at
    // its top.
    expect(await body(stand.page).evaluate((b) => b.scrollTop)).toBe(0);
  });
});

describe('a scan', () => {
  // A word is its left, top, right and bottom edge as fractions of the page, its text, and the
  // number of its line. "Сумма" occurs on both lines so that a search can find two boxes.
  const WORDS = [
    [0.1, 0.1, 0.3, 0.15, 'Сумма', 0],
    [0.35, 0.1, 0.5, 0.15, '150000', 0],
    [0.1, 0.2, 0.4, 0.25, 'Сумма', 1],
  ];
  let image: Uint8Array;
  beforeAll(async () => {
    image = (await makeTextImage(['Сумма 150000', 'Сумма'])).bytes;
  });

  it('marks only the number\u2019s box on its line, placed in percent of the page', async () => {
    stand = await standIn({
      'docs:get': () => DOC(7, 'image', { ocr_state: 'done', ocr_conf: 60 }),
      'docs:bytes': () => image,
      'docs:ocrWords': () => WORDS,
    });
    await open(stand.page, { docId: 7, page: 1, exact: '150000' });
    const marks = stand.page.locator('.ocr-marks mark');
    await poll(() => marks.count()).toBe(1);
    // From the word's edges 0.35, 0.1, 0.5 and 0.15: left 35 %, top 10 %, width 0.5 - 0.35 = 15 %,
    // height 0.15 - 0.1 = 5 %. Being percentages, they hold at whatever size the image is drawn.
    expect(await marks.evaluate((m) => [m.style.left, m.style.top, m.style.width, m.style.height])).toEqual(['35%', '10%', '15%', '5%']);
    expect(await stand.page.locator('.ocr-marks').getAttribute('aria-hidden')).toBe('true');
    expect(await viewer(stand.page).innerText()).toContain(
      'Текст распознан со скана — в отдельных буквах и цифрах возможны ошибки. Сверяйте с изображением.',
    );
    // the boxes lie over the image exactly
    const [sheet, img] = await Promise.all([
      stand.page.locator('.ocr-marks').boundingBox(),
      stand.page.locator('.image-sheet canvas').boundingBox(),
    ]);
    // Percentages are right only if their frame is the image itself, so all four sides are
    // compared. Half a pixel is left for rounding in the layout.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(sheet![k] - img![k])).toBeLessThan(0.5);
    await screens(stand.page, 'viewer-scan');
    // A search in place of an exact text marks the word on both lines, in spite of the capital
    // letter.
    await open(stand.page, { docId: 7, page: 1, query: 'сумма' });
    await poll(() => marks.count()).toBe(2);
  });

  it('warns of a poor recognition below 60', async () => {
    // One below the limit. The test above has 60 and gets the ordinary notice, so the two together
    // fix where the warning begins.
    stand = await standIn({ 'docs:get': () => DOC(7, 'image', { ocr_state: 'done', ocr_conf: 59 }), 'docs:bytes': () => image });
    await open(stand.page, { docId: 7, page: 1 });
    await poll(() => viewer(stand.page).locator('.viewer-bar.warn').innerText()).toMatch(/^Скан распознан плохо: фото размыто/);
  });

  it('shows recognition under way, even after an earlier failure, and the boxes when it ends', async () => {
    // Both handlers read these variables when called, so a new value reaches the viewer the next
    // time it asks. The steps below change the record and then move the revision.
    let doc = DOC(8, 'image', { status: 'scanned', ocr_state: 'failed', ocr_error: 'Не удалось распознать: окно распознавания закрылось' });
    let words: unknown = null;
    stand = await standIn({ 'docs:get': () => doc, 'docs:bytes': () => image, 'docs:ocrWords': () => words });
    const bar = () => viewer(stand.page).locator('.viewer-bar.warn').allInnerTexts();
    await open(stand.page, { docId: 8, page: 1, exact: '150000' });
    await poll(bar).toEqual(['Не удалось распознать: окно распознавания закрылось']);
    const setOcr = (p: unknown) => stand.page.evaluate((v) => (window as unknown as { __ocr(p: unknown): void }).__ocr(v), p);
    // The record still says 'failed' here. Progress for this very document comes before it, so the
    // bar must change without a new reading of the record.
    await setOcr({ docId: 8, caseId: 1, total: 2, done: 2, finished: false });
    await poll(bar).toEqual(['Скан распознаётся: стр. 2 из 2. Поиск по нему заработает, когда распознавание закончится.']);
    // Progress of another document: it must not be shown for this one, so the bar falls back on
    // what the record says.
    await setOcr({ docId: 99, caseId: 1, total: 2, done: 0, finished: false });
    doc = { ...doc, ocr_state: null, ocr_error: null };
    // Moving the revision makes the viewer read the record again. With the status 'scanned', no
    // state and no error, the scan is shown as waiting its turn.
    await stand.page.evaluate(() => (window as unknown as { __rev(): void }).__rev());
    await poll(bar).toEqual(['Скан ждёт распознавания — оно идёт в фоне, по очереди.']);
    doc = { ...doc, status: 'ok', ocr_state: 'done', ocr_conf: 91 };
    // Changed together with the record, before the revision moves, so that the same reading finds
    // the finished state and the boxes.
    words = WORDS;
    await setOcr(null);
    await stand.page.evaluate(() => (window as unknown as { __rev(): void }).__rev());
    await poll(bar).toEqual([]);
    // The target has not been opened again: the exact text from the beginning is still kept, and
    // its box is marked once the words are there.
    await poll(() => stand.page.locator('.ocr-marks mark').count()).toBe(1);
  });

  it('shows an unreadable picture as its failure', async () => {
    stand = await standIn({
      'docs:get': () => DOC(7, 'image'),
      'docs:bytes': () => {
        // Without a full stop at its end, unlike the message of the damaged PDF copy: here the
        // viewer has to supply the stop before its own sentence.
        throw new Error('файл документа не найден');
      },
    });
    await open(stand.page, { docId: 7, page: 1 });
    await poll(() => viewer(stand.page).locator('.viewer-error').innerText()).toBe(
      'Не удалось показать картинку: файл документа не найден. Попробуйте «Открыть» — в своей программе.',
    );
  });
});

describe('a document that is gone', () => {
  it('closes the viewer when the record is no longer there', async () => {
    let doc: unknown = DOC(6, 'docx');
    stand = await standIn({ 'docs:get': () => doc, 'docs:pages': () => [{ page_no: 1, text: 'Текст.' }] });
    await open(stand.page, { docId: 6, page: 1 });
    await poll(() => viewer(stand.page).locator('.viewer-name').innerText()).toBe('претензия.docx');
    // The background now answers null for the document, as for a deleted one. The viewer learns of
    // it when the revision moves and its record is read again.
    doc = null;
    await stand.page.evaluate(() => (window as unknown as { __rev(): void }).__rev());
    await poll(() => viewer(stand.page).count()).toBe(0);
    // The harness writes this word when its own target is null, so the viewer has asked its owner
    // to close it and has not just hidden itself.
    expect(await stand.page.locator('main').innerText()).toContain('закрыт');
  });
});

describe('the viewer in the work area', () => {
  it('lets the document text be selected by dragging, and nothing of the sidebar, the tabs or the buttons', async () => {
    const text = 'Претензия.\nНеустойка за каждый день просрочки оплаты составляет 0,1 % от суммы долга.';
    // Opened without the harness page: the case, its table of documents and the viewer stand
    // together in the program's own window, so the background also has to answer for the case
    // list.
    stand = await openStandIn({
      'cases:list': () => [
        {
          id: 1,
          title: 'Иванов против ООО «Ромашка»',
          number: 'А40-1/2027',
          court: null,
          notes: 'Позвонить доверителю',
          created_at: '',
          updated_at: '',
          doc_count: 1,
        },
      ],
      'docs:list': () => [DOC(5, 'docx')],
      'docs:get': () => DOC(5, 'docx'),
      'docs:pages': () => [{ page_no: 1, text }],
      'docs:ocrWords': () => null,
    });
    const page = stand.page;
    await page.getByRole('row').filter({ hasText: 'претензия.docx' }).locator('td').first().click();
    await poll(() => viewer(page).locator('.text-page').innerText()).toBe(text);
    /** Drags the mouse from the top left to the bottom right of an element and answers what is selected. */
    const drag = async (selector: string) => {
      // Clears what the previous drag selected. Otherwise a drag that selects nothing would still
      // report the earlier text.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      const box = (await page.locator(selector).first().boundingBox())!;
      await page.mouse.move(box.x + 2, box.y + 2);
      await page.mouse.down();
      // Moves by way of the middle in small steps, so that the browser sees a real drag across the
      // element and not a jump from corner to corner.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.move(box.x + box.width - 2, box.y + box.height - 2, { steps: 5 });
      await page.mouse.up();
      return page.evaluate(() => window.getSelection()?.toString() ?? '');
    };
    // The frames of the window, where a drag must select nothing. The frame's name is passed to
    // expect as well, so a failure says which one it was.
    for (const frame of ['.sidebar', '.tabs', '.case-actions', '.case-head h1', '.viewer-head', 'table.docs thead'])
      expect(await drag(frame), frame).toBe('');
    expect(await drag('.text-page')).toContain('Неустойка за каждый день');
    // The lawyer's own notes are content and not a frame, so they can be selected in full, even
    // though they stand beside the case's heading and buttons.
    expect(await drag('.case-notes')).toBe('Позвонить доверителю');
  });

  it('opens from a search hit beside the case, again on the same hit, and keeps the target as pages turn', async () => {
    // Sixty lines before and after the marked one leave enough to scroll in both directions; near
    // either end of a short part the mark could not reach 120 pixels below the top.
    const text = (n: number) =>
      `${'Вводная строка.\n'.repeat(60)}Часть ${n}: неустойка по договору поставки.\n${'Заключительная строка.\n'.repeat(60)}`;
    const parts = [1, 2, 3].map((n) => ({ page_no: n, text: text(n) }));
    const hit = {
      docId: 5,
      caseId: 1,
      caseTitle: 'Иванов против ООО «Ромашка»',
      fileName: 'претензия.docx',
      pageNo: 2,
      realPages: false,
      snippet: [{ text: 'неустойка', hit: true }],
    };
    stand = await openStandIn({
      'cases:list': () => [
        {
          id: 1,
          title: 'Иванов против ООО «Ромашка»',
          number: null,
          court: null,
          notes: null,
          created_at: '',
          updated_at: '',
          doc_count: 1,
        },
      ],
      'docs:get': () => DOC(5, 'docx', { page_count: 3 }),
      'docs:pages': () => parts,
      // Answers the palette's search as well as the one for the chips, with a single hit on page
      // 2.
      search: () => [hit],
      'docs:ocrWords': () => null,
    });
    const page = stand.page;
    // The case has to be on the screen first, since the viewer is meant to open beside it.
    await poll(() => page.locator('.case-view h1').count()).toBe(1);
    // Opens the palette the way the program's menu does, by a message pushed from the background,
    // and waits for the hit to be listed before clicking it.
    const fromPalette = async () => {
      await stand.push('menu', 'palette');
      await page.getByLabel('Поиск по всем делам').fill('неустойка');
      await poll(() => page.getByRole('option').filter({ hasText: 'претензия.docx' }).count()).toBe(1);
      await page.getByRole('option').filter({ hasText: 'претензия.docx' }).click();
    };
    await fromPalette();
    await poll(() => viewer(page).locator('.pager-label').innerText()).toBe('часть 2 из 3');
    expect(await page.locator('.work').getAttribute('class')).toContain('with-viewer');
    await poll(() => markOffset(page)).toBe(120);
    await body(page).evaluate((b) => b.scrollTo({ top: 0 }));
    // The same hit again, after scrolling to the top by hand: an opening equal to the last one
    // must still bring the mark back into place.
    await fromPalette();
    await poll(() => markOffset(page)).toBe(120);
    // a turned page keeps the query: its marks are made and scrolled to
    await page.getByTitle('Следующая (→)').click();
    await poll(() => viewer(page).locator('.pager-label').innerText()).toBe('часть 3 из 3');
    await poll(() => markTexts(page)).toEqual(['неустойка']);
    // The third part is built like the second, so its mark reaches the same offset, this time
    // after a turned page and not after an opening.
    await poll(() => markOffset(page)).toBe(120);
    await screens(page, 'viewer-work');
    await page.getByTitle('Закрыть (Esc)').click();
    await poll(() => viewer(page).count()).toBe(0);
    // Closing also gives the viewer's column back: the work area must lose the class that made
    // room for it.
    expect(await page.locator('.work').getAttribute('class')).not.toContain('with-viewer');
  });
});
