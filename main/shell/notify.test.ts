// Desktop notifications on a real desktop: dunst on a private session bus shows them (its history
// is what the user saw), openbox keeps the focus and the attention state, windowed Chromium draws
// the main and CODE windows, and dunst's default action is the user's click.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { desktopMissing, pixelsApart, startDesktop, until, type Desktop } from '../../platform/desktop/testkit/desktop.js';
import { startMainOnDesktop } from '../testkit/desktopMain.js';

/**
 * A truthy value skips the suites and makes both hooks return at once, so a machine lacking one of
 * these programs reports skips instead of failures.
 */
const missing = desktopMissing(['Xvfb', 'openbox', 'dbus-run-session', 'dunst', 'dunstctl', 'xdotool', 'xprop', 'xwininfo', 'chromium', 'import', 'compare']);
let desk: Desktop;
let root = '';
let db: { close(): void };
/**
 * These `typeof import` declarations are types and load nothing by themselves; the values are
 * assigned in beforeAll, once the desktop is running.
 */
let notify: typeof import('./notify.js');
let windows: typeof import('./windows.js');
let gate: typeof import('../ipc/handle.js');
let ctx: typeof import('../core/context.js').ctx;
let settings: typeof import('../core/settings.js');
let stopEngines: () => Promise<void>;

/**
 * The page keeps each payload that onOpen hands it, so a test can read exactly what a click
 * delivered. The array also exists without the bridge, and mainReady takes its presence as the
 * sign that the script has run.
 */
const PAGE = `<!doctype html><title>Harrowmede test page</title>
<script>
window.__opens = [];
if (window.harrowmede) harrowmede.shell.onOpen(function (p) { window.__opens.push(p); });
</script>`;

/**
 * The value crosses from the page as JSON text, so `expr` must be a single expression with a
 * JSON-serialisable result.
 */
const page = async (w: any, expr: string) => JSON.parse(String(await w.webContents.executeJavaScript(`JSON.stringify(${expr})`)));
const displayed = async () => Number((await desk.exec('dunstctl', ['count', 'displayed'])).trim());

/** Closes what dunst shows and answers the newest notification of its history. */
async function lastSeen() {
  // dunst moves a notification into its history when it closes, so closing has to come before
  // reading. It also empties the screen, which the next test's wait for a count of exactly 1
  // relies on.
  await desk.exec('dunstctl', ['close-all']);
  return (await desk.dunstHistory())[0];
}

async function mainReady(): Promise<any> {
  // A live window is reused, so `__opens` may already hold payloads from earlier tests; after a
  // destroy a new window starts with an empty list.
  const w = ctx.mainWindow && !ctx.mainWindow.isDestroyed() ? ctx.mainWindow : windows.createWindow();
  await w.whenReady();
  // A script that fails while the page is still loading becomes null, which keeps the polling
  // going instead of ending the test.
  await until('main page', async () => Array.isArray(await page(w, 'window.__opens').catch(() => null)));
  return w;
}

beforeAll(async () => {
  if (missing) return;
  desk = await startDesktop({ dunst: true });
  // Left at "1", this variable would make show() record notes without raising them, and the waits
  // on dunst would time out.
  delete process.env.HARROWMEDE_NOTIFY_DRY;
  ({ root, db, ctx, settings, windows, gate, stopEngines } = await startMainOnDesktop(desk, PAGE, 'hm-notify-'));
  mkdirSync(join(root, 'proj'));
  // lang() answers Russian for any stored locale other than "en", while the bodies expected below
  // are English.
  settings.setSetting('locale', 'en');
  // A click on an agent note looks its project up here, and open() creates a CODE window only when
  // folder_path is set; otherwise it shows the main window.
  ctx.db!.prepare("INSERT INTO projects (id, name, created_at, folder_path) VALUES ('p1', 'Site', 1, ?), ('p2', 'Other', 1, ?)").run(join(root, 'proj'), join(root, 'proj'));
  notify = await import('./notify.js');
}, 60000);

afterAll(async () => {
  if (missing) return;
  await stopEngines?.();
  db?.close();
  ctx.booted = false;
  ctx.lock = null;
  await desk?.stop();
  rmSync(root, { recursive: true, force: true });
}, 30000);

