// The program's windows over Chromium: the main window (an app window with its own persistent
// profile, serving the window's folder on the program's origin, with the bridge), a hidden
// page-rendering window (a headless browser of its own with its own bridge) and a plain browser
// window with its own persistent profile, downloads and page titles (no bridge).
import { createRequire } from 'node:module';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Frame, Page, Request } from 'playwright-core';
import { attachBridge, type BridgeShape, type Dispatch } from './bridge.js';
import { launchWithNote, type EarlyBrowser, type LaunchNote } from './earlyBrowser.js';
import { appWindowLaunch, BLANK, launchOptions, mainWindowLaunch, prepareProfile, PROFILE_PREFS, type ChromiumConfig } from './chromium.js';
import { attachApplicationMenu, ZOOM_STEPS, type ZoomHooks } from './menu.js';
import { failedPage, failedPageAt, failedPageUrl, isFailedPage, MISSING_FILES } from './failedPage.js';
import { appUrl, isAppAddress, isWebAddress, serveApp } from './origin.js';
import { applyMicrophone } from './permissions.js';

// The driver is taken as the CommonJS package it is: imported as a module, Node would first scan
// its several megabytes of bundled code for names to export, a tenth of a second at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** What every window of the layer offers. */
interface PlatformWindow {
  /** The page shown in the window, for the unattended handle and tests. */
  readonly page: Page;
  /** True once the window has closed. */
  readonly closed: boolean;
  /** Brings the window to the front and gives it the focus. */
  show(): Promise<void>;
  /** Reloads the page. */
  reload(): Promise<void>;
  /** Closes the window and its browser; resolves when they are gone. */
  close(): Promise<void>;
  /** Called once when the window has closed, however it closed. Returns the unsubscribe. */
  onClosed(cb: () => void): () => void;
  /** Called when the page's process died; the window stays and can be reloaded. */
  onCrashed(cb: () => void): () => void;
}

/** A window whose page has a bridge. */
export interface BridgedWindow extends PlatformWindow {
  /** Pushes a message to this window's page, after every reply sent before it; dropped once closed. */
  send(channel: string, ...values: unknown[]): void;
}

/** The main window. */
export interface MainWindow extends BridgedWindow {
  /** Focuses the page and performs the browser's own paste command on it. */
  paste(): Promise<void>;
  /** Applies the microphone gate again (after the voice flag changed). */
  setMicrophone(allowed: boolean): Promise<void>;
}

