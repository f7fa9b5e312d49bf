// Prints the round-trip time of a small bridge call and the throughput of a 20 MiB byte array
// through the bridge, both ways, on a headless main window. Asserts nothing.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../src/platform/chromium.js';
import { openMainWindow } from '../src/platform/window.js';

const SMALL_CALLS = 500;
const BIG = 20 << 20;

const dir = await mkdtemp(path.join(tmpdir(), 'kovi-bench-'));
await mkdir(path.join(dir, 'renderer'));
await writeFile(path.join(dir, 'renderer', 'index.html'), '<!doctype html><title>Кови</title>');
const big = new Uint8Array(BIG).map((_, i) => i & 255);
const win = await openMainWindow({
  chromium: { executablePath: await findChromium(), headless: true },
  profileDir: path.join(dir, 'profile'),
  rootDir: path.join(dir, 'renderer'),
  bridge: { name: 'api', calls: { ping: 'bench:ping', give: 'bench:give', take: 'bench:take' } },
  dispatch: (channel, args) => (channel === 'bench:give' ? big : channel === 'bench:take' ? (args[0] as Uint8Array).length : args[0]),
  openExternal: () => undefined,
});
try {
  const timed = async (script: string): Promise<number> => {
    const t = performance.now();
    await win.page.evaluate(script);
    return performance.now() - t;
  };
  await timed('api.ping(1)');
  const small = await timed(`(async () => { for (let i = 0; i < ${SMALL_CALLS}; i++) await api.ping({ n: i, text: 'дело' }); })()`);
  const down = await timed('api.give().then((b) => { window.big = b; })');
  const up = await timed('api.take(window.big)');
  const mib = BIG / (1 << 20);
  console.log(`small call round trip: ${(small / SMALL_CALLS).toFixed(2)} ms (mean of ${SMALL_CALLS})`);
  console.log(`${mib} MiB to the page: ${down.toFixed(0)} ms, ${((mib * 1000) / down).toFixed(1)} MiB/s`);
  console.log(`${mib} MiB from the page: ${up.toFixed(0)} ms, ${((mib * 1000) / up).toFixed(1)} MiB/s`);
} finally {
  await win.close();
  await rm(dir, { recursive: true, force: true });
}
