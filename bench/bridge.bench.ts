// Prints the round-trip time of a small bridge call, the throughput of a 20 MiB byte array
// through the bridge, both ways, the same for the largest paste the program takes (200 MiB) and
// whether it came back whole, the time to hand the page a list of 20,000 records (with the
// longest task it held the page for) and the reply of a case's 24,000 facts, beside the driver
// handing the page the same facts itself, on a headless main window. Asserts nothing.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { MAX_PASTED_BYTES } from '../src/bridge/checks.js';
import { findChromium } from '../src/platform/chromium.js';
import { openMainWindow } from '../src/platform/window.js';

const SMALL_CALLS = 500;
/**
 * 20 × 1,048,576 = 20,971,520 bytes.
 */
const BIG = 20 << 20;

const dir = await mkdtemp(path.join(tmpdir(), 'kovi-bench-'));
await mkdir(path.join(dir, 'renderer'));
await writeFile(path.join(dir, 'renderer', 'index.html'), '<!doctype html><title>Кови</title>');
const big = new Uint8Array(BIG).map((_, i) => i & 255);
const largest = new Uint8Array(MAX_PASTED_BYTES);
// Only every 4093rd byte is set, the rest stay zero; byte 4093 becomes 163 (126,883 & 255). The
// step is no power of two, so the marks fall at shifting offsets within blocks and a lost or
// swapped block would change the digest.
for (let i = 0; i < largest.length; i += 4093) largest[i] = (i * 31) & 255;
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Filled by the dispatch below when the page sends the largest array back, and compared once all
 * the timings are done.
 */
let tookLargest = '';
const ROWS = 20_000;
// Shaped like the rows of a case's facts.
const rows = Array.from({ length: ROWS }, (_, i) => ({
  id: i,
  document_id: Math.floor(i / 10),
  file_name: `Требование_кредитора_${Math.floor(i / 10)}_о_включении_в_реестр.pdf`,
  page_no: 1 + (i % 2),
  real_pages: 1,
  type: 'date',
  value: '01.02.2025',
  norm: '2025-02-01',
  context: i % 10 < 3 ? `Требование № ${i} от 01.02.2025 получено временным управляющим.` : '',
  extra: null,
}));
// Shaped like the summary of a large case: 2,000 documents of 12 facts, in the store's order.
const FACTS = 24_000;
/**
 * One entry per run of 2,000 facts, so its 12 entries must cover FACTS: 12 × 2,000 = 24,000.
 */
