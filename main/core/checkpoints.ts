// Copying the write-ahead log back into the database file costs two fsyncs. Left to SQLite, it
// runs inside whichever commit fills the log, so every few hundred model calls one of them waited
// for the disk. Here a worker thread with a connection of its own copies back ten times a second
// (PASSIVE: it never waits for readers or writers, and never makes them wait; with nothing new in
// the log it does nothing), and the main connection only appends. Its own copy-back stays on past
// a large bound, for a worker that died: copying back once a second let a steady stream of commits
// reach that bound, and the copy-back ran inside a commit again.
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

const EVERY_MS = 100;
const BOUND_PAGES = 10_000;
const SQLITE_DEFAULT_PAGES = 1000;
// how long a stop waits for the worker to let go of the file
const STOP_WAIT_MS = 3000;

const WORKER = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const { createRequire } = process.getBuiltinModule('node:module');
const flag = new Int32Array(workerData.flag);
const done = (v) => { Atomics.store(flag, 0, v); Atomics.notify(flag, 0); };
let db = null;
let timer = null;
try {
  const Database = createRequire(workerData.from)('better-sqlite3');
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 0');
  db.pragma('synchronous = NORMAL');
  timer = setInterval(() => {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: the next tick copies what is left */ }
  }, workerData.every);
} catch (e) {
  done(2);
  parentPort.postMessage('failed');
}
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  if (timer) clearInterval(timer);
  try { if (db) db.close(); } catch (e) { /* the connection goes with the thread */ }
  done(1);
});
`;

export interface Checkpoints {
  /** Ends the worker's connection before this returns, so that the caller's close is the last one. */
  stop(): void;
}

const running = new WeakMap<Db, Checkpoints>();

/** Starts copying the log back off the main thread for the file database `db`; null when it cannot. */
export function startCheckpoints(db: Db, everyMs = EVERY_MS): Checkpoints | null {
  const had = running.get(db);
  if (had) return had;
  if (db.memory || !db.name) return null;
  const flag = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker;
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, every: everyMs, flag: flag.buffer, from: import.meta.url } });
  } catch {
    return null;
  }
  worker.unref();
  let stopped = false;
  // a worker that could not open the file, or died, leaves the copy-back to the main connection
  const fallBack = () => { if (!stopped && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`); };
  worker.on('message', (m) => { if (m === 'failed') fallBack(); });
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  db.pragma(`wal_autocheckpoint = ${BOUND_PAGES}`);
  const handle: Checkpoints = {
    stop() {
      if (stopped) return;
      stopped = true;
      running.delete(db);
      if (Atomics.load(flag, 0) === 0) {
        worker.postMessage('stop');
        Atomics.wait(flag, 0, 0, STOP_WAIT_MS);
      }
      void worker.terminate().catch(() => {});
      if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    },
  };
  running.set(db, handle);
  return handle;
}

/** Stops the worker of `db`, if one runs. */
export function stopCheckpoints(db: Db): void {
  running.get(db)?.stop();
}