/** A plain browser window on outside sites. */
export interface BrowserWindow extends PlatformWindow {
  /** The current address of the page. */
  url(): string;
  /** Starts loading an address in the window (subject to its address rule); resolves once the page begins to change. */
  goto(address: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  /** Downloads an address in this window; the download comes through `onDownload`. */
  download(address: string): Promise<void>;
  /** Sets the window's title; the page sees it as its document title. */
  setTitle(title: string): Promise<void>;
}

/** A finished or failed download of a browser window. */
export interface DownloadItem {
  /** The address it came from. */
  url: string;
  /** The file name the site suggested. */
  suggestedName: string;
  /** Waits for the download to end and saves it at `file`; false when it failed or was cancelled. */
  saveAs(file: string): Promise<boolean>;
}

/** The window's folder on the program's origin. */
interface Bundle {
  /** The folder served on the program's origin. */
  rootDir: string;
  /** The page loaded first, a path inside the folder (default "index.html"). */
  startPage?: string;
  /** Content-Security-Policy sent with every response, besides the one inside the page. */
  csp?: string;
}

export interface MainWindowOptions extends Bundle {
  chromium: ChromiumConfig;
  /** The persistent profile (browsing store) of the main window. */
  profileDir: string;
  bridge: BridgeShape;
  dispatch: Dispatch;
  /** Opens an http(s) address in the system browser. */
  openExternal: (address: string) => void;
  /** Whether the microphone is granted at start. */
  microphone?: boolean;
  /** The browser already started for this window (`startMainBrowser`); one is started when not given. */
  browser?: MainBrowser;
}

/** The main window's browser, started before the window so that it starts while the program is still loading. */
export interface MainBrowser {
  readonly profileDir: string;
  readonly context: Promise<BrowserContext>;
  /** Ends the browser when no window is going to be made in it. */
  discard(): Promise<void>;
}

export interface PageWindowOptions extends Bundle {
  chromium: ChromiumConfig;
  bridge: BridgeShape;
  dispatch: Dispatch;
  /** Page size in pixels (default 800 × 600). */
  width?: number;
  height?: number;
}

export interface BrowserWindowOptions {
  chromium: ChromiumConfig;
  /** The persistent profile (browsing store) of this window. */
  profileDir: string;
  /** The page loaded first. */
  url: string;
  /** Whether the page may load an address; other http(s) addresses go to the system browser. */
  allow: (address: string) => boolean;
  /** A request of the page to open a new window; the window itself is always refused. */
  onNewWindow: (address: string) => void;
  openExternal: (address: string) => void;
  /** A download started in the window. */
  onDownload?: (item: DownloadItem) => void;
  /** The folder downloads land in until they are saved; a folder of the automation's own in the system's temp folder when absent. */
  downloadsPath?: string;
  /** The page set its title (titles set through `setTitle` are not reported). */
  onTitle?: (title: string) => void;
  width?: number;
  height?: number;
}

const MAIN_BACKGROUND = { r: 0xf5, g: 0xf5, b: 0xf2, a: 1 };

const open = new Set<PlatformWindow>();
const allClosed = new Set<() => void>();
let main: MainWindow | null = null;

/** Pushes a message to the main window; with no main window it is dropped. No other window gets pushes. */
export function send(channel: string, ...values: unknown[]): void {
  main?.send(channel, ...values);
}

/** The main window, or null when there is none. */
export function mainWindow(): MainWindow | null {
  return main;
}

/** Closes every window of the layer (the quit of the application menu); resolves when they are gone. */
export async function closeAllWindows(): Promise<void> {
  await Promise.all([...open].map((win) => win.close()));
}

/** Called each time the last open window of the layer has closed. Returns the unsubscribe. */
export function onAllWindowsClosed(cb: () => void): () => void {
  return subscribe(allClosed, cb);
}

function subscribe(set: Set<() => void>, cb: () => void): () => void {
  set.add(cb);
  return () => set.delete(cb);
}

function emit(set: Set<() => void>): void {
  for (const cb of [...set]) {
    try {
      cb();
    } catch (e) {
      console.error('Кови: ошибка в обработчике окна:', e);
    }
  }
}

/** The window record over a page; `shutDown` ends its browser or context. */
function windowOf(page: Page, shutDown: () => Promise<void>, onGone?: () => void): PlatformWindow {
  const closedCbs = new Set<() => void>();
  const crashedCbs = new Set<() => void>();
  let closed = false;
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    onGone?.();
    void shutDown().catch(() => undefined);
    open.delete(win);
    emit(closedCbs);
    if (open.size === 0) emit(allClosed);
  };
  const win: PlatformWindow = {
    page,
    get closed() {
      return closed;
    },
    show: () => page.bringToFront(),
    reload: async () => {
      await page.reload();
    },
    close: async () => {
      await shutDown().catch(() => undefined);
      markClosed();
    },
    onClosed: (cb) => subscribe(closedCbs, cb),
    onCrashed: (cb) => subscribe(crashedCbs, cb),
  };
  page.on('close', markClosed);
  page.context().on('close', markClosed);
  page.on('crash', () => emit(crashedCbs));
  open.add(win);
  return win;
}

const frameOf = (request: Request): Frame | null => {
  try {
    return request.frame();
  } catch {
    // the first navigation of a new window is issued before its frame exists
    return null;
  }
};

interface Guard {
  /** Whether the page's top frame may go to the address. */
  allow: (address: string) => boolean;
  /** A new window was asked for (and refused). */
  popup: (address: string) => void;
  external: (address: string) => void;
  bundle?: Bundle;
}

