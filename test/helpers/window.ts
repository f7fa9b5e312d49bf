// The window as the tests see it: the built page in the real Chromium, either over the real
// background (see unattended.ts) or over a stand-in `api` answered from a table in the test,
// for states that are hard to reach. Also: screenshots in both colour schemes and both sizes
// (when asked for), and a watch on content-security violations, which no window test may cause.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { apiShape } from '../../src/bridge/channels.js';
import { MAIN_CSP } from '../../src/bridge/page.js';
import { launchOptions } from '../../src/platform/chromium.js';
import { appUrl, routeApp } from '../../src/platform/origin.js';
import { WINDOW_DIR } from '../../src/main/paths.js';

export const SCREENS_DIR = path.resolve('.tmp', 'screens');
export const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 640 },
] as const;

/** Records every content-security violation of the page (again after each reload) in `__csp`. */
export async function watchCsp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

/** The violations recorded since the page loaded. */
export const cspViolations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);

/**
 * Writes `<name>-<scheme>-<width>x<height>.png` into `dir` for light and dark at both sizes, each
 * `settleMs` after the size is set, then puts the page back to light at 1440 × 900. The pictures
 * are compared with nothing and cost time, so they are taken only when asked for: in the tour
 * (`KOVI_TOUR`) and when `KOVI_SCREENS` is set.
 */
export async function screens(page: Page, name: string, dir = SCREENS_DIR, settleMs = 0): Promise<void> {
  if (!process.env.KOVI_SCREENS && !process.env.KOVI_TOUR) return;
  mkdirSync(dir, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A view that redraws after a burst of size changes (a PDF page) needs a moment first.
      if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: path.join(dir, `${name}-${colorScheme}-${size.width}x${size.height}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(SIZES[0]);
}

/**
 * The recovery code as the lawyer reads it off its screen, line by line: the text that starts
 * with dash-joined groups of four letters and digits.
 */
export async function shownCodeLines(page: Page): Promise<string[]> {
  return (await page.getByText(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+/).innerText()).split('\n');
}

/** Answers one channel of the stand-in: the reply, or a throw that rejects the call with its message. */
export type StandInHandler = (...args: unknown[]) => unknown;

/** A row of `cases:list` as the store gives it. */
export const caseRow = (id: number, title: string, docs = 1) => ({
  id,
  title,
  number: null,
  court: null,
  notes: null,
  created_at: '2027-01-10 09:00:00',
  updated_at: '2027-01-10 09:00:00',
  doc_count: docs,
});

/** What a plain open vault with no cases answers at start. */
export const OPEN_EMPTY: Record<string, StandInHandler> = {
  'vault:status': () => ({ state: 'open', legacy: false }),
  'cases:list': () => [],
  'app:info': () => ({
    dataDir: '/home/юрист/.local/share/Kovi/data',
    version: '0.10.2',
    supported: ['.pdf', '.docx', '.txt', '.jpg', '.jpeg', '.png'],
  }),
  'ocr:current': () => null,
  'backup:status': () => ({ lastExport: null, lastExportPath: null, autoCount: 0 }),
  'update:status': () => null,
  'update:manual': () => false,
  'voice:enabled': () => false,
  'docs:list': () => [],
};

export interface StandIn {
  page: Page;
  /** Every call the page made, in order: [channel, ...args]. */
  calls: unknown[][];
  /** The table the calls are answered from; change it between steps. */
  table: Record<string, StandInHandler>;
  /** Sends a push to the page, as the background would. */
  push(channel: string, ...values: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/** The browsers the stand-ins share, one for each set of extra switches. */
const browsers = new Map<string, Promise<Browser>>();

/**
 * Opens the built window on the program's origin with a stand-in `api` of the same shape as the
 * real one. `before` runs before the page loads (to install the page's clock, say); `file` is
 * another page of the origin than the window's own, and `windowDir` another folder served as the
 * window's (one with a test page beside the built window).
 */
export async function openStandIn(
  table: Record<string, StandInHandler>,
  options: {
    before?: (page: Page) => Promise<unknown>;
    size?: { width: number; height: number };
    browserArgs?: string[];
    file?: string;
    windowDir?: string;
  } = {},
): Promise<StandIn> {
  const args = options.browserArgs ?? [];
  if (!browsers.has(args.join(' ')))
    browsers.set(args.join(' '), chromium.launch(launchOptions({ executablePath: '/usr/bin/chromium', headless: true, extraArgs: args })));
  const browser = await browsers.get(args.join(' '))!;
  const context = await browser.newContext({ viewport: options.size ?? SIZES[0], locale: 'ru-RU' });
  await routeApp(context, options.windowDir ?? WINDOW_DIR, MAIN_CSP);
  const page = await context.newPage();
  const stand: StandIn = {
    page,
    calls: [],
    table: { ...OPEN_EMPTY, ...table },
    push: (channel, ...values) =>
      page.evaluate(([c, v]) => (window as unknown as { __push(c: string, v: unknown[]): void }).__push(c as string, v as unknown[]), [
        channel,
        values,
      ] as const),
    close: () => context.close(),
  };
  await page.exposeBinding('__standIn', async (_source, channel: string, args: unknown[]) => {
    stand.calls.push([channel, ...args]);
    const handler = stand.table[channel];
    if (!handler) return { err: `Нет ответа на ${channel}` };
    try {
      return { ok: await handler(...args) };
    } catch (e) {
      return { err: e instanceof Error ? e.message : String(e) };
    }
  });
  const shape = apiShape();
  // Under tsx (the benchmarks) the functions below reach the page wrapped in a naming helper that
  // only the loader defines; the page gets a harmless one of its own.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.addInitScript((s) => {
    type Cb = (...v: unknown[]) => void;
    const w = window as unknown as Record<string, unknown>;
    const call = w.__standIn as (c: string, a: unknown[]) => Promise<{ ok?: unknown; err?: string }>;
    const listeners = new Map<string, Set<Cb>>();
    const root: Record<string, unknown> = {};
    const place = (p: string, v: unknown) => {
      const names = p.split('.');
      let node = root;
      for (const n of names.slice(0, -1)) node = (node[n] ??= {}) as Record<string, unknown>;
      node[names[names.length - 1]] = v;
    };
    for (const [p, ch] of Object.entries(s.calls))
      place(p, async (...args: unknown[]) => {
        const r = await call(ch, args);
        if (r.err !== undefined) throw new Error(r.err);
        return r.ok;
      });
    for (const [p, sub] of Object.entries(s.subscriptions))
      place(p, (cb: Cb) => {
        const fn: Cb = sub.noValue ? () => cb() : (...v) => cb(...v);
        for (const ch of sub.channels) (listeners.get(ch) ?? listeners.set(ch, new Set()).get(ch)!).add(fn);
        return () => sub.channels.forEach((ch) => listeners.get(ch)?.delete(fn));
      });
    place('pathForFile', async () => '');
    w.api = root;
    w.__push = (ch: string, values: unknown[]) => listeners.get(ch)?.forEach((fn) => fn(...values));
  }, shape);
  await watchCsp(page);
  await options.before?.(page);
  await page.goto(appUrl(options.file ?? 'index.html'));
  return stand;
}

/** Closes the browser the stand-ins share. */
export async function closeStandIns(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b).close()));
}
