// The monitors of an X11 desktop (RandR, else Xinerama, else the whole screen), each with its
// part of the window manager's work area, and the one under the pointer. Without X11 the
// shell's screen module answers.
import { createRequire } from 'node:module';
import { nearestDisplay, screen } from '../screen.js';
import { runtime } from '../runtime.js';
import type { Display, Point, Rectangle } from '../types.js';

/**
 * An ES module has no `require` of its own. This one loads x11 on demand inside `connectX`, so a
 * machine without the package gets null there instead of failing when this module is imported.
 */
const require = createRequire(import.meta.url);

interface Conn { X: any; root: number; width: number; height: number; randr: any; xinerama: any }

/**
 * The promise is kept, not the result, so callers that arrive while the connection is being made
 * share one attempt. The null of a failed attempt is kept as well.
 */
let conn: Promise<Conn | null> | null = null;

/**
 * Invoked as `target[name](...)` so that the method keeps its `this`. An exception thrown by the
 * call itself becomes a rejection, so callers handle one kind of failure.
 */
function call<T>(target: any, name: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      target[name](...args, (err: Error | null, res: T) => (err ? reject(err) : resolve(res)));
    } catch (e) { reject(e); }
  });
}

/**
 * Never rejects: an extension that can't be loaded is null, which the monitor functions answer
 * with an empty list.
 */
function extension(X: any, name: string): Promise<any> {
  return new Promise((resolve) => {
    try {
      X.require(name, (err: Error | null, ext: any) => resolve(err ? null : ext));
    } catch { resolve(null); }
  });
}

function connectX(): Promise<Conn | null> {
  if (conn) return conn;
  conn = new Promise<Conn | null>((resolve) => {
    if (!process.env.DISPLAY || runtime.headless === true || process.env.HARROWMEDE_HEADLESS === '1') { resolve(null); return; }
    let x11: any;
    try { x11 = require('x11'); } catch { resolve(null); return; }
    // The first `resolve` wins, so a server that is silent for five seconds counts as no X11.
    const timer = setTimeout(() => resolve(null), 5000);
    try {
      x11.createClient({ display: process.env.DISPLAY }, async (err: Error | null, dpy: any) => {
        clearTimeout(timer);
        if (err) { resolve(null); return; }
        const X = dpy.client;
        X.on('error', () => { /* an extension the server lacks answers with an error */ });
        // Once the connection ends, the next `connectX` opens a new one instead of returning the
        // dead client.
        X.on('end', () => { conn = null; });
        const scr = dpy.screen[0];
        const [randr, xinerama] = await Promise.all([extension(X, 'randr'), extension(X, 'xinerama')]);
        resolve({ X, root: scr.root, width: scr.pixel_width, height: scr.pixel_height, randr, xinerama });
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  return conn;
}

/**
 * One rectangle for each CRTC in use; a disabled one reports zero size and is skipped. A failure
 * part-way drops the whole list, so the caller falls back rather than showing some of the
 * monitors.
 */
async function randrMonitors(c: Conn): Promise<Rectangle[]> {
  if (!c.randr) return [];
  try {
    const res = await call<any>(c.randr, 'GetScreenResourcesCurrent', c.root);
    const out: Rectangle[] = [];
    for (const crtc of res.crtcs ?? []) {
      const info = await call<any>(c.randr, 'GetCrtcInfo', crtc, res.config_timestamp);
      if (info.width > 0 && info.height > 0) out.push({ x: info.x, y: info.y, width: info.width, height: info.height });
    }
    return out;
  } catch {
    return [];
  }
}

async function xineramaMonitors(c: Conn): Promise<Rectangle[]> {
  if (!c.xinerama) return [];
  try {
    const active = await call<number>(c.xinerama, 'IsActive');
    if (!active) return [];
    const screens = await call<Rectangle[]>(c.xinerama, 'QueryScreens');
    return screens.filter((s) => s.width > 0 && s.height > 0);
  } catch {
    return [];
  }
}

async function workArea(c: Conn): Promise<Rectangle | null> {
  try {
    const a = await new Promise<number>((resolve, reject) => c.X.InternAtom(false, '_NET_WORKAREA', (e: Error | null, v: number) => (e ? reject(e) : resolve(v))));
    // The length counts 32-bit units, so 4 asks for 16 bytes: x, y, width and height of the first
    // desktop in the property. Type 0 accepts any type, hence the format and length check below.
    const p = await new Promise<any>((resolve, reject) => c.X.GetProperty(0, c.root, a, 0, 0, 4, (e: Error | null, v: any) => (e ? reject(e) : resolve(v))));
    if (!p || p.format !== 32 || !p.data || p.data.length < 16) return null;
    return { x: p.data.readInt32LE(0), y: p.data.readInt32LE(4), width: p.data.readUInt32LE(8), height: p.data.readUInt32LE(12) };
  } catch {
    return null;
  }
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // Areas that only touch give null. Monitor 0,0 1280x800 with work area 0,30 2304x770 gives right
  // edge 1280 and bottom 800, so 0,30 1280x770.
  return r > x && bottom > y ? { x, y, width: r - x, height: bottom - y } : null;
}

/** Every monitor with its work area: the manager's work area within the monitor. */
export async function x11Displays(): Promise<Display[] | null> {
  const c = await connectX();
  if (!c) return null;
  const [byRandr, byXinerama] = await Promise.all([randrMonitors(c), xineramaMonitors(c)]);
  // a server running Xinerama reports one RandR screen for all monitors
  let monitors = byXinerama.length > byRandr.length ? byXinerama : byRandr;
  if (!monitors.length) monitors = [{ x: 0, y: 0, width: c.width, height: c.height }];
  const wa = await workArea(c);
  // Ids are positions in this list, counted from 1. Without a work area, or with none on this
  // monitor, the full bounds stand in.
  return monitors.map((bounds, k) => ({
    id: k + 1,
    bounds,
    workArea: (wa && intersect(bounds, wa)) || { ...bounds },
    scaleFactor: 1,
  }));
}

async function pointer(): Promise<Point | null> {
  const c = await connectX();
  if (!c) return null;
  try {
    const p = await call<any>(c.X, 'QueryPointer', c.root);
    return { x: p.rootX, y: p.rootY };
  } catch {
    return null;
  }
}

export { nearestDisplay };

/** The display under the mouse pointer, read from the desktop now. */
export async function displayAtPointer(): Promise<Display> {
  // Both calls share the one connection. If either has no answer, the shell's screen module
  // decides below.
  const [list, p] = await Promise.all([x11Displays(), pointer()]);
  if (list && list.length && p) return nearestDisplay(list, p);
  try {
    await screen.refresh();
  } catch {
    // the cached answer stands
  }
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}
