// The store at the size of a real practice: a generated store of 10,000 and of 100,000 pages
// (20 and 200 cases, 500 and 5,000 documents, about 11 facts a page), and every operation a
// person waits for, each figure printed beside its goal. Searches run on the encrypted store and,
// for the ratio, on the same database kept in the clear. Prints figures only; nothing is asserted.
//   npx tsx bench/store.bench.ts            both sizes
//   npx tsx bench/store.bench.ts 10k        one size
// The generated stores are kept in the system's temporary folder ("kovi-bench-store") and used
// again by later runs; --fresh makes them anew. The Russian spelling dictionary (Debian's
// hunspell-ru) widens the vocabulary when it is installed.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { localIsoDate } from '../src/core/common/dates.js';
import { encryptPlainDb } from '../src/core/db.js';
import { DB_FILE, Store } from '../src/core/store.js';
import { createVault } from '../src/core/vault.js';
import { DICTIONARY, SIZES, type StoreSize } from './storeData.js';
import { watchLoop } from './figures.js';
import { generateStore } from './storeGen.js';

const args = process.argv.slice(2);
const fresh = args.includes('--fresh');
const sizes = args.filter((a) => !a.startsWith('--')).map((a) => SIZES[a]);
const ROOT = path.join(tmpdir(), 'kovi-bench-store');
/** Changes whenever the generator does, so that kept stores of an older generator are not used. */
const GENERATION = 'v1';
const PASSWORD = 'пароль для замера';

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const p95 = (times: number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    0.95,
  );
