// The program started unattended in a fresh temporary folder (data, per-user and temporary
// folders of its own), driven through the real bridge of its page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { App } from '../../src/main/app.js';

export interface Unattended {
  app: App;
  root: string;
  /** Calls the window's `api` in the page: `call('cases.list')`; a rejection comes back as { rejected: message }. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Quits the program, puts the environment back and removes the folder. */
  stop(): Promise<void>;
}

export async function startUnattended(env: Record<string, string | undefined>, onQuit: () => void = () => {}): Promise<Unattended> {
  const root = mkdtempSync(path.join(tmpdir(), 'kovi-e2e-'));
  const saved = { ...process.env };
  Object.assign(process.env, {
    KOVI_SMOKE: '1',
    KOVI_DATA_DIR: path.join(root, 'data'),
    KOVI_NO_DEMO: '1',
    XDG_DATA_HOME: path.join(root, 'user'),
    TMPDIR: path.join(root, 'tmp'),
  });
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  mkdirSync(process.env.TMPDIR!, { recursive: true });
  const { start } = await import('../../src/main/app.js');
  const app = (await start({ onQuit }))!;
  const call = (name: string, ...args: unknown[]) =>
    app.window.page.evaluate(
      async ([n, a]) => {
        const parts = (n as string).split('.');
        let target: unknown = (window as unknown as { api: unknown }).api;
        for (const p of parts.slice(0, -1)) target = (target as Record<string, unknown>)[p];
        const fn = (target as Record<string, (...x: unknown[]) => Promise<unknown>>)[parts[parts.length - 1]];
        try {
          return await fn.apply(target, a as unknown[]);
        } catch (e) {
          return { rejected: (e as Error).message };
        }
      },
      [name, args] as const,
    );
  return {
    app,
    root,
    call,
    stop: async () => {
      await app.quit();
      process.env = saved;
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** The program started unattended with its window's page at 1440 × 900, the first size screenshots are taken at. */
export async function startWithWindow(env: Record<string, string | undefined>): Promise<{ run: Unattended; page: Page }> {
  const run = await startUnattended(env);
  const page = run.app.window.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  return { run, page };
}
