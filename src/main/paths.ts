// The program's identity and folders, fixed when the background process loads.
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTAKE_DIR, OPEN_DIR } from '../core/privateFolder.js';
import { logLine } from './log.js';

export const APP_NAME = 'Кови';

/** The folder of the program's own files: renderer, assets, tessdata. */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built window (Vite's output), served on the program's origin with the page-rendering page beside it. */
export const WINDOW_DIR = path.join(PROGRAM_DIR, 'dist', 'window');
export const ASSETS_DIR = path.join(PROGRAM_DIR, 'assets');
export const TESSDATA_DIR = path.join(PROGRAM_DIR, 'tessdata');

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
  return envSet('KOVI_DATA_DIR') ? path.resolve(process.env.KOVI_DATA_DIR!) : path.join(userDir(), 'data');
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
