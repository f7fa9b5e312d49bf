// Links to files pasted by the lawyer: what each link stands for (a public Yandex Disk file or
// folder, a Google Drive file or Google Docs document, a Dropbox shared link or a plain address)
// and the one way the program fetches anything from such a link — a GET that follows at most
// 10 redirects and checks every hop, so that a link from outside never reaches this computer or
// the lawyer's own network.
import dns, { type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

export { findLinks } from './common/findLinks.js';

/** A failure with a finished Russian sentence, shown to the lawyer as it is. */
export class LinkError extends Error {
  override name = 'LinkError';
}

/** A connection that failed, or timed out, before any reply came. */
export class NoConnection extends Error {
  override name = 'NoConnection';
}

/** One file to download: its address and, when the service tells it, its name. */
export interface LinkTarget {
  url: string;
  name?: string;
}

/** What a link stands for: its files, and a sentence when some of them are left out. */
export interface Resolved {
  targets: LinkTarget[];
  partial?: string;
}

/** Where the services live and how long the program waits for them. */
export interface LinkConfig {
  /** Public-link hosts of Yandex Disk; their subdomains count too. */
  yandexHosts: string[];
  /** Origin of the Yandex Disk public-resources API. */
  yandexApi: string;
  /** Hosts of Google Drive, Google Docs and the Google Drive download host (exact names). */
  googleHosts: string[];
  /** Origin of the Google Docs export. */
  googleDocs: string;
  /** Origin of the Google Drive downloads. */
  googleDownload: string;
  /** The Dropbox domain; its subdomains count too. */
  dropboxDomain: string;
  /**
   * Host names let through to whatever address they have. Empty in the program: only test
   * stand-ins on this computer are ever listed here.
   */
  trustedHosts: string[];
  /** Each request to the Yandex Disk API. */
  apiTimeoutMs: number;
  /** Each download, from the request to the last byte. */
  downloadTimeoutMs: number;
}

export const LINK_DEFAULTS: LinkConfig = {
  yandexHosts: ['disk.yandex.ru', 'disk.yandex.com', 'disk.yandex.kz', 'disk.yandex.by', 'disk.yandex.ua', 'yadi.sk'],
  yandexApi: 'https://cloud-api.yandex.net',
  googleHosts: ['drive.google.com', 'docs.google.com', 'drive.usercontent.google.com'],
  googleDocs: 'https://docs.google.com',
  googleDownload: 'https://drive.usercontent.google.com',
  dropboxDomain: 'dropbox.com',
  trustedHosts: [],
  apiTimeoutMs: 30_000,
  downloadTimeoutMs: 180_000,
};

const MAX_REDIRECTS = 10;
/** Files taken from one Yandex Disk folder. */
const YANDEX_FOLDER_FILES = 30;

export const NOT_A_LINK = 'Это не похоже на ссылку.';
export const NEED_HTTP = 'Нужна ссылка, которая начинается с http:// или https://';
export const INNER_ADDRESS =
  'Ссылка ведёт на адрес этого компьютера, внутренней сети или служебный адрес — по таким адресам программа ничего не скачивает. Скачайте файл сами и перетащите его в окно.';
export const TOO_MANY_REDIRECTS = 'Ссылка перенаправляет слишком много раз — скачайте файл сами и перетащите его в окно.';

export const YA_NO_CONNECTION = 'Нет связи с Яндекс Диском. Проверьте интернет.';
export const YA_NOT_FOUND = 'Яндекс Диск: ссылка не открывается или файл удалён.';
export const YA_NO_ACCESS = 'Яндекс Диск: нет доступа. Откройте доступ «по ссылке» или скачайте файл и перетащите его в окно.';
export const YA_NO_HREF = 'Яндекс Диск не дал адрес для скачивания.';
export const YA_EMPTY_FOLDER = 'Яндекс Диск: в этой папке нет файлов (вложенные папки не скачиваются — откройте их отдельно).';
export const YA_BAD_REPLY = 'Яндекс Диск прислал ответ, который программа не понимает.';
export const YA_FOLDER_CUT = `Яндекс Диск: из папки скачаны только первые ${YANDEX_FOLDER_FILES} файлов — остальные скачайте отдельно.`;

export const G_FOLDERS = 'Папки Google Диска не поддерживаются: откройте файлы по одному и вставьте ссылку на каждый.';
export const G_SHEETS = 'Таблицы и презентации Google не поддерживаются: скачайте файл в PDF и перетащите его в окно.';
export const G_NO_FILE = 'Не нашёл файл в ссылке Google Диска. Откройте файл и скопируйте ссылку «Поделиться».';
const GOOGLE_DOC_NAME = 'Документ Google.docx';

const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * True only for a global unicast address: an address of the public internet. Everything else is
 * refused — this computer, private and carrier-grade NAT ranges (office VPNs live there), link-local,
 * multicast, reserved and benchmarking ranges, and the IPv6 prefixes that carry an IPv4 address
 * inside (NAT64, 6to4, Teredo) and so may reach an inner network all the same. An IPv4 address
 * written as IPv6 ("::ffff:127.0.0.1") is judged as the IPv4 address it is. The ranges are the
 * address library's; IPv6 must also lie in 2000::/3, the only block given out for global unicast.
 */
export function isGlobalUnicast(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const ip = ipaddr.process(address);
  if (ip.range() !== 'unicast') return false;
  return ip instanceof ipaddr.IPv4 || ip.match(GLOBAL_UNICAST_V6);
}

/** Resolves a host name and refuses it when any of its addresses is an inner one. */
const guardedLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    if (addresses.length === 0 || addresses.some((a) => !isGlobalUnicast(a.address))) {
      return callback(new LinkError(INNER_ADDRESS), '', 0);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/** A reply of `guardedGet`: the address finally reached, its status, headers and body. */
export interface Reply {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

export interface GetOptions {
  config: LinkConfig;
  /** Ends the request, redirects and body included. */
  signal: AbortSignal;
  headers?: Record<string, string>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One request; the address is checked before the connection and at the name's resolution. */
function requestOnce(url: URL, options: GetOptions): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const trusted = options.config.trustedHosts.includes(host);
  if (!trusted && net.isIP(host) !== 0 && !isGlobalUnicast(host)) return Promise.reject(new LinkError(INNER_ADDRESS));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      headers: options.headers,
      signal: options.signal,
      // A connection of its own: nothing is kept open after the reply.
      agent: false,
      ...(trusted ? {} : { lookup: guardedLookup }),
    });
    request.on('response', resolve);
    request.on('error', (e) => reject(e instanceof LinkError ? e : new NoConnection(e.message)));
  });
}

