// The store's cases, documents, pages and settings, on the real encrypted database and real files.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { WrongKeyError, encryptPlainDb } from './db.js';
import { Store } from './store.js';
import { DAMAGED_COPY, isEncrypted } from './vault.js';

/**
 * Stores that must open the same folder twice share this key; a second random key stands for a
 * wrong one.
 */
const KEY = randomBytes(32);
const tmp = tempDir('kovi-store-');
let seq = 0;
/**
 * Answers a new path at each call, data1, data2 and so on, without creating the folder: the Store
 * constructor does that.
 */
const freshDir = () => join(tmp.dir, `data${++seq}`);

/**
 * Most tests below share this store and leave their rows in it, so they filter by id or compare
 * with a count taken before, rather than expect totals for the whole database.
 */
const store = new Store(freshDir(), KEY);
afterAll(() => {
  // The connection is closed before its folder is removed, so no open database file is deleted.
  store.close();
  tmp.cleanup();
});

/**
 * `pluck` makes `get` answer the first column's bare value instead of a row object, so the query
 * should select a single number such as count(*).
 */
const count = (sql: string, ...args: unknown[]) =>
  store.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

/** Imports a text file into the case and answers its document row. */
async function addText(caseId: number, name: string, text: string) {
  const result = await store.importBuffer(caseId, name, Buffer.from(text));
  // Any other outcome of the import stops the test here with the whole result in the message, and
  // the check also narrows the type so that `doc` can be read.
  if (result.status !== 'added') throw new Error(`not added: ${JSON.stringify(result)}`);
  return result.doc;
}

/**
 * Writes the time straight into the row, past the store's operations, so a test can fix the order
 * of cases. The times are text from year down to second, so comparing them as strings compares
 * them as times.
 */
function setUpdated(caseId: number, at: string): void {
  store.db.prepare('UPDATE cases SET updated_at = ? WHERE id = ?').run(at, caseId);
}

