// One worker of the store benchmark's generator: it writes the pages of the documents it is
// asked for, with their full-text rows and their facts found as the import finds them, and
// sends them back; the main thread writes them into the database in the documents' order.
import { parentPort, workerData } from 'node:worker_threads';
import { extractEntities } from '../src/core/common/entities.js';
import { stemText } from '../src/core/common/searchText.js';
import { DOC_KINDS, SIZES, documentDay, makeCases, makeLayout, pageText } from './storeData.js';
import type { GeneratedDoc } from './storeGen.js';

const size = SIZES[(workerData as { size: string }).size];
const cases = makeCases(size);
const { docsPerCase, pagesPerDoc } = makeLayout(size);
// Document n (in case order) belongs to the case whose running total first passes n.
const caseOfDoc: Array<{ caseIndex: number; inCase: number }> = [];
docsPerCase.forEach((n, caseIndex) => {
  for (let i = 0; i < n; i++) caseOfDoc.push({ caseIndex, inCase: i });
});

parentPort!.on('message', (doc: number) => {
  const { caseIndex, inCase } = caseOfDoc[doc];
  const c = cases[caseIndex];
  const kind = DOC_KINDS[(doc * 7 + inCase) % DOC_KINDS.length];
  const day = documentDay(c, inCase, docsPerCase[caseIndex]);
  const pages = Array.from({ length: pagesPerDoc[doc] }, (_, p) => {
    const text = pageText(c, kind, day, p + 1, doc * 1_000 + p + 1, caseIndex === 0 && size.large ? size.large.sentences : size.sentences);
    return { text, stems: stemText(text), entities: extractEntities(text) };
  });
  const out: GeneratedDoc = { doc, caseIndex, fileName: `${kind} ${inCase + 1}.pdf`, pages };
  parentPort!.postMessage(out);
});
