// Global shortcuts as X11 key grabs on the root window, on a connection of their own so that the
// server's answer to each grab comes back here. The server answers a grab another client holds
// with BadAccess: that is a shortcut "taken", told to the caller a moment after `register`.
import { createRequire } from 'node:module';
import type { GlobalShortcut } from '../types.js';

const require = createRequire(import.meta.url);

/** What this implementation adds to the shell's interface. */
export interface ShortcutExtras {
  /** `onRefused` hears when the desktop refuses the shortcut after `register` accepted it for trying. */
  register(accelerator: string, callback: () => void, onRefused?: (reason: string) => void): boolean;
  /** Settles once the desktop has answered every grab asked for so far. */
  whenSettled(): Promise<void>;
}

const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

// X keysyms of the keys a canonical shortcut can name
const NAMED: Record<string, number> = {
  Space: 0x20, Tab: 0xff09, Enter: 0xff0d, Backspace: 0xff08, Delete: 0xffff, Insert: 0xff63,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54,
  '`': 0x60, '-': 0x2d, '=': 0x3d, '[': 0x5b, ']': 0x5d, '\\': 0x5c, ';': 0x3b, "'": 0x27, ',': 0x2c, '.': 0x2e, '/': 0x2f,
};

interface Parsed { mods: Set<string>; keysym: number }

