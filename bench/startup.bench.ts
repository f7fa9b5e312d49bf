// Prints the time from `scripts/run.sh` (everything already installed and built) to the lock
// screen drawn in the program's window, beside its goal and beside bare Chromium started to an
// almost blank page in the same run, on a private X display. Both are read the same way: the
// page's first contentful paint on the system clock, less the moment the command was started.
// The lock screen is the window's first contentful paint: the page draws nothing before it.
// Asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/platform/chromium.js';
import { APP_ORIGIN } from '../src/platform/origin.js';
import { startXvfb } from '../test/helpers/desktopEnv.js';

const RUNS = 9;
const GOAL = 2.5;
const ROOT = path.resolve(import.meta.dirname, '..');

const display = await startXvfb();
if (!display) throw new Error('Для замера нужен Xvfb');
const browser = await findChromium(process.env.KOVI_CHROMIUM);
const work = mkdtempSync(path.join(tmpdir(), 'kovi-startup-'));
// The program's browser with a debugging port of its own, so that the page can be read from outside.
const wrapper = path.join(work, 'chromium');
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The debugging address Chromium wrote into its profile folder once it listens. */
async function debuggingAddress(profile: string, child: ChildProcess): Promise<string> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (;;) {
    if (child.exitCode !== null) throw new Error(`программа закончила работу с кодом ${child.exitCode}`);
    if (existsSync(file)) {
      const port = readFileSync(file, 'utf8').split('\n')[0];
      if (port) return `http://127.0.0.1:${port}`;
    }
    await wait(20);
  }
}

/** The first contentful paint of the page whose address begins with `prefix`, on the system clock (ms). */
async function firstPaint(address: string, prefix: string, selector: string): Promise<number> {
  // A browser that has only just opened its port may drop the first connection.
  let cdp: Browser | null = null;
  for (let tries = 0; !cdp; tries++) {
    cdp = await chromium.connectOverCDP(address).catch((e: unknown) => {
      if (tries >= 50) throw e;
      return null;
    });
    if (!cdp) await wait(20);
  }
  try {
    for (;;) {
      const page = cdp
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(prefix));
      if (page) {
        await page.waitForSelector(selector, { timeout: 30_000 });
        return (await page.evaluate(`new Promise((resolve) => {
          const read = () => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0];
            if (fcp) resolve(performance.timeOrigin + fcp.startTime);
            else setTimeout(read, 10);
          };
          read();
        })`)) as number;
      }
      await wait(20);
    }
  } finally {
    // A browser reached over its port is only disconnected; it ends with its process group below.
    await cdp.close();
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return;
  }
  const late = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5_000);
  await done;
  clearTimeout(late);
}

async function measure(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  profile: string,
  prefix: string,
  selector: string,
  linger = 0,
): Promise<number> {
  // The port of the run before is no answer for this one.
  rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const t0 = Date.now();
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'], detached: true });
  try {
    const address = await debuggingAddress(profile, child);
    const drawn = (await firstPaint(address, prefix, selector)) - t0;
    await wait(linger);
    return drawn;
  } finally {
    await ended(child);
  }
}

// Every run of the program in the same per-user and data folders, as a lawyer's starts are: the
// first leaves the browser profile, the browser's noted command and the compiled code that the
// later ones find.
function programRun(linger = 0): Promise<number> {
  const root = path.join(work, 'program');
  mkdirSync(path.join(root, 'tmp'), { recursive: true });
  const env = {
    ...process.env,
    DISPLAY: display!.display,
    KOVI_CHROMIUM: wrapper,
    KOVI_DATA_DIR: path.join(root, 'data'),
    XDG_DATA_HOME: path.join(root, 'user'),
    TMPDIR: path.join(root, 'tmp'),
  };
  // A data folder of its own keeps its browser profile beside it.
  return measure('bash', ['scripts/run.sh'], env, `${env.KOVI_DATA_DIR}.profile`, `${APP_ORIGIN}/`, '.lock', linger);
}

function bareRun(): Promise<number> {
  const profile = path.join(work, 'bare');
  const args = [
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--window-size=1440,900',
    '--app=data:text/html,<p>.</p>',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox', '--test-type');
  return measure(browser, args, { ...process.env, DISPLAY: display!.display }, profile, 'data:', 'p');
}

// A second, closer reference: a bare node process that loads the browser driver and starts the
// same kind of app window through it, to a nearly blank page. What the program spends above it
// is its own set-up check, modules and window.
const driverScript = path.join(work, 'driver.mjs');
writeFileSync(
  driverScript,
  `import { createRequire } from 'node:module';
const { chromium } = createRequire(${JSON.stringify(path.join(ROOT, 'package.json'))})('playwright-core');
const context = await chromium.launchPersistentContext(process.argv[2], {
  executablePath: process.argv[3], headless: false, chromiumSandbox: process.getuid?.() !== 0, viewport: null,
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'], args: ['--app=data:text/html,', '--window-size=1440,900', '--no-first-run'],
});
await context.pages()[0].goto('data:text/html,<p>.</p>');
setInterval(() => {}, 1000);
`,
);
function driverRun(): Promise<number> {
  const profile = path.join(work, 'driver');
  return measure(
    process.execPath,
    [driverScript, profile, wrapper],
    { ...process.env, DISPLAY: display!.display },
    profile,
    'data:text/html,<p>',
    'p',
  );
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (xs: number[]) => {
  const s = stats(xs);
  return `${s.min.toFixed(0)}–${s.median.toFixed(0)}–${s.max.toFixed(0)} мс`;
};

try {
  const program: number[] = [];
  const bare: number[] = [];
  const driver: number[] = [];
  // One run of each before the figures, so that all start as they do on a computer in use; the
  // program's runs long enough to keep its compiled code.
  await programRun(8_000);
  await bareRun();
  await driverRun();
  for (let i = 0; i < RUNS; i++) {
    program.push(await programRun());
    bare.push(await bareRun());
    driver.push(await driverRun());
  }
  const ratio = stats(program).median / stats(bare).median;
  console.log(`scripts/run.sh → экран блокировки нарисован: ${fmt(program)} (мин–медиана–макс из ${RUNS})`);
  console.log(`  образец — голый Chromium до почти пустой страницы: ${fmt(bare)}`);
  console.log(`  для сравнения — node с драйвером браузера до такого же окна с почти пустой страницей: ${fmt(driver)}`);
  console.log(
    `  отношение медиан ${ratio.toFixed(2)}× при цели не больше ${GOAL}× — ${ratio <= GOAL ? 'цель достигнута' : 'цель не достигнута'}`,
  );
} finally {
  await display.stop();
  rmSync(work, { recursive: true, force: true });
}
