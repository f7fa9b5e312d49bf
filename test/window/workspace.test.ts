// The case workspace over a stand-in background: the documents tab in its reading and
// recognition states, the hearings and deadlines in the header and the summary, the summary's
// blocks and the search in the case with its pause and stale replies.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePdf } from '../helpers/fixtures.js';
import { closeStandIns, cspViolations, openStandIn, screens, SIZES, type StandIn, type StandInHandler } from '../helpers/window.js';

/**
 * Without a zone suffix the string is read as local time. Ten in the morning keeps `iso` on the
 * right day: a clock change of an hour moves 10:00 to 9:00 or 11:00, not over midnight.
 */
const NOW = new Date('2027-03-10T10:00:00').getTime();
/**
 * Passed as `before`, so the page's scripts see the fixed date from their first line. Time still
 * runs on from there, and tests push it further with `clock.runFor`.
 */
const withClock = (page: Page) => page.clock.install({ time: NOW });

const CASE = {
  id: 7,
  title: 'Иванов против ООО «Ромашка»',
  number: 'А40-12345/2026',
  court: 'Арбитражный суд города Москвы',
  notes: null,
  created_at: '2027-01-10 09:00:00',
  updated_at: '2027-01-10 09:00:00',
  doc_count: 3,
};

/**
 * A row as 'docs:list' gives it: by default a readable PDF with three real pages. `over` is spread
 * last, so a test names just the columns it cares about. real_pages is a 0 or 1 flag, and 0 makes
 * the window count parts instead of pages.
 */
const DOC = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  case_id: 7,
  file_name: `документ_${id}.pdf`,
  stored_name: `${id}.pdf`,
  sha256: String(id),
  kind: 'pdf',
  real_pages: 1,
  page_count: 3,
  size: 1000,
  status: 'ok',
  error: null,
  doc_title: null,
  added_at: '2027-03-01 09:00:00',
  ocr_conf: null,
  ocr_state: null,
  ocr_error: null,
  ...over,
});

/**
 * The local date a number of days from NOW: iso(-5) is '2027-03-05' and iso(30) is '2027-04-09'.
 * Zero padding makes the strings sort and compare as dates.
 */
