/*
 * Drives real database files in a temporary folder through creation, migration, keyed opening and
 * encryption. Fact extraction is replaced by a mock, so its call count shows how many times a
 * migration read the one seeded page again. Older files are made by running only the leading
 * migration steps; opening them again with the full list then exercises the upgrade. The tests
 * share one random key, the folder and the mock, while fresh paths keep their files apart.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entity } from './common/entities.js';
import {
  MIGRATIONS,
  SCHEMA_VERSION,
  type Db,
  type MigrationStep,
  WrongKeyError,
  encryptPlainDb,
  migrate,
  openDb,
  schemaVersion,
} from './db.js';

/**
 * Vitest lifts the mock registration above the imports, so the function its factory refers to has
 * to be created in a hoisted block too; an ordinary constant would not be initialised yet.
 */
const extractEntities = vi.hoisted(() => vi.fn<(text: string) => Entity[]>());
vi.mock('./common/entities.js', () => ({ extractEntities }));

const KEY = randomBytes(32);
const dir = mkdtempSync(join(tmpdir(), 'kovi-db-'));
let counter = 0;
/**
 * The counter rises before use, giving db1.db, db2.db and so on, so two calls never share a file.
 */
const freshPath = () => join(dir, `db${++counter}.db`);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  // A reset drops the implementation along with the recorded calls, so the implementation has to
  // be set again right after it.
  extractEntities.mockReset();
  // One fact carries extras and the other none, so both the stored JSON and the null can be
  // checked.
  extractEntities.mockImplementation((text) => [
    { type: 'date', value: text, norm: '2027-03-15', start: 0, end: text.length, context: text, extra: { event: 'hearing' } },
    { type: 'amount', value: '5 руб.', norm: '5.00', start: 1, end: 2, context: text },
  ]);
});

/** Opens a connection the way the store does: keyed, write-ahead journal, foreign keys. */
function openConn(file: string, steps: readonly MigrationStep[] = MIGRATIONS): Db {
  const db = openDb(file, KEY);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db, steps);
  return db;
}

/** Open file descriptors of this process that point at `file` (Linux only). */
function openHandles(file: string): number {
  if (!existsSync('/proc/self/fd')) return 0;
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be gone before its link is read, as the one used to list the folder is;
      // it counts as not pointing at the file.
      return false;
    }
  }).length;
}

/**
 * Lists objects as "type name", such as "index documents_case". SQLite's own objects and the
 * full-text index's inner tables are left out. That second filter applies to tables only, so the
 * trigger pages_fts_delete stays in the list.
 */
function schemaObjects(db: Db): string[] {
  return db
    .prepare(
      `SELECT type || ' ' || name AS o FROM sqlite_master
          WHERE name NOT GLOB 'sqlite_*' AND NOT (type = 'table' AND name GLOB 'pages_fts_*')
          ORDER BY type, name`,
    )
    .pluck()
    .all() as string[];
}

