// The one shared mutable state of the main process. Every module reads it at call time,
// never when it loads; fields are filled by start-up and the window module.
import type Database from 'better-sqlite3';
import type { BrowserWindow } from '../../platform/desktop/index.js';
import type { Lock } from './lock.js';
import type { PathGuard } from './pathGuard.js';
import type { CodeBridgeHandle, CodeFilesHandle, FileIndex, Folders, TerminalsHandle } from './services.js';
import { lockedFailure } from '../base/failure.js';

export interface Ctx {
  db: Database.Database | null;
  lock: Lock | null;
  paths: PathGuard | null;
  folders: Folders | null;
  fileIndex: FileIndex | null;
  dataDir: string | null;
  /** the most recently created main window; not cleared when it is destroyed, so test `isDestroyed()` */
  mainWindow: BrowserWindow | null;
  codeBridge: CodeBridgeHandle | null;
  bridgeToken: string | null;
  /** the database is open and the boot-time services exist; never returns to false */
  booted: boolean;
  quitting: boolean;
  sealKey: Buffer | null;
  terminals: TerminalsHandle | null;
  codeFiles: CodeFilesHandle | null;
}

export const ctx: Ctx = {
  db: null,
  lock: null,
  paths: null,
  folders: null,
  fileIndex: null,
  dataDir: null,
  mainWindow: null,
  codeBridge: null,
  bridgeToken: null,
  booted: false,
  quitting: false,
  sealKey: null,
  terminals: null,
  codeFiles: null,
};

/**
 * The open database. While it is closed (before the start opens it, while a sealed file waits for
 * the PIN, after the quit) the call fails with "LOCKED", the refusal the windows know for that state.
 */
export function database(): Database.Database {
  const d = ctx.db;
  if (!d || !d.open) throw lockedFailure();
  return d;
}

/** Whether the database is open now, for code that may run before it opens and then does nothing. */
export function databaseOpen(): boolean {
  return !!ctx.db && ctx.db.open;
}
