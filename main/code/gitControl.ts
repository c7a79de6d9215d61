// Read-only git of a user's folder: the log and the current branch. Nothing here creates a
// repository or commits, and no setting of the folder's own repository starts a program. These calls have no time limit (a large repository may take its time),
// so a call still running for a folder is shared by the next same question instead of piling up.
import { runGit, runUserGit } from './gitRun.js';

export const LOG_LIMIT = 30;

export interface GitLogEntry { hash: string; date: string; message: string }

let available: Promise<boolean> | null = null;

/** Whether git runs at all, found once per run. */
export function isGitAvailable(): Promise<boolean> {
  available ??= runGit(['--version'], { cwd: process.cwd() }).then(() => true, () => false);
  return available;
}

const running = new Map<string, Promise<string>>();

function shared(key: string, call: () => Promise<string>): Promise<string> {
  const had = running.get(key);
  if (had) return had;
  const p = call().finally(() => running.delete(key));
  running.set(key, p);
  return p;
}

/** The count as git log takes it: a whole number from 1 to 100, 30 when missing. */
export function logCount(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (!Number.isFinite(n) || n === 0) return LOG_LIMIT;
  return Math.min(100, Math.max(1, n));
}

export async function getLog(folder: string, limit: unknown = LOG_LIMIT): Promise<GitLogEntry[]> {
  if (!(await isGitAvailable())) return [];
  const count = logCount(limit);
  try {
    const out = await shared(`log\0${count}\0${folder}`, async () =>
      (await runUserGit(['log', '--no-show-signature', `-${count}`, '--pretty=format:%H|%ad|%s', '--date=iso'], { cwd: folder })).stdout);
    return out.split('\n').filter((l) => l.trim()).map((line) => {
      const [hash = '', date = '', ...rest] = line.split('|');
      return { hash, date, message: rest.join('|') };
    });
  } catch {
    return [];
  }
}

/** The current branch, or the empty text on a detached head or any failure. */
export async function getBranch(folder: string): Promise<string> {
  if (!(await isGitAvailable())) return '';
  try {
    const out = (await shared(`branch\0${folder}`, async () => (await runUserGit(['rev-parse', '--abbrev-ref', 'HEAD'], { cwd: folder })).stdout)).trim();
    return out === 'HEAD' ? '' : out;
  } catch {
    return '';
  }
}
