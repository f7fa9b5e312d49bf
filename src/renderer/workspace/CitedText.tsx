// A text written by the language model with its citation markers turned into source buttons.
// The i-th marker takes the i-th citation of the list, whatever number is written in it; a
// marker with no citation at its place is dropped. Each button tells whether the quotation was
// found on the page and opens the viewer there, the quotation marked when it stands on it.
import type { ReactNode } from 'react';
import type { Citation, FragmentLike } from '../../bridge/index.js';
import { findCites } from '../../core/common/cite.js';
import { pageLabel } from '../ui/format.js';
import type { OpenTarget } from '../viewer/target.js';
import './ai.css';
import { OutsideName } from '../ui/OutsideName.js';

export interface CitedTextProps {
  text: string;
  citations: Citation<FragmentLike>[] | undefined;
  onOpen: (target: OpenTarget) => void;
}

/** The tooltip of a source button. */
function citeTitle(c: Citation<FragmentLike>): string {
  if (c.verified) return `Цитата есть на странице: «${c.quote}»`;
  if (c.quote) return `Такой цитаты на странице нет: «${c.quote}» — проверьте сами`;
  return 'Ссылка без цитаты — проверьте сами';
}

/** Where a source button leads: the fragment's page, its quotation marked only when it stands there. */
export function citeTarget(c: Citation<FragmentLike>): OpenTarget | null {
  const f = c.fragment;
  if (!f) return null;
  return c.exact ? { docId: f.docId, page: f.pageNo, exact: c.exact } : { docId: f.docId, page: f.pageNo };
}

function SourceButton({ c, onOpen }: { c: Citation<FragmentLike>; onOpen: (target: OpenTarget) => void }) {
  const f = c.fragment;
  const mark = c.verified ? '✓' : '⚠';
  return (
    <button
      type="button"
      className={`cite${c.verified ? ' ok' : ' warn'}`}
      title={citeTitle(c)}
      disabled={!f}
      onClick={() => {
        const target = citeTarget(c);
        if (target) onOpen(target);
      }}
    >
      {f ? (
        <>
          {mark} <OutsideName text={f.fileName} />, {pageLabel(f.realPages, f.pageNo)}
        </>
      ) : (
        `${mark} фрагмент ${c.n} — нет такого`
      )}
    </button>
  );
}

export function CitedText({ text, citations, onOpen }: CitedTextProps) {
  const list = citations ?? [];
  const parts: ReactNode[] = [];
  let at = 0;
  findCites(text).forEach((m, i) => {
    if (m.index > at) parts.push(text.slice(at, m.index));
    const c = list[i];
    if (c) parts.push(<SourceButton key={`c${i}`} c={c} onOpen={onOpen} />);
    at = m.index + m.length;
  });
  if (at < text.length) parts.push(text.slice(at));
  return <div className="cited">{parts}</div>;
}
