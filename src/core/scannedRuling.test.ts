// A ruling as a lawyer scans it, at 150 dpi, read by the real recognition engine into the real
// encrypted store: the claimant organisation with its INN becomes a participant suggestion, and
// the hearing whose sentence the engine split into two paragraphs reaches the calendar with its time.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { makeTextImage, tempDir } from '../../test/helpers/fixtures.js';
import { Ocr } from './ocr.js';
import { Store } from './store.js';

// An A4 page at 150 dpi (1240 × 1754 pixels) in 12 pt, set in a typewriter face: the engine
// reads its "ООО" as the digits "000".
const A4_150DPI = { width: 1240, height: 1754, fontSize: 25, fontFamily: 'DejaVu Sans Mono' };
const RULING = [
  'АРБИТРАЖНЫЙ СУД ГОРОДА МОСКВЫ',
  'ОПРЕДЕЛЕНИЕ',
  'г. Москва, 15 марта 2027 г.',
  'Дело № А40-54321/2027',
  'Суд, рассмотрев исковое заявление',
  'по иску ООО «Ласточка» (ИНН 7701123451,',
  'ОГРН 1027700123450) о взыскании 150 000 рублей,',
  'ОПРЕДЕЛИЛ:',
  'Принять исковое заявление к производству.',
  'Судебное заседание назначить',
  'на 15.04.2027 в 10 час. 30 мин.',
];

const tmp = tempDir('kovi-scanned-ruling-');
const store = new Store(path.join(tmp.dir, 'data'), randomBytes(32));
const ocr = new Ocr(path.resolve('tessdata'));
afterAll(async () => {
  await ocr.close();
  store.close();
  tmp.cleanup();
});

it('proposes the organisation of a scanned ruling with its INN and stores its split hearing with the time', async () => {
  const caseId = store.createCase({ title: 'Ласточка' }).id;
  const page = await makeTextImage(RULING, A4_150DPI);
  const added = await store.importBuffer(caseId, 'Определение (скан).png', page.bytes);
  if (added.status !== 'added') throw new Error(`not added: ${JSON.stringify(added)}`);
  expect(added.doc.status).toBe('scanned');

  const { text, words, confidence } = await ocr.recognize(page.bytes, page.width, page.height);
  expect(text).toContain('по иску ООО «Ласточка» (ИНН 7701123451');
  expect(words.map((w) => w[4])).toContain('ООО');
  // The engine made the two printed lines of the hearing's sentence two paragraphs.
  expect(text).toContain('назначить\n\nна 15.04.2027 в 10 час. 30 мин.');
  expect(store.setOcrPage(added.doc.id, 1, text, words, confidence)).toBe(true);
  store.finishOcr(added.doc.id, null);

  const org = store.suggestions(caseId).find((s) => s.kind === 'org');
  expect(org).toMatchObject({ key: 'o:ООО:ласточка', name: 'ООО «Ласточка»' });
  expect(org?.fields.inn?.map((f) => f.value)).toEqual(['7701123451']);

  const hearings = () => store.events({ caseId }).map((e) => [e.kind, e.date, e.time]);
  expect(hearings()).toEqual([['hearing', '2027-04-15', '10:30']]);
  // Finding the facts of every page again still reads the page as recognised.
  store.reextractAll();
  expect(hearings()).toEqual([['hearing', '2027-04-15', '10:30']]);
});
