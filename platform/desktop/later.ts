// Tray icon, global shortcuts and notifications: a StatusNotifierItem and freedesktop
// notifications on the session bus, key grabs on X11. Each answers "not available" where the
// desktop lacks it, so callers show the honest state.
import type { GlobalShortcut, NotificationConstructor, TrayConstructor } from './types.js';
import { SniTray } from './linux/tray.js';
import { DesktopNotification } from './linux/notifications.js';
import { globalShortcut as x11Shortcuts } from './linux/globalShortcut.js';

export const Tray = SniTray as unknown as TrayConstructor;
export const globalShortcut: GlobalShortcut = x11Shortcuts;
export const Notification = DesktopNotification as unknown as NotificationConstructor;
