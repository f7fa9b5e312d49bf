// The packaged build for Linux end to end: made once by scripts/package.sh from a clean checkout
// (and once more as the next version, signed with the same test key), installed into home folders
// of the test's own, started from the desktop entry's command, updated from a feed on this
// computer's loopback, switched back, and uninstalled.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { archiveName, LINUX_MANIFEST, packageFolder } from '../../src/main/release.js';
import { signedText } from '../../src/main/updater.js';
import { tempDir } from '../helpers/fixtures.js';
import { clickMenu, menuElement } from '../helpers/menuBar.js';
import {
  cleanCheckout,
  debuggableChromium,
  desktopCommand,
  filesUnder,
  gone,
  reachWindow,
  run,
  startInstalled,
  type Running,
} from '../helpers/packaged.js';

/**
 * The checkout, the signing key, the unpacked archives and the homes sit under this folder. The
 * short temporary folders in `temps` do not, so they need a removal of their own.
 */
const tmp = tempDir('kovi-package-');
const checkout = path.join(tmp.dir, 'checkout');
const out = path.join(checkout, 'dist', 'package');
const keyFile = path.join(tmp.dir, 'maker.pem');
const keys = generateKeyPairSync('ed25519');
/**
 * A second pair that is not handed to the packaging script. The wrong-signature case signs its
 * manifest with it.
 */
const strangerKeys = generateKeyPairSync('ed25519');
/**
 * Passed as KOVI_TEST_PASSWORD. Starts that get it are awaited at `nav`, the start without it at
 * `.lock`.
 */
const PASSWORD = 'пароль установленной программы';

/**
 * Both stay empty until `beforeAll` has run. Test bodies may read them, but code that runs while
 * the tests are being collected, such as a `describe` body or an `it.each` table, would still see
 * ''.
 */
let version = '';
let next = '';
/** The archives as published, by version, and the folders they unpack to. */
const archives: Record<string, Buffer> = {};
const unpacked: Record<string, string> = {};
let chromiumStarter = '';

// A file of the package that belongs to tests.
const TEST_FILE = /(^|\/)(test|tests|__tests__|fixtures?|e2e)(\/|$)|harness|\.test\.|\.spec\.|test_extension|\.tsx?$/i;

