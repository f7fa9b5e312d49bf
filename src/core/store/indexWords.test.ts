// The words of stems as the full-text index reads them: plain texts as they stand, any other cut
// and folded exactly as the index's own tokenizer does.
import { describe, expect, it } from 'vitest';
import { indexWords, isPlain } from './indexWords.js';

const fromBytes = (bytes: string) => Buffer.from(bytes, 'latin1').toString('utf8');

describe('isPlain', () => {
  it.each([
    ['', true],
    ['суд а40 12345 2024 e mail', true],
    ['ёж ѐ ѿ', true],
    ['café', false],
    ['а\u0301дрес', false],
    ['м²', false],
    ['Ҁ', false],
    ['中', false],
    ['😀', false],
  ])('%j: %s', (text, plain) => {
    // At every offset from a word boundary and every length modulo four, so that the four-byte
    // reading and the bytes after it both meet the character.
    for (let pad = 0; pad < 4; pad++) {
      for (let tail = 0; tail < 4; tail++) {
        const bytes = Buffer.from('ж'.repeat(pad) + text + 'z'.repeat(tail));
        const offset = Buffer.alloc(bytes.length + pad);
        bytes.copy(offset, pad);
        expect(isPlain(bytes)).toBe(plain);
        expect(isPlain(offset.subarray(pad))).toBe(plain);
      }
    }
  });
});

describe('indexWords', () => {
  it.each([
    ['суд иван а40', 'суд иван а40'],
    ['café über straße', 'cafe uber straße'],
    ['а\u0301дрес м²', 'адрес м²'],
    // A blank before the stems, as the ranking reads them, stays before the words.
    [' café суд', ' cafe суд'],
  ])('%j as the index reads it', (stems, words) => {
    expect(fromBytes(indexWords(Buffer.from(stems)))).toBe(words);
    // The tokenizer keeps nothing of one text for the next.
    expect(fromBytes(indexWords(Buffer.from(stems)))).toBe(words);
  });
});