describe.skipIf(!!missing)('switches', () => {
  it('with nothing stored: master on, agent, command and package on, chat off', async () => {
    // Support depends on the notification server having been found, which may happen after
    // startup, so the status is compared only once it reports true.
    await until('server found', () => notify.status().supported);
    expect(await gate.invoke('notify.status', null, [])).toMatchObject({
      supported: true, enabled: true, flags: { agent: true, command: true, package: true, chat: false }, dry: false,
    });
  });

  it('configure stores what the patch gives and answers the new status', async () => {
    // configure() walks KINDS and not the patch's own keys, so `bogus` is never stored, and the
    // kinds the patch leaves out keep their values.
    const s = await gate.invoke('notify.configure', null, [{ enabled: false, flags: { chat: true, bogus: true } }]) as any;
    expect(s).toMatchObject({ enabled: false, flags: { agent: true, command: true, package: true, chat: true } });
    expect(settings.getSetting('notifyEnabled')).toBe('0');
    expect(settings.getSetting('notify_bogus')).toBeNull();
    // Chat was just switched on, so the null comes from the master switch, which decide() checks
    // together with the kind's own switch.
    expect(notify.notify('chat', { chatId: 'c', title: 'x' })).toBeNull();
    // The master switch goes back on for the tests that follow; notify_chat stays "1".
    await gate.invoke('notify.configure', null, [{ enabled: true }]);
  });

  it('the test notification shows with the master switch off', async () => {
    // test() hands decide() switches that are all on instead of the stored ones, so this "0" must
    // not hold the note back.
    settings.setSetting('notifyEnabled', '0');
    expect(await gate.invoke('notify.test', null, [])).toEqual({ shown: true, supported: true });
    await until('on screen', async () => (await displayed()) === 1);
    expect(await lastSeen()).toMatchObject({ summary: 'Harrowmede', body: 'Test notification: everything works', appname: 'Harrowmede' });
    settings.setSetting('notifyEnabled', '1');
  });

  it('the requests are refused while locked', async () => {
    ctx.lock!.setPin(null, '1111');
    ctx.lock!.lock();
    await expect(gate.invoke('notify.status', null, [])).rejects.toThrow('LOCKED');
    // Both the lock and the PIN have to go: a PIN left behind would strip the detail from the
    // bodies checked later.
    ctx.lock!.unlock('1111');
    ctx.lock!.clearPin('1111');
  });
});

describe.skipIf(!!missing)('what the desktop shows', () => {
  it('without a PIN: the phrase and the masked command, clipped to 60 characters', async () => {
    const command = `curl -H "Authorization: Bearer sk-proj-${'Z'.repeat(30)}" https://example.com/${'a'.repeat(40)}`;
    const note = notify.notify('command', { projectId: 'p2', project: 'Other', command });
    expect(note).not.toBeNull();
    await until('on screen', async () => (await displayed()) === 1);
    const seen = await lastSeen();
    const [phrase, detail] = seen!.body.split(' — ');
    expect(phrase).toBe('The agent is waiting for permission to run a command');
    expect(detail).toHaveLength(60);
    expect(detail).toBe(`curl -H "Authorization: Bearer [секрет скрыт]" https://exam…`);
    expect(seen!.body).not.toContain('sk-proj');
  });

  it('shows a command with markup characters as it is written, not as markup', async () => {
    const command = 'grep -c "<title>" index.html && echo <b>ok</b>';
    const phrase = 'The agent is waiting for permission to run a command';
    const ours = await desk.pictureNotification(async () => notify.notify('command', { projectId: 'p2', project: 'Other', command }));
    // The ampersand is replaced first; done last, it would turn the `&lt;` just produced into
    // `&amp;lt;`. The command has 46 characters, so clipping doesn't alter it and the two pictures
    // can match exactly.
    const escaped = `${phrase} — ${command}`.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(await pixelsApart(ours, await desk.pictureNotification(() => desk.notifyRaw(escaped)))).toBe(0);
  });

  it('with a PIN: only the phrase, naming nothing of the work', async () => {
    // Setting a PIN is enough to drop the detail, without locking: the package note would
    // otherwise read "Package built — documents created: 4, Secret tender".
    ctx.lock!.setPin(null, '2222');
    notify.notify('package', { what: 'documents', count: 4, name: 'Secret tender', sessionId: 's1', projectId: 'p1' });
    notify.notify('command', { projectId: 'p2', project: 'Other', command: 'rm -rf ./secret' });
    await until('on screen', async () => (await displayed()) === 2);
    await desk.exec('dunstctl', ['close-all']);
    // The history lists the newest first, so the command note, raised second, comes before the
    // package note.
    const [newest, before] = await desk.dunstHistory();
    expect(newest!.body).toBe('The agent is waiting for permission to run a command');
    expect(before!.body).toBe('Package built');
    ctx.lock!.clearPin('2222');
  });

  it('nothing is raised while the database is closed', () => {
    // The handle is kept and put back because the later tests share this context and its database.
    const saved = ctx.db;
    ctx.db = null;
    expect(notify.notify('agent', { ok: true, projectId: 'p1', project: 'Site' })).toBeNull();
    ctx.db = saved;
  });
});

