// The X11 layer against a real X server (Xvfb) and a real windowed Chromium: hidden windows
// stay unmapped, show and hide map and unmap, the hints and states reach the window, and the
// close a window manager sends can be refused.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { app, screen } from '../index.js';
import { TestableBrowserWindow, stopEngines, x11Ready, type TestableWindow } from '../windows.js';
import type { X11Desktop } from './x11.js';
import { findOnPath } from '../engine.js';

let xvfb: ChildProcess | null = null;
let root = '';
let d: X11Desktop;
/**
 * Windows made through open, kept so that afterAll can destroy those a failed test left behind.
 */
const made: TestableWindow[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about every 30 ms until fn gives something truthy. On timeout it returns the last value
 * instead of throwing, so a following expect reports what was really there. Callbacks must turn a
 * not-yet-right object or array into null, as those are truthy.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v || Date.now() > end) return v;
    await sleep(30);
  }
}

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // -displayfd: the server picks a free display and writes its number on fd 3
    const p = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Stored before the server has answered, so afterAll can kill it even if startup goes wrong.
    xvfb = p;
    p.on('error', reject);
    // The display number arrives as a line of text: "99" becomes ":99".
    createInterface({ input: p.stdio[3] as NodeJS.ReadableStream }).once('line', (n) => resolve(`:${n.trim()}`));
  });
}

/**
 * Waits for the page and then for the X window id. If the id does not come within five seconds the
 * window is returned all the same, and the test's own checks fail.
 */
async function open(o: ConstructorParameters<typeof TestableBrowserWindow>[0] = {}): Promise<TestableWindow> {
  const w = new TestableBrowserWindow({ width: 700, height: 500, ...o });
  // Recorded before loading, so a window whose page fails to load is cleaned up too.
  made.push(w);
  await w.loadPage();
  await until(() => w.x11Window);
  return w;
}

/**
 * Without Xvfb on the PATH the whole suite is skipped rather than failed.
 */
const haveX = !!findOnPath('Xvfb');

