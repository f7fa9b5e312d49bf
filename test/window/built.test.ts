// The built window holds what its build made and nothing else: the origin serves that folder, so a
// test page or a leftover of an older build in it would be served as the program's own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import viteConfig, { WRITTEN_BESIDE } from '../../vite.config.js';
import { WINDOW_DIR } from '../../src/main/paths.js';
import { PDF_ENGINE_FILES } from '../../src/main/pdfEngine.js';

const require = createRequire(import.meta.url);
const MANIFEST = '.vite/manifest.json';
/** The set-up's note of the sources the window was last built from. */
const BUILD_STAMP = '.kovi-build';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  css?: string[];
  assets?: string[];
}

/** Every file under `dir`, as paths inside it with forward slashes. */
function filesUnder(dir: string, inside = ''): string[] {
  return readdirSync(path.join(dir, inside)).flatMap((name) => {
    const rel = inside ? `${inside}/${name}` : name;
    return statSync(path.join(dir, rel)).isDirectory() ? filesUnder(dir, rel) : [rel];
  });
}

/** What the build made on purpose: its manifest's files and pages, the copied folder, the engine, the files written beside. */
function madeByBuild(): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(WINDOW_DIR, MANIFEST), 'utf8')) as Record<string, Chunk>;
  const made = new Set<string>([MANIFEST, BUILD_STAMP, ...WRITTEN_BESIDE]);
  for (const chunk of Object.values(manifest)) {
    made.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) made.add(f);
    if (chunk.isEntry && chunk.src?.endsWith('.html')) made.add(chunk.src);
  }
  const config = viteConfig as { root: string; publicDir: string };
  for (const f of filesUnder(path.resolve(config.root, config.publicDir))) made.add(f);
  const engine = path.dirname(require.resolve('pdfjs-dist/package.json'));
  for (const [from, to] of PDF_ENGINE_FILES) {
    const source = path.join(engine, from);
    if (statSync(source).isDirectory()) for (const f of filesUnder(source)) made.add(`${to}/${f}`);
    else made.add(to);
  }
  return made;
}

describe('the built window', () => {
  it('holds only the files its build made', () => {
    const made = madeByBuild();
    const present = filesUnder(WINDOW_DIR);
    expect(present.filter((f) => !made.has(f))).toEqual([]);
    expect(present).toContain('index.html');
  });
});
