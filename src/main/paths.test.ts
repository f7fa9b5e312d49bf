import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { browserProfiles, realPathOf } from './paths.js';

const tmp = tempDir();
const saved = process.env.XDG_DATA_HOME;
afterAll(() => {
  process.env.XDG_DATA_HOME = saved;
  tmp.cleanup();
});

describe('the browser profiles of a data folder', () => {
  it('keeps those of the default folder where they were, and gives any other folder its own beside it', () => {
    process.env.XDG_DATA_HOME = tmp.dir;
    const user = path.join(tmp.dir, 'Kovi');
    mkdirSync(path.join(user, 'data'), { recursive: true });
    mkdirSync(path.join(tmp.dir, 'elsewhere'));
    symlinkSync(path.join(user, 'data'), path.join(tmp.dir, 'to-default'));
    symlinkSync(path.join(tmp.dir, 'elsewhere'), path.join(tmp.dir, 'to-elsewhere'));
    const own = { main: path.join(user, 'profile'), kad: path.join(user, 'kad-browser') };
    const other = (real: string) => ({ main: `${real}.profile`, kad: `${real}.kad-browser` });
    expect(browserProfiles(path.join(user, 'data'))).toEqual(own);
    expect(browserProfiles(path.join(tmp.dir, 'to-default'))).toEqual(own);
    expect(browserProfiles(path.join(tmp.dir, 'to-elsewhere'))).toEqual(other(path.join(tmp.dir, 'elsewhere')));
    // A folder not made yet, below a link.
    expect(browserProfiles(path.join(tmp.dir, 'to-elsewhere', 'new'))).toEqual(other(path.join(tmp.dir, 'elsewhere', 'new')));
    expect(realPathOf(path.join(tmp.dir, 'to-elsewhere', 'a', '..', 'b'))).toBe(path.join(tmp.dir, 'elsewhere', 'b'));
  });
});