describe.skipIf(!!missing)('a click opens the target', () => {
  it('a chat notification opens that chat in the main window', async () => {
    settings.setSetting('notify_chat', '1');
    const main = await mainReady();
    // A chat note is held back only while the main window is both visible and focused. Hiding it
    // lets the note through and makes the later isVisible() check prove that the click brought the
    // window up.
    main.hide();
    expect(notify.notify('chat', { chatId: 'c7', title: 'Long answer' })).not.toBeNull();
    await until('on screen', async () => (await displayed()) === 1);
    await desk.exec('dunstctl', ['action', '0']);
    await until('opened', async () => (await page(main, 'window.__opens')).length === 1);
    expect(await page(main, 'window.__opens')).toEqual([{ chatId: 'c7' }]);
    expect(main.isVisible()).toBe(true);
    await desk.exec('dunstctl', ['close-all']);
  });

  it('an agent notification opens the project CODE window', async () => {
    // No CODE window may exist for p1 beforehand, or the wait below would pass without the click
    // having opened anything.
    expect(windows.codeWindows.has('p1')).toBe(false);
    notify.notify('agent', { ok: true, projectId: 'p1', project: 'Site' });
    await until('on screen', async () => (await displayed()) === 1);
    await desk.exec('dunstctl', ['action', '0']);
    await until('CODE window', () => windows.codeWindows.has('p1'));
    await desk.exec('dunstctl', ['close-all']);
  });

  it('a package notification clicked with no main window opens a new one that receives it', async () => {
    const main = await mainReady();
    // With the main window gone, the click has to create one and the payload has to reach a page
    // that loads afterwards.
    main.destroy();
    notify.notify('package', { what: 'tz', name: 'Tender', sessionId: 's9', projectId: 'p1' });
    await until('on screen', async () => (await displayed()) === 1);
    await desk.exec('dunstctl', ['action', '0']);
    // Comparing with the old window matters because the context could still refer to the destroyed
    // one.
    await until('a new main window', () => ctx.mainWindow !== main && !!ctx.mainWindow && !ctx.mainWindow.isDestroyed());
    const fresh = ctx.mainWindow!;
    await until('delivered', async () => (await page(fresh, 'window.__opens').catch(() => [])).length === 1);
    expect(await page(fresh, 'window.__opens')).toEqual([{ docdeploy: 's9', projectId: 'p1' }]);
    await desk.exec('dunstctl', ['close-all']);
  });

  it('while locked a click only brings up the main window', async () => {
    const main = await mainReady();
    // Earlier clicks may have left payloads in a reused window, so the count is compared with its
    // starting value and not with zero.
    const before = (await page(main, 'window.__opens')).length;
    main.hide();
    ctx.lock!.setPin(null, '3333');
    ctx.lock!.lock();
    notify.notify('chat', { chatId: 'c8', title: 'x' });
    await until('on screen', async () => (await displayed()) === 1);
    await desk.exec('dunstctl', ['action', '0']);
    await until('main shown', () => main.isVisible());
    // An absent delivery cannot be awaited, so a wrongly sent payload gets 300 ms to arrive before
    // the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect((await page(main, 'window.__opens')).length).toBe(before);
    ctx.lock!.unlock('3333');
    ctx.lock!.clearPin('3333');
    await desk.exec('dunstctl', ['close-all']);
  });
});

