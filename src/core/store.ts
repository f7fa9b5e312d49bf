// The case store: the one way to an unlocked data folder's database and stored files, from
// unlock to lock. All database work is synchronous on the event loop; a transaction never
// spans a wait. The operations themselves live in the modules under store/, as functions
// over the store's context; the class holds the open connection and the key.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { missingDatabaseMessage } from './backups.js';
import { type Db, insertEntities, migrate, openDb, reextractAll } from './db.js';
import { hasVault } from './vault.js';
import * as cases from './store/cases.js';
import * as documents from './store/documents.js';
import * as imports from './store/imports.js';
import { prepareConnection } from './store/indexes.js';
import { IdleMerger, checkpoint, setIndexMerging } from './store/merging.js';
import { FoundNumbers } from './store/caseNumbers.js';
import { logLine } from './log.js';
import * as ocr from './store/ocr.js';
import type { OcrWord } from './common/ocrText.js';
import * as settings from './store/settings.js';
import * as demo from './store/demo.js';
import * as facts from './store/facts.js';
import * as participants from './store/participants.js';
import * as search from './store/search.js';
import * as templates from './store/templates.js';
import type { ParticipantSuggestion } from './common/participants.js';
import type { TemplateValues } from './templates.js';
import type {
  CaseInput,
  CasePatch,
  CaseRow,
  DocumentRow,
  ImportResult,
  KnownCaseNumber,
  PageRow,
  StoreContext,
} from './store/types.js';

export type * from './store/types.js';
export type { EventQuery, EventRow, FactRow } from './store/facts.js';
export type { ParticipantInput, ParticipantRow } from './store/participants.js';
export type { QuestionPage, SearchHit, SearchOptions } from './store/search.js';
export type { GenerateReply, TemplateEntry } from './store/templates.js';
export { DEMO_TITLE } from './store/demo.js';

export const DB_FILE = 'kovi.db';
export const FILES_DIR = 'files';

/**
 * The data folder has a vault but its database is gone or empty. A new database is never made
 * there: its ids would start again at 1 and new documents would overwrite the stored copies of
 * the old ones, while the daily snapshots of the good database rotated out.
 */
export class MissingDatabaseError extends Error {
  constructor(dataDir: string) {
    super(missingDatabaseMessage(dataDir));
    this.name = 'MissingDatabaseError';
  }
}

