// The session of one run: the store from unlock to lock, the security settings in force, the
// backup under way with the lock it holds back, and the steps of a set-up, an unlock, a lock and
// a quit, each in its order. The work of other areas that these steps run comes in as `SessionSteps`.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { removeUnfinishedExports } from '../core/backups/export.js';
import { checkAndSnapshot } from '../core/backups/snapshots.js';
import { stopChecks } from '../core/backups/worker.js';
import { DamagedDatabaseError } from '../core/backups/status.js';
import { encryptPlainDb } from '../core/db.js';
import { prepareReading } from '../core/reading.js';
import { DB_FILE, Store } from '../core/store.js';
import { createVault, hasVault } from '../core/vault.js';
import type { SecuritySettings } from '../bridge/records.js';
import { logLine } from '../core/log.js';
import { ASSETS_DIR, clearOpenDir, dataDir, envSet } from './paths.js';
import type { Send } from './pushes.js';

export const SECURITY_DEFAULTS: SecuritySettings = { autolockMinutes: 15, lockOnSleep: true };
const AUTOLOCK_CHOICES = [0, 5, 15, 30, 60] as const;

export const LOCKED = 'Программа заблокирована';
const BEING_REPLACED = 'Данные сейчас заменяются резервной копией — подождите, окно обновится само.';

/** How long quitting waits for an import under way before it closes the store anyway. */
const QUIT_IMPORT_WAIT_MS = 30_000;

/** The work of other areas of the shell that an unlock or a lock runs, each at its place in the order. */
export interface SessionSteps {
  /** Every document waiting for recognition is queued. */
  resumeRecognition(): void;
  /** The deadline reminder of today and tomorrow, from the store just opened. */
  remind(store: Store): Promise<unknown>;
  /** The menu in its locked or unlocked form (not awaited). */
  rebuildMenu(): void;
  /** The update client, started once per run. */
  startUpdates(): void;
  /** Assistant conversations held in memory are dropped. */
  dropConversations(): void;
  /** Recognition stops (not awaited). */
  stopRecognition(): void;
  /** The case-index window closes (not awaited). */
  closeCaseIndex(): void;
  /** A push to the main window. */
  send: Send;
}

const noop = () => {};
const NO_STEPS: SessionSteps = {
  resumeRecognition: noop,
  remind: async () => {},
  rebuildMenu: noop,
  startUpdates: noop,
  dropConversations: noop,
  stopRecognition: noop,
  closeCaseIndex: noop,
  send: noop,
};

/** What the request channels need of the session: the open store, refused while the program is locked. */
export type StoreAccess = Pick<Session, 'openStore'>;

/** The folder holds a database but no vault file: data of a version before passwords. */
export function legacyData(dir = dataDir()): boolean {
  return existsSync(path.join(dir, DB_FILE)) && !hasVault(dir);
}

/** The database file as it stands: a damage found in it holds until the file is changed (a snapshot put in its place). */
function fileStamp(dir: string): string {
  try {
    const info = statSync(path.join(dir, DB_FILE));
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return '';
  }
}

/** One unlock step that must not stop the unlock: its failure is one logged line. */
async function step(failure: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (e) {
    logLine(failure, e);
  }
}

export class Session {
  private readonly steps: SessionSteps;
  private current: Store | null = null;
  private isUnlocked = false;
  private settings: SecuritySettings = { ...SECURITY_DEFAULTS };
  private busy = false;
  private lockPending = false;
  private idleWaiters: Array<() => void> = [];
  /** Damage the check of the database found, and the database file as it stood then. */
  private damage: { error: DamagedDatabaseError; stamp: string } | null = null;

  /** Steps left out do nothing: a session for a test or a benchmark needs only some of them. */
  constructor(steps: Partial<SessionSteps> = {}) {
    this.steps = { ...NO_STEPS, ...steps };
  }

  /** True from the moment a store was opened at unlock until a lock. */
  get unlocked(): boolean {
    return this.isUnlocked;
  }

  /** The store opened last: the open one while unlocked; after a lock the closed one until the next unlock. */
  get store(): Store | null {
    return this.current;
  }

  /** The security settings in force: the defaults until the first unlock, kept over a lock. */
  get security(): SecuritySettings {
    return this.settings;
  }

  /** An export or a restore runs. */
  get backupBusy(): boolean {
    return this.busy;
  }

