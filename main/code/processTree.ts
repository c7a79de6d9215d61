// Ending a child together with everything it started. Shells and commands lead a process group
// (and a pseudo-terminal's shell its own session); an interactive shell puts each background job
// in a group of its own, so on Linux the whole session is gathered from /proc. The polite signals
// come first, the hard one after a short grace for whatever is still there.
//
// A process that leaves its session (setsid) and its parent (a double fork) is found neither by
// its group nor among the descendants. So every terminal and command runs in a run group: a
// cgroup of its own where the system lets this program make one below its own (a cgroup cannot
// be left by forking, and the kernel ends all of it at once), and in any case a variable with a
// fresh value that every process of the run inherits and that /proc shows in its environment.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';

export const KILL_GRACE_MS = 1500;

interface Proc { pid: number; ppid: number; pgrp: number; sid: number }

function processes(): Proc[] {
  const out: Proc[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name stands in brackets and may hold blanks: the fields follow the last ")"
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(f[1]), pgrp: Number(f[2]), sid: Number(f[3]) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The processes of the leader's session or group and all their descendants, the leader included. */
export function treeOf(leader: number): number[] {
  const all = processes();
  const found = new Set<number>([leader]);
  for (const p of all) if (p.sid === leader || p.pgrp === leader) found.add(p.pid);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

function signal(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // already gone
    }
  }
}

/** Ends the process tree led by `pid`; failures are ignored. */
export function killTree(pid: number | undefined | null): void {
  if (!pid || pid <= 0) return;
  if (process.platform === 'win32') {
    try {
      const child = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    } catch {
      // nothing more can be done
    }
    return;
  }
  const tree = process.platform === 'linux' ? treeOf(pid) : [pid];
  try {
    process.kill(-pid, 'SIGHUP');
    process.kill(-pid, 'SIGTERM');
  } catch {
    // not a group leader: the single processes get the signals below
  }
  signal(tree, 'SIGHUP');
  signal(tree, 'SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
    signal(tree, 'SIGKILL');
  }, KILL_GRACE_MS);
  timer.unref();
}

/** The variable that marks every process of one run group. */
export const RUN_MARK = 'HARROWMEDE_RUN';
/** How often the processes of a stopped group are looked for again while they end. */
const SWEEPS = 40;
const SWEEP_MS = 50;

export type RunTracking = 'cgroup' | 'mark';

let cgroupBase: string | null | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The cgroup (v2) this process lives in, when it may make groups below it and move processes there. */
export function ownCgroup(): string | null {
  if (cgroupBase !== undefined) return cgroupBase;
  cgroupBase = null;
  if (process.platform !== 'linux') return null;
  try {
    const own = /^0::(\/.*)$/m.exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1];
    const mount = readFileSync('/proc/self/mountinfo', 'utf8').split('\n')
      .map((l) => l.split(' '))
      .find((f) => f[f.indexOf('-') + 1] === 'cgroup2')?.[4];
    if (!own || !mount) return null;
    const dir = path.join(mount.replace(/\\040/g, ' '), own);
    accessSync(dir, fsConstants.W_OK);
    accessSync(path.join(dir, 'cgroup.procs'), fsConstants.W_OK);
    cgroupBase = dir;
    // groups that an earlier run of the program left empty (it ended by force, say); a group of a
    // program still running, or one still holding processes, stays
    for (const name of readdirSync(dir)) {
      const owner = /^harrowmede-(\d+)-/.exec(name)?.[1];
      if (owner && !alive(Number(owner))) {
        try { rmdirSync(path.join(dir, name)); } catch { /* not empty */ }
      }
    }
  } catch {
    cgroupBase = null;
  }
  return cgroupBase;
}

let groupSeq = 0;
/** Groups made and not yet given back: what is empty of them goes when the program ends. */
const unreleased = new Set<string>();
/** The hard end of every group being stopped: the program's own end does not wait for its grace. */
const stopping = new Set<() => void>();
let exitHook = false;

function hookExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const hard of [...stopping]) hard();
    for (const d of unreleased) {
      try { rmdirSync(d); } catch { /* still in use */ }
    }
  });
}

