// Downloads and docs:importLinks against loopback stand-ins of the drives and of plain sites.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LINK_DEFAULTS, type LinkConfig } from '../core/links.js';
import { Store, type ImportResult } from '../core/store.js';
import { makeDocx, makePdf } from '../../test/helpers/fixtures.js';
import { redirect, send, startSite, yandexApi, yandexFolder, type Site } from '../../test/helpers/linkSites.js';
import type { ImportDeps } from './imports.js';
import {
  DEFAULT_NAME,
  EMPTY_FILE,
  GONE,
  INTERRUPTED,
  MAX_BYTES,
  NEEDS_LOGIN,
  NO_BODY,
  NO_CONNECTION,
  NO_LINK,
  OVER_FILE_LIMIT,
  OVER_LINK_LIMIT,
  TOO_BIG,
  USER_AGENT,
  WEB_PAGE,
  download,
  fileNameFor,
  linkConfig,
  linkHandlers,
} from './links.js';
import { withChecks } from '../bridge/channels.js';
import { INTAKE_DIR } from '../core/privateFolder.js';
import { Session } from './session.js';

// The intake folder lives in the OS temporary folder, which other test files use at the same
// time: this file gets a temporary folder of its own before the folders are fixed.
vi.hoisted(() => {
  // The process id keeps parallel runs in separate folders, and '/tmp' stands in when TMPDIR is
  // unset.
  process.env.TMPDIR = `${process.env.TMPDIR ?? '/tmp'}/kovi-links-test-${process.pid}`;
});
/**
 * Read after the hoisted block has changed TMPDIR, so this is the file's own folder. It does not
 * exist until beforeAll makes it, and afterAll deletes it with everything inside.
 */
const TMP = tmpdir();

let site: Site;
let config: LinkConfig;
let pdf: Uint8Array;
/**
 * One array for the whole file, because the shared `deps` pushes into it. A test that looks at
 * progress must empty it first, in place.
 */
const pushes: Array<[string, unknown]> = [];
const session = new Session();
const deps: ImportDeps = { session, send: (c: string, v?: unknown) => pushes.push([c, v]), recognise: () => undefined };
/** docs:importLinks as the window calls it, its arguments checked by the channel table. */
const importLinks = (config: LinkConfig, caseId: unknown, text: unknown) =>
  withChecks(linkHandlers(deps, config))['docs:importLinks'](caseId, text);
/**
 * Gives a fresh path without creating it: `download` makes the folder itself, so a test can tell
 * whether anything was left there.
 */
const folder = () => path.join(TMP, 'downloads', randomBytes(4).toString('hex'));
/**
 * A missing folder counts as empty. Some refusals come before `download` creates the folder and
 * some after, and both must read as "no file left".
 */
const listed = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};
/**
 * An added document carries its name in the record; the other results carry it in `fileName`.
 */
const nameOf = (r: ImportResult) => (r.status === 'added' ? r.doc.file_name : r.fileName);

