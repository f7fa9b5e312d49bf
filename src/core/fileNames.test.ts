/*
 * Checks how a file name is cleaned, split and shortened: reserved characters go first, then the
 * split at the last dot, then the cut. Expected lengths are worked out in UTF-8 bytes, since the
 * limit counts bytes and not letters.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, fitName, replaceReserved, splitExtension } from './fileNames.js';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('file names', () => {
  it('turns each reserved character into an underscore', () => {
    expect(replaceReserved('a\\b/c:d*e?f"g<h>i|j.pdf')).toBe('a_b_c_d_e_f_g_h_i_j.pdf');
    expect(replaceReserved('нуль\0перевод\nтаб\t.pdf')).toBe('нуль_перевод_таб_.pdf');
  });

  it.each([
    ['иск.pdf', ['иск', '.pdf']],
    ['архив.tar.gz', ['архив.tar', '.gz']],
    ['.bashrc', ['.bashrc', '']],
    ['без расширения', ['без расширения', '']],
  ])('splits %s before its last dot', (name, parts) => {
    expect(splitExtension(name)).toEqual(parts);
  });

  it('leaves a name that fits as it is', () => {
    expect(fitName('Исковое заявление.docx')).toBe('Исковое заявление.docx');
  });

  it.each([
    ['150 Cyrillic letters', 'ж'.repeat(150) + '.docx'],
    ['300 Latin letters', 'a'.repeat(300) + '.pdf'],
    ['letters outside the basic plane', '😀'.repeat(100) + '.txt'],
  ])('cuts %s to the byte limit, keeping the extension', (_what, name) => {
    const fitted = fitName(name);
    expect(bytes(fitted)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // The cut may leave up to 3 bytes unused, as a character takes at most 4: "ж" with ".docx"
    // stops at 117 × 2 + 5 = 239.
    expect(bytes(fitted)).toBeGreaterThan(MAX_NAME_BYTES - 4);
    expect(fitted.endsWith(name.slice(name.lastIndexOf('.')))).toBe(true);
    expect(name.startsWith(fitted.slice(0, fitted.lastIndexOf('.')))).toBe(true);
    // Half of a surrogate pair would show here as a lone high surrogate.
    expect(fitted).not.toMatch(/\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('cuts to a number of characters as well, whichever limit comes first', () => {
    // 180 − 5 = 175 letters; at 180 bytes the byte limit is not reached.
    expect(fitName('d'.repeat(300) + '.docx', 180)).toBe('d'.repeat(175) + '.docx');
    // 180 Cyrillic letters would take 360 bytes.
    expect(fitName('ш'.repeat(300) + '.docx', 180)).toBe('ш'.repeat(117) + '.docx');
  });

  it('cuts a name whose extension alone is too long from its end', () => {
    // The extension's 401 bytes exceed the limit, so the whole name is cut as one part.
    const fitted = fitName('12.' + 'x'.repeat(400));
    expect(fitted).toBe('12.' + 'x'.repeat(MAX_NAME_BYTES - 3));
  });
});
