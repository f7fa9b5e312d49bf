// The case-index window: the public arbitration-case index site in a browser window of its own
// (its own persistent profile, no bridge), opened for one case. The case's number goes on the
// clipboard for the site's search, and every file downloaded in the window is imported into the
// case the window was opened for.
import path from 'node:path';
import { attachMenu, openBrowserWindow, type BrowserWindow, type ChromiumConfig, type DownloadItem, type Menu } from '../platform/index.js';
import { INTAKE_DIR, inTempFolder, privateFolder } from '../core/privateFolder.js';
import type { ImportResult } from '../core/store.js';
import type { Handlers } from '../bridge/channels.js';
import type { KadOpenReply } from '../bridge/records.js';
import { importPaths, type ImportDeps } from './imports.js';
import { outsideName } from './links.js';
import { logLine } from '../core/log.js';
import { envSet, userDir } from './paths.js';

/** The index site's own start page and domain. */
const KAD_HOME = 'https://kad.arbitr.ru/';
const KAD_DOMAIN = 'kad.arbitr.ru';
const KAD_TITLE = 'КАД Арбитр';
const DOWNLOAD_NAME = 'документ.pdf';
const NO_CASE = 'Дело не найдено';

/** The case the downloads go to. */
interface KadTarget {
  caseId: number;
  title: string;
  number: string | null;
}

/** Imports one downloaded file into a case. */
type KadImporter = (caseId: number, file: string) => Promise<unknown>;

/** What the window needs of the shell. */
interface KadWindowDeps {
  chromium: ChromiumConfig;
  /** The window's own persistent profile; a folder beside the per-user data by default. */
  profileDir?: string;
  /** Opens an http(s) address in the system browser. */
  openExternal(address: string): void;
}

export interface KadDeps extends KadWindowDeps {
  /** Imports and the pushes to the main window ("import:report" among them). */
  imports: ImportDeps;
  writeClipboard(text: string): Promise<void>;
}

/** The start page: `KOVI_KAD_URL` when set, else the index site's own. */
function kadStart(): string {
  return envSet('KOVI_KAD_URL') ? process.env.KOVI_KAD_URL! : KAD_HOME;
}