/**
 * The navigation guard of a window's context: a top-frame navigation to an address the window
 * does not allow is cancelled (the page stays) and an http(s) one goes to the system browser;
 * every other window is closed and its address handed to `popup`. Serves the bundle when given,
 * and the layer's failed page; a top-frame page that does not load is replaced by that page.
 */
async function guard(context: BrowserContext, page: Page, rules: Guard): Promise<void> {
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  await context.route(
    () => true,
    async (route) => {
      const request = route.request();
      const address = request.url();
      const top = request.isNavigationRequest() && frameOf(request) === page.mainFrame();
      if (request.isNavigationRequest()) {
        const frame = frameOf(request);
        if (!frame || frame.page() !== page) {
          await route.abort('aborted').catch(() => undefined);
          rules.popup(address);
          return;
        }
        if (top && isFailedPage(address)) return void (await route.fulfill(failedPageAt(address)).catch(() => undefined));
        if (frame === page.mainFrame() && !rules.allow(address)) {
          await route.abort('aborted').catch(() => undefined);
          if (isWebAddress(address)) rules.external(address);
          return;
        }
      }
      if (rules.bundle && isAppAddress(address)) {
        const response = await serveApp(rules.bundle.rootDir, address, rules.bundle.csp);
        // The program's own page missing from its folder is a page that did not load.
        const answer = top && response.status !== 200 ? failedPage(address, MISSING_FILES) : response;
        return void (await route.fulfill(answer).catch(() => undefined));
      }
      await route.fallback().catch(() => undefined);
    },
  );
  replaceFailedLoads(page);
}

/**
 * A top-frame page that fails to load shows the layer's failed page in place of the browser's
 * own error page, in the same place of the history. Cancelled loads (by the guard, by a
 * download, by a newer navigation) are no failure.
 */
function replaceFailedLoads(page: Page): void {
  let failed: { address: string; code: string } | null = null;
  page.on('requestfailed', (request) => {
    const code = request.failure()?.errorText ?? '';
    if (!request.isNavigationRequest() || frameOf(request) !== page.mainFrame() || /ERR_ABORTED$/.test(code)) return;
    failed = { address: request.url(), code };
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || !frame.url().startsWith('chrome-error:') || !failed) return;
    const target = failedPageUrl(failed.address, failed.code);
    failed = null;
    void page.evaluate((u) => location.replace(u), target).catch(() => undefined);
  });
}

/**
 * The history of a window's top frame. The main window keeps none: it shows one page, so no key,
 * mouse button or menu can take it anywhere else. A browser window keeps the pages it went
 * through, but not the blank page the app window was started on.
 */
async function keepHistory(cdp: CDPSession, kind: 'none' | 'pages'): Promise<() => Promise<void>> {
  const top = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  const trim = async (): Promise<void> => {
    const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
    if (entries.length < 2 || currentIndex !== entries.length - 1) return;
    if (kind === 'pages' && !entries[0].url.startsWith(BLANK)) return;
    await cdp.send('Page.resetNavigationHistory');
  };
  const trimSoon = (): void => void trim().catch(() => undefined);
  // The history is looked at once the page has committed, and again when it has loaded: a
  // navigation's entry becomes the current one only during its commit.
  cdp.on('Page.frameNavigated', ({ frame }) => frame.id === top && trimSoon());
  cdp.on('Page.navigatedWithinDocument', ({ frameId }) => frameId === top && trimSoon());
  cdp.on('Page.domContentEventFired', trimSoon);
  cdp.on('Page.loadEventFired', trimSoon);
  await cdp.send('Page.enable');
  return trim;
}

/**
 * Starts an app window (no tabs, no address bar, no browser menu) of the given size on a
 * persistent profile; it is the browser's only window.
 */
function launchAppWindow(
  config: ChromiumConfig,
  profileDir: string,
  size: { width: number; height: number },
  more: Partial<Parameters<typeof chromium.launchPersistentContext>[1]> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, appWindowLaunch(config, size, more));
}

