// Documents from links pasted by the lawyer: each link is resolved into its files, the files are
// downloaded one after another into a private folder with fixed limits and names, and what came
// down goes through the import queue. Partial and empty files never reach the import.
import { createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fitName, splitExtension } from '../core/fileNames.js';
import { inTempFolder } from '../core/privateFolder.js';
import {
  LINK_DEFAULTS,
  LinkError,
  NoConnection,
  findLinks,
  guardedGet,
  resolveLink,
  type LinkConfig,
  type LinkTarget,
} from '../core/links.js';
import type { ImportResult } from '../core/store.js';
import type { Handlers } from '../bridge/channels.js';
import type { ImportProgress } from '../bridge/records.js';
import { importPaths, safeName, type ImportDeps } from './imports.js';

/** The largest file downloaded: 150 MiB. */
export const MAX_BYTES = 150 * 1024 * 1024;
const MAX_LINKS = 20;
const MAX_FILES = 60;

const EXT_BY_TYPE: Record<string, string> = {
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'text/plain': '.txt',
};

export const USER_AGENT = 'Mozilla/5.0 (Kovi)';
export const DEFAULT_NAME = 'Документ по ссылке';

export const NO_CONNECTION = 'Нет связи с сайтом по этой ссылке. Проверьте интернет и ссылку.';
export const NEEDS_LOGIN =
  'Сайт не отдаёт файл без входа (нужен пароль или доступ «по ссылке»). Скачайте файл сами и перетащите его в окно.';
export const GONE = 'Файла по ссылке нет: он удалён или ссылка неверная.';
export const WEB_PAGE =
  'По ссылке не файл, а веб-страница: скорее всего, нужен вход или это не прямая ссылка на документ. Скачайте файл сами и перетащите его в окно.';
export const TOO_BIG = 'Файл больше 150 МБ — слишком большой.';
export const NO_BODY = 'Сайт не прислал содержимое файла.';
export const INTERRUPTED = 'Скачивание прервалось. Попробуйте ещё раз.';
export const EMPTY_FILE = 'По ссылке пришёл пустой файл.';
export const NO_LINK = 'Не нашёл ссылку в тексте. Вставьте адрес целиком: он начинается с https://';
export const OVER_LINK_LIMIT = `Ссылка не скачана: за один раз программа берёт не больше ${MAX_LINKS} ссылок. Вставьте её ещё раз отдельно.`;
export const OVER_FILE_LIMIT = `Скачаны не все файлы по этой ссылке: за один раз программа скачивает не больше ${MAX_FILES} файлов. Вставьте ссылку ещё раз отдельно.`;

/**
 * The link settings of this run. In an unattended run `KOVI_LINKS_STANDIN` names the origin of a
 * stand-in that answers for the Yandex Disk API and the Google exports; only its host is let
 * through the check against addresses of this computer.
 */
export function linkConfig(env: NodeJS.ProcessEnv = process.env): LinkConfig {
  const standIn = env.KOVI_LINKS_STANDIN;
  if (!env.KOVI_SMOKE || !standIn) return LINK_DEFAULTS;
  const origin = new URL(standIn);
  return {
    ...LINK_DEFAULTS,
    yandexApi: origin.origin,
    googleDocs: origin.origin,
    googleDownload: origin.origin,
    trustedHosts: [origin.hostname.replace(/^\[|\]$/g, '')],
  };
}

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const v = headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/** The name a Content-Disposition header gives: `filename*` in UTF-8 first, then `filename`. */
function dispositionName(disposition: string): string {
  const star = /(?:^|;)\s*filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]*)/.exec(disposition);
  if (star) {
    try {
      const name = decodeURIComponent(star[1].trim());
      if (name) return name;
    } catch {
      // an undecodable value is passed over
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition);
  return (plain?.[1] ?? plain?.[2] ?? '').trim();
}

const lastSegment = (address: string): string => {
  const segment = new URL(address).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/**
 * A file name from outside made safe: only its last component, without path or reserved
 * characters, never "." or "..", cut to what a file system takes; empty when nothing is left.
 */
export function outsideName(raw: string): string {
  const last = raw.normalize('NFC').split(/[\\/]/).pop() ?? '';
  const name = fitName(safeName(last));
  return name === '.' || name === '..' ? '' : name;
}

/** The name of a downloaded file: from the headers, the service, or the address reached. */
export function fileNameFor(headers: IncomingHttpHeaders, target: LinkTarget, type: string): string {
  const raw =
    [dispositionName(header(headers, 'content-disposition')), target.name?.trim() ?? '', lastSegment(target.url)].find(Boolean) ?? '';
  const name = outsideName(raw) || DEFAULT_NAME;
  const ext = EXT_BY_TYPE[type];
  return splitExtension(name)[1] === '' && ext ? fitName(name + ext) : name;
}

/** A path in the folder under the name, with " (2)", " (3)" … before the extension when it is taken. */
function freePath(folder: string, name: string): string {
  const [stem, ext] = splitExtension(name);
  let file = path.join(folder, name);
  for (let n = 2; existsSync(file); n++) file = path.join(folder, fitName(`${stem} (${n})${ext}`));
  return file;
}

class TooBig extends Error {}

/** Counts the bytes going through and fails once they pass the limit. */
function limiter(max: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      callback(total > max ? new TooBig() : null, chunk);
    },
  });
}

