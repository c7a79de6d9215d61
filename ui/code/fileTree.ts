// The file tree's pure parts: folder paths, the check of a typed name, and the flat list of rows
// the tree draws from its loaded listings, its expanded folders and the open name box.
import type { DirEntry } from '../../common/world/codeRecords.js';

/** The part of a path before its last "/", or "" at the top level. */
export function parentDir(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/** A name put under a folder ("" is the project root). */
export const childPath = (dir: string, name: string): string => (dir ? `${dir}/${name}` : name);

const FORBIDDEN = /[\\:*?"<>|]/;

/**
 * Whether a typed name may be created or renamed to. A "/" reaches into subfolders; a character
 * that names another place on some system, or a ".." segment, is refused.
 */
export function isValidEntryName(text: string): boolean {
  if (FORBIDDEN.test(text)) return false;
  return !text.split('/').some((part) => part.trim() === '..');
}

export type NameBox =
  | { mode: 'file' | 'dir'; parent: string; text: string }
  | { mode: 'rename'; path: string; text: string };

export type TreeRow =
  | { kind: 'entry'; key: string; entry: DirEntry; depth: number }
  | { kind: 'loading'; key: string; depth: number }
  | { kind: 'box'; key: string; box: NameBox; depth: number };

/** The rows of the tree in drawing order: each folder's children follow it, one level deeper. */
export function treeRows(listings: ReadonlyMap<string, DirEntry[]>, expanded: ReadonlySet<string>, box: NameBox | null): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (dir: string, depth: number) => {
    const entries = listings.get(dir);
    if (!entries) {
      rows.push({ kind: 'loading', key: `…${dir}`, depth });
      return;
    }
    if (box && box.mode !== 'rename' && box.parent === dir) rows.push({ kind: 'box', key: `+${dir}`, box, depth });
    for (const entry of entries) {
      if (box?.mode === 'rename' && box.path === entry.path) rows.push({ kind: 'box', key: `=${entry.path}`, box, depth });
      else rows.push({ kind: 'entry', key: entry.path, entry, depth });
      if (entry.dir && expanded.has(entry.path)) walk(entry.path, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/**
 * Runs a reload per key with at most one run in flight and one queued behind it: a burst of
 * requests for the same key while one runs makes exactly one more run, which starts when the
 * running one ends. Each answer settles once the run that covers the request has ended.
 */
export function createReloads<K>(run: (key: K) => Promise<void>) {
  const running = new Map<K, Promise<void>>();
  const queued = new Map<K, Promise<void>>();
  const start = (key: K): Promise<void> => {
    const p: Promise<void> = run(key).catch(() => {}).finally(() => { if (running.get(key) === p) running.delete(key); });
    running.set(key, p);
    return p;
  };
  return {
    reload(key: K): Promise<void> {
      const waiting = queued.get(key);
      if (waiting) return waiting;
      const now = running.get(key);
      if (!now) return start(key);
      const next = now.then(() => {
        queued.delete(key);
        return start(key);
      });
      queued.set(key, next);
      return next;
    },
  };
}
