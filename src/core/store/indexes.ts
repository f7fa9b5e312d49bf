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
  // Hearings and deadlines of all cases in date order (the reminder, the sidebar); the condition is
  // the very one the query states, so the engine knows the index holds every row it wants.
  ['entities_events', `entities(norm, document_id, page_no, start) WHERE type = 'date' AND instr(extra, '"event"') > 0`],
];

/** The page cache of the store's connection, in KiB: past the default, every read decrypts its page again. */
export const CACHE_KIB = 256 * 1024;

/** Makes the missing indexes and sizes the page cache; run after the migrations at every opening. */
export function prepareConnection(db: Db): void {
  db.pragma(`cache_size = -${CACHE_KIB}`);
  for (const [name, definition] of SPEED_INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${definition}`);
}
