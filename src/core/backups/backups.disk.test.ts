// An export onto a real small stick that fills up: the failure is told in Russian with the
// stick's folder, no half-written copy stays, and the data folder is as it was.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { holdings } from '../../../test/helpers/holdings.js';
import { folderOn, mountSmallDisk, smallDiskMissing, type SmallDisk } from '../../../test/helpers/smallDisk.js';
import { exportBackup, exportFailure } from './export.js';
import { restoreBackup, restoreFailure } from './restore.js';
import { Store } from '../store.js';

/**
 * Makes a real export and a real restore run out of room on a mounted disk and compares the data
 * before and after. The disk tests share `stick`, mounted anew for each one and unmounted
 * afterwards, and the whole group is skipped when `smallDiskMissing` gives a reason. Each records
 * its holdings before the disk is filled, so the last comparison is with the state before the
 * failure. The final test needs no such disk and stands outside the group, so it runs even where
 * the group is skipped.
 */
const missing = smallDiskMissing();
const tmp = tempDir('kovi-export-disk-');
afterAll(() => tmp.cleanup());
const KEY = randomBytes(32);
let n = 0;
let stick: SmallDisk;

/** A data folder with a case whose documents take about `kilobytes` of stored files. */
async function dataWith(kilobytes: number): Promise<Store> {
  const store = new Store(join(tmp.dir, `данные-${n++}`), KEY);
  const c = store.createCase({ title: 'Дело Иванова' });
  // Hex text doubles each 50 KiB of random bytes to 100 KiB, so 1500 gives 15 documents and 0
  // leaves the case without any.
  for (let i = 0; i < kilobytes / 100; i++) {
    // Random bytes do not shrink, so the stored files take what they say.
    await store.importBuffer(c.id, `скан ${i}.txt`, Buffer.from(randomBytes(50 * 1024).toString('hex')));
  }
  return store;
}

describe.skipIf(missing !== null)(`an export onto a full stick${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeEach(() => {
    stick = mountSmallDisk(4);
  });
  afterEach(() => stick.unmount());

  // With 0 the database copy already finds no room; with 512 KiB it is the 1500 KiB of documents
  // that do not fit.
  it.each([
    ['the database copy', 0],
    ['the stored files', 512 * 1024],
  ])('that runs out of room at %s says so with the folder, leaves no copy and changes nothing', async (_what, leave) => {
    const store = await dataWith(leave === 0 ? 0 : 1500);
    try {
      const before = holdings(store);
      const dest = folderOn(stick, 'флешка');
      stick.fill(leave);
      // The rejection becomes an ordinary value; an export that succeeded would give its result
      // object and fail the `Error` check.
      const failure = await exportBackup(store, dest, '0.10.2', new Date(2027, 0, 4, 15, 0)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(exportFailure(failure, dest)).toBe(`На диске, где лежит папка «${dest}», не осталось места. Освободите место на этом диске.`);
      expect(readdirSync(dest)).toEqual([]);
      expect(existsSync(join(store.dataDir, 'last-backup.json'))).toBe(false);
      expect(holdings(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('a restore that runs out of room in the data folder says so with the folder, leaves no staging folder and changes nothing', async () => {
    // This copy is made in the temporary folder, off the stick, so only the data folder being
    // restored into runs short.
    const source = await dataWith(1500);
    const dest = join(tmp.dir, `флешка-${n++}`);
    mkdirSync(dest);
    const { path: copy } = await exportBackup(source, dest, '0.10.2', new Date(2027, 0, 4, 15, 0));
    source.close();
    const dir = folderOn(stick, 'данные');
    const store = new Store(dir, KEY);
    store.createCase({ title: 'Текущее дело' });
    const before = holdings(store);
    stick.fill(512 * 1024);
    let closed = false;
    const failure = await restoreBackup(dir, copy, () => void (closed = true), new Date(), KEY).catch((e: unknown) => e);
    // The failure has to come before the callback, so the store is still open for the comparison
    // below and the test closes it itself.
    expect(closed).toBe(false);
    expect(restoreFailure(failure, dir, copy)).toBe(
      `На диске, где лежит папка данных «${dir}», не осталось места. Освободите место на этом диске.`,
    );
    expect(existsSync(`${dir} (восстановление)`)).toBe(false);
    expect(holdings(store)).toEqual(before);
    store.close();
  });
});

it('an engine’s English text of a failed export never reaches the lawyer', () => {
  mkdirSync(join(tmp.dir, 'куда'), { recursive: true });
  expect(exportFailure(new Error('SQLITE_MISUSE: bad parameter or other API misuse'), join(tmp.dir, 'куда'))).toBe(
    'Копия не записалась из-за сбоя при записи.',
  );
});
