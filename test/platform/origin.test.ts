/*
 * Checks which files of a folder the program origin hands out, and with what status, type and
 * headers. Setup builds a small folder with files of several kinds, neighbours that must stay out
 * of reach, and links that lead both inside and outside. The tests pass raw addresses straight to
 * serveApp, with no server or browser between, and look at the answer it returns. A file inside
 * gives 200, a path that leaves the folder or cannot be decoded gives 403, and a path inside that
 * is no file gives 404.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, serveApp } from '../../src/platform/origin.js';

let dir: string;
let root: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-origin-'));
  root = path.join(dir, 'renderer');
  // The nested folder lets an address go two levels down and climb back up while staying inside
  // the root.
  await mkdir(path.join(root, 'sub', 'deep'), { recursive: true });
  // This neighbour's path begins with the root's own path, so a check that compares bare string
  // prefixes would take it for a part of the root.
  await mkdir(path.join(dir, 'renderer-evil'));
  await writeFile(path.join(dir, 'secret.txt'), 'секрет');
  await writeFile(path.join(dir, 'renderer-evil', 'x.txt'), 'секрет');
  // The text of each file holds its name, so a test can tell from the body which file was served.
  for (const name of ['index.html', 'app.mjs', 'engine.wasm', 'Identity-H.bcmap', 'font.pfb', 'sub/имя файла.txt'])
    await writeFile(path.join(root, name), `содержимое ${name}`);
  // Links inside the folder: to a file outside, to a folder outside, and to a file inside.
  await symlink('/etc/passwd', path.join(root, 'passwd.txt'));
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'sub', 'secret.js'));
  // By its spelling /up/secret.txt lies inside the root; just following the link shows that it
  // does not.
  await symlink(dir, path.join(root, 'up'));
  await symlink(path.join(root, 'index.html'), path.join(root, 'sub', 'start.html'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// Addresses are given as raw text: no URL parser gets to resolve their dots first.
const at = (rawPath: string) => `${APP_ORIGIN}${rawPath}`;

describe('the program origin', () => {
  // Types go by extension, with octet-stream for the font files. Percent escapes are decoded, the
  // query and fragment are dropped, and dots that stay within the root are resolved. The link
  // start.html is served because its target is inside.
  it.each([
    ['/index.html', 'text/html; charset=utf-8', 'index.html'],
    ['/app.mjs', 'text/javascript; charset=utf-8', 'app.mjs'],
    ['/engine.wasm', 'application/wasm', 'engine.wasm'],
    ['/Identity-H.bcmap', 'application/octet-stream', 'Identity-H.bcmap'],
    ['/font.pfb', 'application/octet-stream', 'font.pfb'],
    ['/sub/%D0%B8%D0%BC%D1%8F%20%D1%84%D0%B0%D0%B9%D0%BB%D0%B0.txt', 'text/plain; charset=utf-8', 'sub/имя файла.txt'],
    ['/sub/deep/../../index.html?x=1#top', 'text/html; charset=utf-8', 'index.html'],
    ['/sub/start.html', 'text/html; charset=utf-8', 'index.html'],
  ])('serves %s with its type', async (rawPath, type, name) => {
    const res = await serveApp(root, at(rawPath));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString('utf8')).toBe(`содержимое ${name}`);
  });

  // The groups are: climbing out with plain or escaped dots and slashes, escapes that do not
  // decode, a null character in the name, and links whose target is outside.
  it.each([
    '/../secret.txt',
    '/sub/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/sub/..%2F..%2Fsecret.txt',
    '/../renderer-evil/x.txt',
    '/%2e%2e%2frenderer-evil%2fx.txt',
    '/%E0%A4%A',
    '/%',
    '/%zz/index.html',
    '/index.html%00.png',
    '/passwd.txt',
    '/sub/secret.js',
    '/up/secret.txt',
    '/up/renderer-evil/x.txt',
  ])('refuses %s with 403 "Нет доступа"', async (rawPath) => {
    const res = await serveApp(root, at(rawPath));
    expect(res.status).toBe(403);
    expect(res.body.toString('utf8')).toBe('Нет доступа');
  });

  it('serves a folder that is itself reached through a link, and still refuses links out of it', async () => {
    const linked = path.join(dir, 'linked-renderer');
    // Here the root's own path contains a link. A resolved file path compared with the root as
    // given would never match, so the root has to be resolved too.
    await symlink(root, linked);
    expect((await serveApp(linked, at('/index.html'))).status).toBe(200);
    expect((await serveApp(linked, at('/passwd.txt'))).status).toBe(403);
  });

  // The root address is not turned into index.html, and a folder is answered like a missing file.
  it.each(['/missing.js', '/', '/sub', '/sub/deep/'])('answers 404 for %s, which is no file', async (rawPath) => {
    expect((await serveApp(root, at(rawPath))).status).toBe(404);
  });

  it('sends the page rule with every answer, refusals included', async () => {
    const csp = "default-src 'self'";
    // The three addresses cover the three outcomes: 200, 403 and 404.
    for (const rawPath of ['/index.html', '/../secret.txt', '/missing.js'])
      expect((await serveApp(root, at(rawPath), csp)).headers['content-security-policy']).toBe(csp);
  });
});