const iso = (days: number) => {
  const d = new Date(NOW + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * `value` is the date as a document would write it: '2027-03-10' is split, reversed and joined
 * into '10.03.2027'. A changed `context` or `time` has to come through `over`, as neither is
 * derived from the other.
 */
const EVENT = (days: number, over: Record<string, unknown> = {}) => ({
  date: iso(days),
  context: `Заседание назначено на ${iso(days)}.`,
  value: iso(days).split('-').reverse().join('.'),
  page_no: 2,
  doc_id: 11,
  file_name: 'определение.pdf',
  real_pages: 1,
  case_id: 7,
  case_title: CASE.title,
  case_number: CASE.number,
  kind: 'hearing',
  time: null,
  ...over,
});

/** Answers `events` as the store does: from the given date on when one is asked. */
const eventsOf =
  (all: ReturnType<typeof EVENT>[]): StandInHandler =>
  (q) => {
    // A call without a query gets all events. Both bounds are inclusive, so from iso(0) to iso(30)
    // keeps day 30 and drops day 31. Only the dates are filtered; caseId is not looked at.
    const { from, to } = (q ?? {}) as { from?: string; to?: string };
    return all.filter((e) => (!from || e.date >= from) && (!to || e.date <= to));
  };

/**
 * Runs on through the whole file without a reset, so fact ids are unique but their values depend
 * on what ran before; no test should rely on a particular id.
 */
let factId = 0;
/**
 * By default the value found in the text equals its normalised form. Tests that care about the
 * difference override `value`, as with '150 000 руб.' for the norm 150000.
 */
const FACT = (type: string, norm: string, over: Record<string, unknown> = {}) => ({
  id: ++factId,
  document_id: 11,
  file_name: 'иск.pdf',
  page_no: 1,
  real_pages: 1,
  type,
  value: norm,
  norm,
  context: `В тексте ${norm}.`,
  extra: null,
  ...over,
});

/**
 * The least a workspace needs to open: one case with one document, and no events, facts or hits.
 * Overrides come last and replace a default handler whole.
 */
function table(over: Record<string, StandInHandler>): Record<string, StandInHandler> {
  return {
    'cases:list': () => [CASE],
    'docs:list': () => [DOC(11)],
    events: () => [],
    facts: () => [],
    search: () => [],
    ...over,
  };
}

let stand: StandIn;
afterEach(async () => {
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(() => closeStandIns());

const tab = (page: Page, name: RegExp | string) => page.getByRole('tab', { name });
const body = (page: Page) => page.getByRole('tabpanel');
/**
 * A recorded call is an array of the channel name followed by its arguments, so ['docs:get', 2] is
 * a request for document 2. Calls are recorded in the order they were made.
 */
const callsOf = (s: StandIn, channel: string) => s.calls.filter(([c]) => c === channel);
/**
 * The whole status region, not a single toast: its text holds all the toasts on show, so tests
 * look for a part of it with toContain.
 */
const toasts = (page: Page) => page.getByRole('status');
/** The documents the viewer was opened on, in order. */
const opened = (s: StandIn) => callsOf(s, 'docs:get').map(([, id]) => id);
/** The `events` requests of one case (the sidebar asks for all cases). */
const caseEvents = (s: StandIn) => callsOf(s, 'events').filter(([, q]) => (q as { caseId?: number } | undefined)?.caseId === CASE.id);

describe('the documents tab', () => {
  it('shows each document with its volume, local date and recognition state', async () => {
    stand = await openStandIn(
      table({
        'docs:list': () => [
          DOC(1, { file_name: 'заметки.txt', kind: 'txt', real_pages: 0, page_count: 3, added_at: '2026-03-10 02:00:00' }),
          DOC(2, { file_name: 'иск.pdf' }),
          DOC(3, { file_name: 'скан_паспорта.jpg', kind: 'image', status: 'scanned', page_count: 5 }),
          DOC(4, { file_name: 'фото.png', kind: 'image', ocr_state: 'done', ocr_conf: null, page_count: 1 }),
          DOC(5, { file_name: 'чек.png', kind: 'image', ocr_state: 'done', ocr_conf: 91, page_count: 1 }),
          DOC(6, {
            file_name: 'размыто.jpg',
            kind: 'image',
            status: 'scanned',
            ocr_state: 'failed',
            ocr_error: 'Страница 1 не распознана',
          }),
          DOC(8, { file_name: 'битый.docx', kind: 'docx', status: 'error', error: 'Файл повреждён', page_count: 0 }),
        ],
        'ocr:current': () => ({ docId: 3, caseId: 7, total: 5, done: 2, finished: false }),
      }),
      {
        before: async (page) => {
          // Stored times are in UTC. '2026-03-10 02:00:00' is 22:00 on 9 March in New York, so the
          // row must read 09.03.2026. The override goes in before the page loads and makes the
          // result independent of the machine's zone.
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
        },
      },
    );
    const page = stand.page;
    // The case row says doc_count 3 while the list holds seven documents, so this 7 can come from
    // the list alone.
    await expect.poll(() => tab(page, /Документы/).innerText()).toBe('Документы 7');
    const row = (name: string) => page.getByRole('row').filter({ hasText: name });
    // Polled because the rows arrive after the tab; once one row is drawn, the checks after it
    // read the others directly.
    await expect.poll(() => row('заметки.txt').innerText()).toContain('3 части');
    expect(await row('заметки.txt').innerText()).toContain('09.03.2026');
    expect(await row('заметки.txt').innerText()).toContain('Текст');
    expect(await row('иск.pdf').innerText()).toContain('3 стр.');
    // Two pages done out of five means that the third is being read. The label shows done + 1 but
    // stops at the total, so the push below with five done still reads 5 of 5.
    expect(await row('скан_паспорта.jpg').innerText()).toContain('распознаётся: стр. 3 из 5');
    await stand.push('ocr:progress', { docId: 3, caseId: 7, total: 5, done: 5, finished: false });
    await expect.poll(() => row('скан_паспорта.jpg').innerText()).toContain('распознаётся: стр. 5 из 5');
    // Recognised without a confidence figure counts as poorly recognised, while 91 in the next row
    // gives the plain badge.
    expect(await row('фото.png').innerText()).toContain('плохо распознан');
    // The exact match matters: 'распознан' is also part of 'плохо распознан' and 'не распознан'.
    expect(await row('чек.png').getByText('распознан', { exact: true }).count()).toBe(1);
    expect(await row('размыто.jpg').getByText('не распознан').getAttribute('title')).toBe('Страница 1 не распознана');
    const broken = row('битый.docx');
    expect(await broken.innerText()).toContain('Файл повреждён');
    expect(await broken.getByText('не прочитан').getAttribute('title')).toBe('Файл повреждён');
    // The third cell holds the volume. A document that could not be read has no pages, so a dash
    // stands there instead of a zero.
    expect(await broken.locator('td').nth(2).innerText()).toBe('—');
    await screens(page, 'docs-tab');

    // A failed scan that is recognised again shows its progress, not its old failure.
    await stand.push('ocr:progress', { docId: 6, caseId: 7, total: 1, done: 0, finished: false });
    await expect.poll(() => row('размыто.jpg').innerText()).toContain('распознаётся: стр. 1 из 1');
    // Progress describes one document at a time. Now that it names document 6, document 3 loses
    // its progress label and falls back to its own stored state.
    expect(await row('скан_паспорта.jpg').innerText()).toContain('скан, ждёт распознавания');

    // An unread document does not open; a readable one opens and is marked in the list.
    await broken.click();
    // This reads the calls at once, so a late request could slip past it; the exact [2] below
    // covers that case, as a request for document 8 would show up there.
    expect(opened(stand)).toEqual([]);
    // The click lands in the first cell, because the row also has buttons that do something else.
    await row('иск.pdf').locator('td').first().click();
    await expect.poll(() => opened(stand)).toContain(2);
    expect(opened(stand)).toEqual([2]);
    expect(await row('иск.pdf').getAttribute('class')).toContain('active');
  });

  it('shows the drop zone for an empty case', async () => {
    stand = await openStandIn(table({ 'docs:list': () => [] }));
    const page = stand.page;
    await expect.poll(() => body(page).innerText()).toContain('Перетащите сюда документы дела — или добавьте любым способом');
    expect(await body(page).innerText()).toContain('Скопировали файлы в файловом менеджере — нажмите Ctrl+V. Документы лежат в облаке');
    const ways = page.getByRole('group', { name: 'Как добавить документы' });
    expect(await ways.getByRole('button').allInnerTexts()).toEqual([
      'Выбрать файлы',
      'Папку целиком',
      'Вставить из буфера Ctrl+V',
      'По ссылке',
    ]);
    await screens(page, 'docs-empty');
  });

  it('names the file managers of Windows and macOS on those systems', async () => {
    stand = await openStandIn(table({ 'docs:list': () => [] }), {
      // The browser defines `platform` as a getter on the prototype, so it is replaced there, and
      // before the page's scripts run, since the hint's wording depends on it.
      before: (page) => page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' })),
    });
    await expect.poll(() => body(stand.page).innerText()).toContain('Скопировали файлы в Finder или Проводнике — нажмите Ctrl+V.');
  });

  it('warns with what opening answered, and reloads nothing after a declined removal', async () => {
    let removed = false;
    stand = await openStandIn(
      table({
        'docs:openExternal': () => 'Нет программы для открытия этого файла',
        'docs:showInFolder': () => {
          // The two handlers report trouble in different ways: opening returns the message as its
          // result, showing in the folder throws. Both must end up as a toast with that text.
          throw new Error('Файл не найден');
        },
        'docs:delete': () => removed,
      }),
    );
    const page = stand.page;
    const row = page.getByRole('row').filter({ hasText: 'документ_11.pdf' });
    await row.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => toasts(page).innerText()).toContain('Нет программы для открытия этого файла');
    await row.getByRole('button', { name: 'В папке' }).click();
    await expect.poll(() => toasts(page).innerText()).toContain('Файл не найден');
    // The buttons sit inside a row that opens the viewer when clicked, so an empty list shows that
    // pressing them did not count as a click on the row.
    expect(opened(stand)).toEqual([]);

    // From here the full call log is compared and not just one channel: after a declined removal
    // nothing but the 'docs:delete' request itself may have been sent.
    const before = stand.calls.length;
    await row.getByRole('button', { name: 'Убрать' }).click();
    await expect.poll(() => callsOf(stand, 'docs:delete').length).toBe(1);
    // A reload would come shortly after the reply, so the log gets a little real time to fill
    // before it is read.
    await page.waitForTimeout(200);
    expect(stand.calls.slice(before)).toEqual([['docs:delete', 11]]);

    // The handler reads the variable at each call, so flipping it turns the same button press into
    // a confirmed removal, after which the list is fetched a second time.
    removed = true;
    await row.getByRole('button', { name: 'Убрать' }).click();
    await expect.poll(() => callsOf(stand, 'docs:list').length).toBeGreaterThan(1);
  });
});

describe('a large case', () => {
  it('draws the rows in view and the others as the pane scrolls to them', async () => {
    // Ids run from 1000 down to 601, so 'том_1000.pdf' is the first row and 'том_601.pdf' the
    // last.
    const many = Array.from({ length: 400 }, (_, i) => DOC(1000 - i, { file_name: `том_${1000 - i}.pdf` }));
    // Amounts are given in rising order, 100 to 30000, followed by one law reference. The summary
    // sorts amounts from the largest down, so 100 has to come out last and the reference below
    // them all.
    const facts = [
      ...Array.from({ length: 300 }, (_, i) => FACT('amount', String((i + 1) * 100))),
      FACT('law_ref', 'ст. 61.2 Закона о банкротстве'),
    ];
    stand = await openStandIn(table({ 'docs:list': () => many, facts: () => facts }));
    const page = stand.page;
    const centre = page.locator('main.centre');
    // The pane itself scrolls, not the document, so its own scrollHeight is used and read again at
    // each call.
    const toEnd = () => centre.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator('tr.doc').first().innerText()).toContain('том_1000.pdf');
    // Far fewer rows than the 400 documents are in the page, and the last one is missing until the
    // pane is scrolled to it.
    expect(await page.locator('tr.doc').count()).toBeLessThan(100);
    expect(await page.getByText('том_601.pdf').count()).toBe(0);
    await toEnd();
    await expect.poll(() => page.getByText('том_601.pdf').count()).toBe(1);
    // The last row ends at the bottom of the pane, not below a gap or cut off.
    const gap = await centre.evaluate((el) => {
      // Rows come in document order, so the last match is the last row drawn, which the poll above
      // has already shown to be 'том_601.pdf'. A positive result is a gap under it, a negative one
      // a row cut off.
      const rows = el.querySelectorAll('tr.doc');
      return el.getBoundingClientRect().bottom - rows[rows.length - 1].getBoundingClientRect().bottom;
    });
    expect(Math.abs(gap)).toBeLessThan(40);

    await tab(page, 'Сводка').click();
    // The first line of a block is its heading. It counts all 300 amounts although not all of
    // their lines are drawn yet.
    await expect.poll(() => page.locator('.fact-line[data-block="Суммы"]').first().innerText()).toBe('Суммы 300');
    expect(await page.getByText('ст. 61.2 Закона о банкротстве').count()).toBe(0);
    await toEnd();
    await expect.poll(() => page.getByText('ст. 61.2 Закона о банкротстве').count()).toBe(1);
    expect(await page.locator('.fact-line[data-block="Суммы"] .fact-label').last().innerText()).toBe('100\u00a0₽');
  });
});

describe('the smallest window', () => {
  it('keeps room for a name beside the open viewer, fits the page to the pane and keeps the tab row in view', async () => {
    const pdf = await makePdf([['Исковое заявление о взыскании задолженности по договору поставки']]);
    const name = 'Исковое заявление о взыскании задолженности по договору поставки.pdf';
    // The first row carries the long name; the other 29 make the list tall enough to scroll in a
    // window 640 pixels high.
    const many = Array.from({ length: 30 }, (_, i) => DOC(100 - i, { file_name: i === 0 ? name : `Приложение_${i}.pdf` }));
    stand = await openStandIn(
      table({
        'docs:list': () => many,
        'docs:get': (id) => many.find((d) => d.id === id),
        'docs:bytes': () => pdf,
        'docs:ocrWords': () => null,
      }),
      {
        size: { width: 1024, height: 640 },
      },
    );
    const page = stand.page;
    const row = page.getByRole('row').filter({ hasText: name });
    await row.locator('td').first().click();
    const canvas = page.locator('.pdf-sheet canvas');
    // The canvas gets its style width once the page has been fitted to the pane. Measuring earlier
    // would compare sizes that are about to change.
    await expect.poll(() => canvas.evaluate((c) => c.style.width)).not.toBe('');
    // The name column of the table holds a name, its header apart from the next one's.
    const [nameHead, kindHead] = await Promise.all(
      ['Документ', 'Тип'].map((t) => page.getByRole('columnheader', { name: t, exact: true }).boundingBox()),
    );
    expect(nameHead!.width).toBeGreaterThanOrEqual(140);
    // The name column must end where the next begins. Half a pixel is allowed because layout
    // positions can be fractions.
    expect(nameHead!.x + nameHead!.width).toBeLessThanOrEqual(kindHead!.x + 0.5);
    expect(await row.locator('.doc-meta').innerText()).toBe('3 стр. · 01.03.2027');
    // The viewer shows the whole name and the whole width of the page.
    const title = page.locator('.viewer-name');
    // Equal scroll and client widths mean that nothing is clipped. A hidden element would pass
    // that with zero for both, so the client rects confirm that the name is really laid out.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getClientRects().length > 0)).toBe(true);
    const [sheet, pane] = await Promise.all([canvas.boundingBox(), page.locator('.viewer-body').boundingBox()]);
    expect(sheet!.x + sheet!.width).toBeLessThanOrEqual(pane!.x + pane!.width);
    // Scrolled to the end of the list, the tab row still stands at the top of the pane.
    const centre = page.locator('main.centre');
    await centre.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves that the pane moved. Without it the next check would pass for a tab row that was
    // simply never scrolled.
    await expect.poll(() => centre.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    const [tabs, box] = await Promise.all([page.getByRole('tablist').boundingBox(), centre.boundingBox()]);
    expect(Math.abs(tabs!.y - box!.y)).toBeLessThanOrEqual(1);
    // Position alone does not show what is on top, so the browser is asked which element lies at a
    // point inside the tab row: 4 pixels from its left edge, at half its height.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="tablist"]') !== null,
        [tabs!.x + 4, tabs!.y + tabs!.height / 2],
      ),
    ).toBe(true);
    await screens(page, 'docs-with-viewer', undefined, 300);
  });
});

/** The controls of the page a toast lies over: those that a point of theirs would be hit at, were the toasts not there. */
const underToasts = (page: Page) =>
  page.evaluate(() => {
    const region = document.querySelector<HTMLElement>('.toasts')!;
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="tab"], [role="option"]'));
    // Three probes per control: the centre and two opposite corners, drawn in by 2 pixels to stay
    // inside the edge. A control without width is not displayed and gets no probes.
    const points = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return r.width === 0
        ? []
        : [
            [r.x + r.width / 2, r.y + r.height / 2],
            [r.x + 2, r.y + 2],
            [r.right - 2, r.bottom - 2],
          ];
    };
    const hit = (x: number, y: number) => document.elementFromPoint(x, y);
    // First pass, with the toasts showing: keeps the controls for which at least one probe lands
    // on the toast region. A probe outside the window hits nothing and does not count.
    const overlaid = controls.filter((el) => points(el).some(([x, y]) => region.contains(hit(x, y))));
    // Hiding by visibility takes the toasts out of hit testing but leaves the layout as it was, so
    // the same probes can be repeated at the same places.
    region.style.visibility = 'hidden';
    // Second pass: of those controls, keeps the ones a probe would now reach. Controls that lie
    // behind a dialog drop out, and so do the toasts' own buttons, which are hidden at this point.
    const covered = overlaid.filter((el) => points(el).some(([x, y]) => el.contains(hit(x, y))));
    // Clearing the inline value hands visibility back to the stylesheet, so repeated polling
    // leaves the page unchanged.
    region.style.visibility = '';
    // Names instead of a count, so that a failed comparison with [] says which controls were
    // covered.
    return covered.map((el) => el.innerText || el.getAttribute('aria-label') || el.tagName);
  });

