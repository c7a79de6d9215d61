/*
 * Drives the PIN lock through a settings map in memory and a clock that moves only when told, so
 * pauses of minutes pass instantly and give exact numbers. Wrong PINs from unlocking and from the
 * settings checks go into one counter, which these tests follow from free attempts to doubling
 * pauses and back to zero. The hashing is real, and the messages are compared through tr rather
 * than as fixed texts.
 */
import { describe, it, expect } from 'vitest';
import { createLock, createAttemptCounter, pauseFor, MAX_PAUSE_MS } from './lock.js';
import { tr } from './i18n.js';

/**
 * A missing key reads as null, as the lock's getter type demands. The map is exposed so that tests
 * can look at the raw stored values.
 */
function memorySettings() {
  const m = new Map<string, string>();
  return {
    map: m,
    get: (k: string) => m.get(k) ?? null,
    set: (k: string, v: string) => { m.set(k, v); },
    del: (k: string) => { m.delete(k); },
  };
}

function setup() {
  const s = memorySettings();
  let t = 1_000_000;
  const clock = { now: () => t, advance: (ms: number) => { t += ms; } };
  // No counter is passed, so the lock makes its own in memory on the same clock; each setup
  // therefore starts with zero failures.
  const lock = createLock(s.get, s.set, s.del, clock.now);
  return { s, lock, clock };
}

