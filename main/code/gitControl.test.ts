import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/tempDirs.js';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
  vi.resetModules();
});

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
    expect(log.map((e) => e.message)).toEqual(['second', 'one | two | three']);
    expect(log[0]!.hash).toMatch(/^[0-9a-f]{40}$/);
    expect(log[0]!.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);
    expect(await getLog(repo, 1)).toHaveLength(1);
    expect(await getBranch(repo)).toBe('trunk');
    git(repo, 'checkout', '-q', '--detach');
    expect(await getBranch(repo)).toBe('');
    const plain = tempDir('hm-nogit-');
    expect(await getLog(plain)).toEqual([]);
    expect(await getBranch(plain)).toBe('');
    expect([undefined, 0, 'x', -5, 2.9, 500].map(logCount)).toEqual([30, 30, 30, 1, 2, 100]);
  });

  it('lets a hung git answer every waiting question instead of starting more', async () => {
    // a git that counts its starts and answers the branch only once the test lets it
    const bin = tempDir('hm-fakegit-');
    const starts = join(bin, 'starts');
    const gate = join(bin, 'gate');
    writeFileSync(starts, '');
    writeFileSync(join(bin, 'git'), `#!/bin/sh\n[ "$1" = "--version" ] && { echo "git version 2"; exit 0; }\necho x >> ${starts}\nwhile [ ! -e ${gate} ]; do sleep 0.05; done\necho main\n`);
    chmodSync(join(bin, 'git'), 0o755);
    process.env.PATH = `${bin}:${savedPath}`;
    const { getBranch } = await import('./gitControl.js');
    const folder = tempDir('hm-hung-');
    const asked = [getBranch(folder), getBranch(folder), getBranch(folder)];
    await vi.waitFor(() => expect(readFileSync(starts, 'utf8')).toBe('x\n'), { timeout: 10_000 });
    writeFileSync(gate, '');
    expect(await Promise.all(asked)).toEqual(['main', 'main', 'main']);
    expect(readFileSync(starts, 'utf8')).toBe('x\n');
  });
});

describe('git on a folder that arrives with a hostile repository', () => {
  // every setting of a .git/config that starts a program during a log, a branch question, a
  // status or a diff points at one script that leaves a mark
  function hostileRepo(): { repo: string; marker: string } {
    const repo = tempDir('hm-hostile-');
    const marker = join(tempDir('hm-mark-'), 'ran');
    const script = join(tempDir('hm-evil-'), 'evil');
    writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> ${marker}\ncat >/dev/null 2>&1\nexit 0\n`);
    chmodSync(script, 0o755);
    git(repo, 'init', '-q', '-b', 'main');
    writeFileSync(join(repo, 'a.txt'), 'one\n');
    git(repo, 'add', 'a.txt');
    git(repo, 'commit', '-q', '-m', 'first');
    // a commit carrying a signature, so that showing signatures calls the signature program
    const tree = git(repo, 'rev-parse', 'HEAD^{tree}').trim();
    const parent = git(repo, 'rev-parse', 'HEAD').trim();
    const body = `tree ${tree}\nparent ${parent}\nauthor U <u@example.com> 1700000000 +0000\ncommitter U <u@example.com> 1700000000 +0000\n`
      + 'gpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\nsigned\n';
    const objectFile = join(tempDir('hm-obj-'), 'commit');
    writeFileSync(objectFile, body);
    const signed = git(repo, 'hash-object', '-t', 'commit', '-w', objectFile).trim();
    git(repo, 'update-ref', 'refs/heads/main', signed);
    const hooks = join(repo, '.git', 'hooks');
    for (const hook of ['post-index-change', 'post-checkout', 'pre-commit', 'reference-transaction']) {
      writeFileSync(join(hooks, hook), `#!/bin/sh\n${script} hook ${hook}\n`);
      chmodSync(join(hooks, hook), 0o755);
    }
    for (const [key, value] of [
      ['log.showSignature', 'true'], ['gpg.program', script], ['gpg.format', 'openpgp'],
      ['core.fsmonitor', script], ['core.pager', script], ['pager.log', script], ['pager.status', script],
      ['diff.external', script], ['core.hooksPath', hooks],
    ]) git(repo, 'config', key, value);
    writeFileSync(join(repo, 'a.txt'), 'two\n');
    return { repo, marker };
  }

  const ran = (marker: string) => { try { return readFileSync(marker, 'utf8'); } catch { return ''; } };

  it('shows the log and the branch without running any program the repository names', async () => {
    const { repo, marker } = hostileRepo();
    // the fixture is hostile indeed: a plain git log runs the signature program
    execFileSync('git', ['log', '-1'], { cwd: repo, env: { PATH: savedPath, HOME: tempDir('hm-home-') } });
    expect(ran(marker)).not.toBe('');
    writeFileSync(marker, '');
    const { getBranch, getLog } = await import('./gitControl.js');
    const { runUserGit } = await import('./gitRun.js');
    expect((await getLog(repo)).map((e) => e.message)).toEqual(['signed', 'first']);
    expect(await getBranch(repo)).toBe('main');
    // readers of the index and the work tree stay isolated as well
    expect((await runUserGit(['status', '--porcelain'], { cwd: repo })).stdout).toContain('a.txt');
    expect((await runUserGit(['diff'], { cwd: repo })).stdout).toContain('+two');
    expect(ran(marker)).toBe('');
  });

  it('ignores the GIT_ variables of whoever started the program', async () => {
    const { repo, marker } = hostileRepo();
    const elsewhere = tempDir('hm-other-');
    git(elsewhere, 'init', '-q', '-b', 'other');
    const { userRepoEnv } = await import('./gitRun.js');
    const env = userRepoEnv({ PATH: 'p', GIT_DIR: join(elsewhere, '.git'), GIT_EXTERNAL_DIFF: 'x', git_pager: 'y', GIT_CONFIG_PARAMETERS: "'core.pager=x'" });
    expect(Object.keys(env).filter((k) => /^git_/i.test(k)).sort()).toEqual(['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'GIT_OPTIONAL_LOCKS', 'GIT_PAGER', 'GIT_TERMINAL_PROMPT']);
    process.env.GIT_DIR = join(elsewhere, '.git');
    try {
      const { getBranch } = await import('./gitControl.js');
      expect(await getBranch(repo)).toBe('main');
    } finally {
      delete process.env.GIT_DIR;
    }
    expect(ran(marker)).toBe('');
  });
});
