// The one shared mutable state of the main process. Every module reads it at call time,
// never when it loads; fields are filled by start-up and the window module.
import type Database from 'better-sqlite3';
import type { BrowserWindow } from '../../platform/desktop/index.js';
import type { Lock } from './lock.js';
import type { PathGuard } from './pathGuard.js';
import type { CodeBridgeHandle, CodeFilesHandle, FileIndex, Folders, TerminalsHandle } from './services.js';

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
