// Imports files into one case of a data folder without end, until the test that started it kills
// it. The data folder, its key (hex), the case, a folder of sample files and the number of the run
// come in the environment; each run begins with another sample. Each import gets bytes of its own
// (a line added to the sample), so none is a duplicate. Says "ready" once the store is open, then
// the path of each file just before it is imported.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Store } from '../../../src/core/store.js';

const { KILL_DATA, KILL_KEY, KILL_CASE, KILL_SAMPLES, KILL_OUT, KILL_RUN } = process.env;
const samples = readdirSync(KILL_SAMPLES!)
  .sort()
  .map((name) => ({ name, bytes: readFileSync(path.join(KILL_SAMPLES!, name)) }));
const store = new Store(KILL_DATA!, Buffer.from(KILL_KEY!, 'hex'));
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const sample = samples[(i + Number(KILL_RUN)) % samples.length];
  const ext = path.extname(sample.name);
  const file = path.join(KILL_OUT!, `${path.basename(sample.name, ext)} ${KILL_RUN}-${i}${ext}`);
  // PDF readers skip what follows the end of the file; a text just gains a line.
  writeFileSync(file, Buffer.concat([sample.bytes, Buffer.from(`\n%${KILL_RUN}-${i}\n`)]));
  process.stdout.write(`${file}\n`);
  await store.importFile(Number(KILL_CASE), file);
}
