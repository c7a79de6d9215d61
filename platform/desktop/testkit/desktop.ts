// The desktop under test: a private X server (Xvfb, optionally two monitors joined by Xinerama),
// openbox as the window manager, a session bus from dbus-run-session, dunst as the notification
// server and a scripted tray host, all started here and ended by `stop`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { spawnSync } from 'node:child_process';
import { findOnPath } from '../engine.js';

const run = promisify(execFile);

/**
 * What this machine lacks of the desktop a test needs (Debian: xvfb, openbox, dbus-daemon, dunst,
 * xdotool, x11-utils, x11-xserver-utils, libglib2.0-bin, python3-dbus, python3-gi), or null when
 * all is there; tests stand aside and say so rather than fail on a bare machine. Under CI, which
 * installs them all, a missing program is a fault of the set-up and fails the test file instead.
 */
export function desktopMissing(programs: string[]): string | null {
  const missing = programs.filter((p) => {
    if (p === 'python3-dbus') return spawnSync('/usr/bin/python3', ['-c', 'import dbus, gi'], { stdio: 'ignore' }).status !== 0;
    return !findOnPath(p);
  });
  if (!missing.length) return null;
  const why = `not installed: ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(`the test desktop is incomplete under CI (${why})`);
  return why;
}
const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How many pixels two pictures of the same size differ in (ImageMagick's compare). */
export async function pixelsApart(a: string, b: string): Promise<number> {
  const r = await run('compare', ['-metric', 'AE', a, b, 'null:']).then(
    (ok) => String(ok.stderr),
    (e: { stderr?: string }) => String(e.stderr ?? ''),
  );
  return Number(r.trim().split(/\s/)[0]);
}

/** Polls `probe` until it answers something truthy; fails with `what` after `ms`. */
export async function until<T>(what: string, probe: () => T | Promise<T>, ms = 10000, every = 50): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(every);
  }
}

export interface DesktopOptions {
  /** monitor sizes; more than one joins them side by side with Xinerama */
  screens?: Array<[number, number]>;
  wm?: boolean;
  /** openbox's screen margins, which the work area leaves out */
  margins?: { top: number; bottom: number; left: number; right: number };
  bus?: boolean;
  dunst?: boolean;
  trayHost?: boolean;
}

export interface TrayHost {
  ask(request: Record<string, unknown>): Promise<any>;
  /** ends the host, as when the panel quits */
  stop(): void;
}

export interface Desktop {
  display: string;
  busAddress: string;
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for child programs */
  env: NodeJS.ProcessEnv;
  trayHost: TrayHost | null;
  /** starts another tray host, as a panel that starts after the program */
  startTrayHost(): Promise<TrayHost>;
  /** runs a program of the desktop (xdotool, dunstctl, xprop) and answers its output */
  exec(program: string, args: string[]): Promise<string>;
  /** the notifications dunst closed, newest first */
  dunstHistory(): Promise<Array<{ id: number; summary: string; body: string; appname: string }>>;
  /**
   * A picture (PNG) of what dunst shows while `show` puts one notification up, taken once the
   * screen has settled; the notification is closed afterwards. History keeps the text a server
   * received, the picture what it made of it.
   */
  pictureNotification(show: () => Promise<unknown>): Promise<string>;
  /**
   * Sends a notification body to the server as it is, as the program would without escaping,
   * over this process's session bus (DBUS_SESSION_BUS_ADDRESS must name this desktop's).
   */
  notifyRaw(body: string): Promise<void>;
  stop(): Promise<void>;
}

function startXvfb(screens: Array<[number, number]>): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const args = ['-displayfd', '3', '-nolisten', 'tcp'];
    screens.forEach(([w, h], k) => args.push('-screen', String(k), `${w}x${h}x24`));
    if (screens.length > 1) args.push('+xinerama');
    const proc = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    proc.on('error', reject);
    createInterface({ input: proc.stdio[3] as NodeJS.ReadableStream }).once('line', (n) => resolve({ proc, display: `:${n.trim()}` }));
  });
}

function startBus(display: string): Promise<{ proc: ChildProcess; address: string }> {
  return new Promise((resolve, reject) => {
    // the session lasts as long as its child; the child tells the address and waits
    const proc = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 86400'], {
      // programs the bus starts on demand (dunst) draw on this display
      stdio: ['ignore', 'pipe', 'ignore'], detached: true, env: { ...process.env, DISPLAY: display },
    });
    proc.on('error', reject);
    createInterface({ input: proc.stdout! }).once('line', (a) => resolve({ proc, address: a.trim() }));
  });
}

function kill(p: ChildProcess | null, group = false): void {
  if (!p || p.exitCode !== null || p.pid === undefined) return;
  try {
    if (group) process.kill(-p.pid, 'SIGTERM');
    else p.kill('SIGTERM');
  } catch {
    // gone already
  }
}

export async function startDesktop(o: DesktopOptions = {}): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-desk-'));
  const procs: Array<{ p: ChildProcess; group: boolean }> = [];
  const x = await startXvfb(o.screens ?? [[1280, 800]]);
  procs.push({ p: x.proc, group: false });
  let busAddress = '';
  if (o.bus !== false) {
    const bus = await startBus(x.display);
    procs.push({ p: bus.proc, group: true });
    busAddress = bus.address;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: busAddress, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  if (!busAddress) delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.WAYLAND_DISPLAY;
  const exec = async (program: string, args: string[]) => (await run(program, args, { env, timeout: 10000 })).stdout;
  let shots = 0;

  if (o.wm !== false) {
    const args = ['--sm-disable'];
    if (o.margins) {
      const rc = join(dir, 'openbox-rc.xml');
      const m = o.margins;
      writeFileSync(rc, `<?xml version="1.0"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><margins><top>${m.top}</top>`
        + `<bottom>${m.bottom}</bottom><left>${m.left}</left><right>${m.right}</right></margins></openbox_config>\n`);
      args.push('--config-file', rc);
    }
    const wm = spawn('openbox', args, { env, stdio: 'ignore' });
    procs.push({ p: wm, group: false });
    // on a busy machine the manager may take a while to claim the screen
    await until('openbox', async () => /window id/.test(await exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])), 40000);
  }
  if (o.dunst && busAddress) {
    const rc = join(dir, 'dunstrc');
    writeFileSync(rc, '[global]\n    follow = none\n    idle_threshold = 0\n    history_length = 100\n    sticky_history = yes\n'
      + '[urgency_low]\n    timeout = 0\n[urgency_normal]\n    timeout = 0\n[urgency_critical]\n    timeout = 0\n');
    const d = spawn('dunst', ['-config', rc], { env, stdio: 'ignore' });
    procs.push({ p: d, group: false });
    await until('dunst', async () => (await exec('dunstctl', ['is-paused'])).trim() === 'false');
  }
  const startHost = async (): Promise<TrayHost> => {
    const host = spawn('/usr/bin/python3', [join(here, 'trayHost.py')], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    procs.push({ p: host, group: false });
    const lines: Interface = createInterface({ input: host.stdout! });
    const waiting: Array<(v: any) => void> = [];
    lines.on('line', (l) => waiting.shift()?.(JSON.parse(l)));
    await new Promise((r) => waiting.push(r));
    return {
      ask(request) {
        return new Promise((resolve) => {
          waiting.push(resolve);
          host.stdin!.write(`${JSON.stringify({ pid: process.pid, ...request })}\n`);
        });
      },
      stop() { kill(host); },
    };
  };
  const trayHost: TrayHost | null = o.trayHost && busAddress ? await startHost() : null;
  return {
    display: x.display,
    busAddress,
    env,
    trayHost,
    startTrayHost: startHost,
    exec,
    async dunstHistory() {
      const raw = JSON.parse(await exec('dunstctl', ['history'])) as { data: Array<Array<Record<string, { data: unknown }>>> };
      return (raw.data[0] ?? []).map((n) => ({
        id: Number(n.id?.data), summary: String(n.summary?.data ?? ''), body: String(n.body?.data ?? ''), appname: String(n.appname?.data ?? ''),
      }));
    },
    async pictureNotification(show) {
      const count = async () => Number((await exec('dunstctl', ['count', 'displayed'])).trim());
      await show();
      await until('the notification on screen', async () => (await count()) === 1);
      const file = join(dir, `shot-${++shots}.png`);
      let previous = '';
      await until('a settled picture', async () => {
        await exec('import', ['-window', 'root', file]);
        const now = readFileSync(file).toString('base64');
        const same = now === previous;
        previous = now;
        return same;
      }, 10000, 100);
      await exec('dunstctl', ['close-all']);
      await until('the notification closed', async () => (await count()) === 0);
      return file;
    },
    async notifyRaw(body) {
      // the process's own session bus, which the tests point at this desktop's
      const { sessionBus } = await import('../linux/dbus.js');
      const bus = await sessionBus();
      await bus.call({
        destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications',
        member: 'Notify', signature: 'susssasa{sv}i', body: ['Harrowmede', 0, '', 'Harrowmede', body, ['default', 'Open'], [], -1],
      });
    },
    async stop() {
      for (const { p, group } of procs.reverse()) kill(p, group);
      await sleep(100);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
