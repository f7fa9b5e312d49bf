// Search text: words and stems of a text, the lawyer's query language, the full-text
// expression for the index, and marking of hits in highlighted texts and snippets.
//
// The background process and the window both use this module, so that they cut and
// stem words identically: the window marks exactly the words whose stems the index
// matched. It uses nothing but the language itself.

import { stemRu } from './stem.js';

/** One word of a text; `start` and `end` are UTF-16 offsets into the text passed in. */
export interface WordToken {
  word: string;
  stem: string;
  start: number;
  end: number;
}

interface QueryGroup {
  /** One or more stems, in order. */
  phrase: string[];
  /** Alternative stems of a one-stem group; empty for phrases and prefix words. */
  alts: string[];
}

export interface ParsedQuery {
  groups: QueryGroup[];
  /** Every stem that counts as a hit when marking text. */
  stems: Set<string>;
  /** Stems that also match as the beginning of a longer stem. */
  prefixes: Set<string>;
}

export interface TextSegment {
  text: string;
  hit: boolean;
}

// A word starts with a letter or a number of any script and goes on with letters,
// combining marks and numbers; everything else separates words. A run longer than any word (a
// text file of millions of digits on one line, say) is taken in words of at most 255 characters,
// which also keeps the pattern's own stack small.
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]{0,254}/gu;

// What a snippet's edge may not cut: a letter, a digit, or a mark combining with them.
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;

/** NFC, lower case, "ё" as "е": the form in which texts are compared. */
export function normalize(text: string): string {
  return text.normalize('NFC').toLowerCase().replaceAll('ё', 'е');
}

/**
 * Visits the words of `text` in order until `visit` answers true. With `only`, words it refuses
 * (seen in their normalised form) are passed over without being stemmed.
 */
function eachWord(text: string, visit: (token: WordToken) => boolean | void, only?: (word: string) => boolean): void {
  for (const m of text.matchAll(WORD)) {
    const word = normalize(m[0]);
    if (only && !only(word)) continue;
    const start = m.index;
    if (visit({ word, stem: stemRu(word), start, end: start + m[0].length }) === true) return;
  }
}

export function tokenize(text: string): WordToken[] {
  const tokens: WordToken[] = [];
  eachWord(text, (token) => {
    tokens.push(token);
  });
  return tokens;
}

/** The stems of all words joined by single spaces: a page's full-text row. */
export function stemText(text: string): string {
  return tokenize(text)
    .map((t) => t.stem)
    .join(' ');
}

const SURNAME_ENDINGS = ['ов', 'ев', 'ин', 'ын'];

const endsLikeSurname = (s: string): boolean => SURNAME_ENDINGS.some((e) => s.endsWith(e));

/**
 * Other stems under which a word may stand when it is a surname: Иванов (stem иван)
 * is иванов in its other cases; Петрова (stem петров) is петр in the nominative.
 */
export function surnameVariants(word: string, stem: string): string[] {
  const variants: string[] = [];
  const add = (v: string) => {
    if (v !== stem && !variants.includes(v)) variants.push(v);
  };
  if (endsLikeSurname(word) && stem !== word && word.length >= 5) add(word);
  if (endsLikeSurname(stem) && stem.length >= 5) add(stem.slice(0, -2));
  return variants;
}

interface QueryPart {
  body: string;
  quoted: boolean;
}

/** Cuts a query into double-quoted stretches and runs of non-blank characters. */
function queryParts(query: string): QueryPart[] {
  const parts: QueryPart[] = [];
  let i = 0;
  const n = query.length;
  while (i < n) {
    if (/\s/.test(query[i])) {
      i++;
      continue;
    }
    if (query[i] === '"') {
      const close = query.indexOf('"', i + 1);
      if (close >= 0) {
        parts.push({ body: query.slice(i + 1, close), quoted: true });
        i = close + 1;
        continue;
      }
      // No closing quote: the part runs to the next blank and loses its opening quote.
      i++;
    }
    const start = i;
    while (i < n && !/\s/.test(query[i])) i++;
    parts.push({ body: query.slice(start, i), quoted: false });
  }
  return parts;
}

export function parseQuery(query: string): ParsedQuery {
  const parsed: ParsedQuery = { groups: [], stems: new Set(), prefixes: new Set() };
  for (const { body, quoted } of queryParts(query)) {
    const words = tokenize(body);
    if (words.length === 0) continue;
    const prefix = !quoted && body.endsWith('*');
    if (quoted || /[./-]/.test(body)) {
      // Case numbers such as А40-7/23 and references such as ст.395 search as sequences.
      const phrase = words.map((w) => w.stem);
      parsed.groups.push({ phrase, alts: [] });
      for (const s of phrase) parsed.stems.add(s);
    } else {
      for (const w of words) {
        const alts = prefix ? [] : surnameVariants(w.word, w.stem);
        parsed.groups.push({ phrase: [w.stem], alts });
        parsed.stems.add(w.stem);
        for (const a of alts) parsed.stems.add(a);
      }
    }
    if (prefix && words.length === 1) parsed.prefixes.add(words[0].stem);
  }
  return parsed;
}

const quote = (s: string): string => `"${s.replaceAll('"', '""')}"`;

/**
 * The full-text match expression: every group must match. Empty when the query holds
 * no word. With `prefixWords`, a prefix for which it gives a list of the index's words is
 * written as their alternatives. The result goes to SQLite only as a bound parameter.
 */
