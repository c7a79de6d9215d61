// The StatusNotifierItem against a tray host on a private session bus (python3-dbus, speaking the
// protocol as a panel does): registration, a host that appears later, the menu as the host reads
// it, clicks on entries and on the icon, the tooltip, and leaving.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { desktopMissing, startDesktop, until, type Desktop, type TrayHost } from '../testkit/desktop.js';

const missing = desktopMissing(['Xvfb', 'dbus-run-session', 'python3-dbus']);
let desk: Desktop;
let SniTray: typeof import('./tray.js').SniTray;
/**
 * Kept apart from host so that afterAll can stop the process even if startHost never resolved.
 */
let hostProc: ChildProcess | null = null;
let host: TrayHost;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Requests and answers are matched by order alone: each line from the host goes to the oldest
 * waiting resolver. The host must therefore print exactly one line per request, and an extra line
 * would shift every later answer by one.
 */
function startHost(): Promise<TrayHost> {
  return new Promise((resolve) => {
    const p = spawn('/usr/bin/python3', [join(here, '..', 'testkit', 'trayHost.py')], { env: desk.env, stdio: ['pipe', 'pipe', 'inherit'] });
    hostProc = p;
    const waiting: Array<(v: any) => void> = [];
    createInterface({ input: p.stdout! }).on('line', (l) => waiting.shift()?.(JSON.parse(l)));
    // The first entry in the queue belongs to the line the host prints on its own before any
    // request. Its content is ignored; its arrival means that requests can be sent.
    waiting.push(() => resolve({
      ask: (req) => new Promise((r) => { waiting.push(r); p.stdin!.write(`${JSON.stringify(req)}\n`); }),
      stop: () => p.kill(),
    }));
  });
}

beforeAll(async () => {
  if (missing) return;
  desk = await startDesktop({ wm: false });
  process.env.DISPLAY = desk.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = desk.busAddress;
  // Loaded only now, after the environment names the private bus.
  ({ SniTray } = await import('./tray.js'));
}, 60000);

afterAll(async () => {
  if (missing) return;
  hostProc?.kill();
  await desk?.stop();
});

describe.skipIf(!!missing)('the tray icon on the session bus', () => {
  // The tests below share this icon and the host started in the first one, so they build on each
  // other and must run in order.
  let tray: InstanceType<typeof SniTray>;
  const clicks: string[] = [];

  it('reports no tray host while none is on the bus, and registers with one that comes later', async () => {
    // the first question starts the look at the bus; until it has an answer a host may be there
    await until('the first look', () => SniTray.isAvailable() === false);
    tray = new SniTray('/nonexistent/tray.png');
    // Becoming ready does not depend on a host: the icon is ready here and still not registered,
    // which the next line checks.
    await tray.whenReady();
    expect(tray.isRegistered()).toBe(false);
    host = await startHost();
    await until('available', () => SniTray.isAvailable());
    // A separate wait, because a host being available and this icon having registered with it are
    // two steps that need not finish together.
    await until('registered', () => tray.isRegistered());
    const { items } = await host.ask({ cmd: 'items' });
    expect(items).toHaveLength(1);
    expect(items[0].service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
  }, 30000);

  it('the host reads the menu in order, separators included, and a click runs the entry', async () => {
    tray.setContextMenu([
      { label: 'Open Harrowmede', click: () => clicks.push('open') },
      { label: 'Quick question', click: () => clicks.push('quick') },
      { type: 'separator' },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);
    tray.setToolTip('Harrowmede — locked');
    const { entries } = await host.ask({ cmd: 'menu' });
    // Separators become "---" so that a single comparison covers the labels, their order and the
    // place of the separator.
    expect(entries.map((e: any) => (e.type === 'separator' ? '---' : e.label))).toEqual(['Open Harrowmede', 'Quick question', '---', 'Quit']);
    expect((await host.ask({ cmd: 'tooltip' })).title).toBe('Harrowmede — locked');
    expect(await host.ask({ cmd: 'click', label: 'Quick question' })).toHaveProperty('clicked');
    // The host's answer only says that it has sent the click. The entry's callback runs in this
    // process when the message arrives, which can be later.
    await until('click', () => clicks.includes('quick'));
    // An exact match, so a click that also ran another entry would fail here.
    expect(clicks).toEqual(['quick']);
  }, 30000);

  it('a rebuilt menu replaces the old one; a click on the icon is a click', async () => {
    tray.setContextMenu([{ label: 'Lock', click: () => clicks.push('lock') }, { label: 'Quit', click: () => clicks.push('quit') }]);
    const { entries } = await host.ask({ cmd: 'menu' });
    // Comparing the whole list shows that no entry of the earlier menu is left, not just that
    // "Lock" was added.
    expect(entries.map((e: any) => e.label)).toEqual(['Lock', 'Quit']);
    let iconClicks = 0;
    tray.on('click', () => { iconClicks++; });
    // Activating stands for a click on the icon itself, so it arrives as an event of the tray and
    // not through a menu entry.
    await host.ask({ cmd: 'activate' });
    await until('icon click', () => iconClicks === 1);
  }, 30000);

  it('destroying the icon takes it off the host', async () => {
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // isDestroyed changes at once, but the host learns of it over the bus, so its list is asked
    // for repeatedly until it is empty.
    await until('gone', async () => (await host.ask({ cmd: 'items' })).items.length === 0);
  }, 30000);
});