/** The lines a person sees of an element's text, as the browser broke them. */
const shownLines = (page: Page, selector: string, index: number) =>
  page
    .locator(selector)
    .nth(index)
    .evaluate((el) => {
      const lines: { top: number; text: string }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Each character is measured by itself, because the page keeps no record of where a line
        // was broken; it only shows in the characters' positions.
        for (let i = 0; i < node.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          // Whitespace that the browser collapses takes up no width and so has no usable rect;
          // such characters are skipped.
          const rect = Array.from(range.getClientRects()).find((r) => r.width > 0);
          if (!rect) continue;
          const last = lines.at(-1);
          // Characters whose tops differ by less than 4 pixels belong to one line; a larger step
          // starts the next.
          if (last && Math.abs(last.top - rect.top) < 4) last.text += node.textContent![i];
          else lines.push({ top: rect.top, text: node.textContent![i] });
        }
      }
      return lines.map((l) => l.text.trim());
    });

describe('long names and toasts in a small window', () => {
  // Each entry is a file name, the columns to override and the pieces that must stay whole on one
  // line. In the second name a break after 'А40-' is allowed, while '12345_2026' and
  // '04.01.2027.docx' must not be split.
  const NAMES: [string, Record<string, unknown>, string[]][] = [
    ['Квитанция о внесении депозита.jpg', { kind: 'image', ocr_state: 'done', ocr_conf: 90 }, ['депозита.jpg']],
    [
      'Ходатайство об ознакомлении с материалами дела — А40-12345_2026 — 04.01.2027.docx',
      { kind: 'docx', real_pages: 0 },
      ['12345_2026', '04.01.2027.docx'],
    ],
    ['Акт_сверки_взаиморасчётов_с_поставщиком_за_2026_год.pdf', {}, ['взаиморасчётов', 'поставщиком']],
  ];
  // The named documents stand first, so that an index in NAMES is also the row's index in the
  // table; the loops below rely on it. Twenty plain rows follow.
  const docs = [
    ...NAMES.map(([file_name, over], i) => DOC(200 + i, { file_name, ...over })),
    ...Array.from({ length: 20 }, (_, i) => DOC(100 - i)),
  ];
  const open = async (size: { width: number; height: number }) => {
    const pdf = await makePdf([['Определение']]);
    stand = await openStandIn(
      table({
        'docs:list': () => docs,
        'docs:get': (id) => docs.find((d) => d.id === id),
        'docs:bytes': () => pdf,
        'docs:ocrWords': () => null,
        // Thirty hits make the palette's list long enough to reach down to where the toasts lie.
        search: () =>
          Array.from({ length: 30 }, (_, i) => ({
            docId: 100 - i,
            caseId: 7,
            caseTitle: CASE.title,
            fileName: `документ_${100 - i}.pdf`,
            pageNo: 1,
            realPages: true,
            snippet: [{ text: 'Иванов', hit: true }],
          })),
      }),
      { size },
    );
    await stand.page.getByRole('row').filter({ hasText: NAMES[0][0] }).waitFor();
    return stand.page;
  };
  // Opens document 100 and returns once its page has been sized, since the viewer narrows the
  // table and the measurements depend on that.
  const openViewer = async (page: Page) => {
    await page.getByRole('row').filter({ hasText: 'документ_100.pdf' }).locator('td').first().click();
    await expect.poll(() => page.locator('.pdf-sheet canvas').evaluate((c) => c.style.width)).not.toBe('');
  };

  it('wraps a file name between whole words, beside its badge, with and without the viewer', async () => {
    const page = await open(SIZES[1]);
    // The viewer stays open once opened, so the round without it has to come first.
    for (const viewer of [false, true]) {
      if (viewer) await openViewer(page);
      for (const [i, [name, , wholes]] of NAMES.entries()) {
        const lines = await shownLines(page, 'td.doc-name .file-name', i);
        // With the spaces removed, the visible lines must add up to the name exactly: a letter cut
        // off or replaced by an ellipsis would show here.
        expect(lines.join('').replace(/\s/g, ''), `${name}${viewer ? ' beside the viewer' : ''}`).toBe(name.replace(/\s/g, ''));
        for (const whole of wholes)
          expect(
            lines.some((l) => l.includes(whole)),
            `${whole} in ${lines.join(' | ')}`,
          ).toBe(true);
        const cell = page.locator('td.doc-name').nth(i);
        expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      // The badge stands after the name's last line or under it, never inside the name.
      const end = await page
        .locator('td.doc-name .file-name')
        .first()
        .evaluate((el) => {
          // A wrapped inline element has one rect per line, so the last rect is the name's last
          // line and not the box around the whole name.
          const r = Array.from(el.getClientRects()).at(-1)!;
          return { right: r.right, top: r.top, bottom: r.bottom };
        });
      const badge = (await page.locator('td.doc-name .badge').first().boundingBox())!;
      // Two positions are allowed: below the last line, with 2 pixels of tolerance, or level with
      // it and to the right of its end.
      expect(badge.y >= end.bottom - 2 || (badge.y >= end.top - 4 && badge.x >= end.right - 1)).toBe(true);
    }
  });

  it('lays no toast over the rows’ buttons beside the viewer, an open dialog’s buttons or the palette’s pages, at both sizes', async () => {
    const page = await open(SIZES[0]);
    await openViewer(page);
    // Several toasts at once, kept on screen while the window is looked at.
    await page.clock.install({ time: NOW });
    // The clock can only be paused at a moment ahead of it, hence a minute later. From here page
    // timers stand still, so the toasts stay up until the clock is moved.
    await page.clock.pauseAt(NOW + 60_000);
    const failed = (n: number) => ({
      status: 'error',
      fileName: `Приложение к исковому заявлению ${n}.pdf`,
      message: 'Файл повреждён или защищён паролем — откройте его в своей программе и сохраните заново.',
    });
    // One duplicate and three failures make the four toasts counted next.
    await stand.push('import:report', [{ status: 'duplicate', fileName: 'иск.pdf', existing: 'иск.pdf' }, failed(1), failed(2), failed(3)]);
    await expect.poll(() => page.locator('.toast').count()).toBe(4);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Polled because the layout settles a moment after the resize; the message tells which of
      // the sizes failed.
      await expect.poll(() => underToasts(page), { message: `${size.width}×${size.height}` }).toEqual([]);
    }
    await page.getByRole('button', { name: 'Изменить', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Дело' });
    await dialog.waitFor();
    // Then a folder of unreadable files: more toasts than the window has room for.
    for (const more of [0, 10]) {
      await stand.push(
        'import:report',
        Array.from({ length: more }, (_, i) => failed(10 + i)),
      );
      await expect.poll(() => page.locator('.toast').count()).toBe(4 + more);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await expect.poll(() => underToasts(page), { message: `${more} more at ${size.width}×${size.height}` }).toEqual([]);
        for (const name of ['Отмена', 'Сохранить']) {
          const box = (await dialog.getByRole('button', { name }).boundingBox())!;
          // Besides the general probe, the centre of both dialog buttons is tested, to show that a
          // click there goes to the dialog.
          const centre = [box.x + box.width / 2, box.y + box.height / 2];
          expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="dialog"]') !== null, centre)).toBe(true);
        }
        // The newest toast is whole in view.
        const [last, region] = [await page.locator('.toast').last().boundingBox(), await page.locator('.toasts').boundingBox()];
        // When the toasts outgrow their region it is the older ones that leave the view: the top
        // of the newest must not be above the region's top.
        expect(last!.y).toBeGreaterThanOrEqual(region!.y);
      }
    }
    // The search palette ends above them too, with its found pages.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Поиск везде/ }).click();
    await page.getByRole('dialog', { name: 'Поиск везде' }).locator('input').fill('Иванов');
    // The page clock is paused, so the delay before a search runs out only when it is advanced
    // here.
    await page.clock.runFor(1_000);
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(20);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => underToasts(page), { message: `the palette at ${size.width}×${size.height}` }).toEqual([]);
    }
    expect(await toasts(page).getAttribute('aria-live')).toBe('polite');
    await page.clock.resume();
    await screens(page, 'toasts-over-palette');
  });
});

