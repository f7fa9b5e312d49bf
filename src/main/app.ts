// Start-up and shut-down of the background process. Start-up takes the first steps (the desktop,
// the data folder for this run, the main window's browser starting) unless the entry took them,
// loads the work modules meanwhile, makes the session and the recognition queue, assembles the request channels, builds the locked menu,
// unlocks in an unattended run, opens the main window and starts the idle watch. The quit, when
// the last window closes, waits for a backup and for the file being imported, closes the store,
// empties the temporary folders and lets the data folder go.
import path from 'node:path';
import { apiShape, CHANNELS, withChecks, type Handlers } from '../bridge/channels.js';
import { MAIN_CSP } from '../bridge/page.js';
import { snapshotsWritten } from '../core/backups/snapshots.js';
import { backupStatus } from '../core/backups/status.js';
import { stopChecks } from '../core/backups/worker.js';
import type { Store } from '../core/store.js';
import { endReading } from '../core/reading.js';
import { hasVault, unlockWithPassword } from '../core/vault.js';
import {
  confirm,
  mainWindow,
  onAllWindowsClosed,
  openMainWindow,
  closeAllWindows,
  type ChromiumConfig,
  type Desktop,
  type MainBrowser,
  type MainWindow,
  type ScriptedDesktop,
} from '../platform/index.js';
import type { BackupDeps } from './backupDialogs.js';
import { readBuildSettings } from './build.js';
import type { ImportDeps } from './imports.js';
import type { InstanceLock } from './instance.js';
import type { ShellDesktop } from './ipc.js';
import { restoreAtFirstRun, vaultHandlers } from './lock.js';
import { logLine } from '../core/log.js';
import { logFailure } from './startFailure.js';
import { buildMenu2, type MenuDeps } from './menu.js';
import { OcrQueue } from './ocrQueue.js';
import { openFolder, type Opened } from './opening.js';
import { PROGRAM_DIR, WINDOW_DIR, clearOpenDir, dataDir, envSet, userDir } from './paths.js';
import { send } from './pushes.js';
import { remindDeadlines } from './reminder.js';
import { Session, type SessionSteps } from './session.js';
import { systemInstaller, Updater } from './updater.js';
import { toggleVoice, voiceOn } from './voice.js';

/** What an unattended run publishes for the program that drives it. */
interface KoviHandle {
  win: () => MainWindow | null;
  store: () => Store | null;
  ocr: () => OcrQueue;
  restore: () => Promise<unknown>;
  kad: () => unknown;
  /** The scripted desktop: what was asked and the answers to give. */
  desktop: ScriptedDesktop['script'];
}

declare global {
  var __kovi: KoviHandle | undefined;
  var __koviRecovery: string | undefined;
}

export interface StartOptions {
  /** Called when the program has shut down (the last window closed); the process exits by default. */
  onQuit?: () => void;
  /** The first steps, when the entry has made them before loading the rest of the program. */
  opened?: Opened;
}

export interface App {
  desktop: Desktop;
  ocr: OcrQueue;
  /** The store from unlock to lock, the security settings and the lock itself. */
  session: Session;
  dispatch: (channel: string, args: unknown[]) => unknown;
  /** The main window of the moment: one whose page crashed is replaced by a new one. */
  readonly window: MainWindow;
  /** Closes the window and shuts down as when the lawyer closes it. */
  quit(): Promise<void>;
}

function shellDesktop(desktop: Desktop): ShellDesktop {
  return {
    confirm: (message, detail, action) => confirm(desktop.dialogs, message, detail, action),
    pickFiles: (o) => desktop.dialogs.openFiles({ title: o.title, filters: o.filters, multiple: o.multiple }),
    readClipboard: () => desktop.clipboard.readText(),
    writeClipboard: (text) => desktop.clipboard.writeText(text),
    openPath: (file) => desktop.opener.openPath(file),
    showItemInFolder: (file) => desktop.opener.showItemInFolder(file),
    paste: async () => {
      await mainWindow()?.paste();
    },
  };
}

/**
 * The modules of the work area's channels, the backup flows and the case-index window: the lock
 * screen needs none of them, so they load while the main window's browser is starting.
 */
