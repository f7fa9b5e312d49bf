// Makes the packaged build for Linux from what the set-up built: the folder
// dist/package/kovi-<version> and its one archive dist/package/kovi-<version>-linux-x64.tar.gz.
// The folder holds the built background and window, the assets, the recognition data, the
// production packages only (hard links into node_modules where the disk allows, without their
// tests, type declarations, sources and build leftovers), `build.json` (packaged, the update feed
// and key), the starter `kovi`, install.sh and uninstall.sh, and `files.json`, the SHA-256 of
// every file. Nothing for tests.
//
// With KOVI_SIGNING_KEY (the maker's Ed25519 private key, PEM) the build is signed: the list of
// files gets `files.sig`, build.json gets the matching public key, and the feed's manifest
// latest-linux.json is written beside the archive. KOVI_UPDATE_FEED names the feed written into
// build.json. Run through scripts/package.sh, which runs the set-up first.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { BUILD_FILE, type BuildSettings } from '../src/main/build.js';
import {
  archiveName,
  FILE_LIST,
  FILE_LIST_SIGNATURE,
  fileListText,
  LINUX_MANIFEST,
  listFiles,
  packageFolder,
  signFileList,
} from '../src/main/release.js';
import { signedText } from '../src/main/updater.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUT = path.join(ROOT, 'dist', 'package');

interface LockEntry {
  dev?: boolean;
  devOptional?: boolean;
}

const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  type: string;
  description: string;
  engines: unknown;
  dependencies: Record<string, string>;
};
const version = pkg.version;
const stage = path.join(OUT, packageFolder(version));

/** A file into the package: a hard link where the disk allows (nothing is ever written through it), else a copy. */
function put(from: string, to: string): void {
  mkdirSync(path.dirname(to), { recursive: true });
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/** Copies the tree `from` into `to`, leaving out what `skip` names (given the path inside `from`). */
function putTree(from: string, to: string, skip: (inside: string, isDir: boolean) => boolean = () => false, inside = ''): void {
  for (const e of readdirSync(path.join(from, inside), { withFileTypes: true })) {
    const rel = inside ? `${inside}/${e.name}` : e.name;
    if (skip(rel, e.isDirectory())) continue;
    if (e.isDirectory()) putTree(from, to, skip, rel);
    else if (e.isFile()) put(path.join(from, rel), path.join(to, rel));
  }
}

// What a package of node_modules carries that the program never runs: tests, TypeScript sources
// and declarations, source maps, nested packages (copied on their own when they are production
// ones) and the command links.
const TEST_DIR = /^(test|tests|__tests__)$/i;
const UNUSED_FILE = /(\.d\.[cm]?ts|\.[cm]?tsx?|\.map|\.test\.[cm]?js|\.spec\.[cm]?js)$/i;
/** Per package, what its build leaves that is not the program: the database module keeps only its compiled addon. */
const BUILD_LEFTOVERS: Record<string, (inside: string, isDir: boolean) => boolean> = {
  'better-sqlite3-multiple-ciphers': (inside, isDir) =>
    /^(deps|src)$/.test(inside) ||
    (inside.startsWith('build/') && !isDir && inside !== 'build/Release/better_sqlite3.node') ||
    inside === 'binding.gyp',
};

function putPackages(): void {
  const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (!where.startsWith('node_modules/') || entry.dev || entry.devOptional) continue;
    const from = path.join(ROOT, where);
    // An optional package for another system is not installed here.
    if (!existsSync(from)) continue;
    const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const leftovers = BUILD_LEFTOVERS[name] ?? (() => false);
    putTree(from, path.join(stage, where), (inside, isDir) => {
      const base = inside.slice(inside.lastIndexOf('/') + 1);
      if (isDir) return inside === 'node_modules' || base === '.bin' || TEST_DIR.test(base) || leftovers(inside, true);
      return UNUSED_FILE.test(base) || leftovers(inside, false);
    });
  }
}

function run(command: string, args: string[], cwd: string): void {
  const r = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: код ${String(r.status)}`);
}

for (const need of [
  'dist/window/index.html',
  'dist/main/index.js',
  'tessdata/rus.traineddata.gz',
  'tessdata/eng.traineddata.gz',
  'assets/icon.png',
]) {
  if (!existsSync(path.join(ROOT, need))) throw new Error(`Нет ${need}: сначала scripts/setup.sh run`);
}

const signingKey = process.env.KOVI_SIGNING_KEY ? createPrivateKey(readFileSync(process.env.KOVI_SIGNING_KEY)) : null;
const publicKey = signingKey ? Buffer.from(createPublicKey(signingKey).export({ format: 'jwk' }).x!, 'base64url').toString('base64') : null;

rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
// The built background and window; not the set-up's stamps, the window build's manifest, nor this script's own output.
putTree(path.join(ROOT, 'dist'), path.join(stage, 'dist'), (inside) =>
  ['package', '.kovi-background', 'window/.kovi-build', 'window/.vite'].includes(inside),
);
putTree(path.join(ROOT, 'assets'), path.join(stage, 'assets'), (inside) => inside === '.gitkeep');
for (const lang of ['rus', 'eng'])
  put(path.join(ROOT, 'tessdata', `${lang}.traineddata.gz`), path.join(stage, 'tessdata', `${lang}.traineddata.gz`));
putPackages();
for (const file of ['kovi', 'install.sh', 'uninstall.sh']) {
  copyFileSync(path.join(ROOT, 'scripts', 'package', file), path.join(stage, file));
  chmodSync(path.join(stage, file), 0o755);
}
put(path.join(ROOT, 'README.md'), path.join(stage, 'README.md'));
// The program reads its version and module kind from here; nothing else of the sources' file.
const runtimePkg = {
  name: 'kovi',
  version,
  private: true,
  description: pkg.description,
  type: pkg.type,
  engines: pkg.engines,
  dependencies: pkg.dependencies,
};
writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(runtimePkg, null, 2)}\n`);
const build: BuildSettings = { packaged: true, updateFeed: process.env.KOVI_UPDATE_FEED || null, updateKey: publicKey };
writeFileSync(path.join(stage, BUILD_FILE), `${JSON.stringify(build, null, 2)}\n`);

for (const file of ['kovi', 'install.sh', 'uninstall.sh', 'dist/main/index.js']) {
  if (!lstatSync(path.join(stage, file)).isFile()) throw new Error(`В пакете нет ${file}`);
}
const listText = fileListText(await listFiles(stage, version));
writeFileSync(path.join(stage, FILE_LIST), listText);
if (signingKey) writeFileSync(path.join(stage, FILE_LIST_SIGNATURE), `${signFileList(listText, signingKey)}\n`);

const archive = path.join(OUT, archiveName(version));
rmSync(archive, { force: true });
run('tar', ['-czf', archive, '--owner=0', '--group=0', '--numeric-owner', packageFolder(version)], OUT);
console.log(`Пакет: ${path.relative(ROOT, archive)}`);

if (signingKey) {
  const sha512 = createHash('sha512').update(readFileSync(archive)).digest('base64');
  const m = { version, path: archiveName(version), sha512 };
  const manifest = { ...m, signature: sign(null, Buffer.from(signedText(m)), signingKey).toString('base64') };
  writeFileSync(path.join(OUT, LINUX_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`Описание для ленты обновлений: ${path.relative(ROOT, path.join(OUT, LINUX_MANIFEST))}`);
}
