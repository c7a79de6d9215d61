// The tray shell, the notification switches and the update check in the real program on a
// server: no tray host, no X11 display and no notification server, so each says what is missing
// and the program goes on without it. Notifications run in the development dry mode.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';

/**
 * Starts one program without desktop services and calls its shell, notification and update
 * functions from the main page, checking that each reports its state or a reason. Settings stored
 * by one case remain for the next, and the last case ends the program, so it must stay last.
 */
let app: App;
let main: Page;

beforeAll(async () => {
  // The language is fixed because the cases compare English messages word for word.
  app = await startApp({ env: { HARROWMEDE_NOTIFY_DRY: '1', HARROWMEDE_LOCALE: 'en', DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' } });
  main = await app.mainPage();
});

afterAll(async () => {
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
});

/**
 * The expression travels as text and runs in the page inside an async function, so its promise is
 * awaited there and a rejection fails the call here.
 */
const call = (expr: string) => main.evaluate(`(async () => ${expr})()`) as Promise<any>;

describe('without a tray host or a display', () => {
  it('switching the tray and the shortcut on stores them and reports what the desktop lacks', async () => {
    expect(await call('harrowmede.shell.status()')).toMatchObject({ trayVisible: false, hotkey: null, trayEnabled: false, quickAskHotkey: 'Ctrl+Alt+Space' });
    const s = await call("harrowmede.shell.configure({ trayEnabled: true, closeToTray: true, quickAskEnabled: true, quickAskHotkey: 'alt+ctrl+h' })");
    // Saving and registering are separate results: `saved` is true although no shortcut was
    // registered. The typed `alt+ctrl+h` comes back as `Ctrl+Alt+H`.
    expect(s).toMatchObject({
      saved: true, trayVisible: false, trayMenu: [], hotkey: null, hotkeyRegistered: false,
      hotkeyError: 'Global shortcuts are not available on this desktop',
      trayEnabled: true, closeToTray: true, quickAskEnabled: true, quickAskHotkey: 'Ctrl+Alt+H',
    });
  });

  it('an invalid shortcut fails with its message', async () => {
    await expect(call("harrowmede.shell.configure({ quickAskHotkey: 'ctrl+c' })")).rejects.toThrow('The shortcut Ctrl+C is taken by the system or other programs — choose another');
  });

  it('the quick window opens on request, with its own world', async () => {
    expect(await call('harrowmede.shell.openQuick()')).toBe(true);
    const quick = await app.page('/quick');
    // The page can be found before its world is there, so the object is polled for.
    await waitFor('quick world', () => quick.evaluate(() => typeof (window as any).harrowmedeQuick === 'object'));
    expect(await quick.evaluate(() => (window as any).harrowmedeQuick.prefs())).toEqual({ locale: 'en', theme: 'black' });
    await waitFor('shown', async () => (await call('harrowmede.shell.status()')).quickOpen);
  });

  it('notifications are recorded in the dry mode, the test one whatever the switches', async () => {
    await call('harrowmede.notify.configure({ enabled: false })');
    // `shown` is true even though the line above switched notifications off.
    expect(await call('harrowmede.notify.test()')).toEqual({ shown: true, supported: false });
    const st = await call('harrowmede.notify.status()');
    expect(st).toMatchObject({ supported: false, enabled: false, dry: true });
    expect(st.recent.at(-1)).toMatchObject({ kind: 'test', title: 'Harrowmede', target: { type: 'main' } });
  });

  it('the update check answers that no address is set', async () => {
    expect(await call('harrowmede.updates.check()')).toEqual({ ok: false, reason: 'The update manifest address is not set' });
  });

  it('with no tray to hide in, closing the main window ends the program', async () => {
    // The first case stored `closeToTray: true`, yet closing must still end the program here,
    // because no tray is visible.
    await main.evaluate(() => window.close());
    const exit = await app.waitExit();
    expect(exit.code).toBe(0);
  });
});
