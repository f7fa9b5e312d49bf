// The demo case and the sample template made from the program's own files in assets/, on a
// fresh encrypted data folder, and the recognition of the demo's scan and photograph.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { extractEntities } from '../common/entities.js';
import { Ocr } from '../ocr.js';
import { DEMO_TITLE, Store } from '../store.js';
import { demoNote } from './demo.js';

const DEMO = path.resolve('assets/demo');
const SAMPLES = path.resolve('assets/templates');
const tmp = tempDir('kovi-demo-test-');
afterAll(tmp.cleanup);
/**
 * Numbers the data folders, so the flag file and cases that one test leaves behind do not reach
 * the next.
 */
let seq = 0;

/**
 * Runs `fn` on a new store with its own folder and random key. The callbacks are async, so even a
 * throw in their first line becomes a rejection and `finally` still closes the store before the
 * failure reaches the test.
 */
function withStore<T>(fn: (store: Store, dir: string) => Promise<T>): Promise<T> {
  const dir = path.join(tmp.dir, `data${++seq}`);
  const store = new Store(dir, randomBytes(32));
  return fn(store, dir).finally(() => store.close());
}

describe('the demo case', () => {
  it('is made once in a new data folder, with its number, an upcoming hearing and deadline, suggestions and a template to fill', () =>
    withStore(async (store, dir) => {
      // Month 11 is December. From the 30th, three days on is day 33, which `Date` rolls over to 2
      // January 2027, and ten days on gives 9 January, so month and year both change.
      const now = new Date(2026, 11, 30, 9, 0);
      const demo = await store.createDemoCase(DEMO, now);
      store.installSampleTemplates(SAMPLES);
      // `createDemoCase` gives `createCase` only a title and notes, so the number has to come from
      // importing the documents. The count is five files of the folder plus the notice made from
      // `now`.
      expect(demo).toMatchObject({ title: DEMO_TITLE, number: 'А40-98765/2025', doc_count: 6 });
      expect(demo!.notes).toMatch(/вымышлены/);
      expect(new Date(readFileSync(path.join(dir, 'demo-created'), 'utf8')).getTime()).toBe(now.getTime());
      const docs = store.listDocuments(demo!.id);
      // Sorting without a comparator compares each pair as joined text ("docx,ok"), which makes
      // the check independent of the listing's order.
      expect(docs.map((d) => [d.kind, d.status]).sort()).toEqual([
        ['docx', 'ok'],
        ['docx', 'ok'],
        ['image', 'scanned'],
        ['pdf', 'ok'],
        ['pdf', 'scanned'],
        ['txt', 'ok'],
      ]);

      // The notice dated from today: three days on across the new year, and ten days on.
      const upcoming = store.events({ caseId: demo!.id, from: '2026-12-30' });
      // The time comes from "10 ч. 30 мин." in the notice; its deadline is written as a day alone,
      // hence null.
      expect(upcoming.map((e) => [e.date, e.kind, e.time])).toEqual([
        ['2027-01-02', 'hearing', '10:30'],
        ['2027-01-09', 'deadline', null],
      ]);
      // `value` keeps the wording of the document, while `date` above has one form for both.
      expect(upcoming[0].value).toBe('2 января 2027 года');
      expect(upcoming[1].value).toBe('09.01.2027');

      const suggestions = store.suggestions(demo!.id);
      const byName = (name: string) => suggestions.find((s) => s.name === name)!;
      const values = (name: string) => Object.fromEntries(Object.entries(byName(name).fields).map(([k, v]) => [k, v!.map((x) => x.value)]));
      expect(Object.keys(values('ООО «Речной Кран»')).sort()).toEqual([
        'account',
        'address',
        'bik',
        'corr_account',
        'email',
        'inn',
        'kpp',
        'ogrn',
        'phone',
      ]);
      // Unlike the exact list before it, this lets further fields be suggested.
      expect(Object.keys(values('Белова Марина Сергеевна'))).toEqual(
        expect.arrayContaining(['inn', 'snils', 'passport_series', 'passport_number', 'passport_code', 'phone', 'email']),
      );
      // An exact match: a requisite of somebody else attributed to this person would fail here.
      expect(values('Журавлёв Олег Петрович')).toEqual({ phone: ['+79035554421'] });
      expect(byName('АО «Банк Северный Путь»').fields).toEqual({});
      expect((await store.search('Журавлёв', { caseId: demo!.id })).map((h) => h.fileName)).toEqual(['Письмо доверителю о ходе дела.docx']);

      const [template] = await store.listTemplates();
      expect(template).toMatchObject({ name: 'Ходатайство об ознакомлении с материалами дела', error: null });
      expect(template.tags).toEqual(
        expect.arrayContaining(['Дело.Номер', 'Дело.Суд', 'Представитель.ФИО', 'Представитель.Паспорт', 'Сегодня']),
      );

      // A suggestion accepted as the representative fills the template's fields for that role.
      const lawyer = byName('Белова Марина Сергеевна');
      // The first value suggested for a field; a field with no suggestion throws here and fails
      // the test.
      const first = (key: string) => lawyer.fields[key as keyof typeof lawyer.fields]![0].value;
      store.saveParticipant({
        caseId: demo!.id,
        role: 'Представитель',
        kind: lawyer.kind,
        name: lawyer.name,
        data: { passport_series: first('passport_series'), passport_number: first('passport_number'), phone: first('phone') },
        suggestionKey: lawyer.key,
      });
      // The same `now` goes in, so the date in the file name and in the text is 30.12.2026 on
      // whatever day the test runs.
      const made = await store.generate(demo!.id, template.name, {}, now);
      // Besides showing the whole outcome on failure, the throw narrows the type so that
      // `result.doc` can be read below.
      if (made.result.status !== 'added') throw new Error(JSON.stringify(made));
      // The slash of the case number becomes an underscore in the file name; the text of the
      // document keeps it.
      expect(made.result.doc.file_name).toBe('Ходатайство об ознакомлении с материалами дела — А40-98765_2025 — 30.12.2026.docx');
      const text = store
        .getPages(made.result.doc.id)
        .map((p) => p.text)
        .join('\n');
      expect(text).toContain('Дело № А40-98765/2025');
      expect(text).toContain('Представитель: Белова Марина Сергеевна\nпаспорт серия 45 20 № 123456');
      expect(text).toContain('Представитель ______________ Белова М.С.\n30.12.2026');
      // Nothing gave the case a court, so its tag is reported as unfilled, while the saved
      // participant supplies the representative's name.
      expect(made.missing).toContain('Дело.Суд');
      expect(made.missing).not.toContain('Представитель.ФИО');

      // Made once: a second unlock finds the flag, even after the lawyer deleted the case.
      store.deleteCase(demo!.id);
      // With the case deleted and the folder present, the other two guards would let it through:
      // only the flag gives null here.
      expect(await store.createDemoCase(DEMO, now)).toBeNull();
      expect(store.listCases()).toEqual([]);
    }));

  // Each row meets one guard of `createDemoCase`. Both return before the flag is written, so a
  // later call can still make the case once the obstacle is gone.
  it.each([
    ['a data folder that already has a case', (store: Store) => void store.createCase({ title: 'Своё дело' }), DEMO],
    ['no demo folder beside the program', () => {}, path.join(tmp.dir, 'no-demo')],
  ])('is not made, nor flagged, for %s', (_what, prepare, from) =>
    withStore(async (store, dir) => {
      prepare(store);
      const before = store.listCases();
      expect(await store.createDemoCase(from)).toBeNull();
      expect(store.listCases()).toEqual(before);
      expect(existsSync(path.join(dir, 'demo-created'))).toBe(false);
    }),
  );

  // The platform is passed as an argument, so all three endings are checked on any machine.
  it.each([
    ['linux', 'по шаблону (Ctrl+T).'],
    ['darwin', 'по шаблону (Ctrl+T, на Mac — Cmd+T).'],
    ['win32', 'по шаблону (Ctrl+T, на Mac — Cmd+T).'],
  ] as const)('names the template shortcut on %s as %j', (platform, end) => {
    expect(demoNote(platform).endsWith(end)).toBe(true);
  });

  it('is not made again after a step failed: the flag was written first', () =>
    withStore(async (store, dir) => {
      // A file where the folder should be: the listing of its files fails after the case is made.
      const notAFolder = path.join(tmp.dir, 'demo-file');
      // A plain file passes the `existsSync` guard, but `readdirSync` throws on it, by which time
      // the flag and the case exist.
      writeFileSync(notAFolder, 'x');
      await expect(store.createDemoCase(notAFolder)).rejects.toThrow();
      expect(existsSync(path.join(dir, 'demo-created'))).toBe(true);
      // The half-made case is removed, since otherwise the guard against existing cases would give
      // null and the flag would go untested.
      for (const c of store.listCases()) store.deleteCase(c.id);
      expect(await store.createDemoCase(DEMO)).toBeNull();
      expect(store.listCases()).toEqual([]);
    }));
});

