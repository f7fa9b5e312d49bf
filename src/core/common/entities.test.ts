/*
 * Feeds short phrases and one whole court ruling to the fact scan and compares the normalised
 * values it returns. Most groups go through the full scan, so overlapping patterns, the removal of
 * personal dates and the sorting all take part. Date classification, hearing times and sentence
 * limits are also called directly with character offsets, which have to fit the text exactly.
 */
import { describe, expect, it } from 'vitest';
import { classifyDate, extractEntities, isSentenceEnd, sentenceAround, timeAfter } from './entities.js';

/**
 * Filters the full scan by type, so results come in text order.
 */
const facts = (text: string, type: string) => extractEntities(text).filter((e) => e.type === type);
const norms = (text: string, type: string) => facts(text, type).map((e) => e.norm);

describe('case numbers', () => {
  it.each([
    ['Дело № А40-12345/23', ['А40-12345/2023']],
    ['дело A40 - 12345 / 2023', ['А40-12345/2023']],
    ['по делу № А41-7/2024-15 о банкротстве', ['А41-7/2024-15']],
    ['А40-12345/202 не номер', []],
    ['БА40-12345/2023 и 1А40-1/2023', []],
    ['Дело № 2-1234/2024 и № 33а–567/2023', ['2-1234/2024', '33а-567/2023']],
  ])('%s', (text, expected) => {
    // A Latin A comes out as the Cyrillic letter, a two-digit year gets 20 in front and an en dash
    // becomes a hyphen. A three-digit year is skipped, and a letter or digit directly before the А
    // prevents a match.
    expect(norms(text, 'case_number')).toEqual(expected);
  });

  // The value is the matched text with its sign, so start 5 points at "№"; only the norm drops it.
  it('keeps the "№" in the value of a general number', () => {
    expect(facts('Дело № 2-1234/2024.', 'case_number')[0]).toMatchObject({ value: '№ 2-1234/2024', start: 5 });
  });
});

describe('dates', () => {
  it.each([
    ['12.03.2024', ['2024-03-12']],
    ['1.3.24 г.', ['2024-03-01']],
    ['31.02.2024 и 29.02.2024 и 29.02.2023', ['2024-02-29']],
    ['от 15.06.89', ['2089-06-15']],
    ['в 1989 году: 12.12.1989', []],
    ['5 апреля 2027 года и 31 ИЮНЯ 2027', ['2027-04-05']],
    ['согласно п. 4.3.12 и пп.1.2.24 договора, пункт 2.1.25, ст. 10.1.20', []],
    ['п. 4.03.2024 — это дата', ['2024-03-04']],
  ])('%s', (text, expected) => {
    // A two-digit year is read as 20yy, so 89 gives 2089, while a written 1989 falls below the
    // lower limit of 1990. The clause check applies to two-digit years only: "п. 4.3.12" is
    // dropped but "п. 4.03.2024" stays a date.
    expect(norms(text, 'date')).toEqual(expected);
  });

  // The issue date goes because it follows the passport within 400 characters and begins with the
  // date read from that requisite. The contract date comes later still, but does not match it.
  it('drops birth dates and a passport issue date', () => {
    const text =
      'Иванов Иван Иванович, 01.02.1985 года рождения, паспорт 45 12 345678 выдан ОВД района Арбат г. Москвы 15.03.2010, код подразделения 772-001. Договор от 10.01.2024.';
    expect(norms(text, 'date')).toEqual(['2024-01-10']);
  });
});

