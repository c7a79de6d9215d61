// The long parts of a backup of a large database, off the main thread so that windows keep
// their answers meanwhile: a worker thread with connections of its own writes the copy (one
// read transaction, so the copy is of one moment however the program writes meanwhile) and
// runs SQLite's quick check on it.
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { libraryPath } from '../core/vecExt.js';

// The worker is our own text, run by the same program (as a script or a module, whichever the
// runtime takes it for); it loads the database driver from beside this module, the way a static
// import here would.
const WORKER = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const { createRequire } = process.getBuiltinModule('node:module');
const Database = createRequire(workerData.from)('better-sqlite3');
function open(file) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try { if (workerData.vec) db.loadExtension(workerData.vec); } catch (e) { /* neither step needs vectors */ }
  return db;
}
function check(file) {
  let db = null;
  try {
    db = open(file);
    const row = db.prepare('PRAGMA quick_check').get();
    return !!row && Object.values(row)[0] === 'ok';
  } catch (e) {
    return false;
  } finally {
    try { if (db) db.close(); } catch (e) { /* already failing */ }
  }
}
let failure = null;
if (workerData.source) {
  let db = null;
  try {
    db = open(workerData.source);
    db.prepare('VACUUM INTO ?').run(workerData.file);
  } catch (e) {
    failure = String(e && e.message || e);
  } finally {
    try { if (db) db.close(); } catch (e) { /* the copy is written or failed */ }
  }
}
parentPort.postMessage(failure === null ? { good: check(workerData.file) } : { failure });
`;

function runWorker(data: { source?: string; file: string }): Promise<{ good?: boolean; failure?: string }> {
  let vec = '';
  try { vec = libraryPath(); } catch { vec = ''; }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER, { eval: true, workerData: { ...data, vec, from: import.meta.url } });
    } catch (e) {
      resolve({ failure: e instanceof Error ? e.message : String(e) });
      return;
    }
    worker.once('message', (m) => resolve(m && typeof m === 'object' ? m : { failure: 'no answer' }));
    worker.once('error', (e) => resolve({ failure: e.message }));
    worker.once('exit', () => resolve({ failure: 'the worker ended' }));
  });
}

/** Writes a copy of the database file `source` to `dest` (replacing it) and checks it; whether the copy passed. Fails when no copy could be written. */
export async function copyAndCheckOffThread(source: string, dest: string): Promise<boolean> {
  // the copy is never written over an old file (one a crash left behind)
  rmSync(dest, { force: true });
  const r = await runWorker({ source, file: dest });
  if (r.failure !== undefined) throw new Error(r.failure);
  return r.good === true;
}

/** Whether the database file passes SQLite's quick check, read in a worker thread. */
export async function checkDbFileOffThread(file: string): Promise<boolean> {
  return (await runWorker({ file })).good === true;
}
