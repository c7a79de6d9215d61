// The file side of database backups: names, listing, rotation, sealing the copies and applying
// a restore staged for the next start. No database connection and no desktop shell here.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { copyFile, rename, rm } from 'node:fs/promises';
import { decryptFile, decryptFileAsync, encryptFile, encryptFileAsync, plainPath } from '../core/dbSeal.js';
import { BACKUP_TEMP_NAMES, DATA_TEMP_NAMES, PRINT_TEMP_NAMES, isTempName, jobsFolder, restoreStaging, throughTemp } from '../core/tempNames.js';
import { sweepUserTemps } from '../files/safeWrite.js';
import { sweepHalfSnapshots } from '../code/codeSnapshots.js';

export const PENDING_DB = 'restore-pending.db';
export const PENDING_SEALED = 'restore-pending.hbak';
export const MIN_KEEP = 3;
export const MAX_KEEP = 30;
export const DEFAULT_KEEP = 7;
export const DAMAGED_KEEP = 3;
export const LABELS = ['before-restore', 'before-move'] as const;
export type BackupLabel = '' | typeof LABELS[number];

export const NAME_RE = /^harrowmede-(.+?)(?:-(before-restore|before-move))?(-damaged)?\.(db|hbak)$/;

export interface BackupEntry {
  name: string;
  size: number;
  createdAt: number;
  encrypted: boolean;
  damaged: boolean;
  label: string;
}

export function keepCount(raw: unknown): number {
  const n = Number(raw);
  if (raw == null || (typeof raw === 'string' && raw.trim() === '') || !Number.isFinite(n) || n <= 0) return DEFAULT_KEEP;
  return Math.min(MAX_KEEP, Math.max(MIN_KEEP, Math.round(n)));
}

/**
 * Removes what a crash (or a kill) can leave of any writer of the data folder: a backup, a
 * restore, a seal or an unseal, a move's staging folder, a print job's page, a code snapshot
 * without its manifest, and the temporary file of a user's file that was being put in place. The
 * temporary copies hold whole plain databases or documents, which must not outlive the run that
 * made them, least of all while a PIN is set.
 * Runs at start, before the database opens, and at a sign-in, while no writer runs.
 */
export function removeLeftovers(dataDir: string): void {
  const remove = (dir: string, list: readonly RegExp[]) => {
    let names: string[];
    try { names = readdirSync(dir); } catch { return; }
    for (const name of names) if (isTempName(list, name)) rmSync(join(dir, name), { recursive: true, force: true });
  };
  remove(dataDir, DATA_TEMP_NAMES);
  remove(join(dataDir, 'backups'), BACKUP_TEMP_NAMES);
  // a print page holds a document's whole text outside the seal
  remove(jobsFolder(dataDir), PRINT_TEMP_NAMES);
  // the user's files that a write was putting in place when the crash came
  sweepUserTemps(dataDir);
  sweepHalfSnapshots(dataDir);
}

/** Copies a file under its final name only once it is whole: a crash leaves at most a ".tmp". */
export async function copyInto(src: string, dest: string): Promise<void> {
  const tmp = throughTemp(dest);
  try {
    await copyFile(src, tmp);
    await rename(tmp, dest);
  } finally {
    await rm(tmp, { force: true });
  }
}

export function stamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The name without its ending: "harrowmede-<stamp>[-<label>]". */
export function baseName(label: BackupLabel, now = new Date()): string {
  return `harrowmede-${stamp(now)}${label ? `-${label}` : ''}`;
}

export function listBackups(dir: string): BackupEntry[] {
  let names: string[];
  try { names = readdirSync(dir); } catch { return []; }
  const out: BackupEntry[] = [];
  for (const name of names) {
    const m = NAME_RE.exec(name);
    if (!m) continue;
    let st;
    try { st = statSync(join(dir, name)); } catch { continue; }
    if (!st.isFile()) continue;
    out.push({ name, size: st.size, createdAt: st.mtimeMs, encrypted: m[4] === 'hbak', damaged: !!m[3], label: m[2] ?? '' });
  }
  return out.sort((a, b) => b.createdAt - a.createdAt || b.name.localeCompare(a.name));
}

export function pruneBackups(dir: string, keep: number): void {
  const list = listBackups(dir);
  const good = list.filter((e) => !e.damaged);
  const damaged = list.filter((e) => e.damaged);
  for (const e of [...good.slice(keep), ...damaged.slice(DAMAGED_KEEP)]) rmSync(join(dir, e.name), { force: true });
}

export function backupPath(dir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !name || basename(name) !== name || name.includes('/') || name.includes('\\')) return null;
  if (!NAME_RE.test(name)) return null;
  const full = join(dir, name);
  try { return statSync(full).isFile() ? full : null; } catch { return null; }
}

const copiesOf = (dir: string, encrypted: boolean) => listBackups(dir).filter((e) => e.encrypted === encrypted).map((e) => join(dir, e.name));
const sealedName = (plain: string) => plain.replace(/\.db$/, '.hbak');
const plainName = (sealed: string) => sealed.replace(/\.hbak$/, '.db');

/** Seals every plain copy; the plain one goes once its sealed one is whole. How many were sealed. */
export function sealAllCopies(dir: string, key: Buffer): number {
  const plain = copiesOf(dir, false);
  for (const src of plain) {
    encryptFile(src, sealedName(src), key);
    rmSync(src, { force: true });
  }
  return plain.length;
}

/** `sealAllCopies` without holding the event loop. */
export async function sealAllCopiesAsync(dir: string, key: Buffer): Promise<number> {
  const plain = copiesOf(dir, false);
  for (const src of plain) {
    await encryptFileAsync(src, sealedName(src), key);
    await rm(src, { force: true });
  }
  return plain.length;
}

/** Opens every copy sealed under `key`; one sealed under another key, or damaged, stays as it is. */
export async function openAllCopiesAsync(dir: string, key: Buffer): Promise<number> {
  let n = 0;
  for (const src of copiesOf(dir, true)) {
    try {
      await decryptFileAsync(src, plainName(src), key);
    } catch {
      continue;
    }
    await rm(src, { force: true });
    n += 1;
  }
  return n;
}

function removeJournal(db: string): void {
  rmSync(`${db}-wal`, { force: true });
  rmSync(`${db}-shm`, { force: true });
}

/**
 * Puts a staged restore in place of the database before it opens. The old write-ahead log goes
 * first: left beside the restored file, a crash could replay it into the restored copy.
 */
export function applyPendingRestore(dataDir: string, key: Buffer | null): boolean {
  const live = plainPath(dataDir);
  const sealed = join(dataDir, PENDING_SEALED);
  const plain = join(dataDir, PENDING_DB);
  if (key && existsSync(sealed)) {
    // Decrypts into a temporary file first: a copy the key does not open leaves everything as it was.
    const staging = restoreStaging(live);
    try {
      decryptFile(sealed, staging, key);
      removeJournal(live);
      renameSync(staging, live);
    } finally {
      rmSync(staging, { force: true });
    }
    rmSync(sealed, { force: true });
    removeJournal(live);
    return true;
  }
  if (existsSync(plain)) {
    removeJournal(live);
    rmSync(live, { force: true });
    renameSync(plain, live);
    removeJournal(live);
    return true;
  }
  return false;
}
