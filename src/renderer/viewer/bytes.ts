// The bytes of the document the viewer opens. A document known to have real pages has them asked
// for as the viewer opens, beside its record, rather than once the record has come and its page
// is laid out; the page then takes them from here.
import { api } from '../ui/api.js';

const asked = new Map<number, Promise<Uint8Array>>();

/** Asks for the document's bytes now, for `documentBytes` to take. */
export function askBytes(docId: number): void {
  if (asked.has(docId)) return;
  const bytes = api.docs.bytes(docId);
  // A failure shows where the page takes them.
  bytes.catch(() => undefined);
  asked.set(docId, bytes);
}

/** Lets go of bytes asked for and not taken: the viewer moved on or closed. */
export function dropBytes(docId: number): void {
  asked.delete(docId);
}

/** The document's bytes: those asked for already, once, or asked for now. */
export function documentBytes(docId: number): Promise<Uint8Array> {
  const early = asked.get(docId);
  asked.delete(docId);
  return early ?? api.docs.bytes(docId);
}
