import type { TextSegment } from '../../core/common/searchText.js';

/** A search snippet: its segments in order, the hits marked. Outside text, drawn as text only. */
export function Snippet({ segs }: { segs: TextSegment[] }) {
  return <span className="snippet">{segs.map((s, i) => (s.hit ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>))}</span>;
}
