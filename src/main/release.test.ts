// The check of an unpacked package against its signed list of files, on real folders.
import { generateKeyPairSync } from 'node:crypto';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { makeSignedPackage } from '../../test/helpers/signedPackage.js';
import { checkPackage, FILE_LIST_SIGNATURE } from './release.js';

/**
 * Every test builds its own signed package under one temporary folder and asks checkPackage for a
 * verdict under the same public key. Refusals are matched by message, which shows the step that
 * stopped the package.
 */
const tmp = tempDir('kovi-release-');
afterAll(() => tmp.cleanup());
const keys = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

/**
 * Counts up so that packages land in p0, p1 and so on, and spoiling one leaves the others whole.
 */
let n = 0;
/** A signed package folder of version 1.2.3. */
const signedPackage = (signer = keys.privateKey) => makeSignedPackage(path.join(tmp.dir, `p${n++}`), '1.2.3', signer);

it('passes a package whose every file is on its signed list', async () => {
  await expect(checkPackage(await signedPackage(), '1.2.3', keys.publicKey)).resolves.toBeUndefined();
});

// The changed file is still listed and fails on its sum, while the added file and the link have no
// entry. The missing file is noticed only after the walk, as a name left over in the expected map.
it.each([
  ['a changed file', (dir: string) => writeFileSync(path.join(dir, 'kovi'), '#!/bin/sh\nrm -rf ~\n'), /повреждён: kovi/],
  ['a file added', (dir: string) => writeFileSync(path.join(dir, 'dist', 'extra.js'), ''), /лишний файл: dist\/extra\.js/],
  ['a file missing', (dir: string) => rmSync(path.join(dir, 'dist', 'main', 'index.js')), /не хватает файла: dist\/main\/index\.js/],
  ['a link in place of a file', (dir: string) => symlinkSync('/etc/passwd', path.join(dir, 'passwd')), /лишний файл: passwd/],
  ['no signature', (dir: string) => rmSync(path.join(dir, FILE_LIST_SIGNATURE)), /нет подписанного списка/],
])('refuses %s', async (_what, spoil, message) => {
  const dir = await signedPackage();
  spoil(dir);
  await expect(checkPackage(dir, '1.2.3', keys.publicKey)).rejects.toThrow(message);
});

// The second package is properly signed, so it gets past the signature and stops at 1.2.3 against
// 1.2.4.
it('refuses a list signed with another key, or made for another version', async () => {
  await expect(checkPackage(await signedPackage(stranger.privateKey), '1.2.3', keys.publicKey)).rejects.toThrow(/подпись списка файлов/);
  await expect(checkPackage(await signedPackage(), '1.2.4', keys.publicKey)).rejects.toThrow(/не от версии 1\.2\.4/);
});
