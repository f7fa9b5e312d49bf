// A second, deliberately plain reading of the Snowball Russian algorithm, used only by
// the tests to check the stemmer of src/core/common/stem.ts. It keeps the word split into the
// part before RV and the RV region itself, finds regions with regular expressions and
// cuts endings with endsWith and slice, routine by routine as the algorithm names them.
// It takes lower-case words of the letters а to я and ё.

const V = 'аеиоуыэюя';

/** Length of the shortest prefix that ends in a vowel followed by a non-vowel, or null. */
function pastVowelThenConsonant(s: string): number | null {
  const m = new RegExp(`^[^${V}]*[${V}]+[^${V}]`).exec(s);
  return m ? m[0].length : null;
}

/** The longest of `endings` that ends `s`, with its after-а/я flag. */
function among(s: string, groups: Array<[string, boolean]>): { ending: string; afterAYa: boolean } | null {
  let found: { ending: string; afterAYa: boolean } | null = null;
  for (const [list, afterAYa] of groups) {
    for (const ending of list.split(' ')) {
      if (s.endsWith(ending) && (found === null || ending.length > found.ending.length)) found = { ending, afterAYa };
    }
  }
  return found;
}

/** Cuts the winner of `groups` off `rv`, or answers null when the try fails. */
function tryCut(rv: string, groups: Array<[string, boolean]>): string | null {
  const hit = among(rv, groups);
  if (hit === null) return null;
  const rest = rv.slice(0, rv.length - hit.ending.length);
  if (hit.afterAYa && !(rest.endsWith('а') || rest.endsWith('я'))) return null;
  return rest;
}

const perfectiveGerund = (rv: string) =>
  tryCut(rv, [
    ['в вши вшись', true],
    ['ив ивши ившись ыв ывши ывшись', false],
  ]);

const reflexive = (rv: string) => tryCut(rv, [['ся сь', false]]);

const adjective = (rv: string) =>
  tryCut(rv, [['ее ие ые ое ими ыми ей ий ый ой ем им ым ом его ого ему ому их ых ую юю ая яя ою ею', false]]);

const participle = (rv: string) =>
  tryCut(rv, [
    ['ем нн вш ющ щ', true],
    ['ивш ывш ующ', false],
  ]);

const verb = (rv: string) =>
  tryCut(rv, [
    ['ла на ете йте ли й л ем н ло но ет ют ны ть ешь нно', true],
    ['ила ыла ена ейте уйте ите или ыли ей уй ил ыл им ым ен ило ыло ено ят ует уют ит ыт ены ить ыть ишь ую ю', false],
  ]);

const noun = (rv: string) =>
  tryCut(rv, [['а ев ов ие ье е иями ями ами еи ии и ией ей ой ий й иям ям ием ем ам ом о у ах иях ях ы ь ию ью ю ия ья я', false]]);

/** The Snowball Russian stem of a lower-case word. */
export function snowballRussian(input: string): string {
  const word = input.replace(/ё/g, 'е');
  const firstVowel = word.search(new RegExp(`[${V}]`));
  if (firstVowel < 0) return word;
  const pV = firstVowel + 1;
  const r1 = pastVowelThenConsonant(word);
  const r2Rest = r1 === null ? null : pastVowelThenConsonant(word.slice(r1));
  const p2 = r1 === null || r2Rest === null ? word.length : r1 + r2Rest;

  const head = word.slice(0, pV);
  let rv = word.slice(pV);

  // Step 1: perfective gerund, or else reflexive then adjectival, verb or noun.
  const g = perfectiveGerund(rv);
  if (g !== null) {
    rv = g;
  } else {
    rv = reflexive(rv) ?? rv;
    const adj = adjective(rv);
    if (adj !== null) rv = participle(adj) ?? adj;
    else rv = verb(rv) ?? noun(rv) ?? rv;
  }

  // Step 2.
  if (rv.endsWith('и')) rv = rv.slice(0, -1);

  // Step 3: derivational, only inside R2.
  for (const ending of ['ость', 'ост']) {
    if (rv.endsWith(ending) && pV + rv.length - ending.length >= p2) {
      rv = rv.slice(0, -ending.length);
      break;
    }
  }

  // Step 4: tidy up, the longest of ейше, ейш, н, ь.
  if (rv.endsWith('ейше') || rv.endsWith('ейш')) {
    rv = rv.slice(0, rv.endsWith('ейше') ? -4 : -3);
    if (rv.endsWith('нн')) rv = rv.slice(0, -1);
  } else if (rv.endsWith('н')) {
    if (rv.endsWith('нн')) rv = rv.slice(0, -1);
  } else if (rv.endsWith('ь')) {
    rv = rv.slice(0, -1);
  }

  return head + rv;
}
