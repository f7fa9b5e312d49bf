// Names from outside (file names above all) as the program draws them. A name may hold the
// characters that reorder the text after them — embeddings, overrides and isolates, such as the
// right-to-left override that turns "Договор‮fdp.exe" into what reads as "…exe.pdf". Each is
// drawn as a visible mark, so the name's characters stand in their real order; and a name set
// into a sentence is isolated from it, so that letters written right to left reorder nothing
// around the name.

/** The characters that reorder the text after them. */
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;
/** A letter written right to left, or a reordering character. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
/** What stands in a reordering character's place. */
const REORDERING_MARK = '\ufffd';

/** The name in its real order: every reordering character drawn as a visible mark. */
export function realOrder(name: string): string {
  return name.replace(REORDERING, REORDERING_MARK);
}

/**
 * The name in its real order, to be set into a sentence: when it holds letters written right to
 * left (or reordering characters), it is wrapped in the first-strong isolate and its end, so the
 * sentence around it keeps its own order.
 */
export function isolatedName(name: string): string {
  return RIGHT_TO_LEFT.test(name) ? `\u2068${realOrder(name)}\u2069` : name;
}
