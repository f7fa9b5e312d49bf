// Where an address written after its lead ends: at the next requisite's label, the end of the
// sentence, a blank line, or a length no address reaches.
import { collapse, L, SP } from './patterns.js';

const ADDRESS_LIMIT = 220;

// What ends an address: the next requisite's label or a sign that the sentence moves
// on. Words that begin with a letter count only as whole words (at their start; the
// complete words also at their end), so that "Длинная" does not stop at "инн" nor
// "Банковский пер." at "банк".
const ADDRESS_STOP = new RegExp(
  String.raw`,?\s*(?:\r?\n${SP}*\r?\n|(?<![${L}])(?:инн|кпп|снилс|бик|банк)(?![${L}])` +
    String.raw`|(?<![${L}])(?:огрн|паспорт|тел\.|телефон|e-mail|email|эл\.\s?почта|дата\s+рождения|р\/сч|р\/с|расч[её]тный|к\/с|в\s+лице|действующ))`,
  'iy',
);
const SENTENCE_END = new RegExp(String.raw`\.${SP}+[А-ЯЁ]`, 'y');
const ABBREVIATION_BEFORE_DOT = /(?:^|[\s,.])(?:г|ул|д|кв|корп|стр|обл|пос|пр|пер|наб|ш|р-н|мкр|пгт|ст|х|с|пл|туп|б-р|пр-т|оф|пом|лит|к)$/i;
const BLANK_LINE_AHEAD = new RegExp(String.raw`\r?\n${SP}*\r?\n`, 'y');
const ADDRESS_MARK = /\d{6}|г\.|ул\.|ул |улица|пр-т|проспект|пер\.|д\.|дом|обл|край|район|р-н|пос|с\.|ст-ца|станица|мкр|кв\./i;

const stickyAt = (pattern: RegExp, text: string, at: number): boolean => {
  pattern.lastIndex = at;
  return pattern.test(text);
};

/** Where the address that starts at `start` ends, and its text; null when it is none. */
export function readAddress(text: string, start: number): { end: number; text: string } | null {
  const limit = Math.min(text.length, start + ADDRESS_LIMIT);
  let stop = start;
  for (; stop < limit; stop++) {
    const ch = text[stop];
    if (ch === ';' || ch === ')') break;
    if (stickyAt(ADDRESS_STOP, text, stop)) break;
    if (ch === '.' && stickyAt(SENTENCE_END, text, stop) && !ABBREVIATION_BEFORE_DOT.test(text.slice(Math.max(0, stop - 6), stop))) {
      break;
    }
    if (ch === '\n' || ch === '\r') {
      if (stickyAt(BLANK_LINE_AHEAD, text, stop)) break;
      if (/[.:;]$/.test(text.slice(start, stop).trimEnd())) break;
    }
  }
  const end = start + text.slice(start, stop).replace(/[,.\s]+$/, '').length;
  const value = collapse(text.slice(start, end));
  if (value.length < 8 || !/\d/.test(value) || !ADDRESS_MARK.test(value)) return null;
  return { end, text: value };
}
