/*
 * Runs the shadow commit functions against real git in temporary folders and checks both the
 * shadow repository and what is left of the user's own. The tests build a work folder, derive its
 * shadow folder with shadowDir, commit through commitSnapshot, then read the result back with
 * plain git or showDiff. The helpers run the user's git in an environment apart from the shadow
 * calls, so the two sides can't influence each other. Some tests change process.env, which the
 * module shares, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tempDir } from '../testkit/tempDirs.js';
import { commitSnapshot, shadowDir, shadowEnv, showDiff } from './checkpoints.js';

const saved = { ...process.env };
// Keys a test added are deleted first; the assignment then restores changed or removed ones, such
// as PATH.
afterEach(() => {
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

// git as the user runs it in their own repository, with a configuration of its own
function userGit(cwd: string, ...args: string[]): string {
  // The environment is built from scratch, so GIT_ variables set in process.env never reach this
  // call, and the fresh HOME holds no .gitconfig. Identity and signing therefore have to come from
  // the -c options.
  return execFileSync('git', ['-c', 'user.name=U', '-c', 'user.email=u@example.com', '-c', 'commit.gpgsign=false', ...args], {
    cwd, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: tempDir('hm-home-'), LC_ALL: 'C' },
  });
}

/**
 * Leaves the repository in a mixed state on purpose: on a branch other than main, with a staged
 * change, an untracked file and four folders that EXCLUDE names. A shadow call that wrote to the
 * user's index or HEAD would show up in repoState.
 */
