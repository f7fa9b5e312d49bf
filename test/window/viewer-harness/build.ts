// Builds the viewer's test page into a folder of its own under .tmp: a copy of the built window
// with the page's files beside it, served by the tests as the window's folder, so that the page
// finds the PDF engine and the text-layer rules where the window does while the built window
// itself holds only the program's files.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { WINDOW_DIR } from '../../../src/main/paths.js';
import { MAIN_CSP } from '../../../src/bridge/page.js';
import { APP_ORIGIN, fulfillApp } from '../../../src/platform/origin.js';

export const HARNESS_PAGE = 'viewer-harness.html';
/** The page's own bundle goes under a folder name the window does not use. */
const HARNESS_ASSETS = 'harness-assets';
/** The built window with the test page beside it, one per test process. */
export const HARNESS_DIR = path.resolve('.tmp', `viewer-window-${process.pid}`);

export async function buildViewerHarness(): Promise<void> {
  const here = path.dirname(new URL(import.meta.url).pathname);
  rmSync(HARNESS_DIR, { recursive: true, force: true });
  cpSync(WINDOW_DIR, HARNESS_DIR, { recursive: true });
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: HARNESS_DIR,
      emptyOutDir: false,
      assetsDir: HARNESS_ASSETS,
      target: 'chrome120',
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: path.join(here, HARNESS_PAGE) },
    },
  });
}

/**
 * Serves the test page's own files in a page of the running program, whose origin serves the
 * built window: the program's other addresses (the bridge's among them) stay with the program.
 */
export async function routeHarness(page: Page): Promise<void> {
  await page.route(
    (url) => url.origin === APP_ORIGIN && (url.pathname === `/${HARNESS_PAGE}` || url.pathname.startsWith(`/${HARNESS_ASSETS}/`)),
    (route) => fulfillApp(route, HARNESS_DIR, MAIN_CSP),
  );
}

export function removeViewerHarness(): void {
  rmSync(HARNESS_DIR, { recursive: true, force: true });
}
