/*
 * Checks the clean-up of recognised text, from raw lines of words with confidences and boxes to
 * page text, word tuples and one page confidence. Most cases build their input with a small helper
 * and compare only the text, while separate ones look at the tuples, the weighting and the
 * rounding. The look-alike repair and the letter threshold are also tested directly, because
 * cleanOcr decides for itself whether a line is Russian and never applies the threshold.
 */
import { describe, expect, it } from 'vitest';
import { cleanOcr, fixLookalikes, needsOcr, type RawLine } from './ocrText.js';

/**
 * Already within 0 to 1 and at most four decimals, so clamping and rounding leave it as it is.
 */
const BOX: [number, number, number, number] = [0.1, 0.1, 0.2, 0.12];

/** Lines given as [paragraph, "word:confidence word:confidence …"]; confidence 90 when left out. */
function lines(...given: Array<[number, string]>): RawLine[] {
  return given.map(([para, words]) => ({
    para,
    words: words.split(' ').map((w) => {
      // The last colon splits off the confidence, so a word that ends in a colon needs one written
      // out: "суд:" alone would become "суд" with confidence 0.
      const at = w.lastIndexOf(':');
      return at > 0 ? { text: w.slice(0, at), conf: Number(w.slice(at + 1)), box: BOX } : { text: w, conf: 90, box: BOX };
    }),
  }));
}