/** The main window's zoom, kept in its profile from one run to the next. */
async function keptZoom(profileDir: string): Promise<ZoomHooks> {
  const file = path.join(profileDir, 'kovi-zoom.json');
  let initial = 1;
  try {
    const kept: unknown = (JSON.parse(await readFile(file, 'utf8')) as { zoom?: unknown }).zoom;
    if (typeof kept === 'number' && ZOOM_STEPS.includes(kept)) initial = kept;
  } catch {
    // none kept yet, or unreadable: the usual size
  }
  return { initial, changed: (zoom) => void writeFile(file, JSON.stringify({ zoom })).catch(() => undefined) };
}

const startOf = (bundle: Bundle): string => appUrl(bundle.startPage ?? 'index.html');

/**
 * Starts the browser of the main window on its profile. Starting it takes a fifth of a second or
 * more, which the program spends loading the rest of itself before it makes the window in it.
 */
export function startMainBrowser(
  options: Pick<MainWindowOptions, 'chromium' | 'profileDir'> & {
    /** The profile's preferences are already written (`prepareProfile`). */
    prepared?: boolean;
    /** Where the driver's command for the browser is noted, for a browser started ahead of it next time. */
    note?: LaunchNote;
    /** The browser started ahead of the driver with the noted command (`startEarly`). */
    early?: EarlyBrowser | null;
  },
): MainBrowser {
  const context = (async () => {
    if (!options.prepared) await prepareProfile(options.profileDir, PROFILE_PREFS);
    const launch = mainWindowLaunch(options.chromium);
    const start = () => chromium.launchPersistentContext(options.profileDir, launch);
    return options.note ? launchWithNote(options.note, options.early ?? null, start) : start();
  })();
  // A failed start is reported by the window that waits for it.
  context.catch(() => undefined);
  return {
    profileDir: options.profileDir,
    context,
    discard: () => context.then((c) => c.close()).catch(() => undefined),
  };
}

/**
 * Opens the main window: an app window of 1440 × 900 on its persistent profile (headless when
 * there is no display), serving `rootDir` on the program's origin, with the bridge installed,
 * the microphone gate applied and the application menu drawn before the start page loads.
 */
export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const started = options.browser?.profileDir === options.profileDir ? options.browser : startMainBrowser(options);
  const context = await started.context;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const zoom = keptZoom(options.profileDir);
    // Each step talks to the browser on its own; together they wait for one another's round trips
    // only once, which the window's first drawing waits for.
    const [[cdp, trimHistory], , , bridge] = await Promise.all([
      context.newCDPSession(page).then(async (cdp) => {
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: MAIN_BACKGROUND }).catch(() => undefined);
        return [cdp, await keepHistory(cdp, 'none')] as const;
      }),
      guard(context, page, {
        allow: isAppAddress,
        popup: (address) => {
          if (isWebAddress(address) && !isAppAddress(address)) options.openExternal(address);
        },
        external: options.openExternal,
        bundle: options,
      }),
      applyMicrophone(context, options.microphone === true),
      attachBridge(page, options.bridge, options.dispatch),
    ]);
    const base = windowOf(
      page,
      () => context.close(),
      () => {
        bridge.close();
        if (main === win) main = null;
      },
    );
    const win: MainWindow = Object.assign(base, {
      // Whatever the page shows (a page that did not load, say), reloading brings the program's page back.
      reload: async () => {
        await page.goto(startOf(options));
      },
      send: bridge.send,
      async paste() {
        await page.bringToFront();
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      },
      setMicrophone: (allowed: boolean) => applyMicrophone(context, allowed),
    });
    main = win;
    await attachApplicationMenu(win, closeAllWindows, await zoom);
    await page.goto(startOf(options));
    await trimHistory();
    return win;
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Opens a hidden page window: a headless browser of its own (never throttled in the
 * background), serving `rootDir` on the program's origin, with its own bridge. It receives
 * pushes only through its own `send`.
 */