const loadWork = async () => {
  const [
    { aiChannels },
    { aiSettingsHandlers },
    { assistHandlers, dropConversations, forgetConversation },
    { runExport, runRestore },
    { importHandlers },
    { closeKadWindow, forgetKadCase, kadHandlers, kadWindow },
    { linkHandlers },
    { storeHandlers },
    { SUPPORTED },
  ] = await Promise.all([
    import('./aiChannels.js'),
    import('./aiSettings.js'),
    import('./assistChannels.js'),
    import('./backupDialogs.js'),
    import('./imports.js'),
    import('./kad.js'),
    import('./links.js'),
    import('./ipc.js'),
    import('../core/extract.js'),
  ]);
  return {
    aiChannels,
    aiSettingsHandlers,
    assistHandlers,
    dropConversations,
    forgetConversation,
    runExport,
    runRestore,
    importHandlers,
    closeKadWindow,
    forgetKadCase,
    kadHandlers,
    kadWindow,
    linkHandlers,
    storeHandlers,
    SUPPORTED,
  };
};

type Work = Awaited<ReturnType<typeof loadWork>>;
type Profiles = Opened['profiles'];

/** Loads the work modules while the main window's browser starts; the browser is let go if they fail. */
async function loadWorkBeside(browser: MainBrowser): Promise<Work> {
  try {
    return await loadWork();
  } catch (e) {
    await browser.discard();
    throw e;
  }
}

/** The background services of the run: the session, the recognition queue, the updater, and what the menu and the backups need. */
interface Services {
  updater: Updater;
  session: Session;
  ocr: OcrQueue;
  menuDeps: MenuDeps;
  backupDeps: BackupDeps;
  importDeps: ImportDeps;
}

function makeServices(desktop: Desktop, work: Work): Services {
  const { dropConversations, runExport, runRestore } = work;
  const build = readBuildSettings();
  const updater = new Updater({
    build,
    dir: path.join(userDir(), 'updates'),
    installer: systemInstaller(process.platform, { programDir: PROGRAM_DIR, key: build.updateKey }),
    opener: desktop.opener,
    quit: () => void closeAllWindows(),
  });
  const rebuildMenu = () => void buildMenu2(menuDeps).catch((e: unknown) => logLine('меню не обновлено:', e));
  // The one session of the run. These are the other areas' parts of an unlock and a lock; the
  // order they run in is the session's.
  const session = new Session({
    send,
    resumeRecognition: () => ocr.resume(),
    remind: (store) => remindDeadlines({ store, notifier: desktop.notifier, dir: dataDir(), onClick: () => void mainWindow()?.show() }),
    rebuildMenu,
    startUpdates: () => void updater.start((version) => send('update:ready', version)),
    dropConversations,
    stopRecognition: () => void ocr.close(),
    closeCaseIndex: () => void work.closeKadWindow(),
  } satisfies SessionSteps);
  const ocr = new OcrQueue(
    () => (session.unlocked ? session.store : null),
    PROGRAM_DIR,
    (p) => send('ocr:progress', p),
  );
  const menuDeps: MenuDeps = {
    session,
    dialogs: desktop.dialogs,
    opener: desktop.opener,
    packaged: build.packaged,
    runExport: () => runExport(backupDeps),
    runRestore: () => runRestore(backupDeps),
    toggleVoice: (item) => toggleVoice(item, desktop.dialogs),
  };
  const backupDeps: BackupDeps = {
    session,
    dialogs: desktop.dialogs,
    opener: desktop.opener,
    ocr,
  };
  const importDeps: ImportDeps = { session, send, recognise: (id) => ocr.add(id) };
  return { updater, session, ocr, menuDeps, backupDeps, importDeps };
}

