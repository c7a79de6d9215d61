// Opening the database and building the services that need it. Runs once per process, from the
// ready step or from the lock screen's unlock; synchronous from its first step to its last, so no
// request can see a half-built `ctx` (the gate also refuses everything until `booted` is set).
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { powerMonitor } from '../platform/desktop/index.js';
import { ctx, databaseOpen } from './core/context.js';
import { initDatabase } from './core/db.js';
import { buildMessageIndexInBackground } from './core/messageIndex.js';
import { startCheckpoints, stopCheckpoints } from './core/checkpoints.js';
import { closeReadWorkerNow } from './core/readWorker.js';
import { tr } from './core/i18n.js';
import { setBeforeWrite } from './files/workspace.js';
import { getSetting, setSetting, deleteSetting, getWorkspaceRoot } from './core/settings.js';
import { allowedRoots, foldersInUse } from './core/projects.js';
import { sweepUserTemps } from './files/safeWrite.js';
import { createPathGuard } from './core/pathGuard.js';
import { makeLock } from './ipc/lock.js';
import { sealDatabase } from './core/dbSeal.js';
import { maybeBackupDatabase } from './data/backup.js';
import { ensureLocale } from './core/locale.js';
import { closeConnections } from './providers/serverAccess.js';
import * as log from './core/log.js';
import { DEFAULT_BRIDGE_PORT } from './core/devData.js';
import { writeToken } from './core/bridgeToken.js';
import { fillSlots } from './core/slots.js';
import { lockApp } from './shell/appLock.js';
import { sendTo } from './shell/windows.js';
import * as tray from './shell/trayShell.js';
import { createFileIndex } from './knowledge/fileIndex.js';
import { getMemoryText } from './knowledge/memory.js';
import { start as startSemantic } from './knowledge/semantic.js';
import { createFolders } from './chats/folders.js';
import { registerChatFolderTables } from './chats/folderTables.js';
import { abortStreamsOf } from './chats/streaming.js';
import { commandRuleStore } from './code/commandRules.js';
import { anyKey } from './models/keys.js';
import { createCodeWorkspace } from './code/codeWorkspace.js';
import { createTerminals } from './code/terminal.js';
import { commitSnapshot, shadowDir } from './code/checkpoints.js';
import { insertCheckpoint } from './code/checkpointRows.js';
import { startCodeBridge } from './code/bridgeRuntime.js';
import { checkpointOwner } from './chats/projects.js';
import { anyMessage, chatMessagesOf, chatPrivacy } from './chats/messageReads.js';
import { sessionProject, sessionRow } from './chats/sessionProjects.js';
import { syncDocDeployFiles, syncEditorFiles } from './documents/folderSync.js';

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

/* ------------------------------------------------------------------ wiring */

/**
 * Fills the slots through which earlier subsystems reach later ones. Runs once, before the first
 * window exists and before the database opens.
 */
export function wireSlots(): void {
  fillSlots({
    memoryText: getMemoryText,
    abortStreamsOf,
    onMainClose: tray.onMainClose,
    onMainClosed: tray.destroyQuick,
    showMain: tray.showMain,
    onLocked: tray.onLocked,
    onUnlocked: tray.onUnlocked,
    commandRules: commandRuleStore,
    createCodeWorkspace,
    createTerminals: (deps) => createTerminals({
      packaged: deps.packaged,
      send: (owner, name, payload) => deps.send(owner, name, payload as never),
    }),
    chatMessages: chatMessagesOf,
    chatPrivacy,
    sessionProject,
    syncEditorFiles: (sessionId) => {
      const s = sessionRow('documents', sessionId);
      if (s) syncEditorFiles(s.id, s.folder_path);
    },
    syncDocDeployFiles: (sessionId) => {
      const s = sessionRow('package', sessionId);
      if (s) syncDocDeployFiles(s.id, s.folder_path);
    },
    anyKey,
    anyMessage,
  });
  registerChatFolderTables();
}

/* ------------------------------------------------------------------ before a working copy is written */

export interface CheckpointDeps {
  /** Whose folder this is: a project's, a chat's, or nobody's. */
  checkpointOwner: (folder: string) => { projectId?: string | null } | null;
  shadowDir: (dataDir: string, folder: string) => string;
  commitSnapshot: (shadow: string, folder: string, message: string) => Promise<{ ok: boolean; hash?: string }>;
}

