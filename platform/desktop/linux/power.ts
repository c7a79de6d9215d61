// Screen-lock and suspend events from the session's D-Bus services: logind (PrepareForSleep,
// the session's Lock and Unlock) on the system bus and the screensaver (ActiveChanged) on the
// session bus, read through `gdbus monitor`. Monitors start with the first listener.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { TypedEmitter } from '../events.js';
import { findOnPath } from '../engine.js';
import type { PowerMonitor, PowerMonitorEvents } from '../types.js';

/** One line of `gdbus monitor` → the power event it means, if any. */
export function parseMonitorLine(line: string): (keyof PowerMonitorEvents & string) | null {
  const m = /\s(org\.freedesktop\.[\w.]+)\s+\((.*)\)\s*$/.exec(line);
  if (!m) return null;
  const [, member, args] = m;
  const on = /^\s*true/.test(args ?? '');
  switch (member) {
    case 'org.freedesktop.login1.Manager.PrepareForSleep': return on ? 'suspend' : 'resume';
    case 'org.freedesktop.login1.Session.Lock': return 'lock-screen';
    case 'org.freedesktop.login1.Session.Unlock': return 'unlock-screen';
    case 'org.freedesktop.ScreenSaver.ActiveChanged':
    case 'org.gnome.ScreenSaver.ActiveChanged':
      return on ? 'lock-screen' : 'unlock-screen';
  }
  return null;
}

const SYSTEM_BUS = '/run/dbus/system_bus_socket';

class PowerMonitorImpl extends TypedEmitter<PowerMonitorEvents> implements PowerMonitor {
  private monitors: ChildProcess[] = [];
  private started = false;

  isAvailable(): boolean {
    return !!findOnPath('gdbus') && (existsSync(SYSTEM_BUS) || !!process.env.DBUS_SESSION_BUS_ADDRESS);
  }

  override on<K extends keyof PowerMonitorEvents & string>(event: K, listener: (...args: PowerMonitorEvents[K]) => void): this {
    super.on(event, listener);
    this.start();
    return this;
  }

  private start(): void {
    if (this.started || !this.isAvailable()) return;
    this.started = true;
    const gdbus = findOnPath('gdbus')!;
    if (existsSync(SYSTEM_BUS)) this.watch(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1']);
    if (process.env.DBUS_SESSION_BUS_ADDRESS) this.watch(gdbus, ['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver']);
  }

  private watch(cmd: string, args: string[]): void {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    p.on('error', () => {});
    p.unref();
    (p.stdout as unknown as { unref?: () => void }).unref?.();
    createInterface({ input: p.stdout! }).on('line', (line) => {
      const ev = parseMonitorLine(line);
      if (ev) this.fire(ev);
    });
    this.monitors.push(p);
    process.once('exit', () => { try { p.kill(); } catch { /* gone */ } });
  }

  /** Tests: feed one monitor line as if it came from the bus. */
  feed(line: string): void {
    const ev = parseMonitorLine(line);
    if (ev) this.fire(ev);
  }
}

export const powerMonitor = new PowerMonitorImpl();
