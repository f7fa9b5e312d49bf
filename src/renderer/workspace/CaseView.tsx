// The centre pane of a selected case.
import type { CaseRow, OcrProgress } from '../../bridge/index.js';
import type { Tab } from '../app/App.js';
import type { OpenTarget } from '../viewer/target.js';

export interface CaseViewProps {
  c: CaseRow;
  tab: Tab;
  onTab: (tab: Tab) => void;
  rev: number;
  onOpen: (target: OpenTarget) => void;
  onAdd: () => void;
  onPaste: () => void;
  onLink: () => void;
  onFolder: () => void;
  onEdit: () => void;
  onChanged: () => void;
  openDocId: number | null;
  ocr: OcrProgress | null;
  onTemplate: () => void;
  onParse: () => void;
  onKad: () => void;
  onSettings: () => void;
  onCase: (id: number) => void;
}

export function CaseView({ c }: CaseViewProps) {
  return (
    <section className="case-view">
      <header className="case-head">
        <h1>{c.title}</h1>
        {(c.number || c.court) && <p className="muted">{[c.number, c.court].filter(Boolean).join(' · ')}</p>}
      </header>
    </section>
  );
}