  /**
   * The open store; channels that reach it fail while the program is locked, and while a restore
   * has closed it to put the copy in its place.
   */
  openStore(): Store {
    if (!this.isUnlocked || !this.current) throw new Error(LOCKED);
    if (!this.current.db.open) throw new Error(BEING_REPLACED);
    return this.current;
  }

  /**
   * The unlock: opens the store with the data key and runs the rest in its order. `newVault`
   * only for the set-up that has just made the vault: any other opening refuses a missing database.
   */
  async openWithKey(key: Uint8Array, newVault = false): Promise<void> {
    const found = this.damageFound();
    if (found) throw found;
    const store = new Store(dataDir(), key, { newVault });
    this.current = store;
    this.isUnlocked = true;
    // The reading thread starts while the unlock goes on, so that the first import does not wait for it.
    prepareReading();
    // Before the snapshot and before recognition resumes, which then takes the scans read here.
    await step('прерванный импорт не завершён:', () => store.finishImports());
    await step('остатки удалённых дел и документов не убраны:', () => store.removeLeftovers());
    await step('недописанная резервная копия не удалена:', () => removeUnfinishedExports(store.dataDir));
    // The check of every page and the snapshot run in a worker thread: the unlock goes on without waiting for them.
    this.checkInBackground(store);
    if (!envSet('KOVI_NO_DEMO')) {
      await step('учебное дело не создано:', () => store.createDemoCase(path.join(ASSETS_DIR, 'demo')));
    }
    // Whatever fails from here on, the program stays unlocked rather than half-unlocked.
    await step('образцы шаблонов не установлены:', () => store.installSampleTemplates(path.join(ASSETS_DIR, 'templates')));
    await step('распознавание не возобновлено:', () => this.steps.resumeRecognition());
    if (!envSet('KOVI_SMOKE')) await step('напоминание о сроках не показано:', () => this.steps.remind(store));
    await step('меню не обновлено:', () => this.steps.rebuildMenu());
    await step('обновления не проверены:', () => this.steps.startUpdates());
    await step('настройки безопасности не прочитаны:', () => this.loadSecurity(store));
  }

  /**
   * The damage found in the database, while its file is as it was when the damage was found;
   * null when none was found or the file has been changed since.
   */
  damageFound(): DamagedDatabaseError | null {
    if (this.damage && this.damage.stamp !== fileStamp(dataDir())) this.damage = null;
    return this.damage?.error ?? null;
  }

  /**
   * Checks every page of the database just opened, then takes the day's snapshot. A database
   * that fails the check gets no snapshot and the program locks itself, so nothing is written
   * over the damage; the lock screen and every unlock say what was found, until the file changes.
   * A snapshot that fails is told to the window (the backup status says why).
   */
  private checkInBackground(store: Store): void {
    checkAndSnapshot(store, new Date()).then(
      (found) => {
        if (found.damaged === null) return;
        logLine('база данных не прошла проверку страниц:', found.damaged);
        const error = new DamagedDatabaseError(store.dataDir);
        // The lock pushes "vault:locked"; the window then asks the status, which carries the damage.
        if (this.current === store) this.lock();
        this.damage = { error, stamp: fileStamp(store.dataDir) };
      },
      (e: unknown) => {
        logLine('ежедневная копия базы не сделана:', e);
        this.steps.send('backup:changed');
      },
    );
  }

