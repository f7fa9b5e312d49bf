// The update client. A packaged build looks for a newer version once per run, at the first
// unlock. On macOS it only reads the feed's manifest and offers the newer disk image for download
// in the system browser. Elsewhere it reads the feed's manifest for this system, downloads a newer
// package in the background, checks it, and at quit hands it to the system's installer (on Linux
// our own: linuxInstall.ts).
//
// Downloaded code is never run unchecked: the feed must be https (plain http only on this
// computer's loopback, for tests), every reply must be a success, the manifest must be signed
// with the maker's Ed25519 key (a build setting) over the version, the file name and the
// package's SHA-512, the package must match that SHA-512, and a version that is not newer is
// never taken. An update that fails any check is one logged line and is never installed.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { APP_VERSION } from '../core/appInfo.js';
import type { Opener } from '../platform/index.js';
import type { BuildSettings } from './build.js';
import { linuxInstaller } from './linuxInstall.js';
import { logLine } from '../core/log.js';

/** The maker's update feed; a packaged build may name its own. */
const FEED = 'https://kovi.orbelico.ru/update/';
const MAC_MANIFEST = 'latest-mac.yml';
/** The first line of every signed update statement. */
const SIGNED_PREFIX = 'kovi-update';

const MANIFEST_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;
const FAILED = 'обновление:';

/**
 * Whether dotted version `a` is newer than `b`: the first three numbers are compared in turn, a
 * missing number counting as 0.
 */
export function newer(a: string, b: string): boolean {
  const part = (v: string, i: number) => Number(v.split('.')[i] ?? '0') || 0;
  for (let i = 0; i < 3; i++) {
    const x = part(a, i);
    const y = part(b, i);
    if (x !== y) return x > y;
  }
  return false;
}

/** What the feed says of the newest package for this system. */
export interface UpdateManifest {
  version: string;
  /** The package's file name, beside the manifest. */
  path: string;
  /** The package's SHA-512, in base64. */
  sha512: string;
  /** The Ed25519 signature of `signedText`, in base64. */
  signature: string;
}

/** The text the maker signs for a package: it binds the version and the file name to the package's bytes. */
export function signedText(m: Pick<UpdateManifest, 'version' | 'path' | 'sha512'>): string {
  return [SIGNED_PREFIX, m.version, m.path, m.sha512].join('\n');
}

/** The manifest's name on the feed for a system. */
function manifestName(platform: NodeJS.Platform): string {
  return `latest-${platform === 'win32' ? 'win' : platform}.json`;
}

const VERSION = /^\d+(\.\d+){0,3}$/;
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

class UpdateError extends Error {}

function readManifest(text: string): UpdateManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UpdateError('описание обновления не читается');
  }
  const m = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const field = (name: string, pattern: RegExp, what: string): string => {
    const v = m[name];
    if (typeof v !== 'string' || !pattern.test(v)) throw new UpdateError(`в описании обновления ${what}`);
    return v;
  };
  return {
    version: field('version', VERSION, 'неверная версия'),
    // A plain file name: the package is saved under it and fetched beside the manifest.
    path: field('path', FILE_NAME, 'неверное имя файла'),
    sha512: field('sha512', BASE64, 'неверная сумма SHA-512'),
    signature: field('signature', BASE64, 'неверная подпись'),
  };
}

/** The maker's public key from its 32 bytes in base64. */
function updateKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new UpdateError('ключ проверки обновлений в сборке неверный');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https, or plain http to this computer's loopback. */
function allowedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

/** A GET that must reach an allowed address and answer a success; failures are sentences. */
async function get(address: string, signal: AbortSignal): Promise<Response> {
  if (!allowedAddress(address)) throw new UpdateError(`адрес обновлений должен начинаться с https:// (${address})`);
  let res: Response;
  try {
    res = await fetch(address, { signal });
  } catch (e) {
    throw fetchFailure(e);
  }
  if (!allowedAddress(res.url || address)) throw new UpdateError(`сервер обновлений перенаправил на ${res.url}`);
  if (res.status < 200 || res.status > 299) throw new UpdateError(`сервер обновлений ответил ${res.status} (${address})`);
  return res;
}

