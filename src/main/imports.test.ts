/*
 * Drives the road of files into a case against a real store in a temporary folder: the folder
 * walk, the queue of imports, pasted bytes, safe names and the checks before the handlers. One
 * session, one list of pushes and one list of recognised ids serve the whole suite, so a test that
 * compares the pushes empties that list first. The import queue is module state in imports.ts and
 * also carries over from one test to the next.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store, type ImportResult } from '../core/store.js';
import { READ_NOW_BYTES } from '../core/store/imports.js';
import { filesHolding, makeTextImage, tempDir, writeTemp } from '../../test/helpers/fixtures.js';
import type { PastedItem } from '../bridge/records.js';
import { withChecks } from '../bridge/channels.js';
import { EMPTY_FOLDER, expandPaths, importHandlers, importPaths, pastedNames, safeName, type ImportDeps } from './imports.js';
import { INTAKE_DIR, OPEN_DIR } from '../core/privateFolder.js';
import { Session } from './session.js';

const tmp = tempDir('kovi-imports-');
const pushes: Array<[string, unknown]> = [];
const recognised: number[] = [];
const session = new Session();
/**
 * Both callbacks only record what they are given: no window gets the pushes, and a scan goes no
 * further than the hand-over of its id.
 */
const deps: ImportDeps = { session, send: (c: string, v?: unknown) => pushes.push([c, v]), recognise: (id) => recognised.push(id) };

beforeAll(() => {
  // The queue asks the session for its store at each file, so the store must be in place before
  // the first import.
  session.useStore(new Store(path.join(tmp.dir, 'data'), randomBytes(32)));
});
afterAll(() => {
  session.lock();
  tmp.cleanup();
});

/** A folder tree under the temporary folder: name → content; names ending in "/" are folders. */
function tree(root: string, entries: string[]): string {
  const dir = path.join(tmp.dir, root);
  for (const e of entries) {
    const full = path.join(dir, e);
    if (e.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      // The entry's path goes into the text, so the files of one tree differ in content as well as
      // in name.
      writeTemp(path.dirname(full), path.basename(full), `текст документа ${e}`);
    }
  }
  return dir;
}

/**
 * Passed to the walk in place of the module's own list of extensions, so .doc and .xlsx files
 * count as unreadable here.
 */
const txt = (f: string) => f.endsWith('.txt');
const nameOf = (r: ImportResult) => (r.status === 'added' ? r.doc.file_name : r.fileName);

