// The tray shell on a real desktop: Xvfb with openbox (screen margins narrow the work area), a
// session bus with a tray host, windowed Chromium for the main, CODE and quick windows, and
// xdotool pressing the shortcut. The shell's requests go through the gate as a window's would.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createRequire } from 'node:module';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { desktopMissing, startDesktop, until, type Desktop } from '../../platform/desktop/testkit/desktop.js';
import { startMainOnDesktop } from '../testkit/desktopMain.js';

/**
 * An ES module has no require of its own; this one loads x11 inside the single test that needs it.
 */
const require = createRequire(import.meta.url);
/**
 * Opposite margins differ, so the centre of the work area is not the centre of the screen, and a
 * window centred on the wrong one of the two is noticed.
 */
const MARGINS = { top: 40, bottom: 20, left: 100, right: 60 };

/**
 * A truthy answer skips every suite below and makes beforeAll and afterAll return at once.
 */
const missing = desktopMissing(['Xvfb', 'openbox', 'dbus-run-session', 'python3-dbus', 'xdotool', 'xprop', 'xwininfo', 'chromium']);
let desk: Desktop;
let root = '';
let db: { close(): void };
/**
 * typeof import(...) is only a type and loads nothing; beforeAll fills these variables from
 * startMainOnDesktop once the desktop is up.
 */
let shell: typeof import('./trayShell.js');
let windows: typeof import('./windows.js');
let gate: typeof import('../ipc/handle.js');
let lockRequests: typeof import('../ipc/lock.js');
let ctx: typeof import('../core/context.js').ctx;
let settings: typeof import('../core/settings.js');
let stopEngines: () => Promise<void>;
let other: any = null;

/**
 * One page serves every window here. The bridge object it finds decides what it listens to, and
 * what arrives piles up in the __ variables, which the tests read from outside with page().
 */
const PAGE = `<!doctype html><title>Harrowmede test page</title><input id="q">
<script>
window.__opens = []; window.__locks = []; window.__resets = 0;
if (window.harrowmede) {
  harrowmede.shell.onOpen(function (p) { window.__opens.push(p); });
  harrowmede.lock.onChanged(function (s) { window.__locks.push(s); });
}
if (window.harrowmedeQuick) harrowmedeQuick.onReset(function () { document.getElementById('q').value = ''; window.__resets++; });
</script>`;

/**
 * Sends a request with null as its sender. Tests in which the asking window matters call
 * gate.invoke with that window's webContents instead.
 */
const ask = (name: string, ...args: unknown[]) => gate.invoke(name, null, args) as Promise<any>;
/**
 * The value crosses as JSON text. An expression that is still undefined, such as __opens before
 * the page's script has run, cannot be parsed and rejects, which is why early polls carry a catch.
 */
const page = async (w: any, expr: string) => JSON.parse(String(await w.webContents.executeJavaScript(`JSON.stringify(${expr})`)));
const xprop = (xid: number, prop: string) => desk.exec('xprop', ['-id', String(xid), prop]);

/**
 * Reads the position on the screen, as the X server reports it, not what the shell believes it
 * set. A label missing from the output throws.
 */
async function geometry(xid: number) {
  const out = await desk.exec('xwininfo', ['-id', String(xid)]);
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)![1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
}

/**
 * Looked up anew on each call, because the shell destroys the quick window and makes another
 * during these tests; a kept reference could be a dead one.
 */
function quickWindow(): any {
  return shell.quickWindowForTests();
}

function mainWin(): any {
  return ctx.mainWindow;
}

beforeAll(async () => {
  if (missing) return;
  desk = await startDesktop({ margins: MARGINS, trayHost: true });
  ({ root, db, ctx, settings, shell, windows, gate, stopEngines, lockRequests } = await startMainOnDesktop(desk, PAGE, 'hm-tray-'));
}, 60000);

// The optional calls let the teardown run on when beforeAll stopped halfway. The database closes
// after the engines have stopped, and the desktop stops before its files are removed.
afterAll(async () => {
  if (missing) return;
  shell?.shutdown();
  try { other?.client.terminate(); } catch { /* gone */ }
  await stopEngines?.();
  db?.close();
  if (ctx) { ctx.booted = false; ctx.lock = null; }
  await desk?.stop();
  rmSync(root, { recursive: true, force: true });
}, 30000);

