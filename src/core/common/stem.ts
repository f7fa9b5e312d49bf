// Russian stemmer (the Snowball algorithm for Russian).
//
// The same function runs in the background process, for index rows, queries and
// snippets, and in the window, for highlighting: both sides must cut a word to the
// same stem, so this module uses nothing but the language itself.
//
// The word is never copied while it is being shortened: every step moves an end
// index, and the stem is cut once at the very end.

/** One group of endings of a try; `afterAYa` endings need "а" or "я" before them. */
interface EndingGroup {
  readonly endings: readonly string[];
  readonly afterAYa: boolean;
}

type EndingTry = readonly EndingGroup[];

const group = (endings: string, afterAYa = false): EndingGroup => ({ endings: endings.split(' '), afterAYa });

const PERFECTIVE_GERUND: EndingTry = [group('в вши вшись', true), group('ив ивши ившись ыв ывши ывшись')];

const REFLEXIVE: EndingTry = [group('ся сь')];

const ADJECTIVE: EndingTry = [group('ими ыми его ого ему ому ее ие ые ое ей ий ый ой ем им ым ом их ых ую юю ая яя ою ею')];

const PARTICIPLE: EndingTry = [group('ем нн вш ющ щ', true), group('ивш ывш ующ')];

const VERB: EndingTry = [
  group('ете йте ешь нно ла на ли ем ло но ет ют ны ть й л н', true),
  group('ейте уйте ила ыла ена ите или ыли ило ыло ено ует уют ены ить ыть ишь ей уй ил ыл им ым ен ят ит ыт ую ю'),
];

const NOUN: EndingTry = [
  group('иями ями ами ией иям ием иях ев ов ие ье еи ии ей ой ий ям ем ам ом ах ях ию ью ия ья а е и й о у ы ь ю я'),
];

const SUPERLATIVE: EndingTry = [group('ейше ейш')];

const DERIVATIONAL: EndingTry = [group('ость ост')];

const CYR_A = 0x430; // а
const CYR_YA = 0x44f; // я
const CYR_I = 0x438; // и
const CYR_N = 0x43d; // н
const CYR_SOFT = 0x44c; // ь

// Vowels а е и о у ы э ю я, indexed by the letter's offset from "а".
const VOWEL = new Uint8Array(32);
for (const v of 'аеиоуыэюя') VOWEL[v.charCodeAt(0) - CYR_A] = 1;

const isVowel = (c: number): boolean => VOWEL[c - CYR_A] === 1;

/** Whether every letter is one of the 32 letters а to я. */
function onlyRussianLetters(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c < CYR_A || c > CYR_YA) return false;
  }
  return true;
}

/** The position after the first non-vowel that follows a vowel at or after `from`. */
function regionAfter(word: string, from: number): number {
  const n = word.length;
  let i = from;
  while (i < n && !isVowel(word.charCodeAt(i))) i++;
  i++;
  while (i < n && isVowel(word.charCodeAt(i))) i++;
  return Math.min(i + 1, n);
}

/** Whether `word`, cut at `end`, finishes with `ending`. */
function endsWithAt(word: string, end: number, ending: string): boolean {
  const start = end - ending.length;
  for (let k = 0; k < ending.length; k++) {
    if (word.charCodeAt(start + k) !== ending.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * One try: the longest ending of the offered groups that finishes the word and lies
 * wholly at or after `from` wins (at equal length the earlier group). An after-а/я
 * winner is cut only when that letter stands before it inside the region; otherwise
 * nothing is cut, and no shorter ending is tried instead. Returns the new end.
 */
function cut(word: string, end: number, from: number, endingTry: EndingTry): number {
  let best = 0;
  let bestAfterAYa = false;
  for (let g = 0; g < endingTry.length; g++) {
    const { endings, afterAYa } = endingTry[g];
    for (let e = 0; e < endings.length; e++) {
      const ending = endings[e];
      const len = ending.length;
      if (len > best && end - len >= from && endsWithAt(word, end, ending)) {
        best = len;
        bestAfterAYa = afterAYa;
      }
    }
  }
  if (best === 0) return end;
  const start = end - best;
  if (bestAfterAYa) {
    if (start - 1 < from) return end;
    const before = word.charCodeAt(start - 1);
    if (before !== CYR_A && before !== CYR_YA) return end;
  }
  return start;
}

/** Whether the word, cut at `end`, finishes with `letter` lying at or after `from`. */
const endsWithLetter = (word: string, end: number, from: number, letter: number): boolean =>
  end - 1 >= from && word.charCodeAt(end - 1) === letter;

/** Whether the word, cut at `end`, finishes with "нн" lying at or after `from`. */
const endsWithNN = (word: string, end: number, from: number): boolean =>
  end - 2 >= from && word.charCodeAt(end - 1) === CYR_N && word.charCodeAt(end - 2) === CYR_N;

/**
 * The stem of one word. The word is lower-cased and "ё" becomes "е"; a word holding
 * anything but the letters а to я (digits, Latin letters, hyphens) is returned in
 * that form.
 */
export function stemRu(input: string): string {
  let word = input;
  if (!onlyRussianLetters(word)) {
    word = input.toLowerCase().replaceAll('ё', 'е');
    if (!onlyRussianLetters(word)) return word;
  }
  const n = word.length;

  // Regions, fixed on the whole word before anything is cut.
  let rv = 0;
  while (rv < n && !isVowel(word.charCodeAt(rv))) rv++;
  rv++;
  if (rv >= n) return word;
  const r2 = regionAfter(word, regionAfter(word, 0));

  let end = n;

  // Step 1.
  const gerund = cut(word, end, rv, PERFECTIVE_GERUND);
  if (gerund < end) {
    end = gerund;
  } else {
    end = cut(word, end, rv, REFLEXIVE);
    const adjective = cut(word, end, rv, ADJECTIVE);
    if (adjective < end) {
      end = cut(word, adjective, rv, PARTICIPLE);
    } else {
      const verb = cut(word, end, rv, VERB);
      end = verb < end ? verb : cut(word, end, rv, NOUN);
    }
  }

  // Step 2.
  if (endsWithLetter(word, end, rv, CYR_I)) end--;

  // Step 3.
  end = cut(word, end, r2, DERIVATIONAL);

  // Step 4.
  if (endsWithNN(word, end, rv)) {
    end--;
  } else {
    const superlative = cut(word, end, rv, SUPERLATIVE);
    if (superlative < end) {
      end = superlative;
      if (endsWithNN(word, end, rv)) end--;
    } else if (endsWithLetter(word, end, rv, CYR_SOFT)) {
      end--;
    }
  }

  return end === n ? word : word.slice(0, end);
}
