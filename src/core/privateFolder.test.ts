// Private temporary folders: made for this user alone inside the intake folder, removed whatever
// the work's outcome, and never made through a link put in the intake folder's place.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTAKE_DIR, NOT_PRIVATE, inTempFolder } from './privateFolder.js';

/**
 * Keeps only the permission bits; the mode also carries the file type, so a folder's 0o40700
 * compares as 0o700.
 */
const mode = (dir: string) => statSync(dir).mode & 0o777;

describe('a private temporary folder', () => {
  it.each([
    ['the work ends well', async () => 'готово'],
    ['the work fails', async () => Promise.reject(new Error('сбой'))],
  ])('is made for this user alone inside the intake folder and removed when %s', async (_what, finish) => {
    let seen = '';
    const outcome = inTempFolder(async (dir) => {
      seen = dir;
      // Checked inside the work, because the folder is gone once `inTempFolder` settles. A
      // mismatch rejects the outcome and fails the message check below.
      expect([dirname(dir), mode(dir), mode(INTAKE_DIR), readdirSync(dir)]).toEqual([INTAKE_DIR, 0o700, 0o700, []]);
      return finish();
    });
    await outcome.then(
      (value) => expect(value).toBe('готово'),
      (err: Error) => expect(err.message).toBe('сбой'),
    );
    // The intake folder itself stays, emptied; this holds only while no other work uses it.
    expect([existsSync(seen), readdirSync(INTAKE_DIR)]).toEqual([false, []]);
  });

  it('gives each work a folder of its own', async () => {
    const dirs = await Promise.all([1, 2].map(() => inTempFolder(async (dir) => dir)));
    expect(new Set(dirs).size).toBe(2);
  });

  it('refuses an intake folder that is a link, and makes nothing where it points', async () => {
    // Earlier tests leave the real folder in place, and a link cannot be created over an existing
    // path.
    rmSync(INTAKE_DIR, { recursive: true, force: true });
    const elsewhere = join(tmpdir(), 'чужая');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, INTAKE_DIR);
    try {
      // A recursive `mkdirSync` accepts a link to a folder without complaint, so the refusal has
      // to come from the `lstat` check.
      await expect(inTempFolder(async () => 'не должно')).rejects.toThrow(NOT_PRIVATE);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Removes the link, not the folder it points to.
      rmSync(INTAKE_DIR, { force: true });
    }
  });
});
