// Daily snapshots, export, inspection and restore of backups, on the real encrypted database and
// real folders; failures are injected into every disk operation of an export and of a restore.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, tempDir } from '../../../test/helpers/fixtures.js';
import { APP_VERSION } from '../appInfo.js';
import { FOLDER_EXISTS, INSTRUCTION_FILE, exportBackup } from './export.js';
import { COPY_VAULT_DAMAGED, DAMAGED_COPY, NOT_A_BACKUP, NO_KEY_IN_COPY, UNFINISHED_COPY, inspectBackup } from './inspect.js';
import { finishInterruptedRestore } from './interrupted.js';
import { restoreBackup } from './restore.js';
import { type BackupFs, nodeBackupFs } from './shared.js';
import { AUTO_KEEP, autoBackup, checkAndSnapshot } from './snapshots.js';
import { backupStatus } from './status.js';
import { stopChecks } from './worker.js';
import { WrongKeyError, openDb } from '../db.js';
import { Store } from '../store.js';
import { createVault, decryptFile, isEncrypted, unlockWithPassword } from '../vault.js';

/**
 * Builds data folders with `makeData`, exports them, spoils the copies and restores them,
 * comparing contents through `holdings`, which opens a folder and decrypts its documents. Vault
 * texts are made once in `beforeAll` and written into each folder that needs them, and the fixed
 * `NOW` settles the names of snapshots, copies and set-aside folders. `failingFs` breaks one disk
 * operation per run, so the loops using it walk through an export or a restore failure by failure
 * until a run gets through. Tests that damage something work on a copy or store of their own,
 * because the ones made in a block's `beforeAll` are shared.
 */
const tmp = tempDir('kovi-backups-');
afterAll(() => tmp.cleanup());
let seq = 0;
/** A fresh folder under the test's temporary folder; the quote checks the snapshot's SQL literal. */
const freshDir = (name = "данные О'Нила") => {
  const parent = join(tmp.dir, `t${++seq}`);
  mkdirSync(parent);
  return join(parent, name);
};

const KEY = randomBytes(32);
const OTHER_KEY = randomBytes(32);
const OTHER_PASSWORD = 'другой пароль 2025';
/**
 * Both texts are filled in by `beforeAll`, after the test tables have been built, so a table may
 * read them only inside a function that runs during a test.
 */
let VAULT = '';
let OTHER_VAULT = '';
beforeAll(() => {
  // One vault per key, made once: the password derivations are slow.
  const a = freshDir();
  const b = freshDir();
  mkdirSync(a);
  mkdirSync(b);
  createVault(a, 'пароль сегодня', KEY);
  createVault(b, OTHER_PASSWORD, OTHER_KEY);
  VAULT = readFileSync(join(a, 'key.json'), 'utf8');
  OTHER_VAULT = readFileSync(join(b, 'key.json'), 'utf8');
});

/**
 * Months count from 0, so this is 5 March 2026, 09:07:30 local time. The copy's name stops at the
 * minute, which is why 09:07:59 leads to the same name and 09:08 to another.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 30);
const COPY_NAME = 'Кови — копия 2026-03-05 09-07';
const page = (words: string) => `${words} `.repeat(800);

async function add(store: Store, caseId: number, name: string, text: string): Promise<void> {
  const result = await store.importBuffer(caseId, name, Buffer.from(text));
  // An import can answer another status without throwing; stopping here keeps a fixture from
  // silently holding fewer documents than the tests count on.
  if (result.status !== 'added') throw new Error(`не добавлен: ${JSON.stringify(result)}`);
}

/** A data folder with two cases, three documents, a template and the vault of its key (none in the clear). */
async function makeData(dir: string, key: Uint8Array | null, vault: string | null): Promise<Store> {
  const store = new Store(dir, key);
  // The ready vault text is written as it is, so every folder under one key carries the same
  // `key.json`, and tests can compare it as a string. A folder in the clear passes null and gets
  // none.
  if (vault !== null) writeFileSync(join(dir, 'key.json'), vault);
  const a = store.createCase({ title: 'Иванов против ООО «Ромашка»', number: 'А40-1/2026' });
  await add(store, a.id, 'иск.txt', page('Истец просит взыскать задолженность по договору поставки'));
  await add(store, a.id, 'отзыв.txt', page('Ответчик возражает против удовлетворения иска'));
  const b = store.createCase({ title: 'Банкротство Петрова' });
  await add(store, b.id, 'заявление.txt', page('Заявление о признании гражданина банкротом'));
  mkdirSync(join(dir, 'templates'));
  writeFileSync(join(dir, 'templates', 'Ходатайство.docx'), 'шаблон');
  return store;
}

interface Holdings {
  cases: string[];
  documents: string[];
}

/**
 * Opens the data folder with the key as an unlock would and answers its cases and documents;
 * every document's stored copy must decrypt to the bytes its row was made from.
 */
function holdings(dataDir: string, key: Uint8Array | null): Holdings {
  // Opening a `Store` where there is none creates one, so a lost database would otherwise look
  // like an empty data folder instead of failing here.
  expect(existsSync(join(dataDir, 'kovi.db'))).toBe(true);
  const store = new Store(dataDir, key);
  try {
    const cases = store.listCases();
    const documents = cases.flatMap((c) =>
      store.listDocuments(c.id).map((d) => {
        const stored = readFileSync(store.filePath(d.id));
        // This works both ways: under a key no stored file may lie in the clear, and without a key
        // none may be encrypted.
        expect(isEncrypted(stored)).toBe(key !== null);
        expect(createHash('sha256').update(decryptFile(key, stored)).digest('hex')).toBe(d.sha256);
        return `${c.title}/${d.file_name}`;
      }),
    );
    // Sorting makes two folders comparable whatever order their rows come back in.
    return { cases: cases.map((c) => c.title).sort(), documents: documents.sort() };
  } finally {
    store.close();
  }
}

