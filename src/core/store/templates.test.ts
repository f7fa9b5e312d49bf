// The lawyer's templates in the data folder, the samples installed once, and documents made
// from a template into a case, on the real encrypted store and real Word files.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDocx, tempDir, writeTemp } from '../../../test/helpers/fixtures.js';
import { Store } from '../store.js';

/**
 * One temporary root holds the data folder, the lawyer's own files in `src` and, in the last test,
 * the samples and a second store, so a single cleanup removes them all.
 */
const tmp = tempDir('kovi-templates-');
const dataDir = join(tmp.dir, 'data');
const src = join(tmp.dir, 'src');
mkdirSync(src);
const store = new Store(dataDir, randomBytes(32));
// The store is closed before its folder is deleted, since some systems refuse to remove a file
// that is still open.
afterAll(() => {
  store.close();
  tmp.cleanup();
});

/**
 * Asked for at each use rather than kept, because the folder is deleted before every test.
 */
const tplDir = () => store.templatesDir;
const put = async (name: string, paragraphs: string[]) => writeTemp(tplDir(), name, await makeDocx(paragraphs));

// Only the templates are cleared. The store is shared, so cases, participants and files lying
// directly in the data folder stay from one test to the next.
beforeEach(() => rmSync(tplDir(), { recursive: true, force: true }));

describe('the template list', () => {
  it('is made when missing and lists Word files only, without lock files, in Russian order, each with its fields', async () => {
    // The path is spelled out because `templatesDir` makes the folder, and asking it would spoil
    // the check.
    expect(existsSync(join(dataDir, 'templates'))).toBe(false);
    expect(await store.listTemplates()).toEqual([]);
    expect(existsSync(join(dataDir, 'templates'))).toBe(true);

    // By character code "Ё" (U+0401) comes before "А" (U+0410) and would head the list. The
    // Russian collator puts it beside "Е", between "Акт" and "Жалоба".
    await put('Ёмкий иск.docx', ['{{Дело.Номер}}']);
    // Covers an ending in capitals, blanks inside the braces and a repeated field, which is listed
    // once, at its first place.
    await put('Акт.DOCX', ['{{ Истец.ФИО }} и {{Дело.Суд}}, снова {{Истец.ФИО}}']);
    // A real Word document inside, so only the "~$" prefix can keep it out of the list.
    await put('~$Акт.DOCX', ['lock']);
    writeFileSync(join(tplDir(), 'заметка.txt'), 'не шаблон');
    // A folder passes the test of the ending and is dropped by `isFile()`.
    mkdirSync(join(tplDir(), 'папка.docx'));
    await put('Жалоба.docx', ['Без полей']);
    expect(await store.listTemplates()).toEqual([
      { name: 'Акт', tags: ['Истец.ФИО', 'Дело.Суд'], error: null },
      { name: 'Ёмкий иск', tags: ['Дело.Номер'], error: null },
      { name: 'Жалоба', tags: [], error: null },
    ]);
  });

  it('keeps a template whose fields are broken, with the reason', async () => {
    // The braces are never closed, so reading the fields throws. `entryOf` turns that into an
    // entry, and one bad file does not fail the whole list.
    await put('Сломанный.docx', ['Истец {{Истец.ФИО']);
    const [entry] = await store.listTemplates();
    expect(entry).toMatchObject({ name: 'Сломанный', tags: [] });
    expect(entry.error).toMatch(/^В шаблоне ошибка в полях \{\{…\}\}/);
  });

  it('lists a ".docx" that is no Word file with that reason', async () => {
    writeTemp(tplDir(), 'Не Word.docx', 'просто текст');
    expect(await store.listTemplates()).toEqual([{ name: 'Не Word', tags: [], error: 'Файл не открывается как документ Word' }]);
  });
});

