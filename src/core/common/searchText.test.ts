/*
 * Checks how texts are cut into words and stems, how queries are parsed and written as full-text
 * expressions, and how hits are marked in whole texts and snippets. The first blocks pin exact
 * stems, offsets and expressions; the later ones feed a parsed query to the marking functions and
 * compare segment lists. The last block writes no expected hits: it derives them by stemming every
 * word of a text and holds the selective search to the same result. Expected stems depend on the
 * real stemmer, so a change there shows up here too.
 */
import { describe, expect, it } from 'vitest';
import {
  firstHit,
  highlightSegments,
  isHit,
  normalize,
  parseQuery,
  snippet,
  stemText,
  surnameVariants,
  toFts,
  tokenize,
  type TextSegment,
} from './searchText.js';

/**
 * Lists built from these are compared whole, so one plain stretch split into two segments would
 * fail although the joined text is the same.
 */
const plain = (text: string): TextSegment => ({ text, hit: false });
const hit = (text: string): TextSegment => ({ text, hit: true });

// Decomposed forms: "Е" + combining diaeresis is "Ё", "и" + combining breve is "й".
const E_DIAERESIS = 'Е\u0308';
/**
 * The mark is written as an escape so that the two code points stay apart; a composed "й" looks
 * the same and would leave the NFC step untested.
 */
const I_BREVE = 'и\u0306';