// The folders whose last checkpoint failed; the user hears of it once, until one succeeds again.
const failedFolders = new Set<string>();

/** A checkpoint that failed is told to the main window once per folder, not only logged. */
function checkpointFailed(folder: string, reason: string): void {
  log.warn('checkpoints', `checkpoint failed: ${reason.split('\n')[0]!.slice(0, 300)}`);
  if (failedFolders.has(folder)) return;
  failedFolders.add(folder);
  const text = tr('boot_checkpointFailed', { folder: basename(folder) || folder, reason: reason.trim().split('\n')[0]!.slice(0, 200) });
  const main = ctx.mainWindow;
  if (main && !main.isDestroyed()) sendTo(main, 'shell.onNotice', { text });
}

/**
 * Before a working copy is written in a folder that a project or chat owns, the folder is
 * committed to its shadow repository and a checkpoint row recorded. Installed once the project
 * service and the shadow checkpoints exist.
 */
export function installBeforeWriteHook(deps: CheckpointDeps): (folder: string) => Promise<void> {
  const hook = async (folder: string): Promise<void> => {
    const owner = deps.checkpointOwner(folder);
    if (!owner || !ctx.dataDir) return;
    const message = tr('boot_beforeEdit');
    let result: { ok: boolean; hash?: string; reason?: string };
    try {
      result = await deps.commitSnapshot(deps.shadowDir(ctx.dataDir, folder), folder, message);
    } catch (e) {
      checkpointFailed(folder, e instanceof Error ? e.message : String(e));
      throw e;
    }
    // without git there are no checkpoints at all, which is no failure of one
    if (!result?.ok || !result.hash || !databaseOpen()) return;
    failedFolders.delete(folder);
    insertCheckpoint({ projectId: owner.projectId ?? null, folder, hash: result.hash, description: message });
  };
  setBeforeWrite(hook);
  return hook;
}

/**
 * The temporary files that a crash left beside the user's files, in the folders the program knows
 * (and their history); the notes of unfinished writes were followed before the database opened.
 */
function sweepKnownFolders(): void {
  if (!ctx.dataDir) return;
  try {
    const removed = sweepUserTemps(ctx.dataDir, [...new Set(foldersInUse().map((u) => u.folder).filter(Boolean))]);
    if (removed) log.info('files', `removed ${removed} temporary files left by an interrupted write`);
  } catch (e) {
    log.warn('files', `could not sweep the known folders: ${log.errorText(e)}`);
  }
}

/* ------------------------------------------------------------------ lock now */

let osLockBound = false;
function bindOsLock(): void {
  if (osLockBound) return;
  osLockBound = true;
  // the operating system's screen lock or suspend: lock when a PIN is set
  const lockNow = () => { lockApp(); };
  powerMonitor.on('lock-screen', lockNow);
  powerMonitor.on('suspend', lockNow);
}

/* ------------------------------------------------------------------ bootDatabase */

/** Opens the database and builds the boot-time services; at most once per process. */
export function bootDatabase(): void {
  if (ctx.booted) return;
  if (!ctx.dataDir) throw new Error('the data folder is not known yet');
  ctx.db = initDatabase(ctx.dataDir);
  buildMessageIndexInBackground(ctx.db);
  startCheckpoints(ctx.db);
  ctx.fileIndex = createFileIndex(ctx.db);
  // never fails and never waits: the backup runs in the background
  maybeBackupDatabase();
  // locked from the start when a PIN is set
  ctx.lock = makeLock(getSetting, setSetting, deleteSetting);
  ctx.folders = createFolders({ db: ctx.db, getWorkspaceRoot });
  ctx.paths = createPathGuard(allowedRoots);
  installBeforeWriteHook({ checkpointOwner, shadowDir, commitSnapshot });
  ctx.booted = true;
  sweepKnownFolders();
  startSemantic();
  bindOsLock();
  ctx.bridgeToken = writeToken();
  void startCodeBridge(bridgePort());
  ensureLocale();
  tray.applyAll();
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
    tray.shutdown();
  } catch {
    // the remaining steps run all the same
  }
  try {
    ctx.terminals?.killAll?.();
  } catch {
    // the processes end with the program
  }
  // Pinned and proxy connections end with the program; their closing is not waited for.
  closeConnections().catch(() => {});
  const db = ctx.db;
  if (db && db.open) {
    // the copy-back and read workers let go of the file first: the last connection's close removes the log
    stopCheckpoints(db);
    closeReadWorkerNow();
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
