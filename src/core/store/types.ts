// Records of the case store. Rows read from the database keep its column names and values
// (0/1 flags stay numbers, times are UTC texts of the database clock).
import type { FoundNumbers } from './caseNumbers.js';
import type { CaseReaders } from './caseReaders.js';
import type { CaseWords } from './caseWords.js';
import type { Db } from '../db.js';
import type { KeptEvents } from './keptEvents.js';

/** What every operation of the store works on: the open database, the data key and the folders. */
export interface StoreContext {
  readonly db: Db;
  /** The data key; null while the data are kept in the clear (before the first password). */
  readonly key: Uint8Array | null;
  /** The folder `files` of the data folder, one subfolder per case. */
  readonly filesDir: string;
  readonly dataDir: string;
  /** The case numbers found in the documents, kept in memory by the store; read afresh without it. */
  readonly foundNumbers?: FoundNumbers;
  /** The words of the case searched last, kept by the store; read afresh without it. */
  readonly caseWords?: CaseWords;
  /** The hearings and deadlines last read, kept by the store; read afresh without it. */
  readonly keptEvents?: KeptEvents<EventRow>;
  /** The threads that read a large case in parts, started at the first need; none without it. */
  caseReaders?(): CaseReaders | null;
}

export interface CaseRow {
  id: number;
  title: string;
  number: string | null;
  court: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
  doc_count: number;
}

/** A case as typed in its dialog; absent or blank fields are stored as null. */
export interface CaseInput {
  title: string;
  number?: string | null;
  court?: string | null;
  notes?: string | null;
}

/** The fields of a case to change; absent keys keep their values. */
export type CasePatch = Partial<CaseInput>;

export type DocumentStatus = 'ok' | 'scanned' | 'error';

export interface DocumentRow {
  id: number;
  case_id: number;
  file_name: string;
  stored_name: string | null;
  sha256: string;
  /** The extension until the file is read, then "pdf", "docx", "txt" or "image". */
  kind: string;
  real_pages: number;
  page_count: number;
  size: number;
  status: DocumentStatus;
  error: string | null;
  doc_title: string | null;
  added_at: string;
  ocr_conf: number | null;
  ocr_state: 'done' | 'failed' | null;
  ocr_error: string | null;
}

export interface PageRow {
  page_no: number;
  text: string;
}

/** A case number the store knows, with the case it belongs to. */
export interface KnownCaseNumber {
  norm: string;
  caseId: number;
  caseTitle: string;
}

export type ImportResult =
  | { status: 'added'; doc: DocumentRow }
  | { status: 'duplicate'; fileName: string; existing: string }
  /** `doc` is there when the file was kept but its content could not be read. */
  | { status: 'error'; fileName: string; message: string; doc?: DocumentRow };

export type EventKind = 'hearing' | 'deadline';

export interface EventRow {
  date: string;
  context: string;
  value: string;
  page_no: number;
  doc_id: number;
  file_name: string;
  real_pages: number;
  case_id: number;
  case_title: string;
  case_number: string | null;
  kind: EventKind;
  time: string | null;
}
