// The raw extraction of the benchmarks, in a thread of its own: the PDF engine loaded there
// leaves the benchmark's own thread as the program's background process would be.
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { extractFile } from '../src/core/extract.js';

parentPort!.on('message', async (files: string[]) => {
  const t0 = performance.now();
  let pages = 0;
  for (const file of files) pages += (await extractFile(file)).pages.length;
  parentPort!.postMessage({ ms: performance.now() - t0, pages });
});
