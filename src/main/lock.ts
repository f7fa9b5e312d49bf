// The vault channels of the lock screens and the restore at the first run. What a set-up, an
// unlock and a lock do, and in which order, is the session's (session.ts).
import { mkdirSync } from 'node:fs';
import { inspectBackup } from '../core/backups/inspect.js';
import { restoreBackup, restoreFailure } from '../core/backups/restore.js';
import { DamagedDatabaseError, damagedDatabaseMessage } from '../core/backups/status.js';
import { sentenceOf } from '../core/log.js';
import { MissingDatabaseError } from '../core/store.js';
import { WrongKeyError, unreadableDatabase } from '../core/db.js';
import { openFailure, writeFailure } from '../core/storageProblems.js';
import {
  VaultDamagedError,
  WeakPasswordError,
  hasVault,
  newRecovery,
  setPassword,
  unlockWithCodeAsync,
  unlockWithPasswordAsync,
} from '../core/vault.js';
import type { Handlers } from '../bridge/channels.js';
import type { RestoreReply } from '../bridge/records.js';
import { logLine } from '../core/log.js';
import { dataDir } from './paths.js';
import { legacyData, type Session } from './session.js';

export const RESTORE_FIRST_RUN_ONLY = 'Восстановить с флешки можно только при первом запуске';

/** Restore at the first run: a backup folder chosen on a stick becomes the data folder, still locked. */
export async function restoreAtFirstRun(
  session: Pick<Session, 'unlocked'>,
  pickFolder: () => Promise<string | null>,
  hasWindow: boolean,
): Promise<RestoreReply> {
  if (session.unlocked || hasVault(dataDir()) || !hasWindow) return { error: RESTORE_FIRST_RUN_ONLY };
  const folder = await pickFolder();
  if (!folder) return { canceled: true };
  // The dialog does not block the window: look again whether this is still a first run.
  if (session.unlocked || hasVault(dataDir())) return { error: RESTORE_FIRST_RUN_ONLY };
  try {
    const info = inspectBackup(folder, null);
    mkdirSync(dataDir(), { recursive: true });
    await restoreBackup(dataDir(), folder, () => {}, new Date(), null);
    return { ok: true, cases: info.cases, documents: info.documents, created: info.created };
  } catch (e) {
    return { error: restoreFailure(e, dataDir(), folder) };
  }
}

const STORE_BROKE = 'сбой хранилища. Закройте программу и запустите её снова.';

/** A database the vault's key does not open, or whose pages are broken. */
const isDamagedDatabase = (e: unknown): boolean => e instanceof WrongKeyError || unreadableDatabase(e);

/**
 * The record a vault channel answers for a failure: the program's own sentences as they are, the
 * engines' never. A failure of the disk is told as such, with the folder: at an opening (`opens`)
 * as data not opened, otherwise as a change not written; it is never called damage.
 */
function friendly(e: unknown, opens: boolean): { error: string } {
  if (e instanceof WeakPasswordError || e instanceof VaultDamagedError || e instanceof MissingDatabaseError) return { error: e.message };
  if (e instanceof DamagedDatabaseError) return { error: e.message };
  const disk = opens ? openFailure(e, dataDir()) : writeFailure(e, dataDir());
  if (disk) return { error: opens ? disk : 'Не получилось: ' + disk };
  if (isDamagedDatabase(e)) {
    logLine('база данных не открылась:', e);
    return { error: damagedDatabaseMessage(dataDir()) };
  }
  return { error: 'Не получилось: ' + sentenceOf(e, STORE_BROKE, 'хранилище не открылось:') };
}

/**
 * Runs a vault channel's work, its failures answered as records; synchronous work stays
 * synchronous. `opens` tells a channel that opens the data from one that only changes the vault.
 */
function answer<T>(work: () => Promise<T>, opens?: boolean): Promise<T | { error: string }>;
function answer<T>(work: () => T, opens?: boolean): T | { error: string };
function answer<T>(work: () => T | Promise<T>, opens = true): T | { error: string } | Promise<T | { error: string }> {
  try {
    const result = work();
    return result instanceof Promise ? result.catch((e: unknown) => friendly(e, opens)) : result;
  } catch (e) {
    return friendly(e, opens);
  }
}

/** The vault channels of the lock screens. */
export function vaultHandlers(session: Session, restoreFromBackup: () => Promise<RestoreReply>) {
  return {
    'vault:status': () => {
      const problem = session.unlocked ? null : session.damageFound();
      return {
        state: session.unlocked ? 'open' : hasVault(dataDir()) ? 'locked' : 'setup',
        legacy: legacyData(),
        ...(problem ? { problem: problem.message } : {}),
      };
    },
    'vault:setup': async (password: () => string) => {
      if (hasVault(dataDir())) return { error: 'Пароль уже задан' };
      return answer(async () => ({ recoveryCode: await session.setup(password()) }));
    },
    'vault:unlock': async (typed: string) => {
      return answer(async () => {
        const key = await unlockWithPasswordAsync(dataDir(), typed);
        if (!key) return { error: 'Неверный пароль' };
        await session.openWithKey(key);
        return { ok: true } as const;
      });
    },
    'vault:recover': async (typed: string, newPassword: string) => {
      return answer(async () => {
        const key = await unlockWithCodeAsync(dataDir(), typed);
        if (!key) return { error: 'Код восстановления не подходит' };
        setPassword(dataDir(), key, newPassword);
        await session.openWithKey(key);
        return { ok: true } as const;
      });
    },
    'vault:changePassword': (typed: string, newPassword: string) => {
      return answer(async () => {
        const key = await unlockWithPasswordAsync(dataDir(), typed);
        if (!key) return { error: 'Текущий пароль неверный' };
        setPassword(dataDir(), key, newPassword);
        return { ok: true } as const;
      }, false);
    },
    'vault:newRecovery': (typed: string) => {
      return answer(async () => {
        const key = await unlockWithPasswordAsync(dataDir(), typed);
        if (!key) return { error: 'Пароль неверный' };
        return { recoveryCode: newRecovery(dataDir(), key) };
      }, false);
    },
    'vault:lock': () => {
      session.lock();
      return true;
    },
    'vault:restoreFromBackup': () => restoreFromBackup(),
  } satisfies Partial<Handlers>;
}