/** Whether the database file is missing or holds no byte. */
function databaseMissing(file: string): boolean {
  try {
    return statSync(file).size === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

export interface StoreOptions {
  /** The vault was made just now: its database does not exist yet and is created. */
  newVault?: boolean;
}

export class Store implements StoreContext {
  readonly db: Db;
  readonly key: Uint8Array | null;
  readonly filesDir: string;
  readonly dataDir: string;
  /** Imports under way, so that quitting can wait for them. */
  private readonly importing = new Set<Promise<unknown>>();
  /** Merges the full-text index and copies the journal into the database file in quiet moments after writes. */
  private readonly merger: IdleMerger;
  /** The case numbers found in the documents, read at the first check of numbers and kept current by the writes. */
  readonly foundNumbers: FoundNumbers;

  /**
   * Opens the data folder's database with the data key (null for data kept in the clear) and
   * brings its schema up to date. `WrongKeyError` passes out; so does a failing migration,
   * after the connection is closed. Beside a vault, a missing or empty database is refused with
   * `MissingDatabaseError` before anything in the folder is touched, unless the vault is new.
   */
  constructor(dataDir: string, key: Uint8Array | null, options: StoreOptions = {}) {
    const dbFile = join(dataDir, DB_FILE);
    if (!options.newVault && hasVault(dataDir) && databaseMissing(dbFile)) throw new MissingDatabaseError(dataDir);
    const filesDir = join(dataDir, FILES_DIR);
    mkdirSync(filesDir, { recursive: true });
    this.db = openDb(dbFile, key);
    this.key = key;
    this.filesDir = filesDir;
    this.dataDir = dataDir;
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.migrate();
      prepareConnection(this.db);
      setIndexMerging(this.db);
      // What the opening wrote (indexes made, migrations) goes into the file now, not at the first quiet moment.
      checkpoint(this.db);
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.foundNumbers = new FoundNumbers(this.db);
    this.merger = new IdleMerger(this.db, (err) => logLine('Слияние частей поискового индекса не удалось', err));
    // Segments left by an earlier run, or by a build that merged at every write, are merged too.
    this.merger.soon();
  }

  migrate(): void {
    migrate(this.db);
  }

  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. `fn` must not wait. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.merger.stop();
    this.db.close();
  }

  /** Whether a slice of merging the full-text index waits to run. */
  get merging(): boolean {
    return this.merger.pending;
  }

  /**
   * After a write: the full-text index's new segments are merged and the journal copied into the
   * database file once things are quiet.
   */
  private wrote<T>(result: T): T {
    this.merger.soon();
    return result;
  }

  private tracked<T>(work: Promise<T>): Promise<T> {
    this.importing.add(work);
    const settled = () => {
      this.importing.delete(work);
      this.merger.soon();
    };
    work.then(settled, settled);
    return work;
  }

  /** Resolves true once the imports under way have ended, false when `ms` passed first. */
  async importsEnded(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([Promise.allSettled([...this.importing]).then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  // Cases

  listCases(): CaseRow[] {
    return cases.listCases(this);
  }

  getCase(id: number): CaseRow | null {
    return cases.getCase(this, id);
  }

  knownCaseNumbers(): KnownCaseNumber[] {
    return cases.knownCaseNumbers(this);
  }

  createCase(input: CaseInput): CaseRow {
    return this.wrote(cases.createCase(this, input));
  }

  updateCase(id: number, patch: CasePatch): CaseRow {
    return this.wrote(cases.updateCase(this, id, patch));
  }

  deleteCase(id: number): void {
    this.wrote(cases.deleteCase(this, id));
  }

  touchCase(id: number): void {
    this.wrote(cases.touchCase(this, id));
  }

  // Documents and pages

  listDocuments(caseId: number): DocumentRow[] {
    return documents.listDocuments(this, caseId);
  }

  getDocument(id: number): DocumentRow | null {
    return documents.getDocument(this, id);
  }

  filePath(docId: number): string {
    return documents.filePath(this, docId);
  }

  readDocument(docId: number): Buffer {
    return documents.readDocument(this, docId);
  }

  plainCopy(docId: number, dir: string): string {
    return documents.plainCopy(this, docId, dir);
  }

  encryptAllFiles(): number {
    return documents.encryptAllFiles(this);
  }

  getPages(docId: number): PageRow[] {
    return documents.getPages(this, docId);
  }

  deleteDocument(id: number): void {
    this.wrote(documents.deleteDocument(this, id));
  }

  // Import and facts

  importFile(caseId: number, srcPath: string): Promise<ImportResult> {
    return this.tracked(imports.importFile(this, caseId, srcPath));
  }

  importBuffer(caseId: number, fileName: string, bytes: Uint8Array, handOver = false): Promise<ImportResult> {
    return this.tracked(imports.importBuffer(this, caseId, fileName, bytes, handOver));
  }

  /** Finishes or removes the documents whose import the program's end cut short; run once the store is open. */
  finishImports(): Promise<{ read: number; removed: number }> {
    return this.tracked(imports.finishImports(this));
  }

  insertEntities(docId: number, caseId: number, pageNo: number, text: string): void {
    insertEntities(this.db, docId, caseId, pageNo, text);
  }

  reextractAll(): void {
    this.wrote(reextractAll(this.db));
    this.foundNumbers.forget();
  }

  fillCaseNumber(caseId: number, docId: number): void {
    imports.fillCaseNumber(this, caseId, docId);
  }

  // Search, facts, events, question pages and suggestions

  search(query: string, options?: search.SearchOptions): search.SearchHit[] {
    return search.search(this, query, options);
  }

  facts(caseId: number): facts.FactRow[] {
    return facts.facts(this, caseId);
  }

  events(query?: facts.EventQuery): facts.EventRow[] {
    return facts.events(this, query);
  }

  pagesForQuestion(caseId: number, question: string, limit?: number): search.QuestionPage[] {
    return search.pagesForQuestion(this, caseId, question, limit);
  }

  suggestions(caseId: number): ParticipantSuggestion[] {
    return facts.suggestions(this, caseId);
  }

  // Participants, templates and the demo case

  listParticipants(caseId: number): participants.ParticipantRow[] {
    return participants.listParticipants(this, caseId);
  }

  saveParticipant(input: participants.ParticipantInput): participants.ParticipantRow {
    return this.wrote(participants.saveParticipant(this, input));
  }

  getParticipant(id: number): participants.ParticipantRow | null {
    return participants.getParticipant(this, id);
  }

  deleteParticipant(id: number): void {
    this.wrote(participants.deleteParticipant(this, id));
  }

  values(caseId: number): TemplateValues {
    return participants.values(this, caseId);
  }

  get templatesDir(): string {
    return templates.templatesDir(this);
  }

  listTemplates(): Promise<templates.TemplateEntry[]> {
    return templates.listTemplates(this);
  }

  addTemplate(path: string): Promise<templates.TemplateEntry> {
    return templates.addTemplate(this, path);
  }

  templatePath(name: string): string {
    return templates.templatePath(this, name);
  }

  removeTemplate(name: string): void {
    templates.removeTemplate(this, name);
  }

  generate(caseId: number, templateName: string, overrides?: Record<string, string>, now?: Date): Promise<templates.GenerateReply> {
    return this.tracked(templates.generate(this, caseId, templateName, overrides, now));
  }

  installSampleTemplates(fromDir: string): void {
    templates.installSampleTemplates(this, fromDir);
  }

  createDemoCase(fromDir: string, now?: Date): Promise<CaseRow | null> {
    return demo.createDemoCase(this, fromDir, now).finally(() => this.merger.soon());
  }

  // Recognition of scanned documents

  ocrQueue(): DocumentRow[] {
    return ocr.ocrQueue(this);
  }

  pagesToOcr(docId: number): number[] {
    return ocr.pagesToOcr(this, docId);
  }

  setOcrPage(docId: number, pageNo: number, text: string, words: OcrWord[], confidence: number): boolean {
    return this.wrote(ocr.setOcrPage(this, docId, pageNo, text, words, confidence));
  }

  finishOcr(docId: number, error: string | null): void {
    this.wrote(ocr.finishOcr(this, docId, error));
  }

  ocrWords(docId: number, pageNo: number): OcrWord[] | null {
    return ocr.ocrWords(this, docId, pageNo);
  }

  // Settings

  getSetting<T>(key: string, fallback: T): T {
    return settings.getSetting(this, key, fallback);
  }

  setSetting(key: string, value: unknown): void {
    this.wrote(settings.setSetting(this, key, value));
  }
}
