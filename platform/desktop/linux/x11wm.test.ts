// Windows under a real window manager (openbox on Xvfb): focus moves between windows and is
// reported, the manager's close button asks first, states go through the manager, and
// minimising and hiding are what the manager sees.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { app } from '../index.js';
import { findOnPath } from '../engine.js';
import { TestableBrowserWindow, stopEngines, x11Ready, type TestableWindow } from '../windows.js';
import type { X11Desktop } from './x11.js';

/**
 * Both programs must be on the PATH. If either is missing, `describe.skipIf` skips the suite along
 * with its hooks, so nothing is spawned.
 */
const haveWm = !!findOnPath('openbox') && !!findOnPath('Xvfb');
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let root = '';
let d: X11Desktop;
/**
 * Windows stay open from test to test unless a test closes them, so later tests run with earlier
 * windows still on the display.
 */
const made: TestableWindow[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 40 ms and returns the last value even when time runs out, without throwing. A
 * timeout therefore shows only where the caller checks the result. Falsy values such as 0, null or
 * an empty string count as "not yet", while a rejection from `fn` ends the wait at once.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 6000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v || Date.now() > end) return v;
    await sleep(40);
  }
}

/**
 * The window is recorded before its page loads, so `afterAll` still destroys it if loading fails.
 * The final wait is for `x11Window`, since the tests hand that id straight to `d`. Options in `o`
 * override the 600x400 default.
 */
async function open(o: ConstructorParameters<typeof TestableBrowserWindow>[0] = {}): Promise<TestableWindow> {
  const w = new TestableBrowserWindow({ width: 600, height: 400, ...o });
  made.push(w);
  await w.loadPage();
  await until(() => w.x11Window);
  return w;
}

