// Starts a worker thread on a module of the program. The program runs from its TypeScript
// sources, and a worker thread does not inherit the loader that lets the main thread import
// them, so the loader is registered here first when the module is a TypeScript file.
import { workerData } from 'node:worker_threads';

const { entry } = workerData;
if (entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry);
