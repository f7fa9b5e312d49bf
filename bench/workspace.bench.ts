// Prints, for the built window over the real background holding one case of 2,000 documents
// and 24,000 facts, the time to draw the documents tab, the summary tab and one search's 200
// results (each from the click or keystroke to the frame that shows them, medians of several),
// the longest task that held the page meanwhile, and the frames while scrolling each tab
// from top to bottom; beside the summary, the store's own reading of the facts and the facts'
// reply over the bridge from a handler that has them ready. Asserts nothing.
import { stemText } from '../src/core/common/searchText.js';
import { startWithWindow } from '../test/helpers/unattended.js';
import { drawnWhen } from './figures.js';

const DOCS = 2_000;
const RUNS = 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pad = (n: number) => String(n).padStart(2, '0');

const PASSWORD = 'пароль-для-замера';
const { run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: PASSWORD });
const store = globalThis.__kovi!.store()!;
const c = store.createCase({ title: 'Конкурсное производство ООО «Меридиан»', number: 'А40-1/2026' });

// Written straight into the database: importing 2,000 files would take far longer than the figures.
// Per document: two pages, four dates, three amounts, two law references, a case number and two requisites.
let factCount = 0;
const db = store.db;
db.transaction(() => {
  const doc = db.prepare(
    "INSERT INTO documents (case_id, file_name, sha256, kind, real_pages, page_count, size, status, added_at) VALUES (?, ?, ?, 'pdf', 1, 2, 1000, 'ok', ?)",
  );
  const pageRow = db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
  const fts = db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
  const fact = db.prepare(
    'INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context, extra) VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, NULL)',
  );
  for (let i = 1; i <= DOCS; i++) {
    const docId = Number(
      doc.run(
        c.id,
        `Требование_кредитора_${i}_о_включении_в_реестр.pdf`,
        String(i),
        `2026-${pad(1 + (i % 12))}-${pad(1 + (i % 28))} 10:00:00`,
      ).lastInsertRowid,
    );
    for (let p = 1; p <= 2; p++) {
      const text = `Кредитор Иванов${i % 7 === 0 ? 'у' : ''} заявил требование № ${i} о включении в реестр требований кредиторов должника, страница ${p}.`;
      const pageId = Number(pageRow.run(docId, p, text).lastInsertRowid);
      fts.run(pageId, stemText(text));
    }
    const add = (page: number, type: string, value: string, norm: string, context: string) => {
      fact.run(docId, c.id, page, type, value, norm, context);
      factCount++;
    };
    for (let k = 0; k < 4; k++) {
      const norm = new Date(Date.UTC(2025, 0, 1 + ((i * 3 + k) % 700))).toISOString().slice(0, 10);
      const value = norm.split('-').reverse().join('.');
      add(1 + (k % 2), 'date', value, norm, `Требование № ${i} от ${value} получено временным управляющим.`);
    }
    add(1, 'amount', `${i * 1000} руб.`, String(i * 1000), '');
    add(2, 'amount', `${(i % 90) * 10000} руб.`, String((i % 90) * 10000), '');
    add(
      2,
      'amount',
      `${(i % 45) * 2500} руб.`,
      String((i % 45) * 2500),
      `Задолженность составляет ${(i % 45) * 2500} руб. по договору поставки № ${i}.`,
    );
    add(1, 'law_ref', 'ст. 71 Закона о банкротстве', 'ст. 71 закона о банкротстве', '');
    add(2, 'law_ref', `ст. ${i % 40} ГК РФ`, `ст. ${i % 40} ГК РФ`, '');
    add(1, 'case_number', 'А40-1/2026', 'А40-1/2026', '');
    add(1, 'inn', '7707083893', '7707083893', '');
    add(2, 'ogrn', '1027700132195', '1027700132195', '');
  }
})();
await run.call('vault.lock');
await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
await page.getByRole('button', { name: 'Войти' }).click();

