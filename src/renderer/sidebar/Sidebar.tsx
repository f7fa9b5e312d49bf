// The case list at the left of the work area.
import type { CaseRow } from '../../bridge/index.js';
import { Kbd } from '../ui/Kbd.js';

export interface SidebarProps {
  cases: CaseRow[];
  currentId: number | null;
  onSelect: (id: number) => void;
  onNew: () => void;
  onPalette: () => void;
}

export function Sidebar({ cases, currentId, onSelect, onNew, onPalette }: SidebarProps) {
  return (
    <aside className="sidebar">
      <div className="side-head">
        <button type="button" className="primary" onClick={onNew}>
          Новое дело
        </button>
        <button type="button" className="secondary search-all" onClick={onPalette}>
          Поиск <Kbd k="K" />
        </button>
      </div>
      <nav className="case-list" aria-label="Дела">
        {cases.map((c) => (
          <button
            key={c.id}
            type="button"
            className="case-item"
            aria-current={c.id === currentId ? 'true' : undefined}
            onClick={() => onSelect(c.id)}
          >
            <span className="case-title">{c.title}</span>
            {c.number && <span className="case-number">{c.number}</span>}
          </button>
        ))}
      </nav>
    </aside>
  );
}
