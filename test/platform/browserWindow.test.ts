// The plain browser window for outside sites, against real Chromium with a routed stand-in site.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserWindow, type BrowserWindow, type DownloadItem } from '../../src/platform/window.js';

const SITE = 'https://kad.test';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Картотека</title></head><body>
<a id="away" href="https://elsewhere.test/x">away</a>
<a id="pop" target="_blank" href="${SITE}/Document/Pdf/2">pop</a></body></html>`;

/**
 * The callbacks given to `openBrowserWindow` fill the four arrays below, and all tests share them
 * along with one window. Only `downloads` is emptied between cases, so an extra popup or outside
 * link opened by an earlier test would break the exact lists the last test expects.
 */
let dir: string;
let win: BrowserWindow;
const titles: string[] = [];
const downloads: DownloadItem[] = [];
const popups: string[] = [];
const external: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-browser-'));
  win = await openBrowserWindow({
    chromium: { executablePath: '/usr/bin/chromium', headless: true },
    profileDir: path.join(dir, 'profile'),
    url: 'about:blank',
    allow: (address) => address.startsWith(`${SITE}/`),
    onNewWindow: (address) => popups.push(address),
    openExternal: (address) => external.push(address),
    onDownload: (item) => downloads.push(item),
    onTitle: (title) => titles.push(title),
  });
  await win.page.route(`${SITE}/**`, (route) => {
    const url = route.request().url();
    if (url.endsWith('/attached'))
      return route.fulfill({ headers: { 'content-disposition': 'attachment; filename="act.pdf"' }, body: '%PDF-1.4 a' });
    if (url.includes('/Document/Pdf/')) return route.fulfill({ contentType: 'application/pdf', body: '%PDF-1.4 b' });
    return route.fulfill({ contentType: 'text/html', body: PAGE });
  });
  await win.goto(`${SITE}/`);
});

afterAll(async () => {
  // `win` stays unset when opening fails, hence the `?.`. The browser closes first because its
  // profile lies inside `dir`, which is removed next.
  await win?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('browser window', () => {
  it('reports the titles the page sets, but not its own', async () => {
    await expect.poll(() => titles.at(-1)).toBe('Картотека');
    await win.setTitle('Картотека — скачанное попадёт в дело «А40-1/2024»');
    await win.page.evaluate(() => (document.title = 'Поиск'));
    await expect.poll(() => titles.at(-1)).toBe('Поиск');
    // By now the later title «Поиск» has arrived, so a report of the window's own title, set
    // before it, would already be in the list.
    expect(titles).not.toContain('Картотека — скачанное попадёт в дело «А40-1/2024»');
    expect(await win.page.evaluate('typeof __koviTitle')).toBe('undefined');
  });

  it.each([
    ['an attachment', `${SITE}/attached`, 'act.pdf', '%PDF-1.4 a'],
    ['a document the browser could show', `${SITE}/Document/Pdf/1`, '1', '%PDF-1.4 b'],
  ])('downloads %s in the window and keeps the page', async (_what, address, name, content) => {
    // Emptied in place, since `onDownload` keeps pushing to this same array; the count of 1 below
    // then holds for each row.
    downloads.length = 0;
    await win.download(address);
    await expect.poll(() => downloads.length).toBe(1);
    const [item] = downloads;
    // Only the beginning of the name is compared: for `/Document/Pdf/1` it is `1`, which leaves
    // room for an added extension.
    expect([item.url, item.suggestedName.startsWith(name)]).toEqual([address, true]);
    const file = path.join(dir, `saved-${downloads.length}-${name}`);
    expect(await item.saveAs(file)).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(content);
    expect(win.url()).toBe(`${SITE}/`);
  });

  it('keeps out addresses it does not allow and hands new windows over', async () => {
    await win.page.click('#away');
    await win.page.click('#pop');
    await expect.poll(() => [external, popups]).toEqual([['https://elsewhere.test/x'], [`${SITE}/Document/Pdf/2`]]);
    expect(win.url()).toBe(`${SITE}/`);
    // The new window's address goes to `onNewWindow`, and its page must not stay open beside the
    // first; polling gives it time to close.
    await expect.poll(() => win.page.context().pages().length).toBe(1);
  });
});
