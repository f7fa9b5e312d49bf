/*
 * Checks the pure helpers that name pasted items and decide whether a text is links alone. One
 * fixed local date is handed to them, so the expected names depend neither on the clock nor on the
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { isLinksOnly, pastedName, stamp } from './pasted.js';

describe('what a paste is named and taken as', () => {
  // Months count from zero, so 2 is March; the 59 seconds are dropped, not rounded up.
  const at = new Date(2026, 2, 9, 14, 5, 59);

  it('stamps the local time, zero-filled', () => {
    expect(stamp(at)).toBe('09.03.2026 14-05');
    expect(stamp(new Date(2027, 10, 23, 9, 0))).toBe('23.11.2027 09-00');
  });

  it.each([
    ['', 'Изображение из буфера 09.03.2026 14-05.png'],
    ['image.png', 'Изображение из буфера 09.03.2026 14-05.png'],
    ['IMAGE.JPEG', 'Изображение из буфера 09.03.2026 14-05.JPEG'],
    ['image.jpg', 'Изображение из буфера 09.03.2026 14-05.jpg'],
    ['image.gif', 'Изображение из буфера 09.03.2026 14-05.png'],
    ['image.tiff_1', 'Изображение из буфера 09.03.2026 14-05.png'],
    ['скан договора.png', 'скан договора.png'],
    ['image', 'image'],
    ['my image.png', 'my image.png'],
  ])('names %j as %j', (name, shown) => expect(pastedName(name, at)).toBe(shown));

  it('takes a text as links only when nothing but blanks, commas and semicolons stand between them', () => {
    const a = 'https://disk.yandex.ru/d/Папка';
    const b = 'HTTP://example.ru/акт.pdf';
    expect(isLinksOnly(`${a},\n${b}`)).toBe(true);
    // The link pattern runs to the next blank, so the full stop after the second link goes with
    // it.
    expect(isLinksOnly(`  ${a} ; ${b}. `)).toBe(true);
    expect(isLinksOnly(`${a},\n${b} вот`)).toBe(false);
    expect(isLinksOnly('https://')).toBe(false);
    expect(isLinksOnly(' , ; ')).toBe(false);
    // Guillemets end a link and stay behind as text, which makes the answer false.
    expect(isLinksOnly(`«${a}»`)).toBe(false);
  });
});
