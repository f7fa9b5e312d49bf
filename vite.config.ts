// The window's build: React and TypeScript from src/renderer bundled into dist/window, which the
// desktop layer serves on the program's origin. Beside the bundle go the page-rendering page
// (src/renderer/raster, copied as it is), the voice widget as a script of its own, the desktop
// layer's page scripts (its half of the bridge and the menu bar) in layer/, the PDF
// engine's browser build with its data files, and the engine's text-layer rules as a style
// sheet of their own.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { MAIN_CSP } from './src/bridge/page.js';
import { installPdfEngine } from './src/main/pdfEngine.js';
import { PAGE_SCRIPTS } from './src/platform/pageScripts.js';

const require = createRequire(import.meta.url);
export const WINDOW_OUT = path.resolve('dist', 'window');
const VOICE_FILE = 'voice.js';
const TEXT_LAYER_FILE = 'text_layer.css';
/** The layer's page scripts, each at its place in the built window. */
const LAYER_FILES = Object.values(PAGE_SCRIPTS).map(({ file }) => `layer/${file}`);
/** What the build writes beside the bundle, outside its manifest: the voice widget, the text-layer rules and the layer's page scripts. */
export const WRITTEN_BESIDE: readonly string[] = [VOICE_FILE, TEXT_LAYER_FILE, ...LAYER_FILES];

/** The `.textLayer` rules of the engine's viewer style sheet: the only ones the window uses. */
export function textLayerCss(): string {
  const css = readFileSync(require.resolve('pdfjs-dist/web/pdf_viewer.css'), 'utf8');
  const start = css.indexOf('\n.textLayer{');
  const end = css.indexOf('\n.annotationLayer{', start);
  if (start < 0 || end < 0) throw new Error('В стилях PDF-движка не найден раздел текстового слоя');
  return css.slice(start + 1, end).trim() + '\n';
}

/** Builds `entry` into `out` as one script with no imports that leaves its exports under `name`. */
async function pageScript(out: string, entry: string, name: string, fileName: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: false,
      target: 'chrome120',
      lib: { entry: path.resolve(entry), formats: ['iife'], name, fileName: () => fileName },
    },
  });
}

function programFiles(): Plugin {
  return {
    name: 'kovi-program-files',
    transformIndexHtml: (html) => html.replace('%KOVI_CSP%', MAIN_CSP),
    async writeBundle(options) {
      const out = options.dir ?? WINDOW_OUT;
      installPdfEngine(out);
      writeFileSync(path.join(out, TEXT_LAYER_FILE), textLayerCss());
      // The voice widget is a script of its own, loaded only after consent: one file, no imports.
      await pageScript(out, 'src/renderer/voice/widget.ts', 'koviVoice', VOICE_FILE);
      // The layer's page scripts: the layer reads them and installs them as init scripts.
      for (const { source, file, global } of Object.values(PAGE_SCRIPTS)) await pageScript(out, source, global, `layer/${file}`);
    },
  };
}

export default defineConfig({
  root: 'src/renderer',
  base: './',
  publicDir: 'raster',
  plugins: [react(), programFiles()],
  logLevel: 'warn',
  build: {
    outDir: WINDOW_OUT,
    emptyOutDir: true,
    // The build's own list of what it bundled, against which a test checks the folder holds nothing else.
    manifest: true,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
  },
});
