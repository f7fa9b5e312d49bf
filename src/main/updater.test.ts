// The update client against a feed on this computer's loopback: manifests, packages, signatures
// made with a key of the test's own, and an installer stand-in that records the hand-over.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from './build.js';
import { newer, signedText, Updater, type Installer, type UpdaterOptions } from './updater.js';

/**
 * The private half signs manifests by default and the public half goes into the build settings, so
 * manifest() and client() agree unless a test says otherwise.
 */
const keys = generateKeyPairSync('ed25519');
/**
 * The `x` of an Ed25519 JWK is the raw key in base64url. updateKey() wants exactly those 32 bytes
 * in plain base64, so a DER export, which is longer, would be refused.
 */
const publicKey = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
const strangerKeys = generateKeyPairSync('ed25519');

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the exact request path. A path not listed is answered 404, which the missing-manifest
 * case gets from an empty table.
 */
let routes: Record<string, Route> = {};
const requested: string[] = [];
const server = createServer((req, res) => {
  requested.push(req.url ?? '');
  const route = routes[req.url ?? ''];
  if (route) route(req, res);
  else res.writeHead(404).end('нет');
});
let base = '';
let dir = '';

// Port 0 lets the system pick a free port, so `base` stays empty until this has run. Tables built
// while tests are being collected can't use it.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'kovi-updates-'));
});
afterAll(async () => {
  // close() waits for open connections, and the `hang` and `stall` routes never end their
  // responses, so whatever is left is cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  routes = {};
  requested.length = 0;
  // Puts back the stderr write that logged() replaced, so one test's lines don't land in another's
  // array.
  vi.restoreAllMocks();
});

/**
 * The phrase is 43 bytes in UTF-8, so 2000 of them make 86,000 bytes: more than one 64 KiB read,
 * and sha512Of() has to hash across chunks.
 */
const PACKAGE = Buffer.from('MZ… установщик Кови 0.11.0 '.repeat(2000));
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** A manifest as the maker publishes it, signed with `signer`. */
function manifest(over: Partial<Record<'version' | 'path' | 'sha512', string>> = {}, signer = keys.privateKey) {
  // Overrides are merged before signing, so a changed version or path still carries a valid
  // signature and a test fails on that field alone.
  const m = { version: '0.11.0', path: 'Kovi-Setup-0.11.0.exe', sha512: sha512(PACKAGE), ...over };
  return JSON.stringify({ ...m, signature: sign(null, Buffer.from(signedText(m)), signer).toString('base64') });
}

const text =
  (body: string | Buffer): Route =>
  (_req, res) =>
    res.end(body);
/**
 * Leaves the response unanswered, so the client gets out only through its own timeout.
 */
const hang: Route = () => undefined;

