// The packaged build as a lawyer gets it: made by scripts/package.sh from a clean checkout of this
// tree, installed by its install.sh into a home folder of the test's own, and started on its own
// from the desktop entry's command. The program's browser gets a debugging port (through a
// wrapper named by KOVI_CHROMIUM) so that the test can reach its page from outside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  type Dirent,
} from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/platform/origin.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');

/** Runs a command, failing with its output when it fails. */
export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const r = spawnSync(command, args, { cwd: options.cwd, env: options.env ?? process.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: код ${String(r.status)}\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * A clean checkout of this tree in `dest`: the files git would check out (with the changes not
 * yet committed), and node_modules as hard links, so that the set-up finds the packages
 * installed and nothing built.
 */
export function cleanCheckout(dest: string): void {
  const files = existsSync(path.join(REPO, '.git'))
    ? run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: REPO }).split('\0').filter(Boolean)
    : // A tree that is no git checkout: everything but what the set-up and the tests make.
      readdirSync(REPO)
        .filter((top) => !['node_modules', 'dist', '.tmp', '.git'].includes(top))
        .flatMap((top) => (statSync(path.join(REPO, top)).isDirectory() ? filesUnder(REPO, top) : [top]))
        .filter((f) => !/^tessdata\/.*\.(gz|traineddata)$/.test(f));
  for (const file of files) {
    const from = path.join(REPO, file);
    if (!existsSync(from)) continue;
    mkdirSync(path.dirname(path.join(dest, file)), { recursive: true });
    copyFileSync(from, path.join(dest, file));
    chmodSync(path.join(dest, file), statSync(from).mode & 0o777);
  }
  run('cp', ['-al', path.join(REPO, 'node_modules'), path.join(dest, 'node_modules')]);
}

/** Every file under `dir`, as paths with "/". */
export function filesUnder(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((e) => {
    const rel = under ? `${under}/${e.name}` : e.name;
    return e.isDirectory() ? filesUnder(dir, rel) : [rel];
  });
}

/** A Chromium starter in `dir` that opens a debugging port for the test. */
export function debuggableChromium(dir: string): string {
  const browser = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((f) => existsSync(f)) ?? 'chromium';
  const file = path.join(dir, 'chromium-with-port');
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The program file the desktop entry starts (its Exec line, unquoted). */
export function desktopCommand(home: string): string {
  const entry = readFileSync(path.join(home, '.local', 'share', 'applications', 'kovi.desktop'), 'utf8');
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (!exec) throw new Error('В ярлыке нет строки Exec');
  return exec.replace(/^"(.*)"$/, '$1');
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pids of processes started with `marker` in their command line (the test's own home folder). */
export function processesOf(marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const env = readFileSync(`/proc/${name}/environ`, 'utf8');
      if (cmd.includes(marker) || env.includes(marker)) pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

export interface Running {
  /** Every line the program (and a version it started) wrote to standard error. */
  lines: string[];
  /** Waits for a line matching `pattern`. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  child: ChildProcess;
}

/** Starts the installed program on its own with `env`, its standard error read line by line. */
export function startInstalled(command: string, env: NodeJS.ProcessEnv): Running {
  const child = spawn(command, [], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  createInterface({ input: child.stderr! }).on('line', (l) => {
    lines.push(l);
    for (const w of waiting) w();
  });
  return {
    lines,
    child,
    line: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find((l) => pattern.test(l));
          if (!found) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`Нет строки ${pattern}; были:\n${lines.slice(-30).join('\n')}`));
        }, timeoutMs);
        waiting.add(check);
        check();
      }),
  };
}

/**
 * The debugging port file a browser started under `home` writes, found wherever its profile is.
 * The installed versions are not looked into (an update may be unpacking there), and a folder
 * that goes while it is read is passed over.
 */
function portFiles(home: string, under = ''): string[] {
  let found: string[] = [];
  let list: Dirent[];
  try {
    list = readdirSync(path.join(home, under), { withFileTypes: true });
  } catch {
    return [];
  }
  for (const e of list) {
    const rel = under ? `${under}/${e.name}` : e.name;
    if (e.isDirectory() && rel !== '.local/lib') found = found.concat(portFiles(home, rel));
    else if (e.name === 'DevToolsActivePort') found.push(rel);
  }
  return found;
}

export interface Reached {
  browser: Browser;
  page: Page;
  /** Calls the window's `api` in the page, as `call('update.status')`. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Closes the program's window, as the lawyer does, and disconnects. */
  close(): Promise<void>;
}

/**
 * The page of the program's window under `home`, once it has drawn `selector`. The port file is
 * taken away when read, so that the next call finds the next run's.
 */
export async function reachWindow(home: string, selector: string, timeoutMs = 60_000): Promise<Reached> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (Date.now() > until) throw new Error('Окно программы не появилось');
    const [file] = portFiles(home);
    const port = file ? readFileSync(path.join(home, file), 'utf8').split('\n')[0] : '';
    if (!port) {
      await wait(100);
      continue;
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) {
      await wait(100);
      continue;
    }
    rmSync(path.join(home, file), { force: true });
    let page: Page | undefined;
    while (!page && Date.now() < until) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
      if (!page) await wait(100);
    }
    if (!page) throw new Error('У программы нет страницы окна');
    await page.waitForSelector(selector, { timeout: Math.max(1, until - Date.now()) });
    const found = page;
    return {
      browser,
      page: found,
      call: (name, ...args) =>
        found.evaluate(
          async ([n, a]) => {
            const parts = (n as string).split('.');
            let target: unknown = (window as unknown as { api: unknown }).api;
            for (const p of parts.slice(0, -1)) target = (target as Record<string, unknown>)[p];
            return (target as Record<string, (...x: unknown[]) => Promise<unknown>>)[parts[parts.length - 1]].apply(target, a as unknown[]);
          },
          [name, args] as const,
        ),
      close: async () => {
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.close').catch(() => undefined);
        await browser.close().catch(() => undefined);
      },
    };
  }
}

/** Waits until no process of the test's home `marker` is left; the stragglers are killed, by their own pids. */
export async function gone(marker: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (processesOf(marker).length && Date.now() < until) await wait(200);
  for (const pid of processesOf(marker)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