export async function openPageWindow(options: PageWindowOptions): Promise<BridgedWindow> {
  const browser = await chromium.launch(launchOptions(options.chromium, [], true));
  try {
    const context = await browser.newContext({ viewport: { width: options.width ?? 800, height: options.height ?? 600 } });
    const page = await context.newPage();
    await guard(context, page, { allow: isAppAddress, popup: () => undefined, external: () => undefined, bundle: options });
    const bridge = await attachBridge(page, options.bridge, options.dispatch);
    const win: BridgedWindow = Object.assign(
      windowOf(page, () => browser.close(), bridge.close),
      { send: bridge.send },
    );
    browser.on('disconnected', () => void page.close().catch(() => undefined));
    await page.goto(startOf(options));
    return win;
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

const BROWSER_PREFS = {
  ...PROFILE_PREFS,
  // documents download instead of opening in the built-in viewer
  plugins: { always_open_pdf_externally: true },
  download: { prompt_for_download: false },
  // no bubble of the browser's own when a download starts or ends: the program says what became of it
  download_bubble: { partial_view_enabled: false },
};

/**
 * Opens a browser window for outside sites on its own persistent profile, with downloads and
 * page titles reported and no bridge. Addresses the window does not allow never load in it.
 */
export async function openBrowserWindow(options: BrowserWindowOptions): Promise<BrowserWindow> {
  await prepareProfile(options.profileDir, BROWSER_PREFS);
  const size = { width: options.width ?? 1280, height: options.height ?? 860 };
  const context = await launchAppWindow(options.chromium, options.profileDir, size, {
    acceptDownloads: true,
    downloadsPath: options.downloadsPath,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const trimHistory = await keepHistory(await context.newCDPSession(page), 'pages');
    await guard(context, page, { allow: options.allow, popup: options.onNewWindow, external: options.openExternal });
    let ownTitle: string | null = null;
    const titles = await watchTitle(context, page, (title) => {
      if (title !== ownTitle) options.onTitle?.(title);
    });
    page.on('download', (download) => options.onDownload?.(downloadItem(download)));
    const quiet = (p: Promise<unknown>): Promise<void> =>
      p.then(
        () => undefined,
        () => undefined,
      );
    const base = windowOf(
      page,
      () => context.close(),
      () => void titles.detach().catch(() => undefined),
    );
    const win: BrowserWindow = Object.assign(base, {
      url: () => page.url(),
      goto: (address: string) => quiet(page.goto(address, { waitUntil: 'commit' })),
      back: () => quiet(page.goBack()),
      forward: () => quiet(page.goForward()),
      download: (address: string) => quiet(page.goto(address)),
      async setTitle(title: string) {
        ownTitle = title;
        await quiet(page.evaluate((t) => (document.title = t), title));
      },
    });
    await win.goto(options.url);
    await trimHistory().catch(() => undefined);
    return win;
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

function downloadItem(download: Download): DownloadItem {
  return {
    url: download.url(),
    suggestedName: download.suggestedFilename(),
    async saveAs(file) {
      try {
        await download.saveAs(file);
        return (await download.failure()) === null;
      } catch {
        return false;
      } finally {
        // The browser's own copy goes at once, not when the window closes.
        await download.delete().catch(() => undefined);
      }
    },
  };
}

// Watches the document title from a world of its own, which the site's scripts cannot see or call.
const TITLE_WORLD = 'kovi-title';
const TITLE_BINDING = '__koviTitle';
const TITLE_SCRIPT = `(() => {
  if (window.top !== window) return;
  let last = null;
  const report = () => { const t = document.title; if (t !== last) { last = t; ${TITLE_BINDING}(t); } };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
})();`;

/** Reports the page's title whenever it changes. */
async function watchTitle(context: BrowserContext, page: Page, report: (title: string) => void): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === TITLE_BINDING) report(payload);
  });
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SCRIPT, worldName: TITLE_WORLD, runImmediately: true });
  return session;
}
