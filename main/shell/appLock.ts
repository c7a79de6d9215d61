// Locking the app, the same whichever way it is asked for (the lock screen's request, the tray's
// menu, the operating system's screen lock or suspend): the lock closes, the CODE windows close,
// the tray shell ends the quick window, and the main window is told.
import { ctx } from '../core/context.js';
import * as log from '../core/log.js';
import { slots } from '../core/slots.js';
import { closeCodeWindows, sendTo } from './windows.js';

/**
 * Locks when a PIN is set; true when the app is now locked (before the database opens it is
 * locked already). Without a PIN nothing closes, unless the user asked for the lock themselves.
 */
export function lockApp(opts: { evenWithoutPin?: boolean } = {}): boolean {
  const lock = ctx.booted ? ctx.lock : null;
  let locked = !ctx.booted;
  if (lock) {
    try {
      locked = lock.lock() === true;
    } catch (e) {
      log.warn('lock', `could not lock: ${log.errorText(e)}`);
      return false;
    }
  }
  if (!locked && !opts.evenWithoutPin) return false;
  try { closeCodeWindows(); } catch (e) { log.warn('lock', `could not close the CODE windows: ${log.errorText(e)}`); }
  try { slots.onLocked?.(); } catch (e) { log.warn('lock', `tray lock hook failed: ${log.errorText(e)}`); }
  const main = ctx.mainWindow;
  if (locked && lock && main && !main.isDestroyed()) sendTo(main, 'lock.onChanged', lock.status());
  return locked;
}
