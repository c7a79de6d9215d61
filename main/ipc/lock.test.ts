import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readdirSync, existsSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { vi } from 'vitest';
import { ctx } from '../core/context.js';
import { fillSlots } from '../core/slots.js';

vi.mock('../shell/windows.js', async (real) => ({
  ...(await real<typeof import('../shell/windows.js')>()),
  closeCodeWindows: () => events.push('closeCode'),
}));
import { initDatabase } from '../core/db.js';
import * as seal from '../core/dbSeal.js';
import { getSetting, setSetting, deleteSetting } from '../core/settings.js';
import * as lockIpc from './lock.js';
import { tr } from '../core/i18n.js';
import { listAudit } from '../core/audit.js';
import { tempDir } from '../testkit/tempDirs.js';
import * as backup from '../data/backup.js';
import { listBackups } from '../data/backupFiles.js';

let dir: string;
let clock = 0;
const events: string[] = [];

function boot() {
  ctx.db = initDatabase(dir);
  ctx.lock = lockIpc.makeLock(getSetting, setSetting, deleteSetting);
  ctx.booted = true;
}

function quit() {
  ctx.db!.pragma('wal_checkpoint(TRUNCATE)');
  ctx.db!.close();
  if (ctx.sealKey) seal.sealDatabase(dir, ctx.sealKey);
  Object.assign(ctx, { db: null, lock: null, booted: false, sealKey: null });
  lockIpc.resetLimiterForTests(() => clock);
}

beforeEach(() => {
  dir = tempDir('hm-lockipc-');
  clock = 1_000_000;
  events.length = 0;
  ctx.dataDir = dir;
  lockIpc.resetLimiterForTests(() => clock);
  lockIpc.setLockHooks({ bootDatabase: boot });
  fillSlots({ onLocked: () => events.push('locked'), onUnlocked: () => events.push('unlocked') });
  boot();
});
afterEach(() => {
  try { ctx.db?.close(); } catch { /* closed */ }
  Object.assign(ctx, { db: null, lock: null, booted: false, sealKey: null, dataDir: null });
});

