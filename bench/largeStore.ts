// The large store of the benchmarks of felt speed: 100,000 pages in 200 cases and 5,000
// documents, one case of 1,002 documents and 12,000 pages, and hearings and deadlines to come in
// half of the cases, made by the store benchmark's generator and kept in the system's temporary
// folder ("kovi-bench-large"); each run works on an encrypted copy of it with a vault of its own.
//   --fresh (on the benchmark's command line) makes the kept store anew.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encryptPlainDb, openDb } from '../src/core/db.js';
import { DB_FILE } from '../src/core/store.js';
import { createVault } from '../src/core/vault.js';
import { DICTIONARY, SIZES } from './storeData.js';
import { generateStore } from './storeGen.js';

const ROOT = path.join(tmpdir(), 'kovi-bench-large');
/** Changes whenever the generator does, so that a kept store of an older generator is not used. */
const GENERATION = 'v2';
export const PASSWORD = 'пароль для замера';
export const LARGE = SIZES.large;
/** The large case's id: the generator writes it first. */
export const LARGE_CASE = 1;

/** The kept store in the clear, made when missing. */
async function kept(): Promise<string> {
  const dir = path.join(ROOT, `${GENERATION}${DICTIONARY.length > 0 ? '' : '-без-словаря'}`);
  if (process.argv.includes('--fresh')) rmSync(dir, { recursive: true, force: true });
  if (!existsSync(path.join(dir, 'ready'))) {
    rmSync(dir, { recursive: true, force: true });
    const building = `${dir}.tmp`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    const g = await generateStore(building, LARGE);
    // Written in one go, the full-text index is in many parts; a store in use has had them merged
    // in its quiet moments long ago.
    const db = openDb(path.join(building, DB_FILE), null);
    try {
      db.exec(`INSERT INTO pages_fts (pages_fts) VALUES ('optimize')`);
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    mkdirSync(path.join(building, 'ready'));
    renameSync(building, dir);
    console.log(`  создано: ${g.cases} дел, ${g.documents} документов, ${g.pages} страниц, ${g.facts} фактов за ${g.seconds.toFixed(0)} с`);
  }
  return dir;
}

export interface LargeStore {
  /** The data folder of the encrypted copy, with its vault. */
  dir: string;
  key: Uint8Array;
  /** Removes the copy. */
  remove(): void;
}

/** A fresh encrypted copy of the large store, its vault opened by `PASSWORD`. */
export async function largeStore(name: string): Promise<LargeStore> {
  const source = await kept();
  const dir = path.join(ROOT, `работа-${name}-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(source, dir, { recursive: true });
  rmSync(path.join(dir, 'ready'), { recursive: true });
  const { key } = createVault(dir, PASSWORD);
  encryptPlainDb(path.join(dir, DB_FILE), key);
  return { dir, key, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
