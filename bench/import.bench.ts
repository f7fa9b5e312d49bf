// Import into the encrypted store, each figure beside its goal:
// - a folder of generated text PDFs imported one after another into one case (copy encrypted,
//   pages read, stemmed full-text rows and facts written), against the raw extraction of the
//   same files by the PDF engine;
// - the longest the background's event loop is held during the import of a 500-page PDF and of a
//   400 MB text file, and the peak memory of the process during the text file;
// - whether the PDF engine left the background's built-in objects alone.
// Prints figures only; nothing here is asserted. KOVI_BENCH_TXT_MB sets the text file's size.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { startThread } from '../src/core/threads.js';
import { Store } from '../src/core/store.js';
import { makePdf, tempDir, writeTemp } from '../test/helpers/fixtures.js';

const DOCS = 40;
const ROUNDS = 3;
const PAGES_PER_DOC = 8;
const BIG_PDF_PAGES = 500;
const TXT_MB = Number(process.env.KOVI_BENCH_TXT_MB ?? 400);
const LINE = 'Истец обратился в арбитражный суд с требованием о взыскании задолженности по договору поставки';
const SENTENCES = [
  'Истец обратился в арбитражный суд с требованием о взыскании задолженности по договору поставки № 17 от 12.03.2024 в размере 150 000 руб.',
  'Ответчик ООО «Ромашка» ИНН 7707083893 возражал против иска, ссылаясь на статью 333 ГК РФ.',
  'Судебное заседание назначено на 15.05.2024 в 10:30 по делу № А40-12345/2024.',
  'Суд, исследовав материалы дела и выслушав представителей сторон, пришёл к следующему выводу.',
];
const push = Array.prototype.push;

const fmt = (n: number, digits = 1) => n.toFixed(digits).replace('.', ',');

async function makeFolder(dir: string): Promise<string[]> {
  mkdirSync(dir);
  for (let d = 1; d <= DOCS; d++) {
    const pages = Array.from({ length: PAGES_PER_DOC }, (_, p) =>
      Array.from({ length: 40 }, (_, i) => `${d}.${p + 1}.${i + 1} ${LINE} № ${d * 1000 + i} от 1${p}.0${(i % 9) + 1}.2024`),
    );
    writeTemp(dir, `документ ${String(d).padStart(3, '0')}.pdf`, await makePdf(pages));
  }
  return readdirSync(dir)
    .sort()
    .map((name) => path.join(dir, name));
}