// Both packages come from one checkout and differ by the version written into package.json. Each
// archive is kept in memory, for the feed to serve or a test to alter, and is also unpacked, for
// `install` to run its script.
beforeAll(async () => {
  cleanCheckout(checkout);
  writeFileSync(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const env = { ...process.env, KOVI_SIGNING_KEY: keyFile };
  const pkgFile = path.join(checkout, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { version: string };
  version = pkg.version;
  // Raises the last number: 1.4.9 becomes 1.4.10. The version must be three plain numbers, because
  // a suffix as in 1.4.9-beta would turn the last part into NaN.
  const [a, b, c] = version.split('.').map(Number);
  next = `${a}.${b}.${c + 1}`;
  for (const v of [version, next]) {
    // Spreads the `pkg` read before the loop, so the second round changes nothing but the version.
    // The file written is the checkout's, not the working copy's.
    writeFileSync(pkgFile, JSON.stringify({ ...pkg, version: v }, null, 2) + '\n');
    run('bash', ['scripts/package.sh'], { cwd: checkout, env });
    archives[v] = readFileSync(path.join(out, archiveName(v)));
    // As a lawyer has it: the archive unpacked somewhere, e.g. in Downloads.
    const into = path.join(tmp.dir, `download-${v}`);
    mkdirSync(into);
    run('tar', ['-xzf', path.join(out, archiveName(v)), '-C', into]);
    unpacked[v] = path.join(into, packageFolder(v));
  }
  chromiumStarter = debuggableChromium(tmp.dir);
}, 300_000);

// The homes hold a program each; removing them all takes a while on a busy disk.
afterAll(async () => {
  await gone(tmp.dir, 10_000);
  // Usually the map is already empty here. This takes what remains when an `afterEach` failed
  // before it reached `clear()`.
  for (const t of temps.values()) rmSync(t, { recursive: true, force: true });
  tmp.cleanup();
}, 180_000);

// Each home's temporary folder is short: the browser's lock socket lives there, under a length limit.
const temps = new Map<string, string>();
/**
 * Makes a home and registers its temporary folder. It has to run before `envOf(dir)`, which looks
 * that folder up in `temps` and would otherwise leave TMPDIR undefined.
 */
function home(name: string): string {
  const dir = path.join(tmp.dir, name);
  mkdirSync(dir, { recursive: true });
  temps.set(dir, mkdtempSync('/tmp/kv-'));
  return dir;
}

// A test's homes go with it: each holds an installed program or two.
afterEach(async () => {
  for (const [dir, t] of temps) {
    await gone(dir, 10_000);
    rmSync(dir, { recursive: true, force: true });
    rmSync(t, { recursive: true, force: true });
  }
  // Comes after the loop, so that if a removal throws, the entries stay for `afterAll` to remove.
  temps.clear();
}, 120_000);

/**
 * Builds the environment for a program or script that belongs to the home `dir`. `more` is spread
 * last, so it wins over the values set here.
 */
function envOf(dir: string, more: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    TMPDIR: temps.get(dir),
    KOVI_SMOKE: '1',
    KOVI_NO_DEMO: '1',
    KOVI_CHROMIUM: chromiumStarter,
    ...more,
  };
  // Values inherited from the shell that runs the tests could point the program at another data
  // folder, feed or display. Each is dropped unless the test names it in `more`: with just
  // KOVI_TEST_PASSWORD given, the other six go.
  for (const name of [
    'XDG_DATA_HOME',
    'KOVI_DATA_DIR',
    'KOVI_TEST_PASSWORD',
    'KOVI_UPDATE_URL',
    'KOVI_UPDATE_AUTOINSTALL',
    'DISPLAY',
    'WAYLAND_DISPLAY',
  ]) {
    if (!(name in more)) delete env[name];
  }
  return env;
}

/**
 * Runs the script of the downloaded copy. Switching back runs the script of the installed copy
 * under `lib(dir)` instead.
 */
const install = (dir: string, v: string) => run('bash', [path.join(unpacked[v], 'install.sh')], { env: envOf(dir) });
/**
 * Holds one folder for each installed version, named by the version, and the link `current` to the
 * one in use.
 */
const lib = (dir: string) => path.join(dir, '.local', 'lib', 'kovi');

describe('the package', { timeout: 180_000 }, () => {
  it('holds the built program, the production packages and the recognition data, and nothing for tests', () => {
    const files = filesUnder(unpacked[version]);
    // Compares the list and not its length, so a failure names the files that slipped in.
    expect(files.filter((f) => TEST_FILE.test(f))).toEqual([]);
    for (const f of [
      'kovi',
      'install.sh',
      'uninstall.sh',
      'build.json',
      'files.json',
      'files.sig',
      'dist/main/index.js',
      'dist/window/index.html',
      'tessdata/rus.traineddata.gz',
      'assets/icon.png',
    ]) {
      expect(files).toContain(f);
    }
    expect(JSON.parse(readFileSync(path.join(unpacked[version], 'build.json'), 'utf8'))).toMatchObject({
      packaged: true,
      updateKey: expect.any(String),
    });
    const modules = new Set(
      files
        .filter((f) => f.startsWith('node_modules/'))
        .map((f) =>
          f
            .split('/')
            .slice(1, f.startsWith('node_modules/@') ? 3 : 2)
            .join('/'),
        ),
    );
    for (const dev of ['vitest', 'vite', 'typescript', 'tsx', 'esbuild', 'eslint', 'sharp', 'pdf-lib', 'docx'])
      expect(modules.has(dev)).toBe(false);
    for (const prod of ['playwright-core', 'better-sqlite3-multiple-ciphers', 'pdfjs-dist', 'react']) expect(modules.has(prod)).toBe(true);
  });

  it('installs into a home of its own, starts from the desktop entry at the lock screen, and «Вид» has no developer items', async () => {
    const dir = home('home-start');
    install(dir, version);
    // `readlinkSync` gives the link's own text, so this also checks that the link is relative: the
    // bare version, not a full path.
    expect(readlinkSync(path.join(lib(dir), 'current'))).toBe(version);
    expect(existsSync(path.join(dir, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'kovi.png'))).toBe(true);
    expect(realpathSync(path.join(dir, '.local', 'bin', 'kovi'))).toBe(realpathSync(path.join(lib(dir), version, 'kovi')));
    const command = desktopCommand(dir);
    // The desktop entry names the path through `current`, not a version's folder, so it stays
    // right when an update moves the link.
    expect(command).toBe(path.join(lib(dir), 'current', 'kovi'));

    startInstalled(command, envOf(dir));
    const w = await reachWindow(dir, '.lock');
    try {
      await clickMenu(w.page, 'Вид');
      // An item known to be there is looked for first. Without it, the two nulls below would also
      // pass if the menu had not opened.
      expect(await menuElement(w.page, 'Крупнее')).not.toBeNull();
      expect(await menuElement(w.page, 'Инструменты разработчика')).toBeNull();
      expect(await menuElement(w.page, 'Обновить')).toBeNull();
      expect(await w.call('info')).toMatchObject({ version });
    } finally {
      await w.close();
      await gone(dir);
    }
  });
});

describe('an update from the feed', { timeout: 180_000 }, () => {
  type Served = { manifest: string; archive: Buffer };
  // What the feed answers with. The server reads it at each request, so a test sets it before
  // starting the program and the server need not restart.
  let served: Served;
  const server = createServer((req, res) => {
    if (req.url === `/update/${LINUX_MANIFEST}`) return void res.end(served.manifest);
    if (req.url === `/update/${archiveName(next)}`) return void res.end(served.archive);
    res.writeHead(404).end();
  });
  let feed = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is known once the server listens, which
    // is why `feed` is filled here.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update/`;
  });
  afterAll(async () => {
    // `close` calls back when the last connection has ended, so connections still kept open are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Describes `archive` by its SHA-512 and signs that description. The caller decides whether the
  // served archive is the same one. Ed25519 does its own hashing, so `sign` takes null as the
  // algorithm.
  const manifestOf = (archive: Buffer, signer = keys.privateKey) => {
    const m = { version: next, path: archiveName(next), sha512: createHash('sha512').update(archive).digest('base64') };
    return JSON.stringify({ ...m, signature: sign(null, Buffer.from(signedText(m)), signer).toString('base64') });
  };

  /** The installed program started from its desktop entry, unlocked, looking at the feed. */
  async function started(dir: string): Promise<{ running: Running; w: Awaited<ReturnType<typeof reachWindow>> }> {
    const running = startInstalled(desktopCommand(dir), envOf(dir, { KOVI_TEST_PASSWORD: PASSWORD, KOVI_UPDATE_URL: feed }));
    const w = await reachWindow(dir, 'nav');
    return { running, w };
  }

  it('is downloaded, installed at update:install, and the new version starts; the old one can be switched back to', async () => {
    served = { archive: archives[next], manifest: manifestOf(archives[next]) };
    const dir = home('home-update');
    install(dir, version);
    const { running, w } = await started(dir);
    await expect.poll(() => w.call('update.status'), { timeout: 60_000 }).toBe(next);
    // Not awaited, because the program may quit before it replies. A rejection from the vanished
    // page is swallowed, and reaching the new window is what the test waits for.
    void w.call('update.install').catch(() => undefined);
    // The old version quits, installs, and starts the new one.
    const again = await reachWindow(dir, 'nav', 90_000);
    try {
      expect(await again.call('info')).toMatchObject({ version: next });
      expect(readlinkSync(path.join(lib(dir), 'current'))).toBe(next);
      // The old version's folder must stay beside the new one, since switching back runs the
      // script inside it.
      expect(readdirSync(lib(dir)).sort()).toEqual([version, next, 'current'].sort());
      expect(running.lines.filter((l) => l.startsWith('обновление:'))).toEqual([]);
    } finally {
      await again.close();
      await gone(dir);
    }

    // Switching back is the old version's own install command.
    run('bash', [path.join(lib(dir), version, 'install.sh')], { env: envOf(dir) });
    expect(readlinkSync(path.join(lib(dir), 'current'))).toBe(version);
    // Started without KOVI_UPDATE_URL, so this run is not pointed at the feed that still serves
    // the next version.
    const back = startInstalled(desktopCommand(dir), envOf(dir, { KOVI_TEST_PASSWORD: PASSWORD }));
    const b = await reachWindow(dir, 'nav');
    try {
      expect(await b.call('info')).toMatchObject({ version });
    } finally {
      await b.close();
      await gone(dir);
    }
    expect(back.lines.filter((l) => l.startsWith('обновление:'))).toEqual([]);
  });

  // Each row wraps what it serves in a function, because the table is built before `beforeAll` has
  // filled `archives`. The tampered row signs the description of the intact archive: its signature
  // holds and the digest is what fails.
  it.each([
    [
      'a tampered archive',
      () => ({
        archive: Buffer.concat([archives[next].subarray(0, 1000), Buffer.from('подмена'), archives[next].subarray(1007)]),
        manifest: manifestOf(archives[next]),
      }),
      /не совпадает с описанием/,
    ],
    [
      'a wrong signature',
      () => ({ archive: archives[next], manifest: manifestOf(archives[next], strangerKeys.privateKey) }),
      /подпись обновления .* не подходит/,
    ],
  ])('%s is never installed: the old version keeps running and current stays', async (_name, serve, logged) => {
    served = serve();
    const dir = home(`refused-${Math.random().toString(36).slice(2, 6)}`);
    install(dir, version);
    const { running, w } = await started(dir);
    try {
      // Waiting for the logged refusal comes first, since a null status before it could just mean
      // that the check is not finished. On a timeout the program's output is printed to show what
      // happened instead.
      await running.line(logged).catch((e: unknown) => {
        console.log(running.lines.join('\n'));
        throw e;
      });
      expect(await w.call('update.status')).toBeNull();
      // The reply is true even with no update ready, so the checks after it are what show that
      // nothing was installed.
      expect(await w.call('update.install')).toBe(true);
      expect(await w.call('info')).toMatchObject({ version });
      expect(readlinkSync(path.join(lib(dir), 'current'))).toBe(version);
      expect(readdirSync(lib(dir)).sort()).toEqual([version, 'current'].sort());
    } finally {
      await w.close();
      await gone(dir);
    }
  });

  it('a full disk while unpacking leaves the old version, which starts again, and current as it was', async (ctx) => {
    served = { archive: archives[next], manifest: manifestOf(archives[next]) };
    const dir = home('home-full');
    // The versions' folder on a small disk of its own: the installed version fits, the next does not.
    mkdirSync(lib(dir), { recursive: true });
    // The command ends with success even when mounting fails. The output then lacks the closing
    // `ok`, and the test is skipped instead of failing where mounting is not allowed.
    const mounted = run('sh', ['-c', `mount -t tmpfs -o size=1g tmpfs ${JSON.stringify(lib(dir))} 2>&1 && echo ok || true`]).trim();
    if (!mounted.endsWith('ok')) return ctx.skip();
    try {
      install(dir, version);
      const s = statfsSync(lib(dir));
      const used = (s.blocks - s.bfree) * s.bsize;
      // Shrinks the mounted disk around what the installed version takes, leaving about 8 MiB.
      // With 300 MiB used, that is 307200 + 8192 = 315392k. Remounting keeps the files in place.
      run('mount', ['-o', `remount,size=${Math.ceil(used / 1024) + 8 * 1024}k`, lib(dir)]);
      const { running, w } = await started(dir);
      await expect.poll(() => w.call('update.status'), { timeout: 60_000 }).toBe(next);
      void w.call('update.install').catch(() => undefined);
      const again = await reachWindow(dir, 'nav', 90_000);
      try {
        expect(await again.call('info')).toMatchObject({ version });
        // The message is looked for in the output of the first process, the one that tried to
        // install, while `again` is the window opened after it.
        expect(await running.line(/^обновление:/)).toMatch(/не хватило места/);
        expect(running.lines.filter((l) => l.startsWith('обновление:'))).toHaveLength(1);
        expect(readlinkSync(path.join(lib(dir), 'current'))).toBe(version);
        expect(readdirSync(lib(dir)).sort()).toEqual([version, 'current'].sort());
      } finally {
        await again.close();
        await gone(dir);
      }
    } finally {
      await gone(dir);
      // A plain `umount` fails while a program still uses the folder, so it follows `gone`. It
      // sits in the `finally` because `afterEach` could not remove a home with a disk still
      // mounted in it.
      run('umount', [lib(dir)]);
    }
  });
});

describe('the uninstall', { timeout: 180_000 }, () => {
  it('removes the program, its menu entry, icon and command, and never the data folder', async () => {
    const dir = home('home-uninstall');
    install(dir, version);
    // A real data folder, made by the installed program itself.
    startInstalled(desktopCommand(dir), envOf(dir, { KOVI_TEST_PASSWORD: PASSWORD }));
    const w = await reachWindow(dir, 'nav');
    await w.close();
    await gone(dir);
    const data = path.join(dir, '.local', 'share', 'Kovi', 'data');
    // Taken after the program has closed, so that its own writes do not show up as a change.
    // Contents are kept as base64 to compare them byte for byte.
    const before = filesUnder(data).map((f) => [f, readFileSync(path.join(data, f)).toString('base64')]);
    // Guards the comparison at the end, which two empty lists would also pass.
    expect(before.map(([f]) => f)).toContain('key.json');

    // The script is run through `current`, so it removes the very folder it was started from.
    run('bash', [path.join(lib(dir), 'current', 'uninstall.sh')], { env: envOf(dir) });
    expect(existsSync(lib(dir))).toBe(false);
    expect(existsSync(path.join(dir, '.local', 'bin', 'kovi'))).toBe(false);
    expect(existsSync(path.join(dir, '.local', 'share', 'applications', 'kovi.desktop'))).toBe(false);
    expect(existsSync(path.join(dir, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'kovi.png'))).toBe(false);
    expect(filesUnder(data).map((f) => [f, readFileSync(path.join(data, f)).toString('base64')])).toEqual(before);
  });
});