describe('PIN lock', () => {
  it('walks the back-off: four free wrong PINs, then doubling pauses, then a right PIN clears it', () => {
    const { lock, clock } = setup();
    // With no PIN stored yet the current PIN is not checked, so any value will do. Setting a PIN
    // does not lock; init does that when it finds a stored hash.
    lock.setPin('', '1234');
    lock.init();
    expect(lock.isLocked()).toBe(true);
    const answers = [1, 2, 3, 4].map(() => lock.unlock('0000'));
    expect(answers).toEqual([4, 3, 2, 1].map((left) => ({ ok: false, waitMs: 0, attemptsLeft: left })));
    // The fifth failure uses up the free attempts and starts the first pause, 30 s × 2^0.
    expect(lock.unlock('0000')).toEqual({ ok: false, waitMs: 30_000, attemptsLeft: 0 });
    clock.advance(10_000);
    // Ten seconds into the pause 20 s remain, and even the right PIN is refused unchecked. The
    // refusal is not counted, so the next wrong PIN is the sixth failure and costs 30 s × 2 = 60
    // s.
    expect(lock.unlock('1234')).toEqual({ ok: false, waitMs: 20_000 });
    clock.advance(20_000);
    expect(lock.unlock('0000')).toEqual({ ok: false, waitMs: 60_000, attemptsLeft: 0 });
    clock.advance(60_000);
    expect(lock.unlock('1234')).toEqual({ ok: true });
    expect(lock.isLocked()).toBe(false);
    lock.lock();
    // Four attempts left, not another pause, proves that the successful unlock reset the count.
    expect(lock.unlock('0000')).toEqual({ ok: false, waitMs: 0, attemptsLeft: 4 });
  });

  it('caps the pause at an hour however many failures pile up', () => {
    // Eleven failures give 30 s × 2^6 = 1,920 s. The twelfth would give 3,840 s, above the 3,600 s
    // limit, so from there on the cap is returned without computing the power.
    expect([4, 5, 6, 7, 11, 12, 13, 60, 5000].map(pauseFor)).toEqual(
      [0, 30_000, 60_000, 120_000, 1_920_000, MAX_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS, MAX_PAUSE_MS]);
    const c = createAttemptCounter(() => 0);
    for (let i = 0; i < 2000; i++) c.failed();
    expect(c.waitLeft()).toBe(MAX_PAUSE_MS);
  });

  it('checks PIN formats with the right messages', () => {
    const { lock } = setup();
    // Input is not trimmed, and only ASCII digits count, so a leading space or Arabic-Indic digits
    // are refused. An empty PIN gets the digits message, because that test comes before the length
    // test.
    for (const bad of ['', '12a4', ' 1234', '١٢٣٤']) expect(() => lock.setPin('', bad)).toThrow(tr('lock_pinMustContainDigitsOnly'));
    for (const bad of ['123', '1234567890123']) expect(() => lock.setPin('', bad)).toThrow(tr('lock_pinMustDigits', { MIN_LEN: 4, MAX_LEN: 12 }));
    expect(lock.setPin('', '123456789012')).toBe(true);
  });

  it('changing or clearing the PIN needs the current one', () => {
    const { lock, s } = setup();
    lock.setPin(null, '1111');
    expect(() => lock.setPin('2222', '3333')).toThrow(tr('lock_currentPinIncorrect'));
    expect(lock.checkPin('9999')).toBe(false);
    // Unlocking also wipes the two wrong PINs counted just above.
    expect(lock.unlock('1111')).toEqual({ ok: true });
    lock.setPin('1111', '3333');
    expect(lock.checkPin('3333')).toBe(true);
    expect(() => lock.clearPin('1111')).toThrow(tr('lock_currentPinIncorrect'));
    lock.lock();
    // Clearing the PIN opens a locked program as well, and afterwards lock() cannot lock, because
    // there is no PIN to open it with.
    expect(lock.clearPin('3333')).toBe(true);
    expect(lock.isLocked()).toBe(false);
    expect(s.map.has('pinHash') || s.map.has('pinSalt')).toBe(false);
    expect(lock.lock()).toBe(false);
  });

  it('wrong PINs of the settings checks count against the same back-off and wait out its pause', () => {
    const { lock, clock } = setup();
    lock.setPin(null, '1111');
    // One wrong PIN through setPin, one through clearPin and three through checkPin make five,
    // enough for the first pause.
    expect(() => lock.setPin('2222', '3333')).toThrow(tr('lock_currentPinIncorrect'));
    expect(() => lock.clearPin('2222')).toThrow(tr('lock_currentPinIncorrect'));
    expect(lock.checkPin('9999')).toBe(false);
    expect(lock.checkPin('9999')).toBe(false);
    expect(lock.checkPin('9999')).toBe(false);
    expect(lock.status().waitMs).toBe(30_000);
    // in the pause even the right PIN is not checked, by any request
    const wait = tr('lock_waitBeforeNextAttempt', { seconds: 30 });
    for (const call of [() => lock.checkPin('1111'), () => lock.setPin('1111', '3333'), () => lock.clearPin('1111')]) expect(call).toThrow(wait);
    // During a pause unlock answers with the remaining time, whereas the settings checks throw a
    // message with the seconds rounded up.
    expect(lock.unlock('1111')).toEqual({ ok: false, waitMs: 30_000 });
    clock.advance(30_000);
    expect(lock.checkPin('1111')).toBe(true);
    // matchesStored does not count a mismatch. The right PIN in checkPin left the five failures
    // standing, so a counted sixth would have started a 60 s pause and the wait below would not be
    // 0.
    expect(lock.matchesStored('0000')).toBe(false);
    expect(lock.status().waitMs).toBe(0);
  });

  it('a counter over a store continues where the store left off', () => {
    let kept = { failures: 0, blockedUntil: 0 };
    const store = { load: () => kept, save: (v: typeof kept) => { kept = v; } };
    const first = createAttemptCounter(() => 0, store);
    for (let i = 0; i < 5; i++) first.failed();
    // The second counter stands for a restart: it begins at the moment the stored pause ends, so
    // nothing is left to wait, but the five stored failures make its first wrong PIN the sixth.
    const next = createAttemptCounter(() => 30_000, store);
    expect(next.waitLeft()).toBe(0);
    expect(next.failed()).toEqual({ ok: false, waitMs: 60_000, attemptsLeft: 0 });
    next.clear();
    expect(kept).toEqual({ failures: 0, blockedUntil: 0 });
  });

  it('resetPin sets a new PIN without the old one and clears the counters', () => {
    const { lock } = setup();
    lock.setPin('', '1111');
    lock.init();
    for (let i = 0; i < 5; i++) lock.unlock('0000');
    expect(lock.status().waitMs).toBe(30_000);
    lock.resetPin('5555');
    expect(lock.status()).toMatchObject({ hasPin: true, locked: false, waitMs: 0 });
    lock.lock();
    // The old PIN now fails as a first wrong attempt, which shows both the new hash and the
    // cleared count.
    expect(lock.unlock('1111')).toMatchObject({ ok: false, attemptsLeft: 4 });
  });

  // Numbers are held between 0 and 240 and fractions are kept; numeric text is converted, and
  // anything that gives no finite number becomes 0.
  it.each([[-5, 0], [500, 240], ['abc', 0], [2.5, 2.5], ['30', 30], [null, 0]])('setAutoLock(%j) stores %j', (input, stored) => {
    const { lock, s } = setup();
    expect(lock.setAutoLock(input)).toBe(stored);
    expect(s.map.get('autoLockMinutes')).toBe(String(stored));
    expect(lock.status().autoLockMinutes).toBe(stored);
  });

  it('stores a 64-byte hash and a fresh salt per PIN', () => {
    const { lock, s } = setup();
    lock.setPin('', '1234');
    const first = s.map.get('pinSalt');
    // Each of the 64 bytes is written as two hex digits, hence 128 characters.
    expect(s.map.get('pinHash')).toMatch(/^[0-9a-f]{128}$/);
    // Setting the same PIN again still draws a new random salt, so equal PINs do not leave equal
    // records.
    lock.setPin('1234', '1234');
    expect(s.map.get('pinSalt')).not.toBe(first);
  });
});
