// Reading speed of a 100-page text PDF and recognition time of an A4 page at 250 dpi.
// Prints figures only; nothing here is asserted.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractFile } from '../src/core/extract.js';
import { Ocr } from '../src/core/ocr.js';
import { makePdf, makeTextImage, tempDir, writeTemp } from '../test/helpers/fixtures.js';

const LINE = 'Истец обратился в арбитражный суд с требованием о взыскании задолженности по договору поставки № 17';

async function pdfBench(dir: string): Promise<void> {
  const pages = Array.from({ length: 100 }, (_, p) => Array.from({ length: 40 }, (_, i) => `${p + 1}.${i + 1} ${LINE}`));
  const file = writeTemp(dir, 'bench.pdf', await makePdf(pages));
  await extractFile(file); // warm-up: loads the engine
  const runs = 3;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await extractFile(file);
  const seconds = (performance.now() - t0) / 1000 / runs;
  console.log(`PDF, 100 страниц с текстом: ${(100 / seconds).toFixed(1)} стр./с (${(seconds * 1000).toFixed(0)} мс на файл)`);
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
    console.log(`Распознавание страницы A4, 250 dpi: ${steady.toFixed(2)} с/стр. (первая, с запуском движка: ${first.toFixed(2)} с)`);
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
