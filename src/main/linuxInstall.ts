// Installing a checked update on Linux, at quit. The program is installed per user as
// `<root>/<version>` folders with `<root>/current` a link to the one that starts (see install.sh).
// The update's archive is unpacked beside the running version, every file is checked against the
// package's signed list, and only then is `current` pointed at the new folder, in one rename. The
// running version's folder stays, so that running its install.sh switches back. Any failure leaves
// `current` as it was and removes what was unpacked.
import { spawn } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { mkdir, open, readdir, realpath, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { logLine } from '../core/log.js';
import { checkPackage, isVersionName, kindOf, packageFolder, PackageError } from './release.js';

const CURRENT = 'current';
/** The program's starter inside a package folder. */
const STARTER = 'kovi';

export interface LinuxInstallOptions {
  /** The running version's folder. */
  programDir: string;
  /** The key the package's file list must be signed with. */
  key: () => KeyObject;
  /** Starts the installed program (the one `current` points at) on its own. */
  startProgram?: (starter: string) => void;
}

/** Runs `tar` to unpack `archive` into `dir`; a failure is a sentence naming tar's reason. */
function untar(archive: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', ['-xzf', archive, '-C', dir, '--no-same-owner', '--no-same-permissions'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4000) err += chunk.toString();
    });
    child.on('error', (e) => reject(new PackageError(`распаковка не запустилась: ${e.message}`)));
    child.on('close', (code) => {
      if (code === 0) return resolve();
      if (/No space left on device/i.test(err)) return reject(new PackageError('на диске не хватило места для распаковки'));
      const last = err.trim().split('\n').pop() ?? '';
      reject(new PackageError(`распаковка не удалась (${last || `код ${String(code)}`})`));
    });
  });
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Points `<root>/current` at the folder `version`, in one rename. */
async function switchCurrent(root: string, version: string): Promise<void> {
  const temp = path.join(root, `.${CURRENT}-${process.pid}`);
  await rm(temp, { force: true });
  await symlink(version, temp);
  await rename(temp, path.join(root, CURRENT));
  await syncDir(root);
}

function startDetached(starter: string): void {
  const child = spawn(starter, process.argv.slice(2), { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
  child.on('error', (e) => logLine('обновление: программа не запустилась снова:', e));
  child.unref();
}

/** The installer of checked updates for a program installed by install.sh. */
export function linuxInstaller(options: LinuxInstallOptions) {
  const root = path.dirname(options.programDir);
  const running = path.basename(options.programDir);
  const start = options.startProgram ?? startDetached;

  async function installVersion(archive: string, version: string): Promise<void> {
    if (!isVersionName(version) || version === running) throw new PackageError(`неверная версия обновления ${version}`);
    const current = path.join(root, CURRENT);
    if ((await kindOf(current)) !== 'link' || (await realpath(current)) !== (await realpath(options.programDir))) {
      throw new PackageError(`программа установлена не командой install.sh (${options.programDir}), обновление не ставится`);
    }
    const key = options.key();
    const staging = path.join(root, `.${version}.unpacking`);
    const target = path.join(root, version);
    await rm(staging, { recursive: true, force: true });
    try {
      await mkdir(staging);
      await untar(archive, staging);
      const inside = await readdir(staging);
      if (inside.length !== 1 || inside[0] !== packageFolder(version))
        throw new PackageError(`в архиве обновления не одна папка ${packageFolder(version)}`);
      const unpacked = path.join(staging, inside[0]);
      await checkPackage(unpacked, version, key);
      await rm(target, { recursive: true, force: true });
      await rename(unpacked, target);
      await syncDir(root);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    await switchCurrent(root, version);
    // The version that ran stays for a switch back; older ones go.
    for (const name of await readdir(root)) {
      if (isVersionName(name) && name !== version && name !== running) await rm(path.join(root, name), { recursive: true, force: true });
    }
  }

  return {
    async install(archive: string, { restart, version }: { restart: boolean; version: string }): Promise<void> {
      await installVersion(archive, version);
      // Installed: the download is no longer needed.
      await rm(archive, { force: true });
      if (restart) start(path.join(root, CURRENT, STARTER));
    },
    /** After a failed install: the version that ran starts again (`current` still names it, when there is one). */
    startAgain: () => start(path.join(options.programDir, STARTER)),
  };
}
