// Import speed into the encrypted store: a folder of generated text PDFs imported one after
// another into one case (copy encrypted, pages read, stemmed full-text rows and facts written).
// Prints figures only; nothing here is asserted.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../src/core/store.js';
import { makePdf, tempDir, writeTemp } from '../test/helpers/fixtures.js';

const DOCS = 40;
const PAGES_PER_DOC = 8;
const LINE = 'Истец обратился в арбитражный суд с требованием о взыскании задолженности по договору поставки';

async function makeFolder(dir: string): Promise<void> {
  mkdirSync(dir);
  for (let d = 1; d <= DOCS; d++) {
    const pages = Array.from({ length: PAGES_PER_DOC }, (_, p) =>
      Array.from({ length: 40 }, (_, i) => `${d}.${p + 1}.${i + 1} ${LINE} № ${d * 1000 + i} от 1${p}.0${(i % 9) + 1}.2024`),
    );
    writeTemp(dir, `документ ${String(d).padStart(3, '0')}.pdf`, await makePdf(pages));
  }
}

const tmp = tempDir('kovi-bench-');
try {
  const folder = path.join(tmp.dir, 'папка');
  await makeFolder(folder);
  const store = new Store(path.join(tmp.dir, 'data'), randomBytes(32));
  try {
    // Warm-up: loads the PDF engine outside the measured run.
    const warm = store.createCase({ title: 'Прогрев' }).id;
    await store.importFile(warm, path.join(folder, readdirSync(folder)[0]));

    const caseId = store.createCase({ title: 'Замер' }).id;
    let docs = 0;
    let pages = 0;
    const t0 = performance.now();
    for (const name of readdirSync(folder).sort()) {
      const result = await store.importFile(caseId, path.join(folder, name));
      if (result.status !== 'added') throw new Error(`${name}: ${JSON.stringify(result)}`);
      docs++;
      pages += result.doc.page_count;
    }
    const seconds = (performance.now() - t0) / 1000;
    console.log(
      `Импорт PDF с текстом в зашифрованное хранилище: ${(docs / seconds).toFixed(1)} док./с, ` +
        `${(pages / seconds).toFixed(1)} стр./с (${docs} документов по ${PAGES_PER_DOC} стр. за ${seconds.toFixed(2)} с)`,
    );
  } finally {
    store.close();
  }
} finally {
  tmp.cleanup();
}
