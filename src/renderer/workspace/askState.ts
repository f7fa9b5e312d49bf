// The state of the "Спросить" tab and its changes, in one reducer: the forms of the four modes,
// the running request, the answer with the one it refined, and the lines under it.
import type { AiAnswer, DocumentRow, DraftKind } from '../../bridge/index.js';
import { DRAFT_KINDS } from '../../core/common/cite.js';

export type Mode = 'ask' | 'summary' | 'draft' | 'edit';

export interface AskState {
  /** The case's documents that can be read. */
  docs: DocumentRow[];
  mode: Mode;
  question: string;
  draftKind: DraftKind;
  /** The draft's description. */
  what: string;
  editDoc: number | null;
  editKind: DraftKind | '';
  instruction: string;
  sumDoc: number | null;
  refineText: string;
  busy: boolean;
  answer: AiAnswer | null;
  /** The answer before the last refinement. */
  undo: AiAnswer | null;
  /** The change note of the last refinement. */
  note: string;
  error: string;
  saved: string;
  /** The note on a case number copied or looked up. */
  numNote: string;
  showSent: boolean;
}

export const initialAsk: AskState = {
  docs: [],
  mode: 'ask',
  question: '',
  draftKind: DRAFT_KINDS[0],
  what: '',
  editDoc: null,
  editKind: '',
  instruction: '',
  sumDoc: null,
  refineText: '',
  busy: false,
  answer: null,
  undo: null,
  note: '',
  error: '',
  saved: '',
  numNote: '',
  showSent: false,
};

/** What the lawyer types or picks in the forms. */
export type AskInput = Partial<
  Pick<AskState, 'question' | 'draftKind' | 'what' | 'editDoc' | 'editKind' | 'instruction' | 'sumDoc' | 'refineText'>
>;

export type AskAction =
  | { type: 'docs'; docs: DocumentRow[] }
  | { type: 'input'; input: AskInput }
  | { type: 'mode'; mode: Mode }
  /** A request starts: the lines of the last one go. */
  | { type: 'begin' }
  /** Asking, retelling and drafting start from no answer, the refinement chain cut. */
  | { type: 'fresh' }
  | { type: 'end' }
  | { type: 'error'; error: string }
  | { type: 'answer'; answer: AiAnswer }
  | { type: 'refined'; answer: AiAnswer; before: AiAnswer | null }
  | { type: 'undo' }
  | { type: 'saved'; saved?: string; error?: string }
  | { type: 'numNote'; note: string; clearError?: boolean }
  | { type: 'toggleSent' };

export function askReducer(s: AskState, a: AskAction): AskState {
  switch (a.type) {
    case 'docs':
      return { ...s, docs: a.docs };
    case 'input':
      return { ...s, ...a.input };
    case 'mode':
      return { ...s, mode: a.mode, answer: null, error: '', saved: '', undo: null, note: '' };
    case 'begin':
      return { ...s, busy: true, error: '', saved: '', showSent: false, numNote: '' };
    case 'fresh':
      return { ...s, answer: null, undo: null, note: '' };
    case 'end':
      return { ...s, busy: false };
    case 'error':
      return { ...s, error: a.error };
    case 'answer':
      return { ...s, answer: a.answer };
    case 'refined':
      return { ...s, undo: a.before, answer: a.answer, note: a.answer.note ?? '', refineText: '' };
    case 'undo':
      return s.undo ? { ...s, answer: s.undo, undo: null, note: '', saved: '' } : s;
    case 'saved':
      return { ...s, ...(a.error !== undefined ? { error: a.error } : {}), ...(a.saved !== undefined ? { saved: a.saved } : {}) };
    case 'numNote':
      return { ...s, numNote: a.note, ...(a.clearError ? { error: '' } : {}) };
    case 'toggleSent':
      return { ...s, showSent: !s.showSent };
  }
}