/** Lines the client logged. */
function logged(): string[] {
  // The array is returned at once and fills as the client writes, one entry per write. Call this
  // before the step whose lines matter.
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

/** What a test changes of the client's options; the build's settings one by one. */
type Over = Omit<Partial<UpdaterOptions>, 'build'> & { build?: Partial<BuildSettings> };

/**
 * `base` is read at each call, so call this inside a test. `env` and `build` are set after
 * `...over`, so a partial `build` is merged with the defaults instead of replacing them.
 */
function client(over: Over = {}) {
  const handed: Array<{ file: string; restart: boolean; bytes: Buffer }> = [];
  const opened: string[] = [];
  let quits = 0;
  const installer: Installer = {
    async install(file, { restart }) {
      // The file is read at the moment of the hand-over, so a test compares the bytes an installer
      // would have received then.
      handed.push({ file, restart, bytes: readFileSync(file) });
    },
  };
  // Each client gets its own folder, because download() deletes the whole folder before it writes.
  const updates = mkdtempSync(path.join(dir, 'updates-'));
  const updater = new Updater({
    dir: updates,
    installer,
    opener: { openExternal: async (a) => (opened.push(a), true) },
    // Quitting is just counted; a test calls handOver() itself to play the program's exit.
    quit: () => void quits++,
    platform: 'linux',
    version: '0.10.2',
    manifestTimeoutMs: 2000,
    stallTimeoutMs: 2000,
    ...over,
    env: over.env ?? { KOVI_UPDATE_URL: `${base}/update/` },
    build: { packaged: true, updateFeed: null, updateKey: publicKey, ...over.build },
  });
  const ready: string[] = [];
  // `quits` is a function because the plain number would be copied while still 0; the arrays are
  // shared and need no such step.
  return { updater, updates, handed, opened, ready, quits: () => quits, start: () => updater.start((v) => ready.push(v)) };
}

describe('newer', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['2.0.0.1', '2.0.0', false],
    ['0.11.0', '0.10.2', true],
    ['0.10.2', '0.11.0', false],
    ['1', '0.99.99', true],
  ])('%s over %s is %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});

describe('the generic feed', () => {
  it('downloads a newer signed version, reports it ready and hands it to the installer at quit', async () => {
    routes = { '/update/latest-linux.json': text(manifest()), '/update/Kovi-Setup-0.11.0.exe': text(PACKAGE) };
    const c = client();
    await c.start();
    // After the check the package is downloaded and announced, but nothing reaches the installer
    // before handOver().
    expect([c.ready, c.updater.status(), c.handed]).toEqual([['0.11.0'], '0.11.0', []]);
    await c.updater.handOver();
    expect(c.handed).toEqual([{ file: path.join(c.updates, 'Kovi-Setup-0.11.0.exe'), restart: false, bytes: PACKAGE }]);
    expect(c.updater.manual()).toBe(false);
  });

  it('checks once per run, and installs with a restart when asked to install now', async () => {
    routes = { '/update/latest-linux.json': text(manifest()), '/update/Kovi-Setup-0.11.0.exe': text(PACKAGE) };
    const c = client();
    await c.start();
    // The second call finds the started flag set and resolves without a request, hence one
    // manifest and one package below.
    await c.start();
    expect(requested).toEqual(['/update/latest-linux.json', '/update/Kovi-Setup-0.11.0.exe']);
    expect(await c.updater.install()).toBe(true);
    // install() notes the restart and asks to quit; the installer runs later, from handOver().
    expect(c.quits()).toBe(1);
    await c.updater.handOver();
    expect(c.handed.map((h) => h.restart)).toEqual([true]);
  });

  it('quits at once for a silent install when the environment asks for it', async () => {
    routes = { '/update/latest-linux.json': text(manifest()), '/update/Kovi-Setup-0.11.0.exe': text(PACKAGE) };
    const c = client({ env: { KOVI_UPDATE_URL: `${base}/update/`, KOVI_UPDATE_AUTOINSTALL: '1' } });
    await c.start();
    expect(c.quits()).toBe(1);
    await c.updater.handOver();
    expect(c.handed.map((h) => h.restart)).toEqual([true]);
  });

  // Sends 100 of the 86,000 bytes and falls silent. That chunk rearms the stall timer, which then
  // aborts the download.
  const stall: Route = (_req, res) => {
    res.writeHead(200);
    res.write(PACKAGE.subarray(0, 100));
  };
  // Each row gives the feed, the changed options and the single line expected. The client checks
  // the key, then the manifest's form, version and signature, then the package, so a row must pass
  // the earlier checks to reach its own.
  it.each<[string, Record<string, Route>, Over, RegExp]>([
    [
      'a bad signature',
      { '/update/latest-linux.json': text(manifest({}, strangerKeys.privateKey)) },
      {},
      /^обновление: подпись обновления 0\.11\.0 не подходит$/,
    ],
    [
      'a package that does not match its sum',
      { '/update/latest-linux.json': text(manifest()), '/update/Kovi-Setup-0.11.0.exe': text(Buffer.concat([PACKAGE, Buffer.from('!')])) },
      {},
      /^обновление: скачанный файл обновления 0\.11\.0 не совпадает с описанием \(SHA-512\)$/,
    ],
    [
      'an older version',
      { '/update/latest-linux.json': text(manifest({ version: '0.9.0' })) },
      {},
      /^обновление: на сервере версия 0\.9\.0 старше установленной 0\.10\.2$/,
    ],
    [
      'a manifest that never comes',
      { '/update/latest-linux.json': hang },
      { manifestTimeoutMs: 300 },
      /^обновление: сервер обновлений не ответил вовремя$/,
    ],
    [
      'a download that stalls',
      { '/update/latest-linux.json': text(manifest()), '/update/Kovi-Setup-0.11.0.exe': stall },
      { stallTimeoutMs: 300 },
      /^обновление: сервер обновлений не ответил вовремя$/,
    ],
    ['a missing manifest', {}, {}, /^обновление: сервер обновлений ответил 404 \(http:\/\/127\.0\.0\.1:\d+\/update\/latest-linux\.json\)$/],
    ['a manifest that is not one', { '/update/latest-linux.json': text('<html>') }, {}, /^обновление: описание обновления не читается$/],
    [
      'a package name that leaves the folder',
      { '/update/latest-linux.json': text(manifest({ path: '../Kovi.exe' })) },
      {},
      /^обновление: в описании обновления неверное имя файла$/,
    ],
    [
      'a build without the maker key',
      { '/update/latest-linux.json': text(manifest()) },
      { build: { updateKey: null } },
      /^обновление: в сборке нет ключа проверки обновлений$/,
    ],
  ])('%s: one logged line, nothing ready, nothing installed', async (_what, feed, over, line) => {
    routes = feed;
    const lines = logged();
    const c = client(over);
    await c.start();
    // Run after the failure to show that no package was left pending for the quit.
    await c.updater.handOver();
    expect(lines).toHaveLength(1);
    expect(lines[0].trimEnd()).toMatch(line);
    expect([c.ready, c.updater.status(), c.handed, c.quits()]).toEqual([[], null, [], 0]);
    // A failed download removes its `.part` file, and the earlier failures never write to the
    // folder.
    expect(readdirSync(c.updates)).toEqual([]);
  });

  it('is quiet when the feed has this very version', async () => {
    // With equal versions newer() is false both ways, so the check ends without a line and without
    // asking for a package.
    routes = { '/update/latest-linux.json': text(manifest({ version: '0.10.2' })) };
    const lines = logged();
    const c = client();
    await c.start();
    expect([lines, c.updater.status()]).toEqual([[], null]);
  });

  it('never asks a feed over plain http outside this computer', async () => {
    const lines = logged();
    // The address is refused before fetch is called, so the test needs no network.
    const c = client({ env: { KOVI_UPDATE_URL: 'http://updates.example.test/update/' } });
    await c.start();
    expect(lines.map((l) => l.trimEnd())).toEqual([
      'обновление: адрес обновлений должен начинаться с https:// (http://updates.example.test/update/latest-linux.json)',
    ]);
  });

  it('does not install a package changed on the disk after its check', async () => {
    routes = { '/update/latest-linux.json': text(manifest()), '/update/Kovi-Setup-0.11.0.exe': text(PACKAGE) };
    const c = client();
    await c.start();
    // Replaced under the same name after start() verified it. handOver() hashes the file again and
    // compares it with the sum kept from the signed manifest.
    writeFileSync(path.join(c.updates, 'Kovi-Setup-0.11.0.exe'), 'подменённый файл');
    const lines = logged();
    await c.updater.handOver();
    expect([c.handed, lines.map((l) => l.trimEnd())]).toEqual([[], ['обновление: скачанный файл обновления изменился после проверки']]);
  });

  it.each<[string, Over]>([
    ['a development build', { build: { packaged: false } }],
    ['Linux without a feed in the environment', { env: {} }],
  ])('%s never checks', async (_what, over) => {
    // The manifest is served so that an unwanted check would show up in `requested`. On Linux the
    // feed named by the build is not enough: start() looks for KOVI_UPDATE_URL in the environment.
    routes = { '/update/latest-linux.json': text(manifest()) };
    // The feed of the build is only known once the server has started.
    const c = client({ ...over, build: { ...over.build, updateFeed: `${base}/update/` } });
    await c.start();
    expect([requested, c.updater.status()]).toEqual([[], null]);
  });
});

describe('macOS', () => {
  // The default is evaluated at each call, when `base` is already known.
  const mac = (env: NodeJS.ProcessEnv = { KOVI_UPDATE_URL: `${base}/update/` }) => client({ platform: 'darwin', env });

  // The trailing `update/` is cut from the feed, so images resolve against the server root.
  // `Kovi.dmg.zip` is rejected because `.dmg` must end the word, and the name is then built from
  // the version.
  it.each([
    ['no path line', 'version: 0.11.0\n', '/Kovi-Mac-0.11.0.dmg'],
    ['a path line', 'version: 0.11.0\npath: Kovi-0.11.0-universal.dmg\nsha512: x\n', '/Kovi-0.11.0-universal.dmg'],
    ['a path that is not a disk image', 'version:0.11.0\npath: Kovi.dmg.zip\n', '/Kovi-Mac-0.11.0.dmg'],
  ])('offers the newer disk image beside the update folder, for a manifest with %s', async (_what, yml, file) => {
    // The image itself has no route: the client passes its address to the browser and never
    // fetches it.
    routes = { '/update/latest-mac.yml': text(yml) };
    const c = mac();
    await c.start();
    expect([c.ready, c.updater.status(), c.updater.manual()]).toEqual([['0.11.0'], '0.11.0', true]);
    expect(await c.updater.install()).toBe(true);
    expect(c.opened).toEqual([`${base}${file}`]);
    // Opening the download leaves the program running, unlike install() on the other systems.
    expect(c.quits()).toBe(0);
  });

  it.each([
    ['the same version', 'version: 0.10.2\n'],
    ['no version line', 'path: Kovi.dmg\n'],
  ])('stays quiet for %s', async (_what, yml) => {
    routes = { '/update/latest-mac.yml': text(yml) };
    const lines = logged();
    const c = mac();
    await c.start();
    // install() answers true even when there is nothing to open.
    expect(await c.updater.install()).toBe(true);
    expect([lines, c.updater.status(), c.opened]).toEqual([[], null, []]);
  });

  it('logs a feed that does not answer in time', async () => {
    routes = { '/update/latest-mac.yml': hang };
    const lines = logged();
    // mac() takes no timeout, so the client is built directly and falls back to the default feed
    // address.
    const c = client({ platform: 'darwin', manifestTimeoutMs: 300 });
    await c.start();
    expect(lines.map((l) => l.trimEnd())).toEqual(['обновление: сервер обновлений не ответил вовремя']);
  });
});