/**
 * GET of an http or https address, following at most `MAX_REDIRECTS` redirects. Every hop must
 * be http or https and must not lead to this computer or an inner network. Fails with a
 * `LinkError` for a refused hop and `NoConnection` when no reply came.
 */
export async function guardedGet(address: string, options: GetOptions): Promise<Reply> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkError(NEED_HTTP);
    const body = await requestOnce(url, options);
    const status = body.statusCode ?? 0;
    const location = body.headers.location;
    if (!REDIRECTS.has(status) || !location) return { url: url.href, status, headers: body.headers, body };
    body.destroy();
    if (hop === MAX_REDIRECTS) throw new LinkError(TOO_MANY_REDIRECTS);
    try {
      url = new URL(location, url);
    } catch {
      throw new LinkError(NEED_HTTP);
    }
  }
}

const isOnDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** The files a link stands for. Fails with a `LinkError`. */
export async function resolveLink(link: string, config: LinkConfig = LINK_DEFAULTS): Promise<Resolved> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new LinkError(NOT_A_LINK);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkError(NEED_HTTP);
  const host = url.hostname.toLowerCase();
  if (config.yandexHosts.some((h) => isOnDomain(host, h))) return resolveYandex(link, config);
  if (config.googleHosts.includes(host)) return { targets: [resolveGoogle(url, config)] };
  if (isOnDomain(host, config.dropboxDomain)) {
    url.searchParams.set('dl', '1');
    url.searchParams.delete('raw');
    return { targets: [{ url: url.href }] };
  }
  return { targets: [{ url: link }] };
}

