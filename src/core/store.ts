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
import * as settings from './store/settings.js';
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

  // Settings

  getSetting<T>(key: string, fallback: T): T {
    return settings.getSetting(this, key, fallback);
  }

  setSetting(key: string, value: unknown): void {
    settings.setSetting(this, key, value);
  }
}
