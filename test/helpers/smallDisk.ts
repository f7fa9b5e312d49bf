// A real small file system for tests of a full disk: a tmpfs of a few megabytes mounted for the
// test (root only, as in CI), filled up to the free space the test wants.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Fills the disk, leaving about `bytes` free (rounded down to whole blocks). */
  fill(bytes: number): void;
  /** Frees what `fill` took. */
  free(): void;
  /** Bytes free on the disk now. */
  freeBytes(): number;
  /** Mounts the disk again read-only. */
  readOnly(): void;
  unmount(): void;
}

/** Why no small disk can be made here, or null when one can. */
export function noSmallDisk(): string | null {
  if (process.platform !== 'linux') return 'только в Linux';
  if (process.getuid?.() !== 0) return 'нужны права root, чтобы смонтировать tmpfs';
  const probe = mkdtempSync(path.join(tmpdir(), 'kovi-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { encoding: 'utf8' });
  if (r.status === 0) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return r.status === 0 ? null : `tmpfs не монтируется: ${(r.stderr || r.error?.message || '').trim()}`;
}

/** Mounts a tmpfs of `megabytes` on a fresh folder, or on the folder `at` (which stays when unmounted). */
export function mountSmallDisk(megabytes: number, at?: string): SmallDisk {
  const dir = at ?? mkdtempSync(path.join(tmpdir(), 'kovi-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tmpfs не смонтирован: ${r.stderr}`);
  const filler = path.join(dir, 'filler');
  const freeBytes = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    freeBytes,
    fill(bytes) {
      rmSync(filler, { force: true });
      const take = freeBytes() - bytes;
      if (take > 0) writeFileSync(filler, Buffer.alloc(take));
    },
    free: () => rmSync(filler, { force: true }),
    readOnly() {
      const ro = spawnSync('mount', ['-o', 'remount,ro', dir], { encoding: 'utf8' });
      if (ro.status !== 0) throw new Error(`tmpfs не перемонтирован: ${ro.stderr}`);
    },
    unmount() {
      spawnSync('umount', ['-l', dir]);
      if (!at) rmSync(dir, { recursive: true, force: true });
    },
  };
}