describe('expandPaths', () => {
  it('walks six levels below the chosen folder, skips hidden and lock files, and sorts by name', async () => {
    // The chosen folder is level 0, so f is level 6, the deepest one walked. The folder g below it
    // would be level 7 and is not entered.
    const deep = 'a/b/c/d/e/f';
    const dir = tree('walk', ['б.txt', 'а.txt', '.скрытый.txt', '~$замок.txt', `${deep}/шестой.txt`, `${deep}/g/седьмой.txt`, 'x.xlsx']);
    const { files, emptyDirs } = await expandPaths([dir], txt);
    // Files and folders are sorted together by character code, and a folder is walked at its place
    // in that order: the Latin "a" comes before the Cyrillic "а.txt".
    expect(files.map((f) => path.relative(dir, f))).toEqual([path.join(deep, 'шестой.txt'), 'а.txt', 'б.txt']);
    expect(emptyDirs).toEqual([]);
  });

  it('keeps picked files whatever they are, and reports a folder with nothing readable', async () => {
    const dir = tree('empty', ['старый.doc', 'таблица.xlsx']);
    const lock = path.join(tmp.dir, '~$замок.txt');
    // Neither the lock file nor the missing path exists as a folder, so both pass through
    // untouched: the rules on names and extensions apply only to what a walk finds.
    expect(await expandPaths([lock, dir, path.join(tmp.dir, 'нет такого')], txt)).toEqual({
      files: [lock, path.join(tmp.dir, 'нет такого')],
      emptyDirs: [dir],
    });
  });

  it('collects at most the limit, stops walking there, and a folder past it is not empty', async () => {
    const dir = tree('many', ['1.txt', '2.txt', '3.txt', 'sub/4.txt', 'sub/5.txt']);
    const other = tree('many2', ['6.txt', '7.txt']);
    const looked: string[] = [];
    // Notes each name the walk asks about, which shows where it stopped and not just what it
    // returned.
    const accept = (f: string) => (looked.push(path.basename(f)), txt(f));
    expect(await expandPaths([dir, other], accept, 2)).toEqual({
      files: [path.join(dir, '1.txt'), path.join(dir, '2.txt')],
      emptyDirs: [],
    });
    // Two files fill the limit, so 3.txt and sub are never looked at. In the second folder 6.txt
    // is asked about only to show that the folder is not empty; it is not collected, and 7.txt is
    // skipped.
    expect(looked).toEqual(['1.txt', '2.txt', '6.txt']);
  });

  it('imports the first 500 of a folder of 600', async () => {
    const dir = path.join(tmp.dir, 'six-hundred');
    mkdirSync(dir);
    // Padding with zeros makes the order by name the order by number; without it 10.txt would come
    // before 2.txt and the 500th file would not be 499.txt.
    for (let i = 0; i < 600; i++) writeTemp(dir, `${String(i).padStart(3, '0')}.txt`, 'x');
    const { files, emptyDirs } = await expandPaths([dir], txt);
    expect(files).toHaveLength(500);
    expect(path.basename(files[499])).toBe('499.txt');
    expect(emptyDirs).toEqual([]);
  });

  it('walks each folder on the disk once: links back into the tree neither repeat its files nor multiply the walk', async () => {
    // The tree holds 302 files, well under the limit of 500, so a file repeated through a link
    // would show in the result and not be cut off.
    const dir = tree('loops', ['документ.txt', 'вложенная/второй.txt', ...Array.from({ length: 300 }, (_, i) => `пачка/${i}.txt`)]);
    // Named to come first in the walk.
    symlinkSync(dir, path.join(dir, '0-назад'));
    symlinkSync('.', path.join(dir, '0-сюда'));
    symlinkSync('..', path.join(dir, 'вложенная', '0-вверх'));
    symlinkSync('.', path.join(dir, 'пачка', '0-здесь'));
    // Sorts last and lies at level 1, the level at which its target was already walked, so it adds
    // nothing.
    symlinkSync(path.join(dir, 'вложенная'), path.join(dir, 'я-снова'));
    const { files } = await expandPaths([dir], txt);
    // The plain sort() orders the numbered names by character code, as the walk does: 10.txt
    // before 2.txt.
    expect(files.map((f) => path.relative(dir, f))).toEqual(
      [
        path.join('вложенная', 'второй.txt'),
        'документ.txt',
        ...Array.from({ length: 300 }, (_, i) => path.join('пачка', `${i}.txt`)).sort(),
      ].slice(0, 500),
    );
  });

  it('walks again, where it lies higher up, a folder first reached deep down through a link', async () => {
    const dir = tree('reached-deep', ['a/b/c/d/e/', 'z/верх.txt', 'z/под/низ.txt']);
    // Six levels down: the folder's own files are found there, its sub-folder is a level too deep.
    symlinkSync(path.join(dir, 'z'), path.join(dir, 'a/b/c/d/e/ссылка'));
    const { files } = await expandPaths([dir], txt);
    // The link is level 6, so z shows верх.txt there but not под, which would be level 7. Reached
    // again at level 1, z is walked once more; the price of finding низ.txt is that верх.txt is
    // listed under two paths.
    expect(files.map((f) => path.relative(dir, f))).toEqual([
      path.join('a/b/c/d/e/ссылка', 'верх.txt'),
      path.join('z', 'верх.txt'),
      path.join('z', 'под', 'низ.txt'),
    ]);
  });
});

