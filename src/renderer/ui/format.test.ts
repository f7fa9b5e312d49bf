/*
 * Pins the exact texts the window shows: amounts, dates, page labels and plural forms, then import
 * toasts, backup age and recognition progress. Each case passes fixed input to a function and
 * compares the whole result, so a changed space or word ending fails it. The clock is passed in as
 * a number, which keeps the day counts independent of when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { importToasts, daysAgo, backupDue, ocrLine } from '../app/reports.js';
import { fmtDate, fmtMoney, pageLabel, plural } from './format.js';

/**
 * Expected amounts need this no-break space; an ordinary space looks the same but fails the
 * comparison.
 */
const NB = '\u00a0';

describe('formatting', () => {
  it.each([
    ['1234567.50', `1${NB}234${NB}567,50${NB}₽`],
    ['1500.00', `1${NB}500${NB}₽`],
    ['999', `999${NB}₽`],
    ['1000', `1${NB}000${NB}₽`],
    ['100000.05', `100${NB}000,05${NB}₽`],
  ])('money %s', (norm, shown) => expect(fmtMoney(norm)).toBe(shown));

  it('dates, page labels and plurals', () => {
    expect(fmtDate('2026-03-09')).toBe('09.03.2026');
    expect([pageLabel(false, 3), pageLabel(true, 3)]).toEqual(['часть 3', 'стр. 3']);
    const form = (n: number) => plural(n, 'one', 'few', 'many');
    expect([1, 21, 101].map(form)).toEqual(['one', 'one', 'one']);
    expect([2, 3, 4, 22, 104].map(form)).toEqual(['few', 'few', 'few', 'few', 'few']);
    // The teens take the last form despite their final digit: 111 leaves 1 by ten but 11 by a
    // hundred, so it is not "one".
    expect([0, 5, 11, 12, 14, 25, 111].map(form)).toEqual(Array(7).fill('many'));
  });
});

describe('what the window root reports', () => {
  // Only the status is filled in; the cast lets this partial object stand for a whole document.
  const doc = (status: string) => ({ status }) as never;
  it('turns import results into toasts', () => {
    expect(importToasts([])).toEqual([]);
    expect(
      importToasts([
        { status: 'added', doc: doc('scanned') },
        { status: 'added', doc: doc('ok') },
        { status: 'duplicate', fileName: 'a.txt', existing: 'a.txt' } as never,
        { status: 'error', fileName: 'б.pdf', message: 'Файл повреждён' },
      ]),
    ).toEqual([
      { text: 'Добавлено: 2, уже были в деле: 1', kind: 'ok' },
      { text: 'б.pdf: Файл повреждён', kind: 'warn' },
      { text: '1 скан распознаётся в фоне. Можно работать дальше — поиск и сводка по нему появятся сами.', kind: 'ok' },
    ]);
    // With no duplicates the first toast has no "already there" part, and five scans switch the
    // second to its plural wording.
    const five = importToasts(Array.from({ length: 5 }, () => ({ status: 'added' as const, doc: doc('scanned') })));
    expect(five.map((t) => t.text)).toEqual([
      'Добавлено: 5',
      '5 сканов распознаются в фоне. Можно работать дальше — поиск и сводка по ним появятся сами.',
    ]);
    expect(importToasts([{ status: 'duplicate', fileName: 'a', existing: 'a' } as never])[0].text).toBe('уже были в деле: 1');
  });

  it('counts the days since a backup and the recognised page', () => {
    const now = Date.parse('2027-03-10T10:00:00Z');
    // The extra second puts the moment just past the full number of days.
    const ago = (days: number) => new Date(now - days * 86_400_000 - 1000).toISOString();
    expect([15, 21, 22].map((d) => daysAgo(ago(d), now))).toEqual(['15 дней', '21 день', '22 дня']);
    // No backup at all counts as due; 14 days is due, 13.9 is not.
    expect([backupDue(null, now), backupDue(ago(14), now), backupDue(ago(13.9), now)]).toEqual([true, true, false]);
    // The page shown is one past those done, but stops at the total: 0 of 3 gives page 1, 3 of 3
    // stays at 3.
    expect([ocrLine(0, 3), ocrLine(3, 3)]).toEqual(['Распознаю скан: стр. 1 из 3', 'Распознаю скан: стр. 3 из 3']);
  });
});
