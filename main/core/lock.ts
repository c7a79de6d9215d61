// The PIN lock over the open database: the locked flag, the PIN hash in the settings and the
// pacing of wrong PINs. The pre-open limiter paces sign-ins before the database exists. The count
// of wrong attempts and the end of the pause can live in a file of the data folder, beside the
// seal record and outside the sealed database, so that restarting the program does not restart
// the back-off.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tr } from './i18n.js';
import { attemptsTemp } from './tempNames.js';
import type { FailedAttempt, LockStatus, UnlockAnswer } from '../../common/world/records.js';

export const MIN_LEN = 4;
export const MAX_LEN = 12;
export const FREE_ATTEMPTS = 5;
const BASE_PAUSE_MS = 30_000;
// Doubling without end would overflow the clock; an hour is already longer than anyone waits.
export const MAX_PAUSE_MS = 60 * 60 * 1000;

export type { FailedAttempt, LockStatus } from '../../common/world/records.js';
export type UnlockResult = UnlockAnswer;

type Get = (key: string) => string | null;
type Set = (key: string, value: string) => void;
type Del = (key: string) => void;

export function pauseFor(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  const exp = failures - FREE_ATTEMPTS;
  return exp >= 7 ? MAX_PAUSE_MS : Math.min(MAX_PAUSE_MS, BASE_PAUSE_MS * 2 ** exp);
}

function hashPin(pin: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(String(pin), 'utf8'), salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
}

export function validateFormat(pin: unknown): string {
  const text = typeof pin === 'string' ? pin : pin == null ? '' : String(pin);
  if (!text || !/^[0-9]+$/.test(text)) throw new Error(tr('lock_pinMustContainDigitsOnly'));
  if (text.length < MIN_LEN || text.length > MAX_LEN) throw new Error(tr('lock_pinMustDigits', { MIN_LEN, MAX_LEN }));
  return text;
}

export interface AttemptState { failures: number; blockedUntil: number }
/** Where a counter keeps its state between runs. */
export interface AttemptStore { load(): AttemptState; save(state: AttemptState): void }

/** The file of the data folder that holds the wrong-attempt count and the pause's end. */
export const ATTEMPTS_FILE = 'pin-attempts.json';

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * The counter's state in `pin-attempts.json` of the data folder (read at every use, so that a
 * restart finds it). No file, or no data folder yet, is a count of zero; a cleared count removes
 * the file. A write that fails leaves the count in memory only for this run.
 */
export function attemptFileStore(dataDir: () => string | null | undefined): AttemptStore {
  return {
    load(): AttemptState {
      const dir = dataDir();
      if (!dir) return { failures: 0, blockedUntil: 0 };
      try {
        const rec = JSON.parse(readFileSync(join(dir, ATTEMPTS_FILE), 'utf8')) as Record<string, unknown>;
        return { failures: count(rec?.failures), blockedUntil: count(rec?.blockedUntil) };
      } catch {
        return { failures: 0, blockedUntil: 0 };
      }
    },
    save(state: AttemptState): void {
      const dir = dataDir();
      if (!dir) return;
      const file = join(dir, ATTEMPTS_FILE);
      try {
        if (!state.failures && !state.blockedUntil) {
          unlinkSync(file);
          return;
        }
        const part = attemptsTemp(file);
        writeFileSync(part, JSON.stringify(state), { mode: 0o600 });
        renameSync(part, file);
      } catch {
        // a missing file is already a zero count; an unwritable folder keeps the count in memory
      }
    },
  };
}

function memoryStore(): AttemptStore {
  let held: AttemptState = { failures: 0, blockedUntil: 0 };
  return { load: () => held, save: (s) => { held = { ...s }; } };
}

/** A failure counter with the back-off pauses; `now` is injectable for tests. */
export function createAttemptCounter(now: () => number = Date.now, store: AttemptStore = memoryStore()) {
  // what a failed write could not keep still counts for this run
  let last: AttemptState = { failures: 0, blockedUntil: 0 };
  const read = (): AttemptState => {
    const s = store.load();
    return s.failures >= last.failures ? s : last;
  };
  const write = (s: AttemptState) => { last = s; store.save(s); };
  return {
    waitLeft: () => Math.max(0, read().blockedUntil - now()),
    failed(): FailedAttempt {
      const failures = read().failures + 1;
      const pause = pauseFor(failures);
      write({ failures, blockedUntil: pause ? now() + pause : 0 });
      return { ok: false, waitMs: pause, attemptsLeft: Math.max(0, FREE_ATTEMPTS - failures) };
    },
    clear() {
      const s = read();
      last = { failures: 0, blockedUntil: 0 };
      if (s.failures || s.blockedUntil) store.save(last);
    },
    get failures() { return read().failures; },
  };
}

