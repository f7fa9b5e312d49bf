// A data folder's database opened the way a build without the store's opening extras opens it:
// keyed, write-ahead journal, foreign keys and migrations, and nothing else.
import { join } from 'node:path';
import { type Db, migrate, openDb } from '../../src/core/db.js';
import { DB_FILE } from '../../src/core/store.js';

export function openAsOlderBuild(dir: string, key: Uint8Array): Db {
  const db = openDb(join(dir, DB_FILE), key);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
