// One running instance per user-data folder: a lock file naming the holder's socket, and the local
// socket on which a second start tells the holder its command line before it quits. Whether the
// lock is held is decided by the socket answering, never by a process id: a lock left by a killed
// process names an id that another live process may carry by now.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Server } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

// The lock is taken before the windows' engine starts: the socket and hash modules (some
// milliseconds to load) wait until they are used, after the engine is on its way.
const load = createRequire(import.meta.url);
const createHash = (alg: string) => (load('node:crypto') as typeof import('node:crypto')).createHash(alg);

export interface SecondStart { argv: string[]; cwd: string }

export function lockPaths(dir: string): { lock: string; socket: string } {
  const lock = join(dir, 'harrowmede.lock');
  if (process.platform === 'win32') {
    return { lock, socket: `\\\\.\\pipe\\harrowmede-${createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 16)}` };
  }
  let socket = join(dir, 'harrowmede.sock');
  // a local socket's path is limited to about a hundred bytes; TMPDIR can be long too
  if (Buffer.byteLength(socket) > 100) {
    const name = `harrowmede-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`;
    socket = join(tmpdir(), name);
    if (Buffer.byteLength(socket) > 100) socket = join('/tmp', name);
  }
  return { lock, socket };
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** The lock file's identity now (its time and content), to tell whether another starter replaced it. */
function lockStamp(lock: string): { key: string; mtimeMs: number } {
  try {
    const st = statSync(lock);
    return { key: `${st.mtimeMs}:${st.ino}:${readFileSync(lock, 'utf8')}`, mtimeMs: st.mtimeMs };
  } catch {
    return { key: '', mtimeMs: 0 };
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** What a knock on the holder's socket found. */
export type Knock = 'answered' | 'nobody';

// Connects to the socket, hands over the second start's command line and waits briefly for the
// holder to take it. Exit 0: a live holder answered; 3: nothing listens there.
const KNOCK_SCRIPT = `
const net = require('node:net');
const [socket, msg] = process.argv.slice(1);
const c = net.createConnection(socket);
let connected = false;
const t = setTimeout(() => process.exit(connected ? 0 : 4), 3000);
c.on('connect', () => { connected = true; c.end(msg); });
c.on('close', () => { clearTimeout(t); process.exit(connected ? 0 : 3); });
c.on('error', (e) => { clearTimeout(t); process.exit(connected ? 0 : e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 3 : 4); });
`;

/**
 * Knocks on the socket synchronously (the lock is asked for before anything else runs). A socket
 * that refuses or does not exist means no live holder; anything else counts as one answering, so
 * that a busy holder is never run over.
 */
export function knock(socket: string, msg: SecondStart): Knock {
  const r = spawnSync(process.execPath, ['-e', KNOCK_SCRIPT, socket, JSON.stringify(msg)], {
    stdio: 'ignore', timeout: 10_000, env: { ...process.env, NODE_OPTIONS: '' },
  });
  return r.status === 3 ? 'nobody' : 'answered';
}

export class InstanceLock {
  private server: Server | null = null;
  private held = false;

  constructor(readonly dir: string, private readonly onSecond: (s: SecondStart) => void) {}

  get isHeld(): boolean { return this.held; }

  /**
   * Takes the lock, or signals the live holder and answers false. `listen: 'soon'` opens the socket
   * in the next turn of the event loop instead of now: a second start that knocks meanwhile finds
   * a young lock and knocks again.
   */
  acquire(argv: string[] = process.argv, cwd: string = process.cwd(), listen: 'now' | 'soon' = 'now'): boolean {
    if (this.held) return true;
    mkdirSync(this.dir, { recursive: true });
    const { lock, socket } = lockPaths(this.dir);
    // a relaunched process waits for its parent to let the lock go
    const waitPid = Number(process.env.HARROWMEDE_RELAUNCH_WAIT_PID);
    if (waitPid && waitPid !== process.pid) {
      delete process.env.HARROWMEDE_RELAUNCH_WAIT_PID;
      const until = Date.now() + 20000;
      while (processAlive(waitPid) && Date.now() < until) sleepSync(50);
    }
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        const fd = openSync(lock, 'wx', 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, socket }));
        closeSync(fd);
        this.held = true;
        if (listen === 'now') this.listen(socket);
        else setImmediate(() => { if (this.held) this.listen(socket); });
        process.once('exit', () => this.release());
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const seen = lockStamp(lock);
      let holder: { socket?: string } = {};
      try { holder = JSON.parse(readFileSync(lock, 'utf8')); } catch { /* half-written or damaged */ }
      const theirs = typeof holder.socket === 'string' && holder.socket ? holder.socket : socket;
      if (knock(theirs, { argv, cwd }) === 'answered') {
        process.stderr.write(`Another instance of the program runs with this user-data folder (${this.dir}); it was asked to come to the front.\n`);
        return false;
      }
      // a starter that has just written its lock may not listen yet: its lock is young
      if (Date.now() - seen.mtimeMs < 1500) { sleepSync(300); continue; }
      // nobody listens: the lock was left by a process that is gone
      if (lockStamp(lock).key === seen.key) {
        try { unlinkSync(lock); } catch { /* another starter took it away first */ }
      }
    }
    process.stderr.write(`The single-instance lock in ${this.dir} could not be taken.\n`);
    return false;
  }

  private listen(socket: string): void {
    try { if (process.platform !== 'win32' && existsSync(socket)) unlinkSync(socket); } catch { /* not ours to remove */ }
    const server = (load('node:net') as typeof import('node:net')).createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (d: string) => {
        data += d;
        if (data.length > 1_000_000) conn.destroy();
      });
      conn.on('end', () => {
        conn.end();
        let msg: SecondStart = { argv: [], cwd: '' };
        try {
          const m = JSON.parse(data);
          msg = { argv: Array.isArray(m.argv) ? m.argv.map(String) : [], cwd: typeof m.cwd === 'string' ? m.cwd : '' };
        } catch { /* an empty or garbled knock still means "come to the front" */ }
        this.onSecond(msg);
      });
      conn.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(socket);
    server.unref();
    this.server = server;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const { lock, socket } = lockPaths(this.dir);
    try { this.server?.close(); } catch { /* closing */ }
    this.server = null;
    try {
      const holder = JSON.parse(readFileSync(lock, 'utf8'));
      if (holder.pid === process.pid) unlinkSync(lock);
    } catch { /* gone already */ }
    try { unlinkSync(socket); } catch { /* gone already */ }
  }
}
