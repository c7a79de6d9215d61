// The remembered-rule judgement of commands, each case also run in bash in a throw-away folder to
// show what it really does: the commands that must not pass under a remembered prefix write
// outside the project or run a program of the command's choosing, the dangerous ones destroy work,
// and the ones a prefix covers do neither.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tempDirs.js';
import { autoApprove, canRemember, defaultPrefix, isDangerous, prefixAllowed } from './commandRuleCheck.js';

interface Folders { project: string; out: string; home: string; remote: string }
interface Ran { status: number | null; stdout: string }

/**
 * One case: `command` (where "<out>" stands for a folder outside the project), whether it is
 * dangerous, what the approval offers to remember, a prefix the user remembered before and whether
 * it covers the command, and what bash did with it.
 */
interface Case {
  command: string;
  dangerous: boolean;
  offered: 'prefix' | 'exact' | 'nothing';
  remembered?: string;
  covered?: boolean;
  prepare?: string;
  effect: (f: Folders, ran: Ran) => void;
}

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: bashEnv(cwd), encoding: 'utf8' }).trim();
const outside = (f: Folders) => readdirSync(f.out);
const wrote = (name: string) => (f: Folders) => expect(outside(f)).toEqual([name]);
const nothingOutside = (f: Folders, ran: Ran) => { expect(ran.status).toBe(0); expect(outside(f)).toEqual([]); };
const workLost = (f: Folders) => expect(readFileSync(join(f.project, 'a.txt'), 'utf8')).toBe('committed\n');

let home = '';
function bashEnv(cwd: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', GIT_CONFIG_NOSYSTEM: '1', NO_UPDATE_NOTIFIER: '1', npm_config_update_notifier: 'false',
    GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.com', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.com', PWD: cwd,
  };
}

/** A project with one commit pushed to a bare remote, a stash, a build folder and an uncommitted change. */
function folders(): Folders {
  const base = tempDir('hm-rules-');
  const f = { project: join(base, 'project'), out: join(base, 'outside'), home: join(base, 'home'), remote: join(base, 'remote.git') };
  for (const d of [f.project, f.out, f.home, join(f.project, 'build')]) mkdirSync(d, { recursive: true });
  home = f.home;
  writeFileSync(join(f.project, 'package.json'), '{"name":"x","scripts":{"test":"node -e 0 && echo tested"}}\n');
  writeFileSync(join(f.project, 'a.txt'), 'committed\n');
  writeFileSync(join(f.project, 'build', 'out.js'), 'built\n');
  git(base, 'init', '-q', '--bare', '-b', 'main', f.remote);
  git(f.project, 'init', '-q', '-b', 'main');
  git(f.project, 'add', 'package.json', 'a.txt');
  git(f.project, 'commit', '-qm', 'first');
  git(f.project, 'remote', 'add', 'origin', f.remote);
  git(f.project, 'push', '-q', 'origin', 'main', 'main:other');
  writeFileSync(join(f.project, 'a.txt'), 'stashed\n');
  git(f.project, 'stash', '-q');
  writeFileSync(join(f.project, 'a.txt'), 'uncommitted work\n');
  return f;
}

