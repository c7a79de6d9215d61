// Notifications through dunst on a private session bus: what dunst received, a default action
// that reaches the click listener, closing, and "not supported" without a session bus.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { desktopMissing, pixelsApart, startDesktop, until, type Desktop } from '../testkit/desktop.js';

const run = promisify(execFile);
/**
 * A truthy value means something in this list is not installed. Both hooks and the suite test it,
 * so on such a machine nothing is started and the tests are skipped rather than failed.
 */
const missing = desktopMissing(['Xvfb', 'dbus-run-session', 'dunst', 'dunstctl', 'import', 'compare']);
let desk: Desktop;
/**
 * Only the type is imported here. The class itself is loaded in beforeAll, after the environment
 * points at the private bus, so the module cannot pick up the address of the real session.
 */
let DesktopNotification: typeof import('./notifications.js').DesktopNotification;

beforeAll(async () => {
  if (missing) return;
  desk = await startDesktop({ wm: false, dunst: true });
  process.env.DISPLAY = desk.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = desk.busAddress;
  ({ DesktopNotification } = await import('./notifications.js'));
}, 60000);

afterAll(async () => {
  if (missing) return;
  await desk?.stop();
});

describe.skipIf(!!missing)('the freedesktop notification service', () => {
  it('is not supported without a session bus', async () => {
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // A child process is needed because the module keeps its server watch in a module-level
    // variable: once this process has seen a bus, deleting the address would not undo that. The
    // import path is relative to the working directory, so the tests must run from the folder that
    // holds platform/.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e',
      "import('./platform/desktop/linux/notifications.ts').then((m) => console.log(m.DesktopNotification.isSupported()))"], { env });
    expect(stdout.trim()).toBe('false');
    // This holds even before the bus has answered, since isSupported counts a service that is not
    // yet known as present.
    expect(DesktopNotification.isSupported()).toBe(true);
  }, 30000);

  it('shows the title and body as given, and a default action reaches the click listener', async () => {
    const n = new DesktopNotification({ title: 'Harrowmede', body: 'Line one — “quoted” & <b>not markup</b>' });
    const events: string[] = [];
    n.on('show', () => events.push('show'));
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.on('failed', (e) => events.push(`failed ${String(e)}`));
    n.show();
    await until('shown', () => events.includes('show'));
    expect(Number(await desk.exec('dunstctl', ['count', 'displayed']))).toBe(1);
    await desk.exec('dunstctl', ['action', '0']);
    await until('clicked', () => events.includes('click'));
    await desk.exec('dunstctl', ['close-all']);
    await until('closed', () => events.includes('close'));
    const [last] = await desk.dunstHistory();
    expect(last).toMatchObject({ summary: 'Harrowmede', appname: 'Harrowmede' });
    // Only the part before the ampersand is compared, because what follows is escaped or not
    // depending on the capabilities the server announces.
    expect(last!.body).toContain('Line one — “quoted”');
    // Waiting for the first click would not notice a second one, so the count is checked after the
    // close.
    expect(events.filter((e) => e === 'click')).toHaveLength(1);
  }, 30000);

  it('shows a body as the text it is, also on a server that reads markup', async () => {
    const text = 'grep -c "<title>" notes.txt && echo <b>done</b>';
    const ours = await desk.pictureNotification(async () => {
      const n = new DesktopNotification({ title: 'Harrowmede', body: text });
      const shown = new Promise((r) => n.once('show', r));
      n.show();
      await shown;
    });
    // what the user must see: the same characters, written for a server that reads markup
    const literal = await desk.pictureNotification(() => desk.notifyRaw(text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')));
    // what a body read as markup looks like: "<title>" gone, "done" bold
    const markup = await desk.pictureNotification(() => desk.notifyRaw(text));
    // This guards the next check: if escaped and raw text looked alike here, a difference of zero
    // would prove nothing about escaping.
    expect(await pixelsApart(literal, markup)).toBeGreaterThan(0);
    expect(await pixelsApart(ours, literal)).toBe(0);
  }, 60000);

  it('a notification closed without a click tells close only', async () => {
    const n = new DesktopNotification({ title: 'Harrowmede', body: 'second' });
    const events: string[] = [];
    n.on('show', () => events.push('show'));
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.show();
    await until('shown', () => events.includes('show'));
    // close() does nothing until show() has stored the server's id, hence the wait above. It emits
    // nothing itself either: 'close' comes back as the server's NotificationClosed signal.
    n.close();
    await until('closed', () => events.includes('close'));
    expect(events).toEqual(['show', 'close']);
  }, 30000);
});
