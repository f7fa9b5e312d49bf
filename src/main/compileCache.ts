// Keeps the compiled code of the program's CommonJS packages between runs (the browser driver
// alone is several megabytes that would otherwise be compiled again at every start), in the
// per-user folder rather than the shared temporary folder, where another account could plant it.
// Imported first by the entry, before any package is loaded.
//
// The code is kept as it stands a few seconds into the run, so it holds every function the start
// ran; a cache made as a file is loaded holds only its outermost code, and the driver's start
// would be compiled again each time. Each file's entry carries the identity of the file it was
// made from (inode, size and the times of its last change, which any write moves on) and is used
// only for that very file; the engine itself refuses an entry of another version or other flags,
// and the file is then compiled as usual and kept again. The identity costs one look at the file
// where a hash of the driver's seven megabytes would cost several milliseconds of every start. It
// is looked at just after the loader read the file; a package replaced in that instant would have
// its old code kept under its new identity until the file changes again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { userDir } from './paths.js';

const DIR = path.join(userDir(), 'compile-cache');
const KEY_BYTES = 32;
const PACKAGES = `${path.sep}node_modules${path.sep}`;

interface Compiled {
  script: vm.Script;
  entry: string;
  key: Buffer;
}
/** Files compiled without a usable entry, kept at `keepCompiledCode`. */
const unkept: Compiled[] = [];

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface Internals {
  prototype: { _compile: Compile };
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: NodeJS.Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
  wrap(content: string): string;
}
const internals = Module as unknown as Internals;
const plainCompile = internals.prototype._compile;

/** What tells this version of the file from any other: its inode, size and last changes, in nanoseconds. */
function identity(filename: string): Buffer | null {
  let st;
  try {
    st = statSync(filename, { bigint: true });
  } catch {
    return null;
  }
  const key = Buffer.alloc(KEY_BYTES);
  [st.ino, st.size, st.mtimeNs, st.ctimeNs].forEach((n, i) => key.writeBigUInt64LE(BigInt.asUintN(64, n), i * 8));
  return key;
}

function cachedFor(entry: string, key: Buffer): Buffer | undefined {
  try {
    const kept = readFileSync(entry);
    return kept.subarray(0, KEY_BYTES).equals(key) ? kept.subarray(KEY_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

/** Compiles and runs a package's file as the module loader does, from its kept code when there is one. */
function compileKept(mod: NodeJS.Module, content: string, filename: string, key: Buffer): unknown {
  const entry = path.join(DIR, `${createHash('sha1').update(filename).digest('hex')}.bin`);
  const cachedData = cachedFor(entry, key);
  // A first line "#!…" becomes a comment of the same length, which the wrapper needs in front of it.
  const source = content.startsWith('#!') ? `//${content.slice(2)}` : content;
  const script = new vm.Script(internals.wrap(source), { filename, cachedData });
  if (!cachedData || script.cachedDataRejected) unkept.push({ script, entry, key });

  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return wrapper.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
}

internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string): unknown {
  // A file gone since the loader read it is compiled as usual.
  const key = filename.includes(PACKAGES) ? identity(filename) : null;
  return key ? compileKept(this, content, filename, key) : plainCompile.call(this, content, filename);
};

/**
 * Writes the compiled code of the files that had no usable entry, one file per turn of the event
 * loop; a file that cannot be written is compiled again next time.
 */
export function keepCompiledCode(): void {
  if (unkept.length === 0) return;
  try {
    mkdirSync(DIR, { recursive: true, mode: 0o700 });
  } catch {
    // a read-only folder: nothing is lost but time at the next start
    return;
  }
  const writeNext = (): void => {
    const next = unkept.shift();
    if (!next) return;
    try {
      const part = `${next.entry}.${process.pid}.part`;
      writeFileSync(part, Buffer.concat([next.key, next.script.createCachedData()]), { mode: 0o600 });
      renameSync(part, next.entry);
    } catch {
      // a full disk: nothing is lost but time at the next start
    }
    setImmediate(writeNext);
  };
  writeNext();
}
