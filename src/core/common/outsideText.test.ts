/*
 * Checks that characters which reorder text are replaced by a visible mark, and that names holding
 * them or right-to-left letters are also wrapped in an isolate.
 */
import { describe, expect, it } from 'vitest';
import { isolatedName, realOrder } from './outsideText.js';

describe('names from outside', () => {
  it.each([
    ['a plain name stays as it is', 'Иск.pdf', 'Иск.pdf', 'Иск.pdf'],
    [
      'an override shows as a mark and the name is isolated',
      'Договор\u202efdp.exe',
      'Договор\ufffdfdp.exe',
      '\u2068Договор\ufffdfdp.exe\u2069',
    ],
    [
      'embeddings and isolates too',
      'a\u202ab\u202bc\u202cd\u2066e\u2067f\u2068g\u2069',
      'a\ufffdb\ufffdc\ufffdd\ufffde\ufffdf\ufffdg\ufffd',
      '\u2068a\ufffdb\ufffdc\ufffdd\ufffde\ufffdf\ufffdg\ufffd\u2069',
    ],
    ['letters written right to left are kept and isolated', 'חוזה.pdf', 'חוזה.pdf', '\u2068חוזה.pdf\u2069'],
  ])('%s', (_what, name, real, isolated) => {
    expect(realOrder(name)).toBe(real);
    // Marks replace the name's own isolates before wrapping, so the outer pair is the only one
    // left in effect.
    expect(isolatedName(name)).toBe(isolated);
  });
});
