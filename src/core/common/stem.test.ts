import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { snowballRussian } from '../../../test/snowballRu.js';
import { stemRu } from './stem.js';

// Legal vocabulary in its cases and forms, with the Snowball stems of the plain reference.
const LEGAL_TABLE: Array<[string, string]> = readFileSync(new URL('../../../test/fixtures/stem/legal.tsv', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.split('\t') as [string, string]);

describe('stemRu', () => {
  it.each([
    // Forms of one word meet.
    ['договор', 'договор'],
    ['договора', 'договор'],
    ['договоров', 'договор'],
    // A surname in the nominative differs from its other cases.
    ['Иванов', 'иван'],
    ['Иванова', 'иванов'],
    ['Иванову', 'иванов'],
    ['Ивановым', 'иванов'],
    // Gerund and participle endings after "а".
    ['сделав', 'сдела'],
    ['сделавший', 'сдела'],
    // Noun ending, derivational ending in R2, then "нн" to "н".
    ['задолженности', 'задолжен'],
    ['заседание', 'заседан'],
    ['заседания', 'заседан'],
    ['арбитражный', 'арбитражн'],
    ['истец', 'истец'],
    // Adjective then participle "ем" after "а".
    ['читаемый', 'чита'],
    // Superlative, then "нн" to "н"; reflexive, then verb after "я"; gerund "ыв".
    ['важнейшие', 'важн'],
    ['скорейшего', 'скор'],
    ['ванной', 'ван'],
    ['валялась', 'валя'],
    ['является', 'явля'],
    ['отзыв', 'отз'],
    ['рассмотрел', 'рассмотрел'],
    ['статья', 'стат'],
    // "ость" before R2 stays; the soft sign goes in step 4.
    ['новость', 'новост'],
    // The "а" before "ла" lies outside RV, so the verb try fails and the noun ending goes.
    ['дала', 'дал'],
    ['стала', 'стал'],
    // The "а" before "й" lies outside RV: the verb try fails as a whole.
    ['край', 'кра'],
    // Lower case and "ё" as "е"; anything but а to я is returned in that form.
    ['ёлка', 'елк'],
    ['ЁМКОСТЬ', 'емкост'],
    ['ACME', 'acme'],
    ['17', '17'],
    ['А40', 'а40'],
    ['Договор-аренды', 'договор-аренды'],
    ['в', 'в'],
    ['я', 'я'],
    ['вдруг', 'вдруг'],
    ['ст', 'ст'],
    ['', ''],
  ])('%j → %j', (word, stem) => {
    expect(stemRu(word)).toBe(stem);
  });

  it('keeps a word whose RV is empty, whatever endings it seems to have', () => {
    // The only vowel is the last letter: nothing may be cut, not even "я" or "и".
    for (const word of ['мля', 'бри', 'сь', 'ть']) expect(stemRu(word)).toBe(word);
  });

  it('matches the stem table of legal vocabulary', () => {
    expect(LEGAL_TABLE.length).toBeGreaterThan(900);
    const wrong = LEGAL_TABLE.filter(([word, stem]) => stemRu(word) !== stem);
    expect(wrong).toEqual([]);
  });

  it('stem table agrees with the plain reference', () => {
    const wrong = LEGAL_TABLE.filter(([word, stem]) => snowballRussian(word) !== stem);
    expect(wrong).toEqual([]);
  });

  it('agrees with the plain reference on generated words and their upper-case forms', () => {
    // Stems of every shape followed by one or two endings of the lists, so that each
    // try meets its rare corners: а/я before a winner, endings cut into the regions.
    const letters = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя';
    const endings = (
      'в вши вшись ив ивши ившись ыв ывши ывшись ся сь ими ыми его ого ему ому ее ие ые ое ей ий ый ой ем им ым ' +
      'ом их ых ую юю ая яя ою ею нн вш ющ щ ивш ывш ующ ете йте ешь нно ла на ли ло но ет ют ны ть й л н ейте ' +
      'уйте ила ыла ена ите или ыли ило ыло ено ует уют ены ить ыть ишь уй ил ыл ен ят ит ыт ю иями ями ами ией ' +
      'иям ием иях ев ов ье еи ии ям ам ах ях ию ью ия ья а е и о у ы ь я ейше ейш ость ост'
    ).split(' ');
    let seed = 20240601;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const mismatches: string[] = [];
    for (let k = 0; k < 30000; k++) {
      let word = '';
      const stemLength = next(7);
      for (let i = 0; i < stemLength; i++) word += letters[next(letters.length)];
      word += endings[next(endings.length)];
      if (next(2) === 0) word += endings[next(endings.length)];
      const expected = snowballRussian(word);
      if (stemRu(word) !== expected || stemRu(word.toUpperCase()) !== expected) mismatches.push(word);
    }
    expect(mismatches).toEqual([]);
  });
});