describe.skipIf(!!missing)('the window the user looks at', () => {
  it('a chat notification is not raised while the main window has the focus', async () => {
    const main = await mainReady();
    main.show();
    main.focus();
    // Focus is granted by the window manager some time after the request, and notify() reads it at
    // the moment of the call.
    await until('focused', () => main.isFocused());
    expect(notify.notify('chat', { chatId: 'c1', title: 'x' })).toBeNull();
    expect(await displayed()).toBe(0);
  });

  it('a CODE window in front stops its own project only; a waiting command flashes it once it lacks the focus', async () => {
    const code = windows.createCodeWindow({ id: 'p1', name: 'Site', folder_path: join(root, 'proj') });
    code.show();
    code.focus();
    await until('CODE focused', () => code.isFocused());
    // Agent and command notes look at the CODE window of their own project, so p1 is held back
    // here while p2, which has no focused window, goes through.
    expect(notify.notify('agent', { ok: true, projectId: 'p1', project: 'Site' })).toBeNull();
    expect(notify.notify('agent', { ok: true, projectId: 'p2', project: 'Other' })).not.toBeNull();
    await until('CODE window on X11', () => (code as any).x11Window);
    // the user turns away from it: minimised, it has lost the focus
    code.minimize();
    // a busy window manager may drop the engine's request; the user's own minimise then goes to it directly
    const unfocused = await until('CODE window without the focus', () => !code.isFocused(), 10000).catch(() => false);
    if (!unfocused) {
      await desk.exec('xdotool', ['windowminimize', String((code as any).x11Window)]);
      await until('CODE window without the focus', () => !code.isFocused(), 30000);
    }
    // Command notes carry `flash`, and show() flashes the project's CODE window only when it is
    // not focused, hence the minimising above.
    expect(notify.notify('command', { projectId: 'p1', project: 'Site', command: 'npm test' })).not.toBeNull();
    const xid = String((code as any).x11Window);
    // On X11 the flash appears as this window state, so it is checked on the window itself, apart
    // from what dunst shows.
    await until('attention', async () => (await desk.exec('xprop', ['-id', xid, '_NET_WM_STATE'])).includes('_NET_WM_STATE_DEMANDS_ATTENTION'));
    await desk.exec('dunstctl', ['close-all']);
  });
});

describe.skipIf(!!missing)('the development dry mode', () => {
  it('records notes without showing them and counts no window as focused', async () => {
    await desk.exec('dunstctl', ['close-all']);
    // DRY() reads the variable on each call, so it takes effect without reloading the module.
    process.env.HARROWMEDE_NOTIFY_DRY = '1';
    try {
      const main = await mainReady();
      // The focus needs no wait: in dry mode isFocusedFor() answers false before it looks at a
      // window.
      main.focus();
      const note = notify.notify('chat', { chatId: 'c2', title: 'Dry run' });
      expect(note).toMatchObject({ body: 'The chat answer is ready — Dry run' });
      await new Promise((r) => setTimeout(r, 300));
      expect(await displayed()).toBe(0);
      const s = notify.status();
      expect(s.dry).toBe(true);
      expect(s.recent!.at(-1)).toMatchObject({ kind: 'chat', title: 'Harrowmede', body: 'The chat answer is ready — Dry run', target: { type: 'chat', chatId: 'c2' } });
      expect(typeof s.recent!.at(-1)!.at).toBe('number');
    } finally {
      // Removed in `finally` so that a failed expectation doesn't leave the following tests in dry
      // mode.
      delete process.env.HARROWMEDE_NOTIFY_DRY;
    }
  });

  it('keeps the newest 30', () => {
    process.env.HARROWMEDE_NOTIFY_DRY = '1';
    try {
      // The list already holds notes from earlier tests. After 35 more, numbered 0 to 34, the
      // oldest are shifted out and n5 to n34 remain.
      for (let i = 0; i < 35; i++) notify.notify('package', { what: 'tz', name: `n${i}`, sessionId: 's', projectId: 'p1' });
      const recent = notify.status().recent!;
      expect(recent).toHaveLength(30);
      expect(recent.at(-1)!.body).toContain('n34');
    } finally {
      delete process.env.HARROWMEDE_NOTIFY_DRY;
    }
  });
});