describe('cleanOcr', () => {
  // In the low-confidence row 20 is under the minimum of 35, so a word needs three letters or two
  // adjacent digits: "не" goes, "12" and "все" stay. In "#@%а&*" one letter of six visible
  // characters is under the 40% share, and no digit saves the line.
  it.each<[string, RawLine[], string]>([
    ['Latin look-alikes on a Russian page become Cyrillic', lines([0, 'PEШEHИE суда']), 'РЕШЕНИЕ суда'],
    ['a word with a digit stays Latin', lines([0, 'Приложение A1 к договору']), 'Приложение A1 к договору'],
    ['a Latin word with letters outside the table stays', lines([0, 'Решение суда по Gmail']), 'Решение суда по Gmail'],
    [
      'a Cyrillic word makes its line Russian on a Latin page',
      lines([0, 'Mocква is the capital of Russia and OK']),
      'Москва is the capital of Russia and ОК',
    ],
    ['an English page keeps its Latin words', lines([0, 'OK TAXI company']), 'OK TAXI company'],
    ['a lone Latin letter on a Russian page disappears', lines([0, 'истец z требует']), 'истец требует'],
    ['low confidence: two letters dropped, 12 and long words kept', lines([0, 'суд не:20 12:20 взыскал:20 все:20']), 'суд 12 взыскал все'],
    ['punctuation-only words are dropped', lines([0, 'Истец — « требует']), 'Истец требует'],
    ['a line of dashes and dots is dropped', lines([0, 'Решение']).concat(lines([0, '---- .... ---'])), 'Решение'],
    ['a line holding only a date is kept', lines([0, '12.03.2024']), '12.03.2024'],
    ['a line of mostly symbols without digits is dropped', lines([0, 'Суд']).concat(lines([0, '#@%а&*'])), 'Суд'],
    [
      'a blank line between paragraphs',
      lines([0, 'Первый абзац'], [0, 'продолжение'], [1, 'Второй абзац']),
      'Первый абзац\nпродолжение\n\nВторой абзац',
    ],
    ['nothing kept', lines([0, '~~ ..']), ''],
  ])('%s', (_name, input, text) => {
    expect(cleanOcr(input).text).toBe(text);
  });

  // The engine reads the capitals of a short legal form as digits or Latin letters.
  it.each<[string, RawLine[], string]>([
    ['digits before a quoted name', lines([0, 'по иску 000 «Ласточка» (ИНН']), 'по иску ООО «Ласточка» (ИНН'],
    [
      'Latin and digits mixed',
      lines([0, 'к 0AO «Заря», 3AO "Вектор", HK0 “Фонд”, A0 „Север“']),
      'к ОАО «Заря», ЗАО "Вектор", НКО “Фонд”, АО „Север“',
    ],
    ['a quote glued to the form', lines([0, 'истец 000«Ласточка»']), 'истец ООО«Ласточка»'],
    ['a bracket before the form', lines([0, 'кредитора (000 «Ласточка»)']), 'кредитора (ООО «Ласточка»)'],
    ['the quoted name on the next line', lines([0, 'по иску 000'], [0, '«Ласточка» к ответчику']), 'по иску ООО\n«Ласточка» к ответчику'],
    ['no quote after it', lines([0, 'взыскать 000 рублей']), 'взыскать 000 рублей'],
    ['a number before it', lines([0, 'сумма 1 000 «условных единиц»']), 'сумма 1 000 «условных единиц»'],
    ['no legal form', lines([0, 'дом 300 «Ласточка»']), 'дом 300 «Ласточка»'],
  ])('legal forms: %s', (_name, input, text) => {
    // A form is mended only when a quoted name follows, glued on or as the next word even across a
    // line break, and the word before is not all digits. "300" maps to "ЗОО", which is no known
    // form, so it stays a number.
    expect(cleanOcr(input).text).toBe(text);
  });

  it('puts the mended form into the word boxes too', () => {
    expect(cleanOcr(lines([0, 'по иску 000 «Ласточка»'])).words.map((w) => w[4])).toEqual(['по', 'иску', 'ООО', '«Ласточка»']);
  });

  it('weights the confidence by word length', () => {
    // Ten letters at 90 and five at 60 give 1200 / 15 = 80; a plain mean of the two words would
    // give 75.
    expect(cleanOcr(lines([0, 'абвгдежзик:90 абвгд:60'])).confidence).toBe(80);
    // With no kept words the total weight is zero, and the result is 0 rather than NaN.
    expect(cleanOcr([]).confidence).toBe(0);
  });

  it('numbers kept lines only and clamps and rounds boxes', () => {
    const input: RawLine[] = [
      { para: 0, words: [{ text: 'Истец', conf: 95, box: [-0.01, 0.123456, 1.2, 0.2] }] },
      { para: 0, words: [{ text: '....', conf: 95, box: BOX }] },
      { para: 1, words: [{ text: 'Ответчик', conf: 95, box: [0.5, 0.5, 0.6, 0.55555] }] },
    ];
    expect(cleanOcr(input).words).toEqual([
      [0, 0.1235, 1, 0.2, 'Истец', 0],
      [0.5, 0.5, 0.6, 0.5556, 'Ответчик', 1],
    ]);
  });

  it('puts word texts in NFC', () => {
    // The input spells ё as two code points, е and a combining diaeresis; the expected text has
    // the single composed letter.
    expect(cleanOcr(lines([0, 'е\u0308лка'])).text).toBe('ёлка');
  });
});

describe('fixLookalikes', () => {
  // Replacement is all or nothing: "Word" keeps its o because W, r and d have no twin in the
  // table.
  it.each([
    ['CAXAP', true, 'САХАР'],
    ['CAXAP', false, 'CAXAP'],
    ['A1', true, 'A1'],
    ['Word', true, 'Word'],
  ])('%s on a Russian line: %s', (word, russian, fixed) => {
    expect(fixLookalikes(word, russian)).toBe(fixed);
  });
});

describe('needsOcr', () => {
  // The limit is strict: 39 letters need recognition, 40 do not. Letters of every script count, so
  // 20 Greek and 20 Latin ones reach it, while digits and punctuation add nothing.
  it.each([
    ['', true],
    ['Стр. 2 из 10 — 12.03.2024', true],
    ['а'.repeat(39), true],
    ['а'.repeat(40), false],
    ['Ω'.repeat(20) + 'b'.repeat(20), false],
  ])('%j → %s', (text, needs) => {
    expect(needsOcr(text)).toBe(needs);
  });
});
