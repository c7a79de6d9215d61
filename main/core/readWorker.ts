// Reads of the database that take long on large tables (nearest-neighbour and word queries over
// hundreds of thousands of rows) run in a worker thread with a read-only connection of its own,
// so the main thread answers windows meanwhile. The worker sees what the main connection has
// committed. Only our own statements go to it.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { libraryPath } from './vecExt.js';

export interface Read { sql: string; params: unknown[]; pluck?: boolean }

export interface ReadWorker {
  all(read: Read): Promise<unknown[]>;
  close(): Promise<void>;
  /** Closes the worker's connection before returning (waiting a bounded time), then ends it. */
  closeNow(): void;
}

// How long a quit waits for the worker to let go of the file; a read still running past it is cut.
const STOP_WAIT_MS = 3000;

// The worker is our own text, run by the same program (as a script or a module, whichever the
// runtime takes it for); it loads the database driver from beside this module, the way a static
// import here would.
const WORKER = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
const { createRequire } = process.getBuiltinModule('node:module');
const Database = createRequire(workerData.from)('better-sqlite3');
const flag = new Int32Array(workerData.flag);
// the flag says the file is let go: set when the connection closes, or when it never opened
const letGo = () => { Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); };
let db;
try { db = new Database(workerData.file, { readonly: true, fileMustExist: true }); } catch (e) { letGo(); throw e; }
try { if (workerData.vec) db.loadExtension(workerData.vec); } catch (e) { /* word queries still run */ }
const statements = new Map();
parentPort.on('message', (m) => {
  if (m === 'stop') {
    try { db.close(); } catch (e) { /* the program ends all the same */ }
    letGo();
    return;
  }
  try {
    const key = (m.pluck ? '1' : '0') + m.sql;
    let s = statements.get(key);
    if (!s) { s = db.prepare(m.sql); if (m.pluck) s.pluck(); statements.set(key, s); }
    parentPort.postMessage({ id: m.id, rows: s.all(...m.params) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});
`;

/** A worker reading the database file `file`; null when none can be started. */
export function createReadWorker(file: string): ReadWorker | null {
  let vec = '';
  try { vec = libraryPath(); } catch { vec = ''; }
  let worker: Worker;
  const flag = new Int32Array(new SharedArrayBuffer(4));
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { file, vec, from: import.meta.url, flag: flag.buffer } });
  } catch {
    return null;
  }
  // a worker waiting for reads keeps no program from ending
  worker.unref();
  let next = 1;
  let broken: Error | null = null;
  const waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }>();
  const fail = (e: Error) => {
    broken = e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.rows ?? []);
  });
  worker.on('error', (e) => fail(e));
  worker.on('exit', () => fail(new Error('the read worker ended')));
  return {
    all(read) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, sql: read.sql, params: read.params, pluck: !!read.pluck });
      });
    },
    async close() {
      if (!broken) fail(new Error('the read worker was closed'));
      await worker.terminate();
    },
    closeNow() {
      const running = !broken;
      if (running) fail(new Error('the read worker was closed'));
      if (running && Atomics.load(flag, 0) === 0) {
        worker.postMessage('stop');
        Atomics.wait(flag, 0, 0, STOP_WAIT_MS);
      }
      void worker.terminate().catch(() => {});
    },
  };
}

// One worker per open database, replaced when another one opens.
let reader: { db: unknown; worker: ReadWorker | null } | null = null;

/** The worker reading the file of `db`; null for a database in memory or when none can start. */
export function readWorkerFor(db: { memory: boolean; name: string }): ReadWorker | null {
  if (reader?.db === db) return reader.worker;
  void reader?.worker?.close().catch(() => {});
  const file = db.memory ? '' : db.name;
  reader = { db, worker: file ? createReadWorker(file) : null };
  return reader.worker;
}

/** Ends the worker of the open database; the next read starts another. */
export async function closeReadWorker(): Promise<void> {
  const worker = reader?.worker;
  reader = null;
  await worker?.close().catch(() => {});
}

/**
 * Ends the worker of the open database before returning, so that the main connection's close is
 * the last one and removes the write-ahead log (the quit's path).
 */
export function closeReadWorkerNow(): void {
  const worker = reader?.worker;
  reader = null;
  try { worker?.closeNow(); } catch { /* the program ends all the same */ }
}

/**
 * The rows of one of our own reads, read in the worker of `db` so that the main thread answers
 * other requests meanwhile; on the main connection when no worker can read.
 */
export async function readOffThread<T>(db: Database.Database, sql: string, params: unknown[] = []): Promise<T[]> {
  const worker = readWorkerFor(db);
  if (worker) {
    try {
      const rows = await worker.all({ sql, params }) as T[];
      // taking many rows in costs a moment of its own: whatever waits goes before the caller's
      // next step (an answer's encoding) takes another
      await new Promise((r) => setImmediate(r));
      return rows;
    } catch {
      // the main connection answers the same question
    }
  }
  return db.prepare(sql).all(...params) as T[];
}