export function toFts(query: ParsedQuery, prefixWords?: (stem: string) => string[] | null): string {
  return query.groups
    .map(({ phrase, alts }) => {
      if (phrase.length > 1) return quote(phrase.join(' '));
      const stem = phrase[0];
      if (query.prefixes.has(stem)) {
        const words = prefixWords?.(stem);
        return words ? `(${words.map(quote).join(' OR ')})` : `${quote(stem)}*`;
      }
      if (alts.length === 0) return quote(stem);
      return `(${[stem, ...alts].map(quote).join(' OR ')})`;
    })
    .join(' AND ');
}

/**
 * Whether a word (normalised) may be a hit at all. A stem is always the beginning of its word (the
 * stemmer only cuts endings off the normalised word), so a word that begins with none of the
 * query's stems and prefixes is no hit, and need not be stemmed to know it.
 */
function mayHit(query: ParsedQuery): (word: string) => boolean {
  const starts = [...query.stems, ...query.prefixes];
  return (word) => starts.some((s) => word.startsWith(s));
}

/** The text as a regular expression that matches it literally. */
export const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A word of the text that begins exactly at `lastIndex`. */
const WORD_AT = new RegExp(WORD.source, 'uy');

/**
 * The pattern of the query's stems standing at the start of a word in any letter case, "е" also as
 * "ё", made once per query.
 */
const startPatterns = new WeakMap<ParsedQuery, RegExp>();

function wordStarts(query: ParsedQuery, starts: string[]): RegExp {
  let pattern = startPatterns.get(query);
  if (!pattern) {
    const alternatives = starts.map((s) => escapeRegExp(s).replaceAll('е', '[её]'));
    // A word starts where a letter or digit does not follow another one (marks between them count with it).
    pattern = new RegExp(`(?<![\\p{L}\\p{N}]\\p{M}*)(?:${alternatives.join('|')})`, 'giu');
    startPatterns.set(query, pattern);
  }
  return pattern;
}

/**
 * Visits the hits of the query in the text, in order, until `visit` answers true. The text is
 * looked through for the query's stems standing at the start of a word, and only the words found
 * so are stemmed. A text not in normal form C, or holding one of the two capitals whose lower case
 * the pattern's letter case does not follow (dotted I, capital sigma), or the combining mark that
 * the pattern's letter case takes for a letter (the Greek ypogegrammeni, whose case folding is
 * iota), is read word by word instead, still stemming only the words that may be hits.
 */
function eachHit(text: string, query: ParsedQuery, visit: (start: number, end: number) => boolean | void): void {
  const starts = [...query.stems, ...query.prefixes].filter((s) => s !== '');
  if (starts.length === 0) return;
  if (/[İΣ\u0345]/u.test(text) || text.normalize('NFC') !== text) {
    eachWord(text, (token) => isHit(token, query) && visit(token.start, token.end) === true, mayHit(query));
    return;
  }
  for (const c of text.matchAll(wordStarts(query, starts))) {
    WORD_AT.lastIndex = c.index;
    const m = WORD_AT.exec(text);
    if (!m) continue;
    const normal = normalize(m[0]);
    const end = c.index + m[0].length;
    if (isHit({ word: normal, stem: stemRu(normal), start: c.index, end }, query) && visit(c.index, end) === true) return;
  }
}

/** Where the first hit of the query begins, or null when the text has none. */
export function firstHit(text: string, query: ParsedQuery): number | null {
  let found: number | null = null;
  eachHit(text, query, (start) => {
    found = start;
    return true;
  });
  return found;
}

export function isHit(token: WordToken, query: ParsedQuery): boolean {
  if (query.stems.has(token.stem)) return true;
  for (const p of query.prefixes) if (token.stem.startsWith(p)) return true;
  return false;
}

/** The whole text as plain and hit segments; each hit is one word as it stands. */
export function highlightSegments(text: string, query: ParsedQuery): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  eachHit(text, query, (start, end) => {
    if (start > last) segments.push({ text: text.slice(last, start), hit: false });
    segments.push({ text: text.slice(start, end), hit: true });
    last = end;
  });
  if (last < text.length) segments.push({ text: text.slice(last), hit: false });
  return segments;
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** The character (one code point) that ends at `i`, or the empty text at 0. */
function charBefore(text: string, i: number): string {
  if (i >= 2 && isLowSurrogate(text.charCodeAt(i - 1)) && isHighSurrogate(text.charCodeAt(i - 2))) {
    return text.slice(i - 2, i);
  }
  return i > 0 ? text[i - 1] : '';
}

/** The character (one code point) that starts at `i`, or the empty text at the end. */
function charAt(text: string, i: number): string {
  const c = text.codePointAt(i);
  return c === undefined ? '' : String.fromCodePoint(c);
}

/**
 * The neighbourhood of the first hit: `width` characters from a third of the width
 * before it, widened so that no word is cut, with runs of white space as one blank,
 * highlighted, and "…" where the text goes on.
 */
export function snippet(text: string, query: ParsedQuery, width = 220): TextSegment[] {
  const anchor = firstHit(text, query) ?? 0;
  let start = Math.max(0, anchor - Math.floor(width / 3));
  let end = Math.min(text.length, start + width);
  // Never split a surrogate pair at either edge.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end)) && isHighSurrogate(text.charCodeAt(end - 1))) end++;
  for (let ch = charBefore(text, start); ch !== '' && WORD_CHAR.test(ch); ch = charBefore(text, start)) {
    start -= ch.length;
  }
  for (let ch = charAt(text, end); ch !== '' && WORD_CHAR.test(ch); ch = charAt(text, end)) end += ch.length;

  const segments = highlightSegments(text.slice(start, end).replace(/\s+/g, ' '), query);
  if (start > 0) segments.unshift({ text: '…', hit: false });
  if (end < text.length) segments.push({ text: '…', hit: false });
  return segments;
}
