// One running instance per user-data folder: a lock file naming the holder's process and a local
// socket on which a second start tells the holder its command line before it quits.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import { createServer, createConnection, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export interface SecondStart { argv: string[]; cwd: string }

export function lockPaths(dir: string): { lock: string; socket: string } {
  const lock = join(dir, 'harrowmede.lock');
  if (process.platform === 'win32') {
    return { lock, socket: `\\\\.\\pipe\\harrowmede-${createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 16)}` };
  }
  let socket = join(dir, 'harrowmede.sock');
  // a local socket's path is limited to about a hundred bytes
  if (Buffer.byteLength(socket) > 100) socket = join(tmpdir(), `harrowmede-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);
  return { lock, socket };
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  /** A signal to the holder still being written (the process must not exit before it is). */
  pendingSignal: Promise<void> | null = null;

  constructor(readonly dir: string, private readonly onSecond: (s: SecondStart) => void) {}

  get isHeld(): boolean { return this.held; }

  /** Takes the lock, or signals the live holder and answers false. */
  acquire(argv: string[] = process.argv, cwd: string = process.cwd()): boolean {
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
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(lock, 'wx', 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, socket }));
        closeSync(fd);
        this.held = true;
        this.listen(socket);
        process.once('exit', () => this.release());
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let holder: { pid?: number; socket?: string } = {};
      try { holder = JSON.parse(readFileSync(lock, 'utf8')); } catch { /* half-written or damaged: stale */ }
      if (holder.pid && holder.pid !== process.pid && processAlive(holder.pid)) {
        this.pendingSignal = this.signal(holder.socket || socket, { argv, cwd });
        return false;
      }
      try { unlinkSync(lock); } catch { /* another starter took it away first */ }
    }
    return false;
  }

  private listen(socket: string): void {
    try { if (process.platform !== 'win32' && existsSync(socket)) unlinkSync(socket); } catch { /* not ours to remove */ }
    const server = createServer((conn) => {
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

  private signal(socket: string, msg: SecondStart): Promise<void> {
    return new Promise((resolve) => {
      const c = createConnection(socket);
      const done = () => { clearTimeout(t); resolve(); };
      const t = setTimeout(() => { c.destroy(); resolve(); }, 3000);
      c.on('connect', () => c.end(JSON.stringify(msg)));
      c.on('close', done);
      c.on('error', done);
    });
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