function fetchFailure(e: unknown): Error {
  if (e instanceof UpdateError) return e;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new UpdateError('сервер обновлений не ответил вовремя');
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  return new UpdateError(`нет связи с сервером обновлений (${cause?.code ?? cause?.message ?? String(e)})`);
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Hands a checked package to the system's installer, at quit. */
export interface Installer {
  install(file: string, options: { restart: boolean; version: string }): Promise<void>;
  /** After a failed install that was to start the program again: starts the version that ran. */
  startAgain?(): void;
}

/**
 * The system's installer: on Windows the package is the program's installer, started on its own
 * to install silently (and start the program again when asked); on Linux the package is unpacked
 * beside the running version, checked file by file and switched to (`linux` says where the
 * program is installed). Other systems have no installer the program can hand a package to; the
 * download stays where it is for the lawyer.
 */
export function systemInstaller(
  platform: NodeJS.Platform = process.platform,
  linux?: { programDir: string; key: string | null },
): Installer {
  if (platform === 'linux' && linux) {
    return linuxInstaller({
      programDir: linux.programDir,
      key: () => {
        if (!linux.key) throw new UpdateError('в сборке нет ключа проверки обновлений');
        return updateKey(linux.key);
      },
    });
  }
  if (platform === 'win32') {
    return {
      async install(file, { restart }) {
        const child = spawn(file, ['/S', ...(restart ? ['--force-run'] : [])], { detached: true, stdio: 'ignore', windowsHide: true });
        child.on('error', (e) => logLine(`${FAILED} установщик не запустился:`, e));
        child.unref();
      },
    };
  }
  return {
    async install(file) {
      throw new UpdateError(`на этой системе обновление само не ставится, скачанный файл: ${file}`);
    },
  };
}

export interface UpdaterOptions {
  build: BuildSettings;
  /** Where a downloaded package waits for the quit. */
  dir: string;
  installer: Installer;
  opener: Pick<Opener, 'openExternal'>;
  /** Quits the program (the installer runs after it). */
  quit: () => void;
  platform?: NodeJS.Platform;
  version?: string;
  env?: NodeJS.ProcessEnv;
  manifestTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export class Updater {
  private started = false;
  private ready: string | null = null;
  private macDownload: string | null = null;
  /** The checked package waiting for the quit, with the sum it must still have then. */
  private pending: { file: string; sha512: string; version: string } | null = null;
  private restartAfter = false;
  private readonly platform: NodeJS.Platform;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: UpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.version = options.version ?? APP_VERSION;
    this.env = options.env ?? process.env;
  }

  private setting(name: string): string | null {
    const v = this.env[name];
    return v === undefined || v === '' ? null : v;
  }

  private get feed(): string {
    return this.setting('KOVI_UPDATE_URL') ?? this.options.build.updateFeed ?? FEED;
  }

  /**
   * Looks for an update once per run, in the background; `onReady` gets the version ready to
   * install. Resolves when this call's check is over (at once when nothing was started).
   */
  start(onReady: (version: string) => void): Promise<void> {
    const { packaged } = this.options.build;
    if (this.platform === 'darwin' && packaged && !this.started) {
      this.started = true;
      return this.checkMac(onReady);
    }
    if (this.started || !packaged || (this.platform !== 'win32' && !this.setting('KOVI_UPDATE_URL'))) return Promise.resolve();
    this.started = true;
    return this.check(onReady).catch((e: unknown) => logLine(FAILED, e));
  }

  /** The version ready to install, or null. */
  status(): string | null {
    return this.ready;
  }

  /** On macOS the update is downloaded and installed by the lawyer. */
  manual(): boolean {
    return this.platform === 'darwin';
  }

  /** Opens the newer disk image on macOS; elsewhere quits so that the ready update installs, and starts again. */
  async install(): Promise<boolean> {
    if (this.macDownload) await this.options.opener.openExternal(this.macDownload);
    else if (this.ready) {
      this.restartAfter = true;
      this.options.quit();
    }
    return true;
  }

  /** At quit: a downloaded package that still matches its sum goes to the installer. */
  async handOver(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    try {
      if ((await sha512Of(pending.file)) !== pending.sha512) throw new UpdateError('скачанный файл обновления изменился после проверки');
      await this.options.installer.install(pending.file, { restart: this.restartAfter, version: pending.version });
    } catch (e) {
      logLine(FAILED, e);
      // The lawyer asked for a restart: the version that ran comes back as it was.
      if (this.restartAfter) this.options.installer.startAgain?.();
    }
  }

  private async check(onReady: (version: string) => void): Promise<void> {
    const keyText = this.options.build.updateKey;
    if (!keyText) throw new UpdateError('в сборке нет ключа проверки обновлений');
    const key = updateKey(keyText);
    const feed = this.feed;
    const manifestUrl = new URL(manifestName(this.platform), feed).href;
    const timeout = AbortSignal.timeout(this.options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS);
    let text: string;
    try {
      text = await (await get(manifestUrl, timeout)).text();
    } catch (e) {
      throw fetchFailure(e);
    }
    const m = readManifest(text);
    if (!newer(m.version, this.version)) {
      // The same version is the usual answer; only an older one offered is worth a line.
      if (newer(this.version, m.version)) throw new UpdateError(`на сервере версия ${m.version} старше установленной ${this.version}`);
      return;
    }
    if (!verify(null, Buffer.from(signedText(m)), key, Buffer.from(m.signature, 'base64'))) {
      throw new UpdateError(`подпись обновления ${m.version} не подходит`);
    }
    const file = await this.download(new URL(m.path, feed).href, m);
    this.pending = { file, sha512: m.sha512, version: m.version };
    this.ready = m.version;
    onReady(m.version);
    if (this.setting('KOVI_UPDATE_AUTOINSTALL')) {
      this.restartAfter = true;
      this.options.quit();
    }
  }

  /** Downloads the package into the updates folder under a temporary name, checks its sum, and gives it its name. */
  private async download(address: string, m: UpdateManifest): Promise<string> {
    const { dir } = this.options;
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, m.path);
    const part = `${file}.part`;
    const handle = await open(part, 'wx');
    const stall = new AbortController();
    const stallMs = this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    let timer = setTimeout(() => stall.abort(), stallMs);
    try {
      const res = await get(address, stall.signal);
      const hash = createHash('sha512');
      if (res.body) {
        for await (const chunk of Readable.fromWeb(res.body as WebStream<Uint8Array>)) {
          clearTimeout(timer);
          timer = setTimeout(() => stall.abort(), stallMs);
          hash.update(chunk as Buffer);
          await handle.write(chunk as Buffer);
        }
      }
      await handle.sync();
      if (hash.digest('base64') !== m.sha512)
        throw new UpdateError(`скачанный файл обновления ${m.version} не совпадает с описанием (SHA-512)`);
    } catch (e) {
      await handle.close();
      await rm(part, { force: true });
      throw fetchFailure(e);
    } finally {
      clearTimeout(timer);
    }
    await handle.close();
    await rename(part, file);
    return file;
  }

  /** macOS: reads the feed's manifest and, for a newer version, remembers its disk image's address. */
  private async checkMac(onReady: (version: string) => void): Promise<void> {
    try {
      const feed = this.feed;
      const res = await fetch(feed + MAC_MANIFEST, { signal: AbortSignal.timeout(this.options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS) });
      const text = await res.text();
      const version = /^version:[ \t]*([0-9.]+)/m.exec(text)?.[1];
      if (!version || !newer(version, this.version)) return;
      const file = /^path:[ \t]*(\S+\.dmg)(?=\s|$)/m.exec(text)?.[1] ?? `Kovi-Mac-${version}.dmg`;
      this.ready = version;
      this.macDownload = new URL(file, feed.replace(/update\/?$/, '')).href;
      onReady(version);
    } catch (e) {
      logLine(FAILED, fetchFailure(e));
    }
  }
}
