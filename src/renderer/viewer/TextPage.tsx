// A part of a document without real pages (Word, plain text): its text as stored, with its
// line breaks, and the marks in it.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PageRow } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { scrollSoon, segmentsFor, type Highlight } from './highlight.js';

export interface TextPageProps {
  docId: number;
  page: number;
  highlight: Highlight;
  nonce: number;
}

export function TextPage({ docId, page, highlight, nonce }: TextPageProps) {
  const body = useRef<HTMLDivElement>(null);
  const [pages, setPages] = useState<{ docId: number; list: PageRow[] } | null>(null);
  useEffect(() => {
    let stale = false;
    api.docs.pages(docId).then(
      (list) => !stale && setPages({ docId, list }),
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [docId]);
  const text = (pages?.docId === docId && pages.list.find((p) => p.page_no === page)?.text) || '';
  const segs = useMemo(() => segmentsFor(text, highlight), [text, highlight]);
  useEffect(() => scrollSoon(() => body.current), [text, nonce, highlight]);
  return (
    <div className="viewer-body" tabIndex={0} ref={body}>
      <div className="text-page">{segs.map((s, i) => (s.hit ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>))}</div>
    </div>
  );
}
