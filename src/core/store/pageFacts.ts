// Writing the facts of page texts: those found in one page as it is stored, and those of every
// stored page found again when the way facts are found has changed. The schema's migrations use
// this module too, so it knows the database by its driver's type alone and imports nothing of the
// database module.
import type Database from 'better-sqlite3-multiple-ciphers';
import { type Entity, extractEntities } from '../common/entities.js';

/** What writing facts needs of the store: the open database and, when held, the case numbers found. */
export interface FactsContext {
  readonly db: Database.Database;
  readonly foundNumbers?: { forget(): void };
}

/** The statement that writes one fact, made once per connection: pages are written by the thousand. */
const factInserts = new WeakMap<Database.Database, Database.Statement>();

/** Writes facts already found in one page text, in their order. */
export function insertFacts(db: Database.Database, docId: number, caseId: number, pageNo: number, facts: Entity[]): void {
  let insert = factInserts.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT INTO entities (document_id, case_id, page_no, type, value, norm, start, "end", context, extra)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    factInserts.set(db, insert);
  }
  for (const e of facts) {
    const extra = e.extra === undefined || e.extra === null ? null : JSON.stringify(e.extra);
    insert.run(docId, caseId, pageNo, e.type, e.value, e.norm, e.start, e.end, e.context, extra);
  }
}

/** Writes the facts found in one page text, in the order found; `recognised` tells a text read from a scan. */
export function insertEntities(ctx: FactsContext, docId: number, caseId: number, pageNo: number, text: string, recognised = false): void {
  insertFacts(ctx.db, docId, caseId, pageNo, extractEntities(text, { recognised }));
}

interface StoredPage {
  id: number;
  document_id: number;
  case_id: number;
  page_no: number;
  text: string;
  recognised: 0 | 1;
}

const REEXTRACT_BATCH = 500;

/**
 * Finds the facts of every stored page again, in one transaction; pages are read in batches to
 * bound memory. The case numbers held in memory are read afresh when next asked for.
 */
export function reextractAll(ctx: FactsContext): void {
  const { db } = ctx;
  // A page is recognised when it keeps its words; a database older than recognition has none.
  const keepsWords = db.prepare(`SELECT count(*) FROM pragma_table_info('pages') WHERE name = 'ocr'`).pluck().get() === 1;
  const nextPages = db.prepare(
    `SELECT p.id, p.document_id, d.case_id, p.page_no, p.text, ${keepsWords ? 'p.ocr IS NOT NULL' : '0'} AS recognised
       FROM pages p JOIN documents d ON d.id = p.document_id
      WHERE p.id > ? ORDER BY p.id LIMIT ${REEXTRACT_BATCH}`,
  );
  db.transaction(() => {
    db.prepare('DELETE FROM entities').run();
    let last = 0;
    for (;;) {
      const pages = nextPages.all(last) as StoredPage[];
      if (pages.length === 0) break;
      for (const p of pages) insertEntities(ctx, p.document_id, p.case_id, p.page_no, p.text, p.recognised === 1);
      last = pages[pages.length - 1].id;
    }
  })();
  ctx.foundNumbers?.forget();
}