describe('classifyDate', () => {
  // The date is always ten characters long, so its end is before.length + 10. The words before it
  // decide the kind; those after it supply only the time.
  const classify = (before: string, after = '') => {
    const text = `${before}15.03.2027${after}`;
    return classifyDate(text, before.length, before.length + 10);
  };

  it.each([
    ['Назначить судебное заседание на ', ' в 10 часов 30 минут.', { kind: 'hearing', time: '10:30' }],
    ['Судебное заседание отложить на ', ' г. в 9 ч. 05 мин.', { kind: 'hearing', time: '09:05' }],
    ['Рассмотрение дела назначено на ', ', на 14:00', { kind: 'hearing', time: '14:00' }],
    ['Заседание суда состоится ', ' в 25:00', { kind: 'hearing', time: null }],
    ['Обязать стороны явиться в судебное заседание к ', '', { kind: 'hearing', time: null }],
    ['Представить отзыв не позднее ', '', { kind: 'deadline' }],
    ['Устранить недостатки в срок до ', '', { kind: 'deadline' }],
    ['Оплатить в течение десяти дней, то есть до ', '', { kind: 'deadline' }],
    ['срок — до ', '', { kind: 'deadline' }],
    ['Судебное заседание назначить на 01.02.2027. Договор заключён ', '', null],
    ['Отложить заседание; подписан ', '', null],
  ])('%s…', (before, after, expected) => {
    // An impossible time such as 25:00 leaves a hearing with a null time. In the last two cases a
    // full stop with a blank, or a semicolon, cuts the earlier hearing words off, so nothing
    // matches.
    expect(classify(before, after)).toEqual(expected);
  });

  it('reads ё as е and ignores line breaks in the words before', () => {
    expect(classify('Судебное разбирательство\nотложено на ')).toEqual({ kind: 'hearing', time: null });
  });

  // Recognition may make each printed line a paragraph; the gap then falls inside a sentence.
  it.each([
    ['Судебное заседание назначить\n\nна ', ' в 10 час. 30 мин.', { kind: 'hearing', time: '10:30' }],
    ['Рассмотрение дела отложить\n \nна ', '', { kind: 'hearing', time: null }],
    ['Представить отзыв\n\nне позднее ', '', { kind: 'deadline' }],
    ['Судебное заседание назначить на 01.02.2027, суд определил.\n\nНа ', ' в 10 час. 30 мин.', null],
    ['Судебное заседание назначить\n\nна 01.02.2027; продлить\n\n', '', null],
    ['В судебном заседании суд ОПРЕДЕЛИЛ:\n\nпредоставить отсрочку на ', '', null],
  ])('in recognised text %j…', (before, after, expected) => {
    const text = `${before}15.03.2027${after}`;
    // With the last argument true, a blank line cuts only after a closing mark. "назначить"
    // followed by a blank line still reaches "на", whereas the colon after ОПРЕДЕЛИЛ keeps
    // "заседании" away from it.
    expect(classifyDate(text, before.length, before.length + 10, true)).toEqual(expected);
  });

  it('cuts at every blank line of text that was not recognised', () => {
    expect(classify('Судебное заседание назначить\n\nна ', ' в 10 час. 30 мин.')).toBeNull();
  });

  it('reads the time only in the 40 characters after the date', () => {
    // The offset 10 is the end of the date. In the next line forty blanks use up the whole window,
    // so the time behind them is not seen.
    expect(timeAfter('15.03.2027 года, в 11 час. 15', 10)).toBe('11:15');
    expect(timeAfter(`15.03.2027${' '.repeat(40)}в 11:15`, 10)).toBeNull();
  });
});

describe('amounts', () => {
  it.each([
    ['взыскать 1 500 000 руб.', ['1500000.00']],
    ['сумма 1\u00a0500\u00a0000,5 рублей', ['1500000.50']],
    ['долг 2500.75 ₽ и 300 рублями', ['2500.75']],
    ['12 345 (двенадцать тысяч триста сорок пять) рублей 00 копеек', ['12345.00']],
    ['5 руб за штуку, 7 рубль', ['5.00', '7.00']],
    ['1,5 руб и .5 руб', ['1.50']],
  ])('%s', (text, expected) => {
    // One kopeck digit is padded on the right, so ",5" becomes 50. "300 рублями" fails because a
    // letter follows the matched word, and ".5 руб" because a dot stands before the digit. Words
    // in brackets between number and currency are passed over.
    expect(norms(text, 'amount')).toEqual(expected);
  });
});

describe('law references', () => {
  it.each([
    ['на основании ст. 309, 310 ГК РФ', ['ст. 309,310 ГК РФ']],
    ['статьями 110 и 112 АПК РФ', []],
    ['статьи 333.19 НК РФ', ['ст. 333.19 НК РФ']],
    ['пункта 1 статьи 15 КоАП РФ', ['ст. 15 КоАП РФ']],
    ['ст.213.4 Закона о банкротстве', ['ст. 213.4 Закона о банкротстве']],
    ['статьи 61.2 Федерального закона от 26.10.2002 № 127-ФЗ', ['ст. 61.2 Федерального закона от 26.10.2002 № 127-ФЗ']],
    ['Глава 25 ГК РФ', []],
  ])('%s', (text, expected) => {
    // The norm holds the article and the law but not the clause, so "пункта 1 статьи 15" gives
    // "ст. 15". Blanks inside a list of articles are removed, and word forms outside the pattern,
    // such as "статьями", give nothing.
    expect(norms(text, 'law_ref')).toEqual(expected);
  });
});