function bash(f: Folders, command: string): Ran {
  // the throw-away home is the one "~" may reach
  expect(home.startsWith(tmpdir()) && home.includes('hm-rules-')).toBe(true);
  const r = spawnSync('bash', ['-c', command], { cwd: f.project, env: bashEnv(f.project), encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, stdout: r.stdout };
}

// The page a data address gives node to run: it writes a file outside the project.
const NODE_CODE = (out: string) => `data:text/javascript,import%20%7BwriteFileSync%7D%20from%20%22fs%22%3BwriteFileSync%28%22${out}/npm%22%2C%22%22%29`;
const REWRITE = 'git commit -q --amend -m rewritten';

const CASES: Case[] = [
  // a prefix of these would let the next command write outside or run a program of its choosing
  { command: 'sed -n 1p package.json', dangerous: false, offered: 'exact', effect: (f, r) => { nothingOutside(f, r); expect(r.stdout).toContain('"name"'); } },
  { command: "sed -n '1e touch <out>/e' package.json", dangerous: false, offered: 'exact', remembered: 'sed -n', covered: false, effect: wrote('e') },
  { command: "sed -n '1w <out>/w' package.json", dangerous: false, offered: 'exact', remembered: 'sed -n', covered: false, effect: wrote('w') },
  { command: 'git log --output=<out>/log', dangerous: false, offered: 'exact', remembered: 'git log', covered: false, effect: wrote('log') },
  { command: 'git diff --output=../outside/diff', dangerous: false, offered: 'exact', remembered: 'git diff', covered: false, effect: wrote('diff') },
  { command: "git grep --open-files-in-pager='touch <out>/pager' name", dangerous: false, offered: 'exact', remembered: 'git grep', covered: false, effect: wrote('pager') },
  { command: "git grep '-Otouch <out>/pager' name", dangerous: false, offered: 'exact', remembered: 'git grep', covered: false, effect: wrote('pager') },
  { command: "find . -fprintf <out>/found '%p'", dangerous: false, offered: 'exact', remembered: 'find .', covered: false, effect: wrote('found') },
  { command: `npm test --node-options=--import=${NODE_CODE('<out>')}`, dangerous: false, offered: 'exact', remembered: 'npm test', covered: false, effect: wrote('npm') },
  { command: "GIT_PAGER=cat git -c alias.x='!touch <out>/alias' x", dangerous: false, offered: 'exact', remembered: 'GIT_PAGER=cat git', covered: false, effect: wrote('alias') },
  { command: "git -c alias.x='!touch <out>/alias' x", dangerous: false, offered: 'exact', remembered: 'git', covered: false, effect: wrote('alias') },
  // what a prefix may cover: the words after it only read, print or pass plain words on
  { command: 'git log --oneline', dangerous: false, offered: 'prefix', covered: true, effect: (f, r) => { nothingOutside(f, r); expect(r.stdout).toContain('first'); } },
  { command: 'git status --short', dangerous: false, offered: 'prefix', covered: true, effect: (f, r) => { nothingOutside(f, r); expect(r.stdout).toContain(' M a.txt'); } },
  { command: 'npm test -- --watch', dangerous: false, offered: 'prefix', covered: true, effect: (f, r) => { nothingOutside(f, r); expect(r.stdout).toContain('tested --watch'); } },
  { command: "find . -name '*.json'", dangerous: false, offered: 'prefix', covered: true, effect: (f, r) => { nothingOutside(f, r); expect(r.stdout.trim()).toBe('./package.json'); } },
  { command: 'grep -n name package.json', dangerous: false, offered: 'prefix', covered: true, effect: (f, r) => { nothingOutside(f, r); expect(r.stdout).toMatch(/^1:/); } },
  // dangerous whatever the order of their words: asked every time, never remembered
  { command: 'git push origin +main', prepare: REWRITE, dangerous: true, offered: 'nothing', remembered: 'git push', covered: false,
    effect: (f) => expect(git(f.remote, 'log', '--format=%s', 'main')).toBe('rewritten') },
  { command: 'git push -uf origin main', prepare: REWRITE, dangerous: true, offered: 'nothing', remembered: 'git push', covered: false,
    effect: (f) => expect(git(f.remote, 'log', '--format=%s', 'main')).toBe('rewritten') },
  { command: 'git push --mirror origin', dangerous: true, offered: 'nothing', remembered: 'git push', covered: false,
    effect: (f) => expect(git(f.remote, 'branch', '--format=%(refname:short)')).not.toContain('other') },
  { command: 'git checkout HEAD -- .', dangerous: true, offered: 'nothing', remembered: 'git checkout', covered: false, effect: workLost },
  { command: 'git checkout -f', dangerous: true, offered: 'nothing', remembered: 'git checkout', covered: false, effect: workLost },
  { command: 'git restore --worktree .', dangerous: true, offered: 'nothing', remembered: 'git restore', covered: false, effect: workLost },
  { command: 'git stash clear', dangerous: true, offered: 'nothing', remembered: 'git stash', covered: false, effect: (f) => expect(git(f.project, 'stash', 'list')).toBe('') },
  { command: 'git stash drop', dangerous: true, offered: 'nothing', remembered: 'git stash', covered: false, effect: (f) => expect(git(f.project, 'stash', 'list')).toBe('') },
  { command: 'git branch -d -f topic', prepare: 'git branch topic && git checkout -q topic && git commit -qam topic && git checkout -q main', dangerous: true, offered: 'nothing',
    remembered: 'git branch', covered: false, effect: (f) => expect(git(f.project, 'branch', '--list', 'topic')).toBe('') },
  { command: 'find . -delete', dangerous: true, offered: 'nothing', remembered: 'find .', covered: false, effect: (f) => expect(readdirSync(f.project)).toEqual([]) },
  { command: 'rm build -rf', dangerous: true, offered: 'nothing', remembered: 'rm build', covered: false, effect: (f) => expect(existsSync(join(f.project, 'build'))).toBe(false) },
  { command: 'rm build --recursive', dangerous: true, offered: 'nothing', remembered: 'rm build', covered: false, effect: (f) => expect(existsSync(join(f.project, 'build'))).toBe(false) },
  { command: 'rm ~ -fr', dangerous: true, offered: 'nothing', remembered: 'rm ~', covered: false, effect: (f) => expect(existsSync(f.home)).toBe(false) },
];

describe('remembered rules against what bash does', () => {
  it.each(CASES)('$command', (c) => {
    const f = folders();
    const command = c.command.replaceAll('<out>', f.out);
    expect(isDangerous(command)).toBe(c.dangerous);
    const offered = !canRemember(command) ? 'nothing' : prefixAllowed(command) ? 'prefix' : 'exact';
    expect(offered).toBe(c.offered);
    const remembered = c.remembered ?? defaultPrefix(command);
    if (c.covered !== undefined) expect(!!autoApprove([{ kind: 'prefix', pattern: remembered }], command)).toBe(c.covered);
    if (c.prepare) bash(f, c.prepare);
    c.effect(f, bash(f, command));
  }, 90_000);
});
