// Everything between a locked and an unlocked program: first set-up (also over the unencrypted
// data of an earlier version), the order of work at unlock and at lock, and the vault channels.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { autoBackup, damagedDatabaseMessage, inspectBackup, restoreBackup } from '../core/backups.js';
import { sentenceOf } from '../core/log.js';
import { prepareReading } from '../core/reading.js';
import { DB_FILE, MissingDatabaseError, Store } from '../core/store.js';
import { WrongKeyError, encryptPlainDb } from '../core/db.js';
import {
  VaultDamagedError,
  WeakPasswordError,
  createVault,
  hasVault,
  newRecovery,
  setPassword,
  unlockWithCode,
  unlockWithPassword,
} from '../core/vault.js';
import type { Handlers } from '../bridge/channels.js';
import type { RestoreReply, SecuritySettings } from '../bridge/records.js';
import { str2 } from './checks.js';
import { logLine } from './log.js';
import { ASSETS_DIR, clearOpenDir, dataDir, envSet } from './paths.js';
import type { Send } from './pushes.js';
import { SECURITY_DEFAULTS, state } from './state.js';

/** Work that other areas of the shell hang on an unlock or a lock, in the order of their steps. */
export interface LifecycleHooks {
  /** Every document waiting for recognition is queued. */
  resumeRecognition(): void;
  /** The deadline reminder of today and tomorrow. */
  remind(): void;
  /** The menu in its locked or unlocked form. */
  rebuildMenu(): void;
  /** The update client, started once per run. */
  startUpdates(): void;
  /** Assistant conversations held in memory are dropped. */
  dropConversations(): void;
  /** Recognition stops (not awaited). */
  stopRecognition(): void;
  /** The case-index window closes. */
  closeCaseIndex(): void;
  /** A push to the main window. */
  send: Send;
  /** A case changed or was deleted: what the shell holds for it (conversation, case-index target) is dropped. */
  forgetCase(caseId: number, deleted: boolean): void;
}

const noop = () => {};
export const hooks: LifecycleHooks = {
  resumeRecognition: noop,
  remind: noop,
  rebuildMenu: noop,
  startUpdates: noop,
  dropConversations: noop,
  stopRecognition: noop,
  closeCaseIndex: noop,
  send: noop,
  forgetCase: noop,
};

const AUTOLOCK_CHOICES = [0, 5, 15, 30, 60] as const;

/** The folder holds a database but no vault file: data of a version before passwords. */
export function legacyData(dir = dataDir()): boolean {
  return existsSync(path.join(dir, DB_FILE)) && !hasVault(dir);
}

export function loadSecurity(): void {
  const stored = state.store?.getSetting<Partial<SecuritySettings> | null>('security', null);
  state.security = { ...SECURITY_DEFAULTS, ...(stored && typeof stored === 'object' ? stored : {}) };
}

/** Reads the security part of settings:save: unknown minutes keep the current value. */
export function saveSecurity(part: unknown): SecuritySettings {
  const p = (part ?? {}) as Record<string, unknown>;
  const minutes = Number(p.autolockMinutes);
  const next: SecuritySettings = {
    autolockMinutes: (AUTOLOCK_CHOICES as readonly number[]).includes(minutes)
      ? (minutes as SecuritySettings['autolockMinutes'])
      : state.security.autolockMinutes,
    lockOnSleep: p.lockOnSleep !== false,
  };
  state.security = next;
  state.store?.setSetting('security', next);
  return next;
}

/** One unlock step that must not stop the unlock: its failure is one logged line. */
async function step(failure: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (e) {
    logLine(failure, e);
  }
}

/**
 * Opens the store with the data key and runs the rest of the unlock in its order. `newVault`
 * only for the set-up that has just made the vault: any other opening refuses a missing database.
 */
