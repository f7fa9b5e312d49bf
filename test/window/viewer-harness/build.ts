// Builds the viewer's test page beside the built window (the origin serves that one folder), so
// that it finds the PDF engine and the text-layer rules where the window does.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { WINDOW_DIR } from '../../../src/main/paths.js';

export const HARNESS_PAGE = 'viewer-harness.html';

export async function buildViewerHarness(): Promise<void> {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const out = path.resolve('.tmp', `viewer-harness-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'chrome120',
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: path.join(here, HARNESS_PAGE) },
    },
  });
  mkdirSync(WINDOW_DIR, { recursive: true });
  // The built window keeps its own files; the page's own land beside them.
  cpSync(out, WINDOW_DIR, { recursive: true });
  rmSync(out, { recursive: true, force: true });
}
