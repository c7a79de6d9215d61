// Shadow checkpoints: before a model's edit lands as a working copy in a folder that a project, a
// chat or a session owns, the whole folder is committed to a shadow repository in the data
// folder. Every git call names the shadow git folder and the work tree itself and runs with a
// configuration of its own (no system or global settings, no hooks, no signing, English
// messages), so the user's own repository, its index, branches and settings are never touched
// and never change the outcome.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tr } from '../core/i18n.js';
import { runGit } from './gitRun.js';

export const GIT_TIMEOUT_MS = 20_000;
export const GIT_MAX_BYTES = 8 * 1024 * 1024;
export const EXCLUDE = '.git/\n.harrowmede/\nnode_modules/\ndist/\nrelease/\n';
export const AUTHOR_NAME = 'Harrowmede';
export const AUTHOR_EMAIL = 'checkpoints@harrowmede.invalid';

/** The shadow repository of a folder: its absolute path hashed with its letter case kept. */
export function shadowDir(dataDir: string, folder: string): string {
  const key = createHash('sha256').update(path.resolve(folder), 'utf8').digest('hex').slice(0, 16);
  return path.join(dataDir, 'checkpoints', key);
}

/**
 * The environment of every shadow git call: the program's own minus every inherited GIT_ variable,
 * with the shadow folder and the work tree named, the C locale, and no configuration but the
 * repository's own.
 */
export function shadowEnv(shadow: string, workTree: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!/^GIT_/i.test(k)) env[k] = v;
  return {
    ...env,
    GIT_DIR: shadow,
    GIT_WORK_TREE: workTree,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: process.platform === 'win32' ? 'NUL' : '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    LC_ALL: 'C',
    LANG: 'C',
    LANGUAGE: '',
  };
}

const OWN_CONFIG = [
  '-c', `core.hooksPath=${process.platform === 'win32' ? 'NUL' : '/dev/null'}`,
  '-c', 'commit.gpgsign=false',
  '-c', 'tag.gpgsign=false',
  '-c', 'core.fsmonitor=false',
  '-c', 'core.autocrlf=false',
  '-c', 'core.quotepath=false',
  '-c', 'gc.auto=0',
];

// The git calls of this process running in each shadow repository.
const running = new Map<string, number>();

async function git(shadow: string, workTree: string, args: string[], opts: { cutAtMax?: boolean; maxBytes?: number; env?: NodeJS.ProcessEnv } = {}) {
  const key = path.resolve(shadow);
  running.set(key, (running.get(key) ?? 0) + 1);
  try {
    return await runGit([...OWN_CONFIG, ...args], {
      cwd: workTree, env: { ...shadowEnv(shadow, workTree), ...opts.env }, timeoutMs: GIT_TIMEOUT_MS,
      maxBytes: opts.maxBytes ?? GIT_MAX_BYTES, cutAtMax: opts.cutAtMax,
    });
  } finally {
    const n = (running.get(key) ?? 1) - 1;
    if (n > 0) running.set(key, n);
    else running.delete(key);
  }
}

/* ------------------------------------------------------------------ locks a dead git left */

/** The lock files git keeps while it changes a repository. */
function lockFiles(shadow: string): string[] {
  const out = ['index.lock', 'HEAD.lock', 'config.lock', 'packed-refs.lock'].map((n) => path.join(shadow, n)).filter((f) => existsSync(f));
  const walk = (dir: string, depth: number) => {
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && depth < 4) walk(p, depth + 1);
      else if (e.isFile() && e.name.endsWith('.lock')) out.push(p);
    }
  };
  walk(path.join(shadow, 'refs'), 0);
  return out;
}

/**
 * Whether a git process still works in the shadow repository: one of this process, or, where the
 * system lists its processes' environments (Linux), any git whose GIT_DIR names it, such as one a
 * crash of the program left running. Elsewhere a lock younger than the longest git call counts as held.
 */
function gitAtWork(shadow: string, lock: string): boolean {
  const key = path.resolve(shadow);
  if (running.get(key)) return true;
  if (process.platform === 'linux' && existsSync('/proc/self/environ')) {
    const want = `GIT_DIR=${key}\0`;
    let pids: string[] = [];
    try { pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n)); } catch { pids = []; }
    for (const pid of pids) {
      try {
        if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'git') continue;
        if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(want)) return true;
      } catch {
        // gone, or another user's
      }
    }
    return false;
  }
  try {
    return Date.now() - statSync(lock).mtimeMs < GIT_TIMEOUT_MS;
  } catch {
    return false;
  }
}

/**
 * Removes the lock files that a git call killed part-way left (a crash of the program, a call
 * stopped at its time limit); without this, every later commit of the folder would fail.
 */
export function clearStaleLocks(shadow: string): string[] {
  const removed: string[] = [];
  for (const lock of lockFiles(shadow)) {
    if (gitAtWork(shadow, lock)) continue;
    try {
      rmSync(lock, { force: true });
      removed.push(path.relative(shadow, lock));
    } catch {
      // the commit reports what stays in its way
    }
  }
  return removed;
}

/* ------------------------------------------------------------------ folders that are repositories of their own */

const NESTED_INDEX = 'harrowmede-nested.index';
const FILES_ONLY_MARK = 'harrowmede-files-only';
const MAX_NESTED = 200;

/** The entries of a NUL-separated listing, the last one dropped when the listing was cut. */
function entriesOf(answer: { stdout: string; cut: boolean }): string[] {
  const list = answer.stdout.split('\0');
  list.pop();
  if (answer.cut) list.pop();
  return list.filter(Boolean);
}

