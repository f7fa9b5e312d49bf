// The case store: the one way to an unlocked data folder's database and stored files, from
// unlock to lock. All database work is synchronous on the event loop; a transaction never
// spans a wait. The operations themselves live in the modules under store/, as functions
// over the store's context; the class holds the open connection and the key.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, insertEntities, migrate, openDb, reextractAll } from './db.js';
import * as cases from './store/cases.js';
import * as documents from './store/documents.js';
import * as imports from './store/imports.js';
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

export class Store implements StoreContext {
  readonly db: Db;
  readonly key: Uint8Array | null;
  readonly filesDir: string;
  readonly dataDir: string;

  /**
   * Opens the data folder's database with the data key (null for data kept in the clear) and
   * brings its schema up to date. `WrongKeyError` passes out; so does a failing migration,
   * after the connection is closed.
   */
  constructor(dataDir: string, key: Uint8Array | null) {
    const filesDir = join(dataDir, FILES_DIR);
    mkdirSync(filesDir, { recursive: true });
    this.db = openDb(join(dataDir, DB_FILE), key);
    this.key = key;
    this.filesDir = filesDir;
    this.dataDir = dataDir;
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.migrate();
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  migrate(): void {
    migrate(this.db);
  }

  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. `fn` must not wait. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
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
    return cases.createCase(this, input);
  }

  updateCase(id: number, patch: CasePatch): CaseRow {
    return cases.updateCase(this, id, patch);
  }

  deleteCase(id: number): void {
    cases.deleteCase(this, id);
  }

  touchCase(id: number): void {
    cases.touchCase(this, id);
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
    documents.deleteDocument(this, id);
  }

  // Import and facts

  importFile(caseId: number, srcPath: string): Promise<ImportResult> {
    return imports.importFile(this, caseId, srcPath);
  }

  importBuffer(caseId: number, fileName: string, bytes: Uint8Array): Promise<ImportResult> {
    return imports.importBuffer(this, caseId, fileName, bytes);
  }

  insertEntities(docId: number, caseId: number, pageNo: number, text: string): void {
    insertEntities(this.db, docId, caseId, pageNo, text);
  }

  reextractAll(): void {
    reextractAll(this.db);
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
    return participants.saveParticipant(this, input);
  }

  getParticipant(id: number): participants.ParticipantRow | null {
    return participants.getParticipant(this, id);
  }

  deleteParticipant(id: number): void {
    participants.deleteParticipant(this, id);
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
    return templates.generate(this, caseId, templateName, overrides, now);
  }

  installSampleTemplates(fromDir: string): void {
    templates.installSampleTemplates(this, fromDir);
  }

  createDemoCase(fromDir: string, now?: Date): Promise<CaseRow | null> {
    return demo.createDemoCase(this, fromDir, now);
  }

  // Recognition of scanned documents

  ocrQueue(): DocumentRow[] {
    return ocr.ocrQueue(this);
  }

  pagesToOcr(docId: number): number[] {
    return ocr.pagesToOcr(this, docId);
  }

  setOcrPage(docId: number, pageNo: number, text: string, words: OcrWord[], confidence: number): boolean {
    return ocr.setOcrPage(this, docId, pageNo, text, words, confidence);
  }

  finishOcr(docId: number, error: string | null): void {
    ocr.finishOcr(this, docId, error);
  }

  ocrWords(docId: number, pageNo: number): OcrWord[] | null {
    return ocr.ocrWords(this, docId, pageNo);
  }

  // Settings

  getSetting<T>(key: string, fallback: T): T {
    return settings.getSetting(this, key, fallback);
  }

  setSetting(key: string, value: unknown): void {
    settings.setSetting(this, key, value);
  }
}
