// The desktop layer's public surface for the shell: windows over Chromium, the program's own
// origin, the bridge and pushes, the permission gate and finding the browser.
export { APP_ORIGIN, appUrl, isAppAddress, isWebAddress, originOf, serveApp, resolveAppPath, mimeOf } from './origin.js';
export type { AppResponse } from './origin.js';
export { findChromium, hasDisplay, type ChromiumConfig } from './chromium.js';
export type { BridgeShape, Dispatch, Subscription } from './bridge.js';
export {
  openMainWindow,
  openPageWindow,
  openBrowserWindow,
  send,
  mainWindow,
  onAllWindowsClosed,
} from './window.js';
export type {
  PlatformWindow,
  BridgedWindow,
  MainWindow,
  BrowserWindow,
  DownloadItem,
  Bundle,
  MainWindowOptions,
  PageWindowOptions,
  BrowserWindowOptions,
} from './window.js';
