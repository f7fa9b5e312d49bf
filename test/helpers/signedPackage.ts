// A small package folder as the packager makes one: a few files, their list and its signature.
import type { KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FILE_LIST, FILE_LIST_SIGNATURE, fileListText, listFiles, signFileList } from '../../src/main/release.js';

/** Makes the package of `version` in `dir`, signed with `signer`, and answers `dir`. */
export async function makeSignedPackage(dir: string, version: string, signer: KeyObject): Promise<string> {
  mkdirSync(path.join(dir, 'dist', 'main'), { recursive: true });
  writeFileSync(path.join(dir, 'kovi'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(path.join(dir, 'dist', 'main', 'index.js'), `export const version = ${JSON.stringify(version)};\n`);
  const text = fileListText(await listFiles(dir, version));
  writeFileSync(path.join(dir, FILE_LIST), text);
  writeFileSync(path.join(dir, FILE_LIST_SIGNATURE), signFileList(text, signer));
  return dir;
}
