// The one shared mutable state of the main process. Every module reads it at call time,
// never when it loads; fields are filled by start-up and the window module.
import type Database from 'better-sqlite3';

export interface Ctx {
  db: Database.Database | null;
  lock: any;
  paths: any;
  folders: any;
  fileIndex: any;
  dataDir: string | null;
  mainWindow: any;
  codeBridge: any;
  bridgeToken: string | null;
  booted: boolean;
  quitting: boolean;
  sealKey: Buffer | null;
  terminals: any;
  codeFiles: any;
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
