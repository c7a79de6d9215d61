// Paths of a CODE project: relative texts with "/" separators, always held inside the project
// folder, symbolic links included. A path whose real place cannot be taken is refused rather than
// trusted, so a dangling link never lets a write land outside the folder.
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { tr } from '../core/i18n.js';
import { isInside, norm } from '../core/pathGuard.js';

/** Names the CODE window never walks, searches or watches. */
export const HIDDEN_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', 'release', '.harrowmede']);

/** The relative path cleaned: "/" separators, no leading or trailing "/"; a ".." segment is refused. */
export function normRel(rel: unknown): string {
  const text = String(rel ?? '').replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  if (text.split('/').some((s) => s === '..')) throw new Error(tr('codeWorkspace_pathLeavesProjectFolder'));
  return text;
}

/** Whether any segment of a relative path is a hidden name. */
export function isHiddenRel(rel: string): boolean {
  return rel.split(/[\\/]/).some((s) => HIDDEN_DIRS.has(s));
}

/**
 * Whether a path lies in a git folder of the project (".git" in any letter case, anywhere), also
 * when a link inside the project leads there: git runs what its folder names (hooks, settings).
 */
export function inGitFolder(root: string, rel: unknown): boolean {
  const isGit = (p: string) => p.split(/[\\/]/).some((s) => s.toLowerCase() === '.git');
  let clean: string;
  try {
    clean = normRel(rel);
  } catch {
    return false; // a path leaving the folder is refused where it is resolved
  }
  if (isGit(clean)) return true;
  let probe = path.resolve(root, clean);
  while (probe !== path.dirname(probe) && !exists(probe)) probe = path.dirname(probe);
  try {
    return isGit(path.relative(realpathSync.native(root), realpathSync.native(probe)));
  } catch {
    return false;
  }
}

/** The path relative to the root, with "/" separators. */
export function toRel(root: string, abs: string): string {
  return path.relative(path.resolve(root), abs).split(path.sep).join('/');
}

/** Whether anything stands at the path; a link counts, dangling or not. */
export function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of `rel` inside `root`. The nearest entry that exists (a link counts as
 * existing, dangling or not) must lead, all links resolved, into the root's real place.
 */
export function resolveIn(root: string, rel: unknown, opts: { mustExist?: boolean } = {}): string {
  const base = path.resolve(root);
  const clean = normRel(rel);
  const target = path.resolve(base, clean);
  const lexBase = norm(base);
  const lexTarget = norm(target);
  if (lexTarget !== lexBase && !lexTarget.startsWith(lexBase.endsWith(path.sep) ? lexBase : lexBase + path.sep)) {
    throw new Error(tr('codeWorkspace_pathLeavesProjectFolder'));
  }
  let probe = target;
  while (probe !== base && !exists(probe)) probe = path.dirname(probe);
  if (opts.mustExist && probe !== target) throw new Error(tr('codeWorkspace_fileNotFound', { p1: clean || '.' }));
  let realBase: string;
  let realProbe: string;
  try {
    realBase = realpathSync.native(base);
    realProbe = realpathSync.native(probe);
  } catch {
    throw new Error(tr('codeWorkspace_linkLeadsOutsideProjectFolder'));
  }
  if (realProbe !== realBase && !isInside(realBase, realProbe)) throw new Error(tr('codeWorkspace_linkLeadsOutsideProjectFolder'));
  return target;
}
