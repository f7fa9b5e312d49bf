// The date of a backup as the restore confirmation names it.
import { describe, expect, it } from 'vitest';
import { fmtWhen } from './backupDialogs.js';

describe('fmtWhen', () => {
  it('writes the day, the month by name, the year and the local time in the Russian long form', () => {
    const created = new Date(2026, 2, 5, 9, 7).toISOString();
    // The words between the year and the time are the locale's own.
    expect(fmtWhen(created)).toMatch(/^5 марта 2026\D+09:07$/);
  });

  // backup.json is read from a folder on a stick: a date that is none must not stop the restore.
  it.each(['вчера', ''])('keeps %j, which is no date, as it is', (created) => {
    expect(fmtWhen(created)).toBe(created);
  });
});