const INJECTED = 'сбой диска (проверка)';

/** The real disk operations, the n-th call of which fails; `failed` names the operation that did. */
function failingFs(n: number): { fs: BackupFs; failed: () => string | null } {
  // The counter runs across all operations together, not per operation. With n = 3 the first two
  // calls reach the disk, the third rejects without touching it, and the fourth works again, so
  // the code's own cleanup after the failure can succeed.
  let calls = 0;
  let failed: string | null = null;
  const fs: Record<string, unknown> = {};
  // Wrapping whatever `nodeBackupFs` holds means an operation added there is counted and failed as
  // well, without a change here.
  for (const [name, op] of Object.entries(nodeBackupFs) as [string, (...args: unknown[]) => Promise<void>][]) {
    fs[name] = (...args: unknown[]) => {
      if (++calls !== n) return op(...args);
      failed = name;
      return Promise.reject(new Error(INJECTED));
    };
  }
  // `failed` is a function because the name is known only after the run. Null afterwards means
  // that fewer than n calls were made, which is how the loops below know they are done.
  return { fs: fs as unknown as BackupFs, failed: () => failed };
}

/**
 * Noon keeps the result well inside its day. `Date` carries days past the end of a month over into
 * the next one.
 */
const dayAfter = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12);

describe('daily snapshots', () => {
  it('one a day, encrypted under the same key, the newest seven kept and other files left alone', async () => {
    const dir = freshDir();
    const store = await makeData(dir, KEY, VAULT);
    try {
      const auto = join(dir, 'backups', 'auto');
      mkdirSync(auto, { recursive: true });
      // These names come close to a snapshot's without being one: no date, a further extension,
      // another kind of file. Clearing out old snapshots must pass over all three.
      const others = ['kovi-ручная.db', 'kovi-2020-01-01.db.bak', 'заметки.txt'];
      for (const name of others) writeFileSync(join(auto, name), 'чужой файл');

      const first = await autoBackup(store, NOW);
      expect(first).toBe(join(auto, 'kovi-2026-03-05.db'));
      // A later hour of the same calendar date answers null instead of writing again.
      expect(await autoBackup(store, new Date(2026, 2, 5, 23, 59))).toBeNull();
      const snap = openDb(first!, KEY, { readonly: true });
      expect(snap.prepare('SELECT count(*) FROM documents').pluck().get()).toBe(3);
      snap.close();
      expect(() => openDb(first!, null, { readonly: true })).toThrow(WrongKeyError);

      // Together with 5 March these eight days, 6 to 13 March, make nine snapshots, so two have to
      // go.
      for (let day = 1; day <= 8; day++) expect(await autoBackup(store, dayAfter(NOW, day))).not.toBeNull();
      const kept = readdirSync(auto).sort();
      // With seven kept, i runs from 0 to 6 and gives 7 to 13 March; the snapshots of 5 and 6
      // March are the ones removed.
      const expected = Array.from({ length: AUTO_KEEP }, (_, i) => `kovi-2026-03-${String(7 + i).padStart(2, '0')}.db`);
      expect(kept).toEqual([...expected, ...others].sort());
      // Every ".db" file counts, the one of another name too.
      expect(backupStatus(dir).autoCount).toBe(AUTO_KEEP + 1);
    } finally {
      store.close();
    }
  });

  it('is written beside the working store: it answers and writes meanwhile, and a second call that day takes no second copy', async () => {
    const dir = freshDir();
    const store = await makeData(dir, KEY, VAULT);
    try {
      const auto = join(dir, 'backups', 'auto');
      // Neither call is awaited before the other starts, and the file is still absent after both.
      // The second call's null therefore cannot come from having seen a finished snapshot at the
      // moment it was made.
      const taking = autoBackup(store, NOW);
      const again = autoBackup(store, NOW);
      expect(existsSync(join(auto, 'kovi-2026-03-05.db'))).toBe(false);
      store.createCase({ title: 'Дело, заведённое во время копии' });
      // Two cases from `makeData` and the new one, answered while the snapshot is still being
      // taken.
      expect(store.listCases()).toHaveLength(3);
      expect(await taking).toBe(join(auto, 'kovi-2026-03-05.db'));
      expect(await again).toBeNull();
      expect(readdirSync(auto)).toEqual(['kovi-2026-03-05.db']);
      const snap = openDb(join(auto, 'kovi-2026-03-05.db'), KEY, { readonly: true });
      expect(snap.pragma('quick_check', { simple: true })).toBe('ok');
      // Documents are counted because none is added meanwhile; whether the new case got into the
      // snapshot is left open.
      expect(snap.prepare('SELECT count(*) FROM documents').pluck().get()).toBe(3);
      snap.close();
    } finally {
      store.close();
    }
  });

  it('a copy that cannot be written fails the call and leaves no file behind', async () => {
    const dir = freshDir();
    const store = await makeData(dir, KEY, VAULT);
    try {
      // Spreading takes only an object's own properties, so `db` is named to be there in any case.
      // The key does not belong to that database, which makes the copying itself fail after the
      // folder for snapshots has been made.
      await expect(autoBackup({ ...store, db: store.db, key: OTHER_KEY }, NOW)).rejects.toThrow('file is not a database');
      expect(readdirSync(join(dir, 'backups', 'auto'))).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('the check before it, stopped (a quit, a restore), finds nothing and takes no snapshot', async () => {
    const dir = freshDir();
    const store = await makeData(dir, KEY, VAULT);
    try {
      const checking = checkAndSnapshot(store, NOW);
      // Called before the check is awaited, so it hits one under way. A stopped check must not
      // pass for damage, hence null in both fields, and it must not go on to the snapshot.
      stopChecks();
      expect(await checking).toEqual({ damaged: null, snapshot: null });
      expect(existsSync(join(dir, 'backups'))).toBe(false);
      // Stopping holds for the check under way only: the next call checks and takes its snapshot
      // as usual.
      expect(await checkAndSnapshot(store, NOW)).toEqual({ damaged: null, snapshot: join(dir, 'backups', 'auto', 'kovi-2026-03-05.db') });
    } finally {
      store.close();
    }
  });

  it('a data folder without snapshots or exports has an empty status', () => {
    // The folder itself was never created here, so the status has to cope with a missing path as
    // well as with missing files.
    expect(backupStatus(freshDir())).toEqual({ lastExport: null, lastExportPath: null, autoCount: 0 });
  });
});

describe('export', () => {
  let dir: string;
  let store: Store;
  // The tests of this block share one store and read its contents as 2 cases and 3 documents. A
  // test that adds a case or damages a file makes a store of its own.
  beforeAll(async () => {
    dir = freshDir();
    store = await makeData(dir, KEY, VAULT);
  });
  afterAll(() => store.close());

  it('writes a complete folder of the final name and remembers it as the last export', async () => {
    const dest = freshDir('флешка');
    mkdirSync(dest);
    const { path, meta } = await exportBackup(store, dest, APP_VERSION, NOW);
    expect(path).toBe(join(dest, COPY_NAME));
    // The export works under a not-ready name first; nothing of that name may remain beside the
    // finished copy.
    expect(readdirSync(dest)).toEqual([COPY_NAME]);
    expect(readdirSync(path).sort()).toEqual(['backup.json', 'files', 'key.json', 'kovi.db', 'templates', INSTRUCTION_FILE].sort());

    expect(meta).toEqual({ created: NOW.toISOString(), cases: 2, documents: 3, appVersion: APP_VERSION });
    // The whole text is compared, so the order of the fields, the indentation of two spaces and
    // the missing final line break all count.
    expect(readFileSync(join(path, 'backup.json'), 'utf8')).toBe(
      `{\n  "created": "${NOW.toISOString()}",\n  "cases": 2,\n  "documents": 3,\n  "appVersion": "${APP_VERSION}"\n}`,
    );
    const lines = readFileSync(join(path, INSTRUCTION_FILE), 'utf8').split('\r\n');
    // Six lines, each ended by CR LF, split into seven parts with an empty last one. The check
    // below rules out a lone CR or LF within a line.
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe('');
    expect(lines.some((line) => line.includes('\n') || line.includes('\r'))).toBe(false);
    expect(lines[1]).toBe('');
    expect(lines[2]).toContain('«Восстановить из резервной копии…»');

    expect(readFileSync(join(path, 'key.json'), 'utf8')).toBe(VAULT);
    expect(readFileSync(join(path, 'templates', 'Ходатайство.docx'), 'utf8')).toBe('шаблон');
    for (const c of store.listCases()) {
      for (const d of store.listDocuments(c.id)) {
        const copy = join(path, 'files', String(c.id), d.stored_name!);
        // Stored files are carried over byte for byte, still encrypted, which is why the copy
        // needs the vault beside them.
        expect(readFileSync(copy).equals(readFileSync(store.filePath(d.id)))).toBe(true);
      }
    }
    // The copy is a data folder of its own that opens with the same key.
    expect(holdings(path, KEY)).toEqual(holdings(dir, KEY));

    expect(readFileSync(join(dir, 'last-backup.json'), 'utf8')).toBe(JSON.stringify({ at: NOW.toISOString(), path }));
    expect(backupStatus(dir)).toMatchObject({ lastExport: NOW.toISOString(), lastExportPath: path });
  });

  it('is written beside the working store, and its counts are those of the copy it holds', async () => {
    const own = freshDir();
    const working = await makeData(own, KEY, VAULT);
    try {
      const dest = freshDir('флешка');
      mkdirSync(dest);
      // Left unawaited so that the case below is created while the export runs. Whether that case
      // gets into the copy is not fixed, so the counts are compared with the copy's own tables and
      // not with 2 or 3.
      const exporting = exportBackup(working, dest, APP_VERSION, NOW);
      // The store answers and writes while the copy is taken.
      const added = working.createCase({ title: 'Дело, заведённое во время выгрузки' });
      expect(working.getCase(added.id)?.title).toBe('Дело, заведённое во время выгрузки');
      const { path, meta } = await exporting;
      const copy = openDb(join(path, 'kovi.db'), KEY, { readonly: true });
      try {
        const count = (table: string) => copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
        expect({ cases: meta.cases, documents: meta.documents }).toEqual({ cases: count('cases'), documents: count('documents') });
        expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      } finally {
        copy.close();
      }
      expect(inspectBackup(path, KEY)).toMatchObject({ cases: meta.cases, documents: meta.documents });
    } finally {
      working.close();
    }
  });

  it('fails, naming it, when a stored file is damaged, so that no copy is saved that could not be restored', async () => {
    const own = freshDir();
    const damagedStore = await makeData(own, KEY, VAULT);
    try {
      const doc = damagedStore.db.prepare("SELECT id FROM documents WHERE file_name = 'отзыв.txt'").pluck().get() as number;
      // A single changed bit is enough for the file not to decrypt any more, though its name and
      // size stay the same.
      flipByte(damagedStore.filePath(doc), 50);
      const dest = freshDir('флешка');
      mkdirSync(dest);
      await expect(exportBackup(damagedStore, dest, APP_VERSION, NOW)).rejects.toThrow(
        'Копия не сохранилась: файлы документов (1) повреждены и не расшифровываются: «отзыв.txt» (дело «Иванов против ООО «Ромашка»»). ' +
          'Удалите эти документы из дел, добавьте их исходные файлы снова и сохраните копию ещё раз.',
      );
      // The failure leaves neither a finished nor a not-ready folder, and the next line shows that
      // the attempt is not remembered as an export.
      expect(readdirSync(dest)).toEqual([]);
      expect(backupStatus(own).lastExport).toBeNull();
    } finally {
      damagedStore.close();
    }
  });

  it('refuses a second export in the same minute and replaces a not-ready folder left by a broken one', async () => {
    const dest = freshDir('флешка');
    mkdirSync(dest);
    const { path } = await exportBackup(store, dest, APP_VERSION, NOW);
    // Only the seconds differ, so the name is already taken; the earlier copy is kept and the call
    // fails.
    await expect(exportBackup(store, dest, APP_VERSION, new Date(2026, 2, 5, 9, 7, 59))).rejects.toThrow(FOLDER_EXISTS + path);

    const later = new Date(2026, 2, 5, 9, 8);
    // This is the name the export at 09:08 works under. Its old contents must go before copying
    // starts, or the fragment would end up in the finished copy.
    const leftover = join(dest, 'Кови — копия 2026-03-05 09-08 (не готово)');
    mkdirSync(join(leftover, 'files'), { recursive: true });
    writeFileSync(join(leftover, 'обрывок.bin'), 'остаток');
    const second = await exportBackup(store, dest, APP_VERSION, later);
    expect(readdirSync(dest).sort()).toEqual([COPY_NAME, 'Кови — копия 2026-03-05 09-08']);
    expect(existsSync(join(second.path, 'обрывок.bin'))).toBe(false);
  });

  it('interrupted at any disk operation, leaves no copy of the final name and the data folder whole', async () => {
    const before = holdings(dir, KEY);
    const previous = backupStatus(dir);
    const failedOps: string[] = [];
    // Each round fails one call later than the round before, until n exceeds the number of calls
    // and the export succeeds. Every round gets a fresh destination, since the copy's name is the
    // same each time.
    for (let n = 1; ; n++) {
      const dest = freshDir('флешка');
      mkdirSync(dest);
      const { fs, failed } = failingFs(n);
      // A failure is caught as a value, so that the folders can be examined after it whichever
      // operation broke.
      const outcome = await exportBackup(store, dest, APP_VERSION, NOW, fs).catch((err: Error) => err);
      if (failed() === null) {
        expect(outcome).not.toBeInstanceOf(Error);
        expect(backupStatus(dir).lastExportPath).toBe(join(dest, COPY_NAME));
        break;
      }
      expect((outcome as Error).message).toBe(INJECTED);
      failedOps.push(failed()!);
      // Only a failure after the final rename, in remembering the export, leaves the (complete) copy.
      if (failed() === 'writeAtomic') {
        expect(readdirSync(dest)).toEqual([COPY_NAME]);
        expect(holdings(join(dest, COPY_NAME), KEY)).toEqual(before);
      } else {
        expect(readdirSync(dest)).toEqual([]);
      }
      // Holds for `writeAtomic` too: when remembering the export fails, the status still shows
      // what it showed before.
      expect(backupStatus(dir)).toEqual(previous);
      expect(holdings(dir, KEY)).toEqual(before);
    }
    // Proves that the loop reached each of these operations. One that went round the injected `fs`
    // would be missing from the set.
    expect(new Set(failedOps)).toEqual(new Set(['rm', 'mkdir', 'copyFile', 'writeFile', 'rename', 'writeAtomic']));
  });
});

/** Exports a data folder made by `makeData` and answers the backup folder. */
async function exported(key: Uint8Array | null, vault: string | null): Promise<string> {
  const dir = freshDir();
  const store = await makeData(dir, key, vault);
  try {
    const dest = freshDir('флешка');
    mkdirSync(dest);
    // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
    // close the store while the export still reads from it.
    return (await exportBackup(store, dest, '0.9.0', NOW)).path;
  } finally {
    store.close();
  }
}

/** Flips bytes inside the database page `pageNo` (from 1) of a copy. */
function damagePage(folder: string, pageNo: number): void {
  const file = join(folder, 'kovi.db');
  const bytes = readFileSync(file);
  // Pages are taken as 4096 bytes long and the damage begins 200 bytes into one. For page 3 that
  // is 2 × 4096 + 200 = 8392, up to and including 8455. XOR with 0xff changes each of those bytes
  // for certain and keeps the file's length.
  const at = (pageNo - 1) * 4096 + 200;
  for (let i = at; i < at + 64; i++) bytes[i] ^= 0xff;
  writeFileSync(file, bytes);
}

describe('inspection', () => {
  // These three copies are shared and only read. A test that changes a copy exports its own, as
  // the next one does under the same name `mine`.
  let mine: string;
  let other: string;
  let plain: string;
  beforeAll(async () => {
    [mine, other, plain] = await Promise.all([exported(KEY, VAULT), exported(OTHER_KEY, OTHER_VAULT), exported(null, null)]);
  });

  it('describes a copy under the current key by what it holds itself', async () => {
    // backup.json is only believed for what the copy cannot tell.
    const mine = await exported(KEY, VAULT);
    writeFileSync(
      join(mine, 'backup.json'),
      JSON.stringify({ created: NOW.toISOString(), cases: 40, documents: 400, appVersion: '0.9.0' }),
    );
    // The counts are the 2 and 3 of the database, not the 40 and 400 written above; the date and
    // the version do come from `backup.json`.
    expect(inspectBackup(mine, KEY)).toEqual({ created: NOW.toISOString(), appVersion: '0.9.0', cases: 2, documents: 3 });
  });

  // Folders are given as functions because `beforeAll` assigns them only after this table has been
  // built.
  it.each([
    ['unlocked, under another key', () => other, KEY],
    ['at the first start, without a key', () => mine, null],
  ])('a copy with its own vault, %s, is described by its backup.json', (_what, folder, key) => {
    // The database cannot be opened with the key at hand, so the counts can come only from
    // `backup.json`. Having no key at all is reported as `otherKey` too.
    expect(inspectBackup(folder(), key)).toEqual({
      created: NOW.toISOString(),
      appVersion: '0.9.0',
      cases: 2,
      documents: 3,
      otherKey: true,
    });
  });

  it('without backup.json, a copy under another key takes the database file time, "?" and no counts', async () => {
    const folder = await exported(OTHER_KEY, OTHER_VAULT);
    rmSync(join(folder, 'backup.json'));
    // Month 11 is December. Setting a time far from the present shows that the date really comes
    // from the file and not from the clock.
    const when = new Date(2025, 11, 31, 18, 0);
    utimesSync(join(folder, 'kovi.db'), when, when);
    expect(inspectBackup(folder, KEY)).toEqual({ created: when.toISOString(), appVersion: '?', cases: 0, documents: 0, otherKey: true });
  });

  it('reports a copy in the clear as plain, whether a key is given or not', () => {
    for (const key of [KEY, null]) expect(inspectBackup(plain, key)).toMatchObject({ cases: 2, documents: 3, plain: true });
  });

  // Each row gives the spoiling, the key used for inspection and the expected message. `toThrow`
  // looks for a string anywhere in the message, while the patterns with ^ require it to begin with
  // the damage notice and leave its ending open.
  const refusals: Array<[string, (folder: string) => void, Uint8Array | null, string | RegExp]> = [
    ['a folder without kovi.db', (f) => rmSync(join(f, 'kovi.db')), KEY, NOT_A_BACKUP],
    ['an encrypted copy without key.json that the key does not open', (f) => rmSync(join(f, 'key.json')), OTHER_KEY, NO_KEY_IN_COPY],
    ['an encrypted copy without key.json at the first start', (f) => rmSync(join(f, 'key.json')), null, NO_KEY_IN_COPY],
    [
      'a copy failing the quick check',
      (f) => damagePage(f, statSync(join(f, 'kovi.db')).size / 4096 - 1),
      KEY,
      `${DAMAGED_COPY}database disk image is malformed`,
    ],
    // Beside the vault of this very key a first page that does not decrypt is damage, not another key.
    ['a copy whose first page is broken', (f) => damagePage(f, 1), KEY, new RegExp(`^${DAMAGED_COPY}`)],
    [
      'a file in the clear that is no database',
      (f) => writeFileSync(join(f, 'kovi.db'), 'SQLite format 3\0 обрывок'),
      KEY,
      new RegExp(`^${DAMAGED_COPY}`),
    ],
  ];
  // The spoiling changes files on disk, so each row gets a newly exported copy.
  it.each(refusals)('refuses %s', async (_what, spoil, key, message) => {
    const folder = await exported(KEY, VAULT);
    spoil(folder);
    expect(() => inspectBackup(folder, key)).toThrow(message);
  });

  // `copyRefusals` is declared further down, which works because Vitest runs the bodies of
  // `describe` after the module itself has been evaluated.
  it.each(copyRefusals)('refuses %s, naming what is wrong', async (_what, spoil, key, message) => {
    const folder = await spoiledCopy(spoil);
    expect(() => inspectBackup(folder, key)).toThrow(message);
  });
});

/** The stored file of a document of a copy, by the document's file name. */
function storedFileOf(folder: string, fileName: string): string {
  const db = openDb(join(folder, 'kovi.db'), KEY, { readonly: true });
  try {
    // The name on disk is not the document's own name, so it is looked up in the copy's database.
    // This works only for copies under `KEY`, and only while their database still opens.
    const row = db.prepare('SELECT case_id, stored_name FROM documents WHERE file_name = ?').get(fileName) as {
      case_id: number;
      stored_name: string;
    };
    return join(folder, 'files', String(row.case_id), row.stored_name);
  } finally {
    db.close();
  }
}

function flipByte(file: string, at: number): void {
  const bytes = readFileSync(file);
  // Flips the lowest bit and leaves the length alone: at position 0 the "K" (0x4B) of the head
  // becomes "J" (0x4A). The position must lie within the file, since a write past the end of a
  // buffer is ignored and nothing would be damaged.
  bytes[at] ^= 0x01;
  writeFileSync(file, bytes);
}

/** A copy exported under KEY and spoiled; the spoiling may move it and answers where it is then. */
async function spoiledCopy(spoil: (folder: string) => string | void): Promise<string> {
  const folder = await exported(KEY, VAULT);
  // A spoiling that answers nothing has left the copy where it was; one that renames it answers
  // the new path.
  return spoil(folder) ?? folder;
}

const damagedWrapping = (vault: string) => {
  const parsed = JSON.parse(vault) as { byPassword: { tag: string } };
  // The result is still valid JSON with every field present, so the damage shows only when the
  // wrapping's `tag` is looked at, not when the text is parsed.
  parsed.byPassword.tag = parsed.byPassword.tag.slice(0, 10);
  return JSON.stringify(parsed, null, 2);
};

const IVANOV = 'дело «Иванов против ООО «Ромашка»»';
/** Copies that inspection refuses before the restore's confirmation, each with the sentence that says why. */
const copyRefusals: Array<[string, (folder: string) => string | void, Uint8Array | null, string]> = [
  [
    'an export cut short, still under its not-ready name',
    (f) => {
      // Even with `files` gone the expected refusal is the one for an unfinished copy, so the name
      // has to be judged before the missing documents.
      rmSync(join(f, 'files'), { recursive: true });
      renameSync(f, `${f} (не готово)`);
      return `${f} (не готово)`;
    },
    KEY,
    UNFINISHED_COPY,
  ],
  [
    'a copy under the key whose key.json is cut short',
    (f) => writeFileSync(join(f, 'key.json'), VAULT.slice(0, 80)),
    KEY,
    COPY_VAULT_DAMAGED,
  ],
  [
    'a copy under the key whose key.json holds another key',
    (f) => writeFileSync(join(f, 'key.json'), OTHER_VAULT),
    KEY,
    COPY_VAULT_DAMAGED,
  ],
  [
    'a copy under another key whose key.json has a wrapping cut short',
    (f) => writeFileSync(join(f, 'key.json'), damagedWrapping(VAULT)),
    OTHER_KEY,
    COPY_VAULT_DAMAGED,
  ],
  [
    'a copy that lacks the stored file of a document',
    (f) => rmSync(storedFileOf(f, 'отзыв.txt')),
    KEY,
    `В копии нет файлов документов (1 из 3): «отзыв.txt» (${IVANOV}). Из этой копии восстановить нельзя: документы пропали бы.`,
  ],
];

/** Copies whose stored files a restore reads back before anything is replaced, and refuses. */
const damagedFiles: Array<[string, (folder: string) => void, string]> = [
  ['a byte of its data', (f) => flipByte(storedFileOf(f, 'иск.txt'), 40), `«иск.txt» (${IVANOV})`],
  // No longer "KOVI1": the file must not pass for one kept in the clear.
  ['a byte of its head', (f) => flipByte(storedFileOf(f, 'заявление.txt'), 0), '«заявление.txt» (дело «Банкротство Петрова»)'],
];

describe('restore', () => {
  let mine: string;
  let other: string;
  let plain: string;
  let copyHoldings: Holdings;
  beforeAll(async () => {
    [mine, other, plain] = await Promise.all([exported(KEY, VAULT), exported(OTHER_KEY, OTHER_VAULT), exported(null, null)]);
    // One expectation serves all three copies, because `makeData` fills them alike and only their
    // keys differ.
    copyHoldings = holdings(mine, KEY);
  });

  /** A data folder under KEY that differs from the copies: one case more, a snapshot and the flag files. */
  async function current(): Promise<{ dir: string; store: Store; before: Holdings }> {
    const dir = freshDir();
    const store = await makeData(dir, KEY, VAULT);
    const extra = store.createCase({ title: 'Дело после копии' });
    await add(store, extra.id, 'новое.txt', 'Документ, которого нет в копии');
    // Puts a snapshot under the current key into the folder, so the tests can tell whether a
    // restore carries `backups` over.
    await autoBackup(store, NOW);
    for (const flag of ['demo-created', '.samples-installed', 'last-backup.json']) writeFileSync(join(dir, flag), '');
    // The store is handed over open, and closing it is up to the caller, mostly through the
    // callback given to the restore.
    return { dir, store, before: holdings(dir, KEY) };
  }

  const setAsideName = (dir: string, suffix = '') => `${dir} — до восстановления 2026-03-05 09-07${suffix}`;

  it('sets the old data aside whole and puts the copy in place with the current snapshots, not the flags', async () => {
    const { dir, store, before } = await current();
    let closed = 0;
    const aside = await restoreBackup(
      dir,
      mine,
      () => {
        closed++;
        store.close();
      },
      NOW,
      KEY,
    );
    // The callback must run exactly once; it is what releases the current database before the
    // folders are swapped.
    expect(closed).toBe(1);
    expect(aside).toBe(setAsideName(dir));
    // The three flag files are absent here but remain in the folder set aside, and `backups` has
    // come from the old data, not from the copy.
    expect(readdirSync(dir).sort()).toEqual(['backups', 'files', 'key.json', 'kovi.db', 'templates']);
    expect(holdings(aside!, KEY)).toEqual(before);
    expect(holdings(dir, KEY)).toEqual(copyHoldings);
    expect(readdirSync(join(dir, 'backups', 'auto'))).toEqual(['kovi-2026-03-05.db']);
    expect(existsSync(join(aside!, 'demo-created'))).toBe(true);
    expect(existsSync(`${dir} (восстановление)`)).toBe(false);

    // A second restore in the same minute keeps the first set-aside folder.
    const again = await restoreBackup(dir, mine, () => {}, NOW, KEY);
    expect(again).toBe(setAsideName(dir, ' (2)'));
    expect(holdings(aside!, KEY)).toEqual(before);
  });

  it('a copy under another key brings its own vault and none of the current snapshots', async () => {
    const { dir, store } = await current();
    await restoreBackup(dir, other, () => store.close(), NOW, KEY);
    expect(readFileSync(join(dir, 'key.json'), 'utf8')).toBe(OTHER_VAULT);
    // The current snapshots are encrypted under `KEY`, which the restored vault does not hold, so
    // beside the new data they could not be opened.
    expect(existsSync(join(dir, 'backups'))).toBe(false);
    const key = unlockWithPassword(dir, OTHER_PASSWORD);
    expect(key).toEqual(OTHER_KEY);
    expect(holdings(dir, key)).toEqual(copyHoldings);
  });

  it('a copy in the clear restored while unlocked is encrypted under the current key and vault', async () => {
    const { dir, store } = await current();
    await restoreBackup(dir, plain, () => store.close(), NOW, KEY);
    // A copy in the clear has no vault to bring, so the current one stays and the password keeps
    // working. `holdings` below also checks that the stored files, not just the database, are now
    // encrypted.
    expect(readFileSync(join(dir, 'key.json'), 'utf8')).toBe(VAULT);
    expect(() => openDb(join(dir, 'kovi.db'), null, { readonly: true })).toThrow(WrongKeyError);
    expect(holdings(dir, KEY)).toEqual(copyHoldings);
  });

  // The third column is the key that opens the result afterwards; the restore itself is given null
  // in both rows. The fourth only tells whether a `key.json` is expected.
  it.each([
    ['an encrypted copy', () => mine, KEY, 'key.json'],
    ['a copy in the clear', () => plain, null, null],
  ])('at the first start, %s is restored into the empty data folder as it is', async (_what, folder, key, vault) => {
    const dir = freshDir();
    mkdirSync(dir);
    const info = inspectBackup(folder(), null);
    // Even an empty data folder is set aside under the usual name and not simply overwritten.
    expect(await restoreBackup(dir, folder(), () => {}, NOW, null)).toBe(setAsideName(dir));
    expect(existsSync(join(dir, 'key.json'))).toBe(vault !== null);
    expect(holdings(dir, key)).toEqual(copyHoldings);
    expect(info.otherKey === true).toBe(key !== null);
  });

  it.each([
    [
      'a folder that is not a backup',
      () => {
        // This row ignores the exported copy and answers a folder of its own, an empty one.
        const notBackup = freshDir('папка');
        mkdirSync(notBackup);
        return notBackup;
      },
      NOT_A_BACKUP,
    ] as [string, (f: string) => string | void, string],
    ...copyRefusals.map(([what, spoil, , message]): [string, (f: string) => string | void, string] => [what, spoil, message]),
    ...damagedFiles.map(([what, spoil, names]): [string, (f: string) => string | void, string] => [
      `a copy with a stored file damaged in ${what}`,
      spoil,
      `Файлы документов в копии повреждены (1 из 3) — они не расшифровываются ключом копии: ${names}. Из этой копии восстановить нельзя: документы пропали бы.`,
    ]),
  ])('refuses %s before anything changes', async (_what, spoil, message) => {
    const { dir, store, before } = await current();
    const folder = await spoiledCopy(spoil);
    let closed = false;
    await expect(restoreBackup(dir, folder, () => void (closed = true), NOW, KEY)).rejects.toThrow(message);
    store.close();
    expect(closed).toBe(false);
    // The data folder is alone under its parent: no staging folder was left and nothing was set
    // aside.
    expect(readdirSync(dirname(dir))).toEqual([basename(dir)]);
    expect(holdings(dir, KEY)).toEqual(before);
  });

  it('closes the store only once the file being imported is in, refusing imports asked for meanwhile', async () => {
    const { dir, store } = await current();
    const c = store.createCase({ title: 'Дело с долгим иском' });
    // Two hundred pages keep the import busy long enough to be still running when the restore asks
    // for the store to be closed.
    const pages = Array.from({ length: 200 }, (_, i) => [`Исковое заявление о взыскании неустойки по договору, лист ${i + 1}`]);
    const pdf = join(dirname(dir), 'долгий иск.pdf');
    writeFileSync(pdf, await makePdf(pages));
    let imported = false;
    const importing = store.importFile(c.id, pdf).finally(() => (imported = true));
    let importDoneAtClose: boolean | null = null;
    let refused: unknown = null;
    const aside = await restoreBackup(
      dir,
      mine,
      async () => {
        // Records the state at the moment of the call. Were the import done by then, the test
        // would show nothing about waiting, hence the check for false further down.
        importDoneAtClose = imported;
        // Not awaited at once, so that another import can be asked for while the store is closing.
        // That one is turned away with the text given here as its message.
        const closing = store.closeAfterImports('идёт восстановление');
        refused = await store
          .importBuffer(c.id, 'позже.txt', Buffer.from('документ, добавленный во время восстановления'))
          .catch((e: Error) => e.message);
        // The restore has to wait for this promise before it swaps folders; otherwise the running
        // import would lose its data folder midway.
        await closing;
      },
      NOW,
      KEY,
    );
    expect(importDoneAtClose).toBe(false);
    expect(await importing).toMatchObject({ status: 'added', doc: { status: 'ok', page_count: 200 } });
    expect(refused).toBe('идёт восстановление');
    // The late document went into the old data, so it is found in the folder set aside and not in
    // the restored one.
    expect(holdings(aside!, KEY).documents).toContain('Дело с долгим иском/долгий иск.pdf');
    expect(holdings(dir, KEY)).toEqual(copyHoldings);
  });

  /** A restore that the power cut right after it set the data folder aside: nothing of the disk works after that rename. */
  async function cutBetweenRenames(dir: string, store: Store): Promise<void> {
    let renames = 0;
    const fs: BackupFs = {
      ...nodeBackupFs,
      // Only the first rename, which sets the data folder aside, reaches the disk. Every later one
      // rejects, so neither the staging folder can move in nor the old data move back.
      rename: (from, to) => (++renames === 1 ? nodeBackupFs.rename(from, to) : Promise.reject(new Error(INJECTED))),
    };
    await expect(restoreBackup(dir, mine, () => store.close(), NOW, KEY, fs)).rejects.toThrow();
    // The state that `finishInterruptedRestore` has to recognise: no data folder, but a staging
    // folder beside it.
    expect([existsSync(dir), existsSync(`${dir} (восстановление)`)]).toEqual([false, true]);
  }

  it('cut short between its two renames, is finished at the next start from the staging folder', async () => {
    const { dir, store } = await current();
    await cutBetweenRenames(dir, store);
    expect(finishInterruptedRestore(dir)).toEqual({ finished: `${dir} (восстановление)` });
    expect(holdings(dir, KEY)).toEqual(copyHoldings);
    // The staging folder has become the data folder, and the old data stays set aside as after an
    // ordinary restore.
    expect(readdirSync(dirname(dir)).sort()).toEqual([basename(dir), basename(setAsideName(dir))].sort());
    expect(finishInterruptedRestore(dir)).toBeNull();
  });

  it('cut short with a staging folder that lacks its database, puts the newest set-aside folder back', async () => {
    const { dir, store, before } = await current();
    await restoreBackup(dir, mine, () => store.close(), NOW, KEY);
    const second = new Store(dir, KEY);
    // One case more makes this state differ from both the copy and the first set-aside folder, so
    // it is clear which one comes back.
    second.createCase({ title: 'Дело после восстановления' });
    const beforeSecond = holdings(dir, KEY);
    await cutBetweenRenames(dir, second);
    rmSync(join(`${dir} (восстановление)`, 'kovi.db'));
    // Two set-aside folders exist by now, and the one with " (2)" is the newer. Taking the first
    // would undo the earlier restore as well, which the last line of the test rules out.
    expect(finishInterruptedRestore(dir)).toEqual({ rolledBack: setAsideName(dir, ' (2)') });
    expect(holdings(dir, KEY)).toEqual(beforeSecond);
    expect(holdings(setAsideName(dir), KEY)).toEqual(before);
  });

  it('cut short before its swap, leaves a staging folder that the next start removes, the data folder untouched', async () => {
    const { dir, store, before } = await current();
    store.close();
    const staging = `${dir} (восстановление)`;
    mkdirSync(join(staging, 'files'), { recursive: true });
    // The staging folder is given a database on purpose: as long as the data folder still exists,
    // the staging folder is removed and not moved in.
    writeFileSync(join(staging, 'kovi.db'), readFileSync(join(mine, 'kovi.db')));
    expect(finishInterruptedRestore(dir)).toEqual({ removed: staging });
    expect(readdirSync(dirname(dir))).toEqual([basename(dir)]);
    expect(holdings(dir, KEY)).toEqual(before);
    expect(finishInterruptedRestore(dir)).toBeNull();
  });

  it('at a start after no restore, or after one that never set the data folder aside, changes nothing', async () => {
    const { dir, store } = await current();
    store.close();
    expect(finishInterruptedRestore(dir)).toBeNull();
    mkdirSync(`${dir} (восстановление)`);
    rmSync(dir, { recursive: true });
    // With the data folder gone, an empty staging folder and nothing set aside, there is neither a
    // copy to finish nor old data to put back, so all stays as found.
    expect(finishInterruptedRestore(dir)).toBeNull();
    expect(readdirSync(dirname(dir))).toEqual([`${basename(dir)} (восстановление)`]);
  });

  it('interrupted at any disk operation, even between the two renames, leaves the data folder as it was', async () => {
    const { dir, store: first, before } = await current();
    first.close();
    const failedOps: string[] = [];
    // Every round restores into the same data folder, so whatever an earlier failure had spoiled
    // would show in a later one.
    for (let n = 1; ; n++) {
      // The shell's store is open when a restore starts and is closed by it just before the swap.
      const store = new Store(dir, KEY);
      let closed = false;
      const { fs, failed } = failingFs(n);
      const outcome = await restoreBackup(
        dir,
        mine,
        () => {
          closed = true;
          store.close();
        },
        NOW,
        KEY,
        fs,
      ).catch((err: Error) => err);
      // A failure before the callback leaves the store open and one after it finds it closed, so
      // this closes it exactly once in each round.
      if (!closed) store.close();
      if (failed() === null) {
        expect(outcome).toBe(setAsideName(dir));
        expect(holdings(dir, KEY)).toEqual(copyHoldings);
        break;
      }
      failedOps.push(failed()!);
      expect((outcome as Error).message).toBe(INJECTED);
      // Nothing beside the data folder: no staging folder, no set-aside folder.
      expect(readdirSync(dirname(dir))).toEqual([basename(dir)]);
      expect(holdings(dir, KEY)).toEqual(before);
    }
    // Each round fails a different call, so two entries mean two renames in an undisturbed
    // restore: the old data out and the copy in. Moving the old data back after a failure comes
    // after the n-th call and is not counted.
    expect(failedOps.filter((op) => op === 'rename')).toHaveLength(2);
    // For this copy, whose key is the current one, these four kinds of operation make up the whole
    // restore.
    expect(new Set(failedOps)).toEqual(new Set(['rm', 'mkdir', 'copyFile', 'rename']));
  });
});
