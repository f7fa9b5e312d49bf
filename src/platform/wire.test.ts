// The background reads whatever the page sends: a malformed table is refused, never half read.
import { describe, expect, it } from 'vitest';
import { decodeValues, encodeValues } from './wire.js';

describe('decodeValues', () => {
  // Builds a list of one table node. The arguments are typed `unknown` so that a case can pass a
  // wrong type, such as the row count '2'. The two default keys match the two columns most cases
  // give, so those get past the column count and fail on their own defect.
  const table = (l: unknown, c: unknown[], k: unknown = ['a', 'b']) => [{ k, l, c }];
  it.each([
    ['a column missing', table(2, [[1, 2]])],
    ['a column of another length', table(2, [[1, 2], [3]])],
    ['a text column of fewer cells', table(2, [[1, 2], { d: ['x'], i: [0] }])],
    ['a text column of more cells', table(1, [[1], { d: ['x'], i: [0, -1] }])],
    ['a number past the texts', table(1, [[1], { d: ['x'], i: [1] }])],
    ['a number that is not a whole one', table(1, [[1], { d: ['x', 'y'], i: [0.5] }])],
    ['a run with nothing before it', table(2, [[1, 2], { d: ['x'], i: [-2] }])],
    ['a text column holding a record', table(1, [[1], { d: [{ o: [] }], i: [0] }])],
    [
      'no count of rows',
      table('2', [
        [1, 2],
        [3, 4],
      ]),
    ],
    ['no keys', table(0, [], [])],
    ['a key that is not a text', table(1, [[1], [2]], ['a', 1])],
  ])('refuses %s', (_name, tree) => {
    expect(() => decodeValues(tree, [])).toThrow('Неверное сообщение моста');
  });

  it('reads back text columns with runs, nulls and a run at the end', () => {
    // Twelve rows pass the eight-record minimum for a table. `kind` has five equal cells, four
    // nulls and three equal cells, so its numbers are 0, -4, 1, -3, 2, -2, ending in a run.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: i, kind: i < 5 ? 'дата' : i < 9 ? null : 'сумма', note: `№ ${i % 2}` }));
    expect(decodeValues(JSON.parse(JSON.stringify(encodeValues([rows]).tree)), [])).toStrictEqual([rows]);
  });
});