export type AttemptCounter = ReturnType<typeof createAttemptCounter>;

/**
 * The lock object. Every check of a PIN against the stored hash (unlocking, changing or clearing
 * the PIN, the checks of the settings screens) counts a wrong PIN against one back-off and is
 * refused during its pause, so no request can guess faster than the lock screen. The counter may
 * be shared with the pre-open limiter and kept on disk (`attemptFileStore`).
 */
export function createLock(
  getSetting: Get, setSetting: Set, deleteSetting: Del,
  now: () => number = Date.now, counter: AttemptCounter = createAttemptCounter(now),
) {
  let locked = false;

  const hasPin = () => !!getSetting('pinHash');

  function verify(pin: unknown): boolean {
    const hash = getSetting('pinHash');
    const salt = getSetting('pinSalt');
    if (!hash || !salt) return true;
    const stored = Buffer.from(hash, 'hex');
    const got = hashPin(String(pin ?? ''), Buffer.from(salt, 'hex'));
    return stored.length === got.length && timingSafeEqual(stored, got);
  }

  function store(pin: string) {
    const salt = randomBytes(16);
    setSetting('pinSalt', salt.toString('hex'));
    setSetting('pinHash', hashPin(pin, salt).toString('hex'));
  }

  /** A checked PIN of the settings screens: a wrong one counts, and none is checked in a pause. */
  function pacedVerify(pin: unknown): boolean {
    const wait = counter.waitLeft();
    if (wait > 0) throw new Error(tr('lock_waitBeforeNextAttempt', { seconds: Math.ceil(wait / 1000) }));
    if (verify(pin)) return true;
    counter.failed();
    return false;
  }

  function autoLockMinutes(): number {
    const n = Number(getSetting('autoLockMinutes'));
    return Number.isFinite(n) ? n : 0;
  }

  return {
    init() { locked = hasPin(); },
    isLocked: () => locked,
    status(): LockStatus {
      return { hasPin: hasPin(), locked, waitMs: counter.waitLeft(), autoLockMinutes: autoLockMinutes() };
    },
    lock(): boolean {
      if (hasPin()) locked = true;
      return locked;
    },
    unlock(pin: unknown): UnlockResult {
      const wait = counter.waitLeft();
      if (wait > 0) return { ok: false, waitMs: wait };
      if (verify(pin)) {
        locked = false;
        counter.clear();
        return { ok: true };
      }
      return counter.failed();
    },
    setPin(currentPin: unknown, newPin: unknown): true {
      if (hasPin() && !pacedVerify(currentPin)) throw new Error(tr('lock_currentPinIncorrect'));
      store(validateFormat(newPin));
      return true;
    },
    checkPin: (pin: unknown) => hasPin() && pacedVerify(pin),
    /** Whether the PIN matches the stored hash, uncounted: only for a PIN already proven by the seal. */
    matchesStored: (pin: unknown) => hasPin() && verify(pin),
    resetPin(newPin: unknown): true {
      store(validateFormat(newPin));
      locked = false;
      counter.clear();
      return true;
    },
    clearPin(currentPin: unknown): true {
      if (!hasPin()) return true;
      if (!pacedVerify(currentPin)) throw new Error(tr('lock_currentPinIncorrect'));
      deleteSetting('pinHash');
      deleteSetting('pinSalt');
      locked = false;
      return true;
    },
    setAutoLock(minutes: unknown): number {
      let n = typeof minutes === 'number' ? minutes : typeof minutes === 'string' && minutes.trim() ? Number(minutes) : 0;
      if (!Number.isFinite(n)) n = 0;
      n = Math.min(240, Math.max(0, n));
      setSetting('autoLockMinutes', String(n));
      return n;
    },
  };
}

export type Lock = ReturnType<typeof createLock>;
