// The store of a large practice (bench/largeStore.ts: 100,000 pages, one case of 1,002 documents
// and 12,000 pages, tens of thousands of hearings and deadlines to come), encrypted: a search inside
// the large case and its question pages, first query of the case included, with the longest hold
// of the event loop meanwhile; the coming events of all cases. Each figure beside its goal and
// beside a reference taken in the same run: an ordinary case of the same store, the statement of
// the events alone. Figures are min–median–max over the runs; nothing is asserted.
//   npx tsx bench/large.bench.ts [--fresh]
import { performance } from 'node:perf_hooks';
import { isoDaysAfter, localIsoDate } from '../src/core/common/dates.js';
import { Store } from '../src/core/store.js';
import { ms, spread, watchLoop } from './figures.js';
import { LARGE_CASE, largeStore } from './largeStore.js';

const RUNS = 5;
const QUERIES = ['суд', 'неустойка', '"договор поставки"', 'взыск*'];
const QUESTIONS = [
  'Когда назначено судебное заседание по делу?',
  'Какая сумма неустойки взыскана с ответчика и на каком основании?',
  'Какие доказательства представил истец?',
  'Что решил суд апелляционной инстанции по жалобе?',
];

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.95 * xs.length))];
const line = (what: string, figure: string, goal: string, reference: string) =>
  console.log(`  ${what}: ${figure} (цель: ${goal}; для сравнения: ${reference})`);

