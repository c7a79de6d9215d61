// An in-memory window world for component tests: settings in a map, a PIN lock that behaves
// like the main process's (five free attempts, then 30 s doubling), events the test can send,
// and a log of every request in the order it was made.
import type { LockStatus } from '../world.js';

type Listener = (payload: any) => void;

export interface FakeWorld {
  world: any;
  calls: string[];
  settings: Map<string, string>;
  emit(event: string, payload: unknown): void;
  lock: { pin: string | null; locked: boolean; failures: number; waitUntil: number; autoLockMinutes: number; hasRecovery: boolean; sealed: boolean; code: string };
  /** makes a request reject with the transport's wording around the message */
  refuse(name: string, message: string): void;
}

const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;

export function createFakeWorld(init: { settings?: Record<string, string>; pin?: string; locked?: boolean; sealed?: boolean; keys?: unknown[] } = {}): FakeWorld {
  const calls: string[] = [];
  const settings = new Map(Object.entries(init.settings ?? {}));
  const listeners = new Map<string, Set<Listener>>();
  const refusals = new Map<string, string>();
  const lock = {
    pin: init.pin ?? null, locked: !!init.locked, failures: 0, waitUntil: 0, autoLockMinutes: 0,
    hasRecovery: !!init.pin, sealed: !!init.sealed, code: 'ABCDE-FGHJK-MNPQR-STVWX-YZ012',
  };
  const waitLeft = () => Math.max(0, lock.waitUntil - Date.now());
  const status = (): LockStatus => ({
    hasPin: !!lock.pin, locked: lock.locked, waitMs: waitLeft(), autoLockMinutes: lock.autoLockMinutes,
    sealed: lock.sealed, hasRecovery: lock.hasRecovery,
  });
  const failed = () => {
    lock.failures++;
    if (lock.failures >= 5) lock.waitUntil = Date.now() + 30_000 * 2 ** (lock.failures - 5);
    return { ok: false, waitMs: waitLeft(), attemptsLeft: Math.max(0, 5 - lock.failures) };
  };

  const req = (name: string, fn: (...a: any[]) => unknown) => async (...args: any[]) => {
    calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    const refusal = refusals.get(name);
    if (refusal) throw new Error(PREFIX(name) + refusal);
    return fn(...args);
  };
  const sub = (name: string) => (fn: Listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
    return () => { listeners.get(name)!.delete(fn); };
  };

  const world = {
    settings: {
      get: req('settings.get', (k: string) => settings.get(k) ?? null),
      set: req('settings.set', (k: string, v: string) => { settings.set(k, v); return true; }),
      getDataDir: req('settings.getDataDir', () => '/data'),
      setDataDir: req('settings.setDataDir', () => null),
    },
    lock: {
      status: req('lock.status', status),
      unlock: req('lock.unlock', (pin: string) => {
        if (waitLeft() > 0) return { ok: false, waitMs: waitLeft() };
        if (pin !== lock.pin) return failed();
        lock.locked = false; lock.sealed = false; lock.failures = 0;
        return { ok: true };
      }),
      lock: req('lock.lock', () => { if (lock.pin) lock.locked = true; return lock.locked || !lock.pin; }),
      setPin: req('lock.setPin', (current: string, next: string) => {
        if (lock.pin && current !== lock.pin) throw new Error(PREFIX('lock.setPin') + 'The current PIN is incorrect');
        const first = !lock.pin;
        lock.pin = next;
        if (first) { lock.hasRecovery = true; return { ok: true, recoveryCode: lock.code }; }
        return { ok: true };
      }),
      recover: req('lock.recover', (code: string, next: string) => {
        if (waitLeft() > 0) return { ok: false, waitMs: waitLeft() };
        if (code.replace(/[-\s_]/g, '').toUpperCase() !== lock.code.replace(/-/g, '')) return failed();
        if (!/^\d{4,12}$/.test(next)) throw new Error(PREFIX('lock.recover') + 'The PIN must be 4 to 12 digits');
        lock.pin = next; lock.locked = false; lock.sealed = false; lock.failures = 0;
        lock.code = 'NEWCD-NEWCD-NEWCD-NEWCD-NEWCD';
        return { ok: true, recoveryCode: lock.code };
      }),
      newRecoveryCode: req('lock.newRecoveryCode', () => { lock.hasRecovery = true; return lock.code; }),
      saveRecoveryCode: req('lock.saveRecoveryCode', () => '/home/u/harrowmede-recovery-code.txt'),
      clearPin: req('lock.clearPin', (current: string) => {
        if (current !== lock.pin) throw new Error(PREFIX('lock.clearPin') + 'The current PIN is incorrect');
        lock.pin = null; lock.hasRecovery = false; return true;
      }),
      setAutoLock: req('lock.setAutoLock', (m: number) => { lock.autoLockMinutes = m; return m; }),
      onChanged: sub('lock.onChanged'),
    },
    keys: { list: req('keys.list', () => init.keys ?? []) },
    chats: { create: req('chats.create', () => 'chat-new') },
    shell: { onOpen: sub('shell.onOpen') },
    report: { logError: req('report.logError', () => true) },
  };

  return {
    world, calls, settings, lock,
    emit: (event, payload) => { for (const fn of listeners.get(event) ?? []) fn(payload); },
    refuse: (name, message) => { refusals.set(name, message); },
  };
}

/** Puts the fake world on the page for one test. */
export function installWorld(fake: FakeWorld): void {
  (window as any).harrowmede = fake.world;
}
