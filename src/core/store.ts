// The case store: the one way to an unlocked data folder's database and stored files, from
// unlock to lock. All database work of its connection is synchronous on the event loop; a
// transaction never spans a wait. Only the pages of a large case of a large practice are read, for
// its search, by threads of the store on read-only connections of their own. The operations
// themselves live in the modules under store/, as functions over the store's context; the class
// holds the open connection, the key and what is kept in memory while the store is open, and
// gives each operation its name once.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { missingDatabaseMessage } from './backups/status.js';
import { type Db, migrate, openDb } from './db.js';
import { hasVault } from './vault.js';
import * as cases from './store/cases.js';
import * as documents from './store/documents.js';
import * as imports from './store/imports.js';
import { fillCaseNumber } from './store/imports/caseNumber.js';
import { finishImports } from './store/imports/unfinished.js';
import * as leftovers from './store/leftovers.js';
import { prepareConnection } from './store/indexes.js';
import { IdleMerger, checkpoint, setIndexMerging } from './store/merging.js';
import { FoundNumbers } from './store/caseNumbers.js';
import { CaseReaders } from './store/caseReaders.js';
import { CaseWords } from './store/caseWords.js';
import { KeptEvents } from './store/keptEvents.js';
import type { EventRow } from './store/facts.js';
import { logLine } from './log.js';
import * as ocr from './store/ocr.js';
import * as pageFacts from './store/pageFacts.js';
import * as settings from './store/settings.js';
import * as demo from './store/demo.js';
import * as facts from './store/facts.js';
import * as participants from './store/participants.js';
import * as search from './store/search.js';
import * as templates from './store/templates.js';
import type { StoreContext } from './store/types.js';

export type * from './store/types.js';
export type { EventQuery, EventRow, FactRow } from './store/facts.js';
export type { ParticipantInput, ParticipantRow } from './store/participants.js';
export type { SearchHit, SearchOptions } from './store/search.js';
export type { GenerateReply, TemplateEntry } from './store/templates.js';
export { DEMO_TITLE } from './store/demo.js';

