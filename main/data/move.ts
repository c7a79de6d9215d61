// Moving one install to another computer: the export packs a cleaned copy of the database, the
// workspace files and the knowledge files into one move file; the import unpacks a picked file,
// checks it, points its stored paths at this computer's roots, copies the files into place and
// stages the database as a pending restore for the next start.
import Database from 'better-sqlite3';
import { copyFile, mkdir, readdir, rename } from 'node:fs/promises';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { ctx, database } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { isArmed } from '../core/dbSeal.js';
import { loadVec } from '../core/vecExt.js';
import { moveExportStaging, moveImportStaging } from '../core/tempNames.js';
import { getSetting, getWorkspaceRoot } from '../core/settings.js';
import { realLocation } from '../core/pathGuard.js';
import * as log from '../core/log.js';
import { encryptSecret } from '../models/keystore.js';
import { stripFromDatabase } from '../knowledge/semanticIndex.js';
import { backupDir, carrySettings, checkDbFile, stagePendingRestore } from './backup.js';
import * as backupFiles from './backupFiles.js';
import { HmoveError, MIN_PASSWORD, peekHmove, readHmove, strictlyInside, walkFiles, writeHmove, type Entry } from './hmove.js';
import { insideAny, PATH_COLUMNS, rewritePath, type RootPair } from './movePaths.js';

export const DROP_SETTINGS = ['pinHash', 'pinSalt', 'backupLastAt', 'moveReport'] as const;
const DB_ENTRY = 'db/harrowmede.db';
/** Settings a move file never brings: this install's own are kept. */
export const KEEP_SETTINGS = ['updatePublicKey', 'updateManifestUrl', 'mcpServers'] as const;
const SKIP_FOLDERS = ['node_modules'];

export interface MoveKey { provider: string; label: string }
export interface MoveManifest {
  format: 1;
  app: string;
  createdAt: number;
  workspaceRoot: string;
  dataDir: string;
  linked: string[];
  keys: MoveKey[];
  files: number;
}
export interface MoveReport { at: number; from: string; linked: string[]; keys: MoveKey[] }

function dataDir(): string {
  if (!ctx.dataDir) throw new Error('data folder is not set');
  return ctx.dataDir;
}
const windows = () => process.platform === 'win32';
function version(): string {
  try { return app.getVersion(); } catch { return ''; }
}

let picked: string | null = null;
export function setPicked(file: string | null): void { picked = file; }
export function pickedFile(): string | null { return picked; }

