// The sidebar and the search-everywhere palette over a stand-in background: the filter and when
// it shows, the items' lines, the palette's pause before a search, its list and keys, and what
// choosing opens.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeStandIns, cspViolations, openStandIn, screens, type StandIn } from '../helpers/window.js';

/**
 * Fields left out of `extra` become null, but the count becomes 2. Since `??` replaces only null
 * and undefined, `docs: 0` stays 0: case 3 below reads "0 док.", while case 5, which gives no
 * count, reads "2 док.".
 */
const CASE = (id: number, title: string, extra: { number?: string; court?: string; docs?: number } = {}) => ({
  id,
  title,
  number: extra.number ?? null,
  court: extra.court ?? null,
  notes: null,
  created_at: '2027-01-10 09:00:00',
  updated_at: '2027-01-10 09:00:00',
  doc_count: extra.docs ?? 2,
});

/**
 * The rows differ in shape on purpose: number and court, a number equal to the title, a title with
 * «е» where a query may have «ё», a court without a number, and a bare title. The tests below rely
 * on both the order and the texts.
 */
const FIVE = [
  CASE(1, 'Иванов против ООО «Ромашка»', { number: 'А40-12345/2026', court: 'АС города Москвы', docs: 4 }),
  CASE(2, 'А41-777/2026', { number: 'А41-777/2026', docs: 1 }),
  CASE(3, 'елка и компания', { docs: 0 }),
  CASE(4, 'Банкротство Петрова', { court: 'АС Краснодарского края' }),
  CASE(5, 'Сидоров, наследство'),
];
/**
 * One case more than FIVE, which makes it the shortest list that shows the filter.
 */
const SIX = [...FIVE, CASE(6, 'Договор поставки с ООО «Вектор»')];
/**
 * Ten cases are more than the 8 the palette lists for an empty query, so the cut can be seen.
 */
const TEN = [...SIX, ...[7, 8, 9, 10].map((i) => CASE(i, `Дело номер ${i}`))];

/**
 * The snippet comes in three parts and only the middle one is flagged as a hit, so the palette
 * must join them into one line and mark `word` alone.
 */
const hit = (docId: number, caseId: number, caseTitle: string, fileName: string, pageNo: number, word: string) => ({
  docId,
  caseId,
  caseTitle,
  fileName,
  pageNo,
  realPages: true,
  snippet: [
    { text: 'суд установил, что ', hit: false },
    { text: word, hit: true },
    { text: ' обратился с иском', hit: false },
  ],
});

