import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { mountSmallDisk, smallDiskMissing } from '../../test/helpers/smallDisk.js';
import { acquireInstanceLock, LOCK_SUFFIX } from './instance.js';

const tmp = tempDir();
const NO_DISK = smallDiskMissing();
afterAll(tmp.cleanup);

const script = (data: string, then: string) =>
  `import { acquireInstanceLock } from './src/main/instance.ts'; const l = acquireInstanceLock(${JSON.stringify(data)}); console.log(l.ok); ${then}`;

/** Whether another process takes the lock of `data`. */
const probe = (data: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(data, '')], { encoding: 'utf8' }).stdout.trim();

/** Another process that takes the lock of `data` and keeps it until it is killed. */
async function holder(data: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(data, 'setInterval(() => {}, 1000)')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = await new Promise<string[]>((resolve) => createInterface({ input: child.stdout }).once('line', (l) => resolve([l])));
  expect(line).toBe('true');
  return {
    kill: () => {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return ended;
    },
  };
}

describe('one program per data folder', () => {
  it('refuses a second program on the same folder, however it is reached, while the first lives', () => {
    const data = `${tmp.dir}/data`;
    mkdirSync(data);
    symlinkSync(data, `${tmp.dir}/link`);
    const first = acquireInstanceLock(data);
    expect(first).toMatchObject({ ok: true, file: `${data}${LOCK_SUFFIX}` });
    // The same folder by its path, through a link, with a trailing slash and "..": refused.
    for (const same of [data, `${tmp.dir}/link`, `${data}/`, `${tmp.dir}/link/../data`]) expect(probe(same), same).toBe('false');
    // Within the process too.
    expect(acquireInstanceLock(`${tmp.dir}/link`).ok).toBe(false);
    // Another folder, and one not made yet (the lock never makes the data folder itself): taken.
    expect(probe(`${tmp.dir}/other`)).toBe('true');
    expect(probe(`${tmp.dir}/new/data`)).toBe('true');
    first.release();
    expect(probe(`${tmp.dir}/link`)).toBe('true');
  });

  it('is let go by a killed program, and a lock file left behind never blocks a start', async () => {
    const data = `${tmp.dir}/crash`;
    const held = await holder(data);
    expect(acquireInstanceLock(data).ok).toBe(false);
    await held.kill();
    const next = acquireInstanceLock(data);
    expect(next.ok).toBe(true);
    next.release();
    // A file at the lock's place, even one naming the process id of a living process, holds nothing.
    const stale = `${tmp.dir}/stale`;
    writeFileSync(stale + LOCK_SUFFIX, String(process.ppid));
    const taken = acquireInstanceLock(stale);
    expect(taken).toMatchObject({ ok: true, file: stale + LOCK_SUFFIX });
    expect(probe(stale)).toBe('false');
    taken.release();
  });

  it.skipIf(NO_DISK !== null)(
    `is held inside the data folder when its parent takes no file${NO_DISK ? ` (пропущено: ${NO_DISK})` : ''}`,
    () => {
      const outer = mountSmallDisk(1);
      const data = path.join(outer.dir, 'data');
      mkdirSync(data);
      outer.readOnly();
      // The data folder is a disk of its own that takes files; the disk it lies on takes none.
      const inner = mountSmallDisk(1, data);
      try {
        const held = acquireInstanceLock(data);
        expect(held).toMatchObject({ ok: true, file: path.join(data, LOCK_SUFFIX) });
        expect(probe(data)).toBe('false');
        held.release();
      } finally {
        inner.unmount();
        outer.unmount();
      }
    },
  );
});
