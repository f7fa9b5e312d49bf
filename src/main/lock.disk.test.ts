// The vault channels on a real small disk that fills up or is mounted read-only, and on a data
// folder that another user may not write: each answers the disk's real cause with the folder,
// never a damaged database, and leaves the data as they were.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshotsWritten } from '../core/backups/snapshots.js';
import { backupStatus } from '../core/backups/status.js';
import { holdings } from '../../test/helpers/holdings.js';
import { folderOn, mountSmallDisk, smallDiskMissing, type SmallDisk } from '../../test/helpers/smallDisk.js';
import { vaultHandlers } from './lock.js';
import { Session } from './session.js';

const saved = { ...process.env };
const PASSWORD = 'верный-пароль';
const missing = smallDiskMissing();
let disk: SmallDisk;
let dir: string;
let session: Session;
let v: ReturnType<typeof vaultHandlers>;
let n = 0;

const pushes: string[] = [];
const newSession = () => {
  pushes.length = 0;
  session = new Session({ send: (channel: string, _value?: unknown) => pushes.push(channel) });
  v = vaultHandlers(session, async () => ({ canceled: true }));
};

/** A data folder with a case and two documents, locked, its files and snapshots as they stand. */
async function lockedData(): Promise<{ files: Record<string, Buffer>; before: ReturnType<typeof holdings> }> {
  await v['vault:setup'](() => PASSWORD);
  const store = session.store!;
  const c = store.createCase({ title: 'Дело Иванова' });
  for (const name of ['иск.txt', 'отзыв.txt']) {
    await store.importBuffer(c.id, name, new TextEncoder().encode(`Документ ${name} по делу Иванова`));
  }
  const before = holdings(store);
  await snapshotsWritten();
  session.lock();
  return { files: everyFile(dir), before };
}

function everyFile(folder: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const e of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(e.parentPath, e.name);
    if (e.isFile() && !/-(wal|shm)$/.test(e.name)) files[path.relative(folder, file)] = readFileSync(file);
  }
  return files;
}

describe.skipIf(missing !== null)(`a full or read-only disk under the data folder${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeEach(() => {
    disk = mountSmallDisk(8);
    dir = folderOn(disk, `данные-${n++}`);
    Object.assign(process.env, { KOVI_DATA_DIR: dir, KOVI_NO_DEMO: '1', KOVI_SMOKE: '1' });
    newSession();
  });
  afterEach(async () => {
    session.lock();
    await snapshotsWritten();
    disk.unmount();
  });
  afterAll(() => {
    process.env = saved;
  });

  it('a full disk at unlock and at a password change is named as such; freed, the same password opens all', async () => {
    const { files, before } = await lockedData();
    disk.fill();
    expect(await v['vault:unlock'](PASSWORD)).toEqual({
      error:
        `Данные не открыты: на диске, где лежит папка данных «${dir}», не осталось места. ` +
        'Программа ничего не изменила. Освободите место на этом диске и снова введите пароль.',
    });
    expect(session.unlocked).toBe(false);
    expect(await v['vault:changePassword'](PASSWORD, 'новый-пароль-1')).toEqual({
      error:
        `Не получилось: на диске, где лежит папка данных «${dir}», не осталось места. ` +
        'Ничего не изменено. Освободите место на этом диске и повторите.',
    });
    expect(everyFile(dir)).toEqual(files);

    disk.free();
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    expect(holdings(session.store!)).toEqual(before);
  });

  it('a day’s snapshot that finds no room is told to the window with its cause; the next unlock with room takes it', async () => {
    await lockedData();
    // Enough pages that a copy of the database cannot fit in the room left.
    await v['vault:unlock'](PASSWORD);
    // The check of the pages reads in a connection of its own; a lock while it runs leaves the
    // journal for the next unlock to fold in, which needs room of its own on the disk.
    await snapshotsWritten();
    for (let i = 0; i < 60; i++) session.store!.createCase({ title: `Дело ${i}`, notes: 'заметки '.repeat(300) });
    session.lock();
    await snapshotsWritten();
    const auto = path.join(dir, 'backups', 'auto');
    rmSync(auto, { recursive: true });
    disk.fill(160 * 1024);
    pushes.length = 0;

    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    await snapshotsWritten();
    expect(session.unlocked).toBe(true);
    expect(pushes).toContain('backup:changed');
    expect(backupStatus(dir).snapshotProblem).toBe(
      `Ежедневный снимок базы не сделан: на диске, где лежит папка данных «${dir}», не осталось места. ` +
        'Освободите место на этом диске: снимок будет сделан при следующей разблокировке.',
    );
    expect(readdirSync(auto)).toEqual([]);
    session.lock();

    disk.free();
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    await snapshotsWritten();
    expect(backupStatus(dir).snapshotProblem).toBeUndefined();
    expect(readdirSync(auto)).toHaveLength(1);
  });

  it('a set-up on a full disk says so and can be done again once there is room', async () => {
    // Room for the vault file, not for the database.
    disk.fill(8 * 1024);
    expect(await v['vault:setup'](() => PASSWORD)).toEqual({
      error:
        `Данные не открыты: на диске, где лежит папка данных «${dir}», не осталось места. ` +
        'Программа ничего не изменила. Освободите место на этом диске и снова введите пароль.',
    });
    expect(v['vault:status']()).toEqual({ state: 'setup', legacy: false });
    disk.free();
    expect(await v['vault:setup'](() => PASSWORD)).toMatchObject({ recoveryCode: expect.any(String) });
    expect(holdings(session.store!)).toEqual({ check: 'ok', cases: 0, documents: 0, opened: 0 });
  });

  it('a disk mounted read-only at unlock is named as such and nothing is changed', async () => {
    const { files, before } = await lockedData();
    disk.readOnly(true);
    expect(await v['vault:unlock'](PASSWORD)).toEqual({
      error:
        `Данные не открыты: папка данных «${dir}» открыта только для чтения (диск подключён только для чтения). ` +
        'Программа ничего не изменила. Подключите диск для записи и снова введите пароль.',
    });
    disk.readOnly(false);
    expect(everyFile(dir)).toEqual(files);
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    expect(holdings(session.store!)).toEqual(before);
  });
});

describe.skipIf(process.getuid?.() !== 0)('a data folder the user may not write', () => {
  afterAll(() => {
    process.env = saved;
  });

  it('is named with the folder and the missing rights, not as damage', async () => {
    // Outside the test's own temporary folder, which only its owner may enter.
    const top = mkdtempSync('/tmp/kovi-rights-');
    chmodSync(top, 0o755);
    dir = path.join(top, 'данные');
    Object.assign(process.env, { KOVI_DATA_DIR: dir, KOVI_NO_DEMO: '1', KOVI_SMOKE: '1' });
    newSession();
    try {
      const { files } = await lockedData();
      // The folder and its files stay root's, readable by all: another user reads but may not write.
      execFileSync('chmod', ['-R', 'a+rX,go-w', dir]);
      const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../../test/helpers/unlockAs.ts')], {
        env: { ...process.env, KOVI_UNLOCK_PASSWORD: PASSWORD },
        uid: 65534,
        gid: 65534,
        encoding: 'utf8',
      });
      expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({
        error:
          `Данные не открыты: у программы нет прав на чтение или запись папки данных «${dir}» или её файлов. ` +
          'Программа ничего не изменила. Верните своей учётной записи права на чтение и запись этой папки и её файлов и снова введите пароль.',
      });
      expect(everyFile(dir)).toEqual(files);
    } finally {
      rmSync(top, { recursive: true, force: true });
    }
  });
});
