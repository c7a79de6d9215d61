// The PIN lock over the open database: the locked flag, the PIN hash in the settings and the
// pacing of wrong PINs. The pre-open limiter paces sign-ins before the database exists.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { tr } from './i18n.js';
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

/** A failure counter with the back-off pauses; `now` is injectable for tests. */
export function createAttemptCounter(now: () => number = Date.now) {
  let failures = 0;
  let blockedUntil = 0;
  return {
    waitLeft: () => Math.max(0, blockedUntil - now()),
    failed(): FailedAttempt {
      failures += 1;
      const pause = pauseFor(failures);
      if (pause) blockedUntil = now() + pause;
      return { ok: false, waitMs: pause, attemptsLeft: Math.max(0, FREE_ATTEMPTS - failures) };
    },
    clear() { failures = 0; blockedUntil = 0; },
    get failures() { return failures; },
  };
}

export type AttemptCounter = ReturnType<typeof createAttemptCounter>;

export function createLock(getSetting: Get, setSetting: Set, deleteSetting: Del, now: () => number = Date.now) {
  let locked = false;
  const counter = createAttemptCounter(now);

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
      if (hasPin() && !verify(currentPin)) throw new Error(tr('lock_currentPinIncorrect'));
      store(validateFormat(newPin));
      return true;
    },
    checkPin: (pin: unknown) => hasPin() && verify(pin),
    resetPin(newPin: unknown): true {
      store(validateFormat(newPin));
      locked = false;
      counter.clear();
      return true;
    },
    clearPin(currentPin: unknown): true {
      if (!hasPin()) return true;
      if (!verify(currentPin)) throw new Error(tr('lock_currentPinIncorrect'));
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
