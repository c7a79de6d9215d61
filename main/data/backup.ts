// Database backups: checked copies on schedule, on demand and before risky steps, sealed while a
// PIN is set, and restores staged for the next start.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ctx, database } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { decryptFileAsync, encryptFileAsync, isArmed } from '../core/dbSeal.js';
import { loadVec } from '../core/vecExt.js';
import { backupTemp, restoreWork } from '../core/tempNames.js';
import * as files from './backupFiles.js';
import { checkDbFileOffThread, copyAndCheckOffThread } from './copySteps.js';
import { getSetting, setSetting } from '../core/settings.js';
import * as log from '../core/log.js';

export const CARRY_SETTINGS = ['pinHash', 'pinSalt', 'autoLockMinutes', 'locale', 'backupKeep', 'backupDays'] as const;
export const DAY_MS = 86_400_000;

function dataDir(): string {
  if (!ctx.dataDir) throw new Error('data folder is not set');
  return ctx.dataDir;
}

export function backupDir(): string {
  return join(dataDir(), 'backups');
}

export function checkDbFile(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    try { loadVec(db); } catch { /* the check does not need vectors */ }
    const row = db.prepare('PRAGMA quick_check').get() as Record<string, unknown> | undefined;
    return !!row && Object.values(row)[0] === 'ok';
  } catch {
    return false;
  } finally {
    try { db?.close(); } catch { /* already failing */ }
  }
}

// Off the main thread: unlinking a whole database copy just written can take a good part of a second.
async function removeWithJournal(file: string): Promise<void> {
  await Promise.all([file, `${file}-journal`, `${file}-wal`, `${file}-shm`].map((f) => rm(f, { force: true })));
}

const noKey = () => new Error(tr('backup_noKey'));

// Copies are made one at a time: two asked for together (a double click, the schedule beside a
// copy on demand) would otherwise write the same temporary file. Each also gets a time stamp of
// its own, a millisecond after the one before when the clock has not moved on since. Sealing and
// opening the copies when a PIN is set or removed, and staging a restore, wait in the same line:
// a copy being sealed is whole before the PIN change looks at the folder, and the next copy sees
// the PIN and key the change left.
let queue: Promise<unknown> = Promise.resolve();
let lastStampMs = 0;

function inLine<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step);
  queue = run.catch(() => {});
  return run;
}

export function makeBackup(label: files.BackupLabel = ''): Promise<string> {
  // with a PIN and no key nothing is written, and nothing waits in line either
  if (isArmed(dataDir()) && !ctx.sealKey) return Promise.reject(noKey());
  return inLine(() => copyOnce(label));
}

async function copyOnce(label: files.BackupLabel): Promise<string> {
  const dir = dataDir();
  if (isArmed(dir) && !ctx.sealKey) throw noKey();
  const db = database();
  const folder = backupDir();
  mkdirSync(folder, { recursive: true });
  let ms = Date.now();
  if (ms <= lastStampMs && lastStampMs - ms < 1000) ms = lastStampMs + 1;
  lastStampMs = ms;
  const base = files.baseName(label, new Date(ms));
  const tmp = backupTemp(folder, base);
  try {
    const good = await copyAndCheckOffThread(db.name, tmp);
    // Sealed or plain, and the key, are those of the moment the copy is checked, taken once: a PIN
    // set or removed while the copy is sealed waits in line for it and then seals or opens it.
    const sealed = isArmed(dir);
    const key = ctx.sealKey;
    if (sealed && !key) throw noKey();
    const finalName = `${base}${good ? '' : '-damaged'}${sealed ? '.hbak' : '.db'}`;
    const finalPath = join(folder, finalName);
    if (sealed) await encryptFileAsync(tmp, finalPath, key!);
    else renameSync(tmp, finalPath);
    if (!good) log.warn('backup', `backup failed quick_check: ${finalName}`);
    setSetting('backupLastAt', String(Date.now()));
    files.pruneBackups(folder, files.keepCount(getSetting('backupKeep')));
    return finalPath;
  } finally {
    await removeWithJournal(tmp);
  }
}