/** The modifiers and the X keysym of a canonical shortcut, or null when it names no key we know. */
export function parseAccelerator(accelerator: string): Parsed | null {
  const parts = String(accelerator ?? '').split('+');
  const key = parts.pop() ?? '';
  const mods = new Set<string>();
  for (const p of parts) {
    const m = p === 'CommandOrControl' || p === 'Ctrl' ? 'Ctrl' : p;
    if (!['Ctrl', 'Alt', 'Shift', 'Super'].includes(m)) return null;
    mods.add(m);
  }
  let keysym: number | undefined;
  if (/^[A-Z]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else keysym = NAMED[key];
  return keysym === undefined ? null : { mods, keysym };
}

interface Conn {
  X: any;
  root: number;
  minKeycode: number;
  maxKeycode: number;
  alt: number;
  superMask: number;
  numLock: number;
  keymap: number[][];
}

interface Entry {
  accelerator: string;
  callback: () => void;
  onRefused?: (reason: string) => void;
  confirmed: boolean;
  keycode: number;
  mask: number;
  grabbed: number[];
  settled: Promise<void>;
}

function wayland(): boolean {
  return process.env.XDG_SESSION_TYPE === 'wayland' || (!!process.env.WAYLAND_DISPLAY && !process.env.DISPLAY);
}

// a server that went away answers nothing; the queue of grabs must still move on
const ANSWER_LIMIT_MS = 5000;

function call<T>(X: any, name: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}: the X server did not answer`)), ANSWER_LIMIT_MS);
    timer.unref();
    try {
      X[name](...args, (err: Error | null, res: T) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(res);
      });
    } catch (e) {
      clearTimeout(timer);
      reject(e);
    }
  });
}

class X11Shortcuts implements GlobalShortcut, ShortcutExtras {
  private conn: Promise<Conn | null> | null = null;
  private failed = false;
  private entries = new Map<string, Entry>();
  // grabs and releases go to the server in the order they were asked for: a release of the old
  // grab overtaking the new grab of the same key would drop the new one
  private queue: Promise<void> = Promise.resolve();
  private enqueue(step: () => Promise<void> | void): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return this.queue;
  }

  isAvailable(): boolean {
    return !!process.env.DISPLAY && !wayland() && !this.failed && process.env.HARROWMEDE_HEADLESS !== '1';
  }

  private connect(): Promise<Conn | null> {
    if (this.conn) return this.conn;
    this.conn = new Promise<Conn | null>((resolve) => {
      let x11: any;
      try { x11 = require('x11'); } catch { this.failed = true; resolve(null); return; }
      const timer = setTimeout(() => { this.failed = true; resolve(null); }, 5000);
      try {
        x11.createClient({ display: process.env.DISPLAY }, async (err: Error | null, dpy: any) => {
          clearTimeout(timer);
          if (err) { this.failed = true; resolve(null); return; }
          const X = dpy.client;
          X.on('error', () => { /* the grab that failed hears it through its own callback */ });
          X.on('end', () => { this.conn = null; this.entries.clear(); });
          X.on('event', (ev: any) => this.onEvent(ev));
          try {
            const c: Conn = { X, root: dpy.screen[0].root, minKeycode: dpy.min_keycode, maxKeycode: dpy.max_keycode, alt: 0x08, superMask: 0x40, numLock: 0x10, keymap: [] };
            c.keymap = await call<number[][]>(X, 'GetKeyboardMapping', c.minKeycode, c.maxKeycode - c.minKeycode + 1);
            const modRows = await call<number[][]>(X, 'GetModifierMapping');
            const maskOf = (keysyms: number[]): number => {
              for (let mod = 3; mod < 8; mod++) {
                for (const kc of modRows[mod] ?? []) {
                  if (!kc) continue;
                  const row = c.keymap[kc - c.minKeycode] ?? [];
                  if (row.some((s) => keysyms.includes(s))) return 1 << mod;
                }
              }
              return 0;
            };
            c.alt = maskOf([0xffe9, 0xffea]) || 0x08;
            c.superMask = maskOf([0xffeb, 0xffec]) || 0x40;
            c.numLock = maskOf([0xff7f]) || 0x10;
            resolve(c);
          } catch {
            this.failed = true;
            resolve(null);
          }
        });
      } catch {
        clearTimeout(timer);
        this.failed = true;
        resolve(null);
      }
    });
    return this.conn;
  }

  private keycodeOf(c: Conn, keysym: number): number {
    // the key that types the symbol unshifted first, any column after
    for (let col = 0; col < 2; col++) {
      for (let i = 0; i < c.keymap.length; i++) if (c.keymap[i]![col] === keysym) return c.minKeycode + i;
    }
    for (let i = 0; i < c.keymap.length; i++) if (c.keymap[i]!.includes(keysym)) return c.minKeycode + i;
    return 0;
  }

  private maskOf(c: Conn, mods: Set<string>): number {
    let m = 0;
    if (mods.has('Ctrl')) m |= CONTROL;
    if (mods.has('Shift')) m |= SHIFT;
    if (mods.has('Alt')) m |= c.alt;
    if (mods.has('Super')) m |= c.superMask;
    return m;
  }

  private onEvent(ev: any): void {
    if (ev?.name !== 'KeyPress') return;
    void this.conn?.then((c) => {
      if (!c) return;
      const state = Number(ev.buttons) & ~(LOCK | c.numLock) & 0xff;
      for (const e of this.entries.values()) {
        if (e.confirmed && e.keycode === ev.keycode && e.mask === state) {
          try { e.callback(); } catch { /* the action reports its own failures */ }
        }
      }
    });
  }

  register(accelerator: string, callback: () => void, onRefused?: (reason: string) => void): boolean {
    if (!this.isAvailable() || this.entries.has(accelerator)) return false;
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const entry: Entry = { accelerator, callback, onRefused, confirmed: false, keycode: 0, mask: 0, grabbed: [], settled: Promise.resolve() };
    this.entries.set(accelerator, entry);
    entry.settled = this.enqueue(() => this.grab(entry, parsed));
    return true;
  }

  private refuse(entry: Entry, reason: string): void {
    if (this.entries.get(entry.accelerator) === entry) this.entries.delete(entry.accelerator);
    try { entry.onRefused?.(reason); } catch { /* the listener's own failure */ }
  }

  private async grab(entry: Entry, parsed: Parsed): Promise<void> {
    const c = await this.connect();
    if (this.entries.get(entry.accelerator) !== entry) return;
    if (!c) { this.refuse(entry, 'no X11 display'); return; }
    const keycode = this.keycodeOf(c, parsed.keysym);
    if (!keycode) { this.refuse(entry, 'no key for it on this keyboard'); return; }
    entry.keycode = keycode;
    entry.mask = this.maskOf(c, parsed.mods);
    // the same shortcut with Caps Lock or Num Lock on is still the shortcut
    const variants = [...new Set([0, LOCK, c.numLock, LOCK | c.numLock])].map((v) => entry.mask | v);
    const answers = await Promise.all(variants.map((mods) =>
      call<void>(c.X, 'GrabKey', c.root, 0, mods, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC).then(
        () => ({ mods, ok: true, code: 0 }),
        (e: { error?: number }) => ({ mods, ok: false, code: Number(e?.error ?? 0) }),
      )));
    entry.grabbed = answers.filter((a) => a.ok).map((a) => a.mods);
    if (this.entries.get(entry.accelerator) !== entry) {
      this.ungrab(c, entry);
      return;
    }
    const refused = answers.find((a) => !a.ok);
    if (refused) {
      this.ungrab(c, entry);
      this.refuse(entry, refused.code === BAD_ACCESS ? 'taken' : `X11 error ${refused.code}`);
      return;
    }
    entry.confirmed = true;
  }

  private ungrab(c: Conn, entry: Entry): void {
    for (const mods of entry.grabbed) {
      try { c.X.UngrabKey(c.root, entry.keycode, mods); } catch { /* connection gone */ }
    }
    entry.grabbed = [];
  }

  unregister(accelerator: string): void {
    const entry = this.entries.get(accelerator);
    if (!entry) return;
    this.entries.delete(accelerator);
    void this.enqueue(async () => {
      const c = await this.conn;
      if (c) this.ungrab(c, entry);
    });
  }

  unregisterAll(): void {
    for (const a of [...this.entries.keys()]) this.unregister(a);
  }

  isRegistered(accelerator: string): boolean {
    return this.entries.get(accelerator)?.confirmed === true;
  }

  async whenSettled(): Promise<void> {
    await Promise.all([...this.entries.values()].map((e) => e.settled.catch(() => {})));
  }
}

export const globalShortcut: GlobalShortcut & ShortcutExtras = new X11Shortcuts();
