// Reading speed of a 100-page text PDF, in the reading thread as the import reads it and by the
// PDF engine in this thread; array pushes of this thread before and after the engine is loaded
// here; recognition time of an A4 page at 250 dpi. Prints figures only; nothing here is asserted.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractFile } from '../src/core/extract.js';
import { Ocr } from '../src/core/ocr.js';
import { Reading } from '../src/core/reading.js';
import { makePdf, makeTextImage, tempDir, writeTemp } from '../test/helpers/fixtures.js';

const LINE = 'Истец обратился в арбитражный суд с требованием о взыскании задолженности по договору поставки № 17';
const RUNS = 3;
const fmt = (n: number, digits = 1) => n.toFixed(digits).replace('.', ',');

/** Nanoseconds of one array push, over many. */
function pushNs(): number {
  const list: number[] = [];
  const n = 20_000_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    list.push(i);
    if (list.length === 1000) list.length = 0;
  }
  return ((performance.now() - t0) * 1e6) / n;
}

/** Milliseconds of one reading of the file through a reading thread, as the import reads it. */
async function threadRead(file: string): Promise<number> {
  const t0 = performance.now();
  const { reading, source } = Reading.ofFile(file);
  try {
    await source;
    await reading.read(path.basename(file), () => {});
  } finally {
    reading.close();
  }
  return performance.now() - t0;
}

async function pdfBench(dir: string): Promise<void> {
  const pages = Array.from({ length: 100 }, (_, p) => Array.from({ length: 40 }, (_, i) => `${p + 1}.${i + 1} ${LINE}`));
  const file = writeTemp(dir, 'bench.pdf', await makePdf(pages));
  const pushBefore = pushNs();
  await threadRead(file); // warm-up: starts the thread and loads the engine there
  let thread = Infinity;
  for (let i = 0; i < RUNS; i++) thread = Math.min(thread, await threadRead(file));
  const pushAfterThread = pushNs();
  console.log(
    `PDF, 100 страниц с текстом, в потоке чтения, как его читает импорт: ${fmt(100000 / thread)} стр./с (${fmt(thread, 0)} мс на файл); ` +
      `push в фоновом потоке: ${fmt(pushBefore, 2)} нс до чтения, ${fmt(pushAfterThread, 2)} нс после (цель: не медленнее)`,
  );

  // The engine in this very thread, last: it replaces built-in methods of the thread it is loaded in.
  await extractFile(file);
  let raw = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await extractFile(file);
    raw = Math.min(raw, performance.now() - t0);
  }
  const pushAfterEngine = pushNs();
  console.log(
    `PDF, те же 100 страниц, движок PDF в этом потоке: ${fmt(100000 / raw)} стр./с (${fmt(raw, 0)} мс на файл); ` +
      `push в этом потоке после загрузки движка: ${fmt(pushAfterEngine, 2)} нс, медленнее в ${fmt(pushAfterEngine / pushBefore)} раза`,
  );
}

async function ocrBench(): Promise<void> {
  // A4 at 250 dpi: 2067 × 2923 pixels, a page of typed lines.
  const lines = Array.from({ length: 40 }, (_, i) => `${i + 1}. ${LINE.slice(0, 70)}`);
  const page = await makeTextImage(lines, { width: 2067, height: 2923, fontSize: 34 });
  const ocr = new Ocr(path.resolve('tessdata'));
  try {
    let t0 = performance.now();
    await ocr.recognize(page.bytes, page.width, page.height);
    const first = (performance.now() - t0) / 1000;
    t0 = performance.now();
    const runs = 2;
    for (let i = 0; i < runs; i++) await ocr.recognize(page.bytes, page.width, page.height);
    const steady = (performance.now() - t0) / 1000 / runs;
    console.log(`Распознавание страницы A4, 250 dpi: ${fmt(steady, 2)} с/стр. (первая, с запуском движка: ${fmt(first, 2)} с)`);
  } finally {
    await ocr.close();
  }
}

const tmp = tempDir('kovi-bench-');
try {
  await pdfBench(tmp.dir);
  await ocrBench();
} finally {
  tmp.cleanup();
}