let stand: StandIn;
afterEach(async () => {
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(() => closeStandIns());

const list = (page: Page) => page.getByRole('navigation', { name: 'Дела' });
const filter = (page: Page) => page.getByLabel('Найти дело в списке');
/**
 * Counts only buttons inside the navigation landmark. «+ Новое» lies outside it, which is why five
 * cases give exactly 5.
 */
const items = (page: Page) => list(page).getByRole('button');

describe('the sidebar', () => {
  it('shows a filter only past 5 cases, and each item with its number and count', async () => {
    stand = await openStandIn({ 'cases:list': () => FIVE });
    const page = stand.page;
    await expect.poll(() => items(page).count()).toBe(5);
    expect(await filter(page).count()).toBe(0);
    // A number equal to the title is not repeated: the second item has only its count on the lower
    // line. The court is never part of an item, as the first and fourth show.
    expect(await items(page).allInnerTexts()).toEqual([
      'Иванов против ООО «Ромашка»\nА40-12345/2026 · 4 док.',
      'А41-777/2026\n1 док.',
      'елка и компания\n0 док.',
      'Банкротство Петрова\n2 док.',
      'Сидоров, наследство\n2 док.',
    ]);
    expect(await page.getByRole('button', { name: '+ Новое' }).getAttribute('title')).toBe('Новое дело (Ctrl+N)');
    expect(await page.locator('aside').innerText()).toMatch(/^Кови\nПоиск везде\nCtrl\+K\nДела\n\+ Новое\n/);
    // `stand` is about to be overwritten, and `afterEach` would then no longer reach this window.
    await stand.close();

    stand = await openStandIn({ 'cases:list': () => SIX });
    await expect.poll(() => items(stand.page).count()).toBe(6);
    expect(await filter(stand.page).getAttribute('placeholder')).toBe('Найти дело…');
  });

  it('filters by title, number and court ignoring case and «ё», and says when nothing matches', async () => {
    // A copy, because `pop` below shortens the array in place and must not touch the shared SIX.
    // The handler returns this same array, so the next read sees the change.
    const cases = [...SIX];
    stand = await openStandIn({ 'cases:list': () => cases });
    const page = stand.page;
    await expect.poll(() => items(page).count()).toBe(6);
    // Keeps the first line of each item, its title, so that counts and numbers don't matter to the
    // comparison.
    const shown = async () => (await items(page).allInnerTexts()).map((t) => t.split('\n')[0]);
    // Each row tries one rule: «ЁЛКА» finds «елка» despite case and «ё», the padded word is
    // trimmed and found in a court name that the item doesn't show, then come a number and a
    // title.
    const table: [string, string[]][] = [
      ['ЁЛКА', ['елка и компания']],
      ['  краснодарского ', ['Банкротство Петрова']],
      ['а41-777', ['А41-777/2026']],
      ['ромашка', ['Иванов против ООО «Ромашка»']],
    ];
    // `fill` replaces the whole text, so each query starts afresh rather than narrowing the one
    // before it.
    for (const [typed, titles] of table) {
      await filter(page).fill(typed);
      await expect.poll(shown).toEqual(titles);
    }
    await filter(page).fill('нет такого дела');
    await expect.poll(() => list(page).innerText()).toBe('Ничего не нашлось');
    await screens(page, 'sidebar-filter');

    // A deletion brings the list down to 5: the field goes, and so does its filter.
    cases.pop();
    // The push makes the window read the list again. The field still held a query that matches
    // nothing, so five items can appear only if that query is dropped along with the field.
    await stand.push('backup:changed');
    await expect.poll(() => items(page).count()).toBe(5);
    expect(await filter(page).count()).toBe(0);
  });

  it('says there are no cases yet', async () => {
    stand = await openStandIn({});
    await expect.poll(() => list(stand.page).innerText()).toBe('Дел пока нет');
  });
});

describe('the palette', () => {
  // Waits until the dialog is there before handing back the query field, so callers can type at
  // once.
  const open = async (page: Page) => {
    await page.getByRole('button', { name: /Поиск везде/ }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Поиск везде' }).count()).toBe(1);
    return page.getByLabel('Поиск по всем делам');
  };
  const options = (page: Page) => page.getByRole('option');
  const chosen = (page: Page) => page.locator('[role="option"][aria-selected="true"]');
  const selected = (page: Page) => chosen(page).innerText();

  it('lists the first 8 cases for an empty query, and sends one search 120 ms after the last key', async () => {
    const hits = [
      hit(11, 3, 'елка и компания', 'иск.pdf', 2, 'Иванов'),
      hit(12, 1, 'Иванов против ООО «Ромашка»', 'решение.pdf', 5, 'Ивановым'),
    ];
    // The clock goes in through `before`, so that the page's own timers run on it and `runFor` can
    // move them.
    stand = await openStandIn({ 'cases:list': () => TEN, search: () => hits }, { before: (p) => p.clock.install() });
    const page = stand.page;
    await expect.poll(() => items(page).count()).toBe(10);
    const field = await open(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Поиск по всем делам');
    expect(await field.getAttribute('placeholder')).toBe('Дело, фамилия, ИНН, номер дела, статья…');
    expect(await options(page).count()).toBe(8);
    expect(await page.locator('.palette-head').allInnerTexts()).toEqual(['Дела']);
    expect(await options(page).first().innerText()).toBe('Иванов против ООО «Ромашка»\nА40-12345/2026 · 4 док.');
    // In the palette a case's number shows even when it is its title.
    expect(await options(page).nth(1).innerText()).toBe('А41-777/2026\nА41-777/2026 · 1 док.');
    expect(await page.locator('.palette-foot').innerText()).toBe('↑ ↓ выбрать · Enter открыть · Esc закрыть');

    // Time stands still from here on, but for what the test runs.
    await page.clock.pauseAt(Date.now() + 60_000);
    // All three letters are typed while time is paused, so the pause before the search counts from
    // the last one.
    await field.pressSequentially('ива');
    // 119 ms is one short of the pause, so nothing may be sent yet; the 2 ms below bring it to
    // 121.
    await page.clock.runFor(119);
    expect(stand.calls.filter(([c]) => c === 'search')).toEqual([]);
    await page.clock.runFor(2);
    // The whole list of search calls is compared, which also proves that «и» and «ив» were not
    // sent on their own.
    await expect.poll(() => stand.calls.filter(([c]) => c === 'search')).toEqual([['search', 'ива']]);
    // Three options are one case whose title contains «ива» and the two hits, so index 1 below is
    // the first hit.
    await expect.poll(() => options(page).count()).toBe(3);
    expect(await page.locator('.palette-head').allInnerTexts()).toEqual(['Дела', 'В документах']);
    expect(await options(page).nth(1).innerText()).toBe('иск.pdf · стр. 2 · елка и компания\nсуд установил, что Иванов обратился с иском');
    expect(await options(page).nth(1).locator('mark').innerText()).toBe('Иванов');
    await page.clock.resume();
    await screens(page, 'palette');
  });

  it('drops a late reply and says when nothing is found', async () => {
    // Holds one release function for each query. A search stays pending until its gate is called,
    // which lets the test choose the order of the replies.
    const gates: Record<string, () => void> = {};
    stand = await openStandIn(
      {
        'cases:list': () => FIVE,
        search: (q) =>
          new Promise((resolve) => {
            gates[q as string] = () =>
              resolve(q === 'договор' ? [hit(1, 1, 'Иванов против ООО «Ромашка»', 'старый.pdf', 1, 'договор')] : []);
          }),
      },
      { before: (p) => p.clock.install() },
    );
    const page = stand.page;
    await expect.poll(() => items(page).count()).toBe(5);
    const field = await open(page);
    await field.fill('договор');
    // 150 ms is past the 120 ms pause, so the search goes out. The poll on the keys then confirms
    // it has reached the handler before the query changes.
    await page.clock.runFor(150);
    await expect.poll(() => Object.keys(gates)).toEqual(['договор']);
    await field.fill('zzzz');
    await page.clock.runFor(150);
    await expect.poll(() => Object.keys(gates)).toEqual(['договор', 'zzzz']);
    // The first query is answered while the second still waits. Its hit must not appear, and
    // neither may «Ничего не нашлось», because the current query has no reply yet.
    gates['договор']();
    await page.clock.runFor(10);
    expect(await options(page).count()).toBe(0);
    expect(await page.locator('.palette-items').innerText()).toBe('');
    gates['zzzz']();
    await expect.poll(() => page.locator('.palette-items').innerText()).toBe('Ничего не нашлось');
  });

  it('keeps the selection inside the list, and opens a hit in the viewer', async () => {
    // Fifty hits are more than the palette shows. Names and pages count from 1, so the option at
    // index n is «том n» once the single case takes index 0.
    const hits = Array.from({ length: 50 }, (_, i) => hit(100 + i, 1, 'Иванов против ООО «Ромашка»', `том ${i + 1}.pdf`, i + 1, 'Иванов'));
    stand = await openStandIn(
      {
        'cases:list': () => FIVE,
        search: () => hits,
        'docs:list': () => [],
        // The viewer closes on a document that is not there, so the hit's document is answered.
        'docs:get': (id) => ({
          id,
          case_id: 1,
          file_name: 'том.txt',
          kind: 'txt',
          real_pages: 0,
          page_count: 50,
          status: 'ok',
          ocr_state: null,
          ocr_conf: null,
          ocr_error: null,
        }),
        'docs:pages': () => [],
      },
      { before: (p) => p.clock.install() },
    );
    const page = stand.page;
    await expect.poll(() => items(page).count()).toBe(5);
    let field = await open(page);
    await field.pressSequentially('ива');
    await page.clock.runFor(200);
    // One case, then at most 40 hits.
    await expect.poll(() => options(page).count()).toBe(41);
    // The first option is selected already, so this checks that moving up stops there instead of
    // wrapping round to the end.
    await field.press('ArrowUp');
    expect(await selected(page)).toMatch(/^Иванов против/);
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await selected(page)).toMatch(/^том 2\.pdf/);
    // From index 2, 45 steps would lead to 47, but the last of the 41 options has index 40, which
    // is «том 40».
    for (let i = 0; i < 45; i++) await field.press('ArrowDown');
    expect(await selected(page)).toMatch(/^том 40\.pdf/);
    const box = await page.locator('.palette-items').boundingBox();
    const last = await chosen(page).boundingBox();
    // The selected option must have been scrolled into view: its lower edge may not pass that of
    // the list, with 1 pixel allowed for rounding.
    expect(last!.y + last!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
    // The caret still stands after the three typed letters, so the arrow keys moved the selection
    // and not the caret.
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);
    // A change of the query puts the selection back on the first option, however far down it was.
    await field.press('Backspace');
    expect(await selected(page)).toMatch(/^Иванов против/);
    await field.press('a');
    await page.clock.runFor(200);
    await field.press('ArrowDown');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: 'Поиск везде' }).count()).toBe(0);
    expect(await page.locator('[aria-current="true"]').innerText()).toMatch(/^Иванов против/);
    await expect.poll(() => page.locator('.work.with-viewer').count()).toBe(1);

    field = await open(page);
    await field.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Поиск везде' }).count()).toBe(0);

    // The menu's Ctrl+K opens and closes it.
    await stand.push('menu', 'palette');
    await expect.poll(() => page.getByRole('dialog', { name: 'Поиск везде' }).count()).toBe(1);
    await stand.push('menu', 'palette');
    await expect.poll(() => page.getByRole('dialog', { name: 'Поиск везде' }).count()).toBe(0);
    // A mouse-down on the backdrop closes it too, and a click on a case chooses it.
    await open(page);
    // The click must land outside the dialog, so the point is taken near the left edge of the
    // window.
    await page.mouse.click(5, 890);
    await expect.poll(() => page.getByRole('dialog', { name: 'Поиск везде' }).count()).toBe(0);
    await open(page);
    // The palette opens again with an empty query and lists the cases in their order, so index 3
    // is case 4.
    await options(page).nth(3).click();
    await expect.poll(() => page.locator('[aria-current="true"]').innerText()).toMatch(/^Банкротство Петрова/);
  });
});