describe.skipIf(!haveX)('windows on X11', () => {
  beforeAll(async () => {
    // X11Desktop.connect reads DISPLAY at the time of the call by default, so it has to be set
    // before x11Ready.
    process.env.DISPLAY = await startXvfb();
    root = mkdtempSync(join(tmpdir(), 'hm-x11-'));
    mkdirSync(join(root, 'pages'));
    writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html><title>X11 page</title><p>x</p>');
    app.setPath('userData', join(root, 'userData'));
    app.setPageRoot(join(root, 'pages'));
    app.configureEngine({ headless: false });
    app.on('window-all-closed', () => {});
    // The assertion hides a possible null; the first test checks for it.
    d = (await x11Ready())!;
  }, 60000);

  afterAll(async () => {
    // Windows go first, then the engine, then the X server they draw on. The folder goes last
    // because it holds the user data.
    for (const w of made) if (!w.isDestroyed()) w.destroy();
    await stopEngines();
    xvfb?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  it('finds each app window of the engine as its own X window', async () => {
    expect(d).toBeTruthy();
    // made at once while the engine is still starting
    const [a, b, c] = await Promise.all([open({ show: true }), open({ show: true, width: 820, height: 560 }), open({ show: false, width: 680, height: 460 })]);
    expect(new Set([a.x11Window, b.x11Window, c.x11Window]).size).toBe(3);
    // each at its own size, though later windows come from a second start of the engine
    for (const [w, size] of [[a, [700, 500]], [b, [820, 560]], [c, [680, 460]]] as const) {
      // Polls on the width alone, then both sides are compared, so a wrong height still fails.
      const g = await until(async () => { const r = await d.geometry(w.x11Window); return r && r.width === size[0] ? r : null; });
      expect([g?.width, g?.height]).toEqual(size);
    }
    expect(await d.isMapped(c.x11Window)).toBe(false);
    expect(a.x11Window).toBeGreaterThan(0);
    expect(b.x11Window).toBeGreaterThan(0);
    expect(a.x11Window).not.toBe(b.x11Window);
    expect(await d.title(a.x11Window)).toBe('X11 page');
    expect(await d.isMapped(a.x11Window)).toBe(true);
  });

  it('a window made hidden is not mapped; show and hide map and unmap it', async () => {
    const w = await open({ show: false });
    expect(await d.isMapped(w.x11Window)).toBe(false);
    expect(w.isVisible()).toBe(false);
    w.show();
    // Mapping is a request the X server carries out later, hence the polling here and after hide.
    expect(await until(() => d.isMapped(w.x11Window))).toBe(true);
    expect(w.isVisible()).toBe(true);
    // born off-screen so it could not flash, it shows on the screen, centred
    const g = (await d.geometry(w.x11Window))!;
    expect(g.x).toBeGreaterThanOrEqual(0);
    expect(g.y).toBeGreaterThanOrEqual(0);
    expect(g.x + g.width).toBeLessThanOrEqual(1280);
    // A 700 wide window on the 1280 screen belongs at x = 290; one pixel is allowed for rounding.
    expect(Math.abs(g.x - (1280 - g.width) / 2)).toBeLessThanOrEqual(1);
    w.hide();
    expect(await until(async () => !(await d.isMapped(w.x11Window)))).toBe(true);
    expect(w.isVisible()).toBe(false);
    // the page keeps running while hidden
    expect(await w.webContents.executeJavaScript('6 * 7')).toBe(42);
  });

  it('minimum size, always on top, leaving the taskbar and asking for attention reach the window', async () => {
    const w = await open({ show: false, minWidth: 680, minHeight: 460, alwaysOnTop: true, skipTaskbar: true });
    // minSize gives [0, 0] until the hint is written, and that array is truthy, so the callback
    // returns null until the width matches.
    expect(await until(async () => { const m = await d.minSize(w.x11Window); return m[0] === 680 ? m : null; })).toEqual([680, 460]);
    // The suite starts no window manager, so X11Desktop.setState writes _NET_WM_STATE itself here
    // instead of sending a message to a manager.
    expect(await d.hasState(w.x11Window, '_NET_WM_STATE_ABOVE')).toBe(true);
    expect(await d.hasState(w.x11Window, '_NET_WM_STATE_SKIP_TASKBAR')).toBe(true);
    w.setAlwaysOnTop(false);
    w.flashFrame(true);
    // The result is not used: this merely gives the change time, and the next line does the
    // checking.
    await until(async () => !(await d.hasState(w.x11Window, '_NET_WM_STATE_ABOVE')));
    expect(await d.hasState(w.x11Window, '_NET_WM_STATE_ABOVE')).toBe(false);
    expect(await until(() => d.hasState(w.x11Window, '_NET_WM_STATE_DEMANDS_ATTENTION'))).toBe(true);
    w.flashFrame(false);
    expect(await until(async () => !(await d.hasState(w.x11Window, '_NET_WM_STATE_DEMANDS_ATTENTION')))).toBe(true);
  });

  it("carries the program's class and its icon", async () => {
    const icon = join(root, 'icon.png');
    // a 2 × 1 RGBA image: one opaque red pixel, one half-transparent blue one
    const { deflateSync } = await import('node:zlib');
    // The CRC-32 that PNG asks for, bit by bit. -(c & 1) is all ones when the low bit is set and
    // zero otherwise, which applies the polynomial without a branch; >>> 0 makes the result
    // unsigned, as writeUInt32BE requires.
    const crc = (b: Buffer) => { let c = ~0; for (const x of b) { c ^= x; for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1)); } return ~c >>> 0; };
    // A PNG chunk is body length, four-letter type, body, checksum. The checksum covers type and
    // body but not the length, hence subarray(4).
    const chunk = (t: string, body: Buffer) => { const h = Buffer.alloc(8); h.writeUInt32BE(body.length); h.write(t, 4, 'latin1'); const c = Buffer.alloc(4); c.writeUInt32BE(crc(Buffer.concat([h.subarray(4), body]))); return Buffer.concat([h, body, c]); };
    // Width 2, height 1, 8 bits a channel, colour type 6 (RGBA). The remaining three bytes stay
    // zero, the standard compression and filter methods without interlacing.
    const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(2, 0); ihdr.writeUInt32BE(1, 4); ihdr[8] = 8; ihdr[9] = 6;
    // The pixel data is one row: a leading 0 for "no filter", then 255, 0, 0, 255 and 0, 0, 255,
    // 128.
    writeFileSync(icon, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255, 0, 0, 255, 128]))), chunk('IEND', Buffer.alloc(0))]));
    const w = await open({ show: true, icon });
    expect(await until(async () => (await d.wmClass(w.x11Window))[1] === 'Harrowmede')).toBe(true);
    expect(await d.wmClass(w.x11Window)).toEqual(['harrowmede', 'Harrowmede']);
    const words = await until(async () => { const c = await d.cardinals(w.x11Window, '_NET_WM_ICON'); return c.length === 4 ? c : null; });
    // Width, height, then one ARGB word a pixel: alpha moves to the front, so the blue pixel with
    // alpha 128 (0x80) reads 0x800000ff.
    expect(words).toEqual([2, 1, 0xffff0000, 0x800000ff]);
    // and it stays, whatever the engine sets later on
    await w.webContents.executeJavaScript('document.title = "renamed"; 1');
    // A fixed wait, since there is no event to poll for when the point is that nothing changes.
    await sleep(600);
    expect(await d.cardinals(w.x11Window, '_NET_WM_ICON')).toEqual([2, 1, 0xffff0000, 0x800000ff]);
  });

  it('bounds move the X window', async () => {
    const w = await open({ show: true });
    w.setBounds({ x: 40, y: 30, width: 820, height: 540 });
    // Waits for one position and one size value, so a move that arrives before the resize is not
    // taken as the final state.
    const g = await until(async () => { const r = await d.geometry(w.x11Window); return r && r.x === 40 && r.width === 820 ? r : null; });
    expect(g).toEqual({ x: 40, y: 30, width: 820, height: 540 });
  });

  it("the window manager's close asks first and can be refused", async () => {
    const w = await open({ show: true });
    const xid = w.x11Window;
    // Read by the handler on each close, so flipping it later lets the second request through with
    // the same listener.
    let refuse = true;
    const events: string[] = [];
    w.on('close', (e) => { events.push('close'); if (refuse) e.preventDefault(); });
    w.on('closed', () => events.push('closed'));
    // Sends WM_DELETE_WINDOW straight to the window, which works without a manager running.
    await d.requestClose(xid);
    await until(() => events.length >= 1);
    // Leaves time for a wrong "closed" or a repeated "close" to show up before the list is
    // compared.
    await sleep(400);
    expect(events).toEqual(['close']);
    expect(w.isDestroyed()).toBe(false);
    expect(await d.isMapped(xid)).toBe(true);
    expect(await w.webContents.executeJavaScript('document.title')).toBe('X11 page');
    refuse = false;
    await d.requestClose(xid);
    await until(() => w.isDestroyed());
    expect(events).toEqual(['close', 'close', 'closed']);
  });

  it('the reload and back keys of the engine leave the page as it is', async () => {
    const w = await open({ show: true });
    const closes: string[] = [];
    w.on('close', () => closes.push('close'));
    // The marker lives in the page's global object. A reload or a step back would bring a fresh
    // one without it.
    await w.webContents.executeJavaScript('window.marker = 42; 1');
    // Reaches into private fields through any, so renaming them breaks this test at run time and
    // not at compile time.
    const conn = (w as any).engine.conn;
    const sid = (w as any).page.sessionId;
    // Sends press and release through the DevTools protocol to this page's session. In modifiers,
    // 1 is Alt and 2 is Ctrl, so the calls below are F5, Ctrl+R and Alt+Left.
    const key = async (key: string, code: string, vk: number, modifiers = 0) => {
      await conn.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers }, sid);
      await conn.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers }, sid);
    };
    await key('F5', 'F5', 116);
    await key('r', 'KeyR', 82, 2);
    await key('ArrowLeft', 'ArrowLeft', 37, 1);
    await sleep(800);
    expect(await w.webContents.executeJavaScript('window.marker')).toBe(42);
    expect(closes).toEqual([]);
  });

  it("a page's confirm is shown by the engine in its own window, and the user's keys answer it", async () => {
    // a dialog program that would show a second box records itself here
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho called >> ${join(root, 'zenity.log')}\nexit 1\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const savedPath = process.env.PATH;
    // Put in front, so the recording script is found before an installed zenity. The finally block
    // restores the path for the tests that follow.
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      const w = await open({ show: true });
      w.focus();
      await sleep(300);
      // The X keysyms of Return and Escape, which should accept and cancel the dialog.
      for (const [keysym, want] of [[0xff0d, true], [0xff1b, false]] as const) {
        // Not awaited here: confirm blocks the page's script until it is answered, so waiting
        // before the key press would hang.
        const answer = w.webContents.executeJavaScript('confirm("Удалить чат?")');
        // The dialog needs time to open and take the keyboard, or the key would miss it.
        await sleep(700);
        await d.pressKey(keysym);
        // The race turns a dialog nobody answered into a readable mismatch instead of a test
        // timeout.
        expect(await Promise.race([answer, sleep(5000).then(() => 'no answer')])).toBe(want);
      }
      expect(existsSync(join(root, 'zenity.log'))).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('the screen is the X screen, and the pointer is read from it', async () => {
    await screen.refresh();
    // x = 5000 lies far outside the screen, so this also covers falling back to the nearest
    // display.
    const disp = screen.getDisplayNearestPoint({ x: 5000, y: 10 });
    // The size has to match the 1280x800 screen that startXvfb asks for.
    expect(disp.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const p = screen.getCursorScreenPoint();
    expect(p.x).toBeGreaterThanOrEqual(0);
    expect(p.x).toBeLessThan(1280);
  });
});
