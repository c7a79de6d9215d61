// Global shortcuts on a private X server: xdotool's key presses reach the action (also with Num
// Lock on), a key another X client already grabbed is refused as taken, a released
// shortcut stays quiet; and the monitors with their work areas, from Xinerama and openbox.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createRequire } from 'node:module';
import { desktopMissing, startDesktop, until, type Desktop } from '../testkit/desktop.js';

const require = createRequire(import.meta.url);
/**
 * A truthy value skips both suites, and the two hooks check it too because they sit outside them.
 */
const missing = desktopMissing(['Xvfb', 'openbox', 'xprop', 'xdotool', 'xdpyinfo', 'xset']);
let desk: Desktop;
/**
 * `typeof import` gives types only and loads nothing; the values are filled in `beforeAll`, after
 * DISPLAY points at the private server.
 */
let gs: typeof import('./globalShortcut.js').globalShortcut;
let parseAccelerator: typeof import('./globalShortcut.js').parseAccelerator;
let displays: typeof import('./displays.js');
let other: any = null;

beforeAll(async () => {
  if (missing) return;
  desk = await startDesktop({ screens: [[1280, 800], [1024, 768]], bus: false });
  process.env.DISPLAY = desk.display;
  // With the value '1' the shortcuts would report themselves unavailable and `connectX` would
  // answer null.
  delete process.env.HARROWMEDE_HEADLESS;
  ({ globalShortcut: gs, parseAccelerator } = await import('./globalShortcut.js'));
  displays = await import('./displays.js');
}, 60000);

// Grabs and the second client go before the server they live on. The optional calls cover a setup
// that failed part-way.
afterAll(async () => {
  if (missing) return;
  gs?.unregisterAll();
  try { other?.terminate(); } catch { /* gone */ }
  await desk?.stop();
});

/**
 * The end of xdotool doesn't mean the action has run, so the tests poll with `until` or wait a
 * fixed time.
 */
const press = (keys: string) => desk.exec('xdotool', ['key', keys]);

describe.skipIf(!!missing)('key grabs', () => {
  it('knows the keys of every canonical shortcut form', () => {
    // Covers each way a key is found: the name table, the F-key range (F12 is 0xffbe + 12 - 1 =
    // 0xffc9) and a digit's own character code.
    for (const a of ['Ctrl+Alt+Space', 'CommandOrControl+Shift+F12', 'Super+`', 'Alt+PageDown', 'Ctrl+Alt+\\', 'Alt+7']) {
      expect(parseAccelerator(a), a).not.toBeNull();
    }
    expect(parseAccelerator('Ctrl+Alt+Nothing')).toBeNull();
    expect(parseAccelerator('Hyper+K')).toBeNull();
  });

  it('a pressed shortcut runs its action, with Num Lock on too; others do not', async () => {
    let hits = 0;
    const refused: string[] = [];
    expect(gs.isAvailable()).toBe(true);
    // True only means accepted for trying. The server's refusal would arrive through the third
    // argument, so `refused` is read after `whenSettled`.
    expect(gs.register('Ctrl+Alt+K', () => { hits++; }, (r) => refused.push(r))).toBe(true);
    await gs.whenSettled();
    expect(refused).toEqual([]);
    expect(gs.isRegistered('Ctrl+Alt+K')).toBe(true);
    // A name already held is turned down at once, and the first action stays in place.
    expect(gs.register('Ctrl+Alt+K', () => {})).toBe(false);
    await press('ctrl+alt+k');
    await until('first press', () => hits === 1);
    await press('Num_Lock');
    // Proves the lock is really on; otherwise the next press would only repeat the plain case.
    expect(await desk.exec('xset', ['q'])).toMatch(/Num Lock:\s+on/);
    await press('ctrl+alt+k');
    await until('with Num Lock', () => hits === 2);
    await press('Num_Lock');
    await press('ctrl+shift+k');
    await press('alt+k');
    // Nothing can be polled for when no call is expected, so stray events get 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toBe(2);
    // The entry is dropped immediately, so a late key event finds no action to run.
    gs.unregister('Ctrl+Alt+K');
    await gs.whenSettled();
    await press('ctrl+alt+k');
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toBe(2);
    expect(gs.isRegistered('Ctrl+Alt+K')).toBe(false);
  }, 30000);

  it('a shortcut another X client holds is refused as taken', async () => {
    const x11 = require('x11');
    other = await new Promise((resolve, reject) => x11.createClient({ display: desk.display }, (err: Error, dpy: any) => (err ? reject(err) : resolve(dpy))));
    const X = other.client;
    const root = other.screen[0].root;
    // Both end keycodes count, hence the + 1: 8 to 255 is 248 rows.
    const keymap: number[][] = await new Promise((r, j) => X.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (e: Error, m: number[][]) => (e ? j(e) : r(m))));
    // Row i belongs to keycode `min_keycode` + i, and column 0 is the unshifted symbol.
    const keycode = other.min_keycode + keymap.findIndex((row) => row[0] === 0x6a); // j
    // Holding Control+Mod1 without any lock is enough: `grab` asks for every lock variant and
    // gives them all up if one is refused. Waiting for the answer makes sure the key is held
    // before `register` tries it.
    await new Promise<void>((r, j) => X.GrabKey(root, 0, 0x04 | 0x08, keycode, 1, 1, (e: Error | null) => (e ? j(e) : r())));
    const refused: string[] = [];
    expect(gs.register('Ctrl+Alt+J', () => {}, (r) => refused.push(r))).toBe(true);
    await gs.whenSettled();
    expect(refused).toEqual(['taken']);
    expect(gs.isRegistered('Ctrl+Alt+J')).toBe(false);
    // once the other client lets go, it can be taken
    X.UngrabKey(root, keycode, 0x04 | 0x08);
    // UngrabKey has no reply. The server handles one client's requests in order, so an answer to
    // this later request shows that the release is done.
    await new Promise<void>((r) => X.GetInputFocus(() => r()));
    expect(gs.register('Ctrl+Alt+J', () => {})).toBe(true);
    await gs.whenSettled();
    expect(gs.isRegistered('Ctrl+Alt+J')).toBe(true);
    gs.unregister('Ctrl+Alt+J');
  }, 30000);
});