  /** First set-up: a new data key under the password, old unencrypted data encrypted with it; answers the recovery code. */
  async setup(password: string): Promise<string> {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    const legacy = legacyData(dir);
    const { key, recoveryCode } = createVault(dir, password);
    if (legacy) {
      encryptPlainDb(path.join(dir, DB_FILE), key);
      for (const f of [`${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(path.join(dir, f), { force: true });
      rmSync(path.join(dir, 'backups', 'auto'), { recursive: true, force: true });
    }
    try {
      await this.openWithKey(key, true);
    } catch (e) {
      // A new vault whose database could not be made (a full disk) is taken back, so that the
      // set-up can be done again; a vault over old data stays, being the key those data now need.
      if (!legacy) {
        for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'key.json']) rmSync(path.join(dir, f), { force: true });
      }
      throw e;
    }
    if (legacy) this.current?.encryptAllFiles();
    return recoveryCode;
  }

  /** The lock; nothing happens when the program is not unlocked. During a backup the lock waits for its end. */
  lock(): void {
    if (!this.isUnlocked) return;
    if (this.busy) {
      this.lockPending = true;
      return;
    }
    this.steps.dropConversations();
    this.steps.stopRecognition();
    this.steps.closeCaseIndex();
    // The check of the database started at the unlock reads it under the data key in a thread of
    // its own: it stops with the lock, and the day's snapshot waits for the next unlock (a
    // snapshot already being written is let finish, as at a quit).
    stopChecks();
    try {
      this.current?.close();
    } finally {
      this.isUnlocked = false;
      clearOpenDir();
      this.steps.rebuildMenu();
      this.steps.send('vault:locked');
    }
  }

  /**
   * Closes the store at quit. No new work reaches it from this moment, while the import under way
   * may still finish its file, within `waitMs`; one cut short is finished at the next unlock.
   */
  async closeForQuit(waitMs = QUIT_IMPORT_WAIT_MS): Promise<void> {
    const store = this.current;
    if (!this.isUnlocked || !store) return;
    this.isUnlocked = false;
    try {
      if (!(await store.importsEnded(waitMs))) {
        logLine(`импорт не закончился за ${Math.round(waitMs / 1000)} с — он будет завершён при следующей разблокировке`);
      }
    } finally {
      try {
        store.close();
      } catch (e) {
        logLine('база не закрыта при выходе:', e);
      }
    }
  }

  /**
   * The data in place is about to be replaced (a restore): what the program holds of it in memory
   * goes, the assistant's conversations and the case-index window.
   */
  dropHeld(): void {
    this.steps.dropConversations();
    this.steps.closeCaseIndex();
  }

  /**
   * A store opened apart from an unlock becomes the current one, and the program counts as
   * unlocked; of the unlock's other steps only the menu follows. A restore reopens the data folder so.
   */
  useStore(store: Store): void {
    this.current = store;
    this.isUnlocked = true;
    this.steps.rebuildMenu();
  }

  /** The store was closed under the session (a restore swapped the data): the program counts as locked, and the menu follows. */
  storeGone(): void {
    this.isUnlocked = false;
    this.steps.rebuildMenu();
  }

  /** A backup (export or restore) begins: a lock asked for meanwhile waits until it ends. */
  backupStarted(): void {
    this.busy = true;
  }

  /** The backup has ended: a lock that was asked for meanwhile happens now. */
  backupEnded(): void {
    this.busy = false;
    if (this.lockPending) {
      this.lockPending = false;
      this.lock();
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves when no backup runs (at once when none does); a quit waits for it. */
  whenBackupIdle(): Promise<void> {
    return this.busy ? new Promise((resolve) => this.idleWaiters.push(resolve)) : Promise.resolve();
  }

  /** The stored settings over the defaults: stored keys win, nothing stored means the defaults. */
  private loadSecurity(store: Store): void {
    const stored = store.getSetting<Partial<SecuritySettings> | null>('security', null);
    this.settings = { ...SECURITY_DEFAULTS, ...(stored && typeof stored === 'object' ? stored : {}) };
  }

  /** Takes the security part of settings:save at once and stores it; unknown minutes keep the current value. */
  saveSecurity(part: unknown): SecuritySettings {
    const p = (part ?? {}) as Record<string, unknown>;
    const minutes = Number(p.autolockMinutes);
    const next: SecuritySettings = {
      autolockMinutes: (AUTOLOCK_CHOICES as readonly number[]).includes(minutes)
        ? (minutes as SecuritySettings['autolockMinutes'])
        : this.settings.autolockMinutes,
      lockOnSleep: p.lockOnSleep !== false,
    };
    this.settings = next;
    this.current?.setSetting('security', next);
    return next;
  }

  /** One poll of the idle watch: locks when the system has been idle for the chosen time. */
  async checkIdle(idleSeconds: () => Promise<number>): Promise<void> {
    if (!this.isUnlocked || this.settings.autolockMinutes === 0) return;
    try {
      if ((await idleSeconds()) >= this.settings.autolockMinutes * 60) this.lock();
    } catch (e) {
      logLine('время простоя не получено:', e);
    }
  }

  /** The idle watch: a poll every 20 seconds, and a lock on the screen-lock and suspend events. */
  watchIdle(idleSeconds: () => Promise<number>, onSleepOrLock: (cb: () => void) => void): () => void {
    const timer = setInterval(() => void this.checkIdle(idleSeconds), 20_000);
    timer.unref();
    onSleepOrLock(() => {
      if (this.isUnlocked && this.settings.lockOnSleep) this.lock();
    });
    return () => clearInterval(timer);
  }
}
