// The centre pane of the selected case: its header with the next hearing or deadline and four
// actions, its notes, the row of six tabs and the body of the current tab only. Rebuilt for
// every case (the root keys it by the case id), so each tab starts empty.
import type { ReactNode } from 'react';
import type { CaseRow, OcrProgress } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';
import { KEY } from '../ui/format.js';
import type { OpenTarget } from '../viewer/target.js';
import { AskTab } from './AskTab.js';
import { AssistTab } from './AssistTab.js';
import { NextDeadline } from './Deadlines.js';
import { DocsTab } from './DocsTab.js';
import { FactsTab } from './FactsTab.js';
import { PeopleTab } from './PeopleTab.js';
import { SearchTab } from './SearchTab.js';
import type { Tab } from './tabProps.js';
import './workspace.css';

/**
 * Apart from `c`, `tab`, `rev`, `openDocId` and `ocr`, these are callbacks: the view changes
 * nothing itself and reports each action upward.
 */
export interface CaseViewProps {
  c: CaseRow;
  tab: Tab;
  /**
   * The current tab is held by the parent; a click takes effect only once the parent passes the
   * new `tab` back.
   */
  onTab: (tab: Tab) => void;
  /**
   * A change counter: a new value makes the document list load again, and it is handed on to the
   * next deadline and to the people, facts and search tabs. The assistant and question tabs do not
   * receive it.
   */
  rev: number;
  onOpen: (target: OpenTarget) => void;
  onAdd: () => void;
  onPaste: () => void;
  /**
   * Like `onPaste` and `onFolder`, reachable only from the documents tab, whereas `onAdd` also has
   * a button in the header.
   */
  onLink: () => void;
  onFolder: () => void;
  onEdit: () => void;
  onChanged: () => void;
  /**
   * Marks the matching row in the documents table; null matches no row.
   */
  openDocId: number | null;
  /**
   * Progress of a single document, matched to its row by `docId`; other scanned rows keep their
   * waiting or failed badge.
   */
  ocr: OcrProgress | null;
  onTemplate: () => void;
  onParse: () => void;
  onKad: () => void;
  onSettings: () => void;
  onCase: (id: number) => void;
  /**
   * Receives the failures of the row actions in the documents tab, and any text that opening a
   * file externally answers with.
   */
  onWarn: (text: string) => void;
}

/** One tab button, marked selected when it is the current one. */
function TabButton({ id, cur, onTab, children }: { id: Tab; cur: Tab; onTab: (t: Tab) => void; children: ReactNode }) {
  // The accessible state and the visual class come from the same comparison, so they cannot
  // disagree.
  return (
    <button type="button" role="tab" aria-selected={cur === id} className={`tab${cur === id ? ' active' : ''}`} onClick={() => onTab(id)}>
      {children}
    </button>
  );
}

/**
 * Loads the document list itself, whatever the tab, because the count in the tab row and the facts
 * tab's `hasDocs` need it as well. The other tabs get the case id and fetch their own data.
 */
export function CaseView(props: CaseViewProps) {
  const { c, tab, onTab, rev, onOpen } = props;
  // Until the first reply `docs` is empty of a value: the tab shows no count, the documents tab
  // draws nothing instead of its drop zone, and `hasDocs` is false.
  const docs = useRead(() => api.docs.list(c.id), [c.id, rev]);

  // A case titled by its own number shows it once, in the heading: title and number both
  // "12345/2026" give false. A missing number is falsy and draws nothing.
  const showNumber = c.number && c.number !== c.title;
  // Three cases: a known court is shown; a number without a court prompts the user to edit the
  // case; with neither, the hint is about the number, the more basic gap.
  const courtLine = c.court ? (
    <span>{c.court}</span>
  ) : (
    <span className="muted">{c.number ? 'Суд не указан — «Изменить»' : 'Номер дела подставится из документов или укажите его сами'}</span>
  );

  // Only the body of the current tab is mounted, so switching tabs discards the local state of the
  // one left; the assistant tab, for example, reads its history again on return.
  return (
    <section className="case-view">
      <header className="case-head">
        <div className="case-head-main">
          <h1>{c.title}</h1>
          <p className="case-line">
            {showNumber && <span className="case-no">{c.number}</span>}
            {courtLine}
          </p>
          <NextDeadline caseId={c.id} rev={rev} onOpen={onOpen} />
        </div>
        <div className="case-actions">
          <button type="button" className="secondary" onClick={props.onEdit}>
            Изменить
          </button>
          <button
            type="button"
            className="secondary"
            onClick={props.onKad}
            title="Картотека арбитражных дел: ищете сами, скачанное само ложится в это дело"
          >
            КАД Арбитр
          </button>
          <button type="button" className="secondary" onClick={props.onTemplate} title={`${KEY}+T`}>
            Документ по шаблону
          </button>
          <button type="button" className="primary" onClick={props.onAdd}>
            Добавить документы
          </button>
        </div>
      </header>
      {c.notes && <p className="case-notes">{c.notes}</p>}
      <div className="tabs" role="tablist">
        <TabButton id="docs" cur={tab} onTab={onTab}>
          Документы {docs ? docs.length : ''}
        </TabButton>
        <TabButton id="people" cur={tab} onTab={onTab}>
          Участники
        </TabButton>
        <TabButton id="facts" cur={tab} onTab={onTab}>
          Сводка
        </TabButton>
        <TabButton id="search" cur={tab} onTab={onTab}>
          Поиск в деле <span className="kbd">{KEY}+F</span>
        </TabButton>
        <TabButton id="assist" cur={tab} onTab={onTab}>
          Помощник
        </TabButton>
        <TabButton id="ask" cur={tab} onTab={onTab}>
          Спросить
        </TabButton>
      </div>
      <div className="tab-body" role="tabpanel">
        {tab === 'docs' && docs && (
          <DocsTab
            docs={docs}
            ocr={props.ocr}
            openDocId={props.openDocId}
            onOpen={onOpen}
            onAdd={props.onAdd}
            onPaste={props.onPaste}
            onLink={props.onLink}
            onFolder={props.onFolder}
            onChanged={props.onChanged}
            onWarn={props.onWarn}
          />
        )}
        {tab === 'people' && <PeopleTab caseId={c.id} rev={rev} onOpen={onOpen} onChanged={props.onChanged} onParse={props.onParse} />}
        {tab === 'facts' && <FactsTab caseId={c.id} rev={rev} onOpen={onOpen} hasDocs={(docs?.length ?? 0) > 0} />}
        {tab === 'search' && <SearchTab caseId={c.id} rev={rev} onOpen={onOpen} />}
        {tab === 'assist' && <AssistTab caseId={c.id} onOpen={onOpen} onSettings={props.onSettings} onChanged={props.onChanged} />}
        {tab === 'ask' && (
          <AskTab caseId={c.id} onOpen={onOpen} onSettings={props.onSettings} onCase={props.onCase} onChanged={props.onChanged} />
        )}
      </div>
    </section>
  );
}
