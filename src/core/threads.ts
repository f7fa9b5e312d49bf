// Worker threads running modules of the program, whether it runs from its TypeScript sources
// or from built JavaScript.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const BOOT = new URL('./threadBoot.mjs', import.meta.url);

/**
 * Starts a worker thread on the module `name` beside the module `from` (its `import.meta.url`),
 * handing it `data`. The thread's module is taken in the caller's own language, TypeScript or built.
 */
export function startThread(from: string, name: string, data: Record<string, unknown> = {}): Worker {
  const entry = new URL(`./${name}${path.extname(fileURLToPath(from))}`, from);
  return new Worker(BOOT, { workerData: { ...data, entry: entry.href } });
}
