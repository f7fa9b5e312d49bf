// The tabs of the case view, and what each tab body receives.
import type { DocumentRow, OcrProgress } from '../../bridge/index.js';
import type { OpenTarget } from '../viewer/target.js';

/** A tab of the case view; the window root keeps the current one across cases. */
export type Tab = 'docs' | 'people' | 'facts' | 'search' | 'assist' | 'ask';

export interface DocsTabProps {
  docs: DocumentRow[];
  ocr: OcrProgress | null;
  openDocId: number | null;
  onOpen: (target: OpenTarget) => void;
  onAdd: () => void;
  onPaste: () => void;
  onLink: () => void;
  onFolder: () => void;
  onChanged: () => void;
  /** Shows a warning toast: a failed row action, or what the system answered on opening a file. */
  onWarn: (text: string) => void;
}
export interface PeopleTabProps {
  caseId: number;
  rev: number;
  onOpen: (target: OpenTarget) => void;
  onChanged: () => void;
  onParse: () => void;
}
export interface FactsTabProps {
  caseId: number;
  rev: number;
  onOpen: (target: OpenTarget) => void;
  hasDocs: boolean;
}
export interface SearchTabProps {
  caseId: number;
  rev: number;
  onOpen: (target: OpenTarget) => void;
}
export interface AssistTabProps {
  caseId: number;
  onOpen: (target: OpenTarget) => void;
  onSettings: () => void;
  /** A draft was saved into the case as a new document. */
  onChanged: () => void;
}
export interface AskTabProps {
  caseId: number;
  onOpen: (target: OpenTarget) => void;
  onSettings: () => void;
  onCase: (id: number) => void;
  /** A draft was saved into the case as a new document. */
  onChanged: () => void;
}
export interface NextDeadlineProps {
  caseId: number;
  rev: number;
  onOpen: (target: OpenTarget) => void;
}
export interface SideDeadlinesProps {
  rev: number;
  /** Opens a hearing or deadline of any case: the root selects the case, then opens the target. */
  onOpen: (caseId: number, target: OpenTarget) => void;
}
