/*
 * Runs `writeAtomic` on real files in one shared temporary folder, checking that content is
 * replaced whole, survives a failed write and gets the requested mode.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { writeAtomic } from './atomicFile.js';

const dir = mkdtempSync(join(tmpdir(), 'kovi-atomic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('creates and replaces a file whole, leaving no temporary file', () => {
  const file = join(dir, 'a.json');
  writeAtomic(file, 'первый');
  writeAtomic(file, Buffer.from('второй'));
  expect(readFileSync(file, 'utf8')).toBe('второй');
  // Listing the entire folder works only while this test runs first, since the later ones add
  // files to it.
  expect(readdirSync(dir)).toEqual(['a.json']);
});

it('a write that fails before the rename leaves the old file as it was', () => {
  const file = join(dir, 'b.json');
  writeFileSync(file, 'старое');
  // A folder in the temporary file's place makes its writing fail.
  mkdirSync(`${file}.tmp`);
  // `rmSync` without `recursive` refuses a folder even with `force`, so the write fails before the
  // rename. The clean-up fails likewise, so the test removes the folder itself.
  expect(() => writeAtomic(file, 'новое')).toThrow();
  expect(readFileSync(file, 'utf8')).toBe('старое');
  rmSync(`${file}.tmp`, { recursive: true });
  // A stale temporary file from an earlier crash is simply overwritten.
  writeFileSync(`${file}.tmp`, 'обрывок');
  writeAtomic(file, 'новое');
  expect(readFileSync(file, 'utf8')).toBe('новое');
  expect(readdirSync(dir).includes('b.json.tmp')).toBe(false);
});

it.skipIf(process.platform === 'win32')('makes the file with the requested mode', () => {
  const file = join(dir, 'c.bin');
  writeFileSync(`${file}.tmp`, 'обрывок', { mode: 0o644 });
  // The leftover has mode 644, so ending with 600 shows that the temporary file was made anew.
  writeAtomic(file, new Uint8Array([1, 2, 3]), 0o600);
  expect(readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
  expect(statSync(file).mode & 0o777).toBe(0o600);
});
