// Installing a checked update into a folder laid out as install.sh lays it out, with real
// archives made by tar: the switch of `current`, the versions kept, and the refusals that leave
// everything as it was.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readlinkSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { makeSignedPackage } from '../../test/helpers/signedPackage.js';
import { linuxInstaller } from './linuxInstall.js';
import { packageFolder } from './release.js';

const tmp = tempDir('kovi-linux-install-');
afterAll(() => tmp.cleanup());
/**
 * One key pair signs each package made here, and the installers get its public half, so no refusal
 * below comes from a foreign signature.
 */
const keys = generateKeyPairSync('ed25519');

/**
 * Numbers both the roots and the archives, so that tests sharing the temporary folder never meet
 * on a path.
 */
let n = 0;
/** A versions' folder with `installed` versions, `current` at the last one, running. */
async function installedRoot(...installed: string[]) {
  const root = path.join(tmp.dir, `root${n++}`, 'kovi');
  mkdirSync(root, { recursive: true });
  for (const v of installed) await makeSignedPackage(path.join(root, v), v, keys.privateKey);
  // The link target is the bare version name, relative to the root, which is why the tests can
  // compare `readlinkSync` with '1.1.0'.
  symlinkSync(installed[installed.length - 1], path.join(root, 'current'));
  // Collects the paths that would be started, so no program is launched.
  const started: string[] = [];
  const installer = linuxInstaller({
    programDir: path.join(root, installed[installed.length - 1]),
    key: () => keys.publicKey,
    startProgram: (s) => started.push(s),
  });
  return { root, started, installer };
}

/** The archive of `version` as the packager makes it; `extra` adds a second top folder. */
async function archiveOf(version: string, extra = false): Promise<string> {
  const dir = path.join(tmp.dir, `archive${n++}`);
  await makeSignedPackage(path.join(dir, packageFolder(version)), version, keys.privateKey);
  if (extra) mkdirSync(path.join(dir, 'другое'));
  const file = path.join(tmp.dir, `kovi-${version}-${n++}.tar.gz`);
  // With `-C` and the names from `readdirSync`, the top entries of the archive are the folders
  // themselves, with no path above them.
  execFileSync('tar', ['-czf', file, '-C', dir, ...readdirSync(dir)]);
  return file;
}

it('unpacks beside the running version, switches current, keeps the one that ran and starts the new one', async () => {
  const { root, started, installer } = await installedRoot('1.0.0', '1.1.0');
  const archive = await archiveOf('1.2.0');
  await installer.install(archive, { restart: true, version: '1.2.0' });
  expect(existsSync(archive)).toBe(false);
  expect(readlinkSync(path.join(root, 'current'))).toBe('1.2.0');
  // 1.1.0 stays because it was running during the install; the older 1.0.0 is removed, so two
  // versions remain beside the link.
  expect(readdirSync(root).sort()).toEqual(['1.1.0', '1.2.0', 'current']);
  // The new program is started through `current`, not through its version folder.
  expect(started).toEqual([path.join(root, 'current', 'kovi')]);
});

// The second archive is sound but holds version 1.3.0 where 1.2.0 is asked for. The third path
// does not exist, so unpacking itself fails.
it.each([
  ['an archive with more than the version folder', () => archiveOf('1.2.0', true), /не одна папка kovi-1\.2\.0/],
  ['an archive of another version', () => archiveOf('1.3.0'), /не одна папка kovi-1\.2\.0/],
  ['a file that is not an archive', async () => path.join(tmp.dir, 'нет-такого.tar.gz'), /распаковка не удалась/],
])('refuses %s and leaves current and the folder as they were', async (_what, make, message) => {
  const { root, started, installer } = await installedRoot('1.1.0');
  await expect(installer.install(await make(), { restart: true, version: '1.2.0' })).rejects.toThrow(message);
  expect(readlinkSync(path.join(root, 'current'))).toBe('1.1.0');
  // Nothing half unpacked may stay beside the running version after a refusal.
  expect(readdirSync(root).sort()).toEqual(['1.1.0', 'current']);
  expect(started).toEqual([]);
  // A failed install starts nothing by itself; `startAgain` brings back the old program from the
  // folder it ran from.
  installer.startAgain();
  expect(started).toEqual([path.join(root, '1.1.0', 'kovi')]);
});

it('installs nothing into a program that install.sh did not install', async () => {
  // No `current` link is made beside this version. The package and the archive are signed as
  // elsewhere, so the refusal comes from the layout alone.
  const dir = path.join(tmp.dir, 'loose', '1.1.0');
  await makeSignedPackage(dir, '1.1.0', keys.privateKey);
  const installer = linuxInstaller({ programDir: dir, key: () => keys.publicKey, startProgram: () => undefined });
  await expect(installer.install(await archiveOf('1.2.0'), { restart: false, version: '1.2.0' })).rejects.toThrow(
    /не командой install\.sh/,
  );
  expect(existsSync(path.join(tmp.dir, 'loose', '1.2.0'))).toBe(false);
});