/** The handlers of the window's channels, one each. */
function channelHandlers(desktop: Desktop, work: Work, services: Services, chromium: ChromiumConfig, profiles: Profiles): Handlers {
  const { assistHandlers, dropConversations, forgetConversation, forgetKadCase, kadHandlers, runExport } = work;
  const { session, updater, ocr, backupDeps, importDeps } = services;
  const restore = () =>
    restoreAtFirstRun(
      session,
      () =>
        desktop.dialogs.openFolder({
          title: 'Выберите папку «Кови — копия …» на флешке',
          buttonLabel: 'Восстановить из этой папки',
        }),
      mainWindow() !== null,
    );
  return {
    ...assistHandlers(session, (step) => send('assist:step', step)),
    'voice:enabled': () => voiceOn(),
    'backup:run': () => runExport(backupDeps),
    'update:status': () => updater.status(),
    'update:manual': () => updater.manual(),
    'update:install': () => updater.install(),
    ...work.aiSettingsHandlers(session, dropConversations),
    ...work.aiChannels({ session, openPath: (file) => desktop.opener.openPath(file) }),
    'backup:status': () => backupStatus(dataDir()),
    'ocr:current': () => ocr.current,
    ...work.storeHandlers(session, shellDesktop(desktop), {
      forgetCase: (id, deleted) => {
        if (deleted) void forgetKadCase(id);
        forgetConversation(session, id, deleted);
      },
    }),
    ...work.importHandlers(
      importDeps,
      () =>
        desktop.dialogs.openFiles({
          title: 'Добавить документы в дело',
          multiple: true,
          filters: [
            { name: 'Документы', extensions: work.SUPPORTED.map((e) => e.slice(1)) },
            { name: 'Все файлы', extensions: ['*'] },
          ],
        }),
      () => desktop.dialogs.openFolder({ title: 'Добавить папку с документами в дело' }),
    ),
    ...work.linkHandlers(importDeps),
    ...kadHandlers({
      imports: importDeps,
      chromium,
      profileDir: profiles.kad,
      writeClipboard: (text) => desktop.clipboard.writeText(text),
      openExternal: (address) => void desktop.opener.openExternal(address),
    }),
    ...vaultHandlers(session, restore),
  };
}

/** The first channel of the table without a handler, if any. */
function unhandledChannel(handlers: Handlers): string | undefined {
  return CHANNELS.map(([channel]) => channel).find((channel) => !handlers[channel]);
}

/** Calls a channel's handler with whatever the page sent: the checks of each channel's row run before its handler. */
function dispatcher(handlers: Handlers): App['dispatch'] {
  const checked: Record<string, (...sent: unknown[]) => Promise<unknown>> = withChecks(handlers);
  return (channel, args) => {
    const h = Object.hasOwn(checked, channel) ? checked[channel] : undefined;
    if (!h) throw new Error(`Неизвестный канал ${channel}`);
    return h(...args);
  };
}

/** An unattended run unlocks, or sets up, the vault at start with the test password. */
async function unlockUnattended(session: Session): Promise<void> {
  if (!envSet('KOVI_TEST_PASSWORD')) return;
  const password = process.env.KOVI_TEST_PASSWORD!;
  if (hasVault(dataDir())) {
    const key = unlockWithPassword(dataDir(), password);
    // A store that does not open leaves the program locked, as a wrong password does.
    if (key) await session.openWithKey(key).catch((e: unknown) => logLine('хранилище не открылось при запуске:', e));
  } else {
    globalThis.__koviRecovery = await session.setup(password);
  }
}

/** The main window of the moment, and whether it is being opened anew after its page crashed. */
interface WindowKeeper {
  current(): MainWindow;
  reopening(): boolean;
}

/**
 * Opens the main window in the browser started for it. A window whose page crashed is closed and
 * opened anew, in a new browser; meanwhile its closing is no quit. When it does not open again,
 * the program quits.
 */
async function keepMainWindow(
  desktop: Desktop,
  browser: MainBrowser,
  how: { chromium: ChromiumConfig; profiles: Profiles; dispatch: App['dispatch']; ocr: OcrQueue; quit: () => void },
): Promise<WindowKeeper> {
  const openWindow = (started?: MainBrowser) =>
    openMainWindow({
      browser: started,
      chromium: how.chromium,
      profileDir: how.profiles.main,
      rootDir: WINDOW_DIR,
      startPage: 'index.html',
      csp: MAIN_CSP,
      bridge: apiShape(),
      dispatch: how.dispatch,
      openExternal: (address) => void desktop.opener.openExternal(address),
      microphone: voiceOn(),
    });
  let reopening = false;
  const watch = (w: MainWindow): MainWindow => {
    w.onClosed(() => {
      if (!reopening) void how.ocr.close();
    });
    w.onCrashed(() => void reopen(w));
    return w;
  };
  const reopen = async (crashed: MainWindow): Promise<void> => {
    if (reopening || crashed !== win) return;
    logLine('окно программы аварийно завершилось, открываю его заново');
    reopening = true;
    try {
      await crashed.close();
      win = watch(await openWindow());
    } catch (e) {
      logFailure('окно программы не открылось заново:', e);
      how.quit();
    } finally {
      reopening = false;
    }
  };
  let win = watch(await openWindow(browser));
  return { current: () => win, reopening: () => reopening };
}

