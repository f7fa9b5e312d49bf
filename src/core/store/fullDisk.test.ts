// Imports that fail on a data folder whose disk is full (a real small tmpfs), and files whose
// import fails for their own reasons: the answer says the real cause in Russian, nothing half-made
// is left behind, the same file is added once the cause is gone, and the data folder stays whole.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { mountSmallDisk, smallDiskMissing, type SmallDisk } from '../../../test/helpers/smallDisk.js';
import { PDF_DAMAGED } from '../extract/failures.js';
import { NO_ACCESS as NO_RIGHTS } from '../fileErrors.js';
import { Store, type ImportResult } from '../store.js';

const KEY = randomBytes(32);
const tmp = tempDir('kovi-full-');
const src = join(tmp.dir, 'src');
mkdirSync(src);
afterAll(tmp.cleanup);

/** Text that neither compresses nor repeats, in lines of about 300 characters. */
function wordsText(bytes: number, seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = Array.from({ length: 20 }, (_, j) => `слово${(seed * 1_000_003 + i * 7919 + j * 104_729) % 9_999_991}ка`).join(' ');
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
}

const file = (name: string, content: string | Uint8Array) => {
  const path = join(src, name);
  writeFileSync(path, content);
  return path;
};

/** What the data folder holds: it passes the integrity check, every stored document opens with its pages, and the counts. */
function wholeness(store: Store) {
  expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
  const docs = store.db.prepare('SELECT id, status, error FROM documents ORDER BY id').all() as Array<{
    id: number;
    status: string;
    error: string | null;
  }>;
  for (const doc of docs) {
    // A document whose import failed keeps its reason; none is left half-made.
    if (doc.status === 'error') {
      expect(doc.error).toBeTruthy();
      continue;
    }
    expect(store.readDocument(doc.id).length).toBeGreaterThan(0);
    expect(store.getPages(doc.id).length).toBeGreaterThan(0);
  }
  const stored = readdirSync(store.filesDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  const count = (table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  return { documents: docs.length, storedFiles: stored.length, pages: count('pages'), index: count('pages_fts'), facts: count('entities') };
}

const NO_DISK = smallDiskMissing();

describe.skipIf(NO_DISK !== null)(`a full disk under the data folder${NO_DISK ? ` (пропущено: ${NO_DISK})` : ''}`, () => {
  let disk: SmallDisk;
  let store: Store;
  let caseId: number;
  beforeAll(() => {
    disk = mountSmallDisk(128);
    store = new Store(join(disk.dir, 'data'), KEY);
    caseId = store.createCase({ title: 'Дело на полном диске' }).id;
  });
  afterAll(() => {
    store?.close();
    disk?.unmount();
  });

  it.each<[string, () => string, number, string]>([
    // The stored copy fits, its pages do not: the database is full.
    ['the text of a document cannot be written', () => file('Переписка.txt', wordsText(2_400_000, 1)), 1.2, 'текст документа'],
    // A large file, copied by the reading thread, whose copy does not fit.
    ['the stored copy of a large file cannot be written', () => file('Выписка.txt', wordsText(9_500_000, 2)), 0.2, 'копию файла'],
  ])(
    '%s: the answer names the missing space, nothing is left, and the file is added once there is room',
    async (_what, make, room, what) => {
      const before = wholeness(store);
      const path = make();
      disk.fill(Math.floor(statSync(path).size * room));
      let result: ImportResult;
      try {
        result = await store.importFile(caseId, path);
      } finally {
        disk.free();
      }
      expect(result, `${JSON.stringify(result).slice(0, 300)}; свободно было ${disk.freeBytes()}`).toEqual({
        status: 'error',
        fileName: expect.any(String),
        message: `Не удалось сохранить ${what}: на диске не осталось места. Освободите место и добавьте файл снова.`,
      });
      expect(wholeness(store)).toEqual(before);
      const again = await store.importFile(caseId, path);
      expect(again.status, JSON.stringify(again).slice(0, 300)).toBe('added');
      const after = wholeness(store);
      expect(after.documents).toBe(before.documents + 1);
      expect(after.storedFiles).toBe(before.storedFiles + 1);
    },
    120_000,
  );
});

describe('a file whose import failed is added anew, and texts that once failed to read', () => {
  const store = new Store(join(tmp.dir, 'data'), KEY);
  const caseId = store.createCase({ title: 'Дело' }).id;
  afterAll(() => store.close());

  it('replaces the row of a failed import with a new import of the same file, and keeps refusing a good copy as a duplicate', async () => {
    const broken = file('Сломанный.pdf', '%PDF-1.7\nэто не PDF');
    const first = await store.importFile(caseId, broken);
    expect(first).toMatchObject({ status: 'error', message: PDF_DAMAGED, doc: { status: 'error', error: PDF_DAMAGED } });
    const second = await store.importFile(caseId, broken);
    expect(second).toMatchObject({ status: 'error', message: PDF_DAMAGED });
    // One row with its reason and one stored copy, the new one.
    expect(store.listDocuments(caseId).map((d) => [d.id, d.error])).toEqual([
      [second.status === 'error' ? second.doc!.id : 0, PDF_DAMAGED],
    ]);
    expect(readdirSync(join(store.filesDir, String(caseId)))).toEqual([`${second.status === 'error' ? second.doc!.id : 0}.pdf`]);
    const good = file('Заметка.txt', 'Позвонить доверителю');
    expect((await store.importFile(caseId, good)).status).toBe('added');
    expect(await store.importFile(caseId, good)).toMatchObject({ status: 'duplicate', existing: 'Заметка.txt' });
  });

  it('reads a text file of more than 5 MB on one line', async () => {
    const result = await store.importFile(caseId, file('Цифры.txt', '7'.repeat(6_000_000)));
    expect(result).toMatchObject({ status: 'added', doc: { status: 'ok', page_count: 1 } });
    expect((await store.search('7'.repeat(255), { caseId })).length).toBe(1);
    wholeness(store);
  }, 120_000);
});

describe.skipIf(process.getuid?.() !== 0)('files the program has no right to read (read by another user)', () => {
  it('says so for every kind and size, and keeps nothing of them', () => {
    // A user of its own, so that the rights of the files count (root reads everything).
    // Outside the tests' own temporary folder, which only root may enter.
    const dir = mkdtempSync('/tmp/kovi-rights-');
    try {
      chmodSync(dir, 0o777);
      const names = ['Иск.pdf', 'Отзыв.docx', 'Заметка.txt', 'Скан.png', 'Большой.txt', 'Большой.pdf'];
      for (const name of names) {
        const path = join(dir, name);
        writeFileSync(path, name.startsWith('Большой') ? randomBytes(9 * 1024 * 1024) : 'содержимое');
        chmodSync(path, 0o000);
      }
      const code = `
        import { Store } from './src/core/store.ts';
        const store = new Store(${JSON.stringify(join(dir, 'data'))}, null);
        const caseId = store.createCase({ title: 'Дело' }).id;
        const results = [];
        for (const name of ${JSON.stringify(names)}) results.push(await store.importFile(caseId, ${JSON.stringify(dir)} + '/' + name));
        console.log(JSON.stringify({ results, documents: store.listDocuments(caseId).length }));
        store.close();`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        encoding: 'utf8',
        uid: 65534,
        gid: 65534,
        env: { ...process.env, HOME: dir, TMPDIR: dir },
      });
      expect(run.status, run.stderr).toBe(0);
      const { results, documents } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { results: ImportResult[]; documents: number };
      expect(results).toEqual(names.map((fileName) => ({ status: 'error', fileName, message: `Не удалось прочитать файл: ${NO_RIGHTS}` })));
      expect(documents).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
