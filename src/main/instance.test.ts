import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { acquireInstanceLock } from './instance.js';

const tmp = tempDir();
afterAll(tmp.cleanup);

describe('one program per data folder', () => {
  it('refuses a second holder while the first lives, and takes a lock left by a dead one', async () => {
    const locks = `${tmp.dir}/locks`;
    const first = acquireInstanceLock(locks, `${tmp.dir}/data`);
    expect(first.ok).toBe(true);
    // Another process on the same folder is refused; on another folder it is not.
    const probe = (data: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
        `import { acquireInstanceLock } from './src/main/instance.ts'; console.log(acquireInstanceLock(${JSON.stringify(locks)}, ${JSON.stringify(data)}).ok)`],
        { encoding: 'utf8' }).stdout.trim();
    expect(probe(`${tmp.dir}/data`)).toBe('false');
    expect(probe(`${tmp.dir}/other`)).toBe('true');
    first.release();
    expect(probe(`${tmp.dir}/data`)).toBe('true');
    // A program killed while holding the lock leaves its file behind; the next one takes it over.
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `import { acquireInstanceLock } from './src/main/instance.ts'; acquireInstanceLock(${JSON.stringify(locks)}, ${JSON.stringify(`${tmp.dir}/crash`)}); process.kill(process.pid, 'SIGKILL')`]);
    expect(readdirSync(locks)).toHaveLength(1);
    expect(acquireInstanceLock(locks, `${tmp.dir}/crash`).ok).toBe(true);
  });
});
