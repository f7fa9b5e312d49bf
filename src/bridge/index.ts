// What the window knows of the background process, as types only: the `api` object and every
// record its calls, replies and pushes carry. Nothing here exists at run time.
export type { Api, Args, Channel, Push, PushArgs, Reply } from './channels.js';
export type {
  AiAnswer,
  AiReply,
  AiTestReply,
  AppInfo,
  AssistReply,
  AssistStep,
  Failure,
  ImportProgress,
  KadOpenReply,
  MenuAction,
  OcrProgress,
  ParseReply,
  PastedItem,
  PeopleMeta,
  RestoreReply,
  SaveDraftReply,
  SecuritySettings,
  SettingsPatch,
  SettingsView,
  VaultReply,
  VaultState,
  VaultStatus,
} from './records.js';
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
export type { BackupStatus } from '../core/backups.js';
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
export type { Requisite, RequisiteType } from '../core/common/requisites.js';
export type { TextSegment } from '../core/common/searchText.js';
