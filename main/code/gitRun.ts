// Running git as a child: a plain answer or git's own error text, an optional time limit, and an
// output bound past which the call either fails or, when asked, answers what it has so far.
// A call on the user's own repository runs isolated from every configuration that could start a
// program: a folder may arrive with a .git/config of anyone's making.
import { spawn } from 'node:child_process';

const NULL_DEVICE = process.platform === 'win32' ? 'NUL' : '/dev/null';

/**
 * Settings given on the command line, which win over every configuration file (the repository's
 * own included): no hooks, no file-system monitor, no signature programs, no pager, no colours in
 * what is parsed, and no bare repository found by walking into a folder that merely looks like
 * one. An external diff or text conversion cannot be switched off by a setting (an empty one is
 * run as a program): the commands that show changes get their options below instead.
 */
export const USER_REPO_CONFIG: readonly string[] = [
  '-c', `core.hooksPath=${NULL_DEVICE}`,
  '-c', 'core.fsmonitor=false',
  '-c', 'core.untrackedCache=false',
  '-c', `core.pager=cat`,
  '-c', 'log.showSignature=false',
  '-c', `gpg.program=${NULL_DEVICE}`,
  '-c', `gpg.ssh.program=${NULL_DEVICE}`,
  '-c', `gpg.x509.program=${NULL_DEVICE}`,
  '-c', 'color.ui=false',
  '-c', 'i18n.logOutputEncoding=UTF-8',
  '-c', 'safe.bareRepository=explicit',
];

/**
 * The environment of a git call on the user's repository: the program's own minus every
 * inherited GIT_ variable (a GIT_DIR, GIT_EXTERNAL_DIFF or GIT_CONFIG_PARAMETERS of whoever
 * started the program), no system or global configuration, no prompts, no optional index writes,
 * the C locale.
 */
export function userRepoEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!/^GIT_/i.test(k)) env[k] = v;
  return {
    ...env,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: NULL_DEVICE,
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_PAGER: 'cat',
    LC_ALL: 'C',
    LANG: 'C',
    LANGUAGE: '',
  };
}

const SHOWS_CHANGES = new Set(['log', 'show', 'diff', 'whatchanged', 'format-patch']);
/** Commands that read files of the work tree, where the repository's attributes may name a filter. */
const READS_WORK_TREE = new Set(['status', 'diff', 'add', 'stash', 'checkout', 'restore', 'reset', 'ls-files', 'grep', 'blame', 'commit', 'apply']);

/**
 * Every filter the repository's configuration defines, switched off by name: a filter is a program
 * that the attributes of the work tree's files name, and an empty setting makes git pass the file
 * through unchanged.
 */
async function noFilters(call: Omit<GitCall, 'env'>): Promise<string[]> {
  let listed = '';
  try {
    listed = (await runGit([...USER_REPO_CONFIG, 'config', '--name-only', '--get-regexp', '^filter\\.'], { cwd: call.cwd, env: userRepoEnv(), timeoutMs: call.timeoutMs })).stdout;
  } catch {
    return []; // none defined (git answers 1), or no repository
  }
  const names = new Set(listed.split('\n').filter((k) => k.startsWith('filter.') && k.lastIndexOf('.') > 7).map((k) => k.slice(7, k.lastIndexOf('.'))));
  return [...names].flatMap((n) => ['-c', `filter.${n}.clean=`, '-c', `filter.${n}.smudge=`, '-c', `filter.${n}.process=`, '-c', `filter.${n}.required=false`]);
}

/** git on the user's own repository, with the isolation above; `--no-pager` comes first. */
export async function runUserGit(args: string[], call: Omit<GitCall, 'env'>): Promise<GitAnswer> {
  const [command = '', ...rest] = args;
  const own = SHOWS_CHANGES.has(command) ? [command, '--no-ext-diff', '--no-textconv', ...rest] : args;
  const filters = READS_WORK_TREE.has(command) ? await noFilters(call) : [];
  return runGit(['--no-pager', ...USER_REPO_CONFIG, ...filters, ...own], { ...call, env: userRepoEnv() });
}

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
