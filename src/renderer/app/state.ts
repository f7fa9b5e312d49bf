// The state of the work area and every change made to it, in one reducer: the case list and the
// selection, the tab, the viewer's target, the open dialogs, the background indicators, the
// toasts and the revision counter `rev` that every view reloads on.
import type { CaseRow, ImportProgress, OcrProgress } from '../../bridge/index.js';
import type { ViewTarget } from '../viewer/target.js';
import type { Tab } from '../workspace/tabProps.js';
import type { Toast } from './Toasts.js';

/** The dialogs opened and closed by a flag of their own. */
export type DialogFlag = 'tplOpen' | 'parseOpen' | 'linkOpen' | 'settingsOpen';

export interface AppState {
  cases: CaseRow[];
  caseId: number | null;
  tab: Tab;
  /** What the viewer shows; none while it is closed. */
  view: ViewTarget | null;
  palette: boolean;
  /** The case dialog. */
  dialog: 'new' | 'edit' | null;
  tplOpen: boolean;
  parseOpen: boolean;
  linkOpen: boolean;
  settingsOpen: boolean;
  vaultDialog: 'password' | 'recovery' | null;
  progress: ImportProgress | null;
  ocr: OcrProgress | null;
  update: string | null;
  updateManual: boolean;
  backup: { last: string | null; busy: boolean };
  toasts: Toast[];
  online: boolean;
  dataDir: string;
  rev: number;
  dragging: boolean;
  /** The first selection has been made. */
  opened: boolean;
}

export const initialState = (online: boolean): AppState => ({
  cases: [],
  caseId: null,
  tab: 'docs',
  view: null,
  palette: false,
  dialog: null,
  tplOpen: false,
  parseOpen: false,
  linkOpen: false,
  settingsOpen: false,
  vaultDialog: null,
  progress: null,
  ocr: null,
  update: null,
  updateManual: false,
  backup: { last: null, busy: false },
  toasts: [],
  online,
  dataDir: '',
  rev: 0,
  dragging: false,
  opened: false,
});

export type AppAction =
  | { type: 'cases'; list: CaseRow[] }
  | { type: 'opened' }
  /** Selects a case (or none) and leaves the tab and the viewer as they are. */
  | { type: 'select'; id: number | null }
  /** Selects a case; another case than the selected one starts on its documents, the viewer closed. */
  | { type: 'selectCase'; id: number }
  | { type: 'tab'; tab: Tab }
  | { type: 'view'; view: ViewTarget | null }
  | { type: 'page'; page: number }
  | { type: 'palette'; open: boolean | 'toggle' }
  | { type: 'dialog'; dialog: AppState['dialog'] }
  | { type: 'flag'; flag: DialogFlag; open: boolean }
  | { type: 'vaultDialog'; dialog: AppState['vaultDialog'] }
  | { type: 'progress'; progress: ImportProgress | null }
  | { type: 'ocr'; ocr: OcrProgress | null }
  | { type: 'update'; version: string }
  | { type: 'updateManual'; manual: boolean }
  | { type: 'backupLast'; last: string | null }
  | { type: 'backupBusy'; busy: boolean }
  | { type: 'toast'; toast: Toast }
  | { type: 'untoast'; id: number }
  | { type: 'online'; online: boolean }
  | { type: 'dataDir'; dataDir: string }
  | { type: 'refresh' }
  | { type: 'dragging'; dragging: boolean };

export function appReducer(s: AppState, a: AppAction): AppState {
  switch (a.type) {
    case 'cases':
      return { ...s, cases: a.list };
    case 'opened':
      return { ...s, opened: true };
    case 'select':
      return { ...s, caseId: a.id };
    case 'selectCase':
      return a.id === s.caseId ? s : { ...s, caseId: a.id, view: null, tab: 'docs' };
    case 'tab':
      return { ...s, tab: a.tab };
    case 'view':
      return { ...s, view: a.view };
    case 'page':
      return s.view ? { ...s, view: { ...s.view, page: a.page } } : s;
    case 'palette':
      return { ...s, palette: a.open === 'toggle' ? !s.palette : a.open };
    case 'dialog':
      return { ...s, dialog: a.dialog };
    case 'flag':
      return { ...s, [a.flag]: a.open };
    case 'vaultDialog':
      return { ...s, vaultDialog: a.dialog };
    case 'progress':
      return { ...s, progress: a.progress };
    case 'ocr':
      return { ...s, ocr: a.ocr };
    case 'update':
      return { ...s, update: a.version };
    case 'updateManual':
      return { ...s, updateManual: a.manual };
    case 'backupLast':
      return { ...s, backup: { ...s.backup, last: a.last } };
    case 'backupBusy':
      return { ...s, backup: { ...s.backup, busy: a.busy } };
    case 'toast':
      return { ...s, toasts: [...s.toasts, a.toast] };
    case 'untoast':
      return { ...s, toasts: s.toasts.filter((t) => t.id !== a.id) };
    case 'online':
      return { ...s, online: a.online };
    case 'dataDir':
      return { ...s, dataDir: a.dataDir };
    case 'refresh':
      return { ...s, rev: s.rev + 1 };
    case 'dragging':
      return { ...s, dragging: a.dragging };
  }
}
