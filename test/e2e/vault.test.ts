// The lock screens' channels and the import road, driven through the real bridge of an
// unattended run that starts with no vault at all.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/main/app.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';
import { writeTemp } from '../helpers/fixtures.js';

let app: App;
let root: string;
/**
 * Filled once by beforeAll and shared by the whole file. The tests build on one another's vault
 * state, so their order matters.
 */
let call: Unattended['call'];
let stop: Unattended['stop'];

beforeAll(async () => {
  // With KOVI_TEST_PASSWORD undefined the run starts at the setup state, which the first test
  // expects. The outer parentheses are needed to destructure into variables declared earlier.
  ({ app, root, call, stop } = await startUnattended({ KOVI_TEST_PASSWORD: undefined }, () => {}));
}, 120_000);

afterAll(() => stop());

const PASSWORD = 'пароль-юриста';
/**
 * Set by the setup test and used by the recovery test, which therefore cannot run alone.
 */
let code = '';

/** Pushes of one kind as the page received them. */
async function listen(subscription: string): Promise<() => Promise<unknown[]>> {
  // The function runs in the page and sees none of this scope, so the name travels as an argument.
  // Pushes sent before this call are not recorded; subscribe before the action under test.
  await app.window.page.evaluate((sub) => {
    const w = window as unknown as Record<string, unknown> & { api: Record<string, (cb: (v?: unknown) => void) => void> };
    const seen: unknown[] = [];
    w[`__${sub}`] = seen;
    // A push without a value is stored as null, so one lock reads back as [null].
    w.api[sub]((v) => seen.push(v ?? null));
  }, subscription);
  return () => app.window.page.evaluate((sub) => (window as unknown as Record<string, unknown[]>)[`__${sub}`], subscription);
}

describe('the lock screens', () => {
  it('sets the vault up, refusing weak and over-long passwords', async () => {
    expect(await call('vault.status')).toEqual({ state: 'setup', legacy: false });
    // Seven letters, one short of the minimum.
    expect(await call('vault.setup', 'коротко')).toEqual({ error: 'Пароль — не короче 8 знаков' });
    expect(await call('vault.setup', 'я'.repeat(9000))).toEqual({ error: 'Не получилось: Неверная строка' });
    const reply = (await call('vault.setup', PASSWORD)) as { recoveryCode: string };
    code = reply.recoveryCode;
    expect(code).toMatch(/[A-Z0-9]/);
    expect(await call('vault.status')).toEqual({ state: 'open', legacy: false });
  });

  it('locks once, and a second lock pushes nothing', async () => {
    const locked = await listen('onVaultLocked');
    expect(await call('vault.lock')).toBe(true);
    expect(await call('vault.lock')).toBe(true);
    // The poll passes as soon as one push is there, when a second could still be on its way; hence
    // the second reading below.
    await expect.poll(locked).toEqual([null]);
    // Replies and pushes reach the page in the order they were sent: once a later reply is in,
    // so is every push sent before it.
    await call('info');
    expect(await locked()).toEqual([null]);
  });

  it('unlocks with the password or the code typed in lower case with blanks', async () => {
    expect(await call('vault.unlock', 'не тот')).toEqual({ error: 'Неверный пароль' });
    // Both arguments are bad, and the reply names the code: it is judged before the length of the
    // new password.
    expect(await call('vault.recover', 'AAAA-BBBB-CCCC', 'коротко')).toEqual({ error: 'Код восстановления не подходит' });
    // A code like AB-CD is sent as "ab  cd". Success also replaces the password, which the next
    // call proves by giving the new one as the current one while putting PASSWORD back.
    expect(await call('vault.recover', code.toLowerCase().replace(/-/g, '  '), 'новый-пароль-юриста')).toEqual({ ok: true });
    expect(await call('vault.changePassword', 'новый-пароль-юриста', PASSWORD)).toEqual({ ok: true });
    const fresh = (await call('vault.newRecovery', PASSWORD)) as { recoveryCode: string };
    expect(fresh.recoveryCode).not.toBe(code);
    await call('vault.lock');
    // Shows that PASSWORD is in force again and leaves the vault open for the import tests below.
    expect(await call('vault.unlock', PASSWORD)).toEqual({ ok: true });
  });
});

describe('the import road', () => {
  let caseId: number;
  beforeAll(async () => {
    caseId = ((await call('cases.create', { title: 'Импорт' })) as { id: number }).id;
  });

  it('imports 500 of a folder of 600 files', async () => {
    const dir = path.join(root, 'папка');
    mkdirSync(dir);
    // Padding gives names such as "заметка 007.txt", and each file has a text of its own, so none
    // repeats another.
    for (let i = 0; i < 600; i++) writeTemp(dir, `заметка ${String(i).padStart(3, '0')}.txt`, `Заметка номер ${i} по делу`);
    const results = (await call('docs.import', caseId, [dir])) as Array<{ status: string }>;
    // The 100 files over the limit get no entry at all, not one with another status.
    expect(results).toHaveLength(500);
    expect(results.every((r) => r.status === 'added')).toBe(true);
  });

  it('runs two imports one after the other', async () => {
    // Subscribed after the big import has replied, so its pushes are not in this list.
    const progress = await listen('onImportProgress');
    const a = writeTemp(root, 'первый.txt', 'Первый документ');
    const b = writeTemp(root, 'второй.txt', 'Второй документ');
    const [ra, rb] = (await app.window.page.evaluate(
      ([id, x, y]) => {
        const api = (window as unknown as { api: { docs: { import(c: number, p: string[]): Promise<unknown> } } }).api;
        // Both calls leave the page before either is answered. Awaiting them one by one from the
        // test would put them in order by itself and prove nothing.
        return Promise.all([api.docs.import(id as number, [x as string]), api.docs.import(id as number, [y as string])]);
      },
      [caseId, a, b] as const,
    )) as Array<Array<{ status: string }>>;
    expect([ra.length, rb.length]).toEqual([1, 1]);
    // Overlapping imports would put the second file's start between the first one's two pushes.
    expect(await progress()).toEqual([
      { done: 0, total: 1, current: 'первый.txt' },
      { done: 1, total: 1, current: null },
      { done: 0, total: 1, current: 'второй.txt' },
      { done: 1, total: 1, current: null },
    ]);
  });

  it('takes 30 of 31 pasted items, naming a repeated name apart', async () => {
    // Items 0 and 1 share a name but differ in content; the rest run from "вставка 2.txt" to
    // "вставка 30.txt".
    const items = Array.from({ length: 31 }, (_, i) => ({
      name: i < 2 ? 'вставка.txt' : `вставка ${i}.txt`,
      data: new TextEncoder().encode(`Вставленный текст номер ${i}`),
    }));
    const results = (await call('docs.importBytes', caseId, items)) as Array<{ doc: { file_name: string } }>;
    expect(results).toHaveLength(30);
    // The second keeps its own document and only its name changes.
    expect(results.slice(0, 2).map((r) => r.doc.file_name)).toEqual(['вставка.txt', 'вставка (2).txt']);
  });
});
