import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';

const tmp = tempDir('kovi-compile-cache-');
afterAll(() => tmp.cleanup());

describe('the kept compiled code of packages', () => {
  const pkg = path.join(tmp.dir, 'node_modules', 'sample', 'index.js');
  const cache = path.join(tmp.dir, 'user', 'Kovi', 'compile-cache');
  const source = (value: number) =>
    `#!/usr/bin/env node\nmodule.exports = { value: ${value}, dir: __dirname, resolves: require.resolve('./index.js') === __filename };\n`;
  /** Loads the package in a new process through the kept code, keeps what it compiled, and answers what it exported. */
  const load = (): unknown => {
    const program = `
      import { createRequire } from 'node:module';
      import { keepCompiledCode } from './src/main/compileCache.ts';
      console.log(JSON.stringify(createRequire(import.meta.url)(${JSON.stringify(pkg)})));
      keepCompiledCode();
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      encoding: 'utf8',
      env: { ...process.env, XDG_DATA_HOME: path.join(tmp.dir, 'user') },
    });
    expect(run.stderr).toBe('');
    return JSON.parse(run.stdout);
  };
  const entry = () =>
    path.join(
      cache,
      readdirSync(cache).find((f) => f.endsWith('.bin'))!,
    );

  it('runs a package as the loader would, keeps its code once, and never runs code kept for another source', () => {
    mkdirSync(path.dirname(pkg), { recursive: true });
    writeFileSync(pkg, source(1));
    const loaded = { value: 1, dir: path.dirname(pkg), resolves: true };
    expect(load()).toEqual(loaded);
    const kept = statSync(entry()).mtimeMs;
    // The second run uses the kept code and leaves it as it is.
    expect(load()).toEqual(loaded);
    expect(statSync(entry()).mtimeMs).toBe(kept);
    // A source of the same length, which the engine's own check of kept code does not tell apart.
    writeFileSync(pkg, source(2));
    expect(load()).toEqual({ ...loaded, value: 2 });
    // A damaged entry is compiled anew.
    writeFileSync(entry(), 'не код');
    expect(load()).toEqual({ ...loaded, value: 2 });
    expect(load()).toEqual({ ...loaded, value: 2 });
  });
});
