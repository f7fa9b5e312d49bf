/*
 * Checks day distances, shifted dates and their Russian wording against fixed values. Shifting and
 * counting are also run against each other as inverses. The time zone cases start a child process,
 * because the zone is set through its environment.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { dayWord, daysUntil, isoDaysAfter, localIsoDate, whenLabel } from './dates.js';

describe('whenLabel', () => {
  it.each([
    [0, 'сегодня'],
    [1, 'завтра'],
    [2, 'послезавтра'],
    [3, 'через 3 дня'],
    [5, 'через 5 дней'],
    [11, 'через 11 дней'],
    [12, 'через 12 дней'],
    [21, 'через 21 день'],
    [22, 'через 22 дня'],
    [111, 'через 111 дней'],
    [-1, 'вчера'],
    [-3, '3 дня назад'],
    [-21, '21 день назад'],
  ])('%i → %s', (days, label) => {
    // 11, 12 and 111 take "дней" despite their last digit, while 21 takes "день". Negative counts
    // are declined by their absolute value.
    expect(whenLabel(days)).toBe(label);
  });

  it('declines the day word', () => {
    expect([1, 2, 4, 5, 13, 14, 101, 104, 112].map(dayWord)).toEqual(['день', 'дня', 'дня', 'дней', 'дней', 'дней', 'день', 'дня', 'дней']);
  });
});

describe('isoDaysAfter', () => {
  it.each([
    ['2027-03-15', 1, '2027-03-16'],
    ['2027-03-15', 30, '2027-04-14'],
    ['2027-12-31', 1, '2028-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-03-28', 2, '2027-03-30'],
    ['2027-01-01', -1, '2026-12-31'],
  ])('%s and %i days is %s, as many days as daysUntil counts', (iso, days, after) => {
    expect(isoDaysAfter(iso, days)).toBe(after);
    // ISO months count from 1 and Date months from 0, hence m - 1. Noon keeps the start well
    // inside its local day.
    const [y, m, d] = iso.split('-').map(Number);
    expect(daysUntil(after, new Date(y, m - 1, d, 12))).toBe(days);
  });
});

describe('daysUntil', () => {
  it('counts local calendar days', () => {
    const now = new Date(2027, 2, 15, 12, 0); // 15 March, noon local time
    expect(daysUntil('2027-03-15', now)).toBe(0);
    expect(daysUntil('2027-03-16', now)).toBe(1);
    expect(daysUntil('2027-03-10', now)).toBe(-5);
    expect(daysUntil('2027-04-01', now)).toBe(17);
    // 366, because 29 February 2028 lies between.
    expect(daysUntil('2028-03-15', now)).toBe(366);
  });

  // Around midnight in zones far from UTC, the local date differs from the UTC one.
  it.each(['Asia/Vladivostok', 'America/New_York', 'Europe/Moscow'])('keeps to the local date in %s', (tz) => {
    // Two minutes apart across local midnight, the distance must drop from 1 to 0. The relative
    // import resolves from the working directory, so the tests must run from the project root.
    const script = `
      import { daysUntil, localIsoDate } from './src/core/common/dates.ts';
      const late = new Date(2027, 2, 15, 23, 59);
      const early = new Date(2027, 2, 16, 0, 1);
      console.log(JSON.stringify([daysUntil('2027-03-16', late), daysUntil('2027-03-16', early), localIsoDate(late), localIsoDate(early)]));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Checked first, so a child that failed shows its own error instead of a JSON parsing one.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual([1, 0, '2027-03-15', '2027-03-16']);
  });

  it('gives the local date for today', () => {
    expect(daysUntil(localIsoDate())).toBe(0);
  });
});