try {
  await page.getByRole('tab', { name: `Документы ${DOCS}` }).waitFor({ timeout: 60_000 });
  // Measured inside the page: from the click to the frame in which the body is drawn.
  // Text scripts: the runner that loads this file would name the page's functions with a helper the page lacks.
  const timeTab = (tabLabel: string, ready: string) =>
    page.evaluate(`(() => {
      const tab = [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent.startsWith(${JSON.stringify(tabLabel)}));
      const t0 = performance.now();
      tab.click();
      return ${drawnWhen(ready)};
    })()`) as Promise<number>;
  // The frames while a tab is scrolled from top to bottom, 600 pixels a frame: the median and the longest.
  const scrollFrames = () =>
    page.evaluate(`new Promise((resolve) => {
      const box = document.querySelector('main.centre');
      box.scrollTop = 0;
      let last = performance.now();
      const frames = [];
      const step = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
          frames.sort((a, b) => a - b);
          return resolve({ median: frames[Math.floor(frames.length / 2)], longest: frames[frames.length - 1], count: frames.length });
        }
        box.scrollTop += 600;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(() => { last = performance.now(); requestAnimationFrame(step); });
    })`) as Promise<{ median: number; longest: number; count: number }>;
  const frames = (f: { median: number; longest: number; count: number }) =>
    `${f.count} frames while scrolling, median ${f.median.toFixed(1)} ms, longest ${f.longest.toFixed(0)} ms (goal 60 a second: 16.7 ms)`;

  // The longest task that held the page's thread: while it runs, nothing on screen moves.
  await page.evaluate(
    `window.__long = []; new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask' })`,
  );
  // Long tasks are reported a little after they end; the read waits for them.
  const longest = async () =>
    (await page.evaluate(
      `new Promise((r) => setTimeout(r, 200)).then(() => { const m = Math.max(0, ...window.__long); window.__long = []; return m; })`,
    )) as number;
  const docsReady = `document.querySelectorAll('tr.doc').length > 0`;
  const factsReady = `document.querySelectorAll('.fact-line').length > 0`;
  const docTimes: number[] = [];
  const factTimes: number[] = [];
  let docLong = 0;
  let factLong = 0;
  for (let i = 0; i < RUNS; i++) {
    await longest();
    factTimes.push(await timeTab('Сводка', factsReady));
    factLong = Math.max(factLong, await longest());
    docTimes.push(await timeTab('Документы', docsReady));
    docLong = Math.max(docLong, await longest());
  }
  const docScroll = await scrollFrames();
  await timeTab('Сводка', factsReady);
  const factScroll = await scrollFrames();
  const factsTrips: number[] = [];
  const storeReads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    factsTrips.push(
      (await page.evaluate(
        `(async () => { const t = performance.now(); await api.facts(${c.id}); return performance.now() - t; })()`,
      )) as number,
    );
    const t = performance.now();
    globalThis.__kovi!.store()!.facts(c.id);
    storeReads.push(performance.now() - t);
  }
  const drawn = await page.evaluate(`document.querySelectorAll('.fact-line').length`);

  const searchTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Through another tab, so that the search tab starts empty each time.
    await timeTab('Помощник', `!document.querySelector('input.search-field')`);
    await timeTab('Поиск в деле', `document.querySelector('input.search-field')`);
    // From the keystroke that completes the query to the frame that shows its results.
    const ms = (await page.evaluate(`(() => {
      const field = document.querySelector('input.search-field');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const t0 = performance.now();
      set.call(field, 'Иванов');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return ${drawnWhen(`document.querySelectorAll('button.search-hit').length >= 200`)};
    })()`)) as number;
    searchTimes.push(ms - 150);
  }
  // The palette: from the last key of the query to the frame that shows its page hits, less its pause.
  const paletteTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(`document.querySelector('button.search-all').click()`);
    await page.locator('input.palette-query').waitFor();
    const ms = (await page.evaluate(`(() => {
      const field = document.querySelector('input.palette-query');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const query = ${JSON.stringify(['Иванов', 'кредитор', 'реестр', 'требование'])}[${i} % 4];
      const t0 = performance.now();
      set.call(field, query);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return ${drawnWhen(`document.querySelectorAll('.palette-item').length >= 40`)};
    })()`)) as number;
    paletteTimes.push(ms - 120);
    await page.keyboard.press('Escape');
    await page.locator('input.palette-query').waitFor({ state: 'detached' });
  }
  // Its references: the store's search over all cases alone, and the same search asked from the page.
  const paletteStore: number[] = [];
  const paletteTrips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const query = ['Иванов', 'кредитор', 'реестр', 'требование'][i % 4];
    const t = performance.now();
    await globalThis.__kovi!.store()!.search(query);
    paletteStore.push(performance.now() - t);
    paletteTrips.push(
      (await page.evaluate(
        `(async () => { const t = performance.now(); await api.search(${JSON.stringify(query)}); return performance.now() - t; })()`,
      )) as number,
    );
  }
  console.log(`case of ${DOCS} documents and ${factCount} facts:`);
  console.log(
    `documents tab drawn: ${median(docTimes).toFixed(0)} ms (median of ${RUNS}), longest task ${docLong.toFixed(0)} ms; ${frames(docScroll)}`,
  );
  console.log(
    `summary tab drawn: ${median(factTimes).toFixed(0)} ms (median of ${RUNS}; goal 150 ms), longest task ${factLong.toFixed(0)} ms; ${frames(factScroll)}`,
  );
  console.log(
    `  api.facts from the page: ${median(factsTrips).toFixed(0)} ms; reference: the store's reading of them alone ${median(storeReads).toFixed(0)} ms (medians of ${RUNS})`,
  );
  console.log(`  summary lines in the page at the end of the scroll: ${drawn}`);
  console.log(`search: 200 results drawn ${median(searchTimes).toFixed(0)} ms after the 150 ms pause (median of ${RUNS})`);
  console.log(`palette: its hits drawn ${median(paletteTimes).toFixed(0)} ms after the 120 ms pause (median of ${RUNS}; goal 40 ms)`);
  console.log(
    `  reference: the store's search over all cases ${median(paletteStore).toFixed(1)} ms, asked from the page ${median(paletteTrips).toFixed(1)} ms (medians of ${RUNS})`,
  );
} finally {
  await run.stop();
}
