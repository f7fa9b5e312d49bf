/*
 * Pins down by example how differently spelled case numbers reduce to one key, how numbers are
 * picked out of running text, and how they are matched against the numbers of known cases.
 */
import { describe, expect, it } from 'vitest';
import { caseKey, caseNumbersIn, checkNumbers, type KnownCaseNumber } from './caseNumbers.js';

describe('caseKey', () => {
  // Letter case, spaces and the kind of dash do not count; a trailing "-15" is dropped and the
  // year "23" becomes "2023".
  it.each([
    ['А40-12345/2023', 'А40-12345/2023'],
    ['a40 – 12345 / 2023', 'А40-12345/2023'],
    ['А40-12345/2023-15', 'А40-12345/2023'],
    ['А40-12345/23', 'А40-12345/2023'],
    ['33а—567/2023', '33А-567/2023'],
  ])('%s → %s', (n, key) => {
    expect(caseKey(n)).toBe(key);
  });
});

describe('caseNumbersIn', () => {
  // A number with a further slash part on either side yields nothing, not a shortened match.
  // Repeats collapse to the first spelling, so "А40-5/2023-7" keeps its suffix.
  it.each([
    ['по делу № 2-1234/2024 суд', ['2-1234/2024']],
    ['по делу 2-1234/2024 суд', ['2-1234/2024']],
    ['дело 2-1234/1899', []],
    ['дело 2-1234/2024/5 и 12/2-1234/2024', []],
    ['А40-5/2023-7, затем А40-5/2023 и снова 2А-15/2020', ['А40-5/2023-7', '2а-15/2020']],
    ['№ 33а-567/2023 и 33А–567/2023', ['33а-567/2023']],
  ])('%s', (text, numbers) => {
    expect(caseNumbersIn(text)).toEqual(numbers);
  });
});

describe('checkNumbers', () => {
  // The first two entries share a number, the other case first, so taking the first match would
  // fail for case 1.
  const known: KnownCaseNumber[] = [
    { norm: 'А40-1/2024', caseId: 2, caseTitle: 'Другое дело' },
    { norm: 'А40-1/2024', caseId: 1, caseTitle: 'Это дело' },
    { norm: 'А40-12345/23', caseId: 1, caseTitle: 'Это дело' },
    { norm: '2-77/2024', caseId: 3, caseTitle: 'Иск Петрова' },
  ];
  it('tells numbers of this case, of another case and unknown ones', () => {
    expect(checkNumbers(['А40-1/2024-3', 'А40-12345/2023', '2-77/2024', 'А41-9/2025'], 1, known)).toEqual([
      { number: 'А40-1/2024-3', status: 'this_case', caseId: 1, caseTitle: 'Это дело', arbitr: true },
      { number: 'А40-12345/2023', status: 'this_case', caseId: 1, caseTitle: 'Это дело', arbitr: true },
      { number: '2-77/2024', status: 'other_case', caseId: 3, caseTitle: 'Иск Петрова', arbitr: false },
      { number: 'А41-9/2025', status: 'unknown', caseId: null, caseTitle: null, arbitr: true },
    ]);
  });
});
