// Prints, for the viewer over the real background, the time from opening a target to its marked
// page drawn: page 1 and page 150 of an imported 300-page PDF, and a recognised scan with some
// 400 word boxes; each opened afresh (the viewer closed first, so the bytes cross the bridge and
// the PDF is opened again) and, for the PDF, the same page again (a new nonce draws it again).
// Opened from a search hit (a query, so the viewer also asks the case search for its hit pages),
// each is printed beside its goal and a reference from the same page: the PDF engine fetching the
// same file from the program's origin, opening it and drawing the same page with its text layer,
// and the same image fetched, decoded and drawn. First of all, the renderer's memory over 400
// open/close cycles of PDF pages and scans, with no forced collection, beside the same after one
// forced collection. Medians (from a hit: least–median–most); asserts nothing.
import { readFileSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { appUrl } from '../src/platform/origin.js';
import { makePdf, makeTextImage, tempDir, writeTemp } from '../test/helpers/fixtures.js';
import { startUnattended } from '../test/helpers/unattended.js';
import { buildViewerHarness, HARNESS_PAGE, removeViewerHarness, routeHarness } from '../test/window/viewer-harness/build.js';
import { harnessReady } from '../test/window/viewer-harness/ready.js';

const RUNS = 9;
const CYCLES = 400;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await buildViewerHarness();
const { dir, cleanup } = tempDir();
const pages = Array.from({ length: 300 }, (_, i) => [
  `Страница ${i + 1} из 300`,
  ...Array.from({ length: 40 }, (_, j) => `Строка ${j + 1}: истец требует взыскать неустойку по договору поставки № ${i}-${j}.`),
  `Дело № А32-${4000 + i}/2026`,
]);
const pdfFile = writeTemp(dir, 'толстое дело.pdf', await makePdf(pages));
const scanLines = Array.from(
  { length: 40 },
  (_, i) => `Строка ${i + 1} поручения сумма 150000 рублей оплачена ${i + 10}.03.2027 ООО Ромашка`,
);
const scanFile = writeTemp(dir, 'скан.png', (await makeTextImage(scanLines, { width: 2400, fontSize: 36 })).bytes);
const secondPdf = writeTemp(dir, 'второе дело.pdf', await makePdf(pages.slice(0, 60)));
const secondScan = writeTemp(dir, 'второй скан.png', (await makeTextImage(scanLines.slice(0, 20), { width: 2000, fontSize: 32 })).bytes);

/** Resident memory of a process in MiB, from its status file. */
const rssOf = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const parentOf = (pid: number): number =>
  Number(
    readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ')[1],
  );
const commandOf = (pid: number): string => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
/** The renderer processes of the main window's browser: the app window started on a profile under `root`. */
function mainRenderers(root: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      if (!commandOf(pid).includes('--type=renderer')) continue;
      for (let up = parentOf(pid); up > 1; up = parentOf(up)) {
        const command = commandOf(up);
        if (command.includes('--app=data:text/html,') && command.includes(root)) {
          found.push(pid);
          break;
        }
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

const run = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-замера' });
try {
  const c = (await run.call('cases.create', { title: 'Замер просмотра' })) as { id: number };
  globalThis.__kovi!.desktop.answer({ files: [pdfFile, scanFile, secondPdf, secondScan] });
  const results = (await run.call('docs.pick', c.id)) as { doc?: { id: number; file_name: string } }[];
  const id = (name: string) => results.find((r) => r.doc?.file_name === name)!.doc!.id;
  const scanned = async (name: string) => ((await run.call('docs.get', id(name))) as { status: string }).status === 'scanned';
  while (globalThis.__kovi!.ocr().current !== null || (await scanned('скан.png')) || (await scanned('второй скан.png')))
    await new Promise((r) => setTimeout(r, 250));
  const words = (await run.call('docs.ocrWords', id('скан.png'), 1)) as [number, number, number, number, string, number][] | null;
  const boxes = words?.length ?? 0;
  const page = run.app.window.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await routeHarness(page);
  await page.goto(appUrl(HARNESS_PAGE));
  await harnessReady(page);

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

  // Memory first, from the page as loaded: open and close the viewer over two PDFs and two
  // scans, never forcing a collection.
  const renderers = mainRenderers(run.root);
  const rss = () =>
    Math.max(
      ...renderers.map((pid) => {
        try {
          return rssOf(pid);
        } catch {
          return 0;
        }
      }),
    );
  const heap = async () => ((await page.evaluate('performance.memory.usedJSHeapSize')) as number) / (1 << 20);
  const targets: [object, string][] = [];
  for (let i = 0; i < 10; i++) {
    targets.push([{ docId: id('толстое дело.pdf'), page: 1 + ((i * 37) % 300), query: 'неустойку' }, '.textLayer mark']);
    targets.push([{ docId: id('скан.png'), page: 1, query: 'рублей' }, '.ocr-marks mark']);
    targets.push([{ docId: id('второе дело.pdf'), page: 1 + ((i * 7) % 60), query: 'неустойку' }, '.textLayer mark']);
    targets.push([{ docId: id('второй скан.png'), page: 1, query: 'рублей' }, '.ocr-marks mark']);
  }
  await page.evaluate('__close()');
  const background0 = process.memoryUsage().rss / (1 << 20);
  const rss0 = rss();
  const heap0 = await heap();
  for (let i = 0; i < CYCLES; i++) {
    const [target, selector] = targets[i % targets.length];
    await timeOpen(page, target, selector, true);
  }
  await page.evaluate(
    `new Promise((resolve) => { __close(); const gone = () => document.querySelector('aside.viewer') ? requestAnimationFrame(gone) : setTimeout(resolve, 1000); gone(); })`,
  );
  const rss1 = rss();
  const heap1 = await heap();
  const background1 = process.memoryUsage().rss / (1 << 20);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 1000));
  console.log(
    `renderer after ${CYCLES} viewer open/close cycles: ${rss0.toFixed(0)} → ${rss1.toFixed(0)} MiB RSS (goal under 500 MiB), the page's heap ${heap0.toFixed(0)} → ${heap1.toFixed(0)} MiB; ` +
      `reference: after one forced collection ${rss().toFixed(0)} MiB, heap ${(await heap()).toFixed(0)} MiB; the background ${background0.toFixed(0)} → ${background1.toFixed(0)} MiB RSS`,
  );
  await cdp.detach();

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

  // From a search hit: the query's words are marked and the viewer asks for the hit pages too.
  // As the search tab and the palette open a hit, knowing from it that the document has real pages.
  const pdfHit = { docId: id('толстое дело.pdf'), page: 150, query: 'неустойку', realPages: true };
  const scanHit = { docId: id('скан.png'), page: 1, query: 'рублей', realPages: true };
  const hitPdf: number[] = [];
  const hitScan: number[] = [];
  // A person looks at a page, closes it and only then opens the next hit: each open starts on a
  // quiet page, once the last viewer has been taken down and what it asked for after its page
  // (the hit chips' case search) has come, as each reference starts on a quiet page.
  const afterClosing = async (target: object, selector: string): Promise<number> => {
    await page.evaluate('__close()');
    await new Promise((r) => setTimeout(r, 500));
    return timeOpen(page, target, selector, false);
  };
  for (let i = 0; i < RUNS; i++) {
    hitPdf.push(await afterClosing(pdfHit, '.textLayer mark'));
    hitScan.push(await afterClosing(scanHit, '.ocr-marks mark'));
  }
  // The references, on the same page: the same files served by address on the program's origin
  // (through the same request routing the bridge's large replies take); the engine fetches the
  // PDF, opens it in its warm worker and draws page 150 with its text layer at the viewer's
  // scale; the image is fetched, decoded and drawn at the viewer's width.
  await page.route('**/bench-reference/**', (route) =>
    route.fulfill({
      body: readFileSync(route.request().url().includes('.pdf') ? pdfFile : scanFile),
      contentType: 'application/octet-stream',
    }),
  );
  await timeOpen(page, pdfHit, '.textLayer mark', true);
  const width = (await page.evaluate(`parseFloat(document.querySelector('.pdf-sheet canvas').style.width)`)) as number;
  await page.evaluate(`(async () => {
    window.__lib = await import(new URL('pdf.mjs', location.href).href);
    __lib.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.mjs', location.href).href;
    window.__worker = new __lib.PDFWorker();
    __close();
  })()`);
  const refPdf: number[] = [];
  const refScan: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    refPdf.push(
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const bytes = new Uint8Array(await (await fetch('/bench-reference/${Math.random()}.pdf', { cache: 'no-store' })).arrayBuffer());
        const doc = await __lib.getDocument({ worker: __worker, data: bytes, cMapUrl: new URL('cmaps/', location.href).href, cMapPacked: true,
          standardFontDataUrl: new URL('standard_fonts/', location.href).href, isEvalSupported: false }).promise;
        const p = await doc.getPage(150);
        const view = p.getViewport({ scale: ${width} / p.getViewport({ scale: 1 }).width });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(view.width);
        canvas.height = Math.floor(view.height);
        const layer = document.createElement('div');
        layer.className = 'textLayer';
        document.body.append(canvas, layer);
        const text = new __lib.TextLayer({ textContentSource: p.streamTextContent(), container: layer, viewport: view });
        const render = p.render({ canvas, viewport: view });
        await text.render();
        await render.promise;
        await new Promise(requestAnimationFrame);
        const ms = performance.now() - t0;
        canvas.remove();
        layer.remove();
        await doc.destroy();
        return ms;
      })()`)) as number,
    );
    refScan.push(
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const url = '/bench-reference/' + Math.random() + '.png';
        const img = new Image();
        img.style.width = '${width}px';
        img.src = url;
        document.body.append(img);
        await img.decode();
        await new Promise(requestAnimationFrame);
        const ms = performance.now() - t0;
        img.remove();
        return ms;
      })()`)) as number,
    );
  }
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${median(xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(
    `PDF page 150 of 300 from a search hit: ${spread(hitPdf)} ms; reference: the engine fetching, opening and drawing that page ${spread(refPdf)} ms (${ratio(hitPdf, refPdf)}×, goal 1.2×)`,
  );
  console.log(
    `scan from a search hit: ${spread(hitScan)} ms; reference: the image fetched, decoded and drawn ${spread(refScan)} ms (${ratio(hitScan, refScan)}×, goal 1.5×)`,
  );
  await page.evaluate(`__worker.destroy()`);
  await page.unroute('**/bench-reference/**');
} finally {
  await run.stop();
  cleanup();
  removeViewerHarness();
}
