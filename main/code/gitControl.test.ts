/*
 * Checks the log and branch readers, and the isolated git calls beneath them, mostly against real
 * repositories built in temporary folders and once against a fake git script. The module under
 * test keeps its availability answer and its running calls at module level, so tests import it
 * inside their bodies and the registry is reset after each one. Changes to PATH or GIT_DIR must be
 * undone, because later tests share the process environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/tempDirs.js';
import { hostileRepo } from './testkit/hostileRepo.js';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
  vi.resetModules();
});

/**
 * The identity comes from the command line because HOME is a new temporary folder that holds no
 * configuration. The saved PATH finds the real git even while a test has a fake one in front.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=U', '-c', 'user.email=u@example.com', '-c', 'commit.gpgsign=false', ...args], {
  cwd, encoding: 'utf8', env: { PATH: savedPath, HOME: tempDir('hm-home-'), LC_ALL: 'C' },
});

describe('read-only git', () => {
  it('reads the log with bars kept in the subject, the branch, and nothing for a detached head or a folder without git', async () => {
    const { getBranch, getLog, logCount } = await import('./gitControl.js');
    const repo = tempDir('hm-git-');
    git(repo, 'init', '-q', '-b', 'trunk');
    writeFileSync(join(repo, 'a'), '1');
    git(repo, 'add', 'a');
    git(repo, 'commit', '-q', '-m', 'one | two | three');
    writeFileSync(join(repo, 'a'), '2');
    git(repo, 'commit', '-q', '-am', 'second');
    const log = await getLog(repo);
    // Fields are split at every bar and the rest is joined again, so bars in a subject survive.
    expect(log.map((e) => e.message)).toEqual(['second', 'one | two | three']);
    expect(log[0]!.hash).toMatch(/^[0-9a-f]{40}$/);
    expect(log[0]!.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);
    expect(await getLog(repo, 1)).toHaveLength(1);
    expect(await getBranch(repo)).toBe('trunk');
    // On a detached head rev-parse prints "HEAD", which getBranch turns into the empty text.
    git(repo, 'checkout', '-q', '--detach');
    expect(await getBranch(repo)).toBe('');
    const plain = tempDir('hm-nogit-');
    expect(await getLog(plain)).toEqual([]);
    expect(await getBranch(plain)).toBe('');
    // undefined becomes NaN and takes the default, as 0 does; -5 is raised to 1, 2.9 is cut to 2
    // and 500 is capped at 100.
    expect([undefined, 0, 'x', -5, 2.9, 500].map(logCount)).toEqual([30, 30, 30, 1, 2, 100]);
  });

  it('lets a hung git answer every waiting question instead of starting more', async () => {
    // a git that counts its starts and answers the branch only once the test lets it
    const bin = tempDir('hm-fakegit-');
    const starts = join(bin, 'starts');
    const gate = join(bin, 'gate');
    writeFileSync(starts, '');
    // The version question is answered before the counting line, so the availability check neither
    // adds an "x" nor waits at the gate.
    writeFileSync(join(bin, 'git'), `#!/bin/sh\n[ "$1" = "--version" ] && { echo "git version 2"; exit 0; }\necho x >> ${starts}\nwhile [ ! -e ${gate} ]; do sleep 0.05; done\necho main\n`);
    chmodSync(join(bin, 'git'), 0o755);
    process.env.PATH = `${bin}:${savedPath}`;
    const { getBranch } = await import('./gitControl.js');
    const folder = tempDir('hm-hung-');
    const asked = [getBranch(folder), getBranch(folder), getBranch(folder)];
    // The gate opens only after a start is recorded, so the three questions overlap and share one
    // promise.
    await vi.waitFor(() => expect(readFileSync(starts, 'utf8')).toBe('x\n'), { timeout: 10_000 });
    writeFileSync(gate, '');
    expect(await Promise.all(asked)).toEqual(['main', 'main', 'main']);
    expect(readFileSync(starts, 'utf8')).toBe('x\n');
  });
});

describe('git on a folder that arrives with a hostile repository', () => {
  it('shows the log and the branch without running any program the repository names', async () => {
    const { repo, marker, ran } = hostileRepo();
    // the fixture is hostile indeed: a plain git log runs the signature program
    execFileSync('git', ['log', '-1'], { cwd: repo, env: { PATH: savedPath, HOME: tempDir('hm-home-') } });
    expect(ran()).not.toBe('');
    // Emptying the marker forgets the run just provoked, so the last check sees only what the
    // isolated calls start.
    writeFileSync(marker, '');
    const { getBranch, getLog } = await import('./gitControl.js');
    const { runUserGit } = await import('./gitRun.js');
    expect((await getLog(repo)).map((e) => e.message)).toEqual(['signed', 'first']);
    expect(await getBranch(repo)).toBe('main');
    // readers of the index and the work tree stay isolated as well
    expect((await runUserGit(['status', '--porcelain'], { cwd: repo })).stdout).toContain('a.txt');
    expect((await runUserGit(['diff'], { cwd: repo })).stdout).toContain('+two');
    expect(ran()).toBe('');
  });

  it('ignores the GIT_ variables of whoever started the program', async () => {
    const { repo, ran } = hostileRepo();
    const elsewhere = tempDir('hm-other-');
    git(elsewhere, 'init', '-q', '-b', 'other');
    const { userRepoEnv } = await import('./gitRun.js');
    const env = userRepoEnv({ PATH: 'p', GIT_DIR: join(elsewhere, '.git'), GIT_EXTERNAL_DIFF: 'x', git_pager: 'y', GIT_CONFIG_PARAMETERS: "'core.pager=x'" });
    // The names left are the five userRepoEnv sets itself; the lower-case git_pager goes too,
    // since the match ignores case.
    expect(Object.keys(env).filter((k) => /^git_/i.test(k)).sort()).toEqual(['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'GIT_OPTIONAL_LOCKS', 'GIT_PAGER', 'GIT_TERMINAL_PROMPT']);
    process.env.GIT_DIR = join(elsewhere, '.git');
    try {
      const { getBranch } = await import('./gitControl.js');
      expect(await getBranch(repo)).toBe('main');
    } finally {
      // The shared cleanup restores PATH alone, so this variable has to be removed here.
      delete process.env.GIT_DIR;
    }
    expect(ran()).toBe('');
  });
});