/**
 * The quit, once however often it is asked for. It waits for a backup and for the file being
 * imported, closes the store, ends what still runs, empties the temporary folder, lets the data
 * folder go and hands a downloaded update to the installer.
 */
function quitOnce(
  desktop: Desktop,
  services: Services,
  instance: InstanceLock,
  stopIdle: () => void,
  onQuit: () => void,
): () => Promise<void> {
  const { session, ocr, updater } = services;
  let quitting: Promise<void> | null = null;
  return () => {
    quitting ??= (async () => {
      // A backup is never cut between its steps: the quit waits for it.
      await session.whenBackupIdle();
      // Nor the daily snapshot, written in a worker thread: no half-written copy is left behind.
      // The check of the database before it only reads, and stops at once.
      stopChecks();
      await snapshotsWritten();
      const recognitionClosed = ocr.close().catch(() => undefined);
      stopIdle();
      desktop.power.close();
      // Nor is the file being imported: the quit waits for it, within a bound.
      await session.closeForQuit();
      // Nothing of the program runs on after its quit: the recognition window and engines and the
      // reading threads have ended (and written their last) before it returns.
      await Promise.all([recognitionClosed, endReading()]);
      clearOpenDir();
      instance.release();
      // A downloaded, checked update goes to the system's installer, which runs after the quit.
      await updater.handOver();
      onQuit();
    })();
    return quitting;
  };
}

/**
 * Starts the program and answers it once the main window is open; null, after a message box,
 * when another run already holds the data folder. Throws when the window has not been built.
 */
export async function start(options: StartOptions = {}): Promise<App | null> {
  const opened = options.opened ?? (await openFolder());
  if (!opened) return null;
  const { smoke, desktop, instance, profiles, chromium, browser } = opened;
  const work = await loadWorkBeside(browser);
  const services = makeServices(desktop, work);
  const { session, ocr } = services;
  const handlers = channelHandlers(desktop, work, services, chromium, profiles);
  const unhandled = unhandledChannel(handlers);
  if (unhandled !== undefined) {
    await browser.discard();
    throw new Error(`Нет обработчика канала ${unhandled}`);
  }
  const dispatch = dispatcher(handlers);
  await buildMenu2(services.menuDeps);
  if (smoke) await unlockUnattended(session);

  const windows = await keepMainWindow(desktop, browser, { chromium, profiles, dispatch, ocr, quit: () => void shutDown() });
  const stopIdle = session.watchIdle(
    () => desktop.idle.idleSeconds(),
    (cb) => desktop.power.on(() => cb()),
  );
  const shutDown = quitOnce(desktop, services, instance, stopIdle, options.onQuit ?? (() => process.exit(0)));
  const offClosed = onAllWindowsClosed(() => {
    if (windows.reopening()) return;
    offClosed();
    void shutDown();
  });

  if (smoke) publishHandle(desktop, services, work);
  return {
    desktop,
    ocr,
    session,
    dispatch,
    get window() {
      return windows.current();
    },
    quit: async () => {
      await windows.current().close();
      await shutDown();
    },
  };
}

/** Publishes the run's parts for the program that drives an unattended run. */
function publishHandle(desktop: Desktop, services: Services, work: Work): void {
  globalThis.__kovi = {
    win: () => mainWindow(),
    store: () => services.session.store,
    ocr: () => services.ocr,
    restore: () => work.runRestore(services.backupDeps),
    kad: () => work.kadWindow(),
    desktop: (desktop as ScriptedDesktop).script,
  };
}
