// What the viewer marks on a page and how: a search's words by their stems, or a quotation
// verbatim where it occurs. Shared by the text, image and PDF pages and the word-box overlay.
import { highlightSegments, parseQuery, type ParsedQuery, type TextSegment } from '../../core/common/searchText.js';

/** The marking request of one target: recomputed only when its texts change. */
export interface Highlight {
  /** The stems to mark: those of the query, else the quotation's words as one phrase. */
  pq: ParsedQuery | null;
  /** The quotation with every run of white space as one blank; null when there is none. */
  exact: string | null;
}

export function makeHighlight(query?: string, exact?: string): Highlight {
  const quote = exact ? exact.replace(/\s+/g, ' ') : '';
  const pq = query ? parseQuery(query) : quote ? parseQuery(`"${quote}"`) : null;
  return { pq, exact: quote || null };
}

/** Occurrences of `exact` in `text` from left to right, never overlapping; null when there is none. */
function exactSegments(text: string, exact: string): TextSegment[] | null {
  const segs: TextSegment[] = [];
  let from = 0;
  for (let at = text.indexOf(exact); at >= 0; at = text.indexOf(exact, from)) {
    if (at > from) segs.push({ text: text.slice(from, at), hit: false });
    segs.push({ text: exact, hit: true });
    from = at + exact.length;
  }
  if (segs.length === 0) return null;
  if (from < text.length) segs.push({ text: text.slice(from), hit: false });
  return segs;
}

/** The text cut into plain runs and hits: the quotation where it occurs, else the stems. */
export function segmentsFor(text: string, highlight: Highlight): TextSegment[] {
  const exact = highlight.exact ? exactSegments(text, highlight.exact) : null;
  if (exact) return exact;
  if (highlight.pq) return highlightSegments(text, highlight.pq);
  return text ? [{ text, hit: false }] : [];
}

/**
 * The marking of a page made of several texts (text pieces of a PDF, recognised lines): the
 * quotation alone when some text holds it, else the stems alone.
 */
export function pageHighlight(texts: readonly string[], highlight: Highlight): Highlight {
  const { exact, pq } = highlight;
  if (exact && texts.some((t) => t.includes(exact))) return { pq: null, exact };
  return { pq, exact: null };
}

/** Places the page body's first mark 120 pixels below the body's top; with no mark, the top. */
export function scrollToFirstMark(body: HTMLElement | null): void {
  try {
    const mark = body?.querySelector('mark');
    if (!body || !mark) {
      body?.scrollTo({ top: 0 });
      return;
    }
    const top = body.scrollTop + (mark.getBoundingClientRect().top - body.getBoundingClientRect().top) - 120;
    body.scrollTo({ top, behavior: 'smooth' });
  } catch {
    // a body that went away meanwhile has nothing to scroll
  }
}

/** Runs `scrollToFirstMark` on the next drawn frame; answers the cancel. */
export function scrollSoon(body: () => HTMLElement | null): () => void {
  const frame = requestAnimationFrame(() => scrollToFirstMark(body()));
  return () => cancelAnimationFrame(frame);
}