beforeAll(async () => {
  mkdirSync(TMP, { recursive: true });
  session.useStore(new Store(path.join(TMP, 'data'), randomBytes(32)));
  pdf = await makePdf([['Определение Арбитражного суда по делу № А40-12345/2024']]);
  // The site serves the PDF directly and behind a redirect. `/go` points to the percent-encoded
  // spelling of `/files/решение.pdf`, so a test can tell the address asked for from the address
  // reached.
  site = await startSite({
    '/download': send(pdf, { 'content-type': 'application/pdf' }),
    '/files/решение.pdf': send(pdf, { 'content-type': 'application/pdf' }),
    '/go': redirect('/files/%D1%80%D0%B5%D1%88%D0%B5%D0%BD%D0%B8%D0%B5.pdf'),
    '/agent': (req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(req.headers['user-agent']),
  });
  config = { ...LINK_DEFAULTS, yandexApi: site.origin, googleDocs: site.origin, googleDownload: site.origin, trustedHosts: ['127.0.0.1'] };
});
afterAll(async () => {
  // The site is undefined if beforeAll failed before starting it, and the clean-up below must
  // still run.
  await site?.close();
  session.lock();
  rmSync(TMP, { recursive: true, force: true });
});

describe('fileNameFor', () => {
  const at = (address: string, name?: string) => ({ url: `https://example.com${address}`, ...(name ? { name } : {}) });
  // The columns are the case, the Content-Disposition, the name from the service, the path of the
  // address, the content type and the expected name. The type adds an extension only to a name
  // without one: `%D0%B0%D0%BA%D1%82` decodes to «акт» and application/pdf makes it «акт.pdf»,
  // while application/zip has no entry and leaves the name bare.
  it.each<[string, string, string | undefined, string, string, string]>([
    [
      'filename* before filename',
      `attachment; filename="x.pdf"; filename*=UTF-8''%D0%B8%D1%81%D0%BA.pdf`,
      undefined,
      '/a.pdf',
      '',
      'иск.pdf',
    ],
    [
      'filename when filename* cannot be decoded',
      `attachment; filename*=utf-8''%E0%A4%A; filename=plain.pdf`,
      undefined,
      '/a',
      '',
      'plain.pdf',
    ],
    [
      'filename when filename* has another charset',
      `attachment; filename*=ISO-8859-1''abc.pdf; filename="b.pdf"`,
      undefined,
      '/a',
      '',
      'b.pdf',
    ],
    ['an unquoted filename, trimmed', 'attachment; filename= act.pdf ', undefined, '/a', '', 'act.pdf'],
    ['the last component of a path in the header', 'attachment; filename="../../etc/passwd"', undefined, '/a', '', 'passwd'],
    ['the last component of a Windows path', 'attachment; filename="C:\\Users\\x\\a.pdf"', undefined, '/b', '', 'a.pdf'],
    ['".." as the name', 'attachment; filename=".."', undefined, '/a', 'application/pdf', `${DEFAULT_NAME}.pdf`],
    ['reserved characters', 'attachment; filename="a:b*c?.pdf"', undefined, '/a', '', 'a_b_c_.pdf'],
    ['the service name', '', 'Документ Google.docx', '/export', 'application/pdf', 'Документ Google.docx'],
    ['the decoded last segment of the address', '', undefined, '/files/%D0%B0%D0%BA%D1%82', 'application/pdf', 'акт.pdf'],
    ['an address ending in /download', '', undefined, '/x/download', 'application/pdf', 'download.pdf'],
    ['nothing, for plain text', '', undefined, '/', 'text/plain', `${DEFAULT_NAME}.txt`],
    ['nothing, for an unknown type', '', undefined, '/', 'application/zip', DEFAULT_NAME],
    ['a name with its own extension', '', undefined, '/отчёт.docx', 'application/pdf', 'отчёт.docx'],
    ['a decomposed letter', 'attachment; filename="Решение по делу.pdf"'.normalize('NFD'), undefined, '/', '', 'Решение по делу.pdf'],
  ])('%s', (_what, disposition, name, address, type, expected) => {
    // An empty cell means that the header is absent, not that it is sent empty.
    const headers = disposition ? { 'content-disposition': disposition } : {};
    const got = fileNameFor(headers, at(address, name), type);
    expect(got).toBe(expected);
    // Checked apart from the expected name, since a decomposed name looks the same on screen but
    // is a different string.
    expect(got).toBe(got.normalize('NFC'));
  });
});

describe('download', () => {
  it('names a file after the address reached, sends its agent, and keeps names apart', async () => {
    const dir = folder();
    const first = await download({ url: `${site.origin}/download` }, dir, config);
    const second = await download({ url: `${site.origin}/download` }, dir, config);
    const moved = await download({ url: `${site.origin}/go` }, dir, config);
    // `/download` has no extension, so the type adds `.pdf`; the second copy finds that name taken
    // and numbering starts at 2. The third is named from `reply.url` after the redirect; the
    // address asked for would have given `go.pdf`.
    expect([first, second, moved].map((f) => path.basename(f))).toEqual(['download.pdf', 'download (2).pdf', 'решение.pdf']);
    expect(readFileSync(first)).toEqual(Buffer.from(pdf));
    // The route echoes the User-Agent it received, so the downloaded content is the header that
    // was sent.
    expect(readFileSync(await download({ url: `${site.origin}/agent` }, dir, config), 'utf8')).toBe(USER_AGENT);
  });

  // The columns are the case, the response headers, the status, the body and the expected message.
  // Only the empty file gets as far as being written; the others are refused from the status or
  // the headers.
  it.each<[string, Record<string, string | number>, number, string | Uint8Array, string]>([
    ['401', {}, 401, 'x', NEEDS_LOGIN],
    ['403', {}, 403, 'x', NEEDS_LOGIN],
    ['404', {}, 404, 'x', GONE],
    ['410', {}, 410, 'x', GONE],
    ['500', {}, 500, 'x', 'Сайт ответил ошибкой 500.'],
    ['a web page with a charset', { 'content-type': 'Text/HTML; charset=utf-8' }, 200, '<html></html>', WEB_PAGE],
    ['an XHTML page', { 'content-type': 'application/xhtml+xml' }, 200, '<html/>', WEB_PAGE],
    ['a declared length over the limit', { 'content-type': 'application/pdf', 'content-length': MAX_BYTES + 1 }, 200, '', TOO_BIG],
    ['no content', {}, 204, '', NO_BODY],
    ['an empty file', { 'content-type': 'application/pdf' }, 200, '', EMPTY_FILE],
  ])('refuses %s and leaves no file', async (what, headers, status, body, message) => {
    const route = `/refuse/${what}`;
    site.routes.set(route, (_req, res) => {
      // Node holds the headers back until the first write or end, so the branch without a body has
      // to flush them, or the client would see no reply.
      res.writeHead(status, headers);
      // A declared length that the body never reaches: the connection is simply dropped.
      if (headers['content-length']) res.flushHeaders();
      else res.end(body);
    });
    const dir = folder();
    await expect(download({ url: site.origin + route }, dir, config)).rejects.toThrow(message);
    // For 204 the folder already exists when the refusal comes, and it must be empty; for an error
    // status it was never made.
    expect(listed(dir)).toEqual([]);
  });

  it('stops a body that grows past 150 MiB and deletes what it wrote', async () => {
    site.routes.set('/huge', (_req, res) => {
      // No content-length is declared, so the early check on the header passes and only the byte
      // count in `limiter` can stop the body.
      res.writeHead(200, { 'content-type': 'application/pdf' });
      const chunk = Buffer.alloc(1024 * 1024, 0x25);
      let sent = 0;
      const more = (): void => {
        // Sends exactly one byte too many: 150 chunks of 1 MiB reach MAX_BYTES, which is still
        // allowed, and then `subarray(0, 1)` gives the byte that crosses the limit.
        while (sent < MAX_BYTES + 1) {
          const part = sent + chunk.length > MAX_BYTES ? chunk.subarray(0, MAX_BYTES + 1 - sent) : chunk;
          sent += part.length;
          // A false return means that the buffer is full, though the part was accepted. It is
          // already counted in `sent`, so sending resumes after it on drain.
          if (!res.write(part)) return void res.once('drain', more);
        }
        res.end();
      };
      // The download drops the connection while the site may still be writing. An error event
      // without a listener would be thrown and fail the run.
      res.on('error', () => undefined);
      more();
    });
    const dir = folder();
    await expect(download({ url: `${site.origin}/huge` }, dir, config)).rejects.toThrow(TOO_BIG);
    expect(listed(dir)).toEqual([]);
  });

  // The time-out also selects the case: with 60,000 ms the site cuts the connection itself, with
  // 300 ms it stays silent and the signal has to end the download.
  it.each<[string, number]>([
    ['a body cut off', 60_000],
    ['a body that stalls past the time-out', 300],
  ])('reports %s as interrupted and deletes the part', async (_what, timeout) => {
    site.routes.set('/cut', (_req, res) => {
      // The body sends 21 of the 1000 declared bytes, so its end cannot pass for a complete file.
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': 1000 });
      res.write('%PDF-1.4 начало');
      // The short delay lets the headers and the first bytes arrive. A connection cut before the
      // headers would test a failed request instead of an interrupted body.
      if (timeout > 1000) setTimeout(() => res.destroy(), 50);
    });
    const dir = folder();
    await expect(download({ url: `${site.origin}/cut` }, dir, { ...config, downloadTimeoutMs: timeout })).rejects.toThrow(INTERRUPTED);
    expect(listed(dir)).toEqual([]);
  });

  it('reports no connection for a silent site and a closed port', async () => {
    // The route never answers, so the time-out strikes while waiting for headers and the message
    // is about the connection, not about an interrupted download.
    site.routes.set('/silent', () => undefined);
    await expect(download({ url: `${site.origin}/silent` }, folder(), { ...config, downloadTimeoutMs: 300 })).rejects.toThrow(
      NO_CONNECTION,
    );
    // Starting a site and closing it gives a port that was just released, so the connection should
    // be refused.
    const gone = await startSite();
    await gone.close();
    await expect(download({ url: `${gone.origin}/a.pdf` }, folder(), config)).rejects.toThrow(NO_CONNECTION);
  });
});

describe('docs:importLinks', () => {
  // A new case for each call keeps the documents of one test out of the counts of another.
  const caseId = () => session.store!.createCase({ title: 'Ссылки' }).id;
  const progress = () => pushes.map(([, v]) => v as { done: number; total: number; current: string | null });

  it('downloads each link, keeps failures as records first, imports the rest and removes its folder', async () => {
    yandexApi(site, { 'https://disk.yandex.ru/d/Папка': yandexFolder(site, 'Папка', 2, 1) });
    const docx = await makeDocx(['Исковое заявление о взыскании долга']);
    // The export address redirects to a path that says nothing about the document, so the expected
    // «Документ Google.docx» has to come from the name the service gives the target.
    site.routes.set('/document/d/DOC-1/export', redirect('/content/doc-1', 307));
    site.routes.set(
      '/content/doc-1',
      send(docx, { 'content-type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }),
    );
    // The links stand in brackets and before a comma, and the progress expected below shows them
    // without that punctuation.
    const text = `Документы (https://disk.yandex.ru/d/Папка). Иск: https://docs.google.com/document/d/DOC-1/edit?usp=sharing,
      пропавший ${site.origin}/нет.pdf и определение ${site.origin}/download`;
    const id = caseId();
    pushes.length = 0;
    const results = await importLinks(config, id, text);
    // The missing file is the third link but the first result, because failures are put before the
    // imported files. The rest keep the order of the links, with the folder's two files first.
    expect(results.map((r) => [r.status, nameOf(r)])).toEqual([
      ['error', `${site.origin}/нет.pdf`],
      ['added', 'файл 1.txt'],
      ['added', 'файл 2.txt'],
      ['added', 'Документ Google.docx'],
      ['added', 'download.pdf'],
    ]);
    expect(results[0]).toMatchObject({ message: GONE });
    expect(session.store!.listDocuments(id)).toHaveLength(4);
    // The total counts links, not files: the Yandex folder brings two files but is one step. Later
    // pushes come from the import, hence the slice.
    expect(progress().slice(0, 4)).toEqual([
      { done: 0, total: 4, current: 'скачиваю: https://disk.yandex.ru/d/Папка' },
      { done: 1, total: 4, current: 'скачиваю: https://docs.google.com/document/d/DOC-1/edit?usp=sharing' },
      { done: 2, total: 4, current: `скачиваю: ${site.origin}/нет.pdf` },
      { done: 3, total: 4, current: `скачиваю: ${site.origin}/download` },
    ]);
    // This closing push comes from the import of the four files; `importLinks` sends its own only
    // when no file came down.
    expect(progress().at(-1)).toEqual({ done: 4, total: 4, current: null });
    expect(listed(INTAKE_DIR)).toEqual([]);
  });

  it('fetches a Dropbox link with dl=1', async () => {
    // Only `dl=1` leads to the file; any other value gets a preview page, which `download`
    // refuses. The pasted link says `dl=0`, so the import succeeds only if the parameter is
    // rewritten.
    site.routes.set('/s/abc/акт.pdf', (_req, res, url) =>
      url.searchParams.get('dl') === '1'
        ? res.writeHead(302, { location: '/content/dbx' }).end()
        : res.writeHead(200, { 'content-type': 'text/html' }).end('<html>предпросмотр</html>'),
    );
    site.routes.set(
      '/content/dbx',
      send(pdf, { 'content-type': 'application/pdf', 'content-disposition': `attachment; filename*=UTF-8''%D0%B0%D0%BA%D1%82.pdf` }),
    );
    // Naming the loopback host as the Dropbox domain makes the site's own address count as a
    // Dropbox link.
    const results = await importLinks({ ...config, dropboxDomain: '127.0.0.1' }, caseId(), `${site.origin}/s/abc/акт.pdf?dl=0`);
    expect(results.map((r) => [r.status, nameOf(r)])).toEqual([['added', 'акт.pdf']]);
  });

  it('tries the first 20 links and names each one past them', async () => {
    const links = Array.from({ length: 25 }, (_, i) => `${site.origin}/many/${i + 1}.txt`);
    // Each note has its own number in the text, so no two files have the same content.
    for (const [i, link] of links.entries())
      site.routes.set(new URL(link).pathname, send(`Записка номер ${i + 1}`, { 'content-type': 'text/plain' }));
    // The log of requests is shared by the whole file, so only what comes after this point belongs
    // to the call.
    const before = site.asked.length;
    const results = await importLinks(config, caseId(), links.join('\n'));
    expect(site.asked.slice(before).filter((a) => a.startsWith('/many/'))).toHaveLength(20);
    const refused = results.filter((r) => r.status === 'error');
    expect(refused.map((r) => [nameOf(r), r.status === 'error' && r.message])).toEqual(links.slice(20).map((l) => [l, OVER_LINK_LIMIT]));
    // The five refusals, 25 links less 20, take the first places, and the downloaded files follow
    // them.
    expect(results.slice(5).map((r) => r.status)).toEqual(Array(20).fill('added'));
  });

  it('downloads at most 60 files in a call and says which link lost files', async () => {
    // Two folders of 30 files reach the limit of 60 exactly, so both come down whole and the third
    // link is the first to find no room.
    yandexApi(site, {
      'https://disk.yandex.ru/d/Первая': yandexFolder(site, 'Первая', 30),
      'https://disk.yandex.ru/d/Вторая': yandexFolder(site, 'Вторая', 30),
    });
    // The query sets this request apart from other requests for `/download` in the log.
    const last = `${site.origin}/download?после`;
    const before = site.asked.length;
    const results = await importLinks(config, caseId(), `https://disk.yandex.ru/d/Первая https://disk.yandex.ru/d/Вторая ${last}`);
    expect(results[0]).toEqual({ status: 'error', fileName: last, message: OVER_FILE_LIMIT });
    expect(results.slice(1).filter((r) => r.status === 'added')).toHaveLength(60);
    // The limit is checked before the download starts, so the site must not have been asked at
    // all. The log holds the address percent-encoded.
    expect(site.asked.slice(before)).not.toContain('/download?%D0%BF%D0%BE%D1%81%D0%BB%D0%B5');
  });

  it('answers a text without links with one record, and closes the progress when nothing came down', async () => {
    pushes.length = 0;
    expect(await importLinks(config, 1, 'ссылки нет, только http://a.b/c')).toEqual([
      { status: 'error', fileName: 'Ссылка', message: NO_LINK },
    ]);
    // The answer is returned before the first progress push, so the window has nothing to close.
    expect(pushes).toEqual([]);
    // Longer than 60 characters, to show both cuts: the record keeps 57 and adds an ellipsis,
    // while the progress line keeps 60 without one.
    const long = `${site.origin}/gone/${'очень-длинное-имя-'.repeat(4)}.pdf`;
    // No file came down: the case id is never looked at.
    const results = await importLinks(config, 'не номер', long);
    expect(results).toEqual([{ status: 'error', fileName: `${Array.from(long).slice(0, 57).join('')}…`, message: GONE }]);
    expect(progress()).toEqual([
      { done: 0, total: 1, current: `скачиваю: ${Array.from(long).slice(0, 60).join('')}` },
      { done: 1, total: 1, current: null },
    ]);
  });

  it('checks the text first and the case once files came down, leaving nothing behind', async () => {
    await expect(importLinks(config, 1, 'я'.repeat(20_001))).rejects.toThrow('Неверная строка');
    // The id is looked at only after the file came down, inside the temporary folder's callback,
    // so the folder has to be removed on a throw as well.
    await expect(importLinks(config, 0, `${site.origin}/download`)).rejects.toThrow('Неверный номер');
    expect(listed(INTAKE_DIR)).toEqual([]);
  });

  it('lets a stand-in through only in an unattended run that names it', () => {
    const env = { KOVI_SMOKE: '1', KOVI_LINKS_STANDIN: 'http://127.0.0.1:8123/' };
    // The origin drops the trailing slash of the address, and the trusted host is the name without
    // the port.
    expect(linkConfig(env)).toMatchObject({ yandexApi: 'http://127.0.0.1:8123', trustedHosts: ['127.0.0.1'] });
    expect(linkConfig({ KOVI_LINKS_STANDIN: env.KOVI_LINKS_STANDIN })).toBe(LINK_DEFAULTS);
  });
});
