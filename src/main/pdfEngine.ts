// The PDF engine's browser build beside the window's files. The program's origin serves one
// folder only, so the engine's module, its worker, packed character maps, standard fonts and
// compiled modules are copied there from the installed package by the window's build. Files already in
// place with the same bytes are left alone; the others are written under a temporary name and
// renamed over, so a page loading meanwhile (or another copy of the program doing the same)
// never reads half a file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** Where each part of the engine comes from inside its package, and its place in the window's folder. */
export const PDF_ENGINE_FILES: readonly (readonly [string, string])[] = [
  ['build/pdf.mjs', 'pdf.mjs'],
  ['build/pdf.worker.mjs', 'pdf.worker.mjs'],
  ['cmaps', 'cmaps'],
  ['standard_fonts', 'standard_fonts'],
  ['wasm', 'wasm'],
];

function packageDir(): string {
  return path.dirname(require.resolve('pdfjs-dist/package.json'));
}

/** Every file under `from` (a file or a folder), paired with its place under `to`. */
function filesOf(from: string, to: string): [string, string][] {
  if (!statSync(from).isDirectory()) return [[from, to]];
  return readdirSync(from).flatMap((name) => filesOf(path.join(from, name), path.join(to, name)));
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    return statSync(file).size === bytes.length && readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

function replaceFile(file: string, bytes: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

const installed = new Set<string>();

/** Puts the engine's files into `windowDir` once per process; answers how many files were written. */
export function installPdfEngine(windowDir: string): number {
  const target = path.resolve(windowDir);
  if (installed.has(target)) return 0;
  const source = packageDir();
  let written = 0;
  for (const [from, to] of PDF_ENGINE_FILES) {
    for (const [src, dest] of filesOf(path.join(source, from), path.join(target, to))) {
      const bytes = readFileSync(src);
      if (sameBytes(dest, bytes)) continue;
      replaceFile(dest, bytes);
      written++;
    }
  }
  installed.add(target);
  return written;
}
