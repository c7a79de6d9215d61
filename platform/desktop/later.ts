// Tray icon, global shortcuts and notifications: not built yet on this desktop shell. Each answers
// "not available" so callers show the honest state instead of a feature that silently does nothing.
import type { GlobalShortcut, NotificationConstructor, NotificationOptions, TrayConstructor } from './index.js';

class TrayUnavailable {
  static isAvailable(): boolean { return false; }
  constructor(_icon: string) { throw new Error('A tray icon is not available on this desktop'); }
}
export const Tray = TrayUnavailable as unknown as TrayConstructor;

export const globalShortcut: GlobalShortcut = {
  isAvailable: () => false,
  register: () => false,
  unregister: () => {},
  unregisterAll: () => {},
  isRegistered: () => false,
};

class NotificationUnavailable {
  static isSupported(): boolean { return false; }
  private handlers = new Map<string, Array<(...a: unknown[]) => void>>();
  constructor(readonly options: NotificationOptions) {}
  show(): void {
    // nothing can be shown: tell a listener, as a real notification server's refusal would
    for (const h of this.handlers.get('failed') ?? []) h(new Error('Notifications are not available on this desktop'));
  }
  close(): void {}
  on(event: string, listener: (...a: unknown[]) => void): this {
    const list = this.handlers.get(event) ?? [];
    list.push(listener);
    this.handlers.set(event, list);
    return this;
  }
}
export const Notification = NotificationUnavailable as unknown as NotificationConstructor;