describe.skipIf(!!missing)('before anything is switched on', () => {
  it('has no tray and no shortcut, and reports the stored defaults', async () => {
    const s = await ask('shell.status');
    // The request answers more than shell.status() holds: the stored switches, the stored shortcut
    // and hasPin come on top. hotkey is the one registered now, so it is null while quickAskHotkey
    // already shows the default.
    expect(s).toMatchObject({
      trayVisible: false, hotkey: null, hotkeyRegistered: false, hotkeyError: '', quickOpen: false, trayMenu: [],
      defaultHotkey: 'Ctrl+Alt+Space', trayEnabled: false, closeToTray: false, quickAskEnabled: false, quickAskHotkey: 'Ctrl+Alt+Space', hasPin: false,
    });
    expect((await desk.trayHost!.ask({ cmd: 'items' })).items).toEqual([]);
  });

  it('closing the main window with close-to-tray stored but the tray off closes it', async () => {
    // Stored without trayEnabled, closeToTray counts as off in settings(), and applyAll() makes no
    // tray. onMainClose therefore returns before preventDefault() and the window really closes.
    settings.setSetting('closeToTray', '1');
    shell.applyAll();
    const w = windows.createWindow();
    await w.whenReady();
    w.close();
    expect(w.isDestroyed()).toBe(true);
  });
});