describe('opening', () => {
  it('makes the data folder and its files folder, keyed, journalled ahead, with foreign keys on', () => {
    // Neither `deeper` nor its parent exists yet, so the constructor has to create the whole chain
    // of folders.
    const dir = join(freshDir(), 'deeper');
    const s = new Store(dir, KEY);
    expect(existsSync(join(dir, 'files'))).toBe(true);
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Write-ahead journalling is remembered in the database file, but foreign keys are a setting
    // of each connection, so every opening must turn them on again.
    expect(s.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite starts a new database at version 0, so 5 shows that the opening brought the schema up
    // to date. A change that raises the schema version has to change this number too.
    expect(s.db.pragma('user_version', { simple: true })).toBe(5);
    s.close();
    expect(() => new Store(dir, randomBytes(32))).toThrow(WrongKeyError);
    expect(() => new Store(dir, null)).toThrow(WrongKeyError);
    // The right key still opens the folder after the two refused attempts, so a failed opening
    // leaves the database usable.
    new Store(dir, KEY).close();
  });
});

describe('cases', () => {
  // Each row holds a name, the input and the expected title, number, court and notes. A title of '
  // ' trims to nothing, so the trimmed number takes its place; with no number either, the default
  // title is used. Other fields that are blank or left out become null.
  it.each([
    ['a blank title takes the trimmed number', { title: ' ', number: '  А40-1/2024 ' }, ['А40-1/2024', 'А40-1/2024', null, null]],
    ['everything blank', { title: '', number: ' ', court: '', notes: '\n' }, ['Новое дело', null, null, null]],
    ['fields are trimmed', { title: ' Иск ', court: ' АС г. Москвы ', notes: ' заметка ' }, ['Иск', null, 'АС г. Москвы', 'заметка']],
  ])('createCase: %s', (_what, input, [title, number, court, notes]) => {
    const c = store.createCase(input);
    expect(c).toMatchObject({ title, number, court, notes, doc_count: 0 });
    expect(store.getCase(c.id)).toEqual(c);
  });

  it('updateCase replaces the fields named, keeps the others, and marks the case changed', () => {
    const c = store.createCase({ title: 'Спор', number: '2-1/2024', court: 'Районный суд', notes: 'важно' });
    // The stamp is first set far back, because an update made right after the creation could
    // otherwise leave an equal time and prove nothing.
    setUpdated(c.id, '2000-01-01 00:00:00');
    // Blank input means different things by field: a blank title keeps the old one, since a case
    // must have a title, while a blank number or blank notes are cleared to null. The court is not
    // named, so it stays.
    const changed = store.updateCase(c.id, { title: '  ', number: '', notes: '   ' });
    expect(changed).toMatchObject({ title: 'Спор', number: null, court: 'Районный суд', notes: null });
    expect(changed.updated_at > '2000-01-01 00:00:00').toBe(true);
    expect(store.updateCase(c.id, { title: ' Новый спор ', court: null })).toMatchObject({ title: 'Новый спор', court: null });
  });

  it('a missing case is none to getCase and an error to updateCase', () => {
    expect(store.getCase(987654)).toBeNull();
    expect(() => store.updateCase(987654, { title: 'x' })).toThrow('Дело не найдено');
  });

  it('lists the most recently changed case first, with its documents counted', async () => {
    const older = store.createCase({ title: 'Старое' });
    const newer = store.createCase({ title: 'Новое' });
    setUpdated(older.id, '2001-01-01 00:00:00');
    setUpdated(newer.id, '2002-01-01 00:00:00');
    // The shared store also holds cases from other tests, so the list is narrowed to these two
    // before their order is compared.
    const ids = () =>
      store
        .listCases()
        .map((c) => c.id)
        .filter((id) => id === older.id || id === newer.id);
    expect(ids()).toEqual([newer.id, older.id]);
    await addText(older.id, 'письмо.txt', 'Письмо ответчику');
    // The import itself marks the older case as changed: its time moves from 2001 to now, past the
    // 2002 of the other case.
    expect(ids()).toEqual([older.id, newer.id]);
    expect(store.getCase(older.id)?.doc_count).toBe(1);
    // The same time orders the later case first.
    setUpdated(older.id, '2003-01-01 00:00:00');
    setUpdated(newer.id, '2003-01-01 00:00:00');
    expect(ids()).toEqual([newer.id, older.id]);
  });

  it('knows case numbers from facts and from the cases themselves, each pair once', async () => {
    // Known numbers are gathered over all cases, so a store of its own keeps out the numbers that
    // other tests leave in the shared one.
    const s = new Store(freshDir(), KEY);
    try {
      const a = s.createCase({ title: 'Первое', number: 'А40-1/2024' });
      const b = s.createCase({ title: 'Второе' });
      s.createCase({ title: 'Без номера' });
      const doc = (await s.importBuffer(b.id, 'a.txt', Buffer.from('текст'))) as { doc: { id: number } };
      const fact = s.db.prepare(
        `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context)
         VALUES (?, ?, 1, ?, ?, ?, 0, 1, '')`,
      );
      // This number is also the first case's own. A pair is a number with its case, so it is
      // expected once for each of the two cases.
      fact.run(doc.doc.id, b.id, 'case_number', 'А40-1/2024', 'А40-1/2024');
      fact.run(doc.doc.id, b.id, 'case_number', '№ 2-5/2023', '2-5/2023');
      // The two spellings, with and without №, share one `norm` and must come out as a single
      // pair; the date fact in the next row must not come out at all.
      fact.run(doc.doc.id, b.id, 'case_number', '2-5/2023', '2-5/2023');
      fact.run(doc.doc.id, b.id, 'date', '01.02.2024', '2024-02-01');
      // Sorting by case and then by number keeps the test independent of the order in which the
      // store answers.
      const known = s.knownCaseNumbers().sort((x, y) => x.caseId - y.caseId || x.norm.localeCompare(y.norm));
      expect(known).toEqual([
        { norm: 'А40-1/2024', caseId: a.id, caseTitle: 'Первое' },
        { norm: '2-5/2023', caseId: b.id, caseTitle: 'Второе' },
        { norm: 'А40-1/2024', caseId: b.id, caseTitle: 'Второе' },
      ]);
    } finally {
      s.close();
    }
  });

  it('deleting a case takes its documents, pages, index rows, facts, participants and files, not its settings', async () => {
    const c = store.createCase({ title: 'Удаляемое' });
    const doc = await addText(c.id, 'иск.txt', 'Исковое заявление о взыскании долга');
    store.db
      .prepare(
        `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context)
         VALUES (?, ?, 1, 'amount', '5 руб.', '5.00', 0, 1, '')`,
      )
      .run(doc.id, c.id);
    store.db.prepare(`INSERT INTO participants (case_id, role, kind, name) VALUES (?, 'Истец', 'person', 'Иванов')`).run(c.id);
    // The case id occurs here just in the text of the setting's key, and deleting the case leaves
    // the setting where it is.
    store.setSetting(`chat:${c.id}`, [{ role: 'user', text: 'привет' }]);
    // The page ids are read before the deletion, because index rows are found by the id of their
    // page and those ids cannot be looked up afterwards.
    const pageIds = store.db.prepare('SELECT id FROM pages WHERE document_id = ?').pluck().all(doc.id) as number[];
    expect(pageIds.length).toBe(1);
    const folder = join(store.filesDir, String(c.id));
    expect(readdirSync(folder)).toEqual([`${doc.id}.txt`]);

    store.deleteCase(c.id);
    expect(store.getCase(c.id)).toBeNull();
    expect(count('SELECT count(*) FROM documents WHERE case_id = ?', c.id)).toBe(0);
    expect(count('SELECT count(*) FROM pages WHERE document_id = ?', doc.id)).toBe(0);
    expect(count('SELECT count(*) FROM pages_fts WHERE rowid = ?', pageIds[0])).toBe(0);
    expect(count('SELECT count(*) FROM entities WHERE document_id = ?', doc.id)).toBe(0);
    expect(count('SELECT count(*) FROM participants WHERE case_id = ?', c.id)).toBe(0);
    expect(existsSync(folder)).toBe(false);
    expect(store.getSetting(`chat:${c.id}`, null)).toEqual([{ role: 'user', text: 'привет' }]);
    // Its folder already gone, a case is still deleted.
    const bare = store.createCase({ title: 'Без файлов' });
    store.deleteCase(bare.id);
    expect(store.getCase(bare.id)).toBeNull();
  });
});

describe('documents', () => {
  const { dir: openDir, cleanup } = tempDir('kovi-open-');
  afterAll(cleanup);
  let caseId: number;
  beforeAll(() => {
    caseId = store.createCase({ title: 'Документы' }).id;
  });

  it('keeps an encrypted copy, gives it back in the clear and lists documents newest first', async () => {
    const first = await addText(caseId, 'Первый.TXT', 'первый документ');
    const second = await addText(caseId, 'второй.txt', 'второй документ');
    const file = store.filePath(first.id);
    // The stored name is built from the document's id and the extension in lower case, so
    // 'Первый.TXT' is kept as the id followed by .txt.
    expect(file).toBe(join(store.filesDir, String(caseId), `${first.id}.txt`));
    expect(isEncrypted(readFileSync(file))).toBe(true);
    expect(store.readDocument(first.id).toString()).toBe('первый документ');
    expect(store.getPages(first.id)).toEqual([{ page_no: 1, text: 'первый документ' }]);
    // The exact list holds while these two are the case's first documents. The tests below add
    // more to the same case, so this one has to run before them.
    expect(store.listDocuments(caseId).map((d) => d.id)).toEqual([second.id, first.id]);
    expect(store.getDocument(987654)).toBeNull();
  });

  it.each([
    ['its last byte', (bytes: Buffer) => bytes.length - 1],
    // No longer "KOVI1": the copy must not pass for a file kept in the clear.
    ['a byte of its head', () => 1],
  ])('says in Russian when a stored copy is damaged in %s, never handing out its bytes', async (what, at) => {
    const doc = await addText(caseId, `повредится ${what}.txt`, `документ, копия которого повредится: ${what}`);
    const file = store.filePath(doc.id);
    const bytes = readFileSync(file);
    // Flips the lowest bit of one byte and keeps the length. At index 1 the letter O (0x4F)
    // becomes N (0x4E), so the head no longer matches.
    bytes[at(bytes)] ^= 1;
    writeFileSync(file, bytes);
    for (const read of [() => store.readDocument(doc.id), () => store.plainCopy(doc.id, openDir)]) expect(read).toThrow(DAMAGED_COPY);
  });

  it('says in Russian when a stored copy is gone', async () => {
    const doc = await addText(caseId, 'пропадёт.txt', 'документ, копия которого пропадёт');
    const file = store.filePath(doc.id);
    rmSync(file);
    // The document's row is still there, so the error must speak of the lost file and not of an
    // unknown document.
    expect(() => store.readDocument(doc.id)).toThrow(
      'Не удалось прочитать копию документа в программе: его нет на месте — возможно, его переместили или удалили.',
    );
  });

  it('deleting a document takes its pages, index rows, facts and copy', async () => {
    const doc = await addText(caseId, 'удалить.txt', 'этот документ удаляется');
    // The path is taken first, since `filePath` throws once the document's row is gone.
    const file = store.filePath(doc.id);
    store.deleteDocument(doc.id);
    expect(store.getDocument(doc.id)).toBeNull();
    expect(count('SELECT count(*) FROM pages WHERE document_id = ?', doc.id)).toBe(0);
    // This searches the index of the whole shared store, not one document, so zero also depends on
    // no other remaining page containing the word.
    expect(count(`SELECT count(*) FROM pages_fts WHERE pages_fts MATCH 'удаля'`)).toBe(0);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['filePath', (id: number) => store.filePath(id)],
    ['readDocument', (id: number) => store.readDocument(id)],
    ['plainCopy', (id: number) => store.plainCopy(id, openDir)],
    ['deleteDocument', (id: number) => store.deleteDocument(id)],
  ])('%s of a missing document says so', (_name, call) => {
    expect(() => call(987654)).toThrow('Документ не найден');
  });

  it('a row without a stored copy has no path, and deleting it touches no file', () => {
    // The row is inserted by hand with no stored path, a state that a successful import does not
    // leave. `lastInsertRowid` may be typed as a bigint, hence the conversion.
    const id = Number(
      store.db
        .prepare(`INSERT INTO documents (case_id, file_name, sha256, kind, status) VALUES (?, 'x.pdf', 'ff', 'pdf', 'error')`)
        .run(caseId).lastInsertRowid,
    );
    const before = readdirSync(join(store.filesDir, String(caseId))).sort();
    expect(() => store.filePath(id)).toThrow('Копия документа не сохранена');
    store.deleteDocument(id);
    expect(store.getDocument(id)).toBeNull();
    // Comparing the whole folder shows that no other document's copy was removed by mistake.
    expect(readdirSync(join(store.filesDir, String(caseId))).sort()).toEqual(before);
  });

  it('writes a copy in the clear under a safe name, in a private folder named by the document', async () => {
    const doc = await addText(caseId, 'Дело: 1/2.txt', 'копия в открытом виде');
    const copy = store.plainCopy(doc.id, join(openDir, 'opened'));
    // The colon and the slash each become an underscore; a slash left in place would be read as a
    // folder. The folder named by the id keeps documents with equal names apart.
    expect(copy).toBe(join(openDir, 'opened', String(doc.id), 'Дело_ 1_2.txt'));
    expect(readFileSync(copy, 'utf8')).toBe('копия в открытом виде');
    // Windows does not keep these permission bits. Elsewhere the mask 0o777 drops the file type,
    // leaving access for the owner alone.
    if (process.platform !== 'win32') {
      expect(statSync(join(openDir, 'opened')).mode & 0o777).toBe(0o700);
      expect(statSync(join(openDir, 'opened', String(doc.id))).mode & 0o777).toBe(0o700);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
    }
    // An earlier copy is replaced.
    writeFileSync(copy, 'изменённая копия');
    expect(readFileSync(store.plainCopy(doc.id, join(openDir, 'opened')), 'utf8')).toBe('копия в открытом виде');
  });

  it('cuts a long name to the byte limit of file systems', async () => {
    // Each Cyrillic letter takes two bytes in UTF-8, so the name is 170 × 2 + 4 = 344 bytes though
    // just 174 characters. A cut counted in characters could let it through; the extension must
    // survive the cut.
    const doc = await addText(caseId, 'а'.repeat(170) + '.txt', 'длинное имя');
    const name = store.plainCopy(doc.id, openDir).split('/').pop()!;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith('.txt')).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('never writes through a link', async () => {
    const doc = await addText(caseId, 'ссылка.txt', 'не туда');
    const outside = join(openDir, 'outside');
    mkdirSync(outside);
    const victim = join(outside, 'victim.txt');
    writeFileSync(victim, 'чужой файл');

    // A link standing in the copy's place is replaced by the copy.
    const docFolder = join(openDir, 'links', String(doc.id));
    mkdirSync(docFolder, { recursive: true });
    // The link stands exactly where `plainCopy` will write, so an ordinary write would follow it
    // and overwrite the file outside.
    symlinkSync(victim, join(docFolder, 'ссылка.txt'));
    const copy = store.plainCopy(doc.id, join(openDir, 'links'));
    // `lstatSync` looks at the entry itself, whereas `statSync` would follow a link and hide it.
    expect(lstatSync(copy).isSymbolicLink()).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('чужой файл');

    // A link in place of a folder is refused.
    rmSync(docFolder, { recursive: true });
    symlinkSync(outside, docFolder);
    expect(() => store.plainCopy(doc.id, join(openDir, 'links'))).toThrow(/небезопасна/);
    // The link is tried at both levels, first as the document's folder and here as the root given
    // by the caller.
    symlinkSync(outside, join(openDir, 'linked-root'));
    expect(() => store.plainCopy(doc.id, join(openDir, 'linked-root'))).toThrow(/небезопасна/);
    expect(readdirSync(outside)).toEqual(['victim.txt']);
  });

  it('encrypts the copies of data kept in the clear, skipping missing and encrypted ones', async () => {
    const dir = freshDir();
    const plain = new Store(dir, null);
    const c = plain.createCase({ title: 'До пароля' });
    const docs = [];
    for (const n of [1, 2, 3]) {
      const r = await plain.importBuffer(c.id, `${n}.txt`, Buffer.from(`документ ${n}`));
      docs.push((r as { doc: { id: number } }).doc.id);
    }
    expect(isEncrypted(readFileSync(plain.filePath(docs[0])))).toBe(false);
    expect(() => plain.encryptAllFiles()).toThrow('Нет ключа');
    rmSync(plain.filePath(docs[2]));
    // The store is closed before the database is converted, so no connection holds the file and
    // its journal has been copied in.
    plain.close();

    // This encrypts the database alone; the stored copies stay in the clear until
    // `encryptAllFiles` runs in the keyed store.
    encryptPlainDb(join(dir, 'kovi.db'), KEY);
    const keyed = new Store(dir, KEY);
    try {
      // Of three documents one has lost its file, so two copies are encrypted. The second run
      // finds both already encrypted and answers 0, so repeating the call does no harm.
      expect(keyed.encryptAllFiles()).toBe(2);
      expect(keyed.encryptAllFiles()).toBe(0);
      for (const id of docs.slice(0, 2)) {
        expect(isEncrypted(readFileSync(keyed.filePath(id)))).toBe(true);
        expect(keyed.readDocument(id).toString()).toMatch(/^документ \d$/);
      }
      // The exact listing also shows that no temporary file stays behind and that nothing is
      // created for the missing copy.
      expect(readdirSync(join(keyed.filesDir, String(c.id))).sort()).toEqual([`${docs[0]}.txt`, `${docs[1]}.txt`]);
    } finally {
      keyed.close();
    }
  });
});

describe('settings and transactions', () => {
  it('stores JSON values under a key, replacing an earlier value', () => {
    expect(store.getSetting('security', { autoLockMinutes: 15 })).toEqual({ autoLockMinutes: 15 });
    store.setSetting('security', { autoLockMinutes: 5, lockOnSleep: true });
    store.setSetting('security', { autoLockMinutes: 30, lockOnSleep: false });
    expect(store.getSetting('security', null)).toEqual({ autoLockMinutes: 30, lockOnSleep: false });
    expect(count(`SELECT count(*) FROM settings WHERE key = 'security'`)).toBe(1);
  });

  it('answers the fallback for a value that is not valid JSON', () => {
    // The broken value is put in by SQL, since `setSetting` stores valid JSON.
    store.db.prepare(`INSERT INTO settings (key, value) VALUES ('broken', '{не json')`).run();
    expect(store.getSetting('broken', 'запасное')).toBe('запасное');
  });

  it('a transaction returns its result, and a failure inside it undoes everything', () => {
    expect(store.tx(() => store.createCase({ title: 'В транзакции' }).title)).toBe('В транзакции');
    const before = store.listCases().length;
    expect(() =>
      store.tx(() => {
        store.createCase({ title: 'Откатится' });
        store.setSetting('tx', 1);
        // The failure comes after both writes, so the case and the setting already exist inside
        // the transaction and have to be rolled back together.
        throw new Error('сбой');
      }),
    ).toThrow('сбой');
    expect(store.listCases().length).toBe(before);
    // The fallback 0 differs from the 1 that was written, so getting 0 proves the setting is gone.
    expect(store.getSetting('tx', 0)).toBe(0);
  });
});
