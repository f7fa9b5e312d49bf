// The layer's windows as a person meets them: headed Chromium on an X server of the test's own,
// with real key presses and clicks through the server. Whatever the browser would draw of its
// own (its context menu, the zoom bubble, a toolbar) is looked for on the screen itself.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachMenu, MENU_HEIGHT, setApplicationMenu, type Menu } from '../../src/platform/menu.js';
import { openBrowserWindow, openMainWindow, type BrowserWindow, type DownloadItem, type MainWindow } from '../../src/platform/window.js';
import { choose, menuCentre, menuElement } from '../helpers/menuBar.js';
import { missingPrograms, needing } from '../helpers/programs.js';
import { drawnOverPage, startScreen, type Screen } from '../helpers/screen.js';

const missing = missingPrograms('Xvfb', 'xdotool', 'xwininfo', 'xclip');
const chromium = { executablePath: '/usr/bin/chromium', headless: false };
/** A blinking caret's pixels at most (a zoomed one is larger); the least of the browser's own, its link bubble, has thousands. */
const NOTHING_DRAWN = 150;

const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Кови</title>
<style>body { font: 16px sans-serif; margin: 0; padding: 20px; } input, textarea { font: inherit; width: 300px; }</style></head>
<body><p><input id="field" value="Иск о взыскании"></p><p><textarea id="area"></textarea></p>
<p><button id="button">Сохранить</button></p><p><span id="text">Истец просит взыскать долг по договору поставки.</span></p></body></html>`;

const MENUS: Menu[] = [
  {
    label: 'Правка',
    items: [
      { role: 'cut', label: 'Вырезать' },
      { role: 'copy', label: 'Копировать' },
      { role: 'paste', label: 'Вставить' },
    ],
  },
  {
    label: 'Вид',
    items: [
      { role: 'zoomIn', label: 'Крупнее' },
      { role: 'zoomOut', label: 'Мельче' },
      { role: 'resetZoom', label: 'Обычный размер' },
    ],
  },
];

let screen: Screen;
let dir: string;
let win: MainWindow;
let savedDisplay: string | undefined;

const page = () => win.page;
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));
/** The centre of an element of the main window on the screen, for the X server's pointer. */
const onScreen = (selector: string) => onScreenOf(page(), selector);
const rightClick = async (selector: string) => {
  screen.xdo('mousemove', ...(await onScreen(selector)));
  screen.xdo('click', '3');
  await settle();
};
/** The zoom of the main window: as with the browser's own, the page's pixel ratio. */
const zoom = () => page().evaluate('devicePixelRatio') as Promise<number>;

beforeAll(async () => {
  if (missing.length) return;
  screen = (await startScreen())!;
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-headed-'));
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await setApplicationMenu(MENUS);
  win = await openMainWindow({
    chromium,
    profileDir: path.join(dir, 'profile'),
    rootDir: dir,
    bridge: { name: 'api', calls: {} },
    dispatch: () => undefined,
    openExternal: () => undefined,
  });
  while (!(await menuElement(page(), 'Вид'))) await settle(100);
}, 60_000);

afterAll(async () => {
  await win?.close();
  await setApplicationMenu([]);
  await screen?.stop();
  process.env.DISPLAY = savedDisplay;
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(missing.length > 0)(needing('the main window, headed', missing), { timeout: 120_000 }, () => {
  it('is a window of the page alone, with nothing of the browser drawn over it', async () => {
    expect(await page().evaluate(() => navigator.userAgent)).not.toContain('Headless');
    expect(await page().evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
  });

  it('stays on its page on Alt+Left, Alt+Right and the mouse’s back and forward buttons', async () => {
    await page().evaluate('window.marker = 42');
    screen.xdo('mousemove', ...(await onScreen('#text')));
    for (const press of [
      ['key', 'alt+Left'],
      ['click', '8'],
      ['key', 'alt+Right'],
      ['click', '9'],
      ['key', 'BrowserBack'],
    ]) {
      screen.xdo(...press);
      await settle(300);
    }
    expect([page().url(), await page().evaluate('[window.marker, history.length]')]).toEqual([
      'https://kovi.localhost/index.html',
      [42, 1],
    ]);
  });

  it('opens nothing of the browser’s own on its window keys: print, save, source, history, developer tools', async () => {
    // The browser keeps small helper windows of its own (200 × 200 at most, never shown); a dialog or a tool window is larger.
    const large = () => screen.windows().filter((w) => w.width * w.height > 200 * 200).length;
    const before = large();
    await page().focus('#area');
    for (const key of ['ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'F12', 'ctrl+shift+i', 'ctrl+shift+Delete']) {
      screen.xdo('key', key);
      await settle(300);
    }
    await settle(500);
    expect([page().url(), page().context().pages().length, large()]).toEqual(['https://kovi.localhost/index.html', 1, before]);
    expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
  });

  it('brings its own page back on a reload, whatever it showed', async () => {
    await page().evaluate(() => location.assign('https://kovi.localhost/missing.html'));
    await expect.poll(() => page().locator('h1').textContent()).toBe('Страница не открылась');
    expect(await page().locator('.reason').textContent()).toBe(
      'Файлы окна программы не найдены. Переустановите программу или запустите её командой scripts/run.sh.',
    );
    await win.reload();
    expect([page().url(), await page().locator('#button').textContent(), await page().evaluate('history.length')]).toEqual([
      'https://kovi.localhost/index.html',
      'Сохранить',
      1,
    ]);
  });

  it('shows nothing on a right click over a button or plain text', async () => {
    for (const selector of ['#button', '#text']) {
      await rightClick(selector);
      expect(await menuElement(page(), 'Копировать')).toBeNull();
      expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
      screen.xdo('key', 'Escape');
    }
  });

  it('offers its own four editing items in a field, and they work', async () => {
    const items = async () =>
      Object.fromEntries(
        await Promise.all(
          ['Вырезать', 'Копировать', 'Вставить', 'Выделить всё'].map(async (label) => [
            label,
            (await menuElement(page(), label))?.['aria-disabled'] ?? null,
          ]),
        ),
      );
    const pick = async (label: string) => {
      const [x, y] = await menuOnScreen(label);
      screen.xdo('mousemove', x, y);
      screen.xdo('click', '1');
      await settle(200);
    };
    await rightClick('#field');
    // Drawn in the page by the layer: nothing of the browser's over it, the Russian items in it.
    expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
    expect(await items()).toEqual({ Вырезать: 'true', Копировать: 'true', Вставить: 'false', 'Выделить всё': 'false' });
    await pick('Выделить всё');
    await rightClick('#field');
    expect(await items()).toEqual({ Вырезать: 'false', Копировать: 'false', Вставить: 'false', 'Выделить всё': 'false' });
    await pick('Вырезать');
    await expect.poll(() => page().inputValue('#field')).toBe('');
    await rightClick('#area');
    await pick('Вставить');
    await expect.poll(() => page().inputValue('#area')).toBe('Иск о взыскании');
    expect(await page().evaluate('document.activeElement.id')).toBe('area');
    // From the keyboard too: the menu key opens it at the field, Escape closes it.
    for (const key of ['Menu', 'shift+F10']) {
      screen.xdo('key', key);
      await expect.poll(() => menuElement(page(), 'Выделить всё')).toMatchObject({ 'aria-disabled': 'false' });
      screen.xdo('key', 'Escape');
      await expect.poll(() => menuElement(page(), 'Выделить всё')).toBeNull();
    }
  });

  it('offers copying over selected text, and copies it', async () => {
    await page().evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text')!.firstChild!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await rightClick('#text');
    expect(await menuElement(page(), 'Копировать')).toMatchObject({ 'aria-disabled': 'false' });
    expect(await menuElement(page(), 'Вставить')).toMatchObject({ 'aria-disabled': 'true' });
    const [x, y] = await menuOnScreen('Копировать');
    screen.xdo('mousemove', x, y);
    screen.xdo('click', '1');
    await expect.poll(() => screen.clipboard()).toBe('Истец просит взыскать долг по договору поставки.');
    await page().fill('#area', '');
    await rightClick('#area');
    const [px, py] = await menuOnScreen('Вставить');
    screen.xdo('mousemove', px, py);
    screen.xdo('click', '1');
    await expect.poll(() => page().inputValue('#area')).toBe('Истец просит взыскать долг по договору поставки.');
  });

  it('zooms by the keys, the wheel and the menu with no bubble of the browser, filling the window', async () => {
    const steps: [string[], number][] = [
      [['key', 'ctrl+equal'], 1.1],
      [['key', 'ctrl+plus'], 1.25],
      [['keydown', 'ctrl', 'click', '5', 'keyup', 'ctrl'], 1.1],
      [['keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl'], 1.25],
      [['key', 'ctrl+minus'], 1.1],
      [['key', 'ctrl+0'], 1],
    ];
    for (const [press, factor] of steps) {
      // The wheel turns over the page; the check of the screen moves the pointer away.
      screen.xdo('mousemove', ...(await onScreen('#text')));
      screen.xdo(...press);
      await expect.poll(zoom).toBeCloseTo(factor, 5);
      await settle(300);
      expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
    }
    await choose(page(), 'Вид', 'Крупнее');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
    // Laid out in a viewport smaller by the factor, drawn over the whole window, the bar above the page.
    expect(await page().evaluate('[innerWidth, innerHeight]')).toEqual([Math.round(1440 / 1.1), Math.round(900 / 1.1)]);
    expect((await page().locator('body').boundingBox())!.y).toBe(MENU_HEIGHT);
    // A window made smaller keeps its zoom over its new size.
    const cdp = await page().context().newCDPSession(page());
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 700 } });
    await expect.poll(() => page().evaluate('[innerWidth, innerHeight]')).toEqual([Math.round(1100 / 1.1), Math.round(700 / 1.1)]);
    expect(await drawnOverPage(screen, page())).toBeLessThan(NOTHING_DRAWN);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
    await cdp.detach();
    await expect.poll(() => page().evaluate('innerWidth')).toBe(Math.round(1440 / 1.1));
    // The editing menu of a zoomed page opens at the pointer, as large as ever.
    const [px, py] = (await onScreen('#field')).map(Number);
    await rightClick('#field');
    const [mx, my] = (await menuOnScreen('Вырезать')).map(Number);
    expect([mx > px, my > py && my < py + 30]).toEqual([true, true]);
    screen.xdo('key', 'Escape');
    await choose(page(), 'Вид', 'Обычный размер');
    await expect.poll(zoom).toBe(1);
  });
});

/** The centre on the screen of a menu item of the main window by its label. */
async function menuOnScreen(label: string): Promise<[string, string]> {
  const { x, y } = await menuCentre(page(), label);
  return toScreen(page(), x, y);
}

/** A point of the page on the screen: a zoomed page is drawn larger by its factor. */
async function toScreen(p: Page, x: number, y: number): Promise<[string, string]> {
  const factor = (await p.evaluate('devicePixelRatio')) as number;
  const w = screen.windowBox();
  return [String(Math.round(w.x + x * factor)), String(Math.round(w.y + y * factor))];
}

describe.skipIf(missing.length > 0)(needing('a browser window for outside sites, headed', missing), { timeout: 120_000 }, () => {
  let site: Server;
  let origin: string;
  let closedPort: string;
  let browser: BrowserWindow;
  const done: string[] = [];
  /** What the menu's moves through the history answered, in turn. */
  const moved: Promise<void>[] = [];
  const downloads: DownloadItem[] = [];
  const bpage = () => browser.page;

  beforeAll(async () => {
    // One window on the screen at a time: the checks of the screen look at the largest.
    await win.close();
    site = createServer((req, res) => {
      if (req.url === '/act.pdf')
        return res
          .writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="act.pdf"' })
          .end('%PDF-1.4');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url === '/b') return res.end('<!doctype html><title>Дело</title><p id="b">Карточка дела</p>');
      res.end(
        '<!doctype html><title>Картотека</title><p><a id="to-b" href="/b">Дело А40-1/2024</a></p><p id="note">Поиск дел</p><p><input id="q"></p>',
      );
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const spare = createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    closedPort = String((spare.address() as AddressInfo).port);
    await new Promise((r) => spare.close(r));
    browser = await openBrowserWindow({
      chromium,
      profileDir: path.join(dir, 'browser-profile'),
      url: `${origin}/`,
      allow: (address) => address.startsWith(`${origin}/`) || address.startsWith(`http://127.0.0.1:${closedPort}/`),
      onNewWindow: () => undefined,
      openExternal: () => undefined,
      onDownload: (item) => downloads.push(item),
    });
    await attachMenu(
      browser,
      [
        {
          label: 'Окно',
          items: [
            { label: 'Назад', accelerator: 'Alt+Left', click: () => (done.push('back'), moved.push(browser.back())) },
            { label: 'Вперёд', accelerator: 'Alt+Right', click: () => (done.push('forward'), browser.forward()) },
          ],
        },
      ],
      { zoom: { initial: 1 } },
    );
    await browser.goto(`${origin}/`);
    while (!(await menuElement(bpage(), 'Окно'))) await settle(100);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    site?.closeAllConnections();
    await new Promise((r) => site?.close(r));
  });

  it('is an app window: no tabs, no address bar, nothing of the browser over the page', async () => {
    await expect.poll(() => bpage().evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    expect(await drawnOverPage(screen, bpage())).toBeLessThan(NOTHING_DRAWN);
  });

  it('goes back and forward only by its own menu, not by the mouse’s buttons nor to its blank start', async () => {
    await bpage().click('#to-b');
    await expect.poll(() => bpage().url()).toBe(`${origin}/b`);
    screen.xdo('mousemove', ...(await onScreenOf(bpage(), '#b')));
    screen.xdo('click', '8');
    await settle(600);
    expect(bpage().url()).toBe(`${origin}/b`);
    screen.xdo('key', 'alt+Left');
    await expect.poll(() => bpage().url()).toBe(`${origin}/`);
    // The browser takes no input for a page it has not drawn yet: the key waits for its first frames.
    await bpage().waitForLoadState('load');
    await bpage().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The first page is the first: nothing before it, not even the blank page the window started on.
    screen.xdo('key', 'alt+Left');
    await expect.poll(() => moved.length).toBe(2);
    await moved[1];
    expect([bpage().url(), await bpage().evaluate('history.length'), done]).toEqual([`${origin}/`, 2, ['back', 'back']]);
  });

  it('shows nothing of the browser on a right click, only its own editing menu in a field', async () => {
    for (const [selector, menu] of [
      ['#note', false],
      ['#q', true],
    ] as const) {
      screen.xdo('mousemove', ...(await onScreenOf(bpage(), selector)));
      screen.xdo('click', '3');
      await settle();
      expect(await drawnOverPage(screen, bpage())).toBeLessThan(NOTHING_DRAWN);
      expect(await menuElement(bpage(), 'Вставить')).toEqual(menu ? expect.objectContaining({ 'aria-disabled': 'false' }) : null);
      screen.xdo('key', 'Escape');
    }
  });

  it('downloads with nothing of the browser shown for it', async () => {
    // As the case-index window downloads a document the site opens in a window of its own.
    await browser.download(`${origin}/act.pdf`);
    await expect.poll(() => downloads.length).toBe(1);
    expect(await downloads[0].saveAs(path.join(dir, 'act.pdf'))).toBe(true);
    await settle(800);
    expect(bpage().url()).toBe(`${origin}/`);
    expect(await drawnOverPage(screen, bpage())).toBeLessThan(NOTHING_DRAWN);
  });

  it('zooms by the browser’s keys and the wheel with no bubble, though its menu names no zoom', async () => {
    const factor = () => bpage().evaluate('devicePixelRatio');
    for (const [press, expected] of [
      [['key', 'ctrl+equal'], 1.1],
      [['keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl'], 1.25],
      [['key', 'ctrl+0'], 1],
    ] as const) {
      screen.xdo('mousemove', ...(await onScreenOf(bpage(), '#note')));
      screen.xdo(...press);
      await expect.poll(factor).toBeCloseTo(expected, 5);
      await settle(300);
      expect(await drawnOverPage(screen, bpage())).toBeLessThan(NOTHING_DRAWN);
    }
  });

  it('shows its Russian page with the reason when a page does not load, and «Повторить» loads it again', async () => {
    const failing = `http://127.0.0.1:${closedPort}/`;
    await browser.goto(failing);
    await expect.poll(() => bpage().locator('h1').textContent()).toBe('Страница не открылась');
    expect(await bpage().locator('main').innerText()).toBe(
      `Страница не открылась\n\nСайт отказал в соединении: сервер не принимает подключения.\n\n${failing}\n\nПовторить`,
    );
    expect(await drawnOverPage(screen, bpage())).toBeLessThan(NOTHING_DRAWN);
    // The site comes back: «Повторить» shows it in place of the failed page.
    const back = createServer((_req, res) =>
      res.end('<!doctype html><meta charset="utf-8"><title>Снова</title><p id="again">Сайт снова работает</p>'),
    );
    await new Promise<void>((r) => back.listen(Number(closedPort), '127.0.0.1', r));
    try {
      await bpage().getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => bpage().locator('#again').textContent()).toBe('Сайт снова работает');
      await browser.back();
      await expect.poll(() => bpage().url()).toBe(`${origin}/`);
    } finally {
      back.closeAllConnections();
      await new Promise((r) => back.close(r));
    }
  });
});

/** The centre of an element on the screen, for the X server's pointer. */
async function onScreenOf(p: Page, selector: string): Promise<[string, string]> {
  const box = (await p.locator(selector).boundingBox())!;
  return toScreen(p, box.x + box.width / 2, box.y + box.height / 2);
}
