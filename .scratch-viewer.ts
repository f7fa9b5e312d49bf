/*
 * Times how long the document viewer takes from being asked to open to showing its first
 * highlighted match. A generated 300-page PDF is imported into a case of an unattended run of the
 * program, whose page then loads the viewer harness. The document is opened at page 150 eight
 * times, and each round prints its performance marks and the final time. The first command-line
 * argument chooses between a word search, the default, and an exact string.
 */
import { readFileSync } from 'node:fs';
import { appUrl } from './src/platform/origin.js';
import { makePdf, tempDir, writeTemp } from './test/helpers/fixtures.js';
import { startUnattended } from './test/helpers/unattended.js';
import { buildViewerHarness, HARNESS_PAGE, removeViewerHarness, routeHarness } from './test/window/viewer-harness/build.js';
import { harnessReady } from './test/window/viewer-harness/ready.js';
await buildViewerHarness();
const { dir, cleanup } = tempDir();
const pages = Array.from({ length: 300 }, (_, i) => [`Страница ${i + 1} из 300`, ...Array.from({ length: 40 }, (_, j) => `Строка ${j + 1}: истец требует взыскать неустойку по договору поставки № ${i}-${j}.`), `Дело № А32-${4000 + i}/2026`]);
const pdfFile = writeTemp(dir, 'толстое дело.pdf', await makePdf(pages));
const run = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-замера' });
try {
  const c = (await run.call('cases.create', { title: 'Замер' })) as { id: number };
  globalThis.__kovi!.desktop.answer({ files: [pdfFile] });
  const results = (await run.call('docs.pick', c.id)) as { doc?: { id: number } }[];
  const id = results[0].doc!.id;
  const page = run.app.window.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await routeHarness(page);
  await page.goto(appUrl(HARNESS_PAGE));
  await harnessReady(page);
  const mode = process.argv[2] ?? 'query';
  // The word stands in every line of every page, while the case number stands on one page only:
  // page 150 has i = 149, and 4000 + 149 gives 4149.
  const target = mode === 'query' ? { docId: id, page: 150, query: 'неустойку' } : { docId: id, page: 150, exact: 'А32-4149/2026' };
  for (let i = 0; i < 8; i++) {
    // Each round first waits until the closed viewer has left the DOM, or the old highlights would
    // end the new timing at once. The 300 ms pause lets later marks arrive; it is not part of
    // `seen`.
    const out = await page.evaluate(`new Promise((resolve) => {
      __close();
      const go = () => { if (document.querySelector('aside.viewer')) return requestAnimationFrame(go);
        performance.clearMarks(); const t0 = performance.now(); __open(${JSON.stringify(target)});
        const check = () => { if (document.querySelector('.textLayer mark')) { const seen = performance.now() - t0;
          setTimeout(() => resolve(performance.getEntriesByType('mark').filter(m => m.name.startsWith('T')).map(m => m.name.slice(2) + ' ' + (m.startTime - t0).toFixed(0)).join(' | ') + ' || seen ' + seen.toFixed(0)), 300); }
          else requestAnimationFrame(check); };
        requestAnimationFrame(check); };
      requestAnimationFrame(go);
    })`);
    console.log(out);
  }
} finally { await run.stop(); cleanup(); removeViewerHarness(); }
