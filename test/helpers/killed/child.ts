// A script of a kill test run in a child process of its own, so that the test can kill it at the
// moment it chooses and then look at what the killed work left on the disk.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface Killable {
  child: ChildProcess;
  /** The last line the script wrote after the awaited one, or null. */
  lastLine(): string | null;
  /** Kills the script at once (SIGKILL) and resolves when it has ended. */
  kill(): Promise<void>;
}

/** Starts `script` (a file of this folder) with `env` added, and resolves once it writes the line `awaited`. */
export function startUntil(script: string, env: Record<string, string>, awaited: string): Promise<Killable> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last: string | null = null;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let ready = false;
    child.once('error', reject);
    void ended.then(() => {
      if (!ready) reject(new Error(`${script} ended before it wrote "${awaited}"`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (ready) last = line;
      else if (line === awaited) {
        ready = true;
        resolve({
          child,
          lastLine: () => last,
          kill: () => {
            child.kill('SIGKILL');
            return ended;
          },
        });
      }
    });
  });
}
