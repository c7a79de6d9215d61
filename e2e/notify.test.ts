// The running program on a desktop with a session bus: dunst shows its notifications and a tray
// host shows its icon and menu; the menu's Quit ends the program.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { desktopMissing, startDesktop, type Desktop } from '../platform/desktop/testkit/desktop.js';

/**
 * A truthy value makes both hooks return early and skips the suite, so desk, app and main stay
 * unassigned in that case.
 */
const missing = desktopMissing(['Xvfb', 'dbus-run-session', 'dunst', 'dunstctl', 'python3-dbus']);
let desk: Desktop;
let app: App;
let main: Page;

beforeAll(async () => {
  if (missing) return;
  desk = await startDesktop({ wm: false, dunst: true, trayHost: true });
  // The desktop has to be up first, because its display and bus address go into the program's
  // environment. The English locale fixes the texts and menu labels compared below.
  app = await startApp({ env: { DISPLAY: desk.display, DBUS_SESSION_BUS_ADDRESS: desk.busAddress, HARROWMEDE_LOCALE: 'en' } });
  main = await app.mainPage();
});

afterAll(async () => {
  if (missing) return;
  // The optional calls cover a setup that failed halfway. The program ends before its data root is
  // removed, and the desktop it runs on goes last.
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
  await desk?.stop();
});

const call = (expr: string) => main.evaluate(`(async () => ${expr})()`) as Promise<any>;
/**
 * The pid is spread in last, so a request cannot override it.
 */
const host = (req: Record<string, unknown>) => desk.trayHost!.ask({ ...req, pid: app.proc.pid });

describe.skipIf(!!missing)('on a desktop with a session bus', () => {
  it('the test notification reaches the notification server', async () => {
    await waitFor('a notification server', async () => (await call('harrowmede.notify.status()')).supported);
    expect(await call('harrowmede.notify.test()')).toEqual({ shown: true, supported: true });
    await waitFor('on screen', async () => Number(await desk.exec('dunstctl', ['count', 'displayed'])) === 1);
    // Closing moves the notification into dunst's history, which the next line reads.
    await desk.exec('dunstctl', ['close-all']);
    expect((await desk.dunstHistory())[0]).toMatchObject({ appname: 'Harrowmede', summary: 'Harrowmede', body: 'Test notification: everything works' });
  });

  it('the tray icon shows with its menu, and its Quit ends the program', async () => {
    const s = await call('harrowmede.shell.configure({ trayEnabled: true })');
    expect(s).toMatchObject({ saved: true, trayEnabled: true });
    await waitFor('the tray host', async () => (await call('harrowmede.shell.status()')).trayVisible);
    const { entries } = await waitFor('the menu', async () => {
      // Null while the menu has no entries keeps waitFor polling; the filled reply becomes its
      // result.
      const r = await host({ cmd: 'menu' });
      return r.entries?.length ? r : null;
    });
    expect(entries.map((e: any) => (e.type === 'separator' ? '---' : e.label))).toEqual(['Open Harrowmede', 'Quick question', 'New chat', '---', 'Quit']);
    await host({ cmd: 'click', label: 'Quit' });
    expect((await app.waitExit()).code).toBe(0);
    // This asks the host directly, without a pid, and looks for the ended program's pid between
    // dashes in the service names. An empty item list also passes.
    await waitFor('icon gone', async () => (await desk.trayHost!.ask({ cmd: 'items' })).items.every((i: any) => !i.service.includes(`-${app.proc.pid}-`)));
  });
});
