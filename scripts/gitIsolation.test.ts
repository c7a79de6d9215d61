// git starts programs named by a repository's own settings (signature programs, pagers, hooks, a
// file-system monitor), and a folder may arrive with a .git/config of anyone's making. So git is
// started only by the git runner, and a call on the user's repository goes through its isolated
// form: the plain runner serves the shadow repositories (which name their own git folder and
// configuration) and the question whether git runs at all.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, sourceFiles } from './sourceTree.js';

const root = repoRoot;
const RUNNER = 'main/code/gitRun.ts';
const SHADOW = 'main/code/checkpoints.ts';

const isTestCode = (rel: string) => /\.test\.tsx?$/.test(rel) || /(^|\/)(testkit|__fixtures__)\//.test(rel);

/** What a non-test source of the main process does with git outside the runner's rules. */
export function ruleBroken(rel: string, source: string): string[] {
  if (isTestCode(rel) || rel === RUNNER) return [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
  const broken: string[] = [];
  if (/\b(?:spawn|spawnSync|execFile|execFileSync|exec|execSync|fork)\s*\(\s*['"`](?:[^'"`]*[\\/])?git(?:\.exe)?(?:\s[^'"`]*)?['"`]/.test(text)) broken.push('starts git itself');
  if (rel !== SHADOW) {
    for (const m of text.matchAll(/\brunGit\s*\(([^)]{0,40})/g)) {
      if (!/^\s*\[\s*['"]--version['"]\s*\]/.test(m[1]!)) broken.push('plain runGit');
    }
  }
  return broken;
}


describe('git on the user\'s repository runs isolated', () => {
  it('no module of the main process starts git or runs it plainly outside the runner\'s rules', () => {
    const broken = sourceFiles(join(root, 'main')).flatMap((rel) => ruleBroken(rel, readFileSync(join(root, rel), 'utf8')).map((what) => `${rel}: ${what}`));
    expect(broken).toEqual([]);
  });

  it.each([
    ['a log through the plain runner', 'main/code/gitControl.ts', "runGit(['log', '-30'], { cwd: folder })", ['plain runGit']],
    ['git started by hand in a view', 'main/documents/x.ts', "execFile('git', ['log'], { cwd })", ['starts git itself']],
    ['git started by its path', 'main/code/x.ts', "spawn('/usr/bin/git', ['status'])", ['starts git itself']],
    ['the isolated runner', 'main/code/gitControl.ts', "runUserGit(['log', '-30'], { cwd: folder })", []],
    ['the question whether git runs', 'main/code/gitControl.ts', "runGit(['--version'], { cwd: process.cwd() })", []],
    ['the shadow repositories', SHADOW, 'runGit([...OWN_CONFIG, ...args], call)', []],
    ['a test', 'main/code/x.test.ts', "execFileSync('git', ['init'])", []],
    ['a comment', 'main/code/x.ts', "// runGit(['log']) would read the folder's settings", []],
  ])('%s', (_what, rel, source, expected) => {
    expect(ruleBroken(rel, source)).toEqual(expected);
  });
});
