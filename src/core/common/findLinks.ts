// Finding links to files in pasted text. Shared with the window, which counts the links of a text
// the same way before it sends the text: no Node API here.

/** The longest text of links that one import takes, in UTF-16 units. */
export const LINKS_TEXT_MAX = 20_000;

/** A run from "http://" or "https://" up to a blank, an angle bracket, a quote or a guillemet. */
const LINK_RUN = /https?:\/\/[^\s<>"'«»]+/gi;
/** Punctuation that ends a sentence or closes a bracket around a link rather than belonging to it. */
const TRAILING = /[.,;:!?)\]}»”]+$/;
/** Anything this short is a bare scheme with a stub of a host, not a link to a file. */
const MIN_LENGTH = 13;

/** The links of a text, each once, in the order they first appear. */
export function findLinks(text: string): string[] {
  const links: string[] = [];
  for (const [run] of text.matchAll(LINK_RUN)) {
    const link = run.replace(TRAILING, '');
    if (link.length >= MIN_LENGTH && !links.includes(link)) links.push(link);
  }
  return links;
}
