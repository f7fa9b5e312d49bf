// The left column of the work area: the program's name, the search palette's button, the coming
// hearings and deadlines, and the case list with a filter once the list is long.
import { useState } from 'react';
import type { CaseRow } from '../../bridge/index.js';
import { KEY } from '../ui/format.js';
import { Kbd } from '../ui/Kbd.js';
import type { OpenTarget } from '../viewer/target.js';
import { SideDeadlines } from '../workspace/Deadlines.js';
import { caseMatches } from './match.js';
import './sidebar.css';

/** Up to this many cases the list needs no filter. */
const NO_FILTER_UP_TO = 5;

export interface SidebarProps {
  cases: CaseRow[];
  currentId: number | null;
  onSelect: (id: number) => void;
  onNew: () => void;
  onPalette: () => void;
  rev: number;
  onEvent: (caseId: number, target: OpenTarget) => void;
}

export function Sidebar({ cases, currentId, onSelect, onNew, onPalette, rev, onEvent }: SidebarProps) {
  const [filter, setFilter] = useState('');
  // The filter counts only while its field is shown: a list that shrinks to a few cases never
  // keeps some hidden behind a filter that can no longer be cleared.
  const filtering = cases.length > NO_FILTER_UP_TO && filter.trim() !== '';
  const shown = filtering ? cases.filter((c) => caseMatches(c, filter)) : cases;

  return (
    <aside className="sidebar">
      <div className="side-name">Кови</div>
      <div className="side-search">
        <button type="button" className="secondary search-all" onClick={onPalette}>
          <span>Поиск везде</span> <Kbd k="K" />
        </button>
      </div>
      <SideDeadlines rev={rev} onOpen={onEvent} />
      <div className="side-cases-head">
        <span>Дела</span>
        <button type="button" className="secondary small" title={`Новое дело (${KEY}+N)`} onClick={onNew}>
          + Новое
        </button>
      </div>
      {cases.length > NO_FILTER_UP_TO && (
        <div className="side-filter">
          <input
            type="text"
            value={filter}
            placeholder="Найти дело…"
            aria-label="Найти дело в списке"
            onChange={(e) => setFilter(e.target.value)}
          />
        </div>
      )}
      <nav className="case-list" aria-label="Дела">
        {shown.map((c) => (
          <button
            key={c.id}
            type="button"
            className="case-item"
            aria-current={c.id === currentId ? 'true' : undefined}
            onClick={() => onSelect(c.id)}
          >
            <span className="case-title">{c.title}</span>
            <span className="case-number">
              {c.number && c.number !== c.title ? `${c.number} · ` : ''}
              {c.doc_count} док.
            </span>
          </button>
        ))}
        {shown.length === 0 && <p className="side-empty">{cases.length > 0 ? 'Ничего не нашлось' : 'Дел пока нет'}</p>}
      </nav>
    </aside>
  );
}
