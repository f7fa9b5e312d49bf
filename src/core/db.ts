// The database file: opening it under the data key, encrypting one kept in the clear, the schema
// and the steps that bring a file of any earlier version to it.
import Database from 'better-sqlite3-multiple-ciphers';
import { reextractAll } from './store/pageFacts.js';

export type Db = Database.Database;

export interface OpenOptions {
  readonly?: boolean;
}

/** The database does not open with the given key, or the file is no database at all. */
export class WrongKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WrongKeyError';
  }
}

/**
 * The data key as the hexadecimal text the keying statements take. The text is spliced into the
 * statement, so anything but exactly 64 lower-case hex digits is refused before it gets there.
 */
function keyHex(key: Uint8Array): string {
  const hex = Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex');
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('Ключ данных должен быть длиной 32 байта');
  return hex;
}

const CIPHER_PRAGMAS = ["cipher = 'chacha20'", 'kdf_iter = 4096'];

function setCipher(db: Db): void {
  for (const pragma of CIPHER_PRAGMAS) db.pragma(pragma);
}

/** The pragmas that key a connection, in their order; for connections opened elsewhere (a worker thread). */
export function keyPragmas(key: Uint8Array): string[] {
  return [...CIPHER_PRAGMAS, `hexkey = '${keyHex(key)}'`];
}

/** Keys a fresh connection; must come before any other statement on it. */
function applyKey(db: Db, key: Uint8Array): void {
  for (const pragma of keyPragmas(key)) db.pragma(pragma);
}

/** Whether the engine failed because the file's bytes are not a database it can read: a wrong key or damage. */
export function unreadableDatabase(err: unknown): boolean {
  return /^SQLITE_(NOTADB|CORRUPT)/.test(String((err as { code?: unknown } | null)?.code ?? ''));
}

/**
 * Opens a database file, keyed when `key` is given, and proves the key by reading the schema.
 * A wrong key, no key on a keyed file, a key on a plain one and a file that is no database all fail
 * that read; the connection is then closed and `WrongKeyError` thrown. A read that fails for a
 * reason of the disk (no space, no rights, an input-output error) passes on as the engine gave it,
 * the connection closed: the file may be whole.
 */
export function openDb(file: string, key: Uint8Array | null, options: OpenOptions = {}): Db {
  const readonly = options.readonly === true;
  const db = new Database(file, { readonly, fileMustExist: readonly });
  try {
    if (key) applyKey(db, key);
  } catch (err) {
    db.close();
    throw err;
  }
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    db.close();
    if (!unreadableDatabase(err)) throw err;
    throw new WrongKeyError(err instanceof Error ? err.message : String(err));
  }
  return db;
}

/** Encrypts a database kept in the clear, in place, under the data key. */
export function encryptPlainDb(file: string, key: Uint8Array): void {
  const hex = keyHex(key);
  const db = new Database(file);
  try {
    // Re-keying refuses the write-ahead journal.
    db.pragma('journal_mode = DELETE');
    setCipher(db);
    db.pragma(`hexrekey = '${hex}'`);
  } finally {
    db.close();
  }
}

const NOW = "TEXT NOT NULL DEFAULT (datetime('now'))";

/** How the full-text index cuts and folds the stems of a page into its words. */
export const PAGES_TOKENIZER = 'unicode61 remove_diacritics 2';

const SCHEMA_1 = `
CREATE TABLE cases (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  number TEXT,
  court TEXT,
  notes TEXT,
  created_at ${NOW},
  updated_at ${NOW}
);
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  stored_name TEXT,
  sha256 TEXT NOT NULL,
  kind TEXT NOT NULL,
  real_pages INTEGER NOT NULL DEFAULT 0,
  page_count INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ok',
  error TEXT,
  doc_title TEXT,
  added_at ${NOW}
);
CREATE INDEX documents_case ON documents(case_id);
CREATE UNIQUE INDEX documents_case_sha ON documents(case_id, sha256);
CREATE TABLE pages (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  page_no INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX pages_doc ON pages(document_id, page_no);
CREATE VIRTUAL TABLE pages_fts USING fts5(stems, tokenize = '${PAGES_TOKENIZER}');
CREATE TRIGGER pages_fts_delete AFTER DELETE ON pages BEGIN
  DELETE FROM pages_fts WHERE rowid = old.id;
END;
CREATE TABLE entities (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  case_id INTEGER NOT NULL,
  page_no INTEGER NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  norm TEXT NOT NULL,
  start INTEGER NOT NULL,
  "end" INTEGER NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX entities_case ON entities(case_id, type);
`;

const SCHEMA_2 = `
ALTER TABLE entities ADD COLUMN extra TEXT;
CREATE TABLE participants (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  suggestion_key TEXT,
  created_at ${NOW},
  updated_at ${NOW}
);
CREATE INDEX participants_case ON participants(case_id);
`;

const SCHEMA_3 = `
ALTER TABLE pages ADD COLUMN ocr TEXT;
ALTER TABLE pages ADD COLUMN ocr_conf INTEGER;
ALTER TABLE documents ADD COLUMN ocr_conf INTEGER;
ALTER TABLE documents ADD COLUMN ocr_state TEXT;
ALTER TABLE documents ADD COLUMN ocr_error TEXT;
`;

const SETTINGS = 'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

/** One migration step: it runs when the stored version is below `version`, and then records it. */
export interface MigrationStep {
  version: number;
  apply: (db: Db) => void;
}

/** The steps from an empty file to the current schema, one per version, in the order of their versions. */
export const MIGRATIONS: readonly MigrationStep[] = [
  { version: 1, apply: (db) => db.exec(SCHEMA_1) },
  {
    version: 2,
    apply: (db) => {
      db.exec(SCHEMA_2);
      reextractAll({ db });
    },
  },
  { version: 3, apply: (db) => db.exec(SCHEMA_3) },
  // The facts found in a text changed: every stored page is read for them again.
  { version: 4, apply: (db) => reextractAll({ db }) },
  // A file of version 4 may hold the settings table already; it is kept as it stands, with what it holds.
  { version: 5, apply: (db) => db.exec(SETTINGS) },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the schema to the current version: every step above the stored version runs, in order, and
 * a file already at the current version (or a later one) is left as it is. Each step's statements
 * and the writing of its version share one transaction (SQLite rolls schema changes back too), so an
 * interrupted step leaves no trace and runs again whole at the next opening; a step half done would
 * otherwise fail on its own columns forever.
 */
export function migrate(db: Db, steps: readonly MigrationStep[] = MIGRATIONS): void {
  const from = schemaVersion(db);
  for (const step of steps) {
    if (from >= step.version) continue;
    db.transaction(() => {
      step.apply(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}