describe('adding, finding and removing templates', () => {
  it('adds a Word file under its own name in normal form C, replacing one of that name', async () => {
    // "и" followed by the combining breve U+0306 looks like "й" but is two characters; normal form
    // C joins them into one.
    const decomposed = 'Ходатаи\u0306ство.docx';
    const first = writeTemp(src, decomposed, await makeDocx(['{{Дело.Номер}}']));
    expect(await store.addTemplate(first)).toEqual({ name: 'Ходатайство', tags: ['Дело.Номер'], error: null });
    writeFileSync(first, await makeDocx(['{{Дело.Суд}}']));
    expect(await store.addTemplate(first)).toEqual({ name: 'Ходатайство', tags: ['Дело.Суд'], error: null });
    // A single file shows that the second call wrote over the first and that nothing temporary was
    // left behind.
    expect(readdirSync(tplDir())).toEqual(['Ходатайство.docx']);
    // The lawyer's own file stays where it was.
    expect(existsSync(first)).toBe(true);
  });

  // The ending is checked before the file is read, so the content "x" plays no part in the
  // refusal.
  it.each(['иск.doc', 'иск.pdf', 'иск', 'иск.docx.txt'])('refuses %s', async (name) => {
    const file = writeTemp(src, name, 'x');
    await expect(store.addTemplate(file)).rejects.toThrow('Шаблон должен быть документом Word .docx');
  });

  // The name is split at both kinds of slash and the last piece is compared: `..\..\Иск` gives
  // "..", ".." and "Иск", which finds "Иск.docx".
  it.each([
    ['the name', 'Иск', 'Иск.docx'],
    ['a decomposed name', 'Ходатаи\u0306ство', 'Ходатайство.docx'],
    ['a name ending its path with slashes', 'папка/другая/Иск', 'Иск.docx'],
    ['a name ending its path with backslashes', '..\\..\\Иск', 'Иск.docx'],
    ['a name whose file ends in capitals', 'Акт', 'Акт.DOCX'],
  ])('templatePath of %s finds the file in the folder', async (_what, name, file) => {
    await put('Иск.docx', ['x']);
    await put('Акт.DOCX', ['x']);
    await put('Ходатайство.docx', ['x']);
    expect(store.templatePath(name)).toBe(join(tplDir(), file));
  });

  // "../Секрет" shrinks to "Секрет", which is sought among the templates only; "Иск/" leaves an
  // empty last piece, not "Иск".
  it.each([
    ['a path up to the data folder', '../Секрет'],
    ['a Windows path up', '..\\Секрет'],
    ['the parent alone', '..'],
    ['the folder itself', '.'],
    ['nothing', ''],
    ['a path ending in a slash', 'Иск/'],
    ['the lock file of a template', '~$Иск'],
  ])('templatePath of %s reaches nothing outside the templates', async (_what, name) => {
    await put('Иск.docx', ['x']);
    // The lock file does exist, so "~$Иск" is refused by the filter and not for want of a file.
    await put('~$Иск.docx', ['x']);
    // A real document one level above the templates: a name that climbed out would find it, and
    // `removeTemplate` would delete it.
    writeFileSync(join(dataDir, 'Секрет.docx'), await makeDocx(['секрет']));
    expect(() => store.templatePath(name)).toThrow('Шаблон не найден');
    expect(() => store.removeTemplate(name)).toThrow('Шаблон не найден');
    expect(existsSync(join(dataDir, 'Секрет.docx'))).toBe(true);
  });

  it('removeTemplate deletes the file', async () => {
    await put('Иск.docx', ['x']);
    store.removeTemplate('Иск');
    expect(readdirSync(tplDir())).toEqual([]);
  });
});

/** The text of a document of the store, its paragraphs on lines. */
const textOf = (docId: number) =>
  store
    .getPages(docId)
    .map((p) => p.text)
    .join('\n');