export const DB_FILE = 'kovi.db';
/** How long after the opening of a large store its threads for reading large cases start. */
const READERS_AFTER_MS = 250;
const FILES_DIR = 'files';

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
  /** Why new imports are refused: the store is about to close. */
  private refusal: string | null = null;
  /** Merges the full-text index and copies the journal into the database file in quiet moments after writes. */
  private readonly merger: IdleMerger;
  /** The case numbers found in the documents, read at the first check of numbers and kept current by the writes. */
  readonly foundNumbers: FoundNumbers;
  /** The words of the case searched last, kept while nothing is written. */
  readonly caseWords: CaseWords;
  /** The hearings and deadlines last read, kept while nothing they show is written. */
  readonly keptEvents: KeptEvents<EventRow>;
  /** The threads that read a large case in parts; started with the store of a large practice, or at the first need. */
  private readers: CaseReaders | null = null;
  private readonly dbFile: string;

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
    this.dbFile = dbFile;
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
    this.caseWords = new CaseWords(this.db);
    this.keptEvents = new KeptEvents(this.db);
    this.merger = new IdleMerger(
      this.db,
      (err) => logLine('Слияние частей поискового индекса не удалось', err),
      // Imports wait on the disk between their writes: the quiet moment is after them.
      () => this.importing.size > 0,
    );
    // Segments left by an earlier run, or by a build that merged at every write, are merged too.
    this.merger.soon();
    // In a large practice the threads are ready before the first search inside a large case,
    // started about when the unlock has drawn the work area.
    if (search.isLargeStore(this)) this.readers = new CaseReaders(this.dbFile, this.key, undefined, READERS_AFTER_MS);
  }

  caseReaders(): CaseReaders {
    this.readers ??= new CaseReaders(this.dbFile, this.key);
    return this.readers;
  }

  migrate(): void {
    migrate(this.db);
  }

  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. `fn` must not wait. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Closes the store; closing one already closed does nothing. */
  close(): void {
    if (!this.db.open) return;
    this.merger.stop();
    this.readers?.close();
    // The threads' connections may still be open a moment: closing is then not the last connection's,
    // which would copy the journal into the file, so that is done here, not left to the next opening.
    checkpoint(this.db);
    this.caseWords.forget();
    this.keptEvents.forget();
    this.db.close();
  }

  /** Whether a slice of merging the full-text index waits to run. */
  get merging(): boolean {
    return this.merger.pending;
  }

  /**
   * Closes the store once the imports under way have ended; imports asked for meanwhile are
   * refused with `refusal`, so none is cut off by the closing. A restore closes the store so.
   */
  async closeAfterImports(refusal: string): Promise<void> {
    this.refusal = refusal;
    await Promise.allSettled([...this.importing]);
    this.close();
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

  get templatesDir(): string {
    return templates.templatesDir(this);
  }

  // The operations: each is a function of a module under store/ over this store, given here its
  // name and what follows a call. `direct` only calls it. `merged` is a write: the full-text
  // index's new segments are merged and the journal copied into the database file once things are
  // quiet (after the work ends, for work that waits). `tracked` is also counted among the imports
  // under way, which quitting waits for, and merges once it has ended.

  // Cases
  readonly listCases = this.direct(cases.listCases);
  readonly getCase = this.direct(cases.getCase);
  readonly knownCaseNumbers = this.direct(cases.knownCaseNumbers);
  readonly createCase = this.merged(cases.createCase);
  readonly updateCase = this.merged(cases.updateCase);
  readonly deleteCase = this.merged(cases.deleteCase);
  readonly touchCase = this.merged(cases.touchCase);

  // Documents and pages
  readonly listDocuments = this.direct(documents.listDocuments);
  readonly getDocument = this.direct(documents.getDocument);
  readonly filePath = this.direct(documents.filePath);
  readonly readDocument = this.direct(documents.readDocument);
  readonly plainCopy = this.direct(documents.plainCopy);
  readonly encryptAllFiles = this.direct(documents.encryptAllFiles);
  readonly getPages = this.direct(documents.getPages);
  readonly deleteDocument = this.merged(documents.deleteDocument);
  /** Removes the stored files of cases and documents deleted by a run that was cut short; run once the store is open. */
  readonly removeLeftovers = this.direct(leftovers.removeLeftovers);

  // Import and facts
  readonly importFile = this.tracked(imports.importFile);
  readonly importBuffer = this.tracked(imports.importBuffer);
  /** Finishes or removes the documents whose import the program's end cut short; run once the store is open. */
  readonly finishImports = this.tracked(finishImports);
  readonly insertEntities = this.direct(pageFacts.insertEntities);
  readonly reextractAll = this.merged(pageFacts.reextractAll);
  readonly fillCaseNumber = this.direct(fillCaseNumber);

  // Search, facts, events, question pages and suggestions
  readonly search = this.direct(search.search);
  readonly facts = this.direct(facts.facts);
  readonly events = this.direct(facts.events);
  readonly pagesForQuestion = this.direct(search.pagesForQuestion);
  readonly readAhead = this.direct(search.readAhead);
  readonly suggestions = this.direct(facts.suggestions);

  // Participants, templates and the demo case
  readonly listParticipants = this.direct(participants.listParticipants);
  readonly saveParticipant = this.merged(participants.saveParticipant);
  readonly getParticipant = this.direct(participants.getParticipant);
  readonly deleteParticipant = this.merged(participants.deleteParticipant);
  readonly values = this.direct(participants.values);
  readonly listTemplates = this.direct(templates.listTemplates);
  readonly addTemplate = this.direct(templates.addTemplate);
  readonly templatePath = this.direct(templates.templatePath);
  readonly removeTemplate = this.direct(templates.removeTemplate);
  readonly generate = this.tracked(templates.generate);
  readonly installSampleTemplates = this.direct(templates.installSampleTemplates);
  readonly createDemoCase = this.merged(demo.createDemoCase);

  // Recognition of scanned documents
  readonly ocrQueue = this.direct(ocr.ocrQueue);
  readonly pagesToOcr = this.direct(ocr.pagesToOcr);
  readonly setOcrPage = this.merged(ocr.setOcrPage);
  readonly finishOcr = this.merged(ocr.finishOcr);
  readonly ocrWords = this.direct(ocr.ocrWords);

  // Settings
  readonly getSetting = this.direct(settings.getSetting);
  readonly setSetting = this.merged(settings.setSetting);

  private direct<A extends unknown[], R>(operation: (ctx: StoreContext, ...args: A) => R): (...args: A) => R {
    return (...args) => operation(this, ...args);
  }

  private merged<A extends unknown[], R>(operation: (ctx: StoreContext, ...args: A) => R): (...args: A) => R {
    return (...args) => {
      const result = operation(this, ...args);
      if (result instanceof Promise) return result.finally(() => this.merger.soon()) as R;
      this.merger.soon();
      return result;
    };
  }

  private tracked<A extends unknown[], R>(operation: (ctx: StoreContext, ...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => {
      if (this.refusal !== null) return Promise.reject(new Error(this.refusal));
      const work = operation(this, ...args);
      this.importing.add(work);
      const settled = () => {
        this.importing.delete(work);
        this.merger.soon();
      };
      work.then(settled, settled);
      return work;
    };
  }
}