const originOf = (address: string): string | null => {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/** Whether the window may load the address: the start page's origin, else https on the index's domain. */
export function allowed(address: string): boolean {
  if (envSet('KOVI_KAD_URL')) {
    const own = originOf(process.env.KOVI_KAD_URL!);
    return own !== null && originOf(address) === own;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && (host === KAD_DOMAIN || host.endsWith(`.${KAD_DOMAIN}`));
}

/** Whether an address is one of the site's documents, downloaded rather than shown. */
export function looksLikeDocument(address: string): boolean {
  return /\/Document\/Pdf\/|\/PdfDocument\/|\.pdf(\?|$)/i.test(address);
}

const isWeb = (address: string): boolean => /^https?:/i.test(address);

let win: BrowserWindow | null = null;
let opening: Promise<BrowserWindow> | null = null;
let target: KadTarget | null = null;
/** The page's last title, kept across windows. */
let pageTitle = KAD_TITLE;
/** Downloads under way, each with the case it started for; a deleted case's are dropped. */
const underway = new Set<{ caseId: number; dropped: boolean }>();

/** The case-index window, or null. */
export function kadWindow(): BrowserWindow | null {
  return win;
}

/** The window's title: the page's title and, while there is a case, where downloads go. */
export function kadTitle(): string {
  if (!target) return pageTitle;
  return `${pageTitle} — скачанное попадёт в дело «${target.number || target.title}»`;
}

async function showTitle(): Promise<void> {
  await win?.setTitle(kadTitle());
}

/** Saves a download in a temporary folder of its own and imports it into the case current at its start. */
async function takeDownload(item: DownloadItem, importer: KadImporter): Promise<void> {
  if (!target) return;
  const ticket = { caseId: target.caseId, dropped: false };
  underway.add(ticket);
  try {
    await inTempFolder(async (dir) => {
      const file = path.join(dir, outsideName(item.suggestedName) || DOWNLOAD_NAME);
      if ((await item.saveAs(file)) && !ticket.dropped) await importer(ticket.caseId, file);
    });
  } catch (e) {
    logLine('файл из окна КАД не добавлен:', e);
  } finally {
    underway.delete(ticket);
  }
}

/** The window's own menu. */
export function kadMenu(w: BrowserWindow, openExternal: (address: string) => void): Menu[] {
  return [
    {
      label: 'Окно',
      items: [
        { label: 'Назад', accelerator: 'Alt+Left', click: () => w.back() },
        { label: 'Вперёд', accelerator: 'Alt+Right', click: () => w.forward() },
        { label: 'Обновить', accelerator: 'F5', click: () => w.reload() },
        { label: 'На главную КАД', click: () => w.goto(kadStart()) },
        { type: 'separator' },
        {
          label: 'Открыть в обычном браузере',
          click: () => {
            if (isWeb(w.url())) openExternal(w.url());
          },
        },
        { label: 'Закрыть', accelerator: 'CmdOrCtrl+W', click: () => w.close() },
      ],
    },
    { label: 'Правка', items: [{ role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
  ];
}

async function createWindow(importer: KadImporter, deps: KadWindowDeps): Promise<BrowserWindow> {
  let made: BrowserWindow | null = null;
  const created = await openBrowserWindow({
    chromium: deps.chromium,
    profileDir: deps.profileDir ?? path.join(userDir(), 'kad-browser'),
    url: kadStart(),
    allow: allowed,
    onNewWindow: (address) => {
      if (allowed(address)) void (looksLikeDocument(address) ? made?.download(address) : made?.goto(address));
      else if (isWeb(address)) deps.openExternal(address);
    },
    openExternal: deps.openExternal,
    // A downloaded court document is a file of the case: it lands in the private intake folder, not the system's temp folder.
    downloadsPath: privateFolder(INTAKE_DIR),
    onDownload: (item) => void takeDownload(item, importer),
    onTitle: (title) => {
      pageTitle = title;
      if (made === win) void showTitle();
    },
  });
  made = created;
  created.onClosed(() => {
    if (win === created) win = null;
  });
  // Zoomed by the layer, as the main window is: no zoom bubble of the browser over the site.
  await attachMenu(created, kadMenu(created, deps.openExternal), { zoom: { initial: 1 } });
  return created;
}

/** Opens the window for the case, or re-targets the open one (its page stays as it is). */
async function openKad(next: KadTarget, importer: KadImporter, deps: KadWindowDeps): Promise<BrowserWindow> {
  target = next;
  if (opening) await opening.catch(() => undefined);
  if (win && !win.closed) {
    await showTitle();
    await win.show();
    return win;
  }
  opening = createWindow(importer, deps);
  try {
    win = await opening;
  } finally {
    opening = null;
  }
  await showTitle();
  return win;
}

/** Closes the window (at lock and at quit); one still opening is closed once it is there. */
export async function closeKadWindow(): Promise<void> {
  if (opening) await opening.catch(() => undefined);
  await win?.close();
}

/**
 * A case was deleted: downloads under way for it import nothing, and when the window was opened
 * for it, the window forgets it and closes — a later case given the same id never receives them.
 */
export async function forgetKadCase(caseId: number): Promise<void> {
  for (const ticket of underway) if (ticket.caseId === caseId) ticket.dropped = true;
  if (target?.caseId !== caseId) return;
  target = null;
  await closeKadWindow();
}

/** The handler of kad:open. */
export function kadHandlers(deps: KadDeps) {
  const importer: KadImporter = async (caseId, file) => {
    const results: ImportResult[] = await importPaths(deps.imports, caseId, [file]);
    deps.imports.send('import:report', results);
  };
  return {
    'kad:open': async (id: number, number: string | null): Promise<KadOpenReply> => {
      const row = deps.imports.session.openStore().getCase(id);
      if (!row) throw new Error(NO_CASE);
      const copied = number === null ? row.number || null : number;
      if (copied) await deps.writeClipboard(copied);
      await openKad({ caseId: id, title: row.title, number: row.number }, importer, deps);
      return { copied };
    },
  } satisfies Partial<Handlers>;
}
