// A part of a document without real pages (Word, plain text): its text as stored, with its
// line breaks, and the marks in it.
import { useEffect, useMemo, useRef } from 'react';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';
import { scrollSoon, segmentsFor, type Highlight } from './highlight.js';

export interface TextPageProps {
  docId: number;
  page: number;
  highlight: Highlight;
  nonce: number;
}

export function TextPage({ docId, page, highlight, nonce }: TextPageProps) {
  const body = useRef<HTMLDivElement>(null);
  // A failure leaves what was shown.
  const pages = useRead(() => api.docs.pages(docId), [], { key: docId, failed: 'keep' });
  const text = pages?.find((p) => p.page_no === page)?.text || '';
  const segs = useMemo(() => segmentsFor(text, highlight), [text, highlight]);
  useEffect(() => scrollSoon(() => body.current), [text, nonce, highlight]);
  return (
    <div className="viewer-body" tabIndex={0} ref={body}>
      <div className="text-page">{segs.map((s, i) => (s.hit ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>))}</div>
    </div>
  );
}
