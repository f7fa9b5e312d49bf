/*
 * Runs the argument checks on values at and just past their limits, then holds the channel table
 * and the bridge shape to fixed counts, names and order.
 */
import { describe, expect, it } from 'vitest';
import { apiShape, CHANNELS } from './channels.js';
import { checkFailed, num, optStr, str2 } from './checks.js';

describe('argument checks', () => {
  // Beyond 2^53 a double no longer tells neighbouring ids apart: 2^53 and 2^53 + 1 are one number.
  it.each([0, -1, 1.5, '3', null, undefined, NaN, Infinity, 2 ** 53, 2 ** 53 + 2, 1e300, Number.MAX_VALUE])('num(%j) fails', (v) => {
    expect(() => num(v)).toThrow('Неверный номер');
  });
  it('num passes a whole number above zero', () => {
    expect(num(3)).toBe(3);
    // The largest number let through: 2^53 − 1 passes, while 2^53 in the list above fails.
    expect(num(Number.MAX_SAFE_INTEGER)).toBe(2 ** 53 - 1);
  });
  it('str2 allows exactly max units', () => {
    // Each Cyrillic letter is one UTF-16 unit, so two fit a limit of 2 and a third exceeds it.
    expect(str2('аб', 2)).toBe('аб');
    expect(() => str2('абв', 2)).toThrow('Неверная строка');
    expect(() => str2(5)).toThrow('Неверная строка');
    expect(str2('x'.repeat(10_000))).toHaveLength(10_000);
    expect(() => str2('x'.repeat(10_001))).toThrow('Неверная строка');
  });
  it('optStr keeps absent and null absent', () => {
    expect(optStr(undefined)).toBeUndefined();
    // Null comes back as undefined, so a handler has one absent value to test for.
    expect(optStr(null)).toBeUndefined();
    expect(optStr('да')).toBe('да');
    expect(() => optStr(1)).toThrow('Неверная строка');
  });
  it('a check that answers a record', () => {
    expect(checkFailed(new Error('Неверный номер'))).toEqual({ error: 'Не получилось: Неверный номер' });
  });
});

describe('the channel table', () => {
  it('holds 64 distinct channels and bridge names, the vault ones last', () => {
    expect(CHANNELS).toHaveLength(64);
    // A set drops repeats, so its size falls below 64 as soon as two rows share a channel.
    expect(new Set(CHANNELS.map((c) => c[0])).size).toBe(64);
    expect(new Set(CHANNELS.map((c) => c[1])).size).toBe(64);
    // Position counts: a row added after the vault ones fails here even with the total adjusted.
    expect(CHANNELS.slice(-8).every(([c]) => c.startsWith('vault:'))).toBe(true);
  });
  it('gives the window one subscription for both backup pushes', () => {
    const shape = apiShape();
    expect(shape.subscriptions.onBackup).toEqual({ channels: ['backup:busy', 'backup:changed'] });
    // The dotted name is one flat key, not a nested object.
    expect(shape.subscriptions['voice.onEnabled']).toEqual({ channels: ['voice'], noValue: true });
    expect(shape.calls['cases.remove']).toBe('cases:delete');
  });
});