/** Downloads one file into the folder; the path written. Fails with a `LinkError`. */
export async function download(target: LinkTarget, folder: string, config: LinkConfig = LINK_DEFAULTS): Promise<string> {
  const signal = AbortSignal.timeout(config.downloadTimeoutMs);
  let reply;
  try {
    reply = await guardedGet(target.url, { config, signal, headers: { 'User-Agent': USER_AGENT } });
  } catch (e) {
    if (e instanceof NoConnection) throw new LinkError(NO_CONNECTION);
    throw e;
  }
  const { status, headers, body } = reply;
  const refuse = (message: string): never => {
    body.destroy();
    throw new LinkError(message);
  };
  if (status === 401 || status === 403) refuse(NEEDS_LOGIN);
  if (status === 404 || status === 410) refuse(GONE);
  if (status < 200 || status > 299) refuse(`Сайт ответил ошибкой ${status}.`);
  const type = header(headers, 'content-type').split(';')[0].trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml') refuse(WEB_PAGE);
  const declared = header(headers, 'content-length');
  if (declared !== '' && Number(declared) > MAX_BYTES) refuse(TOO_BIG);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = freePath(folder, fileNameFor(headers, { ...target, url: reply.url }, type));
  if (status === 204 || status === 205) refuse(NO_BODY);
  try {
    await pipeline(body, limiter(MAX_BYTES), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (e) {
    rmSync(file, { force: true });
    throw new LinkError(e instanceof TooBig ? TOO_BIG : INTERRUPTED);
  }
  if (statSync(file).size === 0) {
    rmSync(file, { force: true });
    throw new LinkError(EMPTY_FILE);
  }
  return file;
}

/** Code points, so that a cut never splits a character in two. */
const firstChars = (s: string, n: number): string => Array.from(s).slice(0, n).join('');

const linkLabel = (link: string): string => (Array.from(link).length > 60 ? `${firstChars(link, 57)}…` : link);

const failure = (link: string, message: string): ImportResult => ({ status: 'error', fileName: linkLabel(link), message });

/** Downloads the files of one link while the call's file limit allows; a sentence when not all came down. */
async function fetchLink(link: string, folder: string, files: string[], config: LinkConfig): Promise<string | null> {
  try {
    const { targets, partial } = await resolveLink(link, config);
    for (const target of targets) {
      if (files.length >= MAX_FILES) return OVER_FILE_LIMIT;
      files.push(await download(target, folder, config));
    }
    return partial ?? null;
  } catch (e) {
    if (e instanceof LinkError) return e.message;
    return `Не получилось скачать: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** docs:importLinks: the links of the text downloaded and imported into the case, whose id is checked once files came down. */
async function importLinks(deps: ImportDeps, config: LinkConfig, caseId: () => number, text: string): Promise<ImportResult[]> {
  const found = findLinks(text);
  if (found.length === 0) return [{ status: 'error', fileName: 'Ссылка', message: NO_LINK }];
  const links = found.slice(0, MAX_LINKS);
  return inTempFolder(async (folder) => {
    const errors: ImportResult[] = [];
    const files: string[] = [];
    const total = links.length;
    for (const [done, link] of links.entries()) {
      deps.send('import:progress', { done, total, current: `скачиваю: ${firstChars(link, 60)}` } satisfies ImportProgress);
      const message = await fetchLink(link, folder, files, config);
      if (message) errors.push(failure(link, message));
    }
    // Links past the limit are named, so that none is left out without a word.
    for (const link of found.slice(MAX_LINKS)) errors.push(failure(link, OVER_LINK_LIMIT));
    if (files.length === 0) {
      deps.send('import:progress', { done: total, total, current: null } satisfies ImportProgress);
      return errors;
    }
    return [...errors, ...(await importPaths(deps, caseId(), files))];
  });
}

/** The handler of docs:importLinks. */
export function linkHandlers(deps: ImportDeps, config: LinkConfig = linkConfig()) {
  return {
    'docs:importLinks': (caseId: () => number, text: string) => importLinks(deps, config, caseId, text),
  } satisfies Partial<Handlers>;
}