function resolveGoogle(url: URL, config: LinkConfig): LinkTarget {
  const where = url.pathname;
  if (where.includes('/folders/')) throw new LinkError(G_FOLDERS);
  const doc = /^\/document\/d\/([A-Za-z0-9_-]+)/.exec(where);
  if (doc) return { url: `${config.googleDocs}/document/d/${doc[1]}/export?format=docx`, name: GOOGLE_DOC_NAME };
  if (where.startsWith('/spreadsheets/') || where.startsWith('/presentation/')) throw new LinkError(G_SHEETS);
  const id = /\/file\/d\/([A-Za-z0-9_-]+)/.exec(where)?.[1] ?? url.searchParams.get('id');
  if (!id) throw new LinkError(G_NO_FILE);
  return { url: `${config.googleDownload}/download?id=${encodeURIComponent(id)}&export=download&confirm=t` };
}

/** The largest API reply read; a public folder listing of 100 items is far below it. */
const MAX_API_REPLY = 4 * 1024 * 1024;

async function readJson(body: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_API_REPLY) {
      body.destroy();
      throw new LinkError(YA_BAD_REPLY);
    }
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new LinkError(YA_BAD_REPLY);
  }
}

/** One GET of the Yandex Disk API, its failures as sentences. */
async function yandexApi(config: LinkConfig, pathAndQuery: string): Promise<Record<string, unknown>> {
  const signal = AbortSignal.timeout(config.apiTimeoutMs);
  try {
    const reply = await guardedGet(config.yandexApi + pathAndQuery, { config, signal });
    const { status } = reply;
    if (status < 200 || status > 299) {
      reply.body.destroy();
      if (status === 404) throw new LinkError(YA_NOT_FOUND);
      if (status === 401 || status === 403) throw new LinkError(YA_NO_ACCESS);
      throw new LinkError(`Яндекс Диск ответил ошибкой ${status}.`);
    }
    const value = await readJson(reply.body);
    if (value === null || typeof value !== 'object') throw new LinkError(YA_BAD_REPLY);
    return value as Record<string, unknown>;
  } catch (e) {
    if (e instanceof LinkError) throw e;
    // No connection, a time-out, or a reply cut off while it was read.
    throw new LinkError(YA_NO_CONNECTION);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

async function resolveYandex(link: string, config: LinkConfig): Promise<Resolved> {
  const key = encodeURIComponent(link);
  const downloadAddress = async (itemPath?: string): Promise<string> => {
    const where = itemPath === undefined ? '' : `&path=${encodeURIComponent(itemPath)}`;
    const href = text((await yandexApi(config, `/v1/disk/public/resources/download?public_key=${key}${where}`)).href);
    if (!href) throw new LinkError(YA_NO_HREF);
    return href;
  };
  const target = async (item: Record<string, unknown>, itemPath?: string): Promise<LinkTarget> => {
    const name = text(item.name);
    const url = text(item.file) || (await downloadAddress(itemPath));
    return name ? { url, name } : { url };
  };
  const meta = await yandexApi(config, `/v1/disk/public/resources?public_key=${key}&limit=100`);
  if (meta.type === 'file') return { targets: [await target(meta)] };
  const embedded = (meta._embedded ?? {}) as Record<string, unknown>;
  const items = Array.isArray(embedded.items) ? (embedded.items as unknown[]) : [];
  const files = items.filter(
    (i): i is Record<string, unknown> => i !== null && typeof i === 'object' && (i as Record<string, unknown>).type === 'file',
  );
  if (files.length === 0) throw new LinkError(YA_EMPTY_FOLDER);
  const targets: LinkTarget[] = [];
  for (const item of files.slice(0, YANDEX_FOLDER_FILES)) {
    // An item without a path of its own would give the whole folder's archive.
    if (!text(item.file) && !text(item.path)) throw new LinkError(YA_NO_HREF);
    targets.push(await target(item, text(item.path)));
  }
  return files.length > YANDEX_FOLDER_FILES ? { targets, partial: YA_FOLDER_CUT } : { targets };
}