describe('importPaths', () => {
  it('runs imports one at a time, each reporting its own progress and results', async () => {
    const caseId = session.store!.createCase({ title: 'Очередь' }).id;
    const a = tree('q1', ['один.txt', 'два.txt']);
    const b = tree('q2', ['три.txt', 'пусто/старый.doc']);
    pushes.length = 0;
    // Both calls are made before either import ends. The folder пусто is given twice, inside b and
    // by itself, and only as a chosen folder is it reported as empty.
    const [ra, rb] = await Promise.all([importPaths(deps, caseId, [a]), importPaths(deps, caseId, [b, path.join(b, 'пусто')])]);
    expect(ra.map(nameOf)).toEqual(['два.txt', 'один.txt']);
    expect(rb.map((r) => [nameOf(r), r.status])).toEqual([
      ['пусто', 'error'],
      ['три.txt', 'added'],
    ]);
    expect(rb[0]).toMatchObject({ message: EMPTY_FOLDER });
    // The first call's pushes all come before the second's. The empty folder is a result but not
    // an item, so the second total is 1.
    expect(pushes.map(([, v]) => v)).toEqual([
      { done: 0, total: 2, current: 'два.txt' },
      { done: 1, total: 2, current: 'один.txt' },
      { done: 2, total: 2, current: null },
      { done: 0, total: 1, current: 'три.txt' },
      { done: 1, total: 1, current: null },
    ]);
  });

  it('sends the closing push for no files and gives scans to recognition', async () => {
    const caseId = session.store!.createCase({ title: 'Сканы' }).id;
    pushes.length = 0;
    expect(await importPaths(deps, caseId, [])).toEqual([]);
    // With no items the loop sends nothing, and the closing push alone tells the window that the
    // import is over.
    expect(pushes).toEqual([['import:progress', { done: 0, total: 0, current: null }]]);
    const img = writeTemp(tmp.dir, 'скан.png', (await makeTextImage(['Квитанция'])).bytes);
    const [r] = await importPaths(deps, caseId, [img]);
    // The list is not emptied beforehand, so this also relies on earlier tests importing no scans.
    // If the file is not added, the left side is false and cannot equal [-1].
    expect(r.status === 'added' && recognised).toEqual([r.status === 'added' ? r.doc.id : -1]);
  });

  it("one file's unexpected failure becomes its result, and the closing push still comes", async () => {
    const caseId = session.store!.createCase({ title: 'Сбой' }).id;
    pushes.length = 0;
    // A locked session: the store refuses the file.
    const results = await importPaths({ ...deps, session: new Session() }, caseId, [writeTemp(tmp.dir, 'x.txt', 'x')]);
    expect(results).toEqual([{ status: 'error', fileName: 'x.txt', message: 'Программа заблокирована' }]);
    expect(pushes.at(-1)).toEqual(['import:progress', { done: 1, total: 1, current: null }]);
    // The failure stayed inside its own result, so the shared queue goes on to the next import.
    expect((await importPaths(deps, caseId, [writeTemp(tmp.dir, 'y.txt', 'y')]))[0].status).toBe('added');
  });
});

