/*
 * Checks how a Chromium-family browser is found, which options it is launched with and how
 * preferences get into its profile, without starting a browser. The search and the preferences
 * work on real files under one temporary directory, made before the tests and removed after them.
 * Each of those tests uses its own subfolder there, so they do not depend on each other's order.
 * The display and launch option checks need no files, but their expected values depend on the
 * platform and the user running them.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, hasDisplay, launchOptions, prepareProfile, PROFILE_PREFS } from '../../src/platform/chromium.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-chromium-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it('takes the named browser, else the first one on the search path', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'google-chrome'), '#!/bin/sh\n');
    await writeFile(path.join(bin, 'chromium'), 'not runnable');
    await chmod(path.join(bin, 'google-chrome'), 0o755);
    // The first folder does not exist and is passed over. In `bin`, the file `chromium` has no
    // execute permission, so `google-chrome` is the one found.
    expect(await findChromium(undefined, `${path.join(dir, 'none')}${path.delimiter}${bin}`)).toBe(path.join(bin, 'google-chrome'));
    expect(await findChromium(path.join(bin, 'google-chrome'), '')).toBe(path.join(bin, 'google-chrome'));
    // A named browser that is missing is an error even though `bin` holds a runnable one: there is
    // no falling back to the search path.
    await expect(findChromium(path.join(bin, 'нет'), bin)).rejects.toThrow(`Браузер не найден: ${path.join(bin, 'нет')}`);
    await expect(findChromium(undefined, path.join(dir, 'none'))).rejects.toThrow(/^Не найден браузер семейства Chromium/);
  });

  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('sees a display in %o: %s', (env, expected) => {
    // An empty `DISPLAY` counts as no display. Outside Linux the variables do not matter and the
    // answer is true for every row.
    expect(hasDisplay(env)).toBe(process.platform === 'linux' ? expected : true);
  });

  it('keeps the sandbox on unless running as root, and closes the network around the browser', () => {
    const options = launchOptions({ executablePath: '/x', headless: true, extraArgs: ['--extra'] }, ['--own']);
    // Where `getuid` does not exist, as on Windows, the call gives `undefined`, which is not 0, so
    // the sandbox is expected on.
    expect(options.chromiumSandbox).toBe(process.getuid?.() !== 0);
    expect(options.args).toEqual(
      expect.arrayContaining(['--disable-quic', '--disable-sync', '--deny-permission-prompts', '--own', '--extra']),
    );
    expect(options.args?.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('profile preferences', () => {
  it('are written over what the profile holds, keeping the rest', async () => {
    const profile = path.join(dir, 'profile');
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    const file = path.join(profile, 'Default', 'Preferences');
    await writeFile(file, JSON.stringify({ profile: { name: 'Кови', password_manager_enabled: true }, other: [1] }));
    await prepareProfile(profile, PROFILE_PREFS);
    // The merge goes into nested objects: `profile.name` survives beside the overwritten
    // `password_manager_enabled`, which turns from true to false. `toEqual` also fails on any
    // extra key.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      profile: { name: 'Кови', password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
      other: [1],
      credentials_enable_service: false,
      translate: { enabled: false },
    });
  });

  it('start afresh over a broken file', async () => {
    const profile = path.join(dir, 'broken');
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    await writeFile(path.join(profile, 'Default', 'Preferences'), '{ broken');
    await prepareProfile(profile, { a: 1 });
    expect(JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({ a: 1 });
  });
});
