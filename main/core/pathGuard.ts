// Every folder or path that comes from a window must lie inside a folder the program already works
// with, symbolic links included: both sides are compared as the real paths they lead to. File
// names must be plain names that every file system takes as such.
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

/**
 * Where a path really leads: its deepest part that exists with every symbolic link resolved, and
 * the parts that do not exist yet appended as they are.
 */
export function realLocation(p: string): string {
  let head = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(head);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const up = path.dirname(head);
      if (up === head) return path.resolve(p);
      rest.push(path.basename(head));
      head = up;
    }
  }
}

/** The real path in the form paths are compared in. Paths of another platform's shape (tests) stay lexical. */
export function realNorm(p: string, platform: Platform = process.platform): string {
  if (platform !== process.platform) return norm(p, platform);
  const real = realLocation(p);
  return platform === 'win32' ? real.toLowerCase() : real;
}

/** The target is the root itself or lies under it, once both are followed to their real paths. */
export function isInside(root: unknown, target: unknown, platform: Platform = process.platform): boolean {
  if (typeof root !== 'string' || root === '' || typeof target !== 'string' || target === '') return false;
  if (root.includes('\0') || target.includes('\0')) return false;
  const sep = pathFor(platform).sep;
  const r = realNorm(root, platform);
  const t = realNorm(target, platform);
  if (t === r) return true;
  // A root that already ends in a separator (a drive root, "/") is taken as it is.
  return t.startsWith(r.endsWith(sep) ? r : r + sep);
}

export function isInsideAny(roots: readonly unknown[], target: unknown, platform: Platform = process.platform): boolean {
  return roots.some((root) => isInside(root, target, platform));
}

// Names Windows keeps for devices, with or without an extension ("NUL.txt" is the device too);
// the superscript digits count as digits there.
const RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** Whether Windows takes the name for a device, whatever its extension ("COM¹.txt" too). */
export function isReservedName(name: string): boolean {
  return RESERVED_NAME.test(name.split('.')[0]!.trimEnd());
}

export function assertFileName(name: unknown): void {
  if (
    typeof name !== 'string' || name === '' || name === '.' ||
    name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0') ||
    // a trailing dot or blank is dropped by Windows, so the name would name another file
    /[. ]$/.test(name) ||
    isReservedName(name)
  ) {
    throw new Error(tr('pathGuard_invalidFileName'));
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