function makeCgroup(): string | null {
  const base = ownCgroup();
  if (!base) return null;
  const dir = path.join(base, `harrowmede-${process.pid}-${++groupSeq}-${randomBytes(3).toString('hex')}`);
  try {
    mkdirSync(dir);
    // the kernel's own end of a whole group; without it the group is only a list
    if (existsSync(path.join(dir, 'cgroup.kill'))) {
      unreleased.add(dir);
      hookExit();
      return dir;
    }
    rmdirSync(dir);
  } catch {
    // not ours to make here
  }
  return null;
}

/** The processes whose environment holds the mark (only this user's can be read, which are the ones a run can start). */
function marked(mark: string): number[] {
  const out: number[] = [];
  const needle = Buffer.from(`${RUN_MARK}=${mark}`);
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`);
      if (env.includes(needle)) out.push(Number(name));
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return out;
}

function cgroupMembers(dir: string): number[] {
  const out: number[] = [];
  const walk = (d: string) => {
    try {
      for (const line of readFileSync(path.join(d, 'cgroup.procs'), 'utf8').split('\n')) if (line) out.push(Number(line));
      for (const e of readdirSync(d, { withFileTypes: true })) if (e.isDirectory()) walk(path.join(d, e.name));
    } catch {
      // removed meanwhile
    }
  };
  walk(dir);
  return out;
}

export interface RunGroup {
  /** how the group is kept: a cgroup (with the mark as well) or the mark alone */
  tracking: RunTracking;
  /** the variable every process of the group inherits */
  env: Record<string, string>;
  /** the program and arguments that start the child inside the group */
  wrap(file: string, args: string[]): { file: string; args: string[] };
  /** every living process of the group */
  members(): number[];
  /** ends the leader's tree and every process of the group, polite signals first; the group is then given back */
  kill(leader?: number | null): void;
  /** gives the group back once it is empty, without ending anything */
  release(): void;
}

/**
 * A run group for one terminal or command. `tracking` "mark" keeps it by the variable alone, as on
 * a system that gives this program no cgroup of its own.
 */
export function createRunGroup(opts: { tracking?: RunTracking } = {}): RunGroup {
  const mark = randomBytes(12).toString('hex');
  const dir = process.platform === 'linux' && opts.tracking !== 'mark' ? makeCgroup() : null;
  let released = false;
  const members = () => {
    if (process.platform !== 'linux') return [];
    const found = new Set([...(dir ? cgroupMembers(dir) : []), ...marked(mark)]);
    found.delete(process.pid);
    return [...found];
  };
  const removeDir = (triesLeft: number) => {
    if (!dir || released) return;
    try {
      rmdirSync(dir);
      released = true;
      unreleased.delete(dir);
    } catch {
      if (triesLeft > 0) setTimeout(() => removeDir(triesLeft - 1), 250).unref();
    }
  };
  return {
    tracking: dir ? 'cgroup' : 'mark',
    env: { [RUN_MARK]: mark },
    wrap(file, args) {
      if (!dir) return { file, args };
      // the child enters the group before it becomes the program, so nothing it starts is outside
      return { file: '/bin/sh', args: ['-c', 'echo $$ > "$0" 2>/dev/null; exec "$@"', path.join(dir, 'cgroup.procs'), file, ...args] };
    },
    members,
    kill(leader) {
      if (leader) killTree(leader);
      if (process.platform !== 'linux') return;
      const first = members();
      signal(first, 'SIGHUP');
      signal(first, 'SIGTERM');
      let sweep = 0;
      const once = () => {
        if (dir) {
          try {
            writeFileSync(path.join(dir, 'cgroup.kill'), '1');
          } catch {
            // gone already
          }
        }
        const left = members();
        signal(left, 'SIGKILL');
        return left.length;
      };
      const hard = () => {
        // a process caught while it forked leaves a child the last look did not see
        if (once() && ++sweep < SWEEPS) {
          setTimeout(hard, SWEEP_MS).unref();
          return;
        }
        stopping.delete(once);
        removeDir(20);
      };
      stopping.add(once);
      hookExit();
      setTimeout(hard, KILL_GRACE_MS).unref();
    },
    release() {
      removeDir(0);
    },
  };
}

/** The exit code of a process that ended: its code, or 128 and the signal's number after a signal. */
export function exitCodeOf(code: number | null | undefined, sig: number | string | null | undefined, none = -1): number {
  const n = typeof sig === 'string' ? (constants.signals as Record<string, number | undefined>)[sig] ?? 0 : sig ?? 0;
  if (n > 0) return 128 + n;
  return typeof code === 'number' ? code : none;
}
