// The main process on a real test desktop, for the tests of the tray shell and notifications:
// windowed Chromium showing a test page from a folder of its own, a test database with the
// PIN lock over its settings, the tray shell provided, the shell requests behind the gate and the
// lock requests.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Desktop } from '../../platform/desktop/testkit/desktop.js';

export async function startMainOnDesktop(desk: Desktop, page: string, prefix: string) {
  process.env.DISPLAY = desk.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = desk.busAddress;
  process.env.HARROWMEDE_LOCALE = 'en';
  delete process.env.HARROWMEDE_HEADLESS;
  const root = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'pages'));
  writeFileSync(join(root, 'pages', 'index.html'), page);
  const desktop = await import('../../platform/desktop/index.js');
  desktop.app.setPath('userData', join(root, 'userData'));
  desktop.app.setPageRoot(join(root, 'pages'));
  desktop.app.configureEngine({ headless: false });
  desktop.app.on('window-all-closed', () => {});
  const { stopEngines } = await import('../../platform/desktop/windows.js');
  const { ctx } = await import('../core/context.js');
  const settings = await import('../core/settings.js');
  const { openTestDb } = await import('./testDb.js');
  const { createLock } = await import('../core/lock.js');
  const db = openTestDb();
  ctx.lock = createLock(settings.getSetting, settings.setSetting, settings.deleteSetting);
  ctx.lock.init();
  ctx.booted = true;
  const shell = await import('../shell/trayShell.js');
  (await import('../boot.js')).wireSlots();
  const windows = await import('../shell/windows.js');
  const gate = await import('../ipc/handle.js');
  await import('../ipc/shell.js');
  // the lock requests, reaching the tray through the slots start-up fills: it follows what they do
  const lockRequests = await import('../ipc/lock.js');
  return { root, db, ctx, settings, shell, windows, gate, stopEngines, lockRequests };
}
