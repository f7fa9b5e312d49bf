// Every record that crosses the bridge. The shell's own are defined here: the replies of its
// channels, the payloads of its pushes and what the window hands over. Records of the store and
// of the model code are theirs and are passed on from here as types only.
import type { AiSettings, AiView } from '../core/ai/settings.js';
import type { CitedAnswer } from '../core/ai/cited.js';
import type { ChatRecord } from '../core/ai/assistant.js';
import type { NumberCheck } from '../core/common/caseNumbers.js';
import type { FieldKey, Role } from '../core/common/participantTables.js';
import type { ParticipantSuggestion } from '../core/common/participants.js';
import type { Requisite } from '../core/common/requisites/types.js';
import type { ImportResult } from '../core/store.js';

export type {
  CaseInput,
  CasePatch,
  CaseRow,
  DocumentRow,
  DocumentStatus,
  EventQuery,
  EventRow,
  FactRow,
  GenerateReply,
  ImportResult,
  PageRow,
  ParticipantInput,
  ParticipantRow,
  SearchHit,
  SearchOptions,
  TemplateEntry,
} from '../core/store.js';
export type { EventKind } from '../core/store/facts.js';
export type { ParticipantKind } from '../core/store/participants.js';
export type { BackupStatus } from '../core/backups/status.js';
export type { TemplateValues } from '../core/templates.js';
export type { AiSettings, AiView, ProviderId } from '../core/ai/settings.js';
export type { CitedAnswer, Fragment } from '../core/ai/cited.js';
export type { ChatRecord } from '../core/ai/assistant.js';
export type { DraftCard, SlimCitation } from '../core/ai/assistantTools.js';
export type { UnsupportedFacts } from '../core/factCheck.js';
export type { NumberCheck, NumberStatus } from '../core/common/caseNumbers.js';
export type { Citation, DraftKind, FragmentLike } from '../core/common/cite.js';
export type { OcrWord } from '../core/common/ocrText.js';
export type { FieldKey, ParticipantData, Role } from '../core/common/participantTables.js';
export type { FieldValue, PageRef, ParticipantSuggestion, SourceRef } from '../core/common/participants.js';
export type { Requisite, RequisiteType } from '../core/common/requisites/types.js';
export type { TextSegment } from '../core/common/searchText.js';

/** A reply that failed: the Russian sentence to show. The window tests `'error' in reply` first. */
export interface Failure {
  error: string;
}

/** The reply of app:info. */
export interface AppInfo {
  dataDir: string;
  version: string;
  /** The extensions the program reads, with their dot: ".pdf", ".docx" … */
  supported: string[];
}

export type VaultState = 'open' | 'locked' | 'setup';

/** The reply of vault:status. */
export interface VaultStatus {
  /** "open" when unlocked, else "locked" when a vault exists, else "setup". */
  state: VaultState;
  /** The data folder holds a database of a version before passwords. */
  legacy: boolean;
  /** What was found wrong with the data the last time they were opened (damage), for the lock screen. */
  problem?: string;
}

/** The reply of the vault channels: done, a new recovery code to show once, or the failure. */
export type VaultReply = { ok: true } | { recoveryCode: string } | Failure;

/** The reply of vault:restoreFromBackup: what the restored copy holds, a cancelled dialog, or the failure. */
export type RestoreReply = { ok: true; cases: number; documents: number; created: string } | { canceled: true } | Failure;

/** The stored setting "security". */
export interface SecuritySettings {
  autolockMinutes: 0 | 5 | 15 | 30 | 60;
  lockOnSleep: boolean;
}

/** The reply of settings:get. */
export interface SettingsView {
  security: SecuritySettings;
  ai: AiView;
}

/** What settings:save takes: either part may be left out; an empty or absent `key` keeps the stored key. */
export interface SettingsPatch {
  security?: Partial<SecuritySettings>;
  ai?: Partial<AiSettings>;
}

/** The reply of ai:test: the start of the model's answer, or the sentence of the failure. */
export type AiTestReply = { ok: string } | Failure;

/** A cited answer with its case numbers checked; drafts and reworks also carry the text for Word. */
export interface AiAnswer extends CitedAnswer {
  numbers: NumberCheck[];
  word?: string;
}

/** The reply of ai:ask, ai:summarize, ai:draft and ai:refine. */
export type AiReply = { answer: AiAnswer } | Failure;

/** The reply of ai:saveDraft. */
export type SaveDraftReply = { result: ImportResult } | Failure;

/** The push "assist:step": one step of a running assistant turn. */
export interface AssistStep {
  caseId: number;
  step: string;
}

/** The reply of assist:send: the lawyer's stored record and the assistant's, or the failure. */
export type AssistReply = { messages: [ChatRecord, ChatRecord] } | Failure;

/** The reply of kad:open. */
export interface KadOpenReply {
  /** The text put on the clipboard, or null when there was none. */
  copied: string | null;
}

/** The reply of parse:text. */
export interface ParseReply {
  reqs: Requisite[];
  suggestions: ParticipantSuggestion[];
}

/** The reply of people:meta. */
export interface PeopleMeta {
  roles: Role[];
  fieldOrder: FieldKey[];
  /** The template field names of one participant, in their order. */
  templateFieldNames: string[];
}

/** The push "import:progress". */
export interface ImportProgress {
  done: number;
  total: number;
  /** The file being imported; null in the closing push. */
  current: string | null;
}

/** One in-memory file handed to docs:importBytes: its name with the extension, and its bytes. */
export interface PastedItem {
  name: string;
  data: Uint8Array;
}

/** Progress of the document being recognised: the push "ocr:progress" and the reply of ocr:current. */
export interface OcrProgress {
  docId: number;
  caseId: number;
  /** Pages to recognise in this run. */
  total: number;
  /** Pages finished. */
  done: number;
  /** True at the end of the document. */
  finished: boolean;
  /** The failure's message, only when it failed. */
  failed?: string;
}

/** What the window is asked to do by the push "menu". */
export type MenuAction =
  | 'new-case'
  | 'add-docs'
  | 'add-folder'
  | 'add-link'
  | 'paste-docs'
  | 'template'
  | 'parse'
  | 'change-password'
  | 'new-recovery'
  | 'settings'
  | 'palette'
  | 'search-case';
