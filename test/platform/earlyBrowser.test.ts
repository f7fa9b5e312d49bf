// The main window's browser started ahead of the driver, against real Chromium: the command
// noted at a usual start, the noted command handed to the driver at the next start, and the
// starts where the early browser does not fit or is not taken.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { mainWindowLaunch } from '../../src/platform/chromium.js';
import { launchNote, launchWithNote, startEarly, type EarlyBrowser } from '../../src/platform/earlyBrowser.js';

const dir = mkdtempSync(path.join(tmpdir(), 'kovi-early-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const profile = path.join(dir, 'profile');
const config = { executablePath: '/usr/bin/chromium', headless: true };
const launch = mainWindowLaunch(config);
const note = launchNote(path.join(dir, 'notes'), profile, launch);
const noted = () => JSON.parse(readFileSync(note.file, 'utf8')) as { key: string; command: string; args: string[]; env: string };

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const exit = (child: ChildProcess) => new Promise<void>((resolve) => (ended(child) ? resolve() : child.once('exit', () => resolve())));

/** A start of the main browser as the window makes it; checks its page works, and whether `early` runs meanwhile. */
async function start(early: EarlyBrowser | null): Promise<boolean> {
  const context = await launchWithNote(note, early, () => chromium.launchPersistentContext(profile, launch));
  try {
    expect(await context.pages()[0].evaluate('6 * 7')).toBe(42);
    return early !== null && !ended(early.child);
  } finally {
    await context.close();
  }
}

describe('the main browser started ahead of the driver', () => {
  it('notes a usual start, and the next start hands the driver the early browser', async () => {
    expect(startEarly(note)).toBeNull();
    await start(null);
    expect(noted()).toMatchObject({ key: note.key, command: config.executablePath });
    expect(noted().args).toContain(`--user-data-dir=${profile}`);
    // Other launch options are another key, under which nothing is noted.
    expect(startEarly(launchNote(path.join(dir, 'notes'), profile, { ...launch, args: [...(launch.args ?? []), '--lang=de'] }))).toBeNull();

    const early = startEarly(note)!;
    // The driver's window runs in the early browser, and closing it ends that very process.
    expect(await start(early)).toBe(true);
    await exit(early.child);
  });

  it('ends an early browser the driver does not take, and makes and notes a usual start', async () => {
    const kept = noted();
    // A note an older driver made, with a switch this one no longer gives.
    writeFileSync(note.file, JSON.stringify({ ...kept, args: [...kept.args, '--disable-old-switch'] }));
    const stale = startEarly(note)!;
    expect(await start(stale)).toBe(false);
    expect(noted()).toEqual(kept);

    // An early browser that ended before the driver came to it.
    const killed = startEarly(note)!;
    await killed.end();
    expect(await start(killed)).toBe(false);

    // A driver that fails before starting any browser: the early one does not outlive it.
    const unused = startEarly(note)!;
    await expect(launchWithNote(note, unused, () => Promise.reject(new Error('не запустился')))).rejects.toThrow('не запустился');
    expect(ended(unused.child)).toBe(true);

    // Notes that no longer fit are no notes: another program, another environment, a damaged file.
    for (const other of [{ ...kept, command: '/usr/bin/false' }, { ...kept, env: 'другое' }, '{"key":']) {
      writeFileSync(note.file, typeof other === 'string' ? other : JSON.stringify(other));
      expect(startEarly(note)).toBeNull();
    }
  });
});