function columns(db: Db, table: string): string[] {
  // The table name is spliced in, so it must come from the test or the schema. Columns keep their
  // table order, which matters because ALTER TABLE appends new ones at the end.
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** The full shape of a schema: objects, and every table's columns in order. */
function shape(db: Db): Record<string, string[]> {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT GLOB 'sqlite_*' ORDER BY name`)
    .pluck()
    .all() as string[];
  // Equal shapes mean that a migrated file and a new one agree in column order as well as in
  // names.
  return { objects: schemaObjects(db), ...Object.fromEntries(tables.map((t) => [t, columns(db, t)])) };
}

/**
 * The names follow array positions, so S1 is version 1 only while the steps stay in order.
 */
const [S1, S2, S3, S4, S5] = MIGRATIONS;
/** Steps that leave a file at an earlier version, as an older build wrote it. */
const EARLIER: Record<string, readonly MigrationStep[]> = {
  '1': [S1],
  '2': [S1, S2],
  '3': [S1, S2, S3],
  '4 without settings': [S1, S2, S3, S4],
  '4 with settings': [
    S1,
    S2,
    S3,
    {
      version: 4,
      // Runs steps 4 and 5 but records version 4. Such a file already holds the settings table, so
      // the later step 5 must cope with finding it there.
      apply: (db) => {
        S4.apply(db);
        S5.apply(db);
      },
    },
  ],
};

/**
 * Uses only columns that exist from version 1 on, so the same rows fit a file of any version here.
 * The fact's type 'old' never comes from the mock, which tells a kept fact from a newly found one.
 */
function seed(db: Db): void {
  db.prepare("INSERT INTO cases (id, title) VALUES (1, 'Дело')").run();
  db.prepare("INSERT INTO documents (id, case_id, file_name, sha256, kind) VALUES (1, 1, 'a.pdf', 'aa', 'pdf')").run();
  db.prepare("INSERT INTO pages (id, document_id, page_no, text) VALUES (1, 1, 1, 'текст страницы')").run();
  // The row number must equal the page's id: the delete trigger finds the index row by it.
  db.prepare("INSERT INTO pages_fts (rowid, stems) VALUES (1, 'текст страниц')").run();
  db.prepare(
    `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context)
     VALUES (1, 1, 1, 'old', 'старый', 'старый', 0, 1, 'старый факт')`,
  ).run();
}

describe('schema and migrations', () => {
  // Opened while tests are collected, before any test body runs, so the shape taken from it is
  // ready as the reference for the migration tests.
  const fresh = openConn(freshPath());
  const freshShape = shape(fresh);
  afterAll(() => fresh.close());

  it('builds a new file at version 5 with seven tables, the trigger and five indexes', () => {
    expect(schemaVersion(fresh)).toBe(5);
    expect(schemaObjects(fresh)).toEqual([
      'index documents_case',
      'index documents_case_sha',
      'index entities_case',
      'index pages_doc',
      'index participants_case',
      'table cases',
      'table documents',
      'table entities',
      'table pages',
      'table pages_fts',
      'table participants',
      'table settings',
      'trigger pages_fts_delete',
    ]);
    expect(columns(fresh, 'documents')).toEqual([
      'id',
      'case_id',
      'file_name',
      'stored_name',
      'sha256',
      'kind',
      'real_pages',
      'page_count',
      'size',
      'status',
      'error',
      'doc_title',
      'added_at',
      'ocr_conf',
      'ocr_state',
      'ocr_error',
    ]);
    expect(columns(fresh, 'pages')).toEqual(['id', 'document_id', 'page_no', 'text', 'ocr', 'ocr_conf']);
    expect(columns(fresh, 'entities')).toEqual([
      'id',
      'document_id',
      'case_id',
      'page_no',
      'type',
      'value',
      'norm',
      'start',
      'end',
      'context',
      'extra',
    ]);
    expect(extractEntities).not.toHaveBeenCalled();
  });

  // The counts follow from the steps still to run: from version 1 both step 2 and step 4 read the
  // page again, from 2 or 3 only step 4 does, and from 4 neither.
  it.each([
    ['1', 2],
    ['2', 1],
    ['3', 1],
    ['4 without settings', 0],
    ['4 with settings', 0],
  ])('migrates a file at version %s to the new schema, finding facts again %i times', (at, passes) => {
    const file = freshPath();
    const old = openConn(file, EARLIER[at]);
    seed(old);
    if (at === '4 with settings') old.prepare(`INSERT INTO settings VALUES ('security', '{"autoLockMinutes":5}')`).run();
    old.close();
    // Clearing forgets the calls but keeps the implementation, so only the second opening is
    // counted.
    extractEntities.mockClear();

    const db = openConn(file);
    expect(schemaVersion(db)).toBe(5);
    expect(shape(db)).toEqual(freshShape);
    expect(extractEntities).toHaveBeenCalledTimes(passes);
    const facts = db.prepare('SELECT type, norm, extra FROM entities ORDER BY id').all();
    if (passes > 0) {
      // Exactly two facts remain even after two passes from version 1, so a pass replaces the
      // page's facts and does not add to them.
      expect(facts).toEqual([
        { type: 'date', norm: '2027-03-15', extra: '{"event":"hearing"}' },
        { type: 'amount', norm: '5.00', extra: null },
      ]);
      expect(db.prepare('SELECT DISTINCT document_id, case_id, page_no FROM entities').all()).toEqual([
        { document_id: 1, case_id: 1, page_no: 1 },
      ]);
    } else {
      expect(facts).toEqual([{ type: 'old', norm: 'старый', extra: null }]);
    }
    // The settings row written at version 4 must survive step 5, which creates the table only if
    // it is absent.
    const kept = db.prepare('SELECT value FROM settings').pluck().all();
    expect(kept).toEqual(at === '4 with settings' ? ['{"autoLockMinutes":5}'] : []);
    db.close();
  });

  it('has one step per version, numbered from 1 up to the current version in order', () => {
    expect(MIGRATIONS.map((step) => step.version)).toEqual([1, 2, 3, 4, 5]);
    expect(SCHEMA_VERSION).toBe(5);
  });

  it.each([5, 6])('leaves a file at version %i unchanged', (version) => {
    const db = openConn(freshPath());
    // Opening has already brought the file to 5; writing 6 imitates a file from a later version,
    // which must be neither lowered nor migrated.
    db.pragma(`user_version = ${version}`);
    seed(db);
    extractEntities.mockClear();
    migrate(db);
    expect(schemaVersion(db)).toBe(version);
    expect(db.prepare('SELECT type FROM entities').pluck().all()).toEqual(['old']);
    expect(extractEntities).not.toHaveBeenCalled();
    db.close();
  });

  // A failure inside a step (a crash, a full disk) must leave the file openable and the step whole to redo.
  it.each([
    ['adding the fact extras and participants', '1', 1],
    ['adding the recognition columns', '2', 2],
    ['finding the facts again', '3', 3],
    ['adding the settings table', '4 without settings', 4],
  ])('an interrupted step (%s) leaves no trace and runs again at the next opening', (_name, at, version) => {
    const file = freshPath();
    const old = openConn(file, EARLIER[at]);
    seed(old);
    old.close();
    // Only the step after the file's version is altered: it does its whole work and then throws,
    // before its version is recorded. At version 1, for example, step 2 fails.
    const broken = MIGRATIONS.map((step) =>
      step.version === version + 1
        ? {
            ...step,
            apply: (db: Db) => {
              step.apply(db);
              throw new Error('сбой');
            },
          }
        : step,
    );
    expect(() => openConn(file, broken)).toThrow('сбой');

    // Opened without migrating, since a migration would finish the step at once and hide what the
    // failure left behind.
    const after = openDb(file, KEY);
    expect(schemaVersion(after)).toBe(version);
    // The old fact is still there even where the step had replaced it, because the replacement was
    // rolled back with the rest.
    expect(after.prepare('SELECT type FROM entities').pluck().all()).toEqual(['old']);
    after.close();
    const db = openConn(file);
    expect(schemaVersion(db)).toBe(5);
    expect(shape(db)).toEqual(freshShape);
    expect(db.prepare('SELECT count(*) FROM pages').pluck().get()).toBe(1);
    db.close();
  });
});

describe('constraints of the schema', () => {
  it('deleting a case removes its documents, pages, index rows, facts and participants, but not settings', () => {
    const db = openConn(freshPath());
    seed(db);
    // A second case with its own document, page and index row shows that the deletion stays within
    // the first.
    db.prepare("INSERT INTO cases (id, title) VALUES (2, 'Другое')").run();
    db.prepare("INSERT INTO documents (id, case_id, file_name, sha256, kind) VALUES (2, 2, 'b.txt', 'bb', 'txt')").run();
    db.prepare("INSERT INTO pages (id, document_id, page_no, text) VALUES (2, 2, 1, 'другой')").run();
    db.prepare("INSERT INTO pages_fts (rowid, stems) VALUES (2, 'друг')").run();
    db.prepare("INSERT INTO participants (case_id, role, kind, name) VALUES (1, 'Истец', 'person', 'Иванов')").run();
    db.prepare(`INSERT INTO settings VALUES ('chat:1', '[]')`).run();
    // Proves that the index finds the page beforehand, so its absence afterwards means something.
    expect(db.prepare("SELECT rowid FROM pages_fts WHERE pages_fts MATCH 'текст'").pluck().all()).toEqual([1]);

    db.prepare('DELETE FROM cases WHERE id = 1').run();
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    // Documents, pages and index rows fall from two to one. Facts and participants belonged to
    // case 1 only, so none remain, while the settings row has no link to a case.
    expect(['documents', 'pages', 'pages_fts', 'entities', 'participants', 'settings'].map(count)).toEqual([1, 1, 1, 0, 0, 1]);
    expect(db.prepare('SELECT rowid FROM pages_fts').pluck().all()).toEqual([2]);
    db.close();
  });

  it('refuses the same bytes twice in one case and accepts them in two cases', () => {
    const db = openConn(freshPath());
    db.exec("INSERT INTO cases (id, title) VALUES (1, 'А'), (2, 'Б')");
    const add = db.prepare("INSERT INTO documents (case_id, file_name, sha256, kind) VALUES (?, ?, 'ff', 'pdf')");
    add.run(1, 'a.pdf');
    // Uniqueness covers the case and the hash, not the file name: another name does not help
    // within case 1, and the same name passes in case 2.
    expect(() => add.run(1, 'b.pdf')).toThrow(/UNIQUE/);
    expect(() => add.run(2, 'a.pdf')).not.toThrow();
    db.close();
  });
});

describe('keyed opening', () => {
  const keyed = freshPath();
  const plain = freshPath();
  const junk = freshPath();
  // Runs at collection time, because the table of failing openings below needs the paths before
  // any test starts.
  {
    const db = openConn(keyed);
    seed(db);
    db.close();
    const p = openDb(plain, null);
    // A table has to be written: an untouched new database is an empty file, with no plain header
    // for a key to fail on.
    p.exec('CREATE TABLE t (x)');
    p.close();
    writeFileSync(junk, randomBytes(4096));
  }

  it('keeps the file unreadable without the key', () => {
    // Closing the last connection moves the write-ahead journal into the main file, so the seeded
    // text would be found here if it were stored in the clear.
    const bytes = readFileSync(keyed);
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(bytes.includes(Buffer.from('текст страницы'))).toBe(false);
  });

  it.each([
    ['a wrong key', keyed, randomBytes(32)],
    ['no key on a keyed file', keyed, null],
    ['a key on a plain file', plain, KEY],
    ['a file that is no database', junk, null],
  ])('%s gives WrongKeyError and leaves no connection open', (_name, file, key) => {
    // Returns the error so that its class and message can both be checked; an opening that
    // succeeds returns undefined and fails the class check.
    const err = (() => {
      try {
        openDb(file, key).close();
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(WrongKeyError);
    expect((err as Error).message).toBe('file is not a database');
    expect(openHandles(file)).toBe(0);
  });

  it('refuses a key that is not 32 bytes before keying', () => {
    // 31 bytes give 62 hexadecimal digits where 64 are required. The connection exists by then, so
    // the next line checks that it was closed.
    expect(() => openDb(keyed, randomBytes(31))).toThrow('Ключ данных должен быть длиной 32 байта');
    expect(openHandles(keyed)).toBe(0);
  });

  it('opens read-only with the key, refuses writes, and does not create a missing file', () => {
    const db = openDb(keyed, KEY, { readonly: true });
    expect(db.prepare('SELECT text FROM pages').pluck().get()).toBe('текст страницы');
    expect(() => db.exec("INSERT INTO cases (title) VALUES ('x')")).toThrow(/readonly/);
    db.close();
    const missing = join(dir, 'missing.db');
    // Read-only opening also demands that the file exist, so a mistyped path cannot create an
    // empty database.
    expect(() => openDb(missing, KEY, { readonly: true })).toThrow();
    expect(existsSync(missing)).toBe(false);
  });
});

describe('encryptPlainDb', () => {
  it('turns a database kept in the clear, in WAL mode, into a keyed one with its data', () => {
    const file = freshPath();
    const db = openDb(file, null);
    // The journal mode is stored in the file, so the encryption meets it and has to switch it off
    // before re-keying.
    db.pragma('journal_mode = WAL');
    migrate(db);
    seed(db);
    db.close();
    expect(readFileSync(file).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');

    encryptPlainDb(file, KEY);
    expect(readFileSync(file).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(() => openDb(file, null)).toThrow(WrongKeyError);
    const keyed = openDb(file, KEY);
    expect(keyed.prepare('SELECT text FROM pages').pluck().get()).toBe('текст страницы');
    keyed.close();
  });

  it('passes a failure on with the file closed and unchanged', () => {
    const file = freshPath();
    openConn(file).close();
    const before = readFileSync(file);
    // The file is already keyed, so opening it as plain fails at the first statement that reads
    // it. The engine's error comes through unwrapped.
    expect(() => encryptPlainDb(file, randomBytes(32))).toThrow('file is not a database');
    expect(openHandles(file)).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The key's length is checked before the file is opened.
    expect(() => encryptPlainDb(file, Buffer.alloc(8))).toThrow('Ключ данных должен быть длиной 32 байта');
  });
});
