// The main window's browser started ahead of the driver, against real Chromium: the command
// noted at a usual start, the noted command handed to the driver at the next start, and notes
// that no longer fit.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appWindowLaunch, MAIN_SIZE } from '../../src/platform/chromium.js';
import { launchKey, launchWithNote, startEarly, type EarlyBrowser } from '../../src/platform/earlyBrowser.js';

const profile = mkdtempSync(path.join(tmpdir(), 'kovi-early-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

const config = { executablePath: '/usr/bin/chromium', headless: true };
const launch = appWindowLaunch(config, MAIN_SIZE);
const key = launchKey(profile, launch);
const noteFile = path.join(profile, 'kovi-launch.json');
const note = () => JSON.parse(readFileSync(noteFile, 'utf8')) as { key: string; command: string; args: string[] };

/** A start of the main browser on the profile, as the window makes it; answers whether its page works. */
async function start(early: EarlyBrowser | null): Promise<void> {
  const context = await launchWithNote(profile, key, early, () => chromium.launchPersistentContext(profile, launch));
  try {
    expect(await context.pages()[0].evaluate('6 * 7')).toBe(42);
  } finally {
    await context.close();
  }
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const exit = (child: ChildProcess) => new Promise<void>((resolve) => (ended(child) ? resolve() : child.once('exit', () => resolve())));

describe('the main browser started ahead of the driver', () => {
  it('notes the usual start, hands the next start the early browser, and starts afresh when the note no longer fits', async () => {
    // Nothing noted yet: a usual start, which notes the driver's command.
    expect(startEarly(profile, key)).toBeNull();
    await start(null);
    const noted = note();
    expect(noted).toMatchObject({ key, command: config.executablePath });
    expect(noted.args).toContain(`--user-data-dir=${profile}`);
    // Other launch options make another key, under which nothing is noted.
    expect(startEarly(profile, launchKey(profile, { ...launch, args: [...(launch.args ?? []), '--lang=de'] }))).toBeNull();

    // Noted: the early browser is the driver's, and closing the window ends it.
    const early = startEarly(profile, key)!;
    expect(ended(early.child)).toBe(false);
    await start(early);
    await exit(early.child);

    // A note the driver's command no longer fits (a switch of an older driver): the early browser
    // is ended, the driver starts its own, and the note is made again from it.
    writeFileSync(noteFile, JSON.stringify({ ...noted, args: [...noted.args, '--disable-old-switch'] }));
    const stale = startEarly(profile, key)!;
    await start(stale);
    expect(ended(stale.child)).toBe(true);
    expect(note()).toEqual(noted);

    // A damaged note is no note.
    writeFileSync(noteFile, '{"key":');
    expect(startEarly(profile, key)).toBeNull();
  });
});
