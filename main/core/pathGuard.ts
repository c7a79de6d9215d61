// Every folder or path that comes from a window must lie inside a folder the program already works
// with, both as written and where it really leads: a symbolic link inside a root that points
// elsewhere does not count as inside. File names must be plain names.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { tr } from './i18n.js';

type Platform = NodeJS.Platform;

function pathFor(platform: Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Absolute form with "." and ".." resolved; lower-cased on Windows, where case does not matter. */
export function norm(p: string, platform: Platform = process.platform): string {
  const abs = pathFor(platform).resolve(p);
  return platform === 'win32' ? abs.toLowerCase() : abs;
}

/** The target is the root itself or lies under it. */
export function isInside(root: unknown, target: unknown, platform: Platform = process.platform): boolean {
  if (typeof root !== 'string' || root === '' || typeof target !== 'string' || target === '') return false;
  if (root.includes('\0') || target.includes('\0')) return false;
  const sep = pathFor(platform).sep;
  const r = norm(root, platform);
  const t = norm(target, platform);
  if (t === r) return true;
  // A root that already ends in a separator (a drive root, "/") is taken as it is.
  return t.startsWith(r.endsWith(sep) ? r : r + sep);
}

export function isInsideAny(roots: readonly unknown[], target: unknown, platform: Platform = process.platform): boolean {
  return roots.some((root) => isInside(root, target, platform));
}

export function assertFileName(name: unknown): void {
  if (
    typeof name !== 'string' || name === '' ||
    name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')
  ) {
    throw new Error(tr('pathGuard_invalidFileName'));
  }
}

/**
 * Where a path really leads: its nearest existing ancestor with every link resolved, then the
 * part that does not exist yet, as written.
 */
export function realLocation(p: string): string {
  let head = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync.native(head), ...tail);
    } catch {
      const up = path.dirname(head);
      if (up === head) return path.join(head, ...tail);
      tail.unshift(path.basename(head));
      head = up;
    }
  }
}

export interface PathGuard {
  assertInside(target: unknown): string;
  assertDirectory(target: unknown): string;
  isInside: typeof isInside;
  isInsideAny: typeof isInsideAny;
}

/** The guard over roots asked anew at every check, so a folder stored a moment ago counts at once. */
export function createPathGuard(getRoots: () => ReadonlyArray<string | null | undefined>): PathGuard {
  function assertInside(target: unknown): string {
    if (typeof target !== 'string' || target === '') throw new Error(tr('pathGuard_noPathSpecified'));
    const roots = getRoots().filter((r): r is string => typeof r === 'string' && r !== '');
    if (!isInsideAny(roots, target)) throw new Error(tr('pathGuard_pathOutsideProjectFolders'));
    if (!isInsideAny(roots.map(realLocation), realLocation(target))) {
      throw new Error(tr('pathGuard_pathOutsideProjectFolders'));
    }
    return path.resolve(target);
  }

  function assertDirectory(target: unknown): string {
    const abs = assertInside(target);
    let isDir: boolean;
    try {
      isDir = statSync(abs).isDirectory();
    } catch {
      throw new Error(tr('pathGuard_folderNotFound'));
    }
    if (!isDir) throw new Error(tr('pathGuard_onlyFolderCanOpened'));
    return abs;
  }

  return { assertInside, assertDirectory, isInside, isInsideAny };
}