describe('hearings and deadlines', () => {
  it('shows the next one in the header and all of them in the summary, by urgency', async () => {
    // Indexes follow the list of days: all[2] is today and all[3] tomorrow, which are then
    // replaced by a hearing with a time and by a deadline.
    const all = [-5, -1, 0, 1, 2, 7, 8].map((d) => EVENT(d));
    all[3] = EVENT(1, { kind: 'deadline', time: null, context: 'Отзыв представить до завтра.' });
    all[2] = EVENT(0, { time: '14:30', context: 'Заседание сегодня в 14:30.' });
    stand = await openStandIn(
      table({
        events: eventsOf(all),
        facts: () => [FACT('date', iso(0))],
      }),
      { before: withClock },
    );
    const page = stand.page;
    const chip = page.locator('.case-head .next-event');
    // The header takes the nearest event from today on, so yesterday's is passed over, and today's
    // still counts as coming.
    await expect.poll(() => chip.innerText()).toBe(`Заседание ${iso(0).split('-').reverse().join('.')} в 14:30 — сегодня`);
    expect(await chip.getAttribute('class')).toContain('hot');
    expect(await chip.getAttribute('title')).toBe('Заседание сегодня в 14:30.');
    // The header's request has a start but no end: the next hearing may be any distance away. The
    // summary also shows past events, which this range would leave out.
    expect(caseEvents(stand)[0]).toEqual(['events', { caseId: 7, from: iso(0) }]);

    await tab(page, 'Сводка').click();
    const section = page.locator('.case-deadlines');
    // Today, 1, 2, 7 and 8 days ahead make five; the two past ones are listed but not counted.
    await expect.poll(() => section.locator('h3').innerText()).toBe('Сроки и заседания впереди: 5');
    const rows = section.locator('tr');
    const texts = await rows.allInnerTexts();
    const whats = await rows.locator('td:nth-child(2)').allInnerTexts();
    // Coming events run from the nearest to the farthest, then past ones from the latest back. The
    // first line of a cell holds the kind and the distance; the rest is dropped by the split.
    expect(whats.map((t) => t.split('\n')[0])).toEqual([
      'Заседание — сегодня',
      'Срок — завтра',
      'Заседание — послезавтра',
      'Заседание — через 7 дней',
      'Заседание — через 8 дней',
      'Заседание — вчера',
      'Заседание — 5 дней назад',
    ]);
    const classes = await rows.evaluateAll((trs) => trs.map((tr) => tr.className));
    // Today and tomorrow are hot, days 2 to 7 soon, and day 8 has no mark, which leaves the
    // trailing space in 'event '. The class 'parted' falls on the first past row alone, where the
    // separator is drawn.
    expect(classes).toEqual(['event hot', 'event hot', 'event soon', 'event soon', 'event ', 'event past parted', 'event past']);
    expect(texts[0]).toContain('14:30');
    await screens(page, 'summary-deadlines');

    await rows.nth(1).getByRole('button', { name: 'определение.pdf, стр. 2' }).click();
    await expect.poll(() => opened(stand)).toContain(11);
  });

  it('lists the next 30 days of all cases in the sidebar, six at most, and opens an entry in its case', async () => {
    const OTHER = { ...CASE, id: 9, title: 'Петров против ИП Сидорова', number: null };
    // Day 31 lies outside the requested range, so seven events remain: six are listed and the last
    // becomes 'и ещё 1'.
    const days = [0, 1, 3, 7, 12, 20, 30, 31];
    // The second event belongs to the other case. That case has no number, so its entry must fall
    // back to the title.
    const all = days.map((d, i) =>
      EVENT(d, i === 1 ? { case_id: 9, case_title: OTHER.title, case_number: null, doc_id: 21, time: '10:30', kind: 'deadline' } : {}),
    );
    stand = await openStandIn(table({ 'cases:list': () => [CASE, OTHER], events: eventsOf(all) }), { before: withClock });
    const page = stand.page;
    const side = page.getByRole('region', { name: 'Ближайшие сроки' });
    await expect.poll(() => side.getByRole('button').count()).toBe(6);
    expect(await side.innerText()).toContain('и ещё 1');
    const entries = side.getByRole('button');
    expect(await entries.allInnerTexts()).toEqual([
      `сегодня\nЗаседание · ${CASE.number}`,
      `завтра, 10:30\nСрок · ${OTHER.title}`,
      `через 3 дня\nЗаседание · ${CASE.number}`,
      `через 7 дней\nЗаседание · ${CASE.number}`,
      `через 12 дней\nЗаседание · ${CASE.number}`,
      `через 20 дней\nЗаседание · ${CASE.number}`,
    ]);
    expect(await entries.evaluateAll((bs) => bs.map((b) => b.className))).toEqual([
      'side-event hot',
      'side-event hot',
      'side-event soon',
      'side-event soon',
      'side-event ',
      'side-event ',
    ]);
    const tomorrow = iso(1).split('-').reverse().join('.');
    // The tooltip joins the kind, date and time with the sentence from the document. That sentence
    // is still the default of EVENT, since the override left `context` alone.
    expect(await entries.nth(1).getAttribute('title')).toBe(`Срок ${tomorrow} в 10:30 — Заседание назначено на ${iso(1)}.`);
    // Only the days the list shows are asked for.
    expect(callsOf(stand, 'events')).toContainEqual(['events', { from: iso(0), to: iso(30) }]);
    await screens(page, 'side-deadlines');

    // The entry belongs to a case that is not the current one, so the click has to switch the case
    // first and then open the document the event was found in.
    await entries.nth(1).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe(OTHER.title);
    await expect.poll(() => opened(stand)).toContain(21);
  });

  it('says none are ahead and draws no separator when all are past; hides on a failure', async () => {
    stand = await openStandIn(table({ events: eventsOf([EVENT(-10), EVENT(-3)]), facts: () => [FACT('amount', '5000')] }), {
      before: withClock,
    });
    const page = stand.page;
    await tab(page, 'Сводка').click();
    const section = page.locator('.case-deadlines');
    await expect.poll(() => section.locator('h3').innerText()).toBe('Сроки и заседания впереди нет');
    // The separator divides coming events from past ones, so with nothing ahead there is nothing
    // to divide. The latest past event, three days ago, comes first.
    expect(await section.locator('tr.parted').count()).toBe(0);
    expect(await section.locator('tr').first().innerText()).toContain('3 дня назад');
    expect(await page.locator('.case-head .next-event').count()).toBe(0);

    // Replacing the handler while the page is open makes the next request fail; the finished
    // recognition pushed below is what triggers that request.
    stand.table.events = () => {
      throw new Error('База недоступна');
    };
    await stand.push('ocr:progress', { docId: 1, caseId: 7, total: 1, done: 1, finished: true });
    // The header and the summary each asked once on opening and once more after the push, which
    // makes four. Waiting for that count ensures that the failure has been met before the section
    // is looked for.
    await expect.poll(() => caseEvents(stand).length).toBe(4);
    await expect.poll(() => section.count()).toBe(0);
    // The facts come from a request of their own, so a failure of the events removes just the
    // deadlines section.
    expect(await body(page).innerText()).toContain('Суммы');
  });

  it('asks again at local midnight', async () => {
    stand = await openStandIn(table({ events: () => [] }), {
      before: (p) => p.clock.install({ time: new Date('2027-03-10T23:59:00').getTime() }),
    });
    const page = stand.page;
    // With the documents tab open there are two requests: the header's for the case and the
    // sidebar's for all cases. Their order is not fixed, hence arrayContaining.
    await expect.poll(() => callsOf(stand, 'events').length).toBe(2);
    expect(callsOf(stand, 'events').map(([, q]) => q)).toEqual(
      expect.arrayContaining([
        { caseId: 7, from: '2027-03-10' },
        { from: '2027-03-10', to: '2027-04-09' },
      ]),
    );
    // Starting from 23:59:00, 61 seconds go a second past midnight.
    await page.clock.runFor(61_000);
    // Two new requests, with both ends of the range moved on by a day: from 11 March, and up to 10
    // April for the sidebar. The slice leaves out the two made before midnight.
    await expect.poll(() => callsOf(stand, 'events').length).toBe(4);
    expect(
      callsOf(stand, 'events')
        .slice(2)
        .map(([, q]) => q),
    ).toEqual(
      expect.arrayContaining([
        { caseId: 7, from: '2027-03-11' },
        { from: '2027-03-11', to: '2027-04-10' },
      ]),
    );
  });
});