/** A file inside a repository folder of the user's that is not ignored, as a path relative to it. */
async function firstFileIn(shadow: string, dir: string, depth = 0): Promise<string | null> {
  // listed against an empty index of its own, so every file counts as new; at most 64 KiB of names
  const answer = await git(shadow, dir, ['ls-files', '-o', '--exclude-standard', '-z'], {
    cutAtMax: true, maxBytes: 64 * 1024, env: { GIT_WORK_TREE: dir, GIT_INDEX_FILE: path.join(shadow, NESTED_INDEX) },
  });
  const entries = entriesOf(answer);
  const file = entries.find((e) => !e.endsWith('/'));
  if (file) return file;
  for (const sub of entries.slice(0, 20)) {
    if (depth >= 4) break;
    const inner = await firstFileIn(shadow, path.join(dir, sub), depth + 1);
    if (inner) return sub + inner;
  }
  return null;
}

/**
 * Folders of the work tree that hold a repository of their own are committed as plain folders:
 * git would store one with commits as a bare commit id (its files' changes never showing) and
 * refuse one without commits outright. One file of such a folder in the shadow index makes git
 * walk it like any other folder from then on, its `.git` left out by the exclusions.
 */
async function takeInNestedRepositories(shadow: string, workTree: string): Promise<void> {
  if (!existsSync(path.join(shadow, FILES_ONLY_MARK))) {
    // a shadow index from before holds such folders as commit ids: they become folders again
    const staged = await git(shadow, workTree, ['ls-files', '-s', '-z'], { cutAtMax: true });
    const links = entriesOf(staged).filter((e) => e.startsWith('160000 ')).map((e) => e.slice(e.indexOf('\t') + 1));
    if (links.length) await git(shadow, workTree, ['update-index', '--force-remove', '--', ...links]);
    writeFileSync(path.join(shadow, FILES_ONLY_MARK), '');
  }
  for (let round = 0; round < 6; round++) {
    const others = await git(shadow, workTree, ['ls-files', '-o', '--exclude-standard', '-z'], { cutAtMax: true });
    const folders = entriesOf(others).filter((e) => e.endsWith('/')).slice(0, MAX_NESTED);
    const seeds: string[] = [];
    for (const folder of folders) {
      const file = await firstFileIn(shadow, path.join(workTree, folder));
      if (file) seeds.push(folder + file);
    }
    if (!seeds.length) return;
    for (let i = 0; i < seeds.length; i += 50) await git(shadow, workTree, ['update-index', '--add', '--', ...seeds.slice(i, i + 50)]);
  }
}

/** Whether git runs at all (asked again at every commit, within 5 s). */
export async function gitAvailable(): Promise<boolean> {
  try {
    await runGit(['--version'], { cwd: process.cwd(), timeoutMs: 5000, maxBytes: 64 * 1024 });
    return true;
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

async function ensureShadow(shadow: string, workTree: string): Promise<void> {
  mkdirSync(shadow, { recursive: true });
  clearStaleLocks(shadow);
  if (!existsSync(path.join(shadow, 'HEAD'))) await git(shadow, workTree, ['init', '--quiet']);
  mkdirSync(path.join(shadow, 'info'), { recursive: true });
  writeFileSync(path.join(shadow, 'info', 'exclude'), EXCLUDE);
  await git(shadow, workTree, ['config', 'user.email', AUTHOR_EMAIL]);
  await git(shadow, workTree, ['config', 'user.name', AUTHOR_NAME]);
}

export type CommitAnswer = { ok: true; hash: string } | { ok: false; reason: 'no-git' | 'no-folder' };

// The commits of one shadow repository run one after another, so no call of ours holds its locks
// when the next commit looks for locks that a dead git left.
const queues = new Map<string, Promise<unknown>>();

/** Commits the whole work tree to its shadow repository and answers the commit's hash. */
export function commitSnapshot(shadow: string, workTree: string, message: string): Promise<CommitAnswer> {
  const key = path.resolve(shadow);
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.then(() => commitNow(shadow, workTree, message), () => commitNow(shadow, workTree, message));
  const settled = next.then(() => {}, () => {});
  queues.set(key, settled);
  void settled.then(() => { if (queues.get(key) === settled) queues.delete(key); });
  return next;
}

async function commitNow(shadow: string, workTree: string, message: string): Promise<CommitAnswer> {
  if (!(await gitAvailable())) return { ok: false, reason: 'no-git' };
  if (!isDir(workTree)) return { ok: false, reason: 'no-folder' };
  const hadDotGit = existsSync(path.join(workTree, '.git'));
  const assertNoNewDotGit = () => {
    if (!hadDotGit && existsSync(path.join(workTree, '.git'))) throw new Error(tr('checkpoints_gitAppearedProjectFolderShadow'));
  };
  await ensureShadow(shadow, workTree);
  assertNoNewDotGit();
  await takeInNestedRepositories(shadow, workTree);
  await git(shadow, workTree, ['add', '-A']);
  try {
    await git(shadow, workTree, ['commit', '--quiet', '--no-verify', '-m', message]);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (!/nothing to commit|no changes/i.test(text)) throw e;
  }
  const hash = (await git(shadow, workTree, ['rev-parse', 'HEAD'])).stdout.trim();
  assertNoNewDotGit();
  return { ok: true, hash };
}

/** The commit's file summary and patch within the work tree; a patch over 8 MiB is cut with a note. */
export async function showDiff(shadow: string, workTree: string, hash: unknown): Promise<string> {
  if (typeof hash !== 'string' || !/^[0-9a-f]{4,64}$/i.test(hash)) throw new Error(tr('checkpoints_invalidIdentifier'));
  const answer = await git(shadow, workTree, ['show', '--no-color', '--stat', '-p', hash, '--', '.'], { cutAtMax: true });
  return answer.cut ? `${answer.stdout}\n${tr('checkpoints_diffCut')}` : answer.stdout;
}
