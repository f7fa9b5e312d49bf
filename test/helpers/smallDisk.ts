// A real small file system for the tests of a full or read-only disk: a tmpfs of a few megabytes
// mounted by the test. Mounting needs root (CI runs as root); where the test runs without it,
// `smallDiskMissing` says why, for the test to skip with that reason.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Fills the disk with one file, leaving about `leave` bytes free (whole blocks), or with none until the system answers that it is full. */
  fill(leave?: number): void;
  /** Removes the filling file. */
  free(): void;
  /** Bytes free on the disk now. */
  freeBytes(): number;
  /** Mounts the disk again read-only, or with `false` writable again. */
  readOnly(on?: boolean): void;
  unmount(): void;
}

const FILLER = '.заполнение';

/** Why no small disk can be made here, or null when it can. */
export function smallDiskMissing(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs is mounted only on Linux';
  if (process.getuid?.() !== 0) return 'a small tmpfs is mounted only as root, and this run is not';
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'there is no mount command here';
  }
  return null;
}

/** Mounts a tmpfs of `megabytes` on a new folder, or on the folder `at` (which stays when unmounted). */
export function mountSmallDisk(megabytes: number, at?: string): SmallDisk {
  const dir = at ?? mkdtempSync(path.join(tmpdir(), 'kovi-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', dir]);
  const filler = path.join(dir, FILLER);
  const freeBytes = () => {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize;
  };
  return {
    dir,
    freeBytes,
    fill: (leave = 0) => {
      rmSync(filler, { force: true });
      if (leave > 0) {
        writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes() - leave)));
        return;
      }
      try {
        writeFileSync(filler, Buffer.alloc((megabytes + 1) * 1024 * 1024));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        return;
      }
      throw new Error('the small disk did not fill');
    },
    free: () => rmSync(filler, { force: true }),
    readOnly: (on = true) => execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir]),
    unmount: () => {
      // Lazily, so that a file a test left open does not keep the disk mounted.
      execFileSync('umount', ['-l', dir]);
      if (!at) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes a folder on the small disk. */
export function folderOn(disk: SmallDisk, name: string): string {
  const dir = path.join(disk.dir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
