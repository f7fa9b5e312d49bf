// Importing files into the store: rows, encrypted copies, pages, full-text rows and facts,
// duplicates, failures that leave nothing half-written, and the case number taken from a document.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { filesHolding, makeDocx, makePdf, makeTextImage, tempDir, writeTemp } from '../../../test/helpers/fixtures.js';
import { INTAKE_DIR, OPEN_DIR } from '../privateFolder.js';
import { type Entity, extractEntities } from '../common/entities.js';
import { extractFile } from '../extract.js';
import { parseQuery, stemText, toFts } from '../common/searchText.js';
import { type DocumentRow, Store } from '../store.js';
import { prepareReading } from '../reading.js';
import { READ_NOW_BYTES } from './imports.js';
import { HELD_PAGES } from './imports/pageWriter.js';
import { MAGIC, decryptFile, encryptFile } from '../vault.js';

// Facts come from the real finder unless a test gives its own.
const facts = vi.hoisted(() => ({ fake: null as null | ((text: string) => Entity[]) }));
vi.mock('../common/entities.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/entities.js')>();
  return { ...real, extractEntities: (text: string) => (facts.fake ?? real.extractEntities)(text) };
});
afterEach(() => {
  facts.fake = null;
});

const KEY = randomBytes(32);
const tmp = tempDir('kovi-import-');
const src = join(tmp.dir, 'src');
mkdirSync(src);
const store = new Store(join(tmp.dir, 'data'), KEY);
afterAll(() => {
  store.close();
  tmp.cleanup();
});

const newCase = (title = 'Дело') => store.createCase({ title }).id;
const rows = (sql: string, ...args: unknown[]) => store.db.prepare(sql).all(...args) as Record<string, unknown>[];
const count = (sql: string, ...args: unknown[]) =>
  store.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
