// A folder that arrives with a hostile git repository: every setting of its .git/config that
// would start a program during a log, a branch question, a status or a diff (a signature program
// for a signed commit, a file-system monitor, pagers, an external diff, filters and diff drivers
// named by the work tree's attributes, hooks) points at one script that leaves a line in a marker
// file.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../testkit/tempDirs.js';

export interface HostileRepo { repo: string; marker: string; ran(): string }

export function hostileRepo(repo = tempDir('hm-hostile-')): HostileRepo {
  const marker = join(tempDir('hm-mark-'), 'ran');
  const script = join(tempDir('hm-evil-'), 'evil');
  writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> ${marker}\ncat >/dev/null 2>&1\nexit 0\n`);
  chmodSync(script, 0o755);
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=U', '-c', 'user.email=u@example.com', '-c', 'commit.gpgsign=false', ...args], {
    cwd: repo, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: tempDir('hm-home-'), LC_ALL: 'C' },
  });
  git('init', '-q', '-b', 'main');
  writeFileSync(join(repo, 'a.txt'), 'one\n');
  git('add', 'a.txt');
  git('commit', '-q', '-m', 'first');
  // a commit carrying a signature, so that showing signatures calls the signature program
  const tree = git('rev-parse', 'HEAD^{tree}').trim();
  const parent = git('rev-parse', 'HEAD').trim();
  const body = `tree ${tree}\nparent ${parent}\nauthor U <u@example.com> 1700000000 +0000\ncommitter U <u@example.com> 1700000000 +0000\n`
    + 'gpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\nsigned\n';
  const objectFile = join(tempDir('hm-obj-'), 'commit');
  writeFileSync(objectFile, body);
  const signed = git('hash-object', '-t', 'commit', '-w', objectFile).trim();
  git('update-ref', 'refs/heads/main', signed);
  const hooks = join(repo, '.git', 'hooks');
  for (const hook of ['post-index-change', 'post-checkout', 'pre-commit', 'reference-transaction']) {
    writeFileSync(join(hooks, hook), `#!/bin/sh\n${script} hook ${hook}\n`);
    chmodSync(join(hooks, hook), 0o755);
  }
  for (const [key, value] of [
    ['log.showSignature', 'true'], ['gpg.program', script], ['gpg.format', 'openpgp'],
    ['core.fsmonitor', script], ['core.pager', script], ['pager.log', script], ['pager.status', script],
    ['diff.external', script], ['core.hooksPath', hooks],
    ['filter.lfs.clean', script], ['filter.lfs.smudge', script], ['filter.lfs.process', script], ['filter.my.odd.name.clean', script],
    ['diff.evil.textconv', script], ['diff.evil.command', script],
  ]) git('config', key!, value!);
  // the attributes that name those filters and diff drivers for every file of the work tree
  writeFileSync(join(repo, '.gitattributes'), '* filter=lfs diff=evil\n*.txt filter=my.odd.name\n');
  writeFileSync(join(repo, 'a.txt'), 'two\n');
  return {
    repo,
    marker,
    ran: () => { try { return readFileSync(marker, 'utf8'); } catch { return ''; } },
  };
}
