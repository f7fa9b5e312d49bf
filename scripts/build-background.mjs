// Builds the background process from its TypeScript sources into JavaScript beside the built
// window: src/<room>/… becomes dist/<room>/…, one file for each source file, so that every module
// keeps its place two folders below the program's folder (where it finds package.json, the
// window, the assets and the recognition data) and its neighbours (worker threads) under the
// same names. Tests are not built. Plain `node dist/main/index.js` then runs the program.
import { copyFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/** The rooms of the background; the window (src/renderer) is Vite's. */
export const ROOMS = ['main', 'core', 'bridge', 'platform'];
const TEST = /\.(test|typetest)\.ts$/;

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sources(file);
    return e.name.endsWith('.ts') && !TEST.test(e.name) ? [file] : [];
  });
}

const out = path.join(ROOT, 'dist');
for (const room of ROOMS) rmSync(path.join(out, room), { recursive: true, force: true });
const entryPoints = ROOMS.flatMap((room) => sources(path.join(ROOT, 'src', room)));
await build({
  entryPoints,
  outbase: path.join(ROOT, 'src'),
  outdir: out,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  bundle: false,
  logLevel: 'warning',
});
// The worker threads' starter is plain JavaScript already.
copyFileSync(path.join(ROOT, 'src', 'core', 'threadBoot.mjs'), path.join(out, 'core', 'threadBoot.mjs'));