describe.skipIf(!!missing)('the display under the pointer', () => {
  it('reports the monitors as xdpyinfo lists them', async () => {
    // xdpyinfo prints size before position, so groups 1 and 2 are the size and 3 and 4 the offset.
    const heads = [...(await desk.exec('xdpyinfo', ['-ext', 'XINERAMA'])).matchAll(/head #\d+: (\d+)x(\d+) @ (-?\d+),(-?\d+)/g)]
      .map((m) => ({ x: Number(m[3]), y: Number(m[4]), width: Number(m[1]), height: Number(m[2]) }));
    expect(heads).toHaveLength(2);
    expect((await displays.x11Displays())!.map((d) => d.bounds)).toEqual(heads);
  });

  it('picks the monitor that holds the point, else the nearest', () => {
    const mk = (id: number, x: number, y: number, width: number, height: number) =>
      ({ id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 });
    const list = [mk(1, 0, 0, 1280, 800), mk(2, 1280, 0, 1024, 768), mk(3, -1920, 100, 1920, 1080)];
    // Each case is x, y and the expected id. Right and bottom edges are exclusive: 1279 is still
    // monitor 1 and 1280 is monitor 2. Point 2000,790 lies below monitor 2, which ends at 768, but
    // is 22 pixels from it and over 700 from monitor 1.
    const cases: Array<[number, number, number]> = [
      [10, 10, 1], [1279, 799, 1], [1280, 0, 2], [2000, 700, 2], [2000, 790, 2], [-5, 500, 3], [5000, 5000, 2], [-3000, 0, 3], [640, -50, 1],
    ];
    for (const [x, y, id] of cases) expect(displays.nearestDisplay(list, { x, y }).id, `${x},${y}`).toBe(id);
  });

  it('follows the pointer', async () => {
    await desk.exec('xdotool', ['mousemove', '900', '700']);
    const d = await displays.displayAtPointer();
    expect(d.bounds.x <= 900 && 900 < d.bounds.x + d.bounds.width).toBe(true);
  });

  it('each monitor gets its part of the window manager work area', async () => {
    const list = await displays.x11Displays();
    for (const d of list!) {
      // Equality is allowed, since a monitor with nothing reserved at its sides keeps its full
      // width.
      expect(d.workArea.x).toBeGreaterThanOrEqual(d.bounds.x);
      expect(d.workArea.x + d.workArea.width).toBeLessThanOrEqual(d.bounds.x + d.bounds.width);
    }
  });
});