export const backupDatabaseNow = () => makeBackup('');
export const listBackups = () => files.listBackups(backupDir());

export function maybeBackupDatabase(): void {
  try {
    const days = Number(getSetting('backupDays') ?? '');
    if (!Number.isFinite(days) || days < 1) return;
    const last = Number(getSetting('backupLastAt') ?? 0) || 0;
    if (last && Date.now() - last < days * DAY_MS) return;
    makeBackup('').catch((e) => log.warn('backup', `scheduled backup failed: ${e instanceof Error ? e.message : String(e)}`));
  } catch (e) {
    log.warn('backup', `scheduled backup failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function carrySettings(other: Database.Database): void {
  const put = other.prepare('INSERT INTO settings(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const del = other.prepare('DELETE FROM settings WHERE key = ?');
  other.transaction(() => {
    for (const key of CARRY_SETTINGS) {
      const value = getSetting(key);
      if (value == null) del.run(key);
      else put.run(key, value);
    }
  })();
}

export async function stagePendingRestore(workFile: string, label: files.BackupLabel): Promise<void> {
  await makeBackup(label);
  await inLine(async () => {
    const dir = dataDir();
    const key = ctx.sealKey;
    if (key && isArmed(dir)) await encryptFileAsync(workFile, join(dir, files.PENDING_SEALED), key);
    // a staged copy cut short by a crash must never be taken for a whole one at the next start
    else await files.copyInto(workFile, join(dir, files.PENDING_DB));
  });
}

export async function prepareRestore(name: unknown): Promise<true> {
  if (!files.backupPath(backupDir(), name)) throw new Error(tr('backup_notFound'));
  const work = restoreWork(dataDir());
  try {
    // in line, so that a PIN change does not seal or open the copy while it is read
    await inLine(async () => {
      const src = files.backupPath(backupDir(), name);
      if (!src) throw new Error(tr('backup_notFound'));
      if (src.endsWith('.hbak')) {
        if (!ctx.sealKey) throw new Error(tr('backup_noKey'));
        await decryptFileAsync(src, work, ctx.sealKey);
      } else {
        await copyFile(src, work);
      }
    });
    if (!(await checkDbFileOffThread(work))) throw new Error(tr('backup_damaged'));
    const other = new Database(work, { fileMustExist: true });
    try {
      // a sound SQLite file of another program has no settings to carry and nothing to restore
      if (!other.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'settings'").get()) {
        throw new Error(tr('data_notHarrowmedeBackup'));
      }
      try { loadVec(other); } catch { /* settings need no vectors */ }
      carrySettings(other);
      other.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      other.close();
    }
    await stagePendingRestore(work, 'before-restore');
    log.info('backup', `restore prepared from ${String(name)}`);
    return true;
  } finally {
    await removeWithJournal(work);
  }
}

export function sealExistingBackups(key: Buffer): Promise<void> {
  return inLine(async () => {
    const n = await files.sealAllCopiesAsync(backupDir(), key);
    if (n) log.info('backup', `${n} backups encrypted after PIN was set`);
  });
}

/** At sign-in, before the program goes on: copies a crash left plain beside the seal. */
export function sealExistingBackupsNow(key: Buffer): void {
  const n = files.sealAllCopies(backupDir(), key);
  if (n) log.info('backup', `${n} backups encrypted at sign-in`);
}

export function unsealExistingBackups(key: Buffer): Promise<void> {
  return inLine(async () => {
    const n = await files.openAllCopiesAsync(backupDir(), key);
    if (n) log.info('backup', `${n} backups decrypted after PIN was removed`);
  });
}

export function openBackupsFolder(): string {
  const folder = backupDir();
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
  return folder;
}