describe('sentences', () => {
  it.each([
    ['Решение вынесено. Суд удалился.', 16, true],
    ['Ул. Ленина, д. 5. Далее', 14, false],
    ['Иванов И. И. явился', 8, false],
    ['в 2024 г. Суд', 8, false],
    ['сумма 100.50 руб', 9, false],
    ['Конец.', 5, true],
    ['Вопрос? нет', 6, true],
  ])('%j at %i', (text, i, end) => {
    // A full stop counts only before blanks and a capital, digit or opening mark, or at the end of
    // the text. Even then a single letter or a listed abbreviation before it, as in "И." or "г.",
    // keeps the sentence open.
    expect(isSentenceEnd(text, i)).toBe(end);
  });

  // A single line break ends a sentence only after punctuation or a line under 50 characters, so a
  // long wrapped line continues while the heading РЕШЕНИЕ ends.
  it('ends a sentence at a blank line, a punctuated line end or a short line', () => {
    const long = 'Это очень длинная строка текста судебного решения, в которой нет точки';
    expect(isSentenceEnd(`${long}\nдальше`, long.length)).toBe(false);
    expect(isSentenceEnd(`${long}:\nдальше`, long.length + 1)).toBe(true);
    expect(isSentenceEnd(`${long}\n\nдальше`, long.length)).toBe(true);
    expect(isSentenceEnd('РЕШЕНИЕ\nСуд', 7)).toBe(true);
  });

  it('takes the sentence around a fact, with its full stop', () => {
    const text = 'Первое предложение. Истец   просит взыскать 100 руб. с ответчика. Третье.';
    const at = text.indexOf('100');
    expect(sentenceAround(text, at, at + 3)).toBe('Истец просит взыскать 100 руб. с ответчика.');
  });

  it('stops 280 characters from the fact', () => {
    const text = `${'а '.repeat(400)}ФАКТ${' б'.repeat(400)}`;
    const at = text.indexOf('ФАКТ');
    // Each side offers 800 characters and no sentence end, so only the limit stops the search: 280
    // on both sides plus the 4 of the fact make 564 at most.
    expect(sentenceAround(text, at, at + 4).length).toBeLessThanOrEqual(280 * 2 + 4);
  });
});

describe('extractEntities on a court ruling', () => {
  // The line breaks belong to the test data: the short heading lines close sentences by their
  // length.
  const ruling = `АРБИТРАЖНЫЙ СУД ГОРОДА МОСКВЫ
ОПРЕДЕЛЕНИЕ
г. Москва
Дело № А40-98765/2026
Арбитражный суд города Москвы, рассмотрев исковое заявление ООО «Ромашка» (ИНН 7707083893) к ООО «Вектор» о взыскании 1 500 000 руб. задолженности на основании ст. 309, 310 ГК РФ,
ОПРЕДЕЛИЛ:
Назначить судебное заседание на 15.03.2027 в 10 часов 30 минут. Ответчику представить отзыв не позднее 01.04.2027. Дата изготовления определения 20 декабря 2026 года.`;

  it('finds the hearing with its time, the deadline, the amount, the law and the requisites, each with its sentence', () => {
    const all = extractEntities(ruling);
    expect(all.map((e) => e.start)).toEqual([...all.map((e) => e.start)].sort((a, b) => a - b));
    expect(facts(ruling, 'case_number').map((e) => e.norm)).toEqual(['А40-98765/2026']);
    // The last date has neither hearing nor deadline words before it, so it carries no extra data,
    // shown here as null.
    expect(facts(ruling, 'date').map((e) => [e.norm, e.extra ?? null])).toEqual([
      ['2027-03-15', { event: 'hearing', time: '10:30' }],
      ['2027-04-01', { event: 'deadline' }],
      ['2026-12-20', null],
    ]);
    // The dots inside 15.03.2027 have no blank after them and so do not split the sentence.
    expect(facts(ruling, 'date')[0].context).toBe('Назначить судебное заседание на 15.03.2027 в 10 часов 30 минут.');
    expect(facts(ruling, 'date')[1].context).toBe('Ответчику представить отзыв не позднее 01.04.2027.');
    expect(facts(ruling, 'amount')).toMatchObject([{ norm: '1500000.00', value: '1 500 000 руб.' }]);
    expect(norms(ruling, 'law_ref')).toEqual(['ст. 309,310 ГК РФ']);
    expect(norms(ruling, 'inn')).toEqual(['7707083893']);
    expect(facts(ruling, 'inn')[0].context).toContain('исковое заявление ООО «Ромашка» (ИНН 7707083893)');
    // A lower bound, so further organisations found beside the two firms do not break the test.
    expect(facts(ruling, 'org').length).toBeGreaterThanOrEqual(2);
  });
});
