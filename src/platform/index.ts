// The desktop layer's public surface for the shell: windows over Chromium, the program's own
// origin, the bridge and pushes, the permission gate, finding the browser, window menus and the
// desktop services (dialogs, notifications, clipboard, opening files, idle time, sleep and lock).
export { APP_ORIGIN, appUrl, isAppAddress, isWebAddress, originOf, serveApp, resolveAppPath, mimeOf } from './origin.js';
export type { AppResponse } from './origin.js';
export { findChromium, hasDisplay, type ChromiumConfig } from './chromium.js';
export type { BridgeShape, Dispatch, Subscription } from './bridge.js';
export {
  openMainWindow,
  startMainBrowser,
  openPageWindow,
  openBrowserWindow,
  send,
  mainWindow,
  onAllWindowsClosed,
  closeAllWindows,
} from './window.js';
export type {
  PlatformWindow,
  BridgedWindow,
  MainWindow,
  BrowserWindow,
  DownloadItem,
  Bundle,
  MainWindowOptions,
  MainBrowser,
  PageWindowOptions,
  BrowserWindowOptions,
} from './window.js';
export { attachMenu, setApplicationMenu, applicationMenu, refreshApplicationMenu, parseAccelerator, lastInputAt, MENU_HEIGHT } from './menu.js';
export type { Menu, MenuItem, MenuRole, WindowMenu, MenuHooks } from './menu.js';
export { createDesktop, linuxDesktop, type Desktop, type LinuxDesktopOptions } from './desktop.js';
export { scriptedDesktop, type ScriptedDesktop, type DesktopScript, type Asked, type ScriptedAnswer } from './scripted.js';
export { confirm, zenityDialogs } from './dialogs.js';
export type { Dialogs, MessageBoxOptions, MessageType, OpenFilesOptions, OpenFolderOptions, FileFilter } from './dialogs.js';
export type { Notifier, NotificationOptions } from './notify.js';
export type { Clipboard } from './clipboard.js';
export type { Opener } from './opener.js';
export type { IdleClock, PowerWatch, PowerEvent } from './idle.js';
