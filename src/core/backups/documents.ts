// The documents a copy's database lists with a stored file, and whether the copy holds each
// file, whole: what an export checks before it is done and a restore before it replaces anything.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db.js';
import { storedFileWhole } from '../vault.js';
import { FILES_DIR } from './shared.js';

/** A document of a copy whose stored file the copy must hold. */
export interface CopyDocument {
  file_name: string;
  title: string;
  /** The stored file's path inside the copy's folder `files`. */
  stored: string;
  sha256: string;
}

/** The documents a copy's database lists with a stored file, and the case each is in. */
export function copyDocuments(db: Db): CopyDocument[] {
  const rows = db
    .prepare(
      `SELECT d.file_name, c.title, d.case_id, d.stored_name, d.sha256 FROM documents d JOIN cases c ON c.id = d.case_id
        WHERE d.stored_name IS NOT NULL ORDER BY d.id`,
    )
    .all() as Array<{ file_name: string; title: string; case_id: number; stored_name: string; sha256: string }>;
  return rows.map((r) => ({ file_name: r.file_name, title: r.title, stored: join(String(r.case_id), r.stored_name), sha256: r.sha256 }));
}

/** Up to ten documents by name and case, and how many more. */
export function named(docs: CopyDocument[]): string {
  const shown = docs
    .slice(0, 10)
    .map((d) => `«${d.file_name}» (дело «${d.title}»)`)
    .join(', ');
  return docs.length > 10 ? `${shown} и ещё ${docs.length - 10}` : shown;
}

/** The copy's documents whose stored file is not in the copy. */
export function missingFiles(folder: string, docs: CopyDocument[]): CopyDocument[] {
  return docs.filter((d) => {
    try {
      return !statSync(join(folder, FILES_DIR, d.stored)).isFile();
    } catch {
      return true;
    }
  });
}

/**
 * The documents whose stored file under `folder`'s `files` does not authenticate under `key` (or,
 * in the clear, hash to its document; with `hashEncrypted`, an encrypted one must hash to it too).
 */
export async function damagedFiles(
  folder: string,
  docs: CopyDocument[],
  key: Uint8Array | null,
  hashEncrypted: boolean,
): Promise<CopyDocument[]> {
  const damaged: CopyDocument[] = [];
  for (const doc of docs) {
    if (!(await storedFileWhole(key, join(folder, FILES_DIR, doc.stored), doc.sha256, hashEncrypted))) damaged.push(doc);
  }
  return damaged;
}
