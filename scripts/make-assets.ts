// Makes the demo documents (assets/demo) and the sample template (assets/templates) that the
// program installs into a new data folder, and the program's icon (assets/icon.png, the window's
// own icon drawn at 256 pixels) for the window, notifications and the application menu. Run with `npx tsx scripts/make-assets.ts`; the output
// is the same bytes on every run, and the files are committed as they come out.
//
// Before writing, every requisite the texts carry is looked for with the program's own finder,
// so a number whose check digits went wrong, or a text that the finder reads otherwise, stops
// the script instead of reaching the demo case.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { extractEntities } from '../src/core/common/entities.js';
import { fitName } from '../src/core/fileNames.js';
import { LETTER, R, RECEIPT, RULING, SCANNED_RULING, STATEMENT, TEMPLATE, TEMPLATE_NAME } from './assets/content.js';
import { type Para, toDocx, toPdf, toReceiptPhoto, toScannedPdf } from './assets/render.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const DEMO_DIR = path.join(ROOT, 'assets', 'demo');
const TEMPLATES_DIR = path.join(ROOT, 'assets', 'templates');

const DEMO_FILES = {
  statement: 'Исковое заявление о взыскании задолженности.docx',
  receipt: 'Квитанция о внесении депозита.jpg',
  ruling: 'Определение о принятии иска.pdf',
  scan: 'Определение об отложении (скан).pdf',
  letter: 'Письмо доверителю о ходе дела.docx',
} as const;

const textOf = (paras: Para[]): string => paras.map((para) => para.lines.join('\n')).join('\n\n');

/** Fails unless the finder reports each value, as its normalised form, among the text's facts. */
function expectFacts(what: string, paras: Para[], expected: Record<string, string[]>): void {
  const found = extractEntities(textOf(paras));
  for (const [type, norms] of Object.entries(expected)) {
    for (const norm of norms) {
      if (!found.some((e) => e.type === type && e.norm === norm)) {
        throw new Error(`${what}: the finder does not see ${type} ${norm}`);
      }
    }
  }
}

const digits = (s: string) => s.replace(/\D/g, '');
const { plaintiff: P, defendant: D, lawyer: L } = R;

expectFacts('statement', STATEMENT, {
  inn: [P.inn, D.inn, L.inn],
  ogrn: [P.ogrn, D.ogrn],
  kpp: [P.kpp, D.kpp],
  snils: [L.snils],
  account: [P.account],
  corr_account: [R.bankCorr],
  bik: [R.bank.bik],
  passport: [digits(L.passport).replace(/^(\d\d)(\d\d)/, '$1 $2 ')],
  phone: ['+7' + digits(L.phone).slice(1)],
  amount: ['1213267.95', '46398.00'],
  law_ref: ['ст. 395 ГК РФ'],
});
expectFacts('ruling', RULING, { case_number: [R.caseNumber], date: ['2025-09-15', '2025-09-08'] });
expectFacts('scan', SCANNED_RULING, { case_number: [R.caseNumber], date: ['2025-10-20', '2025-10-06'], amount: ['60000.00'] });
expectFacts('receipt', RECEIPT, { case_number: [R.caseNumber], date: ['2025-09-26'], amount: ['60000.00'] });

function writeFresh(dir: string, files: Record<string, Uint8Array>): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(dir, fitName(name)), bytes);
}

writeFresh(DEMO_DIR, {
  [DEMO_FILES.statement]: await toDocx(STATEMENT),
  [DEMO_FILES.receipt]: await toReceiptPhoto(RECEIPT),
  [DEMO_FILES.ruling]: await toPdf(RULING, 'Определение о принятии искового заявления к производству'),
  [DEMO_FILES.scan]: await toScannedPdf(SCANNED_RULING),
  [DEMO_FILES.letter]: await toDocx(LETTER),
});
writeFresh(TEMPLATES_DIR, { [`${TEMPLATE_NAME}.docx`]: await toDocx(TEMPLATE) });
await sharp(path.join(ROOT, 'src', 'renderer', 'ui', 'icon.svg'), { density: 384 })
  .resize(256, 256)
  .png()
  .toFile(path.join(ROOT, 'assets', 'icon.png'));

let total = 0;
for (const dir of [DEMO_DIR, TEMPLATES_DIR]) {
  for (const name of readdirSync(dir).sort()) {
    const size = statSync(path.join(dir, name)).size;
    total += size;
    console.log(`${path.relative(ROOT, path.join(dir, name))}: ${(size / 1024).toFixed(1)} КБ`);
  }
}
console.log(`всего: ${(total / 1024).toFixed(1)} КБ`);