export async function openWithKey(key: Uint8Array, newVault = false): Promise<void> {
  const store = new Store(dataDir(), key, { newVault });
  state.store = store;
  state.unlocked = true;
  // The reading thread starts while the unlock goes on, so that the first import does not wait for it.
  prepareReading();
  // Before the snapshot and before recognition resumes, which then takes the scans read here.
  await step('прерванный импорт не завершён:', () => store.finishImports());
  // The snapshot is written in a worker thread: the unlock goes on without waiting for it.
  void step('ежедневная копия базы не сделана:', () => autoBackup(store, new Date()));
  if (!envSet('KOVI_NO_DEMO')) {
    await step('учебное дело не создано:', () => store.createDemoCase(path.join(ASSETS_DIR, 'demo')));
  }
  // Whatever fails from here on, the program stays unlocked rather than half-unlocked.
  await step('образцы шаблонов не установлены:', () => store.installSampleTemplates(path.join(ASSETS_DIR, 'templates')));
  await step('распознавание не возобновлено:', () => hooks.resumeRecognition());
  if (!envSet('KOVI_SMOKE')) await step('напоминание о сроках не показано:', () => hooks.remind());
  await step('меню не обновлено:', () => hooks.rebuildMenu());
  await step('обновления не проверены:', () => hooks.startUpdates());
  await step('настройки безопасности не прочитаны:', () => loadSecurity());
}

