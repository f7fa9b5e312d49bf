// Marks over the recognised word boxes of a scan or of a PDF page that has them, placed in
// percent of the page, so they follow the page at any size.
import { useEffect, useMemo, type RefObject } from 'react';
import type { OcrWord } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';
import { pageHighlight, scrollSoon, segmentsFor, type Highlight } from './highlight.js';

/**
 * The stored word boxes of one page, or null when it has none, the request failed or the answer
 * has not come yet. Asked again when the revision moves, so boxes appear when recognition ends.
 */
export function useOcrWords(docId: number, page: number, rev: number): OcrWord[] | null {
  return useRead(() => api.docs.ocrWords(docId, page), [rev], { key: `${docId}:${page}`, failed: null });
}

/** The words to mark: lines are matched as texts, and every word overlapping a hit is marked. */
function markedWords(words: readonly OcrWord[], highlight: Highlight): OcrWord[] {
  const lines = new Map<number, OcrWord[]>();
  for (const w of words) {
    const line = lines.get(w[5]);
    if (line) line.push(w);
    else lines.set(w[5], [w]);
  }
  const texts = [...lines.values()].map((line) => line.map((w) => w[4]).join(' '));
  const choice = pageHighlight(texts, highlight);
  if (!choice.exact && !choice.pq) return [];
  const marked: OcrWord[] = [];
  [...lines.values()].forEach((line, i) => {
    const hits: [number, number][] = [];
    let at = 0;
    for (const seg of segmentsFor(texts[i], choice)) {
      if (seg.hit) hits.push([at, at + seg.text.length]);
      at += seg.text.length;
    }
    let start = 0;
    for (const w of line) {
      const end = start + w[4].length;
      if (hits.some(([a, b]) => a < end && b > start)) marked.push(w);
      start = end + 1;
    }
  });
  return marked;
}

const pct = (f: number): string => `${+(f * 100).toFixed(4)}%`;

export interface OcrMarksProps {
  words: readonly OcrWord[];
  highlight: Highlight;
  nonce: number;
  body: RefObject<HTMLElement | null>;
  /** Changes whenever the page under the marks got its size (image loaded, page drawn). */
  drawn: number;
}

export function OcrMarks({ words, highlight, nonce, body, drawn }: OcrMarksProps) {
  const marked = useMemo(() => markedWords(words, highlight), [words, highlight]);
  // The words arrive before the page has its size: scroll again once it has.
  useEffect(() => scrollSoon(() => body.current), [marked, nonce, drawn, body]);
  return (
    <div className="ocr-marks" aria-hidden="true">
      {marked.map((w, i) => (
        <mark key={i} style={{ left: pct(w[0]), top: pct(w[1]), width: pct(w[2] - w[0]), height: pct(w[3] - w[1]) }} />
      ))}
    </div>
  );
}