describe('generate', () => {
  // Months count from 0, so 2 is March.
  const MARCH_5 = new Date(2026, 2, 5, 12, 0);

  it('fills the template from the case, with overrides, and adds it named by template, number or title and date', async () => {
    await put('Ходатайство.docx', ['Суд: {{Дело.Суд}}', 'Дело {{Дело.Название}}, истец {{Истец.ФИО}}', 'Дата {{Сегодня}}']);
    const c = store.createCase({ title: 'Спор с соседом', court: 'Районный суд' }).id;
    store.saveParticipant({ caseId: c, role: 'Истец', kind: 'person', name: 'Иванов Иван Иванович', data: {} });
    // The case has a court of its own; the override wins because it is spread after the case's
    // values.
    const reply = await store.generate(c, 'Ходатайство', { 'Дело.Суд': 'Мировой судья' }, MARCH_5);
    // Narrows the union so that `doc` can be read below, and shows the whole reply when the import
    // went otherwise.
    if (reply.result.status !== 'added') throw new Error(JSON.stringify(reply));
    expect(reply.missing).toEqual([]);
    // This case has no number, so its title takes that place.
    expect(reply.result.doc.file_name).toBe('Ходатайство — Спор с соседом — 05.03.2026.docx');
    expect(textOf(reply.result.doc.id)).toBe('Суд: Мировой судья\n\nДело Спор с соседом, истец Иванов Иван Иванович\n\nДата 05.03.2026');
  });

  it('a case with a number names the document by it, made safe for a file name; missing fields are listed', async () => {
    await put('Иск.docx', ['{{Дело.Номер}} {{Ответчик.ИНН}}']);
    const c = store.createCase({ title: 'Поставка', number: 'А40-123/2026' }).id;
    const reply = await store.generate(c, 'Иск', {}, MARCH_5);
    if (reply.result.status !== 'added') throw new Error(JSON.stringify(reply));
    // The slash becomes "_" in the file name only; the text below keeps "А40-123/2026".
    expect(reply.result.doc.file_name).toBe('Иск — А40-123_2026 — 05.03.2026.docx');
    expect(reply.missing).toEqual(['Ответчик.ИНН']);
    // An unfilled field does not stop the document: it is added with a visible mark where the
    // value belongs.
    expect(textOf(reply.result.doc.id)).toBe('А40-123/2026 [НЕ ЗАПОЛНЕНО: Ответчик.ИНН]');
  });

  it('looks the template up before the case', async () => {
    await put('Иск.docx', ['x']);
    // Neither the template nor the case exists here, so the message tells which is looked up
    // first.
    await expect(store.generate(1e9, 'Нет такого')).rejects.toThrow('Шаблон не найден');
    await expect(store.generate(1e9, 'Иск')).rejects.toThrow('Дело не найдено');
  });

  it("refuses a template with broken fields with the template's reason", async () => {
    await put('Сломанный.docx', ['{{Дело.Номер']);
    // A real case is needed, since `generate` checks it before it fills the template.
    await expect(store.generate(newCaseId(), 'Сломанный')).rejects.toThrow(/^В шаблоне ошибка в полях/);
  });
});

const newCaseId = () => store.createCase({ title: 'Дело' }).id;

describe('installSampleTemplates', () => {
  it('copies the samples once per data folder; a sample removed later does not come back', async () => {
    const samples = join(tmp.dir, 'samples');
    mkdirSync(samples);
    writeFileSync(join(samples, 'Образец.docx'), await makeDocx(['{{Дело.Номер}}']));
    writeFileSync(join(samples, 'readme.txt'), 'x');
    // The flag belongs to a data folder, so this test takes a store of its own.
    const dir = join(tmp.dir, 'fresh');
    const fresh = new Store(dir, randomBytes(32));
    try {
      // A missing source folder returns before the flag is written, which leaves the next call
      // free to install.
      fresh.installSampleTemplates(join(tmp.dir, 'no-such-folder'));
      expect(existsSync(join(dir, '.samples-installed'))).toBe(false);

      fresh.installSampleTemplates(samples);
      expect(readdirSync(fresh.templatesDir)).toEqual(['Образец.docx']);
      expect(readFileSync(join(dir, '.samples-installed'), 'utf8')).toBe('');
      fresh.removeTemplate('Образец');
      // The samples are still in their folder; only the flag keeps the removed one from being
      // copied again.
      fresh.installSampleTemplates(samples);
      expect(readdirSync(fresh.templatesDir)).toEqual([]);
    } finally {
      // Closed even when a check fails, because `afterAll` deletes the folder this store lives in.
      fresh.close();
    }
  });
});
