// Opening files with their default programs, showing a file in its folder and opening links in
// the system browser: xdg-open and the file manager's D-Bus interface, started with argument
// lists and left running on their own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isWebAddress } from './origin.js';
import { lastLine, runProgram } from './programs.js';

export interface Opener {
  /** Opens a file or folder with its default program: '' on success, else the system's error text. */
  openPath(file: string): Promise<string>;
  /** Shows a file selected in the file manager. */
  showItemInFolder(file: string): Promise<void>;
  /** Opens an http(s) address in the system browser; any other address is refused (false). */
  openExternal(address: string): Promise<boolean>;
}

export interface XdgOptions {
  env?: NodeJS.ProcessEnv;
  /** How long xdg-open may take to report a failure before it counts as started (default 3 s). */
  settleMs?: number;
}

/**
 * Starts xdg-open in a session of its own. Its answer is awaited for a short while: a failure
 * (no such file, no program for the type) comes back at once, while a started program may keep
 * xdg-open waiting for as long as it runs.
 */
function xdgOpen(target: string, options: XdgOptions): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [target], { env: options.env ?? process.env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let done = false;
    const finish = (answer: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.unref();
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(''), options.settleMs ?? 3000);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (stderr += d));
    child.on('error', (e: NodeJS.ErrnoException) =>
      finish(e.code === 'ENOENT' ? 'Не установлена программа xdg-open (пакет xdg-utils)' : e.message),
    );
    child.on('exit', (code) => finish(code === 0 ? '' : lastLine(stderr) || `Не удалось открыть: код ${String(code)}`));
  });
}

/** A file URI that dbus-send takes as one element of a list (it parts list elements at commas). */
const itemUri = (file: string): string => pathToFileURL(file).href.replace(/,/g, '%2C');

export function xdgOpener(options: XdgOptions = {}): Opener {
  return {
    // An absolute path never begins with "-", so it cannot be read as an option.
    openPath: (file) => xdgOpen(path.resolve(file), options),
    async showItemInFolder(file) {
      const full = path.resolve(file);
      const shown = await runProgram(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--reply-timeout=5000',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${itemUri(full)}`,
          'string:',
        ],
        { env: options.env },
      );
      // Without a file manager that offers the interface, the folder itself is opened.
      if (shown.code !== 0) await xdgOpen(path.dirname(full), options);
    },
    async openExternal(address) {
      if (!isWebAddress(address)) return false;
      let href: string;
      try {
        href = new URL(address).href;
      } catch {
        return false;
      }
      return (await xdgOpen(href, options)) === '';
    },
  };
}
