// The two long parts of a backup of a large database, made so that windows keep their answers
// meanwhile: the page copy runs in steps sized to a short slice of time, and the integrity
// check of the copy runs in a worker thread with a connection of its own.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { libraryPath } from '../core/vecExt.js';

/** About how long one step of the page copy may hold the thread. */
const STEP_MS = 20;
const FIRST_PAGES = 256;
const MAX_PAGES = 1 << 16;

/** `db.backup` in steps of as many pages as the last step's speed fits into one slice. */
export function backupInSteps(db: Database.Database, dest: string): Promise<unknown> {
  let pages = FIRST_PAGES;
  let last = performance.now();
  return db.backup(dest, {
    progress: () => {
      // called after each step; the time since the last call is that step and one turn of the loop
      const now = performance.now();
      const took = Math.max(now - last, 0.5);
      last = now;
      pages = Math.max(16, Math.min(MAX_PAGES, Math.round(pages * Math.min(4, STEP_MS / took))));
      return pages;
    },
  });
}

// The worker is our own text, run by the same program; it loads the database driver from
// beside this module, the way a static import here would.
const CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
const Database = createRequire(workerData.from)('better-sqlite3');
let db = null;
let ok = false;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try { if (workerData.vec) db.loadExtension(workerData.vec); } catch (e) { /* the check does not need vectors */ }
  const row = db.prepare('PRAGMA quick_check').get();
  ok = !!row && Object.values(row)[0] === 'ok';
} catch (e) {
  ok = false;
} finally {
  try { if (db) db.close(); } catch (e) { /* already failing */ }
}
parentPort.postMessage(ok);
`;

/** Whether the database file passes SQLite's quick check, read in a worker thread. */
export function checkDbFileOffThread(file: string): Promise<boolean> {
  let vec = '';
  try { vec = libraryPath(); } catch { vec = ''; }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(CHECK, { eval: true, workerData: { file, vec, from: import.meta.url } });
    } catch {
      resolve(false);
      return;
    }
    worker.once('message', (ok) => resolve(ok === true));
    worker.once('error', () => resolve(false));
    worker.once('exit', () => resolve(false));
  });
}