describe.skipIf(!haveWm)('windows under openbox', () => {
  beforeAll(async () => {
    // With `-displayfd 3` Xvfb picks a free display number and writes it to descriptor 3, the
    // fourth `stdio` entry, so a line "5" becomes ":5". If it exits without writing a line, this
    // promise stays pending until the hook's 60 s timeout.
    process.env.DISPLAY = await new Promise<string>((resolve, reject) => {
      const p = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      xvfb = p;
      p.on('error', reject);
      createInterface({ input: p.stdio[3] as NodeJS.ReadableStream }).once('line', (n) => resolve(`:${n.trim()}`));
    });
    // The environment is copied here, so DISPLAY must already be set or openbox would not find the
    // new display.
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env } });
    root = mkdtempSync(join(tmpdir(), 'hm-wm-'));
    mkdirSync(join(root, 'pages'));
    writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html><title>WM page</title><input id=i>');
    app.setPath('userData', join(root, 'userData'));
    app.setPageRoot(join(root, 'pages'));
    app.configureEngine({ headless: false });
    app.on('window-all-closed', () => {});
    d = (await x11Ready())!;
    // the manager is up once it has announced itself on the root window
    await until(async () => (await d.cardinals(d.root, '_NET_SUPPORTING_WM_CHECK')).length > 0);
  }, 60000);

  afterAll(async () => {
    // Teardown runs from the inside out: windows, engines, window manager, X server, and last the
    // directory that holds the pages and user data. Windows already destroyed by a test are passed
    // over.
    for (const w of made) if (!w.isDestroyed()) w.destroy();
    await stopEngines();
    wm?.kill();
    xvfb?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  it('focus moves to the window asked for, and both windows hear of it', async () => {
    const a = await open({ show: true });
    const b = await open({ show: true });
    const ev: string[] = [];
    a.on('focus', () => ev.push('a:focus'));
    a.on('blur', () => ev.push('a:blur'));
    b.on('focus', () => ev.push('b:focus'));
    b.on('blur', () => ev.push('b:blur'));
    a.focus();
    expect(await until(() => a.isFocused() && !b.isFocused())).toBe(true);
    expect(await d.activeWindow()).toBe(a.x11Window);
    b.focus();
    expect(await until(() => b.isFocused() && !a.isFocused())).toBe(true);
    expect(await d.activeWindow()).toBe(b.x11Window);
    // Only the last two events count, because `a.focus()` may have added others before them.
    // Sorting leaves open which of the blur and the focus is reported first.
    expect(ev.slice(-2).sort()).toEqual(['a:blur', 'b:focus']);
  });

  it("the manager's close button asks first and can be refused", async () => {
    const w = await open({ show: true });
    const events: string[] = [];
    let refuse = true;
    // `refuse` is read at each event, so this one listener turns down the first request and lets
    // the second through.
    w.on('close', (e) => { events.push('close'); if (refuse) e.preventDefault(); });
    w.on('closed', () => events.push('closed'));
    await d.askManagerToClose(w.x11Window);
    await until(() => events.length > 0);
    // The wait above ends at the first event; this pause gives a wrongly sent 'closed' time to
    // show up.
    await sleep(400);
    expect(events).toEqual(['close']);
    expect(await d.wmState(w.x11Window)).toBe(1);
    refuse = false;
    await d.askManagerToClose(w.x11Window);
    expect(await until(() => w.isDestroyed())).toBe(true);
    expect(events).toEqual(['close', 'close', 'closed']);
  });

  it('always on top and leaving the taskbar go through the manager on a shown window', async () => {
    const w = await open({ show: true });
    w.setAlwaysOnTop(true);
    w.setSkipTaskbar(true);
    expect(await until(() => d.hasState(w.x11Window, '_NET_WM_STATE_ABOVE'))).toBe(true);
    expect(await until(() => d.hasState(w.x11Window, '_NET_WM_STATE_SKIP_TASKBAR'))).toBe(true);
    w.setAlwaysOnTop(false);
    // The negation sits inside the callback because `until` waits for a truthy value.
    expect(await until(async () => !(await d.hasState(w.x11Window, '_NET_WM_STATE_ABOVE')))).toBe(true);
  });

  it('a fixed, frameless window is offered neither resizing nor maximising', async () => {
    const w = await open({ show: true, width: 680, height: 460, frame: false, resizable: false, minimizable: false, maximizable: false, alwaysOnTop: true, skipTaskbar: true });
    // The property holds atoms, numbers the X server assigns at run time, so they are turned into
    // names before comparing. The cast to `any` means the compiler does not check `call`.
    const names = async () => Promise.all((await d.cardinals(w.x11Window, '_NET_WM_ALLOWED_ACTIONS')).map(async (a) => {
      const p = await (d as any).call('GetAtomName', a) as string;
      return p;
    }));
    // Waiting for the close action shows the list has been filled in; otherwise the
    // `not.toContain` checks could pass on an empty one.
    const allowed = await until(async () => { const n = await names(); return n.includes('_NET_WM_ACTION_CLOSE') ? n : null; });
    expect(allowed).toContain('_NET_WM_ACTION_MOVE');
    expect(allowed).not.toContain('_NET_WM_ACTION_RESIZE');
    expect(allowed).not.toContain('_NET_WM_ACTION_MAXIMIZE_HORZ');
    // the hints also ask for no minimising; openbox keeps offering it all the same
    expect(await d.cardinals(w.x11Window, '_MOTIF_WM_HINTS')).toEqual([3, 4 | 32, 0, 0, 0]);
    expect(await d.hasState(w.x11Window, '_NET_WM_STATE_ABOVE')).toBe(true);
    // A window with default options is the control: it shows that the actions missing above come
    // from the options and not from openbox.
    const plain = await open({ show: true });
    const plainAllowed = await until(async () => {
      const n = await Promise.all((await d.cardinals(plain.x11Window, '_NET_WM_ALLOWED_ACTIONS')).map((a) => (d as any).call('GetAtomName', a) as Promise<string>));
      return n.includes('_NET_WM_ACTION_CLOSE') ? n : null;
    });
    expect(plainAllowed).toEqual(expect.arrayContaining(['_NET_WM_ACTION_RESIZE', '_NET_WM_ACTION_MINIMIZE', '_NET_WM_ACTION_MAXIMIZE_HORZ']));
  });

  it('hiding withdraws the window, showing brings it back managed; minimise and restore', async () => {
    const w = await open({ show: true });
    w.hide();
    // The state and the mapping are checked in the same poll, so both must hold together before
    // the client list is read. In this test 0 goes with hidden, 1 with shown and 3 with minimised.
    expect(await until(async () => (await d.wmState(w.x11Window)) === 0 && !(await d.isMapped(w.x11Window)))).toBe(true);
    expect((await d.cardinals(d.root, '_NET_CLIENT_LIST')).includes(w.x11Window)).toBe(false);
    w.show();
    expect(await until(async () => (await d.wmState(w.x11Window)) === 1)).toBe(true);
    expect(await until(() => w.isFocused())).toBe(true);
    w.minimize();
    expect(await until(async () => (await d.wmState(w.x11Window)) === 3)).toBe(true);
    expect(w.isMinimized()).toBe(true);
    w.restore();
    expect(await until(async () => (await d.wmState(w.x11Window)) === 1)).toBe(true);
    expect(w.isMinimized()).toBe(false);
  });

  it('what the user does through the manager is known: iconified from a taskbar, moved and resized', async () => {
    const w = await open({ show: true });
    const ev: string[] = [];
    w.on('minimize', () => ev.push('minimize'));
    w.on('restore', () => ev.push('restore'));
    // The request goes through `d` and not `w.minimize()`, so the window object can learn of it
    // only from the desktop.
    await d.requestIconify(w.x11Window);
    expect(await until(() => w.isMinimized())).toBe(true);
    expect(w.isVisible()).toBe(false);
    w.restore();
    expect(await until(async () => (await d.wmState(w.x11Window)) === 1)).toBe(true);
    // The exact list also rules out duplicates: one event for the outside request, one for the
    // `restore()` call.
    expect(ev).toEqual(['minimize', 'restore']);
    await d.requestMoveResize(w.x11Window, { x: 100, y: 120, width: 640, height: 480 });
    // Yields the bounds once the size matches, or null on timeout, which fails the next check. The
    // position asked for, 100,120, is not compared.
    const b = await until(() => { const r = w.getBounds(); return r.width === 640 && r.height === 480 ? r : null; });
    expect(b).toMatchObject({ width: 640, height: 480 });
    expect(await d.geometry(w.x11Window)).toMatchObject({ width: 640, height: 480 });
  });
});
