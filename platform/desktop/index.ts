// The desktop shell: app lifecycle, single instance, windows drawn by a Chromium-family engine
// driven over the DevTools protocol, the request transport between pages and the main process,
// and the desktop services (dialogs, shell, clipboard, screen, power). Electron-shaped on purpose,
// so the main process reads like it would on a ready-made shell; what the desktop lacks answers
// "not available" instead of pretending.
//
// Everything a window shows comes from the page root (see `app.setPageRoot`) on PAGE_ORIGIN;
// every other request a window makes is refused.

export type * from './types.js';
import type {
  App, BrowserWindowConstructor, IpcMain, Session, Dialog, Shell, Clipboard, Screen, PowerMonitor,
  TrayConstructor, GlobalShortcut, NotificationConstructor, BrowserWindow as BrowserWindowApi,
} from './types.js';

/** A window: the type and, below, its constructor share the name, as on other shells. */
export type BrowserWindow = BrowserWindowApi;

export type { ShortcutExtras } from './linux/globalShortcut.js';
export { displayAtPointer } from './linux/displays.js';
export { PAGE_ORIGIN, BINARY_MARK, ENGINE_PROFILE_DIRS, remoteErrorPrefix } from './constants.js';
export { startMark } from './startTrace.js';

import { app as appImpl } from './app.js';
import { BrowserWindow as BrowserWindowImpl } from './windows.js';
import { ipcMain as ipcMainImpl } from './transport.js';
import { session as sessionImpl } from './session.js';
import { dialog as dialogImpl } from './linux/dialogs.js';
import { shell as shellImpl, clipboard as clipboardImpl } from './linux/shellOps.js';
import { screen as screenImpl } from './screen.js';
import { powerMonitor as powerImpl } from './linux/power.js';
import { Tray as TrayImpl, globalShortcut as shortcutImpl, Notification as NotificationImpl } from './later.js';
import { startMark } from './startTrace.js';

startMark('platform loaded');

export const app: App = appImpl;
export const BrowserWindow: BrowserWindowConstructor = BrowserWindowImpl;
export const ipcMain: IpcMain = ipcMainImpl;
export const session: { defaultSession: Session } = sessionImpl;
export const dialog: Dialog = dialogImpl;
export const shell: Shell = shellImpl;
export const clipboard: Clipboard = clipboardImpl;
export const screen: Screen = screenImpl;
export const powerMonitor: PowerMonitor = powerImpl;
export const Tray: TrayConstructor = TrayImpl;
export const globalShortcut: GlobalShortcut = shortcutImpl;
export const Notification: NotificationConstructor = NotificationImpl;
