// Indexes the store's queries need at the size of a real practice, and the connection's page cache.
// They are made when missing at every opening, outside the schema's versions: any build opens a
// database that has them (the engine keeps every index up to date whoever writes), backups carry
// them, and an older database gains them at its first opening by this build.
import type { Db } from '../db.js';

/** Name and definition of each index, made with IF NOT EXISTS. */
export const SPEED_INDEXES: ReadonlyArray<readonly [string, string]> = [
  // Facts by document and page: the cascade of a deleted document, the facts of a recognised page
  // made anew, the case number taken from a new document.
  ['entities_document', 'entities(document_id, page_no)'],
  // The case numbers found in the documents, for the check of numbers in model answers.
  ['entities_case_numbers', `entities(norm, case_id) WHERE type = 'case_number'`],
  // Hearings and deadlines of all cases in date order (the reminder, the sidebar), with every column
  // the query reads: the rows of the coming events are read from the index alone, not from pages of
  // facts spread over the whole table. The condition is the very one the query states, so the engine
  // knows the index holds every row it wants.
  [
    'entities_event_rows',
    `entities(norm, document_id, page_no, start, id, case_id, value, context, extra) WHERE type = 'date' AND instr(extra, '"event"') > 0`,
  ],
];

/** Indexes an earlier build made that the ones above replace; dropped at opening when present. */
export const RETIRED_INDEXES: readonly string[] = ['entities_events'];

/** The page cache of the store's connection, in KiB: past the default, every read decrypts its page again. */
const CACHE_KIB = 256 * 1024;

/**
 * The full-text index's list of its words, for the connection alone: a view of the index, kept in
 * the connection's temporary schema, so nothing of it is stored in the file.
 */
export const INDEX_WORD_LIST = 'temp.pages_words';

/**
 * Makes the missing indexes, drops the retired ones, sizes the page cache and makes the list of
 * the index's words; run after the migrations at every opening.
 */
export function prepareConnection(db: Db): void {
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${INDEX_WORD_LIST} USING fts5vocab(main, pages_fts, 'row')`);
  for (const [name, definition] of SPEED_INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${definition}`);
  for (const name of RETIRED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
}
