// The menu bar against real Chromium, headless: drawn by the layer over the program's page,
// clicked and pressed as the lawyer would, its items run in this (the background) process.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachMenu,
  lastInputAt,
  MENU_HEIGHT,
  parseAccelerator,
  setApplicationMenu,
  type Menu,
  type MenuItem,
} from '../../src/platform/menu.js';
import { openBrowserWindow, openMainWindow, type MainWindow } from '../../src/platform/window.js';
import { choose, clickMenu, menuElement } from '../helpers/menuBar.js';

/**
 * Both the main window and the browser window below are opened with these options, so the suite
 * needs Chromium at this exact path.
 */
const chromium = { executablePath: '/usr/bin/chromium', headless: true };

describe('accelerators', () => {
  // Chords name physical key codes, not characters, so one accelerator can stand for several keys:
  // 0 gives Digit0 and Numpad0. CmdOrCtrl turns into ctrl on linux and into meta on darwin. Plus
  // expects shift null instead of false, and the doubled form CmdOrCtrl++ must read the same as
  // CmdOrCtrl+Plus.
  it.each([
    ['CmdOrCtrl+Shift+L', 'linux', { codes: ['KeyL'], ctrl: true, alt: false, shift: true, meta: false }, 'Ctrl+Shift+L'],
    ['CmdOrCtrl+L', 'darwin', { codes: ['KeyL'], ctrl: false, alt: false, shift: false, meta: true }, '⌘+L'],
    ['Alt+Left', 'linux', { codes: ['ArrowLeft'], ctrl: false, alt: true, shift: false, meta: false }, 'Alt+←'],
    ['F5', 'linux', { codes: ['F5'], ctrl: false, alt: false, shift: false, meta: false }, 'F5'],
    ['CmdOrCtrl+,', 'linux', { codes: ['Comma'], ctrl: true, alt: false, shift: false, meta: false }, 'Ctrl+,'],
    ['CmdOrCtrl+Plus', 'linux', { codes: ['Equal', 'NumpadAdd'], ctrl: true, alt: false, shift: null, meta: false }, 'Ctrl++'],
    ['CmdOrCtrl++', 'linux', { codes: ['Equal', 'NumpadAdd'], ctrl: true, alt: false, shift: null, meta: false }, 'Ctrl++'],
    ['CmdOrCtrl+0', 'linux', { codes: ['Digit0', 'Numpad0'], ctrl: true, alt: false, shift: false, meta: false }, 'Ctrl+0'],
  ] as const)('reads %s on %s', (accelerator, platform, chord, text) => {
    expect(parseAccelerator(accelerator, platform)).toEqual({ chord, text });
  });

  // Three ways to be unreadable: a letter outside the known keys, an unknown modifier, and a
  // modifier with no key after it. The error must quote the accelerator as it was written.
  it.each(['CmdOrCtrl+Щ', 'Hyper+K', 'Ctrl+'])('refuses %s', (accelerator) => {
    expect(() => parseAccelerator(accelerator, 'linux')).toThrow(`Неизвестная клавиша в сочетании «${accelerator}»`);
  });
});

// The page keeps its own strict policy: no inline script or style may run, yet the bar is drawn.
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'";
/**
 * The script is a separate file because the policy above forbids inline ones. The textarea gives
 * the key and editing tests something to focus.
 */