describe.skipIf(!!missing)('the tray', () => {
  it('switched on, the host shows it with four items and a separator without a PIN', async () => {
    // Fixes the language before any label is compared; without a stored "en" the texts would be
    // Russian.
    settings.setSetting('locale', 'en');
    const s = await ask('shell.configure', { trayEnabled: true, closeToTray: true });
    expect(s).toMatchObject({ saved: true, trayVisible: true, trayEnabled: true, closeToTray: true, trayMenu: ['Open Harrowmede', 'Quick question', 'New chat', 'Quit'] });
    const { entries } = await until('the menu', async () => {
      // The host may not have the menu yet. Null, also for an empty list, makes until() ask again.
      const r = await desk.trayHost!.ask({ cmd: 'menu' });
      return r.entries?.length ? r : null;
    });
    // The host sees the separator as a fifth entry, while status().trayMenu leaves separators out
    // and lists four.
    expect(entries.map((e: any) => (e.type === 'separator' ? '---' : e.label))).toEqual(['Open Harrowmede', 'Quick question', 'New chat', '---', 'Quit']);
    expect((await desk.trayHost!.ask({ cmd: 'tooltip' })).title).toBe('Harrowmede');
  });

  it('follows the language setting: Russian for anything but "en"', async () => {
    settings.setSetting('locale', 'ru');
    // A direct setSetting() does not tell the shell; applyAll() ends up in refreshTray(), which
    // builds the labels anew. The same pair of calls below restores English for the later tests.
    shell.applyAll();
    expect(shell.status().trayMenu).toEqual(['Открыть Harrowmede', 'Быстрый вопрос', 'Новый чат', 'Выход']);
    settings.setSetting('locale', 'en');
    shell.applyAll();
  });

  it('"New chat" brings up the main window and asks it for a new chat', async () => {
    const w = windows.createWindow();
    await w.whenReady();
    // Waits until the page's script has created __opens; the catch turns the rejection before that
    // into another round.
    await until('page', async () => Array.isArray(await page(w, 'window.__opens').catch(() => null)));
    await desk.trayHost!.ask({ cmd: 'click', label: 'New chat' });
    await until('open request', async () => (await page(w, 'window.__opens')).length === 1);
    expect(await page(w, 'window.__opens')).toEqual([{ newChat: true }]);
  });

  it('with a PIN the menu gains Lock; closing to the tray hides, closes CODE windows and locks', async () => {
    // the settings screen's request, and nothing else: the tray must follow it by itself
    lockRequests.setPin('', '2468');
    expect(shell.status().trayMenu).toEqual(['Open Harrowmede', 'Quick question', 'New chat', 'Lock', 'Quit']);
    const { entries } = await desk.trayHost!.ask({ cmd: 'menu' });
    expect(entries.map((e: any) => e.label).filter(Boolean)).toEqual(['Open Harrowmede', 'Quick question', 'New chat', 'Lock', 'Quit']);
    const main = mainWin();
    const code = windows.createCodeWindow({ id: 'p1', name: 'Proj', folder_path: null });
    await code.whenReady();
    // close() runs onMainClose: it stops the close, closes the CODE windows, locks and hides, all
    // before returning. The next four checks can therefore follow without a wait; only the event
    // to the page needs one.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(code.isDestroyed()).toBe(true);
    expect(ctx.lock!.isLocked()).toBe(true);
    await until('lock event', async () => (await page(main, 'window.__locks')).length === 1);
    expect((await page(main, 'window.__locks'))[0]).toMatchObject({ hasPin: true, locked: true });
    // The suffix needs both a lock that is closed and a PIN that is set.
    expect((await desk.trayHost!.ask({ cmd: 'tooltip' })).title).toBe('Harrowmede — locked');
    // while locked the tray leads to the lock screen only
    await desk.trayHost!.ask({ cmd: 'click', label: 'Quick question' });
    // openQuick() finds the app locked, shows the main window and returns false before it would
    // create a quick window.
    await until('main shown', () => main.isVisible());
    expect(quickWindow()).toBeNull();
    expect(lockRequests.unlock('2468')).toEqual({ ok: true });
    expect((await desk.trayHost!.ask({ cmd: 'tooltip' })).title).toBe('Harrowmede');
  });

  it('without a PIN closing to the tray only hides and closes the CODE windows', async () => {
    // With no PIN lockAndNotify() returns false without locking, and onMainClose goes on to hide
    // the window all the same.
    lockRequests.clearPin('2468');
    expect(shell.status().trayMenu).toEqual(['Open Harrowmede', 'Quick question', 'New chat', 'Quit']);
    const { entries } = await desk.trayHost!.ask({ cmd: 'menu' });
    expect(entries.map((e: any) => e.label).filter(Boolean)).toEqual(['Open Harrowmede', 'Quick question', 'New chat', 'Quit']);
    const main = mainWin();
    const code = windows.createCodeWindow({ id: 'p2', name: 'Proj', folder_path: null });
    await code.whenReady();
    main.close();
    expect(main.isVisible()).toBe(false);
    expect(code.isDestroyed()).toBe(true);
    expect(ctx.lock!.isLocked()).toBe(false);
    await desk.trayHost!.ask({ cmd: 'click', label: 'Open Harrowmede' });
    await until('shown again', () => main.isVisible());
  });
});