describe('the summary', () => {
  it('lists amounts by value, law references by frequency, and at most six sources per group', async () => {
    // The same reference on pages 1 to 8: one group with eight sources, more than the six a group
    // shows.
    const pages = Array.from({ length: 8 }, (_, i) => FACT('law_ref', 'ст. 395 ГК РФ', { page_no: i + 1 }));
    stand = await openStandIn(
      table({
        // Two pairs test the grouping of dates. 1 February comes with two different contexts and
        // stays two lines; 15 January has one context in two files and becomes one line with two
        // sources.
        facts: () => [
          FACT('amount', '150000', { value: '150 000 руб.' }),
          FACT('amount', '20000', { value: '20 000 руб.' }),
          FACT('amount', '5000', { value: '5 000 руб.' }),
          FACT('case_number', 'А40-12345/2026'),
          FACT('date', '2027-02-01', { value: '01.02.2027', context: 'Договор от 01.02.2027 подписан.' }),
          FACT('date', '2027-02-01', { value: '1 февраля 2027 г.', context: 'Оплата до 1 февраля 2027 г.', page_no: 3 }),
          FACT('date', '2027-01-15', { value: '15.01.2027', context: 'Письмо от 15.01.2027.', document_id: 12, file_name: 'письмо.pdf' }),
          FACT('date', '2027-01-15', {
            value: '15.01.2027',
            context: 'Письмо от 15.01.2027.',
            document_id: 13,
            file_name: 'ответ.txt',
            real_pages: 0,
          }),
          FACT('law_ref', 'ст. 15 ГК РФ', { value: 'ст. 15 ГК' }),
          FACT('law_ref', 'ст. 15 ГК РФ', { value: 'статьи 15 ГК РФ' }),
          ...pages,
          FACT('vin', 'XTA21099043456789'),
          FACT('cadastral', '77:01:0001001:1234'),
          FACT('inn', '7707083893'),
        ],
      }),
    );
    const page = stand.page;
    await tab(page, 'Сводка').click();
    // A block's heading and its lines share the data-block value, so `first()` gives the heading,
    // and filtering by '.fact-label' leaves the lines.
    const block = (title: string) => page.locator(`.fact-line[data-block="${title}"]`);
    await expect
      .poll(() => block('Суммы').locator('.fact-label').allInnerTexts())
      .toEqual(['150\u00a0000\u00a0₽', '20\u00a0000\u00a0₽', '5\u00a0000\u00a0₽']);
    expect(await body(page).innerText()).toContain('Найдено программой по шаблонам, без ИИ.');
    expect(await block('Суммы').first().innerText()).toBe('Суммы 3');
    expect(await block('Имущество').locator('.fact-label').allInnerTexts()).toEqual([
      'Кадастровый № 77:01:0001001:1234',
      'VIN XTA21099043456789',
    ]);
    expect(await block('Номера дел').locator('.fact-label').allInnerTexts()).toEqual(['А40-12345/2026']);

    const laws = block('Ссылки на нормы').filter({ has: page.locator('.fact-label') });
    // Eight mentions put article 395 before article 15, which has two, although article 15 comes
    // first in the facts.
    expect(await laws.locator('.fact-label').allInnerTexts()).toEqual(['ст. 395 ГК РФ', 'ст. 15 ГК РФ']);
    expect(await laws.first().getByRole('button').count()).toBe(6);
    // The shown sources end with page 6, and the remaining two of the eight are summed up as 'и
    // ещё 2'.
    expect(await laws.first().innerText()).toMatch(/иск\.pdf, стр\. 6 и ещё 2$/);
    // Two rows on one page make one button, which marks the later row's value.
    expect(await laws.nth(1).getByRole('button').count()).toBe(1);

    const timeline = block('Даты из документов');
    expect(await timeline.first().innerText()).toBe('Даты из документов 3');
    const dates = timeline.filter({ has: page.locator('.fact-label') });
    const lines = await dates.allInnerTexts();
    // Dates run from the earliest, unlike the order of the facts. The two source buttons have no
    // text between them, so their captions run together, and the text file counts in parts since
    // its real_pages is 0.
    expect(lines[0]).toBe('15.01.2027 Письмо от 15.01.2027. письмо.pdf, стр. 1ответ.txt, часть 1');
    expect(lines[1]).toContain('01.02.2027 Договор от 01.02.2027 подписан.');
    expect(lines[2]).toContain('01.02.2027 Оплата до 1 февраля 2027 г.');
    // The mark covers the date as the document writes it, not the normalised form, because only
    // the former occurs in the sentence.
    expect(await dates.nth(2).locator('mark').innerText()).toBe('1 февраля 2027 г.');
    expect(await dates.first().getByRole('button').first().getAttribute('title')).toBe('Открыть это место в документе');
    await screens(page, 'summary');

    await dates.first().getByRole('button', { name: 'ответ.txt, часть 1' }).click();
    await expect.poll(() => opened(stand)).toContain(13);
  });

  // Each row holds the part of the title that replaces %s, the documents, the facts and the full
  // text expected.
  const hints: [string, unknown[], unknown[], string][] = [
    ['no documents', [], [], 'Добавьте документы — здесь появятся даты, суммы, ИНН, номера дел и ссылки на статьи из них.'],
    [
      'documents without facts',
      [DOC(11)],
      [],
      'В документах дела не нашлось дат, сумм и ссылок на статьи. Если в деле сканы и они ещё распознаются — сводка дополнится сама.',
    ],
  ];
  it.each(hints)('explains a summary with %s', async (_name, docs, facts, text) => {
    stand = await openStandIn(table({ 'docs:list': () => docs, facts: () => facts }));
    await tab(stand.page, 'Сводка').click();
    // The whole text of the panel is compared, so a stray heading or an empty block next to the
    // hint would fail here.
    await expect.poll(() => body(stand.page).innerText()).toBe(text);
  });

  it('shows only the hint and an empty timeline for a case with requisites alone', async () => {
    // Requisites alone produce no lines in the summary. The timeline heading with its 0 remains,
    // and it is the single '.fact-line' counted below.
    stand = await openStandIn(table({ facts: () => [FACT('inn', '7707083893'), FACT('ogrn', '1027700132195')] }));
    await tab(stand.page, 'Сводка').click();
    const panel = body(stand.page);
    await expect.poll(() => panel.locator('h3').allInnerTexts()).toEqual(['Даты из документов 0']);
    expect(await panel.locator('.fact-line').count()).toBe(1);
    expect(await panel.innerText()).toContain('Найдено программой по шаблонам, без ИИ.');
  });
});

