// Shadow checkpoints: before a model's edit lands as a working copy in a folder that a project, a
// chat or a session owns, the whole folder is committed to a shadow repository in the data
// folder. Every git call names the shadow git folder and the work tree itself and runs with a
// configuration of its own (no system or global settings, no hooks, no signing, English
// messages), so the user's own repository, its index, branches and settings are never touched
// and never change the outcome.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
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

function git(shadow: string, workTree: string, args: string[], opts: { cutAtMax?: boolean } = {}) {
  return runGit([...OWN_CONFIG, ...args], {
    cwd: workTree, env: shadowEnv(shadow, workTree), timeoutMs: GIT_TIMEOUT_MS, maxBytes: GIT_MAX_BYTES, cutAtMax: opts.cutAtMax,
  });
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
  if (!existsSync(path.join(shadow, 'HEAD'))) await git(shadow, workTree, ['init', '--quiet']);
  mkdirSync(path.join(shadow, 'info'), { recursive: true });
  writeFileSync(path.join(shadow, 'info', 'exclude'), EXCLUDE);
  await git(shadow, workTree, ['config', 'user.email', AUTHOR_EMAIL]);
  await git(shadow, workTree, ['config', 'user.name', AUTHOR_NAME]);
}

export type CommitAnswer = { ok: true; hash: string } | { ok: false; reason: 'no-git' | 'no-folder' };

/** Commits the whole work tree to its shadow repository and answers the commit's hash. */
export async function commitSnapshot(shadow: string, workTree: string, message: string): Promise<CommitAnswer> {
  if (!(await gitAvailable())) return { ok: false, reason: 'no-git' };
  if (!isDir(workTree)) return { ok: false, reason: 'no-folder' };
  const hadDotGit = existsSync(path.join(workTree, '.git'));
  const assertNoNewDotGit = () => {
    if (!hadDotGit && existsSync(path.join(workTree, '.git'))) throw new Error(tr('checkpoints_gitAppearedProjectFolderShadow'));
  };
  await ensureShadow(shadow, workTree);
  assertNoNewDotGit();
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