describe('lock requests', () => {
  it('first PIN arms the seal with a recovery code; quit leaves only the sealed file', async () => {
    ctx.db!.prepare("INSERT INTO settings(key, value) VALUES('note', 'my rows')").run();
    const first = await lockIpc.setPin('', '2468');
    expect(first).toMatchObject({ ok: true, recoveryCode: expect.stringMatching(/^(\w{5}-){4}\w{5}$/) });
    // sealed at once, not only at the quit: a crash before it must not leave the copy plain
    expect(readFileSync(join(dir, 'harrowmede.db.before-1.4')).subarray(0, 6).toString()).toBe('HSEAL1');
    expect(await lockIpc.setPin('2468', '1357')).toEqual({ ok: true });
    expect(seal.unlockByRecovery(dir, (first as { recoveryCode: string }).recoveryCode)).not.toBeNull();
    quit();
    // The one-time pre-migration copy stays, but sealed like the database itself.
    expect(readdirSync(dir).sort()).toEqual(['harrowmede.db.before-1.4', 'harrowmede.db.enc', 'seal.json']);
    expect(readFileSync(join(dir, 'harrowmede.db.before-1.4')).subarray(0, 6).toString()).toBe('HSEAL1');
  });

  it('a sealed start answers locked and sealed, walks the pre-open back-off, then opens with the PIN', async () => {
    await lockIpc.setPin('', '2468');
    quit();
    expect(lockIpc.status()).toMatchObject({ hasPin: true, locked: true, sealed: true, hasRecovery: true });
    for (const left of [4, 3, 2, 1]) expect(lockIpc.unlock('0000')).toEqual({ ok: false, waitMs: 0, attemptsLeft: left });
    expect(lockIpc.unlock('0000')).toEqual({ ok: false, waitMs: 30_000, attemptsLeft: 0 });
    expect(lockIpc.unlock('2468')).toEqual({ ok: false, waitMs: 30_000 });
    clock += 30_000;
    expect(lockIpc.unlock('2468')).toEqual({ ok: true });
    expect(ctx.booted).toBe(true);
    expect(lockIpc.status()).toMatchObject({ hasPin: true, locked: false, sealed: false });
    expect(getSetting('note')).toBeNull();
    expect(events).toContain('unlocked');
  });

  it('five wrong PINs, a restart, then one more wrong PIN gives the doubled pause', async () => {
    await lockIpc.setPin('', '2468');
    quit();
    for (let i = 0; i < 5; i++) lockIpc.unlock('0000');
    expect(JSON.parse(readFileSync(join(dir, 'pin-attempts.json'), 'utf8'))).toEqual({ failures: 5, blockedUntil: clock + 30_000 });
    // a restart in the pause: still paused
    lockIpc.resetLimiterForTests(() => clock);
    expect(lockIpc.status().waitMs).toBe(30_000);
    expect(lockIpc.unlock('2468')).toEqual({ ok: false, waitMs: 30_000 });
    clock += 30_000;
    lockIpc.resetLimiterForTests(() => clock);
    expect(lockIpc.unlock('0000')).toEqual({ ok: false, waitMs: 60_000, attemptsLeft: 0 });
    clock += 60_000;
    expect(lockIpc.unlock('2468')).toEqual({ ok: true });
    expect(existsSync(join(dir, 'pin-attempts.json'))).toBe(false);
  });

  it('wrong PINs after the database opened count on the same kept back-off', async () => {
    await lockIpc.setPin('', '2468');
    expect(() => lockIpc.setPin('1111', '3333')).toThrow(tr('lock_currentPinIncorrect'));
    expect(() => lockIpc.newRecoveryCode('1111')).toThrow(tr('lock_currentPinIncorrect'));
    expect(() => lockIpc.clearPin('1111')).toThrow(tr('lock_currentPinIncorrect'));
    lockIpc.lockNow();
    lockIpc.unlock('1111');
    expect(lockIpc.unlock('1111')).toEqual({ ok: false, waitMs: 30_000, attemptsLeft: 0 });
    quit();
    expect(lockIpc.unlock('2468')).toEqual({ ok: false, waitMs: 30_000 });
    clock += 30_000;
    expect(lockIpc.unlock('2468')).toEqual({ ok: true });
    expect(lockIpc.status()).toMatchObject({ locked: false, waitMs: 0 });
  });

  it('uses a plain file left by a crash instead of the older sealed copy', async () => {
    await lockIpc.setPin('', '2468');
    quit();
    lockIpc.unlock('2468');
    setSetting('afterCrash', 'yes');
    // A crash: no checkpoint, no seal; the database file stays as it is.
    ctx.db!.close();
    Object.assign(ctx, { db: null, lock: null, booted: false, sealKey: null });
    expect(seal.needsUnlock(dir)).toBe(true);
    expect(lockIpc.unlock('2468')).toEqual({ ok: true });
    expect(getSetting('afterCrash')).toBe('yes');
  });

  it('the recovery code opens a sealed start, sets the new PIN and is voided with a new code issued', async () => {
    const { recoveryCode } = await lockIpc.setPin('', '2468') as { recoveryCode: string };
    quit();
    expect(() => lockIpc.recover(recoveryCode, '123')).toThrow(tr('lock_pinMustDigits', { MIN_LEN: 4, MAX_LEN: 12 }));
    expect(ctx.booted).toBe(false);
    expect(lockIpc.recover('AAAAA-AAAAA-AAAAA-AAAAA-AAAAA', '5555')).toMatchObject({ ok: false, attemptsLeft: 4 });
    const answer = lockIpc.recover(recoveryCode, '5555') as { ok: true; recoveryCode: string };
    expect(answer.ok).toBe(true);
    expect(answer.recoveryCode).not.toBe(recoveryCode);
    expect(lockIpc.status()).toMatchObject({ locked: false, hasPin: true });
    expect(listAudit().map((r) => [r.kind, r.message])).toEqual([
      ['security', tr('lock_auditRecovered')],
      ['security', tr('lock_auditCodeIssued')],
    ]);
    quit();
    expect(lockIpc.recover(recoveryCode, '7777')).toMatchObject({ ok: false });
    expect(lockIpc.unlock('2468')).toMatchObject({ ok: false });
    expect(lockIpc.unlock('5555')).toEqual({ ok: true });
  });

  it('makes the stored PIN hash agree with the PIN that opened the seal', async () => {
    await lockIpc.setPin('', '2468');
    // An older copy restored over the database brings another PIN's hash (or none at all).
    ctx.lock!.resetPin('9999');
    quit();
    expect(lockIpc.unlock('2468')).toEqual({ ok: true });
    expect(ctx.lock!.checkPin('2468')).toBe(true);
    quit();
    ctx.dataDir = dir;
    expect(lockIpc.unlock('2468')).toEqual({ ok: true });
  });

  it('refuses settings changes while locked, and lock before the database opens answers true', async () => {
    await lockIpc.setPin('', '2468');
    expect(lockIpc.lockNow()).toBe(true);
    // setting the PIN refreshed the tray (its Lock item), locking closed the windows
    expect(events).toEqual(['unlocked', 'closeCode', 'locked']);
    for (const call of [() => lockIpc.setPin('2468', '1111'), () => lockIpc.clearPin('2468'), () => lockIpc.setAutoLock(5), () => lockIpc.newRecoveryCode('2468')]) {
      expect(call).toThrow('LOCKED');
    }
    quit();
    expect(lockIpc.lockNow()).toBe(true);
  });

  it('lock without a PIN answers false and still closes the CODE and quick windows', async () => {
    expect(lockIpc.lockNow()).toBe(false);
    expect(events).toEqual(['closeCode', 'locked']);
  });

  it('a PIN set without an armed seal gets one at the first unlock, and the backups are sealed with it', async () => {
    await backup.backupDatabaseNow();
    ctx.lock!.setPin('', '4321');
    ctx.lock!.lock();
    expect(seal.isArmed(dir)).toBe(false);
    expect(lockIpc.unlock('4321')).toEqual({ ok: true });
    expect(seal.isArmed(dir)).toBe(true);
    expect(listBackups(join(dir, 'backups')).map((e) => e.encrypted)).toEqual([true]);
    quit();
    expect(existsSync(seal.encPath(dir))).toBe(true);
  });

  it('a backup written while the PIN is removed lands plain and can be restored', async () => {
    await lockIpc.setPin('', '2468');
    const copy = backup.backupDatabaseNow();
    expect(await lockIpc.clearPin('2468')).toBe(true);
    await copy;
    const copies = listBackups(join(dir, 'backups'));
    expect(copies.map((e) => e.encrypted)).toEqual([false]);
    expect(seal.isArmed(dir)).toBe(false);
    await backup.prepareRestore(copies[0]!.name);
    expect(existsSync(join(dir, 'restore-pending.db'))).toBe(true);
  });

  it('a backup written while the first PIN is set lands sealed with its key', async () => {
    const copy = backup.backupDatabaseNow();
    await lockIpc.setPin('', '2468');
    const path = await copy;
    expect(path).toMatch(/\.hbak$/);
    expect(readdirSync(join(dir, 'backups')).filter((n) => !n.endsWith('.hbak'))).toEqual([]);
    seal.decryptFile(path, join(dir, 'open.db'), ctx.sealKey!);
    expect(execFileSync('sqlite3', [join(dir, 'open.db'), 'PRAGMA quick_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
  });

  it.each([['{}'], ['[]'], ['{"salt":"00"}']])('a sealed start over the seal record %s says the record is damaged and counts no attempt', async (record) => {
    await lockIpc.setPin('', '2468');
    quit();
    writeFileSync(seal.sealPath(dir), record);
    for (let i = 0; i < 6; i++) expect(() => lockIpc.unlock('2468')).toThrow(tr('dbSeal_sealRecordDamaged'));
    expect(() => lockIpc.recover('AAAAA-AAAAA-AAAAA-AAAAA-AAAAA', '1234')).toThrow(tr('dbSeal_sealRecordDamaged'));
    expect(lockIpc.status().waitMs).toBe(0);
    expect(ctx.booted).toBe(false);
  });

  it('clearing the PIN opens the backups of its key, disarms the seal and needs no PIN next time', async () => {
    await lockIpc.setPin('', '2468');
    quit();
    lockIpc.unlock('2468');
    const key = ctx.sealKey!;
    mkdirSync(join(dir, 'backups'));
    writeFileSync(join(dir, 'p'), 'copy');
    seal.encryptFile(join(dir, 'p'), join(dir, 'backups', 'harrowmede-2026-01-01T00-00-00-000Z.hbak'), key);
    expect(() => lockIpc.clearPin('0000')).toThrow(tr('lock_currentPinIncorrect'));
    expect(await lockIpc.clearPin('2468')).toBe(true);
    expect(readdirSync(join(dir, 'backups'))).toEqual(['harrowmede-2026-01-01T00-00-00-000Z.db']);
    expect(readFileSync(join(dir, 'harrowmede.db.before-1.4')).subarray(0, 6).toString()).toBe('SQLite');
    expect(existsSync(seal.sealPath(dir))).toBe(false);
    quit();
    expect(seal.needsUnlock(dir)).toBe(false);
  });

  it('a PIN set while the last one is still being removed keeps the database and the backups sealed', async () => {
    await lockIpc.setPin('', '2468');
    await backup.backupDatabaseNow();
    const cleared = lockIpc.clearPin('2468');
    const set = lockIpc.setPin('', '1357');
    await Promise.all([cleared, set]);
    expect(seal.isArmed(dir)).toBe(true);
    expect(listBackups(join(dir, 'backups')).map((e) => e.encrypted)).toEqual([true]);
    quit();
    expect(existsSync(seal.encPath(dir))).toBe(true);
    expect(lockIpc.unlock('1357')).toEqual({ ok: true });
  });

  it('saves the recovery code through the save dialog, and refuses what is not a code', async () => {
    await lockIpc.setPin('', '2468');
    const target = join(dir, 'code.txt');
    lockIpc.setLockHooks({ saveDialog: async () => target });
    await expect(lockIpc.saveRecoveryCode('hello')).rejects.toThrow(tr('lock_recoveryCodeInvalid'));
    const code = lockIpc.newRecoveryCode('2468');
    expect(await lockIpc.saveRecoveryCode(` ${code} `)).toBe(target);
    expect(readFileSync(target, 'utf8')).toContain(code);
    lockIpc.setLockHooks({ saveDialog: async () => null });
    expect(await lockIpc.saveRecoveryCode(code)).toBeNull();
  });

  it('the sealed file opens independently after a set PIN and a quit', async () => {
    setSetting('proof', 'present');
    const { recoveryCode } = await lockIpc.setPin('', '2468') as { recoveryCode: string };
    quit();
    const out = join(dir, 'check.db');
    execFileSync('/usr/bin/python3', [join(import.meta.dirname, '..', '__fixtures__', 'seal', 'unseal.py'), dir, 'code', recoveryCode, out]);
    expect(execFileSync('sqlite3', [out, "SELECT value FROM settings WHERE key='proof';"], { encoding: 'utf8' }).trim()).toBe('present');
  });
});

describe('a PIN change while a backup is being sealed', () => {
  // resolves in the first turn of the event loop that finds the copy half sealed
  function whileSealing(folder: string, copy: Promise<string>): Promise<void> {
    const seen = new Promise<void>((resolve) => {
      const look = () => {
        let names: string[] = [];
        try { names = readdirSync(folder); } catch { /* not made yet */ }
        if (names.some((n) => n.endsWith('.hbak.tmp'))) resolve();
        else setImmediate(look);
      };
      look();
    });
    return Promise.race([seen, copy.then(() => { throw new Error('the copy was never seen half sealed'); })]);
  }

  it.each([
    ['removed', false],
    ['removed and another set', true],
  ])('the PIN %s: the copy ends as the PIN left the others and opens with its key', async (_name, setAnother) => {
    const rows = 'x'.repeat(1024 * 1024 - 8);
    for (let i = 0; i < 24; i++) setSetting(`fill${i}`, rows + i);
    await lockIpc.setPin('', '2468');
    const first = ctx.sealKey!;
    await backup.backupDatabaseNow();
    const folder = join(dir, 'backups');
    const copy = backup.backupDatabaseNow();
    await whileSealing(folder, copy);
    await lockIpc.clearPin('2468');
    if (setAnother) await lockIpc.setPin('', '1357');
    await copy;
    const copies = listBackups(folder);
    expect(copies.map((e) => e.encrypted)).toEqual([setAnother, setAnother]);
    expect(seal.isArmed(dir)).toBe(setAnother);
    if (setAnother) expect(ctx.sealKey!.equals(first)).toBe(false);
    for (const e of copies) {
      let file = join(folder, e.name);
      if (e.encrypted) {
        seal.decryptFile(file, join(dir, 'open.db'), ctx.sealKey!);
        file = join(dir, 'open.db');
      }
      expect(execFileSync('sqlite3', [file, "SELECT count(*) FROM settings WHERE key LIKE 'fill%';"], { encoding: 'utf8' }).trim()).toBe('24');
    }
  });
});
