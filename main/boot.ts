// Opening the database and building the services that need it. Runs once per process, from the
// ready step or from the lock screen's unlock; synchronous from its first step to its last, so no
// request can see a half-built `ctx` (the gate also refuses everything until `booted` is set).
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { powerMonitor } from '../platform/desktop/index.js';
import { ctx } from './core/context.js';
import { initDatabase, id } from './core/db.js';
import { getSetting, setSetting, deleteSetting, allowedRoots, getWorkspaceRoot } from './core/settings.js';
import { createPathGuard } from './core/pathGuard.js';
import { makeLock } from './ipc/lock.js';
import { sealDatabase } from './core/dbSeal.js';
import { maybeBackupDatabase } from './data/backup.js';
import { ensureLocale } from './core/locale.js';
import { closeConnections } from './models/serverAccess.js';
import * as log from './core/log.js';
import { tr } from './core/i18n.js';
import { DEFAULT_BRIDGE_PORT } from './core/devData.js';
import { writeToken, logPath } from './code/bridgeToken.js';
import { optional, optionalFn } from './optional.js';
import { closeCodeWindows, sendCodeUpdate, sendTo } from './shell/windows.js';
import { createFolders } from './chats/folders.js';
import { checkpointOwner } from './chats/projects.js';

/** The VS Code bridge port: the setting when it names one, else the build's default. */
export function bridgePort(): number {
  let raw: string | null = null;
  try {
    raw = getSetting('codeBridgePort');
  } catch {
    raw = null;
  }
  const n = raw == null || String(raw).trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_BRIDGE_PORT;
}

/* ------------------------------------------------------------------ optional steps */

// Each step below belongs to a service whose module may not be in this build yet; it runs when
// the module is there and is skipped otherwise.

function stepFileIndex(): void {
  const create = optionalFn('fileIndex', 'createFileIndex');
  if (create) ctx.fileIndex = create(ctx.db);
}

function stepFolders(): void {
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot });
}

function stepBeforeWriteHook(): void {
  const setBeforeWrite = optionalFn('workingCopies', 'setBeforeWrite');
  const shadowDir = optionalFn('checkpoints', 'shadowDir');
  const commitSnapshot = optionalFn('checkpoints', 'commitSnapshot');
  if (!setBeforeWrite || !shadowDir || !commitSnapshot) return;
  setBeforeWrite(async (folder: string) => {
    const owner = checkpointOwner(folder);
    if (!owner) return;
    const message = tr('boot_beforeEdit');
    const result = await commitSnapshot(shadowDir(ctx.dataDir, folder), folder, message);
    if (!result?.ok || !result.hash || !ctx.db) return;
    ctx.db.prepare(
      'INSERT INTO checkpoints (id, project_id, folder_path, commit_hash, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id(), owner.projectId ?? null, folder, result.hash, message, Date.now());
  });
}

function stepSemantic(): void {
  optionalFn('semantic', 'start')?.();
}

function stepBridge(): void {
  const CodeBridge = optional('codeBridge')?.CodeBridge as (new (port: number, token: string, logFile: string) => any) | undefined;
  if (typeof CodeBridge !== 'function') return;
  const bridge = new CodeBridge(bridgePort(), ctx.bridgeToken!, logPath());
  ctx.codeBridge = bridge;
  bridge.start();
  bridge.onUpdate?.(sendCodeUpdate);
}

function stepTray(): void {
  optionalFn('tray', 'applyAll')?.();
}

/* ------------------------------------------------------------------ lock now */

/** The operating system's screen lock or suspend: lock when a PIN is set. */
export function lockNow(): void {
  const lock = ctx.lock as { lock?: () => boolean; status?: () => unknown; isLocked?: () => boolean } | null;
  if (!lock || typeof lock.lock !== 'function') return;
  let locked = false;
  try {
    locked = lock.lock() === true;
  } catch (e) {
    log.warn('lock', `could not lock: ${log.errorText(e)}`);
    return;
  }
  if (!locked) return;
  closeCodeWindows();
  try {
    optionalFn('tray', 'onLocked')?.();
  } catch (e) {
    log.warn('lock', `tray lock hook failed: ${log.errorText(e)}`);
  }
  const main = ctx.mainWindow;
  if (main && !main.isDestroyed()) sendTo(main, 'lock.onChanged', lock.status?.());
}

let osLockBound = false;
function bindOsLock(): void {
  if (osLockBound) return;
  osLockBound = true;
  powerMonitor.on('lock-screen', lockNow);
  powerMonitor.on('suspend', lockNow);
}

/* ------------------------------------------------------------------ bootDatabase */

/** Opens the database and builds the boot-time services; at most once per process. */
export function bootDatabase(): void {
  if (ctx.booted) return;
  if (!ctx.dataDir) throw new Error('the data folder is not known yet');
  ctx.db = initDatabase(ctx.dataDir);
  stepFileIndex();
  // never fails and never waits: the backup runs in the background
  maybeBackupDatabase();
  // locked from the start when a PIN is set
  ctx.lock = makeLock(getSetting, setSetting, deleteSetting);
  stepFolders();
  ctx.paths = createPathGuard(allowedRoots);
  stepBeforeWriteHook();
  ctx.booted = true;
  stepSemantic();
  bindOsLock();
  ctx.bridgeToken = writeToken();
  stepBridge();
  ensureLocale();
  stepTray();
}

/* ------------------------------------------------------------------ the final quit */

function walHoldsData(dataDir: string): boolean {
  const wal = join(dataDir, 'harrowmede.db-wal');
  try {
    return existsSync(wal) && statSync(wal).size > 0;
  } catch {
    return true;
  }
}

/**
 * The last steps of every quit, in order; each ignores its own failure so that the later ones and
 * the "quit" line always run.
 */
export function quitSteps(): void {
  ctx.quitting = true;
  try {
    optionalFn('tray', 'shutdown')?.();
  } catch {
    // the remaining steps run all the same
  }
  try {
    ctx.terminals?.killAll?.();
  } catch {
    // the processes end with the program
  }
  try {
    const r = optionalFn('mcp', 'closeAll')?.();
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {
    // the server processes end with the program
  }
  // Pinned and proxy connections end with the program; their closing is not waited for.
  closeConnections().catch(() => {});
  const db = ctx.db;
  if (db && db.open) {
    try {
      // a busy checkpoint reports it in its row instead of failing
      const row = (db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy?: number }>)[0];
      if (row && row.busy) log.warn('main', 'write-ahead log checkpoint did not complete');
    } catch (e) {
      log.warn('main', `write-ahead log checkpoint failed: ${log.errorText(e)}`);
    }
    try {
      db.close();
    } catch (e) {
      log.warn('main', `could not close the database: ${log.errorText(e)}`);
    }
  }
  if (ctx.sealKey && ctx.dataDir) {
    // Committed pages still in the -wal file would be lost by sealing the main file alone: the
    // plain files stay until a quit that can write them back.
    if (walHoldsData(ctx.dataDir)) {
      log.warn('lock', 'database left unsealed: its write-ahead log still holds data');
    } else {
      try {
        sealDatabase(ctx.dataDir, ctx.sealKey);
      } catch (e) {
        log.warn('lock', `could not seal the database: ${log.errorText(e)}`);
      }
    }
  }
  log.info('app', 'quit');
}
