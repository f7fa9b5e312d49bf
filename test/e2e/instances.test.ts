// Programs on one data folder and on two: the second program on a folder (by another per-user
// folder, through a link) does not start; programs on two folders run side by side, each with the
// window profile of its own folder.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING } from '../../src/main/instance.js';
import { startUnattended, type Unattended } from '../helpers/unattended.js';

let run: Unattended;

beforeAll(async () => {
  run = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-для-теста' });
  await run.app.window.page.evaluate(() => localStorage.setItem('lastCase', '7'));
}, 120_000);
afterAll(() => run?.stop());

/** Another program started in a process of its own: its exit code, what it wrote and its log. */
function second(env: Record<string, string>): Promise<{ code: number | null; out: string[]; log: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'helpers', 'secondProgram.ts')], {
    env: { ...process.env, KOVI_SMOKE: '1', KOVI_NO_DEMO: '1', KOVI_TEST_PASSWORD: 'пароль-для-теста', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let log = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out: out.trim().split('\n'), log })));
}

describe('programs and data folders', () => {
  it('does not start a second program on the same folder, by another per-user folder or through a link', async () => {
    const data = path.join(run.root, 'data');
    symlinkSync(data, path.join(run.root, 'link'));
    for (const [dir, user] of [
      [data, 'user2'],
      [path.join(run.root, 'link'), 'user'],
    ]) {
      mkdirSync(path.join(run.root, user), { recursive: true });
      const r = await second({ KOVI_DATA_DIR: dir, XDG_DATA_HOME: path.join(run.root, user) });
      expect(r.out, r.log).toEqual(['refused']);
      expect(r.code).not.toBe(0);
      expect(r.log).toContain(ALREADY_RUNNING);
    }
    // The first one is untouched.
    expect(await run.call('vault.status')).toEqual({ state: 'open', legacy: false });
  }, 120_000);

  it('runs a program on another data folder at the same time, with a window profile of its own', async () => {
    const notes = path.join(run.root, 'user', 'Kovi', 'browser-starts');
    const notesBefore = readdirSync(notes);
    const r = await second({ KOVI_DATA_DIR: path.join(run.root, 'other'), XDG_DATA_HOME: path.join(run.root, 'user') });
    // Its window opened on a profile of its own: the first window's local storage is not in it.
    expect(r.out, r.log).toEqual(['started', 'null']);
    expect(r.code).toBe(0);
    expect(await run.call('vault.status')).toEqual({ state: 'open', legacy: false });
    expect(await run.app.window.page.evaluate(() => localStorage.getItem('lastCase'))).toBe('7');

    // Started again on that folder, it starts its browser with the command noted the first time,
    // before the driver loads, and the driver takes that browser: a usual start would note its
    // command again.
    const [noted] = readdirSync(notes).filter((f) => !notesBefore.includes(f));
    const notedAt = statSync(path.join(notes, noted)).mtimeMs;
    const again = await second({ KOVI_DATA_DIR: path.join(run.root, 'other'), XDG_DATA_HOME: path.join(run.root, 'user') });
    expect(again.out, again.log).toEqual(['started', 'null']);
    expect(again.code).toBe(0);
    expect(statSync(path.join(notes, noted)).mtimeMs).toBe(notedAt);
  }, 120_000);
});
