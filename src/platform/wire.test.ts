// The background reads whatever the page sends: a malformed table is refused, never half read.
import { describe, expect, it } from 'vitest';
import { decodeValues } from './wire.js';

describe('decodeValues', () => {
  const table = (c: unknown[], k: unknown = ['a', 'b']) => [{ k, c }];
  it.each([
    ['a column missing', table([[1, 2]])],
    ['columns of different lengths', table([[1, 2], [3]])],
    ['a text column shorter than the others', table([[1, 2], { d: ['x'], i: [0] }])],
    ['a number past the texts', table([[1], { d: ['x'], i: [1] }])],
    ['a number that is not a whole one', table([[1], { d: ['x', 'y'], i: [0.5] }])],
    ['a text column holding a record', table([[1], { d: [{ o: [] }], i: [0] }])],
    ['no keys', table([], [])],
    ['a key that is not a text', table([[1], [2]], ['a', 1])],
  ])('refuses %s', (_name, tree) => {
    expect(() => decodeValues(tree, [])).toThrow('Неверное сообщение моста');
  });
});
