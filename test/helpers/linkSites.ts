// Loopback stand-ins for the sites behind pasted links and for the case-index site: one HTTP
// server on 127.0.0.1 per test file, answering by path, recording what it was asked, and
// stopped by the test together with every connection still open.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface Site {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** Path and query of every request, in arrival order. */
  asked: string[];
  /** Routes by decoded path; a path without a route is answered 404. */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startSite(routes: Record<string, Route> = {}): Promise<Site> {
  const table = new Map(Object.entries(routes));
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    asked.push(url.pathname + url.search);
    let route: Route | undefined;
    try {
      route = table.get(decodeURIComponent(url.pathname));
    } catch {
      route = undefined;
    }
    if (route) route(req, res, url);
    else res.writeHead(404).end('нет');
  });
  // Bounded: a request that the test leaves hanging ends with the test's own time-out at the latest.
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    asked,
    routes: table,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply with a body and headers. */
export const send =
  (body: string | Uint8Array, headers: Record<string, string | number> = {}, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, headers).end(body);
  };

/** A redirect to the address (relative ones resolve against the request). */
export const redirect =
  (to: string, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, { location: to }).end();
  };

/** One Yandex Disk public resource as the public-resources API describes it. */
export interface YaResource {
  type: 'file' | 'dir';
  name?: string;
  path?: string;
  file?: string;
  _embedded?: { items: YaResource[]; total?: number };
}

export interface YaOptions {
  /** Keys answered with a bare status instead. */
  status?: Record<string, number>;
  /** Keys whose download address is asked for and not given. */
  noHref?: string[];
}

/**
 * The Yandex Disk public-resources API on a site: metadata of the resources by public key, and
 * download addresses under "/ya/<path>" of the same site. A key that is not listed is 404.
 */
export function yandexApi(site: Site, resources: Record<string, YaResource>, options: YaOptions = {}): void {
  const status = options.status ?? {};
  const lookup = (url: URL, res: ServerResponse): YaResource | null => {
    const key = url.searchParams.get('public_key') ?? '';
    if (status[key]) {
      res.writeHead(status[key]).end();
      return null;
    }
    const found = resources[key];
    if (!found) res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"DiskNotFoundError"}');
    return found ?? null;
  };
  site.routes.set('/v1/disk/public/resources', (_req, res, url) => {
    const found = lookup(url, res);
    if (found) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(found));
  });
  site.routes.set('/v1/disk/public/resources/download', (_req, res, url) => {
    const found = lookup(url, res);
    if (!found) return;
    const where = url.searchParams.get('path');
    const key = url.searchParams.get('public_key') ?? '';
    const reply = options.noHref?.includes(key) ? {} : { href: `${site.origin}/ya${where ?? `/${found.name}`}`, method: 'GET' };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
}

/** A Yandex Disk folder of files "файл N.txt" served under "/ya/", and sub-folders. */
export function yandexFolder(site: Site, folder: string, files: number, dirs = 0): YaResource {
  const items: YaResource[] = [];
  for (let i = 1; i <= dirs; i++) items.push({ type: 'dir', name: `папка ${i}`, path: `/${folder}/папка ${i}` });
  for (let i = 1; i <= files; i++) {
    const name = `файл ${i}.txt`;
    const where = `/${folder}/${name}`;
    items.push({ type: 'file', name, path: where });
    site.routes.set(`/ya${where}`, send(`Документ ${i} из папки ${folder}`, { 'content-type': 'text/plain' }));
  }
  return { type: 'dir', name: folder, path: '/', _embedded: { items, total: items.length } };
}

/** The case-index stand-in's start page: a title and links to documents, inside and outside the site. */
export const kadPage = (outside: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>Картотека</title></head>
<body><h1>Картотека арбитражных дел</h1>
<a id="doc" target="_blank" href="/Document/Pdf/1/решение.pdf">Решение</a>
<a id="act" href="/files/act">Определение</a>
<a id="away" href="${outside}">Сайт суда</a>
</body></html>`;
