// The lock screen's requests. They answer outside the gate, before the database is open, so a
// sealed database can be opened with the PIN or the recovery code.
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import * as seal from '../core/dbSeal.js';
import { attemptFileStore, createAttemptCounter, createLock, type Lock, type LockStatus } from '../core/lock.js';
import { applyPendingRestore, removeLeftovers } from '../data/backupFiles.js';
import { sealExistingBackups, sealExistingBackupsNow, unsealExistingBackups } from '../data/backup.js';
import { recordAudit } from '../core/audit.js';
import * as log from '../core/log.js';
import { registrarOf, type Handler } from './handle.js';
import { lockedFailure } from '../base/failure.js';
import type { RequestName } from '../../common/world/requests.js';
import type { RecoverAnswer, SetPinAnswer, UnlockAnswer } from '../../common/world/records.js';
import { slots } from '../core/slots.js';
import { lockApp } from '../shell/appLock.js';
import { chooseToSave } from '../shell/dialogs.js';
import { writeFileSafe } from '../files/safeWrite.js';

/** A registration straight on the transport, outside the gate. */
export type Register = (name: RequestName, handler: Handler) => void;

/** What the lock needs of start-up (which imports this module, so it hands its own step in). */
export interface LockHooks {
  bootDatabase: () => void;
  /** A native save dialog; resolves to the chosen path or null when cancelled. */
  saveDialog: (opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }) => Promise<string | null>;
}

const hooks: LockHooks = {
  bootDatabase: () => { throw new Error('database start-up is not wired'); },
  saveDialog: chooseToSave,
};

export function setLockHooks(partial: Partial<LockHooks>): void {
  Object.assign(hooks, partial);
}

// Paces wrong PINs and recovery codes, before the database opens and after: one count of wrong
// attempts, kept in the data folder so that a restart continues the back-off.
const attemptsOnDisk = attemptFileStore(() => ctx.dataDir);
let limiter = createAttemptCounter(Date.now, attemptsOnDisk);

const lockObject = (): Lock | null => (ctx.lock as Lock | null) ?? null;

function dataDir(): string {
  if (!ctx.dataDir) throw lockedFailure();
  return ctx.dataDir;
}