const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Кови</title><script src="page.js"></script></head>
<body><textarea id="t"></textarea></body></html>`;
/**
 * Records the key presses that reach the page. Pressing Control itself fires keydown with ctrlKey
 * already set, so it is noted as Ctrl+ControlLeft.
 */
const PAGE_JS = `window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.code));`;

let dir: string;
/**
 * One window serves the whole application menu suite, so the installed menu, the zoom and the
 * focus carry over from one test to the next.
 */
let win: MainWindow;
/**
 * Tests empty this with length = 0 and do not replace it, because the click handlers hold on to
 * this very array.
 */
const ran: string[] = [];
const push =
  (action: string): MenuItem['click'] =>
  () =>
    void ran.push(action);

// The shape of the program's menu, locked and unlocked.
const voice: MenuItem = { type: 'checkbox', label: 'Голосовой ввод (через интернет)', checked: false };
/**
 * Builds new menus on each call, but the voice checkbox in them is one shared object. That lets
 * the checkbox test give it a handler after the menu has been set.
 */
const appMenu = (unlocked: boolean): Menu[] => [
  {
    label: 'Файл',
    items: [
      { label: 'Новое дело', accelerator: 'CmdOrCtrl+N', enabled: unlocked, click: push('new-case') },
      { label: 'Документ по шаблону…', accelerator: 'CmdOrCtrl+T', enabled: unlocked, click: push('template') },
      { type: 'separator' },
      { label: 'Заблокировать', accelerator: 'CmdOrCtrl+L', enabled: unlocked, click: push('lock') },
      { label: 'Открыть папку с данными', click: push('data-folder') },
    ],
  },
  {
    label: 'Правка',
    items: [{ role: 'undo', label: 'Отменить' }, { role: 'cut' }, { role: 'paste' }, { role: 'selectAll' }, { type: 'separator' }, voice],
  },
  {
    label: 'Вид',
    items: [{ label: 'Поиск везде', accelerator: 'CmdOrCtrl+K', click: push('palette') }, { role: 'zoomIn' }, { role: 'resetZoom' }],
  },
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-menu-'));
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeFile(path.join(dir, 'page.js'), PAGE_JS);
  // Set before the window exists: the window draws it when it opens.
  await setApplicationMenu(appMenu(false));
  // The window serves the folder written above under the strict policy, and its profile lies in
  // the same temporary folder, where the zoom test reads it back.
  win = await openMainWindow({
    chromium,
    profileDir: path.join(dir, 'profile'),
    rootDir: dir,
    csp: CSP,
    bridge: { name: 'api', calls: {} },
    dispatch: () => undefined,
    openExternal: () => undefined,
  });
});

afterAll(async () => {
  // The window is missing if setup failed before opening it. It is closed before the folder is
  // removed, because its profile is in there.
  await win?.close();
  await setApplicationMenu([]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because win has no value until beforeAll has run.
 */
const page = () => win.page;
/**
 * Reading also empties the record, so a call returns the keys pressed since the one before. The
 * script is a string because keys exists in the page and not in this process.
 */
const pageKeys = () => page().evaluate('keys.splice(0)') as Promise<string[]>;

describe('application menu bar', () => {
  it('sits above the page, outside its root, where page scripts cannot reach it', async () => {
    // Drawing is not finished at a known moment, so wait for a menu title before looking at the
    // bar.
    await expect.poll(() => menuElement(page(), 'Файл')).not.toBeNull();
    // For a point inside a shadow tree, elementFromPoint on the document gives the host element. A
    // null shadowRoot on it means the tree is closed to page scripts.
    const seen = await page().evaluate(`(() => {
      const host = document.elementFromPoint(5, 5);
      return [host.parentNode === document.documentElement, host.shadowRoot, getComputedStyle(document.documentElement).paddingTop,
        typeof __koviMenu, typeof __koviMenuDraw, getComputedStyle(document.documentElement).getPropertyValue('--kovi-menu-height')];
    })()`);
    // The host hangs directly on the html element, next to the body. The top padding equals the
    // bar's height, so the page's content starts below it, and the two names used for drawing are
    // not visible to the page.
    expect(seen).toEqual([true, null, `${MENU_HEIGHT}px`, 'undefined', 'undefined', `${MENU_HEIGHT}px`]);
  });

  it('runs an enabled item clicked in the bar, and nothing for a disabled one', async () => {
    ran.length = 0;
    // The menu set in beforeAll is the locked one, so this item is disabled and the press must do
    // nothing.
    await choose(page(), 'Файл', 'Новое дело');
    // The list stays open after a press on a disabled item.
    await clickMenu(page(), 'Открыть папку с данными');
    // The exact list also proves that the disabled item did not run: new-case would have come
    // first.
    await expect.poll(() => ran).toEqual(['data-folder']);
    // Running an item closes the list, so its neighbours can no longer be found.
    expect(await menuElement(page(), 'Новое дело')).toBeNull();

    // Replacing the menu must reach the window that is already open: the same two presses now run
    // the item.
    await setApplicationMenu(appMenu(true));
    await choose(page(), 'Файл', 'Новое дело');
    await expect.poll(() => ran).toEqual(['data-folder', 'new-case']);
  });

  it('runs accelerators, including the browser window keys of Chromium, and keeps them from the page', async () => {
    // The test before left the unlocked menu in place. Locked again, Ctrl+L and Ctrl+N belong to
    // disabled items, Ctrl+K to an enabled one and Ctrl+J to none.
    await setApplicationMenu(appMenu(false));
    ran.length = 0;
    await page().focus('#t');
    for (const key of ['Control+KeyL', 'Control+KeyN', 'Control+KeyK', 'Control+KeyJ']) await page().keyboard.press(key);
    // A key press made up by the page itself runs nothing.
    await page().evaluate(`dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyK', ctrlKey: true }))`);
    // Keys are taken in turn: the exact list after the next two keys shows that these ran nothing more.
    await expect.poll(() => ran).toEqual(['palette']);
    // Four presses of Control reach the page, but of the letters just J, which no item uses. L and
    // N are missing too, so the key of a disabled item is also withheld. The KeyK at the end is
    // the event the page made itself.
    expect(await pageKeys()).toEqual([
      'Ctrl+ControlLeft',
      'Ctrl+ControlLeft',
      'Ctrl+ControlLeft',
      'Ctrl+ControlLeft',
      'Ctrl+KeyJ',
      'Ctrl+KeyK',
    ]);

    await setApplicationMenu(appMenu(true));
    await page().keyboard.press('Control+KeyL');
    await page().keyboard.press('Control+KeyT');
    await expect.poll(() => ran).toEqual(['palette', 'lock', 'template']);
  });

  it('ticks a checkbox before its action, and shows the tick the action put back', async () => {
    const ticks: (boolean | undefined)[] = [];
    // The box starts unticked. The press sets checked to true before this handler runs, so true is
    // recorded, and the handler then puts false back, as an action does when the change is
    // declined.
    voice.click = (item) => {
      ticks.push(item.checked);
      item.checked = false;
    };
    await choose(page(), 'Правка', 'Голосовой ввод (через интернет)');
    await expect.poll(() => ticks).toEqual([true]);
    // Opening the menu again shows the state left by the handler, not the one set by the press.
    await clickMenu(page(), 'Правка');
    await expect.poll(async () => (await menuElement(page(), 'Голосовой ввод (через интернет)'))?.['aria-checked']).toBe('false');
    await page().keyboard.press('Escape');
    expect(await menuElement(page(), 'Голосовой ввод (через интернет)')).toBeNull();
  });

  it('edits the focused field with the editing roles, which keep the focus where it was', async () => {
    // The three roles work on this text in turn: selecting it, cutting it so the field is empty,
    // and pasting it back. If pressing the menu took the focus from the field, they would have
    // nothing to act on.
    await page().fill('#t', 'Иск о взыскании');
    await page().focus('#t');
    await choose(page(), 'Правка', 'Выделить всё');
    // The menu gives this role no label, so the text looked for here is the role's own default.
    await choose(page(), 'Правка', 'Вырезать');
    await expect.poll(() => page().inputValue('#t')).toBe('');
    await choose(page(), 'Правка', 'Вставить');
    await expect.poll(() => page().inputValue('#t')).toBe('Иск о взыскании');
    expect(await page().evaluate('document.activeElement.id')).toBe('t');
  });

  it('zooms the page with the zoom roles and their keys, keeping the factor in the profile', async () => {
    // Page zoom shows up in devicePixelRatio, which makes the factor readable from inside the
    // page. It starts at 1, and two steps up give 1.1 and then 1.25.
    const zoom = () => page().evaluate('devicePixelRatio');
    await choose(page(), 'Вид', 'Крупнее');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    // The zoom item was declared without an accelerator, so this key comes with the role. It works
    // without Shift, on the plain Equal key.
    await page().keyboard.press('Control+Equal');
    await expect.poll(zoom).toBeCloseTo(1.25, 5);
    // A new page of the window is drawn at the same factor.
    await win.reload();
    await expect.poll(zoom).toBeCloseTo(1.25, 5);
    expect(JSON.parse(await readFile(path.join(dir, 'profile', 'kovi-zoom.json'), 'utf8'))).toEqual({ zoom: 1.25 });
    // Back to factor 1, so the tests that follow can count in plain pixels. The height is still
    // the full 900, since the bar takes its room from padding inside the page.
    await page().keyboard.press('Control+Digit0');
    await expect.poll(zoom).toBe(1);
    expect(await page().evaluate('[innerWidth, innerHeight]')).toEqual([1440, 900]);
  });

  it.each([
    ['light', [0xec, 0xeb, 0xe6]],
    ['dark', [0x20, 0x23, 0x26]],
  ] as const)('draws the bar in the %s colours of the system', async (colorScheme, colour) => {
    await page().emulateMedia({ colorScheme });
    // A single pixel is taken at a height within the bar and well away from its left end, where
    // the titles are. Its first three raw bytes are red, green and blue; an alpha byte, if there
    // is one, is cut off.
    const { data } = await sharp(await page().screenshot({ clip: { x: 400, y: 5, width: 1, height: 1 } }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual(colour);
    // Ends the emulation, so the next test gets the default scheme again.
    await page().emulateMedia({ colorScheme: null });
  });

  it('notes input in the window as the last input', async () => {
    const before = lastInputAt();
    let x = 300;
    // Input is reported at most once a second, so the mouse keeps moving until it is.
    await expect
      .poll(
        async () => {
          // Each try moves to a new x, so the pointer really changes place and the page gets a new
          // event.
          await page().mouse.move((x += 7), 300);
          return lastInputAt();
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(before);
  });

  it('is drawn again on the page after a reload', async () => {
    await win.reload();
    ran.length = 0;
    // The reload threw away the drawn bar, so wait for the new one before pressing in it.
    await expect.poll(() => menuElement(page(), 'Вид')).not.toBeNull();
    await choose(page(), 'Вид', 'Поиск везде');
    await expect.poll(() => ran).toEqual(['palette']);
  });
});

describe('a browser window menu', () => {
  it('is drawn over an outside site that cannot reach it, and runs its items', async () => {
    const site = 'https://kad.test';
    // This second Chromium runs while the main window is still open, so it gets a profile folder
    // of its own.
    const browser = await openBrowserWindow({
      chromium,
      profileDir: path.join(dir, 'browser-profile'),
      url: 'about:blank',
      allow: (address) => address.startsWith(`${site}/`),
      onNewWindow: () => undefined,
      openExternal: () => undefined,
    });
    try {
      const done: string[] = [];
      // Requests to the site are answered here, so nothing goes out to the network.
      await browser.page.route(`${site}/**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Картотека</title><p>Поиск дел</p>' }),
      );
      // This menu belongs to the one window, unlike the application menu. It is attached while the
      // window shows a blank page, so the bar must also appear on the site loaded afterwards.
      await attachMenu(browser, [
        {
          label: 'Окно',
          items: [
            { label: 'Назад', accelerator: 'Alt+Left', click: () => void done.push('back') },
            { label: 'Обновить', accelerator: 'F5', click: () => void done.push('reload') },
          ],
        },
      ]);
      await browser.goto(`${site}/`);
      await expect.poll(() => menuElement(browser.page, 'Окно')).not.toBeNull();
      expect(await browser.page.evaluate('[typeof __koviMenu, document.documentElement.lastElementChild.shadowRoot]')).toEqual([
        'undefined',
        null,
      ]);
      await choose(browser.page, 'Окно', 'Назад');
      // F5 has to run the menu's item, which here just records the press.
      await browser.page.keyboard.press('F5');
      await expect.poll(() => done).toEqual(['back', 'reload']);
    } finally {
      await browser.close();
    }
  });
});
