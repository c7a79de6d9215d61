// A real public source tree for the folder index tests and benchmark: the published tarball of
// one exact npm package version, unpacked into a temporary folder (npm's cache keeps later runs
// offline). lodash 4.17.21 holds 1054 files: 640 in its root and 415 in `fp`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SOURCE_PACKAGE = 'lodash@4.17.21';

export interface SourceTree {
  /** the folder that holds the unpacked `package` folder */
  root: string;
  /** the unpacked package itself */
  pkg: string;
  remove(): void;
}

export function unpackSourceTree(): SourceTree {
  const root = mkdtempSync(join(tmpdir(), 'hm-index-tree-'));
  try {
    const out = execFileSync('npm', ['pack', SOURCE_PACKAGE, '--silent', '--pack-destination', root], {
      encoding: 'utf8', timeout: 120_000, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tarball = join(root, out.trim().split('\n').pop()!.trim());
    execFileSync('tar', ['xzf', tarball, '-C', root], { timeout: 60_000 });
    rmSync(tarball);
    if (!readdirSync(join(root, 'package')).length) throw new Error('empty package');
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  return { root, pkg: join(root, 'package'), remove: () => rmSync(root, { recursive: true, force: true }) };
}
