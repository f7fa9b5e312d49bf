// The program's own origin: the window's files are served on one fixed secure origin that only
// exists inside our browser contexts. Requests to it are fulfilled by request routing, so no port
// is ever opened and the origin (and with it local storage) is the same on every run.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

/** The origin on which the window's folder is served. */
export const APP_ORIGIN = 'https://kovi.localhost';

/** The address of a file of the window's folder, given by its path inside that folder. */
export function appUrl(file: string): string {
  return `${APP_ORIGIN}/${file.replace(/^\/+/, '')}`;
}

/** The origin of an address, or '' when it is not an address. */
function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** True when the address belongs to the program's own origin. */
export function isAppAddress(address: string): boolean {
  return originOf(address) === APP_ORIGIN;
}

/** True for the addresses that the system browser opens: http and https. */
export function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
};

/** The content type of a served file, by its extension. */
function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** True when `file` lies strictly inside the folder `root`. */
const isInside = (root: string, file: string): boolean => file.startsWith(root + path.sep);

/** The file a request names, or `null` when the request must be refused. */
type Resolved = { file: string } | null;

/**
 * Maps the raw address of a request to a file under `rootDir`. The path is taken from the address
 * as written (no URL parser normalises it first), percent-decoded, joined to the folder and
 * normalised; anything that does not end up strictly inside the folder, and any malformed
 * escape, is refused.
 */
function resolveAppPath(rootDir: string, rawAddress: string): Resolved {
  const afterAuthority = rawAddress.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const rawPath = afterAuthority.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(rootDir);
  const file = path.normalize(path.join(root, decoded));
  return isInside(root, file) ? { file } : null;
}

/** A response of the program's origin, ready to be handed to the route. */
export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const text = (status: number, body: string, headers: Record<string, string>): AppResponse => ({
  status,
  headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from(body, 'utf8'),
});

/**
 * Answers one request of the program's origin from `rootDir`: the file's content with its type,
 * 403 "Нет доступа" for a path outside the folder (also one that a symbolic link inside the folder
 * leads out of), 404 "Не найдено" for a file that is not there.
 * `csp`, when given, goes out as the Content-Security-Policy header of every response.
 */
export async function serveApp(rootDir: string, rawAddress: string, csp?: string): Promise<AppResponse> {
  // Frames of other origins may not be handed the microphone, whatever their allow attribute says.
  const headers: Record<string, string> = { 'permissions-policy': 'microphone=(self)' };
  if (csp) headers['content-security-policy'] = csp;
  const resolved = resolveAppPath(rootDir, rawAddress);
  if (!resolved) return text(403, 'Нет доступа', headers);
  try {
    // A symbolic link inside the folder may point anywhere: what counts is where it leads.
    const [real, realRoot] = await Promise.all([realpath(resolved.file), realpath(rootDir)]);
    if (real !== realRoot && !isInside(realRoot, real)) return text(403, 'Нет доступа', headers);
    if (!(await stat(real)).isFile()) return text(404, 'Не найдено', headers);
    const body = await readFile(real);
    return { status: 200, headers: { ...headers, 'content-type': mimeOf(resolved.file) }, body };
  } catch {
    return text(404, 'Не найдено', headers);
  }
}

/** Fulfils a routed request of the program's origin from `rootDir`. */
export async function fulfillApp(route: Route, rootDir: string, csp?: string): Promise<void> {
  const response = await serveApp(rootDir, route.request().url(), csp);
  await route.fulfill(response).catch(() => undefined);
}

/** Serves the program's origin in a browser context that has no other routing of its own. */
export async function routeApp(context: BrowserContext, rootDir: string, csp?: string): Promise<void> {
  await context.route(
    (url) => url.origin === APP_ORIGIN,
    (route) => fulfillApp(route, rootDir, csp),
  );
}
