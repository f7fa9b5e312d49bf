/*
 * Checks where browser profiles land for a data folder, using real folders and symbolic links in a
 * temporary directory. The first test covers the default folder, another folder and links to both;
 * the second needs a mounted disk and is skipped when the helper gives a reason.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { mountSmallDisk, smallDiskMissing } from '../../test/helpers/smallDisk.js';
import { browserProfiles, realPathOf } from './paths.js';

const tmp = tempDir();
const NO_DISK = smallDiskMissing();
const saved = process.env.XDG_DATA_HOME;
afterAll(() => {
  process.env.XDG_DATA_HOME = saved;
  tmp.cleanup();
});

describe('the browser profiles of a data folder', () => {
  it('keeps those of the default folder where they were, and gives any other folder its own beside it', () => {
    // Set before the first call, since userDir reads the variable anew each time.
    process.env.XDG_DATA_HOME = tmp.dir;
    const user = path.join(tmp.dir, 'Kovi');
    mkdirSync(path.join(user, 'data'), { recursive: true });
    mkdirSync(path.join(tmp.dir, 'elsewhere'));
    symlinkSync(path.join(user, 'data'), path.join(tmp.dir, 'to-default'));
    symlinkSync(path.join(tmp.dir, 'elsewhere'), path.join(tmp.dir, 'to-elsewhere'));
    const own = { main: path.join(user, 'profile'), kad: path.join(user, 'kad-browser') };
    // Built from tmp.dir unresolved, so these match only while tmp.dir is itself a real path.
    const other = (real: string) => ({ main: `${real}.profile`, kad: `${real}.kad-browser` });
    expect(browserProfiles(path.join(user, 'data'))).toEqual(own);
    expect(browserProfiles(path.join(tmp.dir, 'to-default'))).toEqual(own);
    expect(browserProfiles(path.join(tmp.dir, 'to-elsewhere'))).toEqual(other(path.join(tmp.dir, 'elsewhere')));
    // A folder not made yet, below a link.
    expect(browserProfiles(path.join(tmp.dir, 'to-elsewhere', 'new'))).toEqual(other(path.join(tmp.dir, 'elsewhere', 'new')));
    // path.join folds `a/..` away first, so realPathOf gets `to-elsewhere/b`, finds `b` missing
    // and joins it to the resolved parent.
    expect(realPathOf(path.join(tmp.dir, 'to-elsewhere', 'a', '..', 'b'))).toBe(path.join(tmp.dir, 'elsewhere', 'b'));
  });

  it.skipIf(NO_DISK !== null)(`keeps them inside a folder whose parent takes nothing${NO_DISK ? ` (пропущено: ${NO_DISK})` : ''}`, () => {
    const disk = mountSmallDisk(1);
    try {
      const data = path.join(disk.dir, 'data');
      // Made while the disk still takes writes.
      mkdirSync(data);
      disk.readOnly();
      expect(browserProfiles(data)).toEqual({ main: path.join(data, '.profile'), kad: path.join(data, '.kad-browser') });
    } finally {
      disk.unmount();
    }
  });
});