/** The longest time the event loop was held while `work` ran. */
async function heldDuring<T>(work: () => Promise<T>): Promise<{ held: number; result: T }> {
  const watch = watchLoop();
  try {
    const result = await work();
    return { held: watch.stop(), result };
  } finally {
    watch.stop();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const quiet = async (store: Store) => {
  while (store.merging) await new Promise((r) => setTimeout(r, 20));
};

const large = await largeStore('поиск');
try {
  const store = new Store(large.dir, large.key);
  try {
    const pagesOf = (caseId: number) =>
      store.db
        .prepare('SELECT count(*) FROM pages p JOIN documents d ON d.id = p.document_id WHERE d.case_id = ?')
        .pluck()
        .get(caseId) as number;
    const cases = store.listCases();
    const total = store.db.prepare('SELECT count(*) FROM pages').pluck().get() as number;
    const facts = store.db.prepare('SELECT count(*) FROM entities').pluck().get() as number;
    // The ordinary case: the one of the median size.
    const bySize = cases
      .filter((c) => c.id !== LARGE_CASE)
      .map((c) => ({ id: c.id, pages: pagesOf(c.id) }))
      .sort((a, b) => a.pages - b.pages);
    const ordinary = bySize[Math.floor(bySize.length / 2)];
    console.log(
      `— хранилище: ${cases.length} дел, ${store.db.prepare('SELECT count(*) FROM documents').pluck().get()} документов, ${total} страниц, ${facts} фактов; ` +
        `большое дело: ${store.listDocuments(LARGE_CASE).length} документов, ${pagesOf(LARGE_CASE)} страниц, ` +
        `${store.db.prepare('SELECT count(*) FROM entities WHERE case_id = ?').pluck().get(LARGE_CASE)} фактов; обычное дело: ${ordinary.pages} страниц`,
    );
    await quiet(store);
    // The unlock is over and its threads for large cases have started, as a second after an unlock.
    await store.caseReaders().started;
    await new Promise((r) => setTimeout(r, 1000));

    // The first query of each case as a person meets it: the case is opened (its documents listed),
    // and the first words are typed half a second later.
    const firstOf = async (caseId: number, ask: () => Promise<unknown>) => {
      store.listDocuments(caseId);
      store.readAhead(caseId);
      await new Promise((r) => setTimeout(r, 500));
      return heldDuring(() => timed(ask));
    };
    const firstLarge = await firstOf(LARGE_CASE, () => store.search(QUERIES[0], { caseId: LARGE_CASE, limit: 200 }));
    const firstOrdinary = await firstOf(ordinary.id, () => store.search(QUERIES[0], { caseId: ordinary.id, limit: 200 }));

    const search: Record<'large' | 'ordinary', number[]> = { large: [firstLarge.result], ordinary: [firstOrdinary.result] };
    const asked: Record<'large' | 'ordinary', number[]> = { large: [], ordinary: [] };
    let held = firstLarge.held;
    for (let run = 0; run < RUNS; run++) {
      for (const [which, id] of [
        ['large', LARGE_CASE],
        ['ordinary', ordinary.id],
      ] as const) {
        const round = await heldDuring(async () => {
          for (const q of QUERIES) search[which].push(await timed(() => store.search(q, { caseId: id, limit: 200 })));
          for (const q of QUESTIONS) asked[which].push(await timed(() => store.pagesForQuestion(id, q, 8)));
        });
        if (which === 'large') held = Math.max(held, round.held);
      }
    }
    line('поиск в большом деле, p95 (с первым запросом)', ms(p95(search.large)), '< 50 мс', `обычное дело ${ms(p95(search.ordinary))}`);
    line('поиск в большом деле, мин – медиана – макс', spread(search.large), '—', `обычное дело ${spread(search.ordinary)}`);
    line(
      'первый запрос в большом деле через 0,5 с после открытия',
      ms(firstLarge.result),
      '< 50 мс',
      `обычное дело ${ms(firstOrdinary.result)}`,
    );
    line('страницы для вопроса в большом деле, p95', ms(p95(asked.large)), '< 50 мс', `обычное дело ${ms(p95(asked.ordinary))}`);
    line('страницы для вопроса в большом деле, мин – медиана – макс', spread(asked.large), '—', `обычное дело ${spread(asked.ordinary)}`);
    line('дольше всего занят цикл событий во время поиска в большом деле', ms(held), '< 50 мс (другие вызовы отвечают)', '—');

    // The same store opened afresh, its large case searched at once, without the reading ahead.
    store.close();
    const fresh = new Store(large.dir, large.key);
    try {
      await quiet(fresh);
      const cold = await heldDuring(() => timed(() => fresh.search(QUERIES[0], { caseId: LARGE_CASE, limit: 200 })));
      line(
        'первый запрос в большом деле сразу после открытия хранилища, без чтения наперёд',
        ms(cold.result),
        '—',
        `цикл событий занят до ${ms(cold.held)}`,
      );
      await fresh.caseReaders().started;

      // The coming events of all cases, as the sidebar and the reminder ask for them.
      const from = localIsoDate(new Date());
      const sql = fresh.db
        .prepare(
          `SELECT e.norm, e.context, e.value, e.page_no, e.document_id, d.file_name, d.real_pages, e.case_id, c.title, c.number, e.extra
             FROM entities e JOIN documents d ON d.id = e.document_id JOIN cases c ON c.id = e.case_id
            WHERE e.type = 'date' AND instr(e.extra, '"event"') > 0 AND e.norm >= ?
            ORDER BY e.norm, e.document_id, e.page_no, e.start, e.id`,
        )
        .raw();
      const sqlTimes: number[] = [];
      const firstEvents: number[] = [];
      const events: number[] = [];
      const sidebar: number[] = [];
      const reminder: number[] = [];
      const largeCaseEvents: number[] = [];
      let count = 0;
      let shown = 0;
      // A write that touches an event: the next answer reads again the case written, as after an import.
      const touch = () =>
        fresh.db
          .prepare(
            `UPDATE entities SET context = context WHERE id = (SELECT min(id) FROM entities WHERE type = 'date' AND instr(extra, '"event"') > 0)`,
          )
          .run();
      // The large case renamed: all its events are read again.
      const touchLarge = () => fresh.db.prepare('UPDATE cases SET title = title WHERE id = ?').run(LARGE_CASE);
      const opened = await timed(async () => fresh.events({ from }));
      for (let run = 0; run < RUNS; run++) {
        sqlTimes.push(await timed(async () => sql.all(from)));
        touch();
        firstEvents.push(await timed(async () => (count = fresh.events({ from }).length)));
        touchLarge();
        largeCaseEvents.push(await timed(async () => fresh.events({ from })));
        for (let i = 0; i < 3; i++) events.push(await timed(async () => fresh.events({ from })));
        touch();
        sidebar.push(await timed(async () => (shown = fresh.events({ from, to: isoDaysAfter(from, 30) }).length)));
        touch();
        reminder.push(await timed(async () => fresh.events({ from, to: isoDaysAfter(from, 1) })));
      }
      line(
        `events() всех дел с сегодняшнего дня (${count} событий), повторный вызов`,
        spread(events),
        '< 30 мс',
        `сам запрос SQL ${spread(sqlTimes)}`,
      );
      line(
        'events() всех дел с сегодняшнего дня, первый после записи',
        spread(firstEvents),
        '< 30 мс',
        `сам запрос SQL ${spread(sqlTimes)}`,
      );
      line(
        'events() всех дел с сегодняшнего дня, первый после переименования большого дела',
        spread(largeCaseEvents),
        '< 30 мс',
        `сам запрос SQL ${spread(sqlTimes)}`,
      );
      line('events() всех дел с сегодняшнего дня, первый после открытия хранилища', ms(opened), '—', `сам запрос SQL ${spread(sqlTimes)}`);
      line(
        `events() боковой панели (30 дней, ${shown} событий), первый после записи`,
        spread(sidebar),
        '< 30 мс',
        `сам запрос SQL всех ${spread(sqlTimes)}`,
      );
      line(
        'events() напоминания (сегодня и завтра), первый после записи',
        spread(reminder),
        '< 30 мс',
        `сам запрос SQL всех ${spread(sqlTimes)}`,
      );
    } finally {
      fresh.close();
    }
  } finally {
    if (store.db.open) store.close();
  }
} finally {
  large.remove();
}
