import type { TrayConstructor, GlobalShortcut, NotificationConstructor } from './index.js';
export const Tray = null as unknown as TrayConstructor;
export const globalShortcut = null as unknown as GlobalShortcut;
export const Notification = null as unknown as NotificationConstructor;
