/*
 * Runs literal Russian strings through the citation helpers and the fact comparison, and compares
 * whole results. Two shared fragments stand for what was sent to the model. Quotations are checked
 * against them, and the resulting citations go on to the Word text together with the very text
 * they came from, because the two are paired by position. The last group compares the dates and
 * amounts of an answer with those of source texts and expects whatever has no match there.
 */
import { describe, expect, it } from 'vitest';
import {
  bracketLabels,
  buildUserMessage,
  checkCitations,
  draftForWord,
  findCites,
  normalizeCites,
  stripCites,
  stripMarkup,
  type FragmentLike,
} from './cite.js';
import { extractFacts, unsupportedFacts } from '../factCheck.js';

/**
 * Page and document ids differ from n on purpose: fragment 1 is page 2 of document 11, so a mix-up
 * of number and page shows in the expected text.
 */
const frag = (n: number, text: string, realPages = true): FragmentLike => ({
  n,
  docId: 10 + n,
  fileName: `док${n}.pdf`,
  pageNo: n + 1,
  realPages,
  text,
});
/**
 * The second text holds a line break and firm names in guillemets, so a quotation across them
 * matches only after both sides are normalised. Number 7 must stay absent, as other cases use it
 * for a missing fragment.
 */
const FRAGS = [
  frag(1, 'Истец просит взыскать неустойку.'),
  frag(2, 'Договор поставки № 17 заключён 01.02.2024 между ООО «Ромашка» и\nООО «Вектор».'),
];

describe('markers', () => {
  it.each([
    ['a bare marker', 'Долг признан [1].', [{ n: 1, quote: '' }]],
    [
      'a quotation in guillemets with a firm inside',
      'Стороны [2 «между ООО «Ромашка» и»] и т.д.',
      [{ n: 2, quote: 'между ООО «Ромашка» и' }],
    ],
    ['any opening with any closing mark', '[12 "текст цитаты”]', [{ n: 12, quote: 'текст цитаты' }]],
    ['one character is no quotation', '[1 «а»]', []],
    ['a quotation cannot span lines', '[1 «первая\nвторая»]', []],
    ['three digits are no fragment number', '[123]', []],
    ['more than 400 characters is no quotation', `[1 «${'я'.repeat(401)}»]`, []],
  ])('%s', (_what, text, markers) => {
    // A quotation ends at a closing mark directly followed by "]", which is why the guillemet
    // after Ромашка does not end it. When the quotation part fails, as with 401 characters, the
    // whole marker fails and no bare marker is left over.
    expect(findCites(text).map(({ n, quote }) => ({ n, quote }))).toEqual(markers);
  });

  // The rewrite needs a line end, the end of the text or a "[" after the quotation, with at most
  // one punctuation mark between. In the second case the sentence runs on, so the text stays as it
  // was.
  it('rewrites a bare marker followed by its quotation at a line end', () => {
    expect(normalizeCites('Договор заключён [2] "заключён 01.02.2024".\nДалее')).toBe('Договор заключён [2 «заключён 01.02.2024»].\nДалее');
    expect(normalizeCites('Так [1] «цитата тут» сказано в деле.')).toBe('Так [1] «цитата тут» сказано в деле.');
    expect(normalizeCites('А [1] «раз два»[2]')).toBe('А [1 «раз два»][2]');
  });
});

describe('checking quotations', () => {
  it.each([
    ['letter case, ё, quotation marks, line breaks and blanks do not matter', '[2 «ДОГОВОР ПОСТАВКИ № 17 ЗАКЛЮЧЁН»]', true],
    ['across a line break of the page', '[2 «Ромашка» и ООО «Вектор»]', true],
    ['a comma that is not on the page', '[2 «поставки, № 17»]', false],
    ['a dash for a blank', '[1 «просит-взыскать»]', false],
    ['a bare marker', '[1]', false],
  ])('%s', (_what, answer, verified) => {
    const [c] = checkCitations(answer, FRAGS);
    expect(c.verified).toBe(verified);
    // The exact text keeps the answer's own spelling, here capitals, not the wording of the page.
    expect(c.exact).toBe(verified ? c.quote : null);
  });

  it('a marker of a fragment that was not sent has no fragment', () => {
    expect(checkCitations('[7 «что-то там»]', FRAGS)[0]).toMatchObject({ n: 7, fragment: null, verified: false });
  });

  // A label already in brackets is left alone, and a letter before the label or lower case
  // prevents a match. Digits are taken whole: ЛИЦО-12а gives [ЛИЦО-12]а, never [ЛИЦО-1]2а.
  it('brackets bare labels inside a quotation', () => {
    expect(bracketLabels('ЛИЦО-1 обязан уплатить, ИНН-2 и [АДРЕС-3], ДАТА-РОЖДЕНИЯ-4')).toBe(
      '[ЛИЦО-1] обязан уплатить, [ИНН-2] и [АДРЕС-3], [ДАТА-РОЖДЕНИЯ-4]',
    );
    expect(bracketLabels('ЛИЦО-12а лицо-1 XЛИЦО-1')).toBe('[ЛИЦО-12]а лицо-1 XЛИЦО-1');
  });
});

