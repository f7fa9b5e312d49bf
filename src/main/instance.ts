// One running program per data folder: a second one started on the same folder refuses to
// start instead of opening the database and the stored files twice.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export const ALREADY_RUNNING = 'Кови уже открыта с этой папкой данных. Переключитесь на её окно.';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock of the data folder; false when another living program holds it. */
export function acquireInstanceLock(locksDir: string, dataDir: string): { ok: boolean; release: () => void } {
  mkdirSync(locksDir, { recursive: true, mode: 0o700 });
  const file = path.join(locksDir, createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32) + '.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(file, 'utf8') === String(process.pid)) rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      };
      process.once('exit', release);
      return { ok: true, release };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8'));
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) return { ok: false, release: () => {} };
      // A lock left by a program that is gone.
      rmSync(file, { force: true });
    }
  }
  return { ok: false, release: () => {} };
}
