// What a packaged build for Linux carries and how it is checked. The package is one folder,
// `kovi-<version>`, packed into one archive; beside the program's files it holds `files.json`,
// the SHA-256 of every file in it, and `files.sig`, the maker's Ed25519 signature of that list.
// An update is installed only when every unpacked file matches the signed list and nothing else
// is there.
import { createHash, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const FILE_LIST = 'files.json';
export const FILE_LIST_SIGNATURE = 'files.sig';
/** The Linux feed's manifest, beside the archives. */
export const LINUX_MANIFEST = 'latest-linux.json';

/** The archive of a version, as the feed and the packager name it. */
export const archiveName = (version: string): string => `kovi-${version}-linux-x64.tar.gz`;
/** The one folder inside the archive. */
export const packageFolder = (version: string): string => `kovi-${version}`;

export interface FileList {
  version: string;
  /** Path inside the package folder (with "/") → SHA-256 of the file in base64. */
  files: Record<string, string>;
}

/** A package that fails its check: the sentence says what was found. */
export class PackageError extends Error {}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Every entry under `dir` as a path with "/", except the list and its signature at the top. */
async function entries(dir: string, under = ''): Promise<Array<{ name: string; file: string; kind: 'file' | 'other' }>> {
  const out: Array<{ name: string; file: string; kind: 'file' | 'other' }> = [];
  for (const e of await readdir(path.join(dir, under), { withFileTypes: true })) {
    const name = under ? `${under}/${e.name}` : e.name;
    if (!under && (e.name === FILE_LIST || e.name === FILE_LIST_SIGNATURE)) continue;
    const file = path.join(dir, name);
    if (e.isDirectory()) out.push(...(await entries(dir, name)));
    else out.push({ name, file, kind: e.isFile() ? 'file' : 'other' });
  }
  return out;
}

/** The list of a package folder: every regular file with its SHA-256. Links and other kinds are refused. */
export async function listFiles(dir: string, version: string): Promise<FileList> {
  const files: Record<string, string> = {};
  for (const e of (await entries(dir)).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (e.kind !== 'file') throw new PackageError(`в пакете не обычный файл: ${e.name}`);
    files[e.name] = await sha256Of(e.file);
  }
  return { version, files };
}

export const fileListText = (list: FileList): string => `${JSON.stringify(list, null, 1)}\n`;

/** The maker's signature of a list's text, in base64. */
export const signFileList = (text: string, privateKey: KeyObject): string => sign(null, Buffer.from(text), privateKey).toString('base64');

/**
 * Checks an unpacked package folder: the list is signed with `key`, names `version`, and every
 * file of the folder is on it with its sum, and every file on it is there.
 */
export async function checkPackage(dir: string, version: string, key: KeyObject): Promise<void> {
  let text: Buffer;
  let signature: string;
  try {
    text = await readFile(path.join(dir, FILE_LIST));
    signature = (await readFile(path.join(dir, FILE_LIST_SIGNATURE), 'utf8')).trim();
  } catch {
    throw new PackageError('в обновлении нет подписанного списка файлов');
  }
  if (!verify(null, text, key, Buffer.from(signature, 'base64'))) throw new PackageError('подпись списка файлов обновления не подходит');
  let list: FileList;
  try {
    list = JSON.parse(text.toString('utf8')) as FileList;
  } catch {
    throw new PackageError('список файлов обновления не читается');
  }
  if (list.version !== version || typeof list.files !== 'object' || list.files === null) {
    throw new PackageError(`список файлов обновления не от версии ${version}`);
  }
  const expected = new Map(Object.entries(list.files));
  for (const e of await entries(dir)) {
    const sum = expected.get(e.name);
    if (sum === undefined || e.kind !== 'file') throw new PackageError(`в обновлении лишний файл: ${e.name}`);
    if ((await sha256Of(e.file)) !== sum) throw new PackageError(`файл обновления повреждён: ${e.name}`);
    expected.delete(e.name);
  }
  const [missing] = expected.keys();
  if (missing !== undefined) throw new PackageError(`в обновлении не хватает файла: ${missing}`);
}

/** Whether `name` is a plain version folder's name. */
export const isVersionName = (name: string): boolean => /^\d+(\.\d+){0,3}$/.test(name);

/** The kind of a path without following links, or null when nothing is there. */
export async function kindOf(file: string): Promise<'link' | 'dir' | 'other' | null> {
  try {
    const s = await lstat(file);
    return s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : 'other';
  } catch {
    return null;
  }
}