const median = (times: number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    0.5,
  );

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** The time until the answer of `fn` has come. */
async function timeUntil(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

interface Row {
  what: string;
  goal: string;
  figures: Map<string, string>;
}
const table: Row[] = [];
function report(size: StoreSize, what: string, goal: string, figure: string): void {
  let row = table.find((r) => r.what === what);
  if (!row) table.push((row = { what, goal, figures: new Map() }));
  row.figures.set(size.name, figure);
  console.log(`  ${what}: ${figure} (цель: ${goal})`);
}
const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} мс`;

/** The kept generated store of this size, made when missing. */
async function generated(size: StoreSize): Promise<string> {
  const dir = path.join(ROOT, `${size.name}-${GENERATION}${DICTIONARY.length > 0 ? '' : '-без-словаря'}`);
  if (fresh) rmSync(dir, { recursive: true, force: true });
  if (!existsSync(path.join(dir, 'ready'))) {
    rmSync(dir, { recursive: true, force: true });
    const building = `${dir}.tmp`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    const g = await generateStore(building, size);
    mkdirSync(path.join(building, 'ready'));
    renameSync(building, dir);
    console.log(`  создано: ${g.cases} дел, ${g.documents} документов, ${g.pages} страниц, ${g.facts} фактов за ${g.seconds.toFixed(0)} с`);
  }
  return dir;
}

// ——— queries ———

function searchClasses(store: Store): Record<string, string[]> {
  // Rare words: dictionary words far down the generator's spread, each on a few pages at most.
  const rare = DICTIONARY.length > 0 ? [0.62, 0.71, 0.83, 0.9].map((q) => DICTIONARY[Math.floor(q * DICTIONARY.length)]) : ['кассационную'];
  const number = store.listCases().find((c) => c.number?.startsWith('А'))?.number ?? 'А40-12345/2024';
  return {
    'частое слово («суд», «истец», «требования»)': ['суд', 'истец', 'требования', 'ответчика'],
    'редкое слово': rare,
    фраза: ['"договор поставки"', '"судебное заседание"', '"государственной пошлины"', number],
    'начало слова («взыск*»)': ['взыск*', 'неусто*', 'экспертиз*', 'Ромашк*'],
    'начало слова на каждой странице («суд*», «исполн*»)': ['суд*', 'исполн*'],
    'фамилия с формами («Журавлёв»)': ['Журавлёв', 'Соколовой', 'Иванову', 'Медведев'],
  };
}

const QUESTIONS = [
  'Когда назначено судебное заседание по делу?',
  'Какая сумма неустойки взыскана с ответчика и на каком основании?',
  'Какие доказательства представил истец?',
  'Что решил суд апелляционной инстанции по жалобе?',
];

interface SearchFigures {
  byClass: Record<string, number[]>;
  all: number[];
}

/**
 * Every search class over all cases and, with common and phrase queries, inside cases, for one
 * round (each round searches inside its own four cases); the times go into `into`.
 */
async function runSearches(
  store: Store,
  caseIds: number[],
  round: number,
  into: SearchFigures = { byClass: {}, all: [] },
): Promise<SearchFigures> {
  const classes = searchClasses(store);
  const { byClass, all } = into;
  const add = (name: string, t: number) => {
    (byClass[name] ??= []).push(t);
    all.push(t);
  };
  for (const [name, queries] of Object.entries(classes)) {
    for (const q of queries) add(name, await timeUntil(() => store.search(q, { limit: 200 })));
  }
  for (let i = 0; i < 4; i++) {
    const caseId = caseIds[(round * 4 + i) % caseIds.length];
    for (const q of ['суд', 'неустойка', '"договор поставки"', 'взыск*'])
      add('внутри одного дела', await timeUntil(() => store.search(q, { caseId, limit: 200 })));
    for (const q of QUESTIONS) add('страницы для вопроса (pagesForQuestion)', await timeUntil(() => store.pagesForQuestion(caseId, q, 8)));
  }
  return into;
}

// ——— the run of one size ———

async function benchSize(size: StoreSize): Promise<void> {
  console.log(`— ${size.name}: ${size.cases} дел, ${size.documents} документов, ${size.pages} страниц`);
  const source = await generated(size);
  const work = path.join(ROOT, `${size.name}-работа`);
  rmSync(work, { recursive: true, force: true });
  const plainDir = path.join(work, 'открытая');
  const keyedDir = path.join(work, 'зашифрованная');
  cpSync(source, plainDir, { recursive: true });
  cpSync(source, keyedDir, { recursive: true });
  const key = createVault(keyedDir, PASSWORD).key;
  let t0 = performance.now();
  encryptPlainDb(path.join(keyedDir, DB_FILE), key);
  console.log(`  шифрование копии: ${((performance.now() - t0) / 1000).toFixed(1)} с`);

  try {
    t0 = performance.now();
    const keyed = new Store(keyedDir, key);
    report(size, 'первое открытие хранилища этой сборкой', '—', `${((performance.now() - t0) / 1000).toFixed(2)} с`);
    const plain = new Store(plainDir, null);
    try {
      const caseIds = keyed.listCases().map((c) => c.id);
      const rounds = 5;
      // Warm-up: statements prepared and the index pages read once, as after a while of work.
      await runSearches(keyed, caseIds, 0);
      await runSearches(plain, caseIds, 0);
      // The first search inside a case reads and decrypts the case's stems from the file; it is shown
      // on its own, and the rounds measure the searches after it, as every other class is measured
      // after its warm-up.
      const unsearched = caseIds.slice(4, rounds * 4);
      const firsts: number[] = [];
      for (const id of unsearched) firsts.push(await timeUntil(() => keyed.search('суд', { caseId: id, limit: 200 })));
      report(size, 'поиск: первый внутри дела после открытия, наибольшее', '—', ms(Math.max(...firsts)));
      report(size, 'поиск: первый внутри дела после открытия, медиана', '—', ms(median(firsts)));
      for (const id of unsearched) await plain.search('суд', { caseId: id, limit: 200 });
      // The encrypted and the plain store take turns, round by round, so that a change in the
      // machine's speed during the run weighs on both alike.
      const k: SearchFigures = { byClass: {}, all: [] };
      const p: SearchFigures = { byClass: {}, all: [] };
      for (let round = 0; round < rounds; round++) {
        await runSearches(keyed, caseIds, round, k);
        await runSearches(plain, caseIds, round, p);
      }
      for (const [name, times] of Object.entries(k.byClass)) report(size, `поиск: ${name}, p95`, '< 50 мс', ms(p95(times)));
      const ratio = (a: number[], b: number[]) => a.reduce((x, y) => x + y, 0) / b.reduce((x, y) => x + y, 0);
      report(size, 'поиск: зашифрованная база к открытой, по сумме времени', '≤ 1,15×', `${ratio(k.all, p.all).toFixed(2)}×`);

      // A search inside one case costs in proportion to the case: the smallest and the largest case.
      const bySize = keyed
        .listCases()
        .map((c) => ({ id: c.id, pages: pagesOf(keyed, c.id) }))
        .sort((a, b) => a.pages - b.pages);
      for (const c of [bySize[0], bySize[bySize.length - 1]]) {
        const which = c === bySize[0] ? 'наименьшем' : 'наибольшем';
        const times: number[] = [];
        for (let i = 0; i < 10; i++) times.push(await timeUntil(() => keyed.search('суд', { caseId: c.id, limit: 200 })));
        report(size, `поиск «суд» в ${which} деле, медиана`, 'по размеру дела', `${ms(median(times))} (${c.pages} стр.)`);
        const asked: number[] = [];
        for (const q of QUESTIONS) for (let i = 0; i < 2; i++) asked.push(await timeUntil(() => keyed.pagesForQuestion(c.id, q, 8)));
        report(size, `страницы для вопроса в ${which} деле, наибольшее`, 'по размеру дела', `${ms(Math.max(...asked))} (${c.pages} стр.)`);
        // The first question of a case reads its pages from the file; the later ones find them in the page cache.
        report(size, `страницы для вопроса в ${which} деле, медиана`, '< 50 мс', `${ms(median(asked))} (${c.pages} стр.)`);
      }

      // The numbers found are read at the first check after opening and then kept by the store.
      // Measured before the calls over all time, whose garbage would be collected during these.
      report(size, 'knownCaseNumbers, первая проверка после открытия', '—', ms(time(() => keyed.knownCaseNumbers())));
      report(size, 'knownCaseNumbers, p95', '< 10 мс', ms(p95(Array.from({ length: 30 }, () => time(() => keyed.knownCaseNumbers())))));
      const from = localIsoDate(new Date());
      report(
        size,
        'events() всех дел с сегодняшнего дня (напоминание), p95',
        '< 50 мс',
        ms(p95(Array.from({ length: 10 }, () => time(() => keyed.events({ from }))))),
      );
      report(size, 'events() всех дел за всё время, p95', '—', ms(p95(Array.from({ length: 5 }, () => time(() => keyed.events())))));
      report(size, 'events() одного дела, p95', '—', ms(p95(caseIds.slice(0, 10).map((id) => time(() => keyed.events({ caseId: id }))))));
      report(size, 'facts() одного дела, p95', '—', ms(p95(caseIds.slice(0, 10).map((id) => time(() => keyed.facts(id))))));
      report(size, 'suggestions() одного дела, p95', '—', ms(p95(caseIds.slice(0, 10).map((id) => time(() => keyed.suggestions(id))))));

      // fillCaseNumber at an import: a case without a number and its newest document.
      const fills = caseIds.slice(0, 10).map((id) => {
        const doc = keyed.listDocuments(id)[0];
        keyed.db.prepare('UPDATE cases SET number = NULL WHERE id = ?').run(id);
        return time(() => keyed.fillCaseNumber(id, doc.id));
      });
      report(size, 'fillCaseNumber, p95', '< 10 мс', ms(p95(fills)));

      // Saving one recognised page: its text, words, full-text row and facts made anew. Between two
      // saves recognition takes seconds, and the index merges its segments meanwhile: each save here
      // waits until that merging is done, and the longest time the merging held the event loop is shown.
      // The first save of the process also compiles the stemmer's and the fact finder's code and
      // patterns (this run has not found facts before): it is shown apart, and the others after it.
      const docs = caseIds.slice(10, 31).map((id) => keyed.listDocuments(id)[0]);
      const text = keyed.getPages(docs[0].id)[0].text;
      const merges: number[] = [];
      const saves: number[] = [];
      for (const d of docs) {
        saves.push(time(() => keyed.setOcrPage(d.id, 1, text, [[0.1, 0.1, 0.2, 0.12, 'Суд', 1]], 91)));
        merges.push(await quiet(keyed));
      }
      report(size, 'setOcrPage, первая в процессе', '—', ms(saves.shift()!));
      report(size, 'setOcrPage, p95', '< 20 мс', ms(p95(saves)));
      report(size, 'setOcrPage, медиана', '< 20 мс', ms(median(saves)));

      const deletes: number[] = [];
      for (const d of docs.slice(0, 10)) {
        deletes.push(time(() => keyed.deleteDocument(d.id)));
        merges.push(await quiet(keyed));
      }
      report(size, 'удаление документа, p95', '< 50 мс', ms(p95(deletes)));
      report(size, 'удаление документа, медиана', '< 50 мс', ms(median(deletes)));
      report(size, 'слияние частей индекса в паузах: дольше всего занят цикл событий', '< 100 мс', ms(Math.max(...merges)));

      const of25 = keyed
        .listCases()
        .filter((c) => c.doc_count >= 23 && c.doc_count <= 27)
        .slice(0, 3);
      const caseDeletes = of25.map((c) => time(() => keyed.deleteCase(c.id)));
      report(
        size,
        'удаление дела из 25 документов, наибольшее',
        '< 0,5 с',
        `${ms(Math.max(...caseDeletes))} (${of25.map((c) => c.doc_count).join(', ')} док.)`,
      );
    } finally {
      keyed.close();
      plain.close();
    }
    await benchUnlock(size, keyedDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Waits until the store's merging of the full-text index has ended; the longest the event loop was held meanwhile. */
async function quiet(store: Store): Promise<number> {
  let last = performance.now();
  let held = 0;
  while (store.merging) {
    await new Promise((r) => setTimeout(r, 1));
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }
  return held;
}

function pagesOf(store: Store, caseId: number): number {
  return store.db
    .prepare('SELECT count(*) FROM pages p JOIN documents d ON d.id = p.document_id WHERE d.case_id = ?')
    .pluck()
    .get(caseId) as number;
}

/**
 * The unlock as the shell runs it, first of the day (a snapshot to take) and again the same day:
 * how long until the work area opens, and the longest time the event loop was held meanwhile,
 * including the snapshot's own work whenever it runs.
 */
async function benchUnlock(size: StoreSize, dataDir: string): Promise<void> {
  process.env.KOVI_DATA_DIR = dataDir;
  process.env.KOVI_NO_DEMO = '1';
  process.env.KOVI_SMOKE = '1';
  const { Session } = await import('../src/main/session.js');
  const session = new Session();
  const { unlockWithPassword } = await import('../src/core/vault.js');
  const key = unlockWithPassword(dataDir, PASSWORD)!;
  const snapshot = path.join(dataDir, 'backups', 'auto', `kovi-${localIsoDate(new Date())}.db`);
  for (const first of [true, false]) {
    if (first) rmSync(path.join(dataDir, 'backups'), { recursive: true, force: true });
    const watch = watchLoop();
    const t0 = performance.now();
    await session.openWithKey(key);
    const opened = performance.now() - t0;
    while (!existsSync(snapshot)) await new Promise((r) => setTimeout(r, 20));
    const done = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    const held = watch.stop();
    const label = first ? 'первая разблокировка дня' : 'повторная разблокировка';
    report(size, `${label}: до рабочей области`, 'как у повторной', ms(opened));
    report(size, `${label}: дольше всего занят цикл событий`, '< 100 мс', ms(held));
    if (first) report(size, 'ежедневная копия базы готова через', '—', ms(done));
    session.lock();
  }
  const left = readdirSync(path.join(dataDir, 'backups', 'auto'));
  if (left.length !== 1) console.log(`  в папке копий: ${left.join(', ')}`);
}

const t0 = performance.now();
for (const size of sizes.length > 0 ? sizes : [SIZES['10k'], SIZES['100k']]) await benchSize(size);
const names = [...new Set(table.flatMap((r) => [...r.figures.keys()]))];
console.log(`\nИтог (${((performance.now() - t0) / 1000).toFixed(0)} с):`);
console.log(['операция', 'цель', ...names].join(' | '));
for (const r of table) console.log([r.what, r.goal, ...names.map((n) => r.figures.get(n) ?? '—')].join(' | '));
