// The first steps of a start, made before the rest of the program is loaded: the data folder is
// taken for this run (finishing a restore cut short) and the main window's browser is started, so
// that the browser starts while the rest of the program loads. The layer's modules are taken one
// by one rather than through its surface, so that the browser driver, which only the window's
// module loads, is loaded after the browser has been started.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { finishInterruptedRestore } from '../core/backups/interrupted.js';
import { logLine } from '../core/log.js';
import { findChromium, hasDisplay, mainWindowLaunch, prepareProfile, PROFILE_PREFS } from '../platform/chromium.js';
import { launchNote, startEarly } from '../platform/earlyBrowser.js';
import { createDesktop, type Desktop } from '../platform/desktop.js';
import type { MainBrowser } from '../platform/window.js';
import { acquireInstanceLock, ALREADY_RUNNING, type InstanceLock } from './instance.js';
import { ASSETS_DIR, WINDOW_DIR, browserProfiles, clearOpenDir, dataDir, envSet, userDir } from './paths.js';

const WINDOW_NOT_BUILT = 'Окно программы не собрано. Запустите программу командой scripts/run.sh — она соберёт его.';

/** What the first steps made, for the rest of the start. */
export interface Opened {
  /** An unattended run, driven by a test. */
  smoke: boolean;
  desktop: Desktop;
  instance: InstanceLock;
  profiles: ReturnType<typeof browserProfiles>;
  chromium: { executablePath: string; headless: boolean };
  /** The main window's browser, starting. */
  browser: MainBrowser;
}

/** A restore that a power loss or a kill cut short between its two renames is finished first, so the data folder exists. */
function finishRestore(): void {
  try {
    const done = finishInterruptedRestore(dataDir());
    if (done?.finished) logLine(`прерванное восстановление из копии завершено: данные взяты из «${done.finished}»`);
    if (done?.rolledBack) logLine(`прерванное восстановление из копии отменено: прежние данные возвращены из «${done.rolledBack}»`);
    if (done?.removed) logLine(`недоделанная папка прерванного восстановления удалена: «${done.removed}»`);
  } catch (e) {
    logLine('прерванное восстановление из копии не завершено:', e);
  }
}

/**
 * Takes the data folder for this run and starts the main window's browser; null, after a message
 * box, when another run already holds the folder. Throws when the window has not been built.
 */
export async function openFolder(): Promise<Opened | null> {
  if (!existsSync(path.join(WINDOW_DIR, 'index.html'))) throw new Error(WINDOW_NOT_BUILT);
  const smoke = envSet('KOVI_SMOKE');
  const desktop = createDesktop({ smoke, iconPath: path.join(ASSETS_DIR, 'icon.png') });

  const instance = acquireInstanceLock(dataDir(), logLine);
  if (!instance.ok) {
    // Said in the terminal too, for a start from a command line.
    logLine(ALREADY_RUNNING);
    await desktop.dialogs.messageBox({ type: 'error', message: ALREADY_RUNNING });
    return null;
  }
  // Under the instance lock, so that no other run is half-way through a restore of this folder.
  finishRestore();

  clearOpenDir();
  const profiles = browserProfiles();
  const [executablePath] = await Promise.all([findChromium(process.env.KOVI_CHROMIUM), prepareProfile(profiles.main, PROFILE_PREFS)]);
  // An unattended run is headless, unless a test asks for a real window on its own display.
  const chromium = { executablePath, headless: (smoke && !envSet('KOVI_SMOKE_WINDOW')) || !hasDisplay() };
  // The browser starts with the command the driver used last time while the driver loads (a
  // fifth of a second of the main thread).
  const note = launchNote(path.join(userDir(), 'browser-starts'), profiles.main, mainWindowLaunch(chromium));
  const early = startEarly(note);
  const { startMainBrowser } = await import('../platform/window.js');
  const browser = startMainBrowser({ chromium, profileDir: profiles.main, prepared: true, note, early });
  return { smoke, desktop, instance, profiles, chromium, browser };
}