describe('texts', () => {
  // The bullet pattern's leading blanks may include a newline, so the empty line before the first
  // bullet disappears too.
  it('takes markup away', () => {
    expect(stripMarkup('## Иск\n**Важно**: срок\n\n* первое\n  * второе')).toBe('Иск\nВажно: срок\n— первое\n— второе');
  });

  it('removes markers and references, keeping the warning of a missing fragment', () => {
    expect(
      stripCites(
        'Долг [1] признан (см. док1.pdf, стр. 2) , а (⚠ не подтверждено: док2.pdf, стр. 3) ; (⚠ ссылка на несуществующий фрагмент)  и  (см. также)',
      ),
    ).toBe('Долг признан, а; (⚠ ссылка на несуществующий фрагмент) и ');
  });

  it('makes the text for Word', () => {
    const text = 'Неустойка [1 «просит взыскать неустойку»]. Дата [2]. Ещё [7].';
    const citations = checkCitations(text, FRAGS);
    expect(draftForWord({ text, citations })).toBe(
      'Неустойка (см. док1.pdf, стр. 2). Дата (⚠ не подтверждено: док2.pdf, стр. 3). Ещё (⚠ ссылка на несуществующий фрагмент).',
    );
  });

  // Without real pages the place reads "часть". With no fragments the empty block stays between
  // its two blank-line separators, hence four newlines.
  it('builds the user message with numbered fragments, or none', () => {
    expect(buildUserMessage([frag(1, 'Текст', false)], 'Вопрос юриста: что?')).toBe(
      'Фрагменты документов дела:\n\n[1] док1.pdf, часть 2:\nТекст\n\nВопрос юриста: что?',
    );
    expect(buildUserMessage([], 'Задача')).toBe('Фрагменты документов дела:\n\n\n\nЗадача');
  });
});

describe('dates and amounts not found in the sources', () => {
  it.each<[string, string, string[], { dates: string[]; amounts: string[] }]>([
    ['a worded date against a numeric one', 'Заседание 20 апреля 2026 года.', ['назначено на 20.04.2026'], { dates: [], amounts: [] }],
    ['a day in guillemets', '«5» мая 2026 г.', [''], { dates: ['5» мая 2026'], amounts: [] }],
    ['a two-digit year is no date', 'от 01.02.26', [''], { dates: [], amounts: [] }],
    ['one-digit day and month', 'срок 1.5.2026', ['до 01.05.2026'], { dates: [], amounts: [] }],
    ['month 13 and day 32 give nothing', '01.13.2026 и 32.01.2026', [''], { dates: [], amounts: [] }],
    ['a date of a law is not reported', 'по ФЗ от 26.10.2002 № 127 и 01.01.2020 Федерального', [''], { dates: [], amounts: [] }],
    ['kopecks are not compared', 'взыскать 1 000,50 руб. и 1 500 руб.', ['долг 1000 руб'], { dates: [], amounts: ['1 500 руб.'] }],
    [
      'a date before an amount is not part of it',
      'с 15.03.2026 150 000 руб., 7,150 руб.',
      ['150 000 руб.'],
      { dates: ['15.03.2026'], amounts: [] },
    ],
    ['no rouble sign, no amount', 'штраф 500 долларов и 700', [''], { dates: [], amounts: [] }],
    ['a repeated date once, first spelling', '03.03.2026, затем 3 марта 2026', [''], { dates: ['03.03.2026'], amounts: [] }],
  ])('%s', (_what, text, sources, expected) => {
    expect(unsupportedFacts(text, sources)).toEqual(expected);
  });

  it('gives one key to the spellings of one sum, and reads no sources without facts', () => {
    const f = extractFacts('150 000 рублей, 150000 руб. и 150\u00a0000,00 ₽');
    expect([...f.amounts]).toEqual([['150000', '150 000 рублей']]);
    // Reading any property of this proxy throws, so the expectation holds only if an answer
    // without facts returns before its sources are touched.
    const sources = new Proxy([], {
      get: () => {
        throw new Error('read');
      },
    });
    expect(unsupportedFacts('без фактов', sources)).toEqual({ dates: [], amounts: [] });
  });
});
