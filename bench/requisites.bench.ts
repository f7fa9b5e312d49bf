// Speed of the requisite finder over page texts of court decisions, claims and
// contracts. Prints figures only; nothing here is asserted.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { extractRequisites } from '../src/core/common/requisites.js';

const fixture = (name: string): string => readFileSync(new URL(`../test/fixtures/requisites/${name}`, import.meta.url), 'utf8');

// A page of about 3000 characters from each kind of document: the sample repeated.
const page = (text: string): string => text.repeat(Math.ceil(3000 / text.length)).slice(0, 3000);
const pages = ['decision.txt', 'claim.txt', 'contract.txt'].map((name) => ({ name, text: page(fixture(name)) }));

for (const { name, text } of pages) {
  for (let i = 0; i < 50; i++) extractRequisites(text); // warm-up
  const runs = 1000;
  let found = 0;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) found = extractRequisites(text).length;
  const seconds = (performance.now() - t0) / 1000;
  console.log(`Реквизиты, ${name}: ${(runs / seconds).toFixed(0)} стр./с (найдено на странице: ${found})`);
}
