// Running git as a child: a plain answer or git's own error text, an optional time limit, and an
// output bound past which the call either fails or, when asked, answers what it has so far.
import { spawn } from 'node:child_process';

export interface GitCall {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** no time limit when left out */
  timeoutMs?: number;
  maxBytes?: number;
  /** answer the first `maxBytes` with `cut` set instead of failing */
  cutAtMax?: boolean;
}

export interface GitAnswer { stdout: string; cut: boolean }

export function runGit(args: string[], call: GitCall): Promise<GitAnswer> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn('git', args, { cwd: call.cwd, env: call.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let cut = false;
    let failure: Error | null = null;
    const max = call.maxBytes ?? Infinity;
    const timer = call.timeoutMs ? setTimeout(() => {
      failure = new Error(`git ${args[0]}: timed out after ${Math.round(call.timeoutMs! / 1000)} s`);
      child.kill('SIGKILL');
    }, call.timeoutMs) : null;
    child.stdout.on('data', (b: Buffer) => {
      if (cut || failure) return;
      if (size + b.length > max) {
        if (call.cutAtMax) {
          out.push(b.subarray(0, max - size));
          cut = true;
        } else {
          failure = new Error(`git ${args[0]}: output over ${max} bytes`);
        }
        child.kill('SIGKILL');
        return;
      }
      size += b.length;
      out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      if (err.reduce((n, x) => n + x.length, 0) < 64 * 1024) err.push(b);
    });
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      if (failure) return reject(failure);
      const stdout = Buffer.concat(out).toString('utf8');
      if (cut || code === 0) return resolve({ stdout, cut });
      const text = Buffer.concat(err).toString('utf8').trim() || stdout.trim();
      reject(new Error(text || `git ${args[0]} failed with code ${code}`));
    });
  });
}