/** Every file under the store's files folder, as paths inside it. */
const storedFiles = () =>
  readdirSync(store.filesDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();

const LINES_1 = ['Арбитражный суд города Москвы', 'Исковое заявление о взыскании задолженности по договору поставки'];
const LINES_2 = ['Истец просит взыскать с ответчика неустойку и расходы на оплату услуг представителя'];

describe('importing the four kinds of document', () => {
  const files: Record<string, { path: string; bytes: Uint8Array }> = {};
  let caseId: number;

  beforeAll(async () => {
    caseId = newCase();
    const made: Record<string, Uint8Array> = {
      'Иск.PDF': await makePdf([LINES_1, LINES_2], { title: 'Исковое заявление' }),
      'Отзыв.docx': await makeDocx(['Отзыв на исковое заявление', 'Ответчик с требованиями не согласен']),
      'Заметка.txt': new TextEncoder().encode('Позвонить доверителю насчёт договора поставки'),
      'Скан.png': (await makeTextImage(['Копия квитанции'])).bytes,
    };
    for (const [name, bytes] of Object.entries(made)) files[name] = { path: writeTemp(src, name, bytes), bytes };
  });

  it.each([
    ['Иск.PDF', '.pdf', { kind: 'pdf', real_pages: 1, page_count: 2, status: 'ok', doc_title: 'Исковое заявление' }],
    ['Отзыв.docx', '.docx', { kind: 'docx', real_pages: 0, page_count: 1, status: 'ok', doc_title: null }],
    ['Заметка.txt', '.txt', { kind: 'txt', real_pages: 0, page_count: 1, status: 'ok', doc_title: null }],
    ['Скан.png', '.png', { kind: 'image', real_pages: 1, page_count: 1, status: 'scanned', doc_title: null }],
  ])('%s: row, encrypted copy, pages and full-text rows', async (name, ext, expected) => {
    const { path, bytes } = files[name];
    const result = await store.importFile(caseId, path);
    if (result.status !== 'added') throw new Error(JSON.stringify(result));
    const doc = result.doc;
    expect(doc).toMatchObject({ ...expected, case_id: caseId, file_name: name, error: null, size: bytes.length });
    expect(doc.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(doc.stored_name).toBe(`${doc.id}${ext}`);

    const stored = readFileSync(join(store.filesDir, String(caseId), `${doc.id}${ext}`));
    expect(stored.subarray(0, 5)).toEqual(MAGIC);
    expect(stored.length).toBe(bytes.length + 33);
    expect(decryptFile(KEY, stored)).toEqual(Buffer.from(bytes));

    const pages = rows(
      `SELECT p.page_no, p.text, f.stems FROM pages p LEFT JOIN pages_fts f ON f.rowid = p.id
        WHERE p.document_id = ? ORDER BY p.page_no`,
      doc.id,
    );
    expect(pages.map((p) => p.page_no)).toEqual(Array.from({ length: expected.page_count }, (_, i) => i + 1));
    for (const p of pages) expect(p.stems).toBe(stemText(p.text as string));
    if (name === 'Скан.png') expect(pages[0].text).toBe('');
    else expect(pages.every((p) => (p.text as string).length > 0)).toBe(true);
  });

  it('finds an imported page by a stem through the full-text table', () => {
    const hits = rows(
      `SELECT d.file_name, p.page_no FROM pages_fts f JOIN pages p ON p.id = f.rowid JOIN documents d ON d.id = p.document_id
        WHERE pages_fts MATCH ? AND d.case_id = ? ORDER BY d.file_name, p.page_no`,
      toFts(parseQuery('неустойки')),
      caseId,
    );
    expect(hits).toEqual([{ file_name: 'Иск.PDF', page_no: 2 }]);
    const supply = rows(
      `SELECT d.file_name FROM pages_fts f JOIN pages p ON p.id = f.rowid JOIN documents d ON d.id = p.document_id
        WHERE pages_fts MATCH ? AND d.case_id = ? ORDER BY d.file_name`,
      toFts(parseQuery('поставкой')),
      caseId,
    );
    expect(supply.map((h) => h.file_name)).toEqual(['Заметка.txt', 'Иск.PDF']);
  });

  it('the same bytes are a duplicate in their case, whatever the name, and new in another case', async () => {
    const copy = writeTemp(src, 'Копия иска.pdf', files['Иск.PDF'].bytes);
    expect(await store.importFile(caseId, copy)).toEqual({ status: 'duplicate', fileName: 'Копия иска.pdf', existing: 'Иск.PDF' });
    const other = newCase('Другое');
    const added = await store.importFile(other, copy);
    expect(added).toMatchObject({ status: 'added', doc: { case_id: other, file_name: 'Копия иска.pdf' } });
    // Other bytes under a taken name are a new document.
    const changed = writeTemp(src, 'Заметка.txt', 'Другой текст заметки');
    expect(await store.importFile(caseId, changed)).toMatchObject({ status: 'added' });
  });
});

describe('reading away from the event loop', () => {
  it('reads a PDF in a reading thread: the PDF engine changes nothing of the built-in objects here', async () => {
    // The engine's legacy build replaces some of them (array push among them) by slower stand-ins.
    const push = Array.prototype.push;
    const result = await store.importFile(newCase(), writeTemp(src, 'движок.pdf', await makePdf([LINES_1])));
    expect(result).toMatchObject({ status: 'added', doc: { kind: 'pdf', page_count: 1 } });
    expect(Array.prototype.push).toBe(push);
  });

  it('a file too large to read at once is read by the thread and written in turns, as the whole text reads', async () => {
    // About 9 MB in some 3000 parts: past both the size read at once and the pages written at once.
    const line = (i: number) =>
      i % 40 === 0
        ? `Дело А40-${i}/2024 рассмотрено ${String((i % 28) + 1).padStart(2, '0')}.03.2024`
        : `${i} ${'lorem ipsum dolor sit amet '.repeat(3)}`;
    const text = Array.from({ length: 110_000 }, (_, i) => line(i)).join('\n');
    const file = writeTemp(src, 'большой.txt', text);
    expect(statSync(file).size).toBeGreaterThan(READ_NOW_BYTES);
    const caseId = newCase();
    let unfinishedSeen = false;
    const watch = setInterval(() => {
      const doc = store.listDocuments(caseId)[0];
      if (doc && doc.status === 'error' && count('SELECT count(*) FROM pages WHERE document_id = ?', doc.id) > 0) unfinishedSeen = true;
    }, 2);
    const result = await store.importFile(caseId, file).finally(() => clearInterval(watch));
    if (result.status !== 'added') throw new Error(JSON.stringify(result));

    const expected = (await extractFile(file)).pages;
    expect(expected.length).toBeGreaterThan(HELD_PAGES);
    expect(result.doc).toMatchObject({ kind: 'txt', status: 'ok', page_count: expected.length });
    expect(store.getPages(result.doc.id)).toEqual(expected.map((p) => ({ page_no: p.pageNo, text: p.text })));
    expect(count('SELECT count(*) FROM pages p JOIN pages_fts f ON f.rowid = p.id WHERE p.document_id = ?', result.doc.id)).toBe(
      expected.length,
    );
    expect(count('SELECT count(*) FROM entities WHERE document_id = ?', result.doc.id)).toBe(
      expected.reduce((n, p) => n + extractEntities(p.text).length, 0),
    );
    expect(decryptFile(KEY, readFileSync(join(store.filesDir, String(caseId), result.doc.stored_name!))).toString()).toBe(text);
    // Other work ran between the turns, while the document was still being written.
    expect(unfinishedSeen).toBe(true);
  });
});

describe('an import running while other work goes on', () => {
  it('a second import of the same bytes started during the reading is a duplicate', async () => {
    const caseId = newCase();
    const file = writeTemp(src, 'одновременно.pdf', await makePdf([LINES_1]));
    const first = store.importFile(caseId, file);
    const second = store.importFile(caseId, file);
    expect(await second).toMatchObject({ status: 'duplicate', existing: 'одновременно.pdf' });
    expect(await first).toMatchObject({ status: 'added' });
  });

  it('pages come from the bytes that were stored, even when the file changes meanwhile', async () => {
    const caseId = newCase();
    const file = writeTemp(src, 'меняется.txt', 'Первоначальный текст документа');
    const pending = store.importFile(caseId, file);
    writeFileSync(file, 'Совсем другой текст, записанный позже');
    const result = await pending;
    if (result.status !== 'added') throw new Error(JSON.stringify(result));
    expect(store.getPages(result.doc.id)).toEqual([{ page_no: 1, text: 'Первоначальный текст документа' }]);
    expect(store.readDocument(result.doc.id).toString()).toBe('Первоначальный текст документа');
  });

  it('a case deleted while its document is read leaves nothing behind', async () => {
    const caseId = newCase();
    const file = writeTemp(src, 'удаляется.pdf', await makePdf([LINES_2]));
    const pending = store.importFile(caseId, file);
    store.deleteCase(caseId);
    expect(await pending).toEqual({
      status: 'error',
      fileName: 'удаляется.pdf',
      message: 'Документ удалён, пока читался его текст',
    });
    expect(count('SELECT count(*) FROM documents WHERE case_id = ?', caseId)).toBe(0);
    expect(existsSync(join(store.filesDir, String(caseId)))).toBe(false);
  });
});

describe('files that are not read', () => {
  const READ_REASON = 'PDF повреждён или скачан не до конца. Попробуйте скачать или сохранить его заново.';

  it.each([
    ['an empty file', 'пустой.pdf', '', 'Файл пустой — в нём ничего нет.'],
    [
      'a file that is not there',
      'нет такого.pdf',
      null,
      'Не удалось прочитать файл: его нет на месте — возможно, его переместили или удалили. Найдите файл и добавьте его снова.',
    ],
    [
      'a name holding NUL',
      'имя\0с нулём.pdf',
      null,
      'Не удалось прочитать файл: в имени файла есть недопустимый знак. Переименуйте файл и добавьте снова.',
    ],
    ['a file too large to read', 'огромный.pdf', 'huge', 'Файл больше 500 МБ — слишком большой, чтобы его прочитать.'],
    ['a named pipe', 'канал.txt', 'fifo', 'Это не обычный файл — его нельзя добавить.'],
  ])('%s: the reason and nothing written', async (_what, name, content, message) => {
    const caseId = newCase();
    const file =
      content === null ? join(src, name) : content === 'fifo' ? join(src, name) : writeTemp(src, name, content === 'huge' ? '' : content);
    if (content === 'huge') truncateSync(file, 600 * 1024 * 1024); // sparse: no disk, and never read
    if (content === 'fifo') execFileSync('mkfifo', [file]);
    const result = await store.importFile(caseId, file);
    expect(result).toMatchObject({ status: 'error', fileName: name, message });
    expect(result).not.toHaveProperty('doc');
    expect(store.listDocuments(caseId)).toEqual([]);
    expect(existsSync(join(store.filesDir, String(caseId)))).toBe(false);
  });

  it('a missing case', async () => {
    const file = writeTemp(src, 'иск.txt', 'текст');
    expect(await store.importFile(987654, file)).toEqual({ status: 'error', fileName: 'иск.txt', message: 'Дело не найдено' });
  });

  it.each([
    ['an old .doc file', 'Иск.DOC', 'doc', '.doc', 'Старый формат .doc пока не читается — сохраните файл в Word как .docx'],
    ['a damaged PDF', 'обрывок.pdf', 'pdf', '.pdf', READ_REASON],
    ['a file without an extension', 'README', 'file', '', 'Формат без расширения пока не поддерживается'],
  ])('%s: the row with its reason and the stored copy stay', async (_what, name, kind, ext, reason) => {
    const caseId = newCase();
    const content = `это не документ: ${name}`;
    const result = await store.importFile(caseId, writeTemp(src, name, content));
    if (result.status !== 'error' || !result.doc) throw new Error(JSON.stringify(result));
    expect(result.message).toBe(reason);
    expect(result.doc).toMatchObject({ status: 'error', kind, error: reason, page_count: 0, stored_name: `${result.doc.id}${ext}` });
    expect(store.readDocument(result.doc.id).toString()).toBe(content);
    expect(store.getPages(result.doc.id)).toEqual([]);
    expect(store.listDocuments(caseId)).toHaveLength(1);
  });

  it('a stored copy that cannot be written leaves no row and no file, so a retry succeeds', async () => {
    const caseId = newCase();
    const file = writeTemp(src, 'не записать.txt', 'Текст, копия которого не пишется');
    // A folder standing at the copy's place makes the write fail after its bytes went out.
    const nextId = count('SELECT coalesce(max(id), 0) + 1 FROM documents');
    const blocker = join(store.filesDir, String(caseId), `${nextId}.txt`);
    mkdirSync(blocker, { recursive: true });
    const before = storedFiles();

    const result = await store.importFile(caseId, file);
    expect(result).toMatchObject({ status: 'error', fileName: 'не записать.txt', message: /^Не удалось сохранить копию файла: / });
    expect(result).not.toHaveProperty('doc');
    expect(store.listDocuments(caseId)).toEqual([]);
    expect(storedFiles()).toEqual(before);

    rmSync(blocker, { recursive: true });
    expect(await store.importFile(caseId, file)).toMatchObject({ status: 'added' });
  });
});

describe('scanned documents', () => {
  it('a PDF with a page of almost no text is scanned, and its pages are indexed', async () => {
    const caseId = newCase();
    const file = writeTemp(src, 'скан.pdf', await makePdf([LINES_1, ['стр. 2']]));
    const result = await store.importFile(caseId, file);
    expect(result).toMatchObject({ status: 'added', doc: { status: 'scanned', kind: 'pdf', page_count: 2 } });
    if (result.status !== 'added') return;
    expect(count('SELECT count(*) FROM pages p JOIN pages_fts f ON f.rowid = p.id WHERE p.document_id = ?', result.doc.id)).toBe(2);
  });
});

/** Case-number facts for every number in the text, given in reverse order of their place. */
function caseNumberFacts(text: string): Entity[] {
  const found = [...text.matchAll(/(?:А\d{2}|\d)-\d+\/\d{4}/g)].map((m) => ({
    type: 'case_number',
    value: m[0],
    norm: m[0],
    start: m.index,
    end: m.index + m[0].length,
    context: text,
  }));
  const dates = [...text.matchAll(/\d{2}\.\d{2}\.\d{4}/g)].map((m) => ({
    type: 'date',
    value: m[0],
    norm: m[0].split('.').reverse().join('-'),
    start: m.index,
    end: m.index + m[0].length,
    context: text,
    extra: { event: 'hearing' },
  }));
  return [...found, ...dates].reverse();
}

describe('facts and the case number', () => {
  it('writes the facts of each page with its document, case and page', async () => {
    facts.fake = caseNumberFacts;
    const caseId = newCase();
    const file = writeTemp(
      src,
      'факты.pdf',
      await makePdf([
        [...LINES_1, 'Заседание 15.03.2027'],
        [...LINES_2, 'Дело А40-7/2024'],
      ]),
    );
    const result = await store.importFile(caseId, file);
    if (result.status !== 'added') throw new Error(JSON.stringify(result));
    expect(
      rows('SELECT document_id, case_id, page_no, type, value, norm, extra FROM entities WHERE document_id = ? ORDER BY id', result.doc.id),
    ).toEqual([
      {
        document_id: result.doc.id,
        case_id: caseId,
        page_no: 1,
        type: 'date',
        value: '15.03.2027',
        norm: '2027-03-15',
        extra: '{"event":"hearing"}',
      },
      {
        document_id: result.doc.id,
        case_id: caseId,
        page_no: 2,
        type: 'case_number',
        value: 'А40-7/2024',
        norm: 'А40-7/2024',
        extra: null,
      },
    ]);
  });

  // Page 1 holds a general number, then two arbitration numbers; page 2 an arbitration number first.
  const PAGES = [
    [...LINES_1, 'Дело 2-15/2024, дело А41-200/2023 и дело А42-300/2022'],
    ['Дело А40-100/2024', ...LINES_2],
  ];

  it.each([
    ['Новое дело', null, 'А41-200/2023', 'А41-200/2023'],
    ['Иск к поставщику', null, 'Иск к поставщику', 'А41-200/2023'],
    ['Новое дело', 'А40-1/2020', 'Новое дело', 'А40-1/2020'],
  ])('a case titled %s with the number %s gets the title %s and the number %s', async (title, number, newTitle, newNumber) => {
    facts.fake = caseNumberFacts;
    const caseId = store.createCase({ title, number }).id;
    await store.importFile(caseId, writeTemp(src, `номер ${caseId}.pdf`, await makePdf(PAGES)));
    expect(store.getCase(caseId)).toMatchObject({ title: newTitle, number: newNumber });
  });

  it('numbers of courts of general jurisdiction never fill the field', async () => {
    facts.fake = caseNumberFacts;
    const caseId = newCase('Новое дело');
    await store.importFile(caseId, writeTemp(src, 'общая юрисдикция.pdf', await makePdf([[...LINES_1, 'Дело 2-15/2024']])));
    expect(store.getCase(caseId)).toMatchObject({ title: 'Новое дело', number: null });
  });
});

describe('importing bytes made by the program', () => {
  const own = tempDir('kovi-tmp-');
  const savedTmp = process.env.TMPDIR;
  beforeAll(() => {
    // The reading thread starts with the temporary folder as it is (its loader keeps a cache there).
    prepareReading();
    process.env.TMPDIR = own.dir;
  });
  afterAll(() => {
    process.env.TMPDIR = savedTmp;
    own.cleanup();
  });

  it('cuts a long name to 180 characters, keeping its extension, and writes nothing to the temporary folder', async () => {
    const caseId = newCase();
    // Facts are found while the import runs: look at the temporary folders then.
    let during: string[] = [];
    facts.fake = () => {
      during = readdirSync(own.dir);
      return [];
    };
    const result = await store.importBuffer(caseId, 'з'.repeat(50) + 'd'.repeat(245) + '.docx', await makeDocx(['Документ из шаблона']));
    expect(during).toEqual([]);
    if (result.status !== 'added') throw new Error(JSON.stringify(result));
    expect(Array.from(result.doc.file_name)).toHaveLength(180);
    expect(result.doc.file_name.endsWith('.docx')).toBe(true);
    expect(store.getPages(result.doc.id)[0].text).toBe('Документ из шаблона');
    expect(readdirSync(own.dir)).toEqual([]);
  });

  it.each([
    ['a Cyrillic name too long in bytes', 'ж'.repeat(170) + '.txt', 'ж'.repeat(118) + '.txt'],
    ['reserved characters', 'Ответ: да/нет?.txt', 'Ответ_ да_нет_.txt'],
    ['a name holding NUL', 'Дело\0 №5.txt', 'Дело_ №5.txt'],
  ])('makes a safe name of %s', async (_what, name, expected) => {
    const result = await store.importBuffer(newCase(), name, Buffer.from(name));
    expect(result).toMatchObject({ status: 'added', doc: { file_name: expected } });
  });

  it.each(['..', '.', ''])('stores bytes named %j as a file of its own, never its folder', async (name) => {
    // Kept with the reason that a name without an extension is not read, like any such file.
    const result = await store.importBuffer(newCase(), name, Buffer.from('текст'));
    expect(result).toMatchObject({
      status: 'error',
      message: 'Формат без расширения пока не поддерживается',
      doc: { file_name: 'Документ' },
    });
  });

  // A short text is read right here, a longer one by the reading thread from a copy of the bytes,
  // and more than a file read at once by the thread alone, which hashes them and writes their copy.
  it.each([
    ['a short text', 0, false],
    ['a text read by the reading thread', 2 * 1024 * 1024, false],
    ['bytes handed over, too many to read at once', READ_NOW_BYTES + 1024, true],
  ])('never writes %s in the clear, during the import or after it', async (_what, filler, handOver) => {
    const marker = `МЕТКА-${randomBytes(8).toString('hex')}`;
    const line = 'Истец просит взыскать с ответчика неустойку по договору поставки.\n';
    const text = `Исковое заявление ${marker}\n` + line.repeat(Math.ceil(filler / Buffer.byteLength(line)));
    const bytes = Buffer.from(text);
    const owned = new Uint8Array(bytes.length);
    owned.set(bytes);
    const places = [own.dir, INTAKE_DIR, OPEN_DIR, store.dataDir];
    // Facts are found while the import runs: look for the marker then, now and again.
    const during = new Set<string>();
    let calls = 0;
    facts.fake = () => {
      if (calls++ % 500 === 0) for (const file of filesHolding(places, marker)) during.add(file);
      return [];
    };
    const result = await store.importBuffer(newCase(), 'иск.txt', owned, handOver);
    if (result.status !== 'added') throw new Error(JSON.stringify(result));
    expect(calls).toBeGreaterThan(0);
    expect(store.getPages(result.doc.id)[0].text).toContain(marker);
    expect(decryptFile(KEY, readFileSync(join(store.filesDir, String(result.doc.case_id), result.doc.stored_name!))).equals(bytes)).toBe(
      true,
    );
    expect([[...during], filesHolding(places, marker)]).toEqual([[], []]);
    // Handed over, the bytes moved to the reading thread; otherwise they are the caller's still.
    expect(owned.byteLength).toBe(handOver ? 0 : bytes.length);
  });

  it('removes its temporary folder when the import fails too', async () => {
    expect(await store.importBuffer(newCase(), 'пусто.txt', new Uint8Array())).toMatchObject({
      status: 'error',
      message: 'Файл пустой — в нём ничего нет.',
    });
    expect(readdirSync(own.dir)).toEqual([]);
  });
});

describe('imports cut short by the end of the program', () => {
  /** How a document stands when the program ended during its import; what the next opening must make of it. */
  const states: Array<[string, string, (copy: string) => void, boolean]> = [
    ['its copy written, its pages not yet', 'whole', () => {}, true],
    ['its copy written, the row not yet told its name', 'unnamed', () => {}, true],
    ['its copy cut short', 'named', (copy) => truncateSync(copy, 20), false],
    ['its copy of other bytes', 'named', (copy) => writeFileSync(copy, encryptFile(KEY, Buffer.from('другие байты'))), false],
    ['its copy never written', 'unnamed', (copy) => rmSync(copy), false],
    ['only the temporary file of its copy written', 'unnamed', (copy) => renameSync(copy, `${copy}.tmp`), false],
  ];

  it('are read from a whole stored copy, or removed with what is at its place, and their files import again', async () => {
    const data = join(tmp.dir, 'cut-short');
    let opened = new Store(data, KEY);
    const caseId = opened.createCase({ title: 'Дело' }).id;
    const refused = await opened.importFile(caseId, writeTemp(src, 'старый.doc', 'документ старого формата'));
    const made: Array<{ file: string; id: number; copy: string; whole: boolean }> = [];
    for (const [i, [what, row, spoil, whole]] of states.entries()) {
      const name = `${i}.pdf`;
      const bytes = await makePdf([[...LINES_1, what], LINES_2]);
      const file = writeTemp(src, name, bytes);
      const result = await opened.importFile(caseId, file);
      if (result.status !== 'added') throw new Error(JSON.stringify(result));
      const { id } = result.doc;
      const copy = opened.filePath(id);
      // Back to where the import stood: the row as first inserted, no pages, no facts.
      opened.db.prepare('DELETE FROM pages WHERE document_id = ?').run(id);
      opened.db.prepare('DELETE FROM entities WHERE document_id = ?').run(id);
      opened.db
        .prepare(`UPDATE documents SET status = 'error', kind = 'pdf', real_pages = 0, page_count = 0, stored_name = ? WHERE id = ?`)
        .run(row === 'unnamed' ? null : `${id}.pdf`, id);
      spoil(copy);
      made.push({ file, id, copy, whole });
    }
    opened.close();

    opened = new Store(data, KEY);
    try {
      expect(await opened.finishImports()).toEqual({ read: 2, removed: 4 });
      for (const { file, id, copy, whole } of made) {
        const doc = opened.getDocument(id);
        if (whole) {
          expect(doc).toMatchObject({ status: 'ok', page_count: 2, real_pages: 1, stored_name: `${id}.pdf`, error: null });
          expect(opened.getPages(id).map((p) => p.page_no)).toEqual([1, 2]);
          expect(await opened.importFile(caseId, file)).toMatchObject({ status: 'duplicate' });
        } else {
          expect(doc).toBeNull();
          expect([existsSync(copy), existsSync(`${copy}.tmp`)]).toEqual([false, false]);
          expect(await opened.importFile(caseId, file)).toMatchObject({ status: 'added', doc: { page_count: 2 } });
        }
      }
      // A document refused with its reason was not cut short and stays as it was.
      expect(opened.getDocument((refused as { doc: DocumentRow }).doc.id)).toEqual((refused as { doc: DocumentRow }).doc);
      expect(await opened.finishImports()).toEqual({ read: 0, removed: 0 });
    } finally {
      opened.close();
    }
  });
});