/** First set-up: a new data key under the password, old unencrypted data encrypted with it. */
export async function setupVault(password: string): Promise<string> {
  const dir = dataDir();
  mkdirSync(dir, { recursive: true });
  const legacy = legacyData(dir);
  const { key, recoveryCode } = createVault(dir, password);
  if (legacy) {
    encryptPlainDb(path.join(dir, DB_FILE), key);
    for (const f of [`${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(path.join(dir, f), { force: true });
    rmSync(path.join(dir, 'backups', 'auto'), { recursive: true, force: true });
  }
  await openWithKey(key, true);
  if (legacy) state.store?.encryptAllFiles();
  return recoveryCode;
}

let lockPending = false;
let idleWaiters: Array<() => void> = [];

/** Resolves when no backup runs (at once when none does); a quit waits for it. */
export function whenBackupIdle(): Promise<void> {
  return state.backupBusy ? new Promise((resolve) => idleWaiters.push(resolve)) : Promise.resolve();
}

/** A backup (export or restore) begins: a lock asked for meanwhile waits until it ends. */
export function backupStarted(): void {
  state.backupBusy = true;
}

/** The backup has ended: a lock that was asked for meanwhile happens now. */
export function backupEnded(): void {
  state.backupBusy = false;
  if (lockPending) {
    lockPending = false;
    lockApp();
  }
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
}

/** Locks the program; nothing happens when it is not unlocked. During a backup the lock waits for its end. */
export function lockApp(): void {
  if (!state.unlocked) return;
  if (state.backupBusy) {
    lockPending = true;
    return;
  }
  hooks.dropConversations();
  hooks.stopRecognition();
  hooks.closeCaseIndex();
  try {
    state.store?.close();
  } finally {
    state.unlocked = false;
    clearOpenDir();
    hooks.rebuildMenu();
    hooks.send('vault:locked');
  }
}

/** How long quitting waits for an import under way before it closes the store anyway. */
export const QUIT_IMPORT_WAIT_MS = 30_000;

/**
 * Closes the store at quit. No new work reaches it from this moment, while the import under way
 * may still finish its file, within `waitMs`; one cut short is finished at the next unlock.
 */
export async function closeStoreForQuit(waitMs = QUIT_IMPORT_WAIT_MS): Promise<void> {
  const store = state.store;
  if (!state.unlocked || !store) return;
  state.unlocked = false;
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

export const RESTORE_FIRST_RUN_ONLY = 'Восстановить с флешки можно только при первом запуске';

/** Restore at the first run: a backup folder chosen on a stick becomes the data folder, still locked. */
export async function restoreAtFirstRun(pickFolder: () => Promise<string | null>, hasWindow: boolean): Promise<RestoreReply> {
  if (state.unlocked || hasVault(dataDir()) || !hasWindow) return { error: RESTORE_FIRST_RUN_ONLY };
  const folder = await pickFolder();
  if (!folder) return { canceled: true };
  // The dialog does not block the window: look again whether this is still a first run.
  if (state.unlocked || hasVault(dataDir())) return { error: RESTORE_FIRST_RUN_ONLY };
  try {
    const info = inspectBackup(folder, null);
    mkdirSync(dataDir(), { recursive: true });
    await restoreBackup(dataDir(), folder, () => {}, new Date(), null);
    return { ok: true, cases: info.cases, documents: info.documents, created: info.created };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

const STORE_BROKE = 'сбой хранилища. Закройте программу и запустите её снова.';

/** A database the vault's key does not open, or whose pages are broken. */
const isDamagedDatabase = (e: unknown): boolean =>
  e instanceof WrongKeyError || /^SQLITE_(CORRUPT|NOTADB)/.test(String((e as { code?: unknown } | null)?.code ?? ''));

/** The record a vault channel answers for a failure: the program's own sentences as they are, the engines' never. */
function friendly(e: unknown): { error: string } {
  if (e instanceof WeakPasswordError || e instanceof VaultDamagedError || e instanceof MissingDatabaseError) return { error: e.message };
  if (isDamagedDatabase(e)) {
    logLine('база данных не открылась:', e);
    return { error: damagedDatabaseMessage(dataDir()) };
  }
  return { error: 'Не получилось: ' + sentenceOf(e, STORE_BROKE, 'хранилище не открылось:') };
}

/** Runs a vault channel's work, its failures answered as records; synchronous work stays synchronous. */
function answer<T>(work: () => Promise<T>): Promise<T | { error: string }>;
function answer<T>(work: () => T): T | { error: string };
function answer<T>(work: () => T | Promise<T>): T | { error: string } | Promise<T | { error: string }> {
  try {
    const result = work();
    return result instanceof Promise ? result.catch(friendly) : result;
  } catch (e) {
    return friendly(e);
  }
}

/** The vault channels of the lock screens. */
export function vaultHandlers(restoreFromBackup: () => Promise<RestoreReply>) {
  return {
    'vault:status': () => ({
      state: state.unlocked ? 'open' : hasVault(dataDir()) ? 'locked' : 'setup',
      legacy: legacyData(),
    }),
    'vault:setup': async (password: unknown) => {
      if (hasVault(dataDir())) return { error: 'Пароль уже задан' };
      return answer(async () => ({ recoveryCode: await setupVault(str2(password, 500)) }));
    },
    'vault:unlock': async (password: unknown) => {
      const typed = str2(password, 500);
      return answer(async () => {
        const key = unlockWithPassword(dataDir(), typed);
        if (!key) return { error: 'Неверный пароль' };
        await openWithKey(key);
        return { ok: true } as const;
      });
    },
    'vault:recover': async (code: unknown, newPassword: unknown) => {
      const typed = str2(code, 500);
      return answer(async () => {
        const key = unlockWithCode(dataDir(), typed);
        if (!key) return { error: 'Код восстановления не подходит' };
        setPassword(dataDir(), key, str2(newPassword, 500));
        await openWithKey(key);
        return { ok: true } as const;
      });
    },
    'vault:changePassword': (oldPassword: unknown, newPassword: unknown) => {
      const typed = str2(oldPassword, 500);
      return answer(() => {
        const key = unlockWithPassword(dataDir(), typed);
        if (!key) return { error: 'Текущий пароль неверный' };
        setPassword(dataDir(), key, str2(newPassword, 500));
        return { ok: true } as const;
      });
    },
    'vault:newRecovery': (password: unknown) => {
      const typed = str2(password, 500);
      return answer(() => {
        const key = unlockWithPassword(dataDir(), typed);
        if (!key) return { error: 'Пароль неверный' };
        return { recoveryCode: newRecovery(dataDir(), key) };
      });
    },
    'vault:lock': () => {
      lockApp();
      return true;
    },
    'vault:restoreFromBackup': () => restoreFromBackup(),
  } satisfies Partial<Handlers>;
}

/** One poll of the idle watch: locks when the system has been idle for the chosen time. */
export async function checkIdle(idleSeconds: () => Promise<number>): Promise<void> {
  if (!state.unlocked || state.security.autolockMinutes === 0) return;
  try {
    if ((await idleSeconds()) >= state.security.autolockMinutes * 60) lockApp();
  } catch (e) {
    logLine('время простоя не получено:', e);
  }
}

/** The idle watch: a poll every 20 seconds, and a lock on the screen-lock and suspend events. */
export function watchIdle(idleSeconds: () => Promise<number>, onSleepOrLock: (cb: () => void) => void): () => void {
  const timer = setInterval(() => void checkIdle(idleSeconds), 20_000);
  timer.unref();
  onSleepOrLock(() => {
    if (state.unlocked && state.security.lockOnSleep) lockApp();
  });
  return () => clearInterval(timer);
}