function requireUnlocked(): Lock {
  const lock = lockObject();
  if (!ctx.booted || !lock || lock.isLocked()) throw lockedFailure();
  return lock;
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs a step on the copies; a failure is logged, never thrown (a synchronous step is done on return). */
async function safely(step: () => unknown, warnPrefix: string): Promise<void> {
  try { await step(); } catch (e) { log.warn('backup', `${warnPrefix}${errorMessage(e)}`); }
}

/** While a PIN is set no whole copy of the database stays plain: the backups and the pre-migration copy. */
async function sealCopies(key: Buffer): Promise<void> {
  await safely(() => sealExistingBackups(key), 'could not encrypt backups: ');
  await safely(() => seal.sealSideCopies(dataDir(), key), 'could not encrypt backups: ');
}

/** `sealCopies` at sign-in, done before the program goes on. */
function sealCopiesNow(key: Buffer): void {
  void safely(() => sealExistingBackupsNow(key), 'could not encrypt backups: ');
  void safely(() => seal.sealSideCopies(dataDir(), key), 'could not encrypt backups: ');
}

/** A seal record that is not whole wraps no key: no PIN can open it, so none is counted as wrong. */
function refuseDamagedRecord(dir: string): void {
  if (seal.sealRecordDamaged(dir)) throw new Error(tr('dbSeal_sealRecordDamaged'));
}

/** Opens the sealed (or crash-left plain) database with an unwrapped key and starts the services. */
export function openWithKey(key: Buffer): void {
  if (ctx.booted) return;
  const dir = dataDir();
  removeLeftovers(dir);
  if (seal.hasPlain(dir)) {
    log.warn('lock', 'database file was left open after a crash; using it');
  } else {
    seal.unsealDatabase(dir, key);
  }
  try {
    if (applyPendingRestore(dir, key)) log.info('backup', 'database restored from a backup');
  } catch (e) {
    log.error('backup', `restore failed: ${errorMessage(e)}`);
  }
  ctx.sealKey = key;
  hooks.bootDatabase();
  sealCopiesNow(key);
}

/**
 * The settings may hold another PIN's hash than the seal (a restored older copy, or a hash lost
 * with a damaged row): the PIN that opened the seal becomes the lock's PIN too, so the user is
 * never locked out of a database they just opened, nor shown "no PIN" over a sealed file.
 */
function alignPinHash(lock: Lock, pin: string): void {
  if (lock.matchesStored(pin)) return;
  try {
    lock.resetPin(pin);
    lock.lock();
  } catch {
    // A PIN that opened the seal but breaks today's format rules keeps the stored hash.
  }
}

export function status(): LockStatus & { sealed: boolean; hasRecovery: boolean } {
  const dir = ctx.dataDir;
  const hasRecovery = dir ? seal.hasRecovery(dir) : false;
  const lock = lockObject();
  if (!ctx.booted || !lock) {
    return { hasPin: true, locked: true, waitMs: limiter.waitLeft(), autoLockMinutes: 0, sealed: true, hasRecovery };
  }
  return { ...lock.status(), sealed: false, hasRecovery };
}

export function unlock(pin: unknown): UnlockAnswer {
  const text = typeof pin === 'string' ? pin : String(pin ?? '');
  if (!ctx.booted) {
    refuseDamagedRecord(dataDir());
    const wait = limiter.waitLeft();
    if (wait > 0) return { ok: false, waitMs: wait };
    const key = seal.unlockKey(dataDir(), text);
    if (!key) return limiter.failed();
    limiter.clear();
    openWithKey(key);
    const opened = lockObject();
    if (opened) alignPinHash(opened, text);
  }
  const lock = lockObject();
  if (!lock) throw lockedFailure();
  const result = lock.unlock(text);
  if (result.ok) {
    slots.onUnlocked?.();
    if (lock.status().hasPin) {
      const armed = seal.isArmed(dataDir());
      const key = seal.ensureKey(dataDir(), text, ctx.sealKey);
      if (key) ctx.sealKey = key;
      // a seal armed just now: the copies made before it must not stay plain beside it
      if (key && !armed) sealCopiesNow(key);
    }
  }
  return result;
}

export function recover(code: unknown, newPin: unknown): RecoverAnswer {
  if (!ctx.booted) refuseDamagedRecord(dataDir());
  const wait = limiter.waitLeft();
  if (wait > 0) return { ok: false, waitMs: wait };
  const key = seal.unlockByRecovery(dataDir(), code);
  if (!key) {
    log.warn('lock', 'recovery code rejected');
    return limiter.failed();
  }
  if (ctx.booted && ctx.sealKey && !ctx.sealKey.equals(key)) return limiter.failed();
  const pin = typeof newPin === 'string' ? newPin : String(newPin ?? '');
  if (!/^[0-9]{4,12}$/.test(pin)) throw new Error(tr('lock_pinMustDigits', { MIN_LEN: 4, MAX_LEN: 12 }));
  limiter.clear();
  openWithKey(key);
  const lock = lockObject();
  if (!lock) throw lockedFailure();
  lock.resetPin(pin);
  ctx.sealKey = seal.arm(dataDir(), pin, key);
  const recoveryCode = seal.armRecovery(dataDir(), ctx.sealKey);
  slots.onUnlocked?.();
  recordAudit('security', '', '', tr('lock_auditRecovered'));
  log.info('lock', 'signed in with the recovery code; new PIN and recovery code issued');
  return { ok: true, recoveryCode };
}

export function lockNow(): boolean {
  return lockApp({ evenWithoutPin: true });
}

/** A wrong current PIN throws at once; the answer comes once the copies are sealed. */
export function setPin(currentPin: unknown, newPin: unknown): Promise<SetPinAnswer> {
  const lock = requireUnlocked();
  const first = !lock.status().hasPin;
  lock.setPin(currentPin, newPin);
  ctx.sealKey = seal.arm(dataDir(), String(newPin), ctx.sealKey);
  // the tray's Lock item exists only while a PIN is set
  slots.onUnlocked?.();
  if (!first) return Promise.resolve({ ok: true });
  const key = ctx.sealKey;
  const recoveryCode = seal.armRecovery(dataDir(), key);
  recordAudit('security', '', '', tr('lock_auditCodeIssued'));
  return sealCopies(key).then(() => ({ ok: true, recoveryCode }));
}

export function newRecoveryCode(pin: unknown): string {
  const lock = requireUnlocked();
  if (!lock.checkPin(pin)) throw new Error(tr('lock_currentPinIncorrect'));
  const key = seal.ensureKey(dataDir(), String(pin), ctx.sealKey);
  if (!key) throw new Error(tr('lock_currentPinIncorrect'));
  ctx.sealKey = key;
  const code = seal.armRecovery(dataDir(), key);
  recordAudit('security', '', '', tr('lock_auditCodeIssued'));
  log.info('lock', 'new recovery code issued');
  return code;
}

export async function saveRecoveryCode(code: unknown): Promise<string | null> {
  requireUnlocked();
  if (!seal.normalizeRecoveryCode(code)) throw new Error(tr('lock_recoveryCodeInvalid'));
  const file = await hooks.saveDialog({
    title: tr('lock_saveRecoveryTitle'),
    defaultPath: 'harrowmede-recovery-code.txt',
    filters: [{ name: tr('lock_text'), extensions: ['txt'] }],
  });
  if (!file) return null;
  writeFileSafe(file, tr('lock_recoveryFileText', { code: String(code).trim() }), { mode: 0o600, forceMode: true });
  return file;
}

/**
 * A wrong current PIN throws at once. The seal goes only after the backups are opened with its
 * key (a crash between leaves them openable); a PIN set while they are opened keeps it instead.
 */
export function clearPin(currentPin: unknown): Promise<true> {
  const lock = requireUnlocked();
  lock.clearPin(currentPin);
  slots.onUnlocked?.();
  const key = ctx.sealKey;
  const opened = key ? safely(() => unsealExistingBackups(key), 'could not decrypt backups: ') : Promise.resolve();
  return opened.then(() => {
    if (lock.status().hasPin) return true;
    if (key) seal.openSideCopies(dataDir(), key);
    seal.disarm(dataDir());
    ctx.sealKey = null;
    return true;
  });
}

export function setAutoLock(minutes: unknown): number {
  return requireUnlocked().setAutoLock(minutes);
}

/** Registers the lock requests directly on the window interface, outside the gate. */
export function registerLockHandlers(register: Register): void {
  // The lock reads its arguments itself: a PIN or code of another type is simply a wrong one.
  const on = registrarOf(register);
  on('lock.status', () => status());
  on('lock.unlock', (_s, pin) => unlock(pin));
  on('lock.recover', (_s, code, newPin) => recover(code, newPin));
  on('lock.lock', () => lockNow());
  on('lock.setPin', (_s, currentPin, newPin) => setPin(currentPin, newPin));
  on('lock.newRecoveryCode', (_s, pin) => newRecoveryCode(pin));
  on('lock.saveRecoveryCode', (_s, code) => saveRecoveryCode(code));
  on('lock.clearPin', (_s, currentPin) => clearPin(currentPin));
  on('lock.setAutoLock', (_s, minutes) => setAutoLock(minutes));
}

/** Builds the lock object over the settings when the database opens (start-up calls it). */
export function makeLock(getSetting: (k: string) => string | null, setSetting: (k: string, v: string) => void, deleteSetting: (k: string) => void): Lock {
  const lock = createLock(getSetting, setSetting, deleteSetting, Date.now, limiter);
  lock.init();
  return lock;
}

/** Tests only: the counter of a new start (which reads what the data folder kept). */
export function resetLimiterForTests(now?: () => number): void {
  limiter = createAttemptCounter(now, attemptsOnDisk);
}
