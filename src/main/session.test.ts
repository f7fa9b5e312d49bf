// The session's own order: the steps of an unlock and a lock as the other areas see them, and a
// lock held back by a backup, on a real data folder.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snapshotsWritten } from '../core/backups/snapshots.js';
import { unlockWithPassword } from '../core/vault.js';
import { tempDir } from '../../test/helpers/fixtures.js';
import { LOCKED, Session, type SessionSteps } from './session.js';

/**
 * Each test makes a session over a new data folder and drives it through set-up, lock or backup,
 * while recorded steps append to a list that is compared with the expected order. The steps read
 * the shared `session` variable when they run, so a test must assign its session there before
 * unlocking it. Checks and snapshots go on in the background after an unlock, so tests that look
 * at snapshot files wait for them first.
 */
const tmp = tempDir('kovi-session-');
let n = 0;
let session: Session;

beforeEach(() => {
  vi.stubEnv('KOVI_DATA_DIR', path.join(tmp.dir, `data-${n++}`));
  vi.stubEnv('KOVI_NO_DEMO', '1');
});
afterEach(() => {
  // Closes a store the test left open; on a session already locked this does nothing.
  session.lock();
  vi.unstubAllEnvs();
});
afterAll(async () => {
  // A snapshot may still be under way after the last lock, and its folder must not be removed
  // beneath it.
  await snapshotsWritten();
  tmp.cleanup();
});

/** Steps that note their names, and what they found of the session when they ran. */
function recording(seen: string[]): SessionSteps {
  const note = (name: string) => () => void seen.push(`${name} ${session.unlocked ? 'открыто' : 'закрыто'}`);
  return {
    resumeRecognition: note('распознавание'),
    // The two notes are 20 ms apart, so if the unlock did not await the reminder, the menu's note
    // would fall between them.
    remind: async (store) => {
      seen.push(`напоминание ${store === session.store ? 'по новой базе' : 'не по той базе'}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen.push('напоминание показано');
    },
    rebuildMenu: note('меню'),
    startUpdates: note('обновления'),
    dropConversations: note('разговоры'),
    stopRecognition: note('остановка распознавания'),
    // Notes whether the database is still open, since this step has to run before the lock closes
    // the store.
    closeCaseIndex: () => void seen.push(`окно КАД, база ${session.store?.db.open ? 'открыта' : 'закрыта'}`),
    send: (push: string, _value?: unknown) => void seen.push(`пуш ${push}`),
  };
}

describe('the order of the steps', () => {
  it('runs the unlock’s steps in order, the reminder awaited, and the lock’s in theirs', async () => {
    vi.stubEnv('KOVI_SMOKE', '');
    const seen: string[] = [];
    session = new Session(recording(seen));
    expect(() => session.openStore()).toThrow(LOCKED);
    await session.setup('пароль-юриста');
    expect(seen).toEqual([
      'распознавание открыто',
      'напоминание по новой базе',
      'напоминание показано',
      'меню открыто',
      'обновления открыто',
    ]);
    const store = session.openStore();

    // Empties the same array the steps push to; a new array would not receive their notes.
    seen.length = 0;
    session.lock();
    expect(seen).toEqual([
      'разговоры открыто',
      'остановка распознавания открыто',
      'окно КАД, база открыта',
      'меню закрыто',
      'пуш vault:locked',
    ]);
    // After a lock the session still hands out the closed store through `store`, but openStore
    // refuses it. The unlocked flag is tested first, so the message is LOCKED and not the one
    // about a restore.
    expect(store.db.open).toBe(false);
    expect(session.store).toBe(store);
    expect(() => session.openStore()).toThrow(LOCKED);
  });

  it('skips the reminder in an unattended run', async () => {
    vi.stubEnv('KOVI_SMOKE', '1');
    const seen: string[] = [];
    session = new Session(recording(seen));
    await session.setup('пароль-юриста');
    expect(seen).toEqual(['распознавание открыто', 'меню открыто', 'обновления открыто']);
  });
});

describe('a lock just after the unlock', () => {
  it('stops the check of the database under way, so nothing reads it under the key and no snapshot follows', async () => {
    // The reminder's 20 ms pause is left out, so that the lock can follow the unlock as closely as
    // possible.
    session = new Session({ ...recording([]), remind: async () => undefined });
    await session.setup('пароль-юриста');
    // Forty megabytes, whose check takes far longer than the unlock's own steps.
    session.store!.db.exec('CREATE TABLE filler (bytes BLOB)');
    for (let i = 0; i < 40; i++) session.store!.db.exec('INSERT INTO filler VALUES (randomblob(1048576))');
    session.lock();
    await snapshotsWritten();
    const auto = path.join(process.env.KOVI_DATA_DIR!, 'backups', 'auto');
    // Clears whatever the set-up's own check may have written, so a snapshot found later can only
    // come from the unlocks below.
    rmSync(auto, { recursive: true, force: true });
    const key = unlockWithPassword(process.env.KOVI_DATA_DIR!, 'пароль-юриста')!;

    await session.openWithKey(key);
    session.lock();
    // Without this wait the missing folder would prove nothing, as a snapshot could still be on
    // its way.
    await snapshotsWritten();
    expect(existsSync(auto)).toBe(false);
    // Left to run, the check ends in the day's snapshot.
    await session.openWithKey(key);
    await snapshotsWritten();
    expect(readdirSync(auto)).toHaveLength(1);
  });
});

describe('a lock during a backup', () => {
  // While the backup runs, lock() only remembers the request: the session stays unlocked and no
  // step is run.
  it('waits for the backup’s end, and a quit waiting for the backup goes on then', async () => {
    const seen: string[] = [];
    session = new Session(recording(seen));
    await session.setup('пароль-юриста');
    seen.length = 0;
    let idle = false;
    session.backupStarted();
    void session.whenBackupIdle().then(() => (idle = true));
    session.lock();
    // Gives promise callbacks a turn, so `idle` would already be true had the waiter been released
    // too early.
    await Promise.resolve();
    expect([session.unlocked, session.backupBusy, idle, seen]).toEqual([true, true, false, []]);

    // Runs the held-back lock first and releases the waiters after it, so a waiting quit finds the
    // session already locked.
    session.backupEnded();
    await Promise.resolve();
    expect([session.unlocked, session.backupBusy, idle]).toEqual([false, false, true]);
    expect(seen.at(-1)).toBe('пуш vault:locked');
    // The held-back lock happened once; a second end of a backup locks nothing more.
    session.backupEnded();
    expect(seen.filter((s) => s === 'пуш vault:locked')).toHaveLength(1);
  });
});
