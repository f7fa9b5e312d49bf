// Speed of the stemmer and of the full-text form of a page, over a large Russian text
// assembled from the legal vocabulary of the stem table. Prints figures, asserts nothing.
//   npx tsx bench/stem.bench.ts
import { readFileSync } from 'node:fs';
import { stemText, tokenize } from '../src/core/common/searchText.js';
import { stemRu } from '../src/core/common/stem.js';

const vocabulary = readFileSync(new URL('../test/fixtures/stem/legal.tsv', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.split('\t')[0]);

// A text of about a million words: the vocabulary in a fixed pseudo-random order, with
// capitals, punctuation and numbers the way pages hold them.
const WORDS = 1_000_000;
let seed = 1;
const next = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const parts: string[] = [];
for (let i = 0; i < WORDS; i++) {
  const word = vocabulary[next(vocabulary.length)];
  const roll = next(20);
  if (roll === 0) parts.push(word[0].toUpperCase() + word.slice(1) + ',');
  else if (roll === 1) parts.push(`${word}. №${next(1000)}`);
  else parts.push(word);
}
const text = parts.join(' ');
const words = tokenize(text).map((t) => t.word);

function measure(label: string, count: number, unit: string, run: () => void): void {
  run(); // warm-up
  const rounds = 3;
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    run();
    best = Math.min(best, performance.now() - t0);
  }
  const perSecond = Math.round((count / best) * 1000);
  const figures = `${count.toLocaleString('ru-RU')} за ${best.toFixed(0)} мс`;
  console.log(`${label}: ${perSecond.toLocaleString('ru-RU')} ${unit}/с (${figures})`);
}

console.log(`Текст: ${text.length.toLocaleString('ru-RU')} знаков, ${words.length.toLocaleString('ru-RU')} слов`);

let sink = 0;
measure('stemRu', words.length, 'основ', () => {
  for (let i = 0; i < words.length; i++) sink += stemRu(words[i]).length;
});
measure('stemText', words.length, 'слов', () => {
  sink += stemText(text).length;
});
if (sink < 0) console.log(sink);
