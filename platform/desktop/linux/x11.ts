// What the DevTools protocol cannot do to a window, done on X11 directly: find the engine's
// top-level window, map and unmap it, its minimum size, always-on-top, leaving the taskbar,
// asking for attention, raising, the pointer and the screens. Pure JavaScript over the `x11`
// package; every call is best effort, since a window manager may refuse or ignore a request.
import { createRequire } from 'node:module';
import type { Display, Point, Rectangle } from '../types.js';

const require = createRequire(import.meta.url);

interface XClient {
  [name: string]: any;
  on(event: string, fn: (...a: any[]) => void): void;
}

// ICCCM WM_SIZE_HINTS flag for a minimum size
const P_MIN_SIZE = 0x10;
const PROPERTY_CHANGE_MASK = 0x400000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_ATOM = 4;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;

export class X11Desktop {
  private atoms = new Map<string, number>();
  private closed = false;
  private minKeycode = 8;
  private maxKeycode = 255;

  private constructor(private readonly X: XClient, readonly root: number, readonly screenWidth: number, readonly screenHeight: number) {
    X.on('error', () => { /* a failed request on a vanished window is routine */ });
    X.on('end', () => { this.closed = true; });
  }

  get isClosed(): boolean { return this.closed; }

  static connect(display = process.env.DISPLAY): Promise<X11Desktop> {
    return new Promise((resolve, reject) => {
      let x11: any;
      try { x11 = require('x11'); } catch (e) { reject(e); return; }
      const timer = setTimeout(() => reject(new Error('X11 display did not answer')), 5000);
      try {
        x11.createClient({ display }, (err: Error | null, dpy: any) => {
          clearTimeout(timer);
          if (err) { reject(err); return; }
          const scr = dpy.screen[0];
          const d = new X11Desktop(dpy.client, scr.root, scr.pixel_width, scr.pixel_height);
          d.minKeycode = dpy.min_keycode ?? 8;
          d.maxKeycode = dpy.max_keycode ?? 255;
          resolve(d);
        });
      } catch (e) {
        clearTimeout(timer);
        reject(e);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try { this.X.terminate?.(); } catch { /* gone */ }
    try { this.X.close?.(); } catch { /* gone */ }
  }

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.closed) { reject(new Error('X11 connection closed')); return; }
      try {
        this.X[name](...args, (err: Error | null, res: T) => (err ? reject(err) : resolve(res)));
      } catch (e) { reject(e); }
    });
  }

  private fire(name: string, ...args: unknown[]): void {
    if (this.closed) return;
    try { this.X[name](...args); } catch { /* best effort */ }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const a = await this.call<number>('InternAtom', false, name);
    this.atoms.set(name, a);
    return a;
  }

  async getProperty(wid: number, name: string, type = 0, longLength = 65536): Promise<{ type: number; format: number; data: Buffer } | null> {
    try {
      const p = await this.call<any>('GetProperty', 0, wid, await this.atom(name), type, 0, longLength);
      if (!p || !p.type) return null;
      return { type: p.type, format: p.format, data: p.data };
    } catch { return null; }
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const p = await this.getProperty(wid, name);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  async title(wid: number): Promise<string> {
    const net = await this.getProperty(wid, '_NET_WM_NAME');
    if (net && net.data.length) return net.data.toString('utf8');
    const old = await this.getProperty(wid, 'WM_NAME');
    return old ? old.data.toString('latin1') : '';
  }

  async children(wid: number): Promise<number[]> {
    try { return ((await this.call<any>('QueryTree', wid)).children as number[]) ?? []; } catch { return []; }
  }

  /** Top-level client windows: the window manager's list, else every window under the root (and one level below, for reparenting managers). */
  async clientWindows(): Promise<number[]> {
    const list = await this.cardinals(this.root, '_NET_CLIENT_LIST');
    if (list.length) return list;
    const out: number[] = [];
    for (const c of await this.children(this.root)) {
      out.push(c);
      for (const cc of await this.children(c)) out.push(cc);
    }
    return out;
  }

  /** The top-level window of process `pid` whose title contains `needle`. */
  async findWindow(pid: number, needle: string): Promise<number | null> {
    for (const wid of await this.clientWindows()) {
      const t = await this.title(wid);
      if (!t.includes(needle)) continue;
      const pids = await this.cardinals(wid, '_NET_WM_PID');
      if (pid && pids.length && pids[0] !== pid) continue;
      return wid;
    }
    return null;
  }

  async waitForWindow(pid: number, needle: string, timeoutMs = 8000): Promise<number | null> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until && !this.closed) {
      const w = await this.findWindow(pid, needle);
      if (w) return w;
      await new Promise((r) => setTimeout(r, 40));
    }
    return null;
  }

  map(wid: number): void { this.fire('MapWindow', wid); }

  /** Withdraws the window (ICCCM: unmap plus a synthetic UnmapNotify to the root for the manager). */
  unmap(wid: number): void {
    this.fire('UnmapWindow', wid);
    try {
      const ev = Buffer.alloc(32);
      ev[0] = 18; // UnmapNotify
      ev.writeUInt32LE(this.root, 4);
      ev.writeUInt32LE(wid, 8);
      this.X.SendEvent(this.root, 0, 0x80000 | 0x100000, ev);
    } catch { /* best effort */ }
  }

  /** Waits until the window is mapped (and, under a manager, managed again). */
  async waitMapped(wid: number, timeoutMs = 1500): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    const hasWm = (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
    while (Date.now() < until && !this.closed) {
      if (await this.isMapped(wid)) {
        if (!hasWm) return true;
        const st = await this.getProperty(wid, 'WM_STATE');
        if (st && st.data.length >= 4 && st.data.readUInt32LE(0) === 1) return true;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  async isMapped(wid: number): Promise<boolean> {
    try { return (await this.call<any>('GetWindowAttributes', wid)).mapState === 2; } catch { return false; }
  }

  raise(wid: number): void { this.fire('RaiseWindow', wid); }

  /** Asks the manager to activate the window; without one, raises it and gives it the input focus. */
  async activate(wid: number): Promise<void> {
    const hasWm = (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
    if (hasWm) {
      // source 2 ("pager"): a request on the user's behalf, which focus-stealing prevention lets through
      this.fire('SendClientMessage', this.root, wid, await this.atom('_NET_ACTIVE_WINDOW'), 32, [2, 0, 0, 0, 0]);
    } else {
      this.raise(wid);
      this.fire('SetInputFocus', wid, 1, 0);
    }
  }

  async activeWindow(): Promise<number> {
    const a = await this.cardinals(this.root, '_NET_ACTIVE_WINDOW');
    if (a.length) return a[0]!;
    try { return (await this.call<any>('GetInputFocus')).focus ?? 0; } catch { return 0; }
  }

  /** Writes the minimum size into WM_NORMAL_HINTS, keeping the other hints the engine set. */
  async setMinSize(wid: number, width: number, height: number): Promise<void> {
    const cur = await this.getProperty(wid, 'WM_NORMAL_HINTS', ATOM_WM_SIZE_HINTS);
    const words = Buffer.alloc(18 * 4);
    if (cur && cur.format === 32) cur.data.copy(words, 0, 0, Math.min(cur.data.length, words.length));
    let flags = words.readUInt32LE(0);
    if (width > 0 || height > 0) flags |= P_MIN_SIZE; else flags &= ~P_MIN_SIZE;
    words.writeUInt32LE(flags >>> 0, 0);
    words.writeInt32LE(Math.max(0, width | 0), 5 * 4);
    words.writeInt32LE(Math.max(0, height | 0), 6 * 4);
    this.fire('ChangeProperty', 0, wid, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, words);
  }

  async minSize(wid: number): Promise<[number, number]> {
    const cur = await this.getProperty(wid, 'WM_NORMAL_HINTS', ATOM_WM_SIZE_HINTS);
    if (!cur || cur.data.length < 28) return [0, 0];
    if (!(cur.data.readUInt32LE(0) & P_MIN_SIZE)) return [0, 0];
    return [cur.data.readInt32LE(20), cur.data.readInt32LE(24)];
  }

  /**
   * Adds or removes an EWMH state. A managed window is asked through the manager; an unmapped or
   * unmanaged one gets the property written, which the manager reads when it maps the window.
   */
  async setState(wid: number, state: string, on: boolean): Promise<void> {
    const atom = await this.atom(state);
    const hasWm = (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
    if (hasWm && (await this.isMapped(wid))) {
      this.fire('SendClientMessage', this.root, wid, await this.atom('_NET_WM_STATE'), 32, [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom, 0, 1, 0]);
      return;
    }
    const cur = new Set(await this.cardinals(wid, '_NET_WM_STATE'));
    if (on) cur.add(atom); else cur.delete(atom);
    this.fire('ChangeProperty', 0, wid, await this.atom('_NET_WM_STATE'), ATOM_ATOM, 32, [...cur]);
  }

  async hasState(wid: number, state: string): Promise<boolean> {
    return (await this.cardinals(wid, '_NET_WM_STATE')).includes(await this.atom(state));
  }

  /** The window's icon for taskbars and switchers (_NET_WM_ICON: width, height, ARGB words). */
  async setIcon(wid: number, img: { width: number; height: number; argb: Uint32Array }): Promise<void> {
    const words = [img.width, img.height, ...img.argb];
    this.fire('ChangeProperty', 0, wid, await this.atom('_NET_WM_ICON'), 6, 32, words);
  }

  /** WM_CLASS: how desktops match the window with the program's launcher. */
  async setClass(wid: number, instance: string, cls: string): Promise<void> {
    this.fire('ChangeProperty', 0, wid, 67, 31, 8, Buffer.from(`${instance}\0${cls}\0`, 'latin1'));
  }

  async wmClass(wid: number): Promise<[string, string]> {
    const p = await this.getProperty(wid, 'WM_CLASS');
    const parts = p ? p.data.toString('latin1').split('\0') : [];
    return [parts[0] ?? '', parts[1] ?? ''];
  }

  /** Motif hints: no decorations for a frameless window. */
  async setDecorated(wid: number, decorated: boolean): Promise<void> {
    await this.setMotif(wid, { decorated });
  }

  /**
   * Motif hints: decorations and what the manager offers (resize, minimise, maximise). Moving and
   * closing always stay.
   */
  async setMotif(wid: number, o: { decorated?: boolean; resizable?: boolean; minimizable?: boolean; maximizable?: boolean }): Promise<void> {
    const a = await this.atom('_MOTIF_WM_HINTS');
    const limited = o.resizable === false || o.minimizable === false || o.maximizable === false;
    const FUNC_RESIZE = 2, FUNC_MOVE = 4, FUNC_MINIMIZE = 8, FUNC_MAXIMIZE = 16, FUNC_CLOSE = 32;
    const functions = FUNC_MOVE | FUNC_CLOSE | (o.resizable === false ? 0 : FUNC_RESIZE)
      | (o.minimizable === false ? 0 : FUNC_MINIMIZE) | (o.maximizable === false ? 0 : FUNC_MAXIMIZE);
    const flags = (limited ? 1 : 0) | (o.decorated === false ? 2 : 0);
    this.fire('ChangeProperty', 0, wid, a, a, 32, [flags, limited ? functions : 0, o.decorated === false ? 0 : 1, 0, 0]);
  }

  /** A fixed size: the same minimum and maximum in WM_NORMAL_HINTS. */
  async setFixedSize(wid: number, width: number, height: number): Promise<void> {
    const cur = await this.getProperty(wid, 'WM_NORMAL_HINTS', ATOM_WM_SIZE_HINTS);
    const words = Buffer.alloc(18 * 4);
    if (cur && cur.format === 32) cur.data.copy(words, 0, 0, Math.min(cur.data.length, words.length));
    words.writeUInt32LE((words.readUInt32LE(0) | P_MIN_SIZE | 0x20) >>> 0, 0);
    words.writeInt32LE(width, 5 * 4);
    words.writeInt32LE(height, 6 * 4);
    words.writeInt32LE(width, 7 * 4);
    words.writeInt32LE(height, 8 * 4);
    this.fire('ChangeProperty', 0, wid, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, words);
  }

  async setTitle(wid: number, title: string): Promise<void> {
    const utf8 = await this.atom('UTF8_STRING');
    this.fire('ChangeProperty', 0, wid, await this.atom('_NET_WM_NAME'), utf8, 8, Buffer.from(title, 'utf8'));
  }

  /** What a window manager sends when the user clicks the close button (tests use it). */
  async requestClose(wid: number): Promise<void> {
    const proto = await this.atom('WM_PROTOCOLS');
    const del = await this.atom('WM_DELETE_WINDOW');
    this.fire('SendClientMessage', wid, wid, proto, 32, [del, 0, 0, 0, 0], 0);
  }

  /** Asks the window manager to close the window, as its close button does (tests use it). */
  async askManagerToClose(wid: number): Promise<void> {
    this.fire('SendClientMessage', this.root, wid, await this.atom('_NET_CLOSE_WINDOW'), 32, [0, 2, 0, 0, 0]);
  }

  /** Asks the manager to iconify the window, as a taskbar does. */
  async requestIconify(wid: number): Promise<void> {
    this.fire('SendClientMessage', this.root, wid, await this.atom('WM_CHANGE_STATE'), 32, [3, 0, 0, 0, 0]);
  }

  /** Asks the manager to move and resize the window, as a user's drag ends up doing. */
  async requestMoveResize(wid: number, r: Rectangle): Promise<void> {
    const flags = (1 << 8) | (1 << 9) | (1 << 10) | (1 << 11) | (2 << 12) | 1;
    this.fire('SendClientMessage', this.root, wid, await this.atom('_NET_MOVERESIZE_WINDOW'), 32, [flags, r.x, r.y, r.width, r.height]);
  }

  /** The ICCCM state the manager keeps on a managed window: 1 normal, 3 iconic, 0 withdrawn. */
  async wmState(wid: number): Promise<number> {
    const p = await this.getProperty(wid, 'WM_STATE');
    return p && p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
  }

  /** Root-relative outer geometry of a window. */
  async geometry(wid: number): Promise<Rectangle | null> {
    try {
      const g = await this.call<any>('GetGeometry', wid);
      const t = await this.call<any>('TranslateCoordinates', wid, this.root, 0, 0);
      return { x: t.destX ?? g.xPos, y: t.destY ?? g.yPos, width: g.width, height: g.height };
    } catch { return null; }
  }

  async pointer(): Promise<Point> {
    try {
      const p = await this.call<any>('QueryPointer', this.root);
      return { x: p.rootX, y: p.rootY };
    } catch { return { x: 0, y: 0 }; }
  }

  private ext(name: string): Promise<any | null> {
    return new Promise((resolve) => {
      try { this.X.require(name, (err: Error | null, ext: any) => resolve(err ? null : ext)); } catch { resolve(null); }
    });
  }

  /** Writes a CARDINAL list property (tests stand in for a manager's root properties). */
  async setCardinals(wid: number, name: string, values: number[]): Promise<void> {
    this.fire('ChangeProperty', 0, wid, await this.atom(name), 6, 32, values);
  }

  /** Presses and releases the key of a keysym through XTEST (tests stand in for the user's keyboard). */
  async pressKey(keysym: number): Promise<void> {
    const xtest = await this.ext('xtest');
    if (!xtest) throw new Error('XTEST is not available');
    const count = this.maxKeycode - this.minKeycode + 1;
    const map = await this.call<number[][]>('GetKeyboardMapping', this.minKeycode, count);
    const i = map.findIndex((row) => row.includes(keysym));
    if (i < 0) throw new Error(`no key for keysym ${keysym}`);
    xtest.FakeInput(xtest.KeyPress, this.minKeycode + i, 0, this.root, 0, 0);
    xtest.FakeInput(xtest.KeyRelease, this.minKeycode + i, 0, this.root, 0, 0);
    await this.call('GetInputFocus');
  }

  /** Moves the pointer (tests stand in for the user's mouse). */
  warpPointer(x: number, y: number): void {
    this.fire('WarpPointer', 0, this.root, 0, 0, 0, 0, x, y);
  }

  /** The monitors: Xinerama's screens when active, else RandR's lit CRTCs, else the whole root. */
  async monitors(): Promise<Rectangle[]> {
    const xin = await this.ext('xinerama');
    if (xin) {
      const active = await new Promise<number>((r) => { try { xin.IsActive((e: Error | null, v: number) => r(e ? 0 : v)); } catch { r(0); } });
      if (active) {
        const screens = await new Promise<Rectangle[]>((r) => { try { xin.QueryScreens((e: Error | null, v: Rectangle[]) => r(e ? [] : v)); } catch { r([]); } });
        if (screens.length) return screens;
      }
    }
    const rr = await this.ext('randr');
    if (rr) {
      const res = await new Promise<any>((r) => { try { rr.GetScreenResourcesCurrent(this.root, (e: Error | null, v: any) => r(e ? null : v)); } catch { r(null); } });
      const out: Rectangle[] = [];
      for (const crtc of res?.crtcs ?? []) {
        const info = await new Promise<any>((r) => { try { rr.GetCrtcInfo(crtc, res.config_timestamp, (e: Error | null, v: any) => r(e ? null : v)); } catch { r(null); } });
        if (info && info.mode && info.width && info.height) out.push({ x: info.x, y: info.y, width: info.width, height: info.height });
      }
      if (out.length) return out;
    }
    return [{ x: 0, y: 0, width: this.screenWidth, height: this.screenHeight }];
  }

  /** Displays with the manager's work area cut to each; the one at the origin first. */
  async displays(): Promise<Display[]> {
    const mons = await this.monitors();
    const wa = await this.cardinals(this.root, '_NET_WORKAREA');
    const desk = wa.length >= 4 ? { x: wa[0]!, y: wa[1]!, width: wa[2]!, height: wa[3]! } : null;
    const list = mons.map((b, i) => ({ id: i + 1, bounds: { ...b }, workArea: desk ? intersect(b, desk) ?? { ...b } : { ...b }, scaleFactor: 1 }));
    list.sort((a, b) => Number(!(a.bounds.x <= 0 && a.bounds.y <= 0)) - Number(!(b.bounds.x <= 0 && b.bounds.y <= 0)));
    return list;
  }

  async hasManager(): Promise<boolean> {
    return (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK')).length > 0;
  }

  /** Calls `fn` with the active window each time the manager changes it. */
  async watchActive(fn: (wid: number) => void): Promise<void> {
    const atom = await this.atom('_NET_ACTIVE_WINDOW');
    this.fire('ChangeWindowAttributes', this.root, { eventMask: PROPERTY_CHANGE_MASK });
    this.X.on('event', (ev: any) => {
      if (ev.name !== 'PropertyNotify' || ev.wid !== this.root || ev.atom !== atom) return;
      void this.activeWindow().then(fn, () => {});
    });
  }

  /**
   * Follows what the user and the manager do to a window: its ICCCM state (1 normal, 3 iconic,
   * 0 withdrawn) and its outer geometry. Returns the function that stops following.
   */
  async follow(wid: number, on: { state?: (state: number) => void; geometry?: (g: Rectangle) => void; icon?: () => void }): Promise<() => void> {
    const wmStateAtom = await this.atom('WM_STATE');
    const iconAtom = await this.atom('_NET_WM_ICON');
    this.fire('ChangeWindowAttributes', wid, { eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK });
    const listener = (ev: any) => {
      if (ev.name === 'PropertyNotify' && ev.wid === wid && ev.atom === wmStateAtom) {
        void this.wmState(wid).then((st) => on.state?.(st), () => {});
      } else if (ev.name === 'PropertyNotify' && ev.wid === wid && ev.atom === iconAtom) {
        on.icon?.();
      } else if (ev.name === 'ConfigureNotify' && ev.wid === wid) {
        void this.geometry(wid).then((g) => { if (g) on.geometry?.(g); }, () => {});
      }
    };
    this.X.on('event', listener);
    return () => { try { this.X.removeListener?.('event', listener); } catch { /* closed */ } };
  }
}

export function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}
