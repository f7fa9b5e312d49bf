// Search latency of the store over 20 000 generated pages: the same queries on the same data,
// once in an encrypted database and once in one kept in the clear, with the median, the 95th
// percentile and their ratio. The clear database is built first and an encrypted copy made of it,
// so both hold exactly the same pages. Prints figures only; nothing here is asserted.
// Run: npx tsx bench/search.bench.ts
import { randomBytes } from 'node:crypto';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encryptPlainDb } from '../src/core/db.js';
import { stemText } from '../src/core/common/searchText.js';
import { DB_FILE, Store } from '../src/core/store.js';
import { tempDir } from '../test/helpers/fixtures.js';
import { random } from './storeData.js';

const CASES = 20;
const DOCS_PER_CASE = 50;
const PAGES_PER_DOC = 20;
const WORDS_PER_PAGE = 160;
const ROUNDS = 8;

// The words of the case, each on roughly every fifth page, and rarer surnames and names.
const LEGAL = (
  'истец ответчик суд арбитражный заседание определение решение постановление жалоба апелляционная кассационная ' +
  'договор поставки подряда аренды займа товар оплата задолженность неустойка пени проценты пользование денежными ' +
  'средствами взыскание взыскать требование претензия отзыв возражения ходатайство экспертиза эксперт депозит ' +
  'доказательства доверенность представитель общество ограниченной ответственностью акционерное индивидуальный ' +
  'предприниматель банкротство конкурсный управляющий кредитор должник реестр требований залог имущество ' +
  'исполнительный лист пристав исполнительное производство срок уплаты государственная пошлина расходы'
).split(' ');
const NAMES = 'Журавлёв Белова Соколова Кузнецова Меридиан Речной Кран Ромашка Лютик Москва Петербург Казань'.split(' ');
const SYLLABLES = ['ра', 'зо', 'ми', 'ку', 'ле', 'до', 'ва', 'ни', 'ст', 'пр', 'ен', 'ов', 'ия', 'ть', 'бе', 'гу', 'жа', 'шо'];
/** The rest of the text: made-up words, a few of them common and most rare, as in real prose. */
const FILLER_WORDS = 30_000;
const CASE_NUMBERS = Array.from({ length: CASES }, (_, i) => `А40-${12345 + i}/2024`);

const QUERIES = [
  'неустойка',
  'взыскание задолженности',
  '"договор поставки"',
  'взыск*',
  'Журавлёв',
  CASE_NUMBERS[3],
  'экспертиза депозит',
  'апелляционная жалоба',
  'несуществующееслово',
  'суд',
  'проценты пользование средствами',
  'банкротство кредитор',
  'Соколовой',
  'залог имущества',
];

function makeFiller(next: () => number): string[] {
  const words = new Set<string>();
  while (words.size < FILLER_WORDS) {
    words.add(Array.from({ length: 2 + Math.floor(next() * 4) }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join(''));
  }
  return [...words];
}

/** Fills a store kept in the clear with the generated cases, documents and pages. */
function fill(store: Store): number {
  const next = random(20240601);
  const filler = makeFiller(next);
  const stems = new Map([...LEGAL, ...NAMES, ...filler].map((w) => [w, stemText(w)]));
  const pick = (list: string[], skew = 1) => list[Math.floor(next() ** skew * list.length)];
  const word = () => {
    const r = next();
    return r < 0.005 ? pick(NAMES) : r < 0.15 ? pick(LEGAL) : pick(filler, 3);
  };
  const insertDoc = store.db.prepare(
    `INSERT INTO documents (case_id, file_name, sha256, kind, real_pages, page_count, size, status)
     VALUES (?, ?, ?, 'pdf', 1, ?, 0, 'ok')`,
  );
  const insertPage = store.db.prepare('INSERT INTO pages (document_id, page_no, text) VALUES (?, ?, ?)');
  const insertFts = store.db.prepare('INSERT INTO pages_fts (rowid, stems) VALUES (?, ?)');
  let pages = 0;
  for (let c = 0; c < CASES; c++) {
    const caseId = store.createCase({ title: `Дело ${c + 1}`, number: CASE_NUMBERS[c] }).id;
    store.tx(() => {
      for (let d = 0; d < DOCS_PER_CASE; d++) {
        const docId = Number(
          insertDoc.run(caseId, `документ ${d + 1}.pdf`, randomBytes(32).toString('hex'), PAGES_PER_DOC).lastInsertRowid,
        );
        for (let p = 1; p <= PAGES_PER_DOC; p++) {
          const words = Array.from({ length: WORDS_PER_PAGE }, word);
          const text = `Дело № ${CASE_NUMBERS[c]}. ${words.join(' ')}.`;
          const pageId = insertPage.run(docId, p, text).lastInsertRowid;
          insertFts.run(pageId, `${stemText(`Дело № ${CASE_NUMBERS[c]}`)} ${words.map((w) => stems.get(w)).join(' ')}`);
          pages++;
        }
      }
    });
  }
  return pages;
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Runner {
  name: string;
  store: Store;
  times: number[];
}

async function runOnce(r: Runner, query: string, caseId: number | null): Promise<void> {
  const t0 = performance.now();
  if (caseId === null) await r.store.search(query, { limit: 200 });
  else await r.store.search(query, { caseId });
  r.times.push(performance.now() - t0);
}

const tmp = tempDir('kovi-bench-search-');
try {
  const plainDir = path.join(tmp.dir, 'открытая');
  const keyedDir = path.join(tmp.dir, 'зашифрованная');
  const key = randomBytes(32);

  const t0 = performance.now();
  const builder = new Store(plainDir, null);
  const pages = fill(builder);
  builder.close();
  cpSync(plainDir, keyedDir, { recursive: true });
  encryptPlainDb(path.join(keyedDir, DB_FILE), key);
  console.log(`Подготовка: ${pages} страниц в ${CASES} делах, ${((performance.now() - t0) / 1000).toFixed(1)} с`);

  const runners: Runner[] = [
    { name: 'зашифрованная', store: new Store(keyedDir, key), times: [] },
    { name: 'открытая', store: new Store(plainDir, null), times: [] },
  ];
  try {
    const caseIds = runners[0].store.listCases().map((c) => c.id);
    // Warm-up: the first queries load the statements and the first pages of both files.
    for (const r of runners) for (const q of QUERIES) await r.store.search(q);
    for (let round = 0; round < ROUNDS; round++) {
      const caseId = caseIds[round % caseIds.length];
      // The order alternates, so that neither database always runs on the other's warm cache.
      const order = round % 2 === 0 ? runners : [...runners].reverse();
      for (const q of QUERIES) {
        for (const r of order) await runOnce(r, q, null);
        for (const r of order) await runOnce(r, q, caseId);
      }
    }
    const figures = runners.map((r) => {
      const sorted = [...r.times].sort((a, b) => a - b);
      return { name: r.name, median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), n: sorted.length };
    });
    for (const f of figures) {
      console.log(`Поиск, ${f.name} база: медиана ${f.median.toFixed(2)} мс, 95-й процентиль ${f.p95.toFixed(2)} мс (${f.n} запросов)`);
    }
    const [keyed, plain] = figures;
    console.log(
      `Шифрование замедляет поиск: медиана в ${(keyed.median / plain.median).toFixed(2)} раза, ` +
        `95-й процентиль в ${(keyed.p95 / plain.p95).toFixed(2)} раза`,
    );
  } finally {
    for (const r of runners) r.store.close();
  }
} finally {
  tmp.cleanup();
}
