// Finding and starting Chromium. The program drives a Chromium-family browser of the user's
// (found on PATH or named in a setting) through playwright-core over its pipe; no debugging port
// is ever opened.
import { constants } from 'node:fs';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContextOptions, LaunchOptions } from 'playwright-core';

/** How the layer starts Chromium; shared by every window it opens. */
export interface ChromiumConfig {
  /** The browser's executable. */
  executablePath: string;
  /** Run without a window; by default only when there is no display to show one on. */
  headless?: boolean;
  /** More command-line switches (tests use fake media devices, for one). */
  extraArgs?: string[];
}

// The network is closed to everything the lawyer did not ask for: no background fetches, no
// component or sync traffic; permission prompts are answered "no" without asking.
const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--deny-permission-prompts',
];

const NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

const WELL_KNOWN: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
  ],
};

const runnable = (file: string): Promise<boolean> =>
  access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK).then(
    () => true,
    () => false,
  );

/**
 * The browser to drive: `setting` when it is given (it must exist), else the first
 * Chromium-family browser on PATH, else one in its usual place. Fails with a Russian sentence.
 */
export async function findChromium(setting?: string, searchPath = process.env.PATH ?? ''): Promise<string> {
  if (setting) {
    if (await runnable(setting)) return setting;
    throw new Error(`Браузер не найден: ${setting}`);
  }
  const dirs = searchPath.split(path.delimiter).filter(Boolean);
  for (const name of NAMES[process.platform] ?? NAMES.linux)
    for (const dir of dirs) if (await runnable(path.join(dir, name))) return path.join(dir, name);
  for (const file of WELL_KNOWN[process.platform] ?? []) if (await runnable(file)) return file;
  throw new Error('Не найден браузер семейства Chromium (Chromium, Chrome или Edge). Установите его или укажите путь в настройках.');
}

/** True when windows can be shown: always on Windows and macOS, with an X or Wayland display on Linux. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The launch options of one browser of the layer. */
export function launchOptions(config: ChromiumConfig, args: string[] = [], headless?: boolean): LaunchOptions {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath: config.executablePath,
    headless: headless ?? config.headless ?? !hasDisplay(),
    // Chromium's own sandbox stays on; it cannot start as root, which is how CI runs.
    chromiumSandbox: !asRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    // Without the sandbox Chromium warns in an infobar over the page; the program draws its own window.
    args: [...BASE_ARGS, ...(asRoot ? ['--test-type'] : []), ...args, ...(config.extraArgs ?? [])],
  };
}

/** The page an app window shows until the program loads its own. */
export const BLANK = 'data:text/html,';
/** The main window's size at its first start. */
const MAIN_SIZE = { width: 1440, height: 900 };

/** The options of a persistent browser showing one app window of `size`, on a profile of its own. */
export function appWindowLaunch(
  config: ChromiumConfig,
  size: { width: number; height: number },
  more: Partial<LaunchOptions & BrowserContextOptions> = {},
): LaunchOptions & BrowserContextOptions {
  const launch = launchOptions(config, [`--app=${BLANK}`, `--window-size=${size.width},${size.height}`]);
  return {
    ...launch,
    // The app window is the only window: no tabbed window for the usual blank start page.
    ignoreDefaultArgs: [...(launch.ignoreDefaultArgs as string[]), 'about:blank'],
    viewport: null,
    ...more,
  };
}

/** The launch options of the main window's browser: what it is started with, and what its start is noted under. */
export const mainWindowLaunch = (config: ChromiumConfig): LaunchOptions & BrowserContextOptions => appWindowLaunch(config, MAIN_SIZE);

type Prefs = { [key: string]: unknown };

const merge = (into: Prefs, from: Prefs): Prefs => {
  for (const [key, value] of Object.entries(from)) {
    const old = into[key];
    into[key] =
      value && typeof value === 'object' && !Array.isArray(value) && old && typeof old === 'object' && !Array.isArray(old)
        ? merge(old as Prefs, value as Prefs)
        : value;
  }
  return into;
};

/** Preferences every profile of the layer gets: no password manager, no "restore pages?" bubble. */
export const PROFILE_PREFS: Prefs = {
  credentials_enable_service: false,
  // No offer to translate: it would send the page's text to an outside service. (A switch would
  // not do: a second "--disable-features" replaces the one the driver passes.)
  translate: { enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
};

/** Writes `prefs` over the preferences of a persistent profile before the browser starts on it. */
export async function prepareProfile(profileDir: string, prefs: Prefs): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  await mkdir(path.dirname(file), { recursive: true });
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Prefs;
  } catch {
    // a missing or broken file starts afresh, as Chromium itself would
  }
  await writeFile(file, JSON.stringify(merge(current, prefs)));
}
