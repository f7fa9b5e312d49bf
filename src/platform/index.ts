// The desktop layer's public surface for the shell: windows over Chromium, finding the browser,
// window menus and the desktop services (dialogs, notifications, clipboard, opening files). The
// first steps of a start take the desktop and the main window's browser from their own modules.
export { findChromium, type ChromiumConfig } from './chromium.js';
export { openMainWindow, openPageWindow, openBrowserWindow, send, mainWindow, onAllWindowsClosed, closeAllWindows } from './window.js';
export type { BridgedWindow, MainWindow, BrowserWindow, DownloadItem, MainBrowser } from './window.js';
export { attachMenu, setApplicationMenu } from './menu.js';
export type { Menu, MenuItem } from './menu.js';
export type { Desktop } from './desktop.js';
export { scriptedDesktop, type ScriptedDesktop, type Asked } from './scripted.js';
export { confirm } from './dialogs.js';
export type { Dialogs, MessageBoxOptions } from './dialogs.js';
export type { Notifier } from './notify.js';
export type { Opener } from './opener.js';