/** Runs `work` while watching the event loop; answers its time and the longest hold of the loop. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; heldMs: number; peakMb: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  delay.enable();
  const t0 = performance.now();
  try {
    const result = await work();
    const seconds = (performance.now() - t0) / 1000;
    // The loop's timer runs once more, so that a hold at the very end is counted too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { result, seconds, heldMs: delay.max / 1e6, peakMb: peak / 1024 / 1024 };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}

async function importAll(store: Store, caseId: number, files: string[]): Promise<number> {
  let pages = 0;
  for (const file of files) {
    const result = await store.importFile(caseId, file);
    if (result.status !== 'added') throw new Error(`${file}: ${JSON.stringify(result)}`);
    pages += result.doc.page_count;
  }
  return pages;
}

/** A text file of legal sentences, written piece by piece. */
async function makeText(file: string, megabytes: number): Promise<void> {
  const out = createWriteStream(file);
  let written = 0;
  let n = 0;
  while (written < megabytes * 1024 * 1024) {
    let chunk = '';
    for (let i = 0; i < 2000; i++, n++) chunk += SENTENCES[n % SENTENCES.length] + (n % 5 === 4 ? '\n' : ' ');
    const bytes = Buffer.from(chunk);
    written += bytes.length;
    if (!out.write(bytes)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** The text file's import, in a process of its own so that its memory is the import's alone. */
async function textRun(): Promise<void> {
  const tmp = tempDir('kovi-bench-txt-');
  try {
    const text = path.join(tmp.dir, 'большой.txt');
    await makeText(text, TXT_MB);
    const store = new Store(path.join(tmp.dir, 'data'), randomBytes(32));
    try {
      const before = process.memoryUsage.rss() / 1024 / 1024;
      const run = await watched(() => importAll(store, store.createCase({ title: 'TXT' }).id, [text]));
      console.log(
        `Импорт TXT на ${fmt(statSync(text).size / 1024 / 1024, 0)} МБ (${run.result} частей): ${fmt(run.seconds)} с; ` +
          `цикл событий занят подряд не дольше ${fmt(run.heldMs, 0)} мс (цель: не дольше 100 мс); ` +
          `память процесса до ${fmt(run.peakMb, 0)} МБ, до импорта ${fmt(before, 0)} МБ (цель: меньше 1024 МБ)`,
      );
    } finally {
      store.close();
    }
  } finally {
    tmp.cleanup();
  }
}

if (process.argv[2] === 'txt') {
  await textRun();
} else {
  const tmp = tempDir('kovi-bench-');
  try {
    const files = await makeFolder(path.join(tmp.dir, 'папка'));
    const store = new Store(path.join(tmp.dir, 'data'), randomBytes(32));
    try {
      // Warm-up: starts the reading threads and loads the PDF engine there, outside the measured runs.
      await importAll(store, store.createCase({ title: 'Прогрев' }).id, files.slice(0, 3));
      const raw = startThread(import.meta.url, 'extractThread');
      const extractAll = async (list: string[]) => {
        raw.postMessage(list);
        const [reply] = (await once(raw, 'message')) as [{ ms: number; pages: number }];
        return reply;
      };
      await extractAll(files.slice(0, 3));
      // The machine is shared: each file is extracted and then imported in turn, over a few rounds,
      // so that both meet the same load.
      let importMs = 0;
      let rawMs = 0;
      let pages = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const caseId = store.createCase({ title: `Замер ${round + 1}` }).id;
        for (const file of files) {
          rawMs += (await extractAll([file])).ms;
          const t0 = performance.now();
          pages += await importAll(store, caseId, [file]);
          importMs += performance.now() - t0;
        }
      }
      importMs /= pages;
      rawMs /= pages;
      await raw.terminate();
      console.log(
        `Импорт PDF с текстом в зашифрованное хранилище: ${fmt(1000 / importMs)} стр./с, ${fmt(importMs, 2)} мс/стр. ` +
          `(${DOCS} документов по ${PAGES_PER_DOC} стр.); извлечение текста движком PDF из тех же файлов: ${fmt(rawMs, 2)} мс/стр.; ` +
          `импорт медленнее в ${fmt(importMs / rawMs, 2)} раза (цель: не больше чем в 1,3 раза)`,
      );

      const bigPdf = writeTemp(
        tmp.dir,
        'пятьсот страниц.pdf',
        await makePdf(
          Array.from({ length: BIG_PDF_PAGES }, (_, p) =>
            Array.from({ length: 40 }, (_, i) => `${p + 1}.${i + 1} ${SENTENCES[i % 4].slice(0, 90)}`),
          ),
        ),
      );
      const pdfRun = await watched(() => importAll(store, store.createCase({ title: 'PDF' }).id, [bigPdf]));
      console.log(
        `Импорт PDF на ${BIG_PDF_PAGES} страниц: ${fmt(pdfRun.seconds)} с; цикл событий занят подряд не дольше ${fmt(pdfRun.heldMs, 0)} мс (цель: не дольше 100 мс)`,
      );

      console.log(`Движок PDF не тронул встроенные объекты фонового процесса: ${Array.prototype.push === push ? 'да' : 'нет'} (цель: да)`);
    } finally {
      store.close();
    }
  } finally {
    tmp.cleanup();
  }
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'txt'], { stdio: 'inherit' });
  if (child.status !== 0) process.exitCode = 1;
}
