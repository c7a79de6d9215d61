// Ending a child together with everything it started. Shells and commands lead a process group
// (and a pseudo-terminal's shell its own session); an interactive shell puts each background job
// in a group of its own, so on Linux the whole session is gathered from /proc. The polite signals
// come first, the hard one after a short grace for whatever is still there.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';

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

/** The exit code of a process that ended: its code, or 128 and the signal's number after a signal. */
export function exitCodeOf(code: number | null | undefined, sig: number | string | null | undefined, none = -1): number {
  const n = typeof sig === 'string' ? (constants.signals as Record<string, number | undefined>)[sig] ?? 0 : sig ?? 0;
  if (n > 0) return 128 + n;
  return typeof code === 'number' ? code : none;
}