describe.skipIf(!!missing)('the quick window and its shortcut', () => {
  it('an invalid shortcut is refused before anything is stored', async () => {
    await expect(ask('shell.configure', { quickAskEnabled: true, quickAskHotkey: 'Shift+K' })).rejects.toThrow('Add Ctrl, Alt or Win');
    // The refusal covers the whole request: the valid quickAskEnabled sent along with the bad
    // shortcut is not stored either.
    expect(settings.getSetting('quickAskEnabled')).toBeNull();
    expect(settings.getSetting('quickAskHotkey')).toBeNull();
  });

  it('the shortcut opens it centred in the work area at 18 % of its height, above others and off the taskbar', async () => {
    // Loose spelling on purpose: the answer and the stored value carry the normalized form,
    // Ctrl+Alt+Q.
    const s = await ask('shell.configure', { quickAskEnabled: true, quickAskHotkey: 'ctrl + alt + q' });
    expect(s).toMatchObject({ hotkey: 'Ctrl+Alt+Q', hotkeyRegistered: true, hotkeyError: '', quickAskHotkey: 'Ctrl+Alt+Q' });
    // The window opens on the display under the pointer, so the pointer gets a known place first.
    await desk.exec('xdotool', ['mousemove', '640', '400']);
    await desk.exec('xdotool', ['key', 'ctrl+alt+q']);
    await until('quick window shown', () => shell.status().quickOpen);
    const w = quickWindow();
    // The reset is the last thing placeAndShow() sends, after the page has loaded and the bounds
    // were set, so its arrival means the whole sequence has run.
    await until('reset', async () => (await page(w, 'window.__resets')) === 1);
    const xid = w.x11Window;
    const area = { x: MARGINS.left, y: MARGINS.top, width: 1280 - MARGINS.left - MARGINS.right, height: 800 - MARGINS.top - MARGINS.bottom };
    expect(await desk.exec('xprop', ['-root', '_NET_WORKAREA'])).toContain(`${area.x}, ${area.y}, ${area.width}, ${area.height}`);
    // With a 1280 by 800 screen the work area is 1120 by 740 at 100, 40. That gives x = 100 +
    // (1120 - 680) / 2 = 320 and y = 40 + 133.2, rounded to 173.
    const want = { x: Math.round(area.x + (area.width - 680) / 2), y: Math.round(area.y + 0.18 * area.height), width: 680, height: 460 };
    // The window manager may move the window a little later, hence the polling. When it times out,
    // the plain comparison in the catch fails with the actual numbers instead of a bare timeout.
    await until('placed', async () => JSON.stringify(await geometry(xid)) === JSON.stringify(want)).catch(async () => {
      expect(await geometry(xid)).toEqual(want);
    });
    await until('above and off the taskbar', async () => {
      const state = await xprop(xid, '_NET_WM_STATE');
      return state.includes('_NET_WM_STATE_ABOVE') && state.includes('_NET_WM_STATE_SKIP_TASKBAR');
    }).catch(async () => {
      expect(await xprop(xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE, _NET_WM_STATE_SKIP_TASKBAR');
    });
  });

  it('is reused and its field is empty each time it shows', async () => {
    const w = quickWindow();
    // Hiding keeps the page and its text alive, so this half question would still be there at the
    // next opening if the reset did not clear it.
    await w.webContents.executeJavaScript("document.getElementById('q').value = 'half a question'");
    await gate.invoke('quick.hide', w.webContents, []);
    expect(w.isVisible()).toBe(false);
    await desk.exec('xdotool', ['key', 'ctrl+alt+q']);
    await until('shown again', () => shell.status().quickOpen);
    expect(quickWindow()).toBe(w);
    // A count of 2 also shows that the page was not loaded again, which would have started it from
    // 0.
    await until('second reset', async () => (await page(w, 'window.__resets')) === 2);
    expect(await page(w, "document.getElementById('q').value")).toBe('');
  });

  it('its own requests answer only the quick window', async () => {
    const w = quickWindow();
    expect(await gate.invoke('quick.prefs', w.webContents, [])).toEqual({ locale: 'en', theme: 'black' });
    await expect(gate.invoke('quick.prefs', mainWin().webContents, [])).rejects.toThrow('This channel is available only to the quick-question mini window');
    await expect(gate.invoke('quick.openInMain', w.webContents, ['no-such-chat'])).rejects.toThrow('Chat not found');
    // c2 exists but is a code chat, and it is refused with the same message as an unknown id. c1
    // stays in the database for the tests below.
    ctx.db!.prepare("INSERT INTO chats (id, title, created_at, kind) VALUES ('c1', 'A chat', 1, 'chat'), ('c2', 'Code', 1, 'code')").run();
    await expect(gate.invoke('quick.openInMain', w.webContents, ['c2'])).rejects.toThrow('Chat not found');
    const main = mainWin();
    // Earlier tests left entries in this page's __opens, so the wait counts from the present
    // length.
    const before = (await page(main, 'window.__opens')).length;
    expect(await gate.invoke('quick.openInMain', w.webContents, ['c1'])).toBe(true);
    expect(w.isVisible()).toBe(false);
    await until('opened in main', async () => (await page(main, 'window.__opens')).length === before + 1);
    expect((await page(main, 'window.__opens')).at(-1)).toEqual({ chatId: 'c1' });
  });

  it('sends only into the chats it created, in any mode', async () => {
    // Imported for their effect alone: the chats and messages requests used below come with these
    // modules.
    await import('../ipc/chats.js');
    await import('../ipc/messages.js');
    const w = quickWindow();
    // The sender decides the owner: this chat is created by the quick window and becomes its own,
    // the next one is created by the main window and does not.
    const own = await gate.invoke('chats.create', w.webContents, [{ title: 'Quick', projectId: null }]) as string;
    const mainChat = await gate.invoke('chats.create', mainWin().webContents, [{ title: 'Main', projectId: null }]) as string;
    const refused = 'The quick-question window can send only into the chats it created';
    // Regenerate and continue send no text of their own but would work on what the chat already
    // holds, so they are refused like a plain send. c1 was opened from the quick window but not
    // created by it, and is refused too.
    for (const payload of [
      { chatId: mainChat, content: 'again?', streamId: 'q-a' },
      { chatId: mainChat, content: '', streamId: 'q-b', mode: 'regenerate' },
      { chatId: mainChat, content: '', streamId: 'q-c', mode: 'continue' },
      { chatId: 'c1', content: 'x', streamId: 'q-d' },
    ]) {
      // The payload is passed as the message, so a failure names the case of the loop it came
      // from.
      await expect(gate.invoke('messages.send', w.webContents, [payload]), JSON.stringify(payload)).rejects.toThrow(refused);
    }
    // no chat id at all does not get past the argument check
    await expect(gate.invoke('messages.send', w.webContents, [{ chatId: null, content: 'x', streamId: 'q-e' }])).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
    // its own chat goes on to the send itself, which finds no key here
    await expect(gate.invoke('messages.send', w.webContents, [{ chatId: own, content: '', streamId: 'q-f', mode: 'regenerate' }]))
      .rejects.toThrow('There is no question in the chat');
    // the main window sends anywhere
    await expect(gate.invoke('messages.send', mainWin().webContents, [{ chatId: mainChat, content: '', streamId: 'q-g', mode: 'regenerate' }]))
      .rejects.toThrow('There is no question in the chat');
  });

  it('a shortcut another program holds is stored with the "taken" message', async () => {
    const x11 = require('x11');
    // A second connection to the same display plays the other program; X lets only one client hold
    // a given key combination.
    other = await new Promise((resolve, reject) => x11.createClient({ display: desk.display }, (err: Error, dpy: any) => (err ? reject(err) : resolve(dpy))));
    const X = other.client;
    // The rows start at min_keycode, so the index of the row found is added to it to get the
    // keycode.
    const keymap: number[][] = await new Promise((r, j) => X.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (e: Error, m: number[][]) => (e ? j(e) : r(m))));
    const keycode = other.min_keycode + keymap.findIndex((row) => row[0] === 0x6a); // j
    // Awaited, so that the combination is already held when the shell asks for it.
    await new Promise<void>((r, j) => X.GrabKey(other.screen[0].root, 0, 0x04 | 0x08, keycode, 1, 1, (e: Error | null) => (e ? j(e) : r())));
    // The modifiers are given in the other order; the stored value and the message both show
    // Ctrl+Alt+J.
    const s = await ask('shell.configure', { quickAskHotkey: 'Alt+Ctrl+J' });
    expect(s).toMatchObject({
      saved: true, hotkey: null, hotkeyRegistered: false, quickAskHotkey: 'Ctrl+Alt+J',
      hotkeyError: 'Could not take the shortcut Ctrl+Alt+J: another program already uses it. Choose another.',
    });
    // The choice is kept although it could not be registered: hotkey tells what works now, the
    // setting what was asked for.
    expect(settings.getSetting('quickAskHotkey')).toBe('Ctrl+Alt+J');
    // Goes back to a free shortcut, since the other client keeps its grab until afterAll.
    await ask('shell.configure', { quickAskHotkey: 'Ctrl+Alt+Q' });
  });

  it('switching quick-ask off destroys the window; the tray item still opens one', async () => {
    await ask('shell.configure', { quickAskEnabled: false });
    expect(quickWindow()).toBeNull();
    expect(shell.status().hotkey).toBeNull();
    // The tray item calls openQuick(), which asks only about the lock and not about
    // quickAskEnabled.
    await desk.trayHost!.ask({ cmd: 'click', label: 'Quick question' });
    await until('opened from the tray', () => shell.status().quickOpen);
    // The setting is still off, so any later applyAll() destroys the window that the tray opened.
    shell.applyAll();
    expect(quickWindow()).toBeNull();
  });

  it('locking destroys the quick window; the shortcut then shows the lock screen', async () => {
    lockRequests.setPin('', '1357');
    await ask('shell.configure', { quickAskEnabled: true });
    expect(shell.openQuick()).toBe(true);
    await until('shown', () => shell.status().quickOpen);
    expect(lockRequests.lockNow()).toBe(true);
    expect(quickWindow()).toBeNull();
    // Hidden first, so that its being visible later can only come from the shortcut.
    mainWin().hide();
    // Locking leaves the shortcut registered; its callback reaches openQuick(), which shows the
    // main window instead.
    await desk.exec('xdotool', ['key', 'ctrl+alt+q']);
    await until('main window shown', () => mainWin().isVisible());
    expect(quickWindow()).toBeNull();
    // Even the status request is refused while locked, so the lines above read the shell directly.
    await expect(ask('shell.status')).rejects.toThrow('LOCKED');
    // Unlocks and removes the PIN, because the next suite asks for shell.status and expects a menu
    // without Lock.
    lockRequests.unlock('1357');
    lockRequests.clearPin('1357');
  });
});

describe.skipIf(!!missing)('without a tray host', () => {
  it('the tray is not reachable, so closing the main window closes it for real', async () => {
    desk.trayHost!.stop();
    // The shell keeps its tray object; only Tray.isAvailable() changes, and trayVisible with it.
    await until('host gone', async () => !(await ask('shell.status')).trayVisible);
    const main = mainWin();
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('a tray host that starts later shows the icon, and closing hides to it again', async () => {
    const late = await desk.startTrayHost();
    await until('reachable', async () => (await ask('shell.status')).trayVisible);
    // the item registers with the new host a moment after the host appears
    const { entries } = await until('the menu at the new host', async () => {
      // Nothing is applied again here: the icon kept from before shows up at the new host, once it
      // has registered there.
      const r = await late.ask({ cmd: 'menu' });
      return r.entries?.length ? r : null;
    });
    expect(entries.map((e: any) => e.label).filter(Boolean)).toEqual(['Open Harrowmede', 'Quick question', 'New chat', 'Quit']);
    const main = windows.createWindow();
    await main.whenReady();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    late.stop();
    await until('host gone again', async () => !(await ask('shell.status')).trayVisible);
    // Leaves no main window behind, which the next test starts from.
    main.destroy();
  });

  it('an open request with no main window opens a new one and reaches its page once loaded', async () => {
    expect(mainWin().isDestroyed()).toBe(true);
    // sendOpen() creates the window itself and queues the request, since an event sent before the
    // page listens would be lost.
    shell.sendOpen({ chatId: 'c1' });
    const fresh = mainWin();
    expect(fresh.isDestroyed()).toBe(false);
    await until('delivered', async () => (await page(fresh, 'window.__opens').catch(() => [])).length === 1);
    // The wait above ends at the first delivery; this pause gives a wrong second one time to show
    // up in the comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page(fresh, 'window.__opens')).toEqual([{ chatId: 'c1' }]);
  });

  it('open requests for a main window that another start made a moment ago wait for its page too', async () => {
    mainWin().destroy();
    const fresh = windows.createWindow();
    // The window exists already but its page is not loaded, so this request starts the queue and
    // the next joins it. One load handler delivers both in the order they were sent.
    shell.sendOpen({ newChat: true });
    shell.sendOpen({ chatId: 'c1' });
    await until('delivered', async () => (await page(fresh, 'window.__opens').catch(() => [])).length === 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page(fresh, 'window.__opens')).toEqual([{ newChat: true }, { chatId: 'c1' }]);
  });
});