describe('search in the case', () => {
  // A hit is one page of one document. Its snippet comes in pieces, and those with `hit: true` are
  // shown inside a mark.
  const HIT = (docId: number, pageNo: number, fileName = `док${docId}.pdf`) => ({
    docId,
    caseId: 7,
    caseTitle: CASE.title,
    fileName,
    pageNo,
    realPages: true,
    snippet: [
      { text: 'истец ', hit: false },
      { text: 'Иванов', hit: true },
      { text: ` на стр. ${pageNo}`, hit: false },
    ],
  });

  it('sends one search after the pause, groups the hits by document and opens a page', async () => {
    // The hits arrive mixed: document 1 page 7, document 2 page 3, then document 1 pages 2 and 5.
    // Documents must appear in the order of their first hit, and pages within a document by
    // number.
    stand = await openStandIn(table({ search: () => [HIT(1, 7), HIT(2, 3, 'ответ.pdf'), HIT(1, 2), HIT(1, 5)] }), { before: withClock });
    const page = stand.page;
    await tab(page, /Поиск в деле/).click();
    const field = page.getByRole('textbox', { name: 'Поиск в деле' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.click();
    expect(await field.getAttribute('placeholder')).toBe('Слова, фамилия, номер статьи (61.2), «фраза в кавычках», начало слова*');
    expect(await body(page).innerText()).toContain(
      'Ищет во всех документах дела с учётом падежей: «Иванов» найдёт и «Иванову», и «Ивановым».',
    );
    // Each letter is followed by 20 ms of page time, shorter than the pause, so nothing has been
    // sent when the word is complete. Another 150 ms lets the pause run out and brings one request
    // with the whole word.
    for (const ch of 'Иванов') {
      await page.keyboard.insertText(ch);
      await page.clock.runFor(20);
    }
    expect(callsOf(stand, 'search')).toEqual([]);
    await page.clock.runFor(150);
    await expect.poll(() => callsOf(stand, 'search')).toEqual([['search', 'Иванов', { caseId: 7 }]]);
    await expect.poll(() => body(page).innerText()).toContain('Найдено страниц: 4');
    const sections = page.locator('.search-doc');
    expect(await sections.locator('h3').allInnerTexts()).toEqual(['док1.pdf', 'ответ.pdf']);
    expect(await sections.first().locator('.search-page').allInnerTexts()).toEqual(['стр. 2', 'стр. 5', 'стр. 7']);
    expect(await sections.first().locator('mark').first().innerText()).toBe('Иванов');
    await screens(page, 'search');

    // The first button of the first section is page 2 of document 1, as pages are sorted.
    await sections.first().getByRole('button').first().click();
    await expect.poll(() => opened(stand)).toContain(1);

    // A new revision repeats the search; clearing the field shows the hint at once, with nothing sent.
    await stand.push('ocr:progress', { docId: 1, caseId: 7, total: 1, done: 1, finished: true });
    await page.clock.runFor(200);
    await expect.poll(() => callsOf(stand, 'search').length).toBe(2);
    // Spaces alone count as an empty field. The 500 ms that follow are longer than the pause, so a
    // search still waiting would have been sent by then.
    await field.fill('   ');
    await page.clock.runFor(500);
    expect(await body(page).innerText()).toContain('Ищет во всех документах дела с учётом падежей');
    expect(callsOf(stand, 'search').length).toBe(2);
  });

  it('never lets a slow earlier reply replace a later one', async () => {
    // Does nothing until the slow search arrives; the handler then replaces it with the function
    // that delivers the old reply.
    let release: (v: unknown) => void = () => undefined;
    stand = await openStandIn(
      table({
        // The first query gets a promise that stays open, while any other text is answered at
        // once, so the replies come back in reverse order.
        search: (q) => (q === 'договор' ? new Promise((r) => (release = () => r([HIT(1, 1, 'старый.pdf')]))) : [HIT(2, 4, 'новый.pdf')]),
      }),
      { before: withClock },
    );
    const page = stand.page;
    await tab(page, /Поиск в деле/).click();
    const field = page.getByRole('textbox', { name: 'Поиск в деле' });
    await field.fill('договор');
    await page.clock.runFor(200);
    // The first request has to be on its way before the text changes; otherwise it would be
    // dropped during the pause and there would be no late reply to test.
    await expect.poll(() => callsOf(stand, 'search').length).toBe(1);
    await field.fill('договор займа');
    await page.clock.runFor(200);
    await expect.poll(() => body(page).innerText()).toContain('новый.pdf');
    // The argument is ignored: the stored function resolves the promise with the old document's
    // hit.
    release(null);
    // Real time for the late reply to reach the page, so that the check for its absence does not
    // run ahead of it.
    await page.waitForTimeout(200);
    expect(await body(page).innerText()).not.toContain('старый.pdf');
    expect(await body(page).innerText()).toContain('новый.pdf');
  });

  it('says when nothing was found and when the list is cut', async () => {
    // This test leaves the clock alone, so the pause passes in real time and polling waits it out.
    // The 200 hits are spread over documents 1 to 3 by the remainder of the index.
    stand = await openStandIn(
      table({ search: (q) => (q === 'ничего' ? [] : Array.from({ length: 200 }, (_, i) => HIT(1 + (i % 3), i + 1))) }),
    );
    const page = stand.page;
    await tab(page, /Поиск в деле/).click();
    const field = page.getByRole('textbox', { name: 'Поиск в деле' });
    await field.fill('ничего');
    await expect
      .poll(() => body(page).innerText())
      .toContain('Ничего не нашлось. Попробуйте другое слово или начало слова со звёздочкой: банкрот*');
    await field.fill('иск');
    // A reply of 200 rows is taken as a cut list, so the count is followed by a note that these
    // are the first 200.
    await expect.poll(() => body(page).innerText()).toContain('Найдено страниц: 200 (показаны первые 200)');
  });
});
