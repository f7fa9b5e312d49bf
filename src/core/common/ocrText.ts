// Clean-up of what the recognition engine read: look-alike Latin letters put right, noise
// dropped, lines and paragraphs rebuilt into a page text, word boxes and a confidence.
// No Node API here: the window uses the same threshold and word type.
import { ORG_SHORT } from './requisites/patterns.js';

/** Below this recognition confidence the window warns that a scan was read poorly. */
export const POOR_CONFIDENCE = 60;
/** A word recognised with less confidence is kept only when it looks like a real word or number. */
const MIN_WORD_CONFIDENCE = 35;
/** A page with fewer letters than this needs recognition. */
const OCR_LETTER_THRESHOLD = 40;

/** Left, top, right, bottom as fractions of the page image, the text, the kept line's number. */
export type OcrWord = [number, number, number, number, string, number];

export interface OcrResult {
  text: string;
  words: OcrWord[];
  confidence: number;
}

interface RawWord {
  text: string;
  conf: number;
  /** Left, top, right, bottom as fractions of the image's width and height. */
  box: [number, number, number, number];
}

export interface RawLine {
  para: number;
  words: RawWord[];
}

const LOOKALIKES: Record<string, string> = {
  A: 'А',
  B: 'В',
  C: 'С',
  E: 'Е',
  H: 'Н',
  K: 'К',
  M: 'М',
  O: 'О',
  P: 'Р',
  T: 'Т',
  X: 'Х',
  Y: 'У',
  a: 'а',
  c: 'с',
  e: 'е',
  o: 'о',
  p: 'р',
  x: 'х',
  y: 'у',
};

// The engine reads the capitals of a short legal form as digits or Latin letters
// ("000 «Ласточка»" for "ООО «Ласточка»"); these are the twins it uses.
const FORM_LOOKALIKES: Record<string, string> = {
  ...Object.fromEntries(Object.entries(LOOKALIKES).filter(([latin]) => latin === latin.toUpperCase())),
  '0': 'О',
  '3': 'З',
};
const QUOTE_START = /^[«"“„]/;
/** Punctuation before the word, the word, and a quoted name glued to it. */
const FORM_WORD = /^([^\p{L}\p{Nd}]*)([\p{L}\p{Nd}]+)([«"“„].*)?$/u;

const LETTER = /\p{L}/u;
const LETTERS = /\p{L}/gu;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const CYRILLIC_ALL = /\p{Script=Cyrillic}/gu;
const LATIN_ALL = /[A-Za-z]/g;
const DIGIT = /\p{Nd}/u;
const TWO_DIGITS = /\p{Nd}\p{Nd}/u;

const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0;

/** True when the text holds too few letters to be a page of real text. */
export function needsOcr(text: string): boolean {
  return count(text, LETTERS) < OCR_LETTER_THRESHOLD;
}

/** Latin look-alikes become Cyrillic in a word without digits on a Russian line. */
export function fixLookalikes(word: string, russianLine: boolean): string {
  if (DIGIT.test(word)) return word;
  const latin = word.match(LATIN_ALL);
  if (!latin || !latin.every((ch) => ch in LOOKALIKES)) return word;
  if (!russianLine && !CYRILLIC.test(word)) return word;
  return word.replace(LATIN_ALL, (ch) => LOOKALIKES[ch]);
}

/**
 * A short legal form read with digits or Latin letters before a quoted name becomes the
 * Cyrillic form: "000" before "«Ласточка»" is "ООО". A number after another number
 * ("1 000 «…»") stays a number.
 */
function fixLegalForm(word: string, next: string | undefined, previous: string | undefined): string {
  const m = FORM_WORD.exec(word);
  if (!m) return word;
  const [, lead, head, quoted] = m;
  if (quoted === undefined && !(next !== undefined && QUOTE_START.test(next))) return word;
  if (previous !== undefined && /^\d+$/.test(previous)) return word;
  let form = '';
  for (const ch of head) {
    const cyrillic = FORM_LOOKALIKES[ch] ?? (/^[А-ЯЁ]$/.test(ch) ? ch : undefined);
    if (cyrillic === undefined) return word;
    form += cyrillic;
  }
  if (form === head || !ORG_SHORT.includes(form)) return word;
  return lead + form + (quoted ?? '');
}

function keepWord(text: string, conf: number, russianLine: boolean): boolean {
  if (!/[\p{L}\p{Nd}№§]/u.test(text)) return false;
  if (russianLine && /^[A-Za-z]$/.test(text)) return false;
  if (conf >= MIN_WORD_CONFIDENCE) return true;
  return count(text, LETTERS) >= 3 || TWO_DIGITS.test(text);
}

function keepLine(text: string): boolean {
  if (!LETTER.test(text) && !TWO_DIGITS.test(text)) return false;
  const visible = text.replace(/\s/g, '');
  if (visible.length >= 4 && count(visible, LETTERS) < 0.4 * visible.length && !DIGIT.test(visible)) return false;
  return true;
}

const fraction = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 10000) / 10000;

export function cleanOcr(lines: RawLine[]): OcrResult {
  let cyr = 0;
  let lat = 0;
  for (const line of lines) {
    for (const w of line.words) {
      cyr += count(w.text, CYRILLIC_ALL);
      lat += count(w.text, LATIN_ALL);
    }
  }
  const russianPage = cyr > lat;

  // Word texts first, over the whole page: a legal form at the end of a line has its quoted
  // name at the start of the next one.
  const russianLines = lines.map((line) => russianPage || line.words.some((w) => CYRILLIC.test(w.text)));
  const texts = lines.map((line, li) => line.words.map((w) => fixLookalikes(w.text.normalize('NFC').trim(), russianLines[li])));
  const russianRun = texts.filter((_, li) => russianLines[li]);
  const run = russianRun.flat();
  let k = 0;
  for (const words of russianRun) {
    for (let wi = 0; wi < words.length; wi++, k++) words[wi] = fixLegalForm(run[k], run[k + 1], run[k - 1]);
  }

  const out: string[] = [];
  const words: OcrWord[] = [];
  let lineNo = 0;
  let lastPara: number | null = null;
  let weighted = 0;
  let weight = 0;
  for (const [li, line] of lines.entries()) {
    const russianLine = russianLines[li];
    const kept: { text: string; conf: number; box: RawWord['box'] }[] = [];
    for (const [wi, w] of line.words.entries()) {
      const text = texts[li][wi];
      if (keepWord(text, w.conf, russianLine)) kept.push({ text, conf: w.conf, box: w.box });
    }
    const lineText = kept.map((w) => w.text).join(' ');
    if (!keepLine(lineText)) continue;
    if (lastPara !== null && line.para !== lastPara) out.push('');
    lastPara = line.para;
    out.push(lineText);
    for (const w of kept) {
      words.push([fraction(w.box[0]), fraction(w.box[1]), fraction(w.box[2]), fraction(w.box[3]), w.text, lineNo]);
      weighted += w.conf * w.text.length;
      weight += w.text.length;
    }
    lineNo++;
  }
  return {
    text: out.join('\n').trim(),
    words,
    confidence: weight > 0 ? Math.round(weighted / weight) : 0,
  };
}