// The order of steps matters: composing first turns "Е" and its mark into one "Ё", lower case
// makes that "ё", and only then does the replacement find it. "й" is composed too but stays "й".
describe('normalize', () => {
  it.each([
    ['ЁЛКА и Ёж', 'елка и еж'],
    [`${E_DIAERESIS}лка`, 'елка'],
    [`Ма${I_BREVE}`, 'май'],
    ['Договор № 17', 'договор № 17'],
  ])('%j → %j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('tokenize', () => {
  it('cuts words at blanks, punctuation, hyphens, dots, slashes, underscores and apostrophes', () => {
    const words = tokenize("Дело № А40-7/23, ст.395 ГК РФ; д'Артаньян snake_case 2½ ٣٤").map((t) => t.word);
    // "_" separates words here, unlike in the usual \w, while "½" and Arabic-Indic digits count as
    // numbers and stay. "№" is a symbol and vanishes.
    expect(words).toEqual(['дело', 'а40', '7', '23', 'ст', '395', 'гк', 'рф', 'д', 'артаньян', 'snake', 'case', '2½', '٣٤']);
  });

  it('gives offsets in the original text while the word is normalised', () => {
    const text = `«${E_DIAERESIS}мкость» и ЗАЁМ 𝐀бв`;
    const tokens = tokenize(text);
    // "𝐀" takes two UTF-16 units and has no lower case, so it comes back unchanged, and the slice
    // shows that the pair is not split.
    expect(tokens.map((t) => [t.word, t.stem, text.slice(t.start, t.end)])).toEqual([
      ['емкость', 'емкост', `${E_DIAERESIS}мкость`],
      ['и', 'и', 'и'],
      ['заем', 'за', 'ЗАЁМ'],
      ['𝐀бв', '𝐀бв', '𝐀бв'],
    ]);
    // The word "емкость" has 7 characters but spans 8 in the text, because the mark has its own
    // offset. An end must therefore come from the matched text, not from the length of the
    // normalised word.
    expect(tokens[0]).toMatchObject({ start: 1, end: 9 });
  });

  it('gives no tokens for a text without words', () => {
    expect(tokenize('')).toEqual([]);
    expect(tokenize(' .,;— \n «»')).toEqual([]);
  });
});

describe('stemText', () => {
  it('joins the stems of all words by single spaces', () => {
    // Repeats and order are kept, so the words of a phrase still stand side by side in the row.
    expect(stemText('  Договор АРЕНДЫ,\n\nдоговора аренды №\u00a05.')).toBe('договор аренд договор аренд 5');
    expect(stemText('—')).toBe('');
  });
});

// Two rules are at work. "иванов" differs from its stem, so the word itself is the variant;
// "петрова" has a stem ending in "ов", which is cut to "петр". "кузьмин" equals its stem, so only
// the second rule applies, and "ильин" just reaches the minimum of five letters.
describe('surnameVariants', () => {
  it.each([
    ['иванов', 'иван', ['иванов']],
    ['петрова', 'петров', ['петр']],
    ['кузьмин', 'кузьмин', ['кузьм']],
    ['ильин', 'ильин', ['иль']],
    // Too short for either rule.
    ['усов', 'ус', []],
    ['ерин', 'ерин', []],
    ['договор', 'договор', []],
  ])('%s (stem %s) → %j', (word, stem, expected) => {
    expect(surnameVariants(word, stem)).toEqual(expected);
  });
});

describe('parseQuery and toFts', () => {
  // A pair of quotes with nothing between them still makes a query part, but a part without words
  // is dropped before it can add a group.
  it.each(['', '   \t ', '.,!? — «»', '""', '*'])('a query without words (%j) gives no groups', (query) => {
    const q = parseQuery(query);
    expect(q.groups).toEqual([]);
    expect(q.stems.size).toBe(0);
    expect(toFts(q)).toBe('');
  });

  it.each([
    {
      query: 'Иванов "договор аренды" продл*',
      groups: [
        { phrase: ['иван'], alts: ['иванов'] },
        { phrase: ['договор', 'аренд'], alts: [] },
        { phrase: ['продл'], alts: [] },
      ],
      prefixes: ['продл'],
      fts: '("иван" OR "иванов") AND "договор аренд" AND "продл"*',
    },
    {
      // A trailing "*" inside or right after quotes leaves a phrase, not a prefix.
      query: '"договор аренды*" "иск"*',
      groups: [
        { phrase: ['договор', 'аренд'], alts: [] },
        { phrase: ['иск'], alts: [] },
      ],
      prefixes: [],
      fts: '"договор аренд" AND "иск"',
    },
    {
      // Several words in one part without a separator of sequences: plain groups, no prefix.
      query: 'договор,аренда*',
      groups: [
        { phrase: ['договор'], alts: [] },
        { phrase: ['аренд'], alts: [] },
      ],
      prefixes: [],
      fts: '"договор" AND "аренд"',
    },
    {
      // Prefixes are consulted by stem, so the plain clause becomes a prefix too.
      query: 'Иванов иванов*',
      groups: [
        { phrase: ['иван'], alts: ['иванов'] },
        { phrase: ['иван'], alts: [] },
      ],
      prefixes: ['иван'],
      fts: '"иван"* AND "иван"*',
    },
    {
      query: 'А40-12345/2023 ст.395',
      groups: [
        { phrase: ['а40', '12345', '2023'], alts: [] },
        { phrase: ['ст', '395'], alts: [] },
      ],
      prefixes: [],
      fts: '"а40 12345 2023" AND "ст 395"',
    },
    {
      // An unclosed quote is dropped; the rest runs to the next blank as usual.
      query: '"Петрова Кузьмин',
      groups: [
        { phrase: ['петров'], alts: ['петр'] },
        { phrase: ['кузьмин'], alts: ['кузьм'] },
      ],
      prefixes: [],
      fts: '("петров" OR "петр") AND ("кузьмин" OR "кузьм")',
    },
    {
      // A one-word prefix part with a separator is a phrase of one stem and a prefix.
      query: '-продл*  ЁМКОСТЬ',
      groups: [
        { phrase: ['продл'], alts: [] },
        { phrase: ['емкост'], alts: [] },
      ],
      prefixes: ['продл'],
      fts: '"продл"* AND "емкост"',
    },
  ])('$query', ({ query, groups, prefixes, fts }) => {
    const q = parseQuery(query);
    expect(q.groups).toEqual(groups);
    expect([...q.prefixes]).toEqual(prefixes);
    // The set of stems is flat: it holds phrase stems and surname variants alike, and sorting
    // makes the order of insertion irrelevant.
    expect([...q.stems].sort()).toEqual([...new Set(groups.flatMap((g) => [...g.phrase, ...g.alts]))].sort());
    // A prefix is looked up before the variants are written, so "Иванов иванов*" loses the
    // alternative "иванов"; "иван"* matches it anyway.
    expect(toFts(q)).toBe(fts);
  });

  it('meets the same stems from upper case, "Ё" and decomposed letters', () => {
    const forms = ['заёмщика', 'ЗАЕМЩИКА', `ЗА${E_DIAERESIS}МЩИКА`, 'заемщика'];
    const expressions = forms.map((f) => toFts(parseQuery(f)));
    // Counting distinct results demands that the forms agree without fixing which stem they share.
    expect(new Set(expressions).size).toBe(1);
    expect(new Set(forms.map(stemText)).size).toBe(1);
  });

  it('writes a prefix as the words given for it, and as a prefix where none are given', () => {
    const q = parseQuery('взыск* суд*');
    // Words given for a prefix are written in full, without "*"; null falls back to the prefix
    // form for that stem alone.
    expect(toFts(q, (stem) => (stem === 'взыск' ? ['взыскан', 'взыскател'] : null))).toBe('("взыскан" OR "взыскател") AND "суд"*');
  });

  it('doubles a double quote inside a clause', () => {
    // Built by hand, since the word pattern lets no double quote into a stem and parseQuery could
    // not produce this one.
    const q = { groups: [{ phrase: ['a"b'], alts: [] }], stems: new Set(['a"b']), prefixes: new Set<string>() };
    expect(toFts(q)).toBe('"a""b"');
  });
});

describe('isHit', () => {
  // The stems are "иван", "иванов" and "продл". "Ивановым" is hit through the surname variant and
  // "продление" (stem "продлен") through the prefix, which must stand at the beginning, so
  // "допродление" fails.
  const q = parseQuery('Иванов продл*');
  it.each([
    ['Иванов', true],
    ['Ивановым', true],
    ['продление', true],
    ['продл', true],
    ['Петров', false],
    ['допродление', false],
  ])('%s → %s', (word, expected) => {
    expect(isHit(tokenize(word)[0], q)).toBe(expected);
  });
});

describe('highlightSegments', () => {
  it('marks each hit word as it stands and keeps the text between as plain', () => {
    const text = 'Ответчик Иванов заключил с ИВАНОВЫМ договор аренды.';
    // Neighbouring hits stay separate segments, with the blank between them plain.
    expect(highlightSegments(text, parseQuery('Иванов "договор аренды"'))).toEqual([
      plain('Ответчик '),
      hit('Иванов'),
      plain(' заключил с '),
      hit('ИВАНОВЫМ'),
      plain(' '),
      hit('договор'),
      plain(' '),
      hit('аренды'),
      plain('.'),
    ]);
  });

  // Marking looks at single stems and ignores groups; only the full-text expression asks for the
  // words in sequence.
  it('marks the words of a phrase also apart from each other', () => {
    expect(highlightSegments('аренды нет, договор есть', parseQuery('"договор аренды"'))).toEqual([
      hit('аренды'),
      plain(' нет, '),
      hit('договор'),
      plain(' есть'),
    ]);
  });

  it('marks decomposed and "Ё" words by their original characters', () => {
    const text = `Заём, ЗА${E_DIAERESIS}М и зае\u0308м.`;
    const segments = highlightSegments(text, parseQuery('заем'));
    expect(segments).toEqual([hit('Заём'), plain(', '), hit(`ЗА${E_DIAERESIS}М`), plain(' и '), hit('зае\u0308м'), plain('.')]);
    // Joined segments must give back the original text, decomposed letters included, so normalised
    // words serve for comparison only.
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });

  it('gives one plain segment without hits and none for an empty text', () => {
    expect(highlightSegments('Нет совпадений.', parseQuery('иск'))).toEqual([plain('Нет совпадений.')]);
    expect(highlightSegments('', parseQuery('иск'))).toEqual([]);
  });
});

describe('snippet', () => {
  // Sharing one query is fine although its search pattern is cached: matchAll works on a copy, so
  // no position carries over between texts.
  const q = parseQuery('Иванов');

  it('holds a short text whole with blank runs collapsed and no "…"', () => {
    // Blank runs collapse but are not trimmed, hence the single blank at each end.
    expect(snippet(' Истец  Иванов\n\n\tпросит ', q)).toEqual([plain(' Истец '), hit('Иванов'), plain(' просит ')]);
    expect(snippet('', q)).toEqual([]);
  });

  it('cuts a third of the width before the first hit, widened to whole words', () => {
    const before = 'аааа '.repeat(50); // the hit starts at 250
    const after = ' бббб'.repeat(50);
    const text = `${before}Иванов${after}`;
    // 250 - 73 = 177 lies inside a word, which starts at 175; 177 + 220 = 397 lies
    // inside the word at 397..400, so the window ends at 401.
    expect(snippet(text, q)).toEqual([plain('…'), plain(text.slice(175, 250)), hit('Иванов'), plain(text.slice(256, 401)), plain('…')]);
  });

  it('starts at the beginning when there is no hit, and honours the width', () => {
    const text = 'Первое слово   второе слово третье слово';
    // Without a hit the window is 0 to 10, which ends inside "слово" (7 to 12) and is widened to
    // 12.
    expect(snippet(text, parseQuery('иск'), 10)).toEqual([plain('Первое слово'), plain('…')]);
    // 28 - 3 = 25 lies inside "слово" (22..26); 25 + 9 = 34 is the blank after "третье".
    expect(snippet(text, parseQuery('третье'), 9)).toEqual([plain('…'), plain('слово '), hit('третье'), plain('…')]);
  });

  it('does not cut a letter from its combining mark at the edge', () => {
    const text = `абвгд ежз${I_BREVE}к конец`; // the width ends between "и" and its breve
    // The breve at 10 counts as part of a word, so the edge moves past it and "к" to the blank at
    // 12.
    expect(snippet(text, parseQuery('иск'), 10)).toEqual([plain(`абвгд ежз${I_BREVE}к`), plain('…')]);
  });
});

describe('firstHit and the marking, which stem only the words that may be hits', () => {
  // Words whose stems differ from their beginnings in every way the stemmer and the query allow:
  // endings cut, "ё" and capitals, decomposed letters, surnames with their variants, prefixes, Latin,
  // a stray mark before a word, Greek capitals.
  const texts = [
    [
      `Ответчик ПЕТРОВА ${E_DIAERESIS}лкина и Иванову, Ивановым; ещё договоры аренды.`,
      `Продлённый срок А40-12345/2023 по ст.395, ${I_BREVE}од и ёлка, Zeta-test \u0301иск.`,
    ].join('\n'),
    'Ответчик Петрова и Иванову, Ивановым; ещё договоры аренды, ёлка, йод. ОΔΟΣ иск zeta test.',
    'ЁЛКА и ДОГОВОРЫ АРЕНДЫ у ИВАНОВА; İzmir, Straße.',
    // A lone combining mark whose case folding is a letter, right before a word.
    'иск \u0345срок и \u0345иск',
  ];
  // Some lower-case forms change length: "İ" becomes "i" plus a mark. "ß" is not turned into "ss",
  // so "strasse" and "straße" remain different queries.
  const queries = [
    'Петрова',
    'петров',
    'Иванов',
    'ивановым',
    'ёлкина',
    'елк*',
    'договор',
    'аренда',
    'продл*',
    'срок',
    'А40-12345/2023',
    'ст.395',
    'йод',
    'ёлка',
    'zeta',
    'test*',
    'ещё',
    'иск',
    'οδος',
    'İzmir',
    'strasse',
    'straße',
    'нет-такого',
    '"договоры аренды"',
  ];

  // Pairs each text with each query, 4 × 24 = 96 cases, including pairs without a hit. The tuple
  // type keeps the three parameters of the test from merging into one union type.
  const cases = texts.flatMap((text, i) => queries.map((query): [number, string, string] => [i, query, text]));
  it.each(cases)('text %i, %s', (_i, query, text) => {
    const q = parseQuery(query);
    // Every word stemmed, as the reference.
    const hits = tokenize(text).filter((t) => isHit(t, q));
    // This rests on a stem being the beginning of its word. If the stemmer ever replaced letters
    // instead of cutting them, the filter could pass over a true hit and the results would part
    // here.
    expect(firstHit(text, q)).toBe(hits[0]?.start ?? null);
    expect(
      highlightSegments(text, q)
        .filter((s) => s.hit)
        .map((s) => s.text),
    ).toEqual(hits.map((t) => text.slice(t.start, t.end)));
  });
});
