// A restore at the first start killed between its two renames (as by a power loss): the data folder
// is set aside and the restored folder not yet in its place. The next start must find the data
// folder whole and open it with the password of the copy.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { exportBackup } from '../../src/core/backups/export.js';
import { Store } from '../../src/core/store.js';
import { createVault } from '../../src/core/vault.js';
import { tempDir } from '../helpers/fixtures.js';
import { startUntil } from '../helpers/killed/child.js';
import { startUnattended } from '../helpers/unattended.js';

const tmp = tempDir('kovi-cut-restore-');
afterAll(() => tmp.cleanup());

const PASSWORD = 'пароль в день копии';
const TEXT = 'Исковое заявление о взыскании задолженности';

it('the next start finishes a restore killed between its renames and opens with the password', async () => {
  // A backup made on another computer.
  const elsewhere = path.join(tmp.dir, 'elsewhere');
  mkdirSync(elsewhere);
  const { key } = createVault(elsewhere, PASSWORD);
  const source = new Store(elsewhere, key, { newVault: true });
  const c = source.createCase({ title: 'Дело с флешки' });
  await source.importBuffer(c.id, 'иск.txt', new TextEncoder().encode(TEXT));
  const { path: backup } = await exportBackup(source, tmp.dir, '0.1.0', new Date(2026, 2, 5, 9, 7));
  source.close();

  // The first start made the empty data folder; the restore is killed in the middle of its swap.
  const data = path.join(tmp.dir, 'data');
  mkdirSync(data);
  const restoring = await startUntil('restore.ts', { KILL_DATA: data, KILL_BACKUP: backup }, 'between');
  await restoring.kill();
  expect(existsSync(data)).toBe(false);
  expect(
    readdirSync(tmp.dir)
      .filter((n) => n.startsWith('data'))
      .sort(),
  ).toEqual(['data (восстановление)', expect.stringMatching(/^data — до восстановления /)]);

  const run = await startUnattended({ KOVI_DATA_DIR: data, KOVI_TEST_PASSWORD: PASSWORD });
  try {
    expect(await run.call('vault.status')).toEqual({ state: 'open', legacy: false });
    const store = globalThis.__kovi!.store()!;
    expect(store.listCases().map((x) => x.title)).toEqual(['Дело с флешки']);
    const [doc] = store.listDocuments(store.listCases()[0].id);
    expect(store.readDocument(doc.id).toString()).toBe(TEXT);
    expect(existsSync(`${data} (восстановление)`)).toBe(false);
  } finally {
    await run.stop();
  }
});
