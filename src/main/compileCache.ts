// Keeps the compiled code of the program's CommonJS packages between runs (the browser driver
// alone is several megabytes that would otherwise be compiled again at every start), in the
// per-user folder rather than the shared temporary folder, where another account could plant it.
// Imported first by the entry, before any package is loaded.
import { createRequire } from 'node:module';
import path from 'node:path';
import { userDir } from './paths.js';

const VARIABLE = 'V8_COMPILE_CACHE_CACHE_DIR';
const given = process.env[VARIABLE];
if (!given) process.env[VARIABLE] = path.join(userDir(), 'compile-cache');
createRequire(import.meta.url)('v8-compile-cache');
// Read once when the cache starts; the programs the background starts need not see it.
if (!given) delete process.env[VARIABLE];