function userRepo(): string {
  const dir = tempDir('hm-work-');
  userGit(dir, 'init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'a.txt'), 'one\n');
  userGit(dir, 'add', 'a.txt');
  userGit(dir, 'commit', '-q', '-m', 'first');
  userGit(dir, 'checkout', '-q', '-b', 'feature');
  writeFileSync(join(dir, 'a.txt'), 'one\nstaged\n');
  userGit(dir, 'add', 'a.txt');
  writeFileSync(join(dir, 'untracked.txt'), 'u\n');
  for (const d of ['node_modules', '.harrowmede', 'dist', 'release']) {
    mkdirSync(join(dir, d));
    writeFileSync(join(dir, d, 'x.js'), 'x');
  }
  return dir;
}

/**
 * The commit count covers all refs, so a commit added on another branch is noticed even when HEAD
 * stays put.
 */
const repoState = (dir: string) => ({
  branch: userGit(dir, 'rev-parse', '--abbrev-ref', 'HEAD'),
  head: userGit(dir, 'rev-parse', 'HEAD'),
  status: userGit(dir, 'status', '--porcelain'),
  index: userGit(dir, 'diff', '--cached'),
  commits: userGit(dir, 'rev-list', '--all', '--count'),
});

// A user whose git speaks Russian, signs every commit, runs a failing hook on each, and whose
// session carries GIT_ variables of another repository.
function hostileUser(): void {
  // Each setting would break a commit that let it through: GIT_DIR points nowhere, the author date
  // can't be parsed, the signing key doesn't exist, and translated messages would miss commitNow's
  // English "nothing to commit" match.
  const home = tempDir('hm-home-');
  const hooks = join(home, 'hooks');
  mkdirSync(hooks);
  for (const hook of ['pre-commit', 'commit-msg', 'post-commit']) {
    writeFileSync(join(hooks, hook), '#!/bin/sh\nexit 1\n');
    chmodSync(join(hooks, hook), 0o755);
  }
  writeFileSync(join(home, '.gitconfig'), `[commit]\n\tgpgsign = true\n[core]\n\thooksPath = ${hooks}\n[user]\n\tsigningkey = NONE\n`);
  Object.assign(process.env, {
    HOME: home, LANGUAGE: 'ru', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8',
    GIT_DIR: '/nonexistent/.git', GIT_INDEX_FILE: '/nonexistent/index', GIT_AUTHOR_DATE: 'garbage',
  });
}

describe('shadow commits', () => {
  it.each([
    ['a plain user', () => {}],
    ['a user with Russian messages, signing, failing hooks and GIT_ variables', hostileUser],
  ])('commit the folder and leave the user\'s repository as it was, for %s', async (_name, prepare) => {
    const dir = userRepo();
    const before = repoState(dir);
    prepare();
    const shadow = shadowDir(tempDir('hm-data-'), dir);
    const first = await commitSnapshot(shadow, dir, 'before edit');
    expect(first.ok).toBe(true);
    // Nothing changed since the first commit, so git refuses to commit; commitNow passes over that
    // refusal and reads HEAD, which gives the same hash.
    const again = await commitSnapshot(shadow, dir, 'before edit');
    expect(again).toEqual(first);
    // The direct git call below inherits process.env, so the prepared variables must be gone by
    // then. Spreading into a new object keeps the saved copy from being altered through
    // process.env.
    process.env = { ...saved };
    expect(repoState(dir)).toEqual(before);
    const hash = (first as { hash: string }).hash;
    const files = execFileSync('git', ['--git-dir', shadow, 'ls-tree', '-r', '--name-only', hash], { encoding: 'utf8' });
    expect(files.trim().split('\n').sort()).toEqual(['a.txt', 'untracked.txt']);
    const diff = await showDiff(shadow, dir, hash);
    // The first commit has no parent, so its patch shows whole files as added lines, staged
    // content included.
    expect(diff).toContain('+staged');
    expect(diff).toContain('untracked.txt');
  });

  it('answers no-folder and no-git without touching anything', async () => {
    const data = tempDir('hm-data-');
    expect(await commitSnapshot(shadowDir(data, '/nonexistent/folder'), '/nonexistent/folder', 'm')).toEqual({ ok: false, reason: 'no-folder' });
    // An empty PATH folder makes git impossible to start. Git is checked before the folder, so the
    // missing-folder case above has to run while PATH still finds it.
    process.env.PATH = tempDir('hm-empty-path-');
    const dir = tempDir('hm-work-');
    expect(await commitSnapshot(shadowDir(data, dir), dir, 'm')).toEqual({ ok: false, reason: 'no-git' });
  });

  it('fails on the first commit of an empty folder, which has nothing to commit', async () => {
    const dir = tempDir('hm-work-');
    // Even with a "nothing to commit" reply passed over, HEAD names no commit yet, so reading its
    // hash fails.
    await expect(commitSnapshot(shadowDir(tempDir('hm-data-'), dir), dir, 'm')).rejects.toThrow();
  });

  // The accepted form is 4 to 64 hex digits: "xyz1" has the length but not the digits, "abc" is
  // one too short and 65 letters one too long. The check comes before git runs, so no shadow
  // repository is needed.
  it.each(['xyz1', 'abc', '', 'a'.repeat(65), '../HEAD'])('refuses the hash %j', async (hash) => {
    const dir = tempDir('hm-work-');
    await expect(showDiff(shadowDir(tempDir('hm-data-'), dir), dir, hash)).rejects.toThrow('Invalid identifier');
  });

  it('cuts a patch over 8 MiB and says so', async () => {
    const dir = tempDir('hm-work-');
    // 90,000 lines of 100 bytes make 9,000,000 bytes, above the limit of 8,388,608 even before the
    // patch adds a plus sign to each line.
    writeFileSync(join(dir, 'big.txt'), `${'x'.repeat(99)}\n`.repeat(90_000));
    const shadow = shadowDir(tempDir('hm-data-'), dir);
    const c = await commitSnapshot(shadow, dir, 'm');
    const diff = await showDiff(shadow, dir, (c as { hash: string }).hash);
    expect(diff.length).toBeGreaterThan(8_000_000);
    expect(diff.endsWith('[the diff is longer than 8 MB and was cut here]')).toBe(true);
  });

  it('keeps letter case in the repository key', () => {
    expect(shadowDir('/d', '/w/Project')).not.toBe(shadowDir('/d', '/w/project'));
  });
});

const hashOf = (c: unknown) => (c as { hash: string }).hash;
/** Every file of a repository's .git folder with its bytes' digest. */
function dotGitState(dir: string): Record<string, string> {
  // Keys are full paths, so an added, removed or rewritten file makes two states differ; empty
  // folders leave no entry.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[p] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(join(dir, '.git'));
  return out;
}
/**
 * The empty format drops the commit header, leaving names only. Unlike filesOf, which lists the
 * commit's whole tree, this lists just what the commit changed.
 */
const changedIn = (shadow: string, hash: string) =>
  execFileSync('git', ['--git-dir', shadow, 'show', '--name-only', '--format=', hash], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).sort();
const filesOf = (shadow: string, hash: string) =>
  execFileSync('git', ['--git-dir', shadow, 'ls-tree', '-r', '--name-only', hash], { encoding: 'utf8' }).trim().split('\n').sort();

describe('shadow commits after a crash', () => {
  it('a lock a killed git left is removed before the next commit, and the later edits get their checkpoints', async () => {
    const dir = tempDir('hm-work-');
    writeFileSync(join(dir, 'a.txt'), 'one\n');
    const shadow = shadowDir(tempDir('hm-data-'), dir);
    const first = await commitSnapshot(shadow, dir, 'm');
    // a git killed while it held the index and a branch leaves its locks, as the crash left them
    const killed = spawn('git', ['-c', 'core.hooksPath=/dev/null', 'add', '-A'], { cwd: dir, env: shadowEnv(shadow, dir) });
    killed.kill('SIGKILL');
    // Waiting for the process to end matters: a git still listed with this GIT_DIR would make the
    // locks count as held.
    await new Promise((r) => killed.once('close', r));
    // Written by hand so the test doesn't depend on how far the killed git got. One lock lies at
    // the top of the shadow folder and one under refs, which lockFiles finds in separate ways.
    writeFileSync(join(shadow, 'index.lock'), '');
    writeFileSync(join(shadow, 'refs', 'heads', 'master.lock'), '');
    for (const text of ['two\n', 'three\n']) {
      writeFileSync(join(dir, 'a.txt'), text);
      const next = await commitSnapshot(shadow, dir, 'm');
      expect(next.ok).toBe(true);
      expect(hashOf(next)).not.toBe(hashOf(first));
      expect(await showDiff(shadow, dir, hashOf(next))).toContain(`+${text.trim()}`);
    }
    expect(existsSync(join(shadow, 'index.lock'))).toBe(false);
  });

  it('a lock that a live git of the folder holds is left to it: that commit fails, the next one after it ends succeeds', async () => {
    const dir = tempDir('hm-work-');
    writeFileSync(join(dir, 'a.txt'), 'one\n');
    const shadow = shadowDir(tempDir('hm-data-'), dir);
    await commitSnapshot(shadow, dir, 'm');
    // a git still at work in the shadow repository (one a crash of the program left running)
    const live = spawn('git', ['cat-file', '--batch'], { cwd: dir, env: shadowEnv(shadow, dir), stdio: ['pipe', 'ignore', 'ignore'] });
    // Gives the child time to start as git, so its name and environment can be read.
    await new Promise((r) => setTimeout(r, 200));
    writeFileSync(join(shadow, 'index.lock'), '');
    writeFileSync(join(dir, 'a.txt'), 'two\n');
    try {
      await expect(commitSnapshot(shadow, dir, 'm')).rejects.toThrow(/index\.lock/);
      expect(existsSync(join(shadow, 'index.lock'))).toBe(true);
    } finally {
      // Closing the input ends cat-file, also when an assertion above failed, so no process
      // outlives the test.
      live.stdin!.end();
      await new Promise((r) => live.once('close', r));
    }
    // Where locks are judged by age, this one is still younger than the 20 s limit and would be
    // kept, so the test removes it itself.
    rmSync(join(shadow, 'index.lock'));
    expect((await commitSnapshot(shadow, dir, 'm')).ok).toBe(true);
  }, 20_000);

  it.each([
    ['without commits', (sub: string) => { userGit(sub, 'init', '-q'); }],
    ['with commits', (sub: string) => { userGit(sub, 'init', '-q'); userGit(sub, 'add', '-A'); userGit(sub, 'commit', '-q', '-m', 'x'); }],
  ])('a folder that is a repository of its own, %s, is committed as files, its .git left out', async (_what, makeRepo) => {
    const dir = tempDir('hm-work-');
    writeFileSync(join(dir, 'top.txt'), 'top\n');
    const sub = join(dir, 'vendor', 'lib');
    mkdirSync(join(sub, 'src'), { recursive: true });
    writeFileSync(join(sub, 'src', 'code.js'), 'one\n');
    writeFileSync(join(sub, '.gitignore'), 'build/\n');
    mkdirSync(join(sub, 'build'));
    writeFileSync(join(sub, 'build', 'out.js'), 'built');
    makeRepo(sub);
    const before = dotGitState(sub);
    const shadow = shadowDir(tempDir('hm-data-'), dir);
    const first = await commitSnapshot(shadow, dir, 'm');
    // The nested repository's own .gitignore still applies, which keeps build/out.js out.
    expect(filesOf(shadow, hashOf(first))).toEqual(['top.txt', 'vendor/lib/.gitignore', 'vendor/lib/src/code.js']);
    writeFileSync(join(sub, 'src', 'code.js'), 'two\n');
    writeFileSync(join(sub, 'src', 'new.js'), 'new\n');
    const second = await commitSnapshot(shadow, dir, 'm');
    // Stored as a commit id, the folder would show no file names here, and edits not committed
    // inside it would go unnoticed.
    expect(changedIn(shadow, hashOf(second))).toEqual(['vendor/lib/src/code.js', 'vendor/lib/src/new.js']);
    expect(await showDiff(shadow, dir, hashOf(second))).toContain('+two');
    expect(dotGitState(sub)).toEqual(before);
  });

  it('a repository folder that an earlier shadow commit stored as a commit id becomes its files', async () => {
    const dir = tempDir('hm-work-');
    const sub = join(dir, 'lib');
    mkdirSync(sub);
    writeFileSync(join(sub, 'a.js'), 'one\n');
    userGit(sub, 'init', '-q');
    userGit(sub, 'add', '-A');
    userGit(sub, 'commit', '-q', '-m', 'x');
    const shadow = shadowDir(tempDir('hm-data-'), dir);
    // the shadow index as plain "add -A" left it: the folder as a commit id
    const env = shadowEnv(shadow, dir);
    // The shadow repository is set up by hand, without the marker file that commitSnapshot writes.
    // Its absence makes the next commit look for entries of mode 160000, drop them from the index
    // and take the folder in as files.
    mkdirSync(shadow, { recursive: true });
    execFileSync('git', ['init', '-q'], { cwd: dir, env });
    execFileSync('git', ['add', '-A'], { cwd: dir, env, stdio: 'ignore' });
    execFileSync('git', ['-c', 'user.name=H', '-c', 'user.email=h@h.invalid', 'commit', '-q', '-m', 'old'], { cwd: dir, env });
    writeFileSync(join(sub, 'a.js'), 'two\n');
    const next = await commitSnapshot(shadow, dir, 'm');
    expect(filesOf(shadow, hashOf(next))).toEqual(['lib/a.js']);
  });
});