const kinds = ['date', 'date', 'date', 'date', 'amount', 'amount', 'amount', 'law_ref', 'law_ref', 'case_number', 'inn', 'ogrn'];
const facts = Array.from({ length: FACTS }, (_, i) => {
  // The list goes kind by kind, and by document within a kind: i = 8000 is document 1 with
  // kinds[4], an amount of 1000 руб.
  const doc = 1 + (i % 2000);
  const type = kinds[Math.floor(i / 2000)];
  // Date.UTC rolls days past the month's end into later months, so the offset of 0 to 699 always
  // gives a real date. For i = 0 the offset is 3, giving 2025-01-04 and the value 04.01.2025.
  const date = new Date(Date.UTC(2025, 0, 1 + ((doc * 3 + i) % 700))).toISOString().slice(0, 10);
  const value = type === 'date' ? date.split('-').reverse().join('.') : type === 'amount' ? `${doc * 1000} руб.` : `ст. ${doc % 40} ГК РФ`;
  return {
    id: i + 1,
    document_id: doc,
    file_name: `Требование_кредитора_${doc}_о_включении_в_реестр.pdf`,
    page_no: 1 + (i % 2),
    real_pages: 1,
    type,
    value,
    norm: type === 'date' ? date : value,
    context: type === 'date' ? `Требование № ${doc} от ${value} получено временным управляющим.` : '',
    extra: null,
  };
});
const win = await openMainWindow({
  chromium: { executablePath: await findChromium(), headless: true },
  profileDir: path.join(dir, 'profile'),
  rootDir: path.join(dir, 'renderer'),
  bridge: {
    name: 'api',
    calls: {
      ping: 'bench:ping',
      give: 'bench:give',
      take: 'bench:take',
      giveLargest: 'bench:giveLargest',
      takeLargest: 'bench:takeLargest',
      rows: 'bench:rows',
      facts: 'bench:facts',
    },
  },
  // Answers in this process what the page asks through `api`. A ping matches none of the named
  // channels and falls through to the last line, which echoes its argument.
  dispatch: (channel, args) => {
    if (channel === 'bench:give') return big;
    if (channel === 'bench:giveLargest') return largest;
    if (channel === 'bench:takeLargest') {
      // Hashing happens before the reply, so its time is part of the upload figure of the largest
      // paste.
      tookLargest = digest(args[0] as Uint8Array);
      return null;
    }
    // Just the length goes back, so the upload figure is not burdened by a second large transfer.
    if (channel === 'bench:take') return (args[0] as Uint8Array).length;
    if (channel === 'bench:rows') return rows;
    return channel === 'bench:facts' ? facts : args[0];
  },
  openExternal: () => undefined,
});
try {
  // Waits for the promise the script yields. The scripts that fetch bulk data keep it, or its
  // length, on `window` and resolve to nothing; otherwise the driver would carry the data back and
  // its time would be counted too.
  const timed = async (script: string): Promise<number> => {
    const t = performance.now();
    await win.page.evaluate(script);
    return performance.now() - t;
  };
  // Unrecorded first call, so that one-time start-up costs stay out of the mean.
  await timed('api.ping(1)');
  // The loop runs inside the page, one call after another, so 500 round trips share a single
  // driver call and the total divided by SMALL_CALLS is the mean.
  const small = await timed(`(async () => { for (let i = 0; i < ${SMALL_CALLS}; i++) await api.ping({ n: i, text: 'дело' }); })()`);
  const down = await timed('api.give().then((b) => { window.big = b; })');
  // Sends back the array the previous call left on `window`, so the order of the two matters.
  const up = await timed('api.take(window.big)');
  const largestDown = await timed('api.giveLargest().then((b) => { window.largest = b; })');
  // Drops the page's reference to the largest array before the record lists are timed.
  const largestUp = await timed('api.takeLargest(window.largest).then(() => { window.largest = null; })');
  // Installed after the byte transfers, so their long tasks are not counted; `longest` is read
  // before the facts are sent and so covers the record lists alone.
  await win.page.evaluate(
    `window.longest = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longest = Math.max(window.longest, e.duration); }).observe({ type: 'longtask' })`,
  );
  const records: number[] = [];
  for (let i = 0; i < 5; i++) records.push(await timed('api.rows().then((r) => { window.rows = r.length; })'));
  // Long tasks are reported a little after they end.
  const longest = (await win.page.evaluate('new Promise((r) => setTimeout(r, 200)).then(() => window.longest)')) as number;
  const factTrips: number[] = [];
  const driver: number[] = [];
  // The two ways alternate, so a change in the machine's load touches both series alike.
  for (let i = 0; i < 7; i++) {
    factTrips.push(await timed('api.facts().then((r) => { window.facts = r.length; })'));
    const t = performance.now();
    await win.page.evaluate((list) => {
      (window as unknown as { facts: number }).facts = list.length;
    }, facts);
    driver.push(performance.now() - t);
  }
  // Sorts a copy, leaving the series in order; of 7 figures it takes index 3.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const mib = BIG / (1 << 20);
  console.log(`small call round trip: ${(small / SMALL_CALLS).toFixed(2)} ms (mean of ${SMALL_CALLS})`);
  console.log(`${mib} MiB to the page: ${down.toFixed(0)} ms, ${((mib * 1000) / down).toFixed(1)} MiB/s`);
  console.log(`${mib} MiB from the page: ${up.toFixed(0)} ms, ${((mib * 1000) / up).toFixed(1)} MiB/s`);
  // The digest is of bytes that went to the page and came back, so one comparison covers both
  // directions.
  const whole = tookLargest === digest(largest) ? 'came back whole' : 'CAME BACK CHANGED';
  console.log(
    `the largest paste, ${MAX_PASTED_BYTES >> 20} MiB, to the page and back: ${largestDown.toFixed(0)} + ${largestUp.toFixed(0)} ms, ${whole} (goal: whole)`,
  );
  console.log(
    `${ROWS} records to the page: ${records.sort((a, b) => a - b)[2].toFixed(0)} ms (median of 5), longest task ${longest.toFixed(0)} ms`,
  );
  console.log(
    `a case's ${FACTS} facts to the page: ${median(factTrips).toFixed(0)} ms (median of 7; goal 60 ms); reference: the driver handing the page the same list ${median(driver).toFixed(0)} ms`,
  );
} finally {
  // The browser is closed first because its profile lies inside the folder being deleted.
  await win.close();
  await rm(dir, { recursive: true, force: true });
}
