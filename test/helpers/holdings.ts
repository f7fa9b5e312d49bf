// What a data folder holds, as a test compares it before and after a mishap: the database's own
// check, the counts, and whether every stored document still opens.
import type { Store } from '../../src/core/store.js';

export interface Holdings {
  check: string;
  cases: number;
  documents: number;
  /** Documents whose stored copy decrypts. */
  opened: number;
}

export function holdings(store: Store): Holdings {
  const check = (store.db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('\n');
  const ids = store.db.prepare('SELECT id FROM documents WHERE stored_name IS NOT NULL').pluck().all() as number[];
  let opened = 0;
  for (const id of ids) {
    try {
      store.readDocument(id);
      opened++;
    } catch {
      // Counted as not opened.
    }
  }
  return {
    check,
    cases: store.db.prepare('SELECT count(*) FROM cases').pluck().get() as number,
    documents: ids.length,
    opened,
  };
}
