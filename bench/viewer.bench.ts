// Prints, for the viewer over the real background, the time from opening a target to its marked
// page drawn: page 1 and page 150 of an imported 300-page PDF, and a recognised scan with some
// 400 word boxes; each opened afresh (the viewer closed first, so the bytes cross the bridge and
// the PDF is opened again) and, for the PDF, the same page again (a new nonce draws it again).
// Medians; asserts nothing.
import type { Page } from 'playwright-core';
import { appUrl } from '../src/platform/origin.js';
import { makePdf, makeTextImage, tempDir, writeTemp } from '../test/helpers/fixtures.js';
import { startUnattended } from '../test/helpers/unattended.js';
import { buildViewerHarness, HARNESS_PAGE } from '../test/window/viewer-harness/build.js';

const RUNS = 9;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await buildViewerHarness();
const { dir, cleanup } = tempDir();
const pages = Array.from({ length: 300 }, (_, i) => [
  `Страница ${i + 1} из 300`,
  ...Array.from({ length: 40 }, (_, j) => `Строка ${j + 1}: истец требует взыскать неустойку по договору поставки № ${i}-${j}.`),
  `Дело № А32-${4000 + i}/2026`,
]);
const pdfFile = writeTemp(dir, 'толстое дело.pdf', await makePdf(pages));
const scanLines = Array.from({ length: 40 }, (_, i) => `Строка ${i + 1} поручения сумма 150000 рублей оплачена ${i + 10}.03.2027 ООО Ромашка`);
const scanFile = writeTemp(dir, 'скан.png', (await makeTextImage(scanLines, { width: 2400, fontSize: 36 })).bytes);

const run = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-замера' });
try {
  const c = (await run.call('cases.create', { title: 'Замер просмотра' })) as { id: number };
  globalThis.__kovi!.desktop.answer({ files: [pdfFile, scanFile] });
  const results = (await run.call('docs.pick', c.id)) as { doc?: { id: number; file_name: string } }[];
  const id = (name: string) => results.find((r) => r.doc?.file_name === name)!.doc!.id;
  while (globalThis.__kovi!.ocr().current !== null || ((await run.call('docs.get', id('скан.png'))) as { status: string }).status === 'scanned')
    await new Promise((r) => setTimeout(r, 250));
  const words = (await run.call('docs.ocrWords', id('скан.png'), 1)) as [number, number, number, number, string, number][] | null;
  const boxes = words?.length ?? 0;
  const page = run.app.window.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(appUrl(HARNESS_PAGE));

  /**
   * Milliseconds from the open to the first frame that shows a new mark of `selector`.
   * A text script: the runner that loads this file would name the page's functions with a helper the page lacks.
   */
  const timeOpen = (p: Page, target: object, selector: string, fresh: boolean): Promise<number> =>
    p.evaluate(
      `new Promise((resolve, reject) => {
        ${fresh ? '__close();' : ''}
        const start = () => {
          const old = new Set(document.querySelectorAll(${JSON.stringify(selector)}));
          const t0 = performance.now();
          __open(${JSON.stringify(target)});
          const check = () => {
            if ([...document.querySelectorAll(${JSON.stringify(selector)})].some((m) => !old.has(m))) resolve(performance.now() - t0);
            else if (performance.now() - t0 > 30000) reject(new Error('no mark after 30 s: ' + document.querySelector('aside.viewer')?.innerText + ' | ' + (document.querySelector('.textLayer')?.textContent ?? '').slice(0, 300)));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        // Afresh, only once the closed viewer has left the page.
        const closed = () => (${fresh} && document.querySelector('aside.viewer') ? requestAnimationFrame(closed) : start());
        requestAnimationFrame(closed);
      })`,
    ) as Promise<number>;

  const cases: [string, object, string][] = [
    ['PDF page 1 of 300', { docId: id('толстое дело.pdf'), page: 1, exact: 'А32-4000/2026' }, '.textLayer mark'],
    ['PDF page 150 of 300', { docId: id('толстое дело.pdf'), page: 150, exact: 'А32-4149/2026' }, '.textLayer mark'],
    [`scan with ${boxes} word boxes`, { docId: id('скан.png'), page: 1, query: 'рублей' }, '.ocr-marks mark'],
  ];
  for (const [name, target, selector] of cases) {
    const fresh: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) fresh.push(await timeOpen(page, target, selector, true));
    // A new nonce draws a PDF page again; word-box marks stay as they are.
    if (selector.startsWith('.textLayer')) for (let i = 0; i < RUNS; i++) again.push(await timeOpen(page, target, selector, false));
    const tail = again.length ? `, the same page again ${median(again).toFixed(0)} ms` : '';
    console.log(`${name}: opened afresh ${median(fresh).toFixed(0)} ms${tail} (medians of ${RUNS})`);
  }
} finally {
  await run.stop();
  cleanup();
}