export function messageCount(): number {
  return (database().prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
}

function tableExists(d: Database.Database, name: string): boolean {
  return !!d.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** The MCP servers' variable values emptied, their names kept, as the key values are. */
function emptyMcpSecrets(raw: string | null | undefined): string | null {
  if (!raw) return null;
  let list: unknown;
  try { list = JSON.parse(raw); } catch { return '[]'; }
  if (!Array.isArray(list)) return '[]';
  return JSON.stringify(list.map((s) => {
    if (!s || typeof s !== 'object') return s;
    const server = { ...(s as Record<string, unknown>) };
    const env = server.env;
    if (env && typeof env === 'object' && !Array.isArray(env)) {
      server.env = Object.fromEntries(Object.keys(env as object).map((k) => [k, '']));
    } else if (env !== undefined) {
      server.env = {};
    }
    return server;
  }));
}

/** Empties every secret and machine-bound row of a database copy; answers the keys to enter again. */
export function cleanCopy(copy: Database.Database): MoveKey[] {
  const keys = copy.prepare("SELECT provider, label FROM api_keys WHERE provider <> 'local' ORDER BY rowid").all() as MoveKey[];
  copy.transaction(() => {
    copy.prepare("UPDATE api_keys SET enc_value = ''").run();
    const del = copy.prepare('DELETE FROM settings WHERE key = ?');
    for (const k of DROP_SETTINGS) del.run(k);
    const mcp = copy.prepare("SELECT value FROM settings WHERE key = 'mcpServers'").pluck().get() as string | undefined;
    if (mcp !== undefined) copy.prepare("UPDATE settings SET value = ? WHERE key = 'mcpServers'").run(emptyMcpSecrets(mcp));
    if (tableExists(copy, 'checkpoints')) copy.prepare('DELETE FROM checkpoints').run();
    stripFromDatabase(copy);
  })();
  copy.pragma('wal_checkpoint(TRUNCATE)');
  copy.exec('VACUUM');
  return keys.map((k) => ({ provider: k.provider, label: k.label }));
}

function linkedFolders(roots: readonly string[]): string[] {
  const rows = database().prepare(
    "SELECT folder_path AS p FROM projects WHERE folder_path IS NOT NULL AND folder_path <> '' UNION SELECT folder_path FROM chats WHERE folder_path IS NOT NULL AND folder_path <> ''",
  ).pluck().all() as string[];
  return [...new Set(rows)].filter((p) => !insideAny(p, roots, windows()));
}

export interface MoveExportResult { file: string; linked: string[]; encrypted: boolean; files: number }

export async function exportMove(dest: string, password: string, progress?: (done: number, total: number) => void): Promise<MoveExportResult> {
  const dir = dataDir();
  if (isArmed(dir) && !password) throw new Error(tr('move_passwordRequired'));
  if (password && password.length < MIN_PASSWORD) throw new Error(tr('move_passwordShort', { n: MIN_PASSWORD }));
  const work = moveExportStaging(dir);
  try {
    mkdirSync(work, { recursive: true });
    const copyFileName = join(work, 'harrowmede.db');
    await database().backup(copyFileName);
    const copy = new Database(copyFileName, { fileMustExist: true });
    let keys: MoveKey[];
    try {
      try { loadVec(copy); } catch { /* the index is dropped by rows then */ }
      keys = cleanCopy(copy);
    } finally {
      copy.close();
    }
    const workspaceRoot = resolve(getWorkspaceRoot());
    const roots = [workspaceRoot, resolve(dir)];
    const linked = linkedFolders(roots);
    // the data folder may sit inside the workspace root; it travels only as the cleaned copy
    const skip = [resolve(dir), resolve(dest)];
    const entries: Entry[] = [[DB_ENTRY, copyFileName]];
    for (const [rel, full] of await walkFiles(workspaceRoot, SKIP_FOLDERS, skip)) entries.push([`workspace/${rel}`, full]);
    for (const [rel, full] of await walkFiles(join(dir, 'knowledge'), [], [resolve(dest)])) entries.push([`knowledge/${rel}`, full]);
    const manifest: MoveManifest = {
      format: 1, app: version(), createdAt: Date.now(), workspaceRoot, dataDir: resolve(dir), linked, keys, files: entries.length,
    };
    await writeHmove(dest, manifest, entries, password || null, progress ?? null);
    log.info('move', `move file written: ${entries.length} entries, encrypted ${password ? 'true' : 'false'}`);
    return { file: dest, linked, encrypted: !!password, files: entries.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface PickResult { kind: 'hmove' | 'backup'; name: string; encrypted: boolean }

/** Takes a picked file: a move file is remembered for the import, a database copy enters the backups folder. */
export async function pickFile(file: string): Promise<PickResult> {
  if (/\.hmove$/i.test(file)) {
    const peek = await peekHmove(file);
    if (!peek) throw new Error(tr('move_notHmove'));
    setPicked(file);
    return { kind: 'hmove', name: basename(file), encrypted: peek.encrypted };
  }
  const sealed = /\.hbak$/i.test(file);
  const folder = backupDir();
  mkdirSync(folder, { recursive: true });
  const name = `${backupFiles.baseName('')}${sealed ? '.hbak' : '.db'}`;
  await backupFiles.copyInto(file, join(folder, name));
  return { kind: 'backup', name, encrypted: sealed };
}

function readFailure(e: unknown): Error {
  if (!(e instanceof HmoveError)) return e instanceof Error ? e : new Error(String(e));
  switch (e.kind) {
    case 'passwordRequired': return new Error(tr('move_passwordRequired'));
    case 'wrongPassword': return new Error(tr('move_wrongPassword'));
    case 'notHmove': return new Error(tr('move_notHmove'));
    default: return new Error(tr('move_damaged'));
  }
}

function asKeys(v: unknown): MoveKey[] {
  if (!Array.isArray(v)) return [];
  return v.filter((k) => k && typeof k === 'object').map((k) => ({ provider: String((k as MoveKey).provider ?? ''), label: String((k as MoveKey).label ?? '') }));
}
function asPaths(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
}

function isLink(path: string): boolean {
  try { return lstatSync(path).isSymbolicLink(); } catch { return false; }
}

/**
 * Puts the files of a staged folder below a target, leaving out every target that `refused`
 * names. Nothing is written through a symbolic link of this computer, at any depth, and every
 * target must really lie below the target folder. The staging folder is removed afterwards, so
 * a file is moved where the disk allows it.
 */
async function copyTree(from: string, to: string, refused: (dest: string) => boolean): Promise<void> {
  const top = realLocation(to);
  const visit = async (src: string, dest: string): Promise<void> => {
    let items;
    try { items = await readdir(src, { withFileTypes: true }); } catch { return; }
    for (const item of items) {
      const source = join(src, item.name);
      const target = join(dest, item.name);
      if (isLink(target) || !strictlyInside(top, realLocation(target)) || refused(target)) continue;
      if (item.isDirectory()) {
        await mkdir(target, { recursive: true });
        await visit(source, target);
      } else if (item.isFile()) {
        try {
          await rename(source, target);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
          await copyFile(source, target);
        }
      }
    }
  };
  await visit(from, to);
}

const within = (folder: string, p: string) => folder === p || strictlyInside(folder, p);

/**
 * Whether a target of the workspace copy lies on the live data folder (its database, backups and
 * staging), by where each path really leads; a workspace root kept inside the data folder is the
 * one part of it that may be written.
 */
export function onLiveData(dir: string, workspaceRoot: string, dest: string): boolean {
  const [data, ws, target] = [realLocation(dir), realLocation(workspaceRoot), realLocation(dest)];
  if (!within(data, target)) return false;
  return !(strictlyInside(data, ws) && strictlyInside(ws, target));
}

export interface MoveImportResult { linked: string[]; keys: MoveKey[] }

export async function importMove(password: string, options: { maxBytes?: number } = {}): Promise<MoveImportResult> {
  const file = picked;
  if (!file) throw new Error(tr('move_noFile'));
  if (messageCount() > 0) throw new Error(tr('move_notEmpty'));
  const dir = dataDir();
  const staging = moveImportStaging(dir);
  try {
    let manifest: Partial<MoveManifest> | null;
    try {
      manifest = (await readHmove(file, staging, password || null, options)).manifest as Partial<MoveManifest> | null;
    } catch (e) {
      throw readFailure(e);
    }
    if (!manifest || typeof manifest !== 'object' || manifest.format !== 1) throw new Error(tr('move_notHmove'));
    const stagedDb = join(staging, 'db', 'harrowmede.db');
    if (!checkDbFile(stagedDb)) throw new Error(tr('move_damaged'));
    const workspaceRoot = resolve(getWorkspaceRoot());
    const pairs: RootPair[] = [
      [typeof manifest.workspaceRoot === 'string' ? manifest.workspaceRoot : '', workspaceRoot],
      [typeof manifest.dataDir === 'string' ? manifest.dataDir : '', resolve(dir)],
    ];
    const report: MoveReport = { at: Date.now(), from: String(manifest.app ?? ''), linked: asPaths(manifest.linked), keys: asKeys(manifest.keys) };
    const staged = new Database(stagedDb, { fileMustExist: true });
    try {
      try { loadVec(staged); } catch { /* paths need no vectors */ }
      if (!tableExists(staged, 'settings') || !tableExists(staged, 'api_keys')) throw new Error(tr('move_damaged'));
      const localValue = encryptSecret('local', { allowPlain: true });
      staged.transaction(() => {
        for (const [table, column] of PATH_COLUMNS) {
          if (!tableExists(staged, table)) continue;
          const rows = staged.prepare(`SELECT rowid AS r, "${column}" AS p FROM "${table}"`).all() as Array<{ r: number; p: string | null }>;
          const put = staged.prepare(`UPDATE OR IGNORE "${table}" SET "${column}" = ? WHERE rowid = ?`);
          for (const row of rows) {
            if (typeof row.p !== 'string') continue;
            const next = rewritePath(row.p, pairs, windows());
            if (next !== row.p) put.run(next, row.r);
          }
        }
        staged.prepare("UPDATE api_keys SET enc_value = ? WHERE provider = 'local'").run(localValue);
        const set = staged.prepare('INSERT INTO settings(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
        // where updates come from and which programs run as MCP servers stay this install's
        const del = staged.prepare('DELETE FROM settings WHERE key = ?');
        for (const key of KEEP_SETTINGS) {
          const mine = getSetting(key);
          if (mine == null) del.run(key);
          else set.run(key, mine);
        }
        set.run('workspaceRoot', workspaceRoot);
        set.run('moveReport', JSON.stringify(report));
      })();
      carrySettings(staged);
      staged.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      staged.close();
    }
    // the live data folder is never written by the workspace copy, whatever the file holds
    await mkdir(workspaceRoot, { recursive: true });
    await copyTree(join(staging, 'workspace'), workspaceRoot, (dest) => onLiveData(dir, workspaceRoot, dest));
    const knowledge = join(dir, 'knowledge');
    await mkdir(knowledge, { recursive: true });
    await copyTree(join(staging, 'knowledge'), knowledge, () => false);
    await stagePendingRestore(stagedDb, 'before-move');
    setPicked(null);
    log.info('move', `move imported from ${report.from}; restart pending`);
    return { linked: report.linked, keys: report.keys };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
