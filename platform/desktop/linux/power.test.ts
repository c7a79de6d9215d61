// Screen-lock events from a real session bus: a private dbus-daemon, a screensaver that owns its
// well-known name and announces ActiveChanged, and the power monitor listening as it would on a
// desktop.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync } from 'node:fs';
import { powerMonitor } from './power.js';

const PY = '/usr/bin/python3';
/**
 * The script is driven line by line: it prints "owned" once it has the name, then answers each
 * input line with a signal and "sent ...". The line "on" sends true and other text sends false,
 * while an empty line or the end of input stops it.
 */
const SCREENSAVER = `
import sys
from gi.repository import Gio, GLib
loop = GLib.MainLoop()
def acquired(conn, name):
    print('owned', flush=True)
def on_line(src, cond):
    line = sys.stdin.readline().strip()
    if not line:
        loop.quit(); return False
    conn = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    conn.emit_signal(None, '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', GLib.Variant('(b)', (line == 'on',)))
    conn.flush_sync(None)
    print('sent ' + line, flush=True)
    return True
Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.ScreenSaver', Gio.BusNameOwnerFlags.NONE, None, acquired, None)
GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_line)
loop.run()
`;

/**
 * spawnOk is a function declaration, so it can be called above its definition, but it reads PY,
 * which must already be set. A Python without the gi bindings exits with a non-zero status and the
 * suite is skipped.
 */
const canRun = existsSync('/usr/bin/dbus-daemon') && existsSync(PY) && spawnOk();
function spawnOk(): boolean {
  try {
    return spawnSync(PY, ['-c', 'import gi; from gi.repository import Gio']).status === 0;
  } catch { return false; }
}

let daemon: ChildProcess | null = null;
let saver: ChildProcess | null = null;
const lines: string[] = [];
/**
 * Looks through all lines received so far, so one printed before the call is still found. After 8
 * seconds it answers false instead of throwing, and the caller's expect reports it.
 */
const waitLine = async (want: string) => {
  const end = Date.now() + 8000;
  while (!lines.includes(want) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return lines.includes(want);
};

describe.skipIf(!canRun)('power events on a session bus', () => {
  beforeAll(async () => {
    const address = await new Promise<string>((resolve, reject) => {
      // With --nofork the daemon stays this very child, so kill() in afterAll reaches it. The
      // first line it prints is the address.
      const p = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      daemon = p;
      p.on('error', reject);
      createInterface({ input: p.stdout! }).once('line', (l) => resolve(l.trim()));
    });
    // This must be set before the first on(): the monitor reads the address when it starts, and it
    // starts only once.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  }, 20000);

  afterAll(() => {
    saver?.stdin?.end();
    saver?.kill();
    daemon?.kill();
  });

  it('a screensaver that turns on and off is a screen lock and unlock', async () => {
    expect(powerMonitor.isAvailable()).toBe(true);
    const seen: string[] = [];
    // The first listener starts the gdbus monitors, the later ones only add themselves. The
    // suspend listener is there so that a misread signal would show up in the final comparison.
    powerMonitor.on('lock-screen', () => seen.push('lock-screen'));
    powerMonitor.on('unlock-screen', () => seen.push('unlock-screen'));
    powerMonitor.on('suspend', () => seen.push('suspend'));
    saver = spawn(PY, ['-c', SCREENSAVER], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
    createInterface({ input: saver.stdout! }).on('line', (l) => lines.push(l));
    expect(await waitLine('owned')).toBe(true);
    // the monitor follows the name's owner; give it the moment a desktop would have
    await new Promise((r) => setTimeout(r, 500));
    saver.stdin!.write('on\n');
    expect(await waitLine('sent on')).toBe(true);
    const end = Date.now() + 5000;
    while (seen.length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // "off" is sent only after the first event has arrived or its 5 seconds are over. The second
    // wait counts from the same start, so it ends at 8 seconds at the latest.
    saver.stdin!.write('off\n');
    while (seen.length < 2 && Date.now() < end + 3000) await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['lock-screen', 'unlock-screen']);
  });
});
