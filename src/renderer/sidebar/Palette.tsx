// The search-everywhere palette: the case list (matched in the window) and the text of every page
// of every case (the search channel) in one list, walked with the arrow keys and opened with Enter.
import { useEffect, useRef, useState } from 'react';
import type { CaseRow, SearchHit } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { useReply } from '../ui/reads.js';
import { pageLabel } from '../ui/format.js';
import { Kbd } from '../ui/Kbd.js';
import { Modal } from '../ui/Modal.js';
import { Snippet } from '../ui/Snippet.js';
import { caseMatches } from './match.js';
import './sidebar.css';
import { OutsideName } from '../ui/OutsideName.js';

/** The pause after the last key before the search is sent. */
const PAUSE_MS = 120;
/**
 * Applied to the reply after it arrives, so it bounds the rows drawn and not the work of the
 * search.
 */
const MAX_HITS = 40;
/** Cases listed while the query is empty. */
const FIRST_CASES = 8;

/**
 * A search hit together with the query text, which is how `onHit` receives it.
 */
type PaletteHit = SearchHit & { query: string };

/**
 * The cases are matched here, so the caller passes the full list. Choosing an item only calls
 * `onCase` or `onHit`; closing the palette after that is left to the caller.
 */
export interface PaletteProps {
  cases: CaseRow[];
  onClose: () => void;
  onCase: (id: number) => void;
  onHit: (hit: PaletteHit) => void;
}

/**
 * One tagged type for both sorts of row, so a single index can walk cases and hits alike and
 * `kind` tells which callback applies.
 */
type Item = { kind: 'case'; c: CaseRow } | { kind: 'hit'; hit: SearchHit };

export function Palette({ cases, onClose, onCase, onHit }: PaletteProps) {
  const [query, setQuery] = useState('');
  // The hits and the query they answer; they stay until the next answer replaces them.
  const [found, setFound] = useState<{ hits: SearchHit[]; query: string }>({ hits: [], query: '' });
  // The wanted row, which may lie past the end after the list shrinks; the rendering and the keys
  // use `current` instead.
  const [sel, setSel] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const q = query.trim();

  // A newer query cancels the pending search and drops a reply still on its way.
  useReply(q ? () => api.search(q) : null, (hits) => setFound({ hits: hits.slice(0, MAX_HITS), query: q }), [q], { delayMs: PAUSE_MS });

  // An empty query hides the hits at once. While a new query waits for its answer, the earlier
  // hits remain, so the list does not blink between keystrokes.
  const hits = q ? found.hits : [];
  // Cases come first and hits after them, and the position in this array is the index used for
  // selection, element ids and headings. Matching cases are not capped; only the list for an empty
  // query is cut, to its first eight.
  const items: Item[] = [
    ...(q ? cases.filter((c) => caseMatches(c, q)) : cases.slice(0, FIRST_CASES)).map((c) => ({ kind: 'case' as const, c })),
    ...hits.map((hit) => ({ kind: 'hit' as const, hit })),
  ];
  // Holds the selection within a shortened list: with `sel` at 5 and three items left, the row at
  // index 2 is current.
  const current = Math.min(sel, Math.max(items.length - 1, 0));

  // Keeps the selected row visible when the keys move it or the list changes length. With
  // `nearest`, a row already in view causes no scrolling.
  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [current, items.length]);

  const choose = (item: Item | undefined) => {
    // Enter on an empty list arrives here with undefined and does nothing.
    if (!item) return;
    if (item.kind === 'case') onCase(item.c.id);
    else onHit({ ...item.hit, query: q });
  };

  // Attached to the input, so focus stays there while the rows are walked. Preventing the default
  // stops the arrows from moving the text caret.
  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Steps from the clamped `current`, not from `sel`, so the first press after the list
      // shrinks moves from the row that is highlighted. There is no wrapping: from index 2 of
      // three items it stays at 2.
      setSel(Math.min(current + 1, items.length - 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSel(Math.max(current - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      choose(items[current]);
    }
  };

  // The "В документах" heading goes above this row: with two matching cases it is index 2. Without
  // hits it is -1, which no row index equals, so the heading is left out.
  const firstHit = items.findIndex((i) => i.kind === 'hit');
  return (
    <Modal onClose={onClose} label="Поиск везде" className="palette">
      <input
        type="text"
        className="palette-query"
        value={query}
        placeholder="Дело, фамилия, ИНН, номер дела, статья…"
        aria-label="Поиск по всем делам"
        aria-controls="palette-items"
        aria-activedescendant={items.length > 0 ? `palette-item-${current}` : undefined}
        autoFocus
        onChange={(e) => {
          setQuery(e.target.value);
          // A changed query gives a different list, so the selection returns to the top row.
          setSel(0);
          // No search is sent for a blank query, so no answer would replace the old hits. Cleared
          // here, they cannot reappear when typing starts again.
          if (!e.target.value.trim()) setFound({ hits: [], query: '' });
        }}
        onKeyDown={onKey}
      />
      <div className="palette-items" id="palette-items" role="listbox" aria-label="Найдено" ref={list}>
        {items.map((item, i) => (
          <div key={item.kind === 'case' ? `c${item.c.id}` : `h${i}`} role="presentation">
            {i === 0 && item.kind === 'case' && (
              <div className="palette-head" role="presentation">
                Дела
              </div>
            )}
            {i === firstHit && (
              <div className="palette-head" role="presentation">
                В документах
              </div>
            )}
            <div
              id={`palette-item-${i}`}
              role="option"
              aria-selected={i === current}
              className="palette-item"
              onMouseMove={() => i !== current && setSel(i)}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(item)}
            >
              {item.kind === 'case' ? (
                <>
                  <div className="palette-title">{item.c.title}</div>
                  <div className="palette-meta">
                    {item.c.number ? `${item.c.number} · ` : ''}
                    {item.c.doc_count} док.
                  </div>
                </>
              ) : (
                <>
                  <div className="palette-title">
                    <OutsideName text={item.hit.fileName} />{' '}
                    <span className="muted">
                      · {pageLabel(item.hit.realPages, item.hit.pageNo)} · {item.hit.caseTitle}
                    </span>
                  </div>
                  <div className="palette-snippet">
                    <Snippet segs={item.hit.snippet} />
                  </div>
                </>
              )}
            </div>
          </div>
        ))}
        {q && items.length === 0 && found.query === q && <p className="palette-empty">Ничего не нашлось</p>}
      </div>
      <div className="palette-foot muted">
        <Kbd k="↑" plain /> <Kbd k="↓" plain /> выбрать · <Kbd k="Enter" plain /> открыть · <Kbd k="Esc" plain /> закрыть
      </div>
    </Modal>
  );
}
