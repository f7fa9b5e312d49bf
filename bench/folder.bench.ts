// Folder imports through the import queue into the encrypted store, as a dropped folder goes: 60
// photos (pictures the size of a phone's), 60 text files, and 500 mixed files (text, photos, PDF and
// Word files). Throughout each import the background's event loop is watched by a timer ticking
// every millisecond and by the runtime's own delay histogram; the longest hold is printed beside
// its goal and beside a reference taken in the same run: the same files read, encrypted and
// written with their flushes one after another without returning to the loop, as a fully
// synchronous road would hold it. Every stored copy is checked on disk once the import reports
// it. Nothing is asserted.
//   npx tsx bench/folder.bench.ts
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { Store } from '../src/core/store.js';
import { encryptFile } from '../src/core/vault.js';
import { importPaths } from '../src/main/imports.js';
import { makeDocx, makePdf, tempDir } from '../test/helpers/fixtures.js';
import { watchLoop } from './figures.js';

const SENTENCES = [
  'Истец обратился в арбитражный суд с требованием о взыскании задолженности по договору поставки № 17 от 12.03.2024 в размере 150 000 руб.',
  'Ответчик ООО «Ромашка» ИНН 7707083893 возражал против иска, ссылаясь на статью 333 ГК РФ.',
  'Судебное заседание назначено на 15.05.2027 в 10:30 по делу № А40-12345/2024.',
  'Суд, исследовав материалы дела и выслушав представителей сторон, пришёл к следующему выводу.',
];
const text = (n: number, lines: number) =>
  Array.from({ length: lines }, (_, i) => `${n}.${i + 1} ${SENTENCES[(n + i) % SENTENCES.length]}`).join('\n');
const ms = (v: number) => `${v.toFixed(0)} мс`;

/** A few pictures of noise the size of a phone's; each file gets its own bytes after the picture's end, so none is a duplicate. */
async function photos(size: { width: number; height: number }, bases = 6): Promise<(n: number) => Buffer> {
  const made = await Promise.all(
    Array.from({ length: bases }, () =>
      sharp({ create: { ...size, channels: 3, background: 'white', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
  return (n) => Buffer.concat([made[n % bases], Buffer.from(`kovi-${n}`)]);
}

async function makeFolders(root: string) {
  const phone = await photos({ width: 1800, height: 2400 });
  const small = await photos({ width: 1000, height: 1400 });
  const pdf = await makePdf([SENTENCES, SENTENCES.slice(1)]);
  const docx = await Promise.all(Array.from({ length: 100 }, (_, i) => makeDocx([...SENTENCES, `Экземпляр ${i}`])));
  const write = (dir: string, name: string, bytes: Uint8Array | string) => writeFileSync(path.join(dir, name), bytes);
  const folders: Array<{ name: string; dir: string }> = [];
  const folder = (name: string, fill: (dir: string) => void) => {
    const dir = path.join(root, name);
    mkdirSync(dir);
    fill(dir);
    folders.push({ name, dir });
  };
  folder('60 фотографий', (dir) => {
    for (let i = 1; i <= 60; i++) write(dir, `Фото ${i}.jpg`, phone(i));
  });
  folder('60 файлов TXT', (dir) => {
    for (let i = 1; i <= 60; i++) write(dir, `Письмо ${i}.txt`, text(i, 120));
  });
  folder('500 разных файлов', (dir) => {
    for (let i = 1; i <= 500; i++) {
      const kind = i % 5;
      // The PDF files differ by a trailing comment, the Word files by a line of their own.
      if (kind === 0) write(dir, `Скан ${i}.jpg`, small(i));
      else if (kind === 1) write(dir, `Документ ${i}.pdf`, Buffer.concat([Buffer.from(pdf), Buffer.from(`\n%kovi-${i}\n`)]));
      else if (kind === 2) write(dir, `Договор ${i}.docx`, docx[Math.floor(i / 5)]);
      else write(dir, `Записка ${i}.txt`, text(i, 30 + (i % 60)));
    }
  });
  return folders;
}

/** The longest hold of the event loop while `work` runs: the gaps of a 1 ms timer, and the runtime's histogram. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; gap: number; histogram: number; seconds: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const watch = watchLoop();
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, gap: watch.stop(), histogram: histogram.max / 1e6, seconds: (performance.now() - t0) / 1000 };
  } finally {
    watch.stop();
    histogram.disable();
  }
}

/** The reference: every file read, encrypted and written with a flush of its own and of its folder, back to back. */
function synchronousRoad(files: string[], into: string, key: Uint8Array): number {
  mkdirSync(into, { recursive: true });
  const t0 = performance.now();
  files.forEach((file, i) => {
    const target = path.join(into, `${i}.bin`);
    const fd = openSync(target, 'w');
    writeFileSync(fd, encryptFile(key, readFileSync(file)));
    fsyncSync(fd);
    closeSync(fd);
    const folder = openSync(into, 'r');
    fsyncSync(folder);
    closeSync(folder);
  });
  return performance.now() - t0;
}

const tmp = tempDir('kovi-bench-folder-');
try {
  const folders = await makeFolders(path.join(tmp.dir));
  const key = randomBytes(32);
  const store = new Store(path.join(tmp.dir, 'данные'), key);
  try {
    for (const { name, dir } of folders) {
      const caseId = store.createCase({ title: name }).id;
      let notOnDisk = 0;
      const deps = {
        session: { openStore: () => store },
        // Each result as the window hears of it: its stored copy must be on the disk by then.
        send: () => {},
        recognise: () => {},
      };
      const { result, gap, histogram, seconds } = await watched(() => importPaths(deps, caseId, [dir]));
      for (const r of result) if (r.status === 'added' && !existsSync(store.filePath(r.doc.id))) notOnDisk++;
      const added = result.filter((r) => r.status === 'added').length;
      const files = readdirFiles(dir);
      const reference = synchronousRoad(files, path.join(tmp.dir, 'сравнение', name), key);
      const mb = files.reduce((sum, f) => sum + statSync(f).size, 0) / 1024 / 1024;
      console.log(
        `— ${name} (${mb.toFixed(0)} МБ): добавлено ${added} из ${files.length} за ${seconds.toFixed(1)} с, без копии на диске: ${notOnDisk}`,
      );
      console.log(
        `  дольше всего занят цикл событий: ${ms(gap)} по таймеру, ${ms(histogram)} по гистограмме (цель: < 100 мс; ` +
          `для сравнения: те же файлы прочитаны, зашифрованы и записаны со сбросом подряд, без возврата в цикл, — ${ms(reference)})`,
      );
    }
  } finally {
    store.close();
  }
} finally {
  tmp.cleanup();
}

function readdirFiles(dir: string): string[] {
  return readdirSync(dir).map((f) => path.join(dir, f));
}