/** The JPEG page images of a scanned PDF, as its image objects hold them. */
async function pageImages(pdf: Uint8Array): Promise<Uint8Array[]> {
  const doc = await PDFDocument.load(pdf);
  // Walks every object of the file, not the pages. `PDFName.of` returns one shared instance per
  // name, so `===` works, and `contents` is the stream still encoded, which for a JPEG image is a
  // complete JPEG.
  return doc.context
    .enumerateIndirectObjects()
    .map(([, obj]) => obj)
    .filter((obj): obj is PDFRawStream => obj instanceof PDFRawStream && obj.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
    .map((s) => s.contents);
}

describe('the demo scan and photograph', () => {
  const ocr = new Ocr(path.resolve('tessdata'));
  afterAll(() => ocr.close());

  it('are legible: recognition finds their case number, dates and amounts', async () => {
    const [scan] = await pageImages(readFileSync(path.join(DEMO, 'Определение об отложении (скан).pdf')));
    const photo = readFileSync(path.join(DEMO, 'Квитанция о внесении депозита.jpg'));
    const expected: Array<[Uint8Array, string[]]> = [
      [scan, ['case_number А40-98765/2025', 'date 2025-10-20', 'date 2025-10-06', 'amount 1213267.95', 'amount 60000.00']],
      [photo, ['case_number А40-98765/2025', 'date 2025-09-26', 'amount 60000.00']],
    ];
    for (const [image, facts] of expected) {
      const { width, height } = await sharp(image).metadata();
      const { text } = await ocr.recognize(image, width!, height!);
      const found = extractEntities(text).map((e) => `${e.type} ${e.norm}`);
      // Extra facts are allowed; only the loss of an expected one fails.
      expect(found).toEqual(expect.arrayContaining(facts));
    }
  });
});
