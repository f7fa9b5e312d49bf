/*
 * Checks `citeTarget` with four citations: the page comes from the fragment, the mark from `exact`
 * rather than `verified`, and a null fragment gives null.
 */
import { describe, expect, it } from 'vitest';
import { citeTarget } from './CitedText.js';

/**
 * Shared by the first three cases, which therefore all lead to document 7, page 3.
 */
const fragment = { n: 2, docId: 7, fileName: 'Иск.pdf', pageNo: 3, realPages: true, text: '' };

describe('where a source button leads', () => {
  it.each([
    [
      'a verified quotation found on the page: marked',
      { n: 2, quote: 'долг', verified: true, fragment, exact: 'долг' },
      { docId: 7, page: 3, exact: 'долг' },
    ],
    [
      'a verified quotation whose real data differs: the page alone',
      { n: 2, quote: 'долг', verified: true, fragment, exact: null },
      { docId: 7, page: 3 },
    ],
    ['an unverified quotation: the page alone', { n: 2, quote: 'чужое', verified: false, fragment, exact: null }, { docId: 7, page: 3 }],
    ['a fragment that was never sent: nowhere', { n: 9, quote: '', verified: false, fragment: null, exact: null }, null],
  ])('%s', (_name, c, target) => {
    expect(citeTarget(c)).toEqual(target);
  });
});