describe('pasted items', () => {
  it('writes distinct safe names and imports at most 30 items, then removes their folder', async () => {
    const caseId = session.store!.createCase({ title: 'Вставка' }).id;
    const png = (await makeTextImage(['Фото'])).bytes;
    const items: PastedItem[] = Array.from({ length: 31 }, (_, i) => ({
      name: i < 2 ? 'фото.png' : `заметка ${i}.txt`,
      data: new TextEncoder().encode(`заметка номер ${i}`),
    }));
    // The two pictures share a name but differ by one trailing byte, so only their names collide.
    items[0].data = png;
    items[1].data = new Uint8Array([...png, 0]);
    // The two pickers only fill the signature, as docs:importBytes never calls them. The checks
    // around the handlers matter here: the handler itself does not cut the list to 30.
    const h = withChecks(
      importHandlers(
        deps,
        async () => [],
        async () => null,
      ),
    );
    const results = await h['docs:importBytes'](caseId, items);
    expect(results).toHaveLength(30);
    expect(results.slice(0, 2).map(nameOf)).toEqual(['фото.png', 'фото (2).png']);
    // A folder that does not exist counts as empty.
    expect(existsSync(INTAKE_DIR) ? readdirSync(INTAKE_DIR) : []).toEqual([]);
  });

  it('never writes a pasted item in the clear, during the imports or after them', async () => {
    const caseId = session.store!.createCase({ title: 'Вставка без следов' }).id;
    // A random marker can be found on the disk only if this very run wrote it there.
    const marker = `МЕТКА-${randomBytes(8).toString('hex')}`;
    const note = `Заметка о деле ${marker}`;
    // More than is read at once: the reading thread takes that one over.
    const line = 'Истец просит взыскать неустойку по договору поставки.\n';
    // The repeated lines alone reach READ_NOW_BYTES and the heading takes the text past it. The
    // length is counted in bytes because a Cyrillic letter takes two in UTF-8.
    const large = `Исковое заявление ${marker}\n` + line.repeat(Math.ceil(READ_NOW_BYTES / Buffer.byteLength(line)));
    const own = tempDir('kovi-paste-tmp-');
    const savedTmp = process.env.TMPDIR;
    // Node's os.tmpdir() reads TMPDIR at each call, so temporary files made from now on would land
    // in a folder the test can search.
    process.env.TMPDIR = own.dir;
    const places = [own.dir, INTAKE_DIR, OPEN_DIR, session.store!.dataDir];
    // Each import's progress goes out before it starts, the bytes of every item already taken.
    const during: string[] = [];
    // Runs three times for two items: before each one and at the close. The second search
    // therefore comes when the first note is already in the store.
    const watching: ImportDeps = { ...deps, send: () => during.push(...filesHolding(places, marker)) };
    try {
      const h = importHandlers(
        watching,
        async () => [],
        async () => null,
      );
      const results = await h['docs:importBytes'](caseId, [
        { name: 'заметка.txt', data: new TextEncoder().encode(note) },
        { name: 'иск.txt', data: new TextEncoder().encode(large) },
      ]);
      expect(results.map((r) => [r.status, nameOf(r)])).toEqual([
        ['added', 'заметка.txt'],
        ['added', 'иск.txt'],
      ]);
      // Proves that the marked text really arrived; without this, finding no marker on the disk
      // would prove nothing.
      for (const r of results) if (r.status === 'added') expect(session.store!.getPages(r.doc.id)[0].text).toContain(marker);
      expect([during, filesHolding(places, marker)]).toEqual([[], []]);
    } finally {
      process.env.TMPDIR = savedTmp;
      own.cleanup();
    }
  });

  // In the last row each item is under 200 MiB by itself, but together they make 209,715,201
  // bytes, one over, so it is the sum that gets refused.
  it.each<[string, unknown, string]>([
    ['no list', 'x', 'Нечего вставлять'],
    ['an empty list', [], 'Нечего вставлять'],
    ['a name too long', [{ name: 'я'.repeat(201), data: new Uint8Array(1) }], 'Неверная строка'],
    ['data that is no bytes', [{ name: 'a.txt', data: 'текст' }], 'Слишком много данных для вставки'],
    [
      'more than 200 MiB',
      [
        { name: 'a.png', data: new Uint8Array(100 * 2 ** 20) },
        { name: 'b.png', data: new Uint8Array(100 * 2 ** 20 + 1) },
      ],
      'Слишком много данных для вставки',
    ],
  ])('refuses %s', async (_what, items, message) => {
    const h = withChecks(
      importHandlers(
        deps,
        async () => [],
        async () => null,
      ),
    );
    await expect(h['docs:importBytes'](1, items)).rejects.toThrow(message);
  });

  // Dots and blanks at the end go after the trim, so "отчёт. . " becomes "отчёт" and ".." becomes
  // empty. A device name counts only when a dot or the end follows it, which is why console.txt
  // stays as it is.
  it.each([
    [' a/b\\c:d*e?f"g<h>i|j\u0001k ', 'a_b_c_d_e_f_g_h_i_j_k'],
    ['..', ''],
    ['.', ''],
    ['отчёт. . ', 'отчёт'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.pdf', '_com1.pdf'],
    ['console.txt', 'console.txt'],
  ])('makes %j safe', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it('cuts names and never leaves one empty', () => {
    expect(safeName('я'.repeat(200))).toHaveLength(150);
    // safeName leaves both names empty, so both fall back to the same default and the second gets
    // its number.
    expect(
      pastedNames([
        { name: '', data: new Uint8Array(1) },
        { name: '  ', data: new Uint8Array(1) },
      ]),
    ).toEqual(['Из буфера', 'Из буфера (2)']);
  });
});

describe('the import channels', () => {
  it('checks the list, the case and every path', async () => {
    const h = withChecks(
      importHandlers(
        deps,
        async () => [],
        async () => null,
      ),
    );
    // Each of these three calls breaks one argument and keeps the other valid, so the message
    // shows which check refused it.
    await expect(h['docs:import'](1, 'не список')).rejects.toThrow('Неверный список файлов');
    await expect(h['docs:import'](0, [])).rejects.toThrow('Неверный номер');
    await expect(h['docs:import'](1, ['я'.repeat(4097)])).rejects.toThrow('Неверная строка');
    // A cancelled dialog answers an empty list whatever the id.
    expect(await h['docs:pick']('плохой')).toEqual([]);
    // The picker answers null and the handler returns before it calls caseId(), so the wrong
    // number is never checked.
    expect(await h['docs:pickFolder'](-1)).toEqual([]);
  });
});
