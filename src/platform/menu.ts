// Window menus. The background process keeps the menu model (items, accelerators, enabled and
// checked states, the browser's standard roles); the layer draws it as a menu bar at the top of
// the window and runs the chosen item here, in the background process. The page side lives in a
// script world of the layer's own and talks over a binding that exists only there; its messages
// are taken only from that world in the window's top frame.
import type { CDPSession, Page } from 'playwright-core';
import type { Chord, ContextItem, DrawnItem, DrawnMenu, MenuPageConfig } from './page/menuBar.js';
import { pageScript } from './pageScripts.js';

/** The browser's standard actions a menu item can stand for. */
type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'reload'
  | 'toggleDevTools'
  | 'close'
  | 'quit';

export interface MenuItem {
  /** 'normal' by default; a checkbox flips `checked` itself before `click` runs. */
  type?: 'normal' | 'checkbox' | 'separator';
  /** The text; a role's own label when not given. */
  label?: string;
  /** E.g. "CmdOrCtrl+Shift+L", "Alt+Left", "F5"; a role's own when not given. */
  accelerator?: string;
  /** true by default. */
  enabled?: boolean;
  checked?: boolean;
  role?: MenuRole;
  /** Runs the item; when given, it replaces the role's own action. */
  click?: (item: MenuItem) => unknown;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

interface RoleDefaults {
  label: string;
  accelerator: string;
  /** The browser's own key: the layer presses it to act, and leaves the lawyer's press of it to the browser. */
  key?: { key: string; code: string; keyCode: number; shift?: boolean };
  /** The browser's editing command. */
  command?: string;
}

const ROLES: Record<MenuRole, RoleDefaults> = {
  undo: { label: 'Отменить', accelerator: 'CmdOrCtrl+Z', command: 'undo' },
  redo: { label: 'Повторить', accelerator: 'CmdOrCtrl+Shift+Z', command: 'redo' },
  cut: { label: 'Вырезать', accelerator: 'CmdOrCtrl+X', command: 'cut' },
  copy: { label: 'Копировать', accelerator: 'CmdOrCtrl+C', command: 'copy' },
  paste: { label: 'Вставить', accelerator: 'CmdOrCtrl+V', command: 'paste' },
  selectAll: { label: 'Выделить всё', accelerator: 'CmdOrCtrl+A', command: 'selectAll' },
  zoomIn: { label: 'Крупнее', accelerator: 'CmdOrCtrl+Plus', key: { key: '=', code: 'Equal', keyCode: 187 } },
  zoomOut: { label: 'Мельче', accelerator: 'CmdOrCtrl+-', key: { key: '-', code: 'Minus', keyCode: 189 } },
  resetZoom: { label: 'Обычный размер', accelerator: 'CmdOrCtrl+0', key: { key: '0', code: 'Digit0', keyCode: 48 } },
  toggleDevTools: {
    label: 'Инструменты разработчика',
    accelerator: 'CmdOrCtrl+Shift+I',
    key: { key: 'I', code: 'KeyI', keyCode: 73, shift: true },
  },
  reload: { label: 'Обновить', accelerator: 'CmdOrCtrl+R' },
  close: { label: 'Закрыть окно', accelerator: 'CmdOrCtrl+W' },
  quit: { label: 'Выход', accelerator: 'CmdOrCtrl+Q' },
};

const ARROWS: Record<string, [string, string]> = {
  left: ['ArrowLeft', '←'],
  right: ['ArrowRight', '→'],
  up: ['ArrowUp', '↑'],
  down: ['ArrowDown', '↓'],
};
const NAMED: Record<string, [string[], string]> = {
  plus: [['Equal', 'NumpadAdd'], '+'],
  '=': [['Equal'], '='],
  '-': [['Minus', 'NumpadSubtract'], '-'],
  minus: [['Minus', 'NumpadSubtract'], '-'],
  ',': [['Comma'], ','],
  '.': [['Period'], '.'],
  '/': [['Slash'], '/'],
  ';': [['Semicolon'], ';'],
  "'": [['Quote'], "'"],
  '[': [['BracketLeft'], '['],
  ']': [['BracketRight'], ']'],
  '\\': [['Backslash'], '\\'],
  '`': [['Backquote'], '`'],
  space: [['Space'], 'Пробел'],
  tab: [['Tab'], 'Tab'],
  enter: [['Enter', 'NumpadEnter'], 'Enter'],
  return: [['Enter', 'NumpadEnter'], 'Enter'],
  escape: [['Escape'], 'Esc'],
  esc: [['Escape'], 'Esc'],
  backspace: [['Backspace'], 'Backspace'],
  delete: [['Delete'], 'Del'],
  insert: [['Insert'], 'Ins'],
  home: [['Home'], 'Home'],
  end: [['End'], 'End'],
  pageup: [['PageUp'], 'PgUp'],
  pagedown: [['PageDown'], 'PgDn'],
};

function keyOf(name: string): [string[], string] | undefined {
  const lower = name.toLowerCase();
  if (/^[a-z]$/.test(lower)) return [[`Key${lower.toUpperCase()}`], lower.toUpperCase()];
  if (/^[0-9]$/.test(name)) return [[`Digit${name}`, `Numpad${name}`], name];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return [[lower.toUpperCase()], lower.toUpperCase()];
  if (lower in ARROWS) return [[ARROWS[lower][0]], ARROWS[lower][1]];
  return NAMED[lower];
}

/**
 * Reads an accelerator ("CmdOrCtrl+Shift+L", "Alt+Left", "F5", "CmdOrCtrl+,") into the key
 * combination the page matches and the text shown beside the item. CmdOrCtrl means Command on
 * macOS and Control elsewhere. Keys are matched by their place on the keyboard, so that an
 * accelerator works the same with the Russian layout on. An accelerator it cannot read throws.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): { chord: Chord; text: string } {
  // "CmdOrCtrl++" names the plus key: the last part is the key even when it is "+".
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), 'Plus'] : accelerator.split('+');
  const name = parts.pop() ?? '';
  const key = keyOf(name.trim());
  if (!key) throw new Error(`Неизвестная клавиша в сочетании «${accelerator}»`);
  const chord: Chord = { codes: key[0], ctrl: false, alt: false, shift: false, meta: false };
  const mac = platform === 'darwin';
  for (const part of parts) {
    const m = part.trim().toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') chord[mac ? 'meta' : 'ctrl'] = true;
    else if (m === 'ctrl' || m === 'control') chord.ctrl = true;
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') chord.meta = true;
    else if (m === 'alt' || m === 'option') chord.alt = true;
    else if (m === 'shift') chord.shift = true;
    else throw new Error(`Неизвестная клавиша в сочетании «${accelerator}»`);
  }
  // The plus key is "=" with Shift on most layouts; either way it is the same key.
  if (name.toLowerCase() === 'plus' && !chord.shift) chord.shift = null;
  const shown = [chord.ctrl && 'Ctrl', chord.alt && 'Alt', chord.shift && 'Shift', chord.meta && (mac ? '⌘' : 'Super'), key[1]];
  return { chord, text: shown.filter(Boolean).join('+') };
}

const ZOOM_ROLES = new Set<MenuRole>(['zoomIn', 'zoomOut', 'resetZoom']);

/** The item as drawn: role defaults filled in, its accelerator read. With `ownZoom` the layer, not the browser, zooms. */
function drawnItem(item: MenuItem, id: number, ownZoom = false): DrawnItem {
  const role = item.role ? ROLES[item.role] : undefined;
  if (item.type === 'separator')
    return { id, type: 'separator', label: '', accel: '', chord: null, enabled: false, checked: false, native: false };
  const accelerator = item.accelerator ?? role?.accelerator;
  const parsed = accelerator ? parseAccelerator(accelerator) : null;
  return {
    id,
    type: item.type === 'checkbox' ? 'checkbox' : 'normal',
    label: item.label ?? role?.label ?? '',
    accel: parsed?.text ?? '',
    chord: parsed?.chord ?? null,
    enabled: item.enabled !== false,
    checked: item.checked === true,
    // The browser's own key of an editing role is left to the browser, and so is a zoom key where the layer does not zoom.
    native: Boolean(role && !item.click && !item.accelerator && (role.command || (role.key && !(ownZoom && ZOOM_ROLES.has(item.role!))))),
  };
}

/** Throws for an item the menu bar cannot draw (an accelerator it cannot read), before anything is drawn. */
const checkMenus = (menus: Menu[]): void => menus.forEach((menu) => menu.items.forEach((item) => drawnItem(item, 0)));

/** A window's menu, drawn and kept up to date by the layer. */
export interface WindowMenu {
  /** Replaces the whole menu. */
  set(menus: Menu[]): Promise<void>;
  /** Draws the menu again after its items were changed in place. */
  refresh(): Promise<void>;
}

/** The zoom of a window that the layer zooms itself, with no bubble of the browser. */
export interface ZoomHooks {
  /** The factor to start with (1 is the usual size). */
  initial: number;
  /** Hears each new factor, to keep it for the next run. */
  changed?: (factor: number) => void;
}

export interface MenuHooks {
  /** What the quit role does; closing the window when not given. */
  quit?: () => unknown;
  /** Given, the zoom roles, the browser's zoom keys and Ctrl with the wheel zoom the window through the layer. */
  zoom?: ZoomHooks;
  /** The browser's own window keys that no item names (print, save the page, developer tools…) do nothing. */
  quietBrowserKeys?: boolean;
}

/** The zoom factors a step goes through, as the browser's own. */
export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

/** The factor one step up (1), one step down (-1) or back to the usual size (0) from `factor`. */
function zoomStep(factor: number, step: 1 | -1 | 0): number {
  if (step === 0) return 1;
  const next = step > 0 ? ZOOM_STEPS.find((f) => f > factor + 1e-3) : [...ZOOM_STEPS].reverse().find((f) => f < factor - 1e-3);
  return next ?? factor;
}

const WORLD = 'kovi-menu';
const BINDING = '__koviMenu';
const DRAW = '__koviMenuDraw';
export const MENU_HEIGHT = 28;

const BAR_CSS = `
:host { all: initial !important; display: block !important; position: fixed !important; top: 0 !important; left: 0 !important;
  right: 0 !important; height: ${MENU_HEIGHT}px !important; z-index: 2147483647 !important; }
.bar { display: flex; box-sizing: border-box; height: 100%; padding: 0 4px; background: #ecebe6; border-bottom: 1px solid #d3d1c9;
  font: 13px system-ui, "DejaVu Sans", sans-serif; color: #1f1f1f; user-select: none; cursor: default; }
.top { position: relative; padding: 0 10px; line-height: ${MENU_HEIGHT - 1}px; }
.top:hover, .top.open { background: #dddbd3; }
.dropdown { position: absolute; top: ${MENU_HEIGHT - 1}px; left: 0; min-width: 240px; padding: 4px 0; background: #fff;
  border: 1px solid #c9c7bf; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.16); line-height: normal; }
.item { display: flex; gap: 28px; padding: 5px 16px 5px 26px; position: relative; white-space: nowrap; }
.item .label { flex: 1; }
.item .check { position: absolute; left: 9px; }
.item .accel { color: #6b6b6b; }
.item:not(.disabled):hover { background: #2f6bd8; color: #fff; }
.item:not(.disabled):hover .accel { color: #fff; }
.item.disabled { color: #a3a3a3; }
.item.disabled .accel { color: #c2c2c2; }
.sep { height: 1px; margin: 4px 0; background: #e3e1da; }
.dropdown.context { position: fixed; top: 0; left: 0; min-width: 210px; }
@media (prefers-color-scheme: dark) {
  .bar { background: #202326; border-bottom-color: #3a3e44; color: #e6e6e3; }
  .top:hover, .top.open { background: #2f3337; }
  .dropdown { background: #25282c; border-color: #3a3e44; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.5); }
  .item .accel { color: #a2a7ad; }
  .item:not(.disabled):hover { background: #3d6fa6; }
  .item.disabled { color: #6c7178; }
  .item.disabled .accel { color: #5a5f66; }
  .sep { background: #3a3e44; }
}
`;
const EDITING: ContextItem['command'][] = ['cut', 'copy', 'paste', 'selectAll'];

/** The script that draws the bar in every page the window shows. */
function menuScript(zoom: boolean, quietBrowserKeys: boolean): string {
  const contextItems: ContextItem[] = EDITING.map((command) => ({
    command,
    label: ROLES[command].label,
    accel: parseAccelerator(ROLES[command].accelerator).text,
  }));
  const config: MenuPageConfig = {
    binding: BINDING,
    draw: DRAW,
    barCss: BAR_CSS,
    height: MENU_HEIGHT,
    contextItems,
    zoom,
    quietBrowserKeys,
    inputEveryMs: 1000,
  };
  return pageScript('menuBar', 'installMenuBar', config);
}

let lastInput = Date.now();

/** When the lawyer last used the keyboard or the mouse in a window with a menu (ms since the epoch). */
export function lastInputAt(): number {
  return lastInput;
}

type Message = { t?: unknown; id?: unknown; command?: unknown; step?: unknown };

/** What a menu needs of the window it is drawn on (every window of the layer offers it). */
export interface MenuWindow {
  readonly page: Page;
  readonly closed: boolean;
  reload(): Promise<void>;
  close(): Promise<void>;
  onClosed(cb: () => void): () => void;
}

/** Draws `menus` as the menu bar of `win`, on every page it shows from now on, until it closes. */
export async function attachMenu(win: MenuWindow, menus: Menu[], hooks: MenuHooks = {}): Promise<WindowMenu> {
  checkMenus(menus);
  const page = win.page;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const contexts = new Set<number>();
  const ids = new WeakMap<MenuItem, number>();
  let byId = new Map<number, MenuItem>();
  let current = menus;
  let nextId = 1;
  let mainFrame = '';
  const ownZoom = hooks.zoom !== undefined;
  let zoom = hooks.zoom?.initial ?? 1;

  const model = (): DrawnMenu[] => {
    byId = new Map();
    return current.map((menu) => ({
      label: menu.label,
      items: menu.items.map((item) => {
        const id = ids.get(item) ?? nextId++;
        ids.set(item, id);
        byId.set(id, item);
        return drawnItem(item, id, ownZoom);
      }),
    }));
  };
  const drawIn = async (contextId: number, drawn: DrawnMenu[]): Promise<void> => {
    await cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DRAW)}]?.(${JSON.stringify(drawn)})`, contextId })
      .catch(() => undefined);
  };
  const draw = async (): Promise<void> => {
    const drawn = model();
    await Promise.all([...contexts].map((id) => drawIn(id, drawn)));
  };
  // The layer zooms as the browser does — the page is laid out in a viewport smaller by the
  // factor and drawn larger by it, its pixel ratio raised — but through the browser's device
  // emulation, so that no zoom bubble of the browser shows. The viewport follows the window's
  // size: the browser's own frame around the page is measured while nothing is zoomed.
  let frame: { width: number; height: number; ratio: number } | null = null;
  let zoomed = false;
  const measure = async (): Promise<{
    outerWidth: number;
    outerHeight: number;
    innerWidth: number;
    innerHeight: number;
    devicePixelRatio: number;
  }> => {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: '({ outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio })',
      returnByValue: true,
    });
    return result.value as { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; devicePixelRatio: number };
  };
  const applyZoom = async (): Promise<void> => {
    if (zoom === 1) {
      if (zoomed) await cdp.send('Emulation.clearDeviceMetricsOverride');
      zoomed = false;
      return;
    }
    const now = await measure();
    if (!zoomed) frame = { width: now.outerWidth - now.innerWidth, height: now.outerHeight - now.innerHeight, ratio: now.devicePixelRatio };
    const f = frame!;
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round((now.outerWidth - f.width) / zoom)),
      height: Math.max(1, Math.round((now.outerHeight - f.height) / zoom)),
      deviceScaleFactor: f.ratio * zoom,
      mobile: false,
      scale: zoom,
      dontSetVisibleSize: true,
    });
    zoomed = true;
  };
  const zoomBy = async (step: 1 | -1 | 0): Promise<void> => {
    const next = zoomStep(zoom, step);
    if (next === zoom) return;
    zoom = next;
    hooks.zoom?.changed?.(zoom);
    await applyZoom();
  };

  const pressBrowserKey = async (key: NonNullable<RoleDefaults['key']>): Promise<void> => {
    const modifiers = (process.platform === 'darwin' ? 4 : 2) | (key.shift ? 8 : 0);
    const event = { modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  };
  const perform = async (role: MenuRole): Promise<void> => {
    const defaults = ROLES[role];
    if (ownZoom && ZOOM_ROLES.has(role)) await zoomBy(role === 'zoomIn' ? 1 : role === 'zoomOut' ? -1 : 0);
    else if (defaults.command) {
      await page.bringToFront();
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [defaults.command] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    } else if (defaults.key) await pressBrowserKey(defaults.key);
    else if (role === 'reload') await win.reload();
    else if (role === 'close') await win.close();
    else if (role === 'quit') await (hooks.quit ? hooks.quit() : win.close());
  };
  const run = async (id: number): Promise<void> => {
    const item = byId.get(id);
    if (!item || item.type === 'separator' || item.enabled === false) return;
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      await draw();
    }
    try {
      if (item.click) await item.click(item);
      else if (item.role) await perform(item.role);
    } catch (e) {
      console.error('Кови: ошибка пункта меню:', e);
    }
    if (!win.closed) await draw();
  };

  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === WORLD && frameId === mainFrame) contexts.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrame = frame.id;
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING || !contexts.has(executionContextId)) return;
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    const failed = (e: unknown): void => console.error('Кови: ошибка меню:', e);
    if (message.t === 'input') lastInput = Date.now();
    else if (message.t === 'ready')
      Promise.resolve()
        .then(() => drawIn(executionContextId, model()))
        .catch(failed);
    else if (message.t === 'run' && typeof message.id === 'number') run(message.id).catch(failed);
    else if (message.t === 'edit' && EDITING.includes(message.command as ContextItem['command']))
      perform(message.command as MenuRole).catch(failed);
    else if (message.t === 'zoom' && (message.step === 1 || message.step === -1 || message.step === 0)) zoomBy(message.step).catch(failed);
    else if (message.t === 'resized' && zoomed) applyZoom().catch(failed);
  });

  mainFrame = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  // Sent together: the browser runs one session's commands in the order they were sent, so the
  // binding is there before the script that uses it, without a round trip for each.
  await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: menuScript(ownZoom, hooks.quietBrowserKeys === true),
      worldName: WORLD,
      runImmediately: true,
    }),
  ]);
  win.onClosed(() => void cdp.detach().catch(() => undefined));
  // A factor kept from an earlier run.
  if (zoom !== 1) await applyZoom().catch((e: unknown) => console.error('Кови: масштаб окна не восстановлен:', e));

  return {
    async set(next) {
      checkMenus(next);
      current = next;
      await draw();
    },
    refresh: draw,
  };
}

let appMenus: Menu[] = [];
let appMenu: WindowMenu | null = null;

/** Replaces the application menu: drawn on the main window, now and on every main window opened later. */
export async function setApplicationMenu(menus: Menu[]): Promise<void> {
  appMenus = menus;
  await appMenu?.set(menus);
}

/** Draws the application menu on a main window for as long as it is open; the layer zooms that window. */
export async function attachApplicationMenu(win: MenuWindow, quit: () => unknown, zoom: ZoomHooks = { initial: 1 }): Promise<void> {
  const shown = appMenus;
  const menu = await attachMenu(win, shown, { quit, zoom, quietBrowserKeys: true });
  appMenu = menu;
  win.onClosed(() => {
    if (appMenu === menu) appMenu = null;
  });
  if (appMenus !== shown) await menu.set(appMenus);
}
