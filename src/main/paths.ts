// The program's identity and folders, fixed when the background process loads.
import { accessSync, constants, lstatSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTAKE_DIR, OPEN_DIR } from '../core/privateFolder.js';
import { logLine } from '../core/log.js';

/** The folder of the program's own files: renderer, assets, tessdata. */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built window (Vite's output), served on the program's origin with the page-rendering page beside it. */
export const WINDOW_DIR = path.join(PROGRAM_DIR, 'dist', 'window');
export const ASSETS_DIR = path.join(PROGRAM_DIR, 'assets');

/** A variable counts as set when it is present and non-empty. */
export function envSet(name: string): boolean {
  const v = process.env[name];
  return v !== undefined && v !== '';
}

/** The per-user folder "Kovi" in the system's application-data folder. */
export function userDir(): string {
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(homedir(), 'AppData', 'Roaming'), 'Kovi');
  if (process.platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support', 'Kovi');
  return path.join(process.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share'), 'Kovi');
}

export function dataDir(): string {
  return envSet('KOVI_DATA_DIR') ? path.resolve(process.env.KOVI_DATA_DIR!) : defaultDataDir();
}

/**
 * The real path of a folder that may not exist yet: symbolic links on the way are followed, a
 * missing last part is taken as it is named.
 */
export function realPathOf(p: string, depth = 0): string {
  const abs = path.resolve(p);
  try {
    return realpathSync(abs);
  } catch {
    // Missing, or a link pointing at something missing.
  }
  if (depth < 40) {
    try {
      if (lstatSync(abs).isSymbolicLink()) return realPathOf(path.resolve(path.dirname(abs), readlinkSync(abs)), depth + 1);
    } catch {
      // Nothing there at all.
    }
  }
  const parent = path.dirname(abs);
  return parent === abs ? abs : path.join(realPathOf(parent, depth + 1), path.basename(abs));
}

/** The default data folder, in the per-user folder. */
const defaultDataDir = () => path.join(userDir(), 'data');

/**
 * The browser profiles that belong to a data folder (the main window's and the case-index
 * window's), beside it, so that programs on two data folders run side by side and a backup or a
 * restore of the folder never carries a profile. The default data folder keeps the profiles where
 * they always were, beside it in the per-user folder, with the window's local storage in them;
 * another folder has its own, named after it.
 */
export function browserProfiles(data: string = dataDir()): { main: string; kad: string } {
  const real = realPathOf(data);
  if (real === realPathOf(defaultDataDir())) return { main: path.join(userDir(), 'profile'), kad: path.join(userDir(), 'kad-browser') };
  // A folder whose parent takes nothing (the top of a read-only disk's mount, say) keeps them inside.
  if (!writable(path.dirname(real))) return { main: path.join(real, '.profile'), kad: path.join(real, '.kad-browser') };
  return { main: `${real}.profile`, kad: `${real}.kad-browser` };
}

/** Whether a folder that exists takes new entries; a missing one is made when needed. */
function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Removes both temporary folders with everything in them; one logged line for a folder that stays. */
export function clearOpenDir(): void {
  for (const dir of [OPEN_DIR, INTAKE_DIR]) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch (e) {
      logLine('не все временные файлы удалены (открыты в другой программе):', e);
    }
  }
}
