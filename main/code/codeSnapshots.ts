// The snapshot store of CODE projects, in the data folder: per project folder, one folder per
// snapshot with its manifest and a byte-for-byte copy of each file that existed. A rollback needs
// neither git nor anything inside the project.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { tr } from '../core/i18n.js';
import { copyFileSafeAsync, writeFileSafe } from '../files/safeWrite.js';
import { resolveIn } from './codePaths.js';

export const MAX_SNAPSHOTS = 200;
export const LABEL_MAX = 200;

export type SnapshotKind = 'save' | 'agent' | 'restore';
export interface SnapshotFile { rel: string; existed: boolean; blob: string | null }
export interface CodeSnapshot { id: string; kind: SnapshotKind; label: string; created_at: number; files: SnapshotFile[] }

// Letter case is folded only where the file system folds it, so two folders that differ in case
// on Linux never share a store.
const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

/** The store folder of one project folder. */
export function snapRoot(dataDir: string, root: string): string {
  const abs = path.resolve(root);
  const key = createHash('sha256').update(FOLDS_CASE ? abs.toLowerCase() : abs, 'utf8').digest('hex').slice(0, 16);
  return path.join(dataDir, 'code-snapshots', key);
}

/** A new snapshot id: the time in base 36, "-" and six hex digits. */
export function newSnapshotId(now = Date.now()): string {
  return `${now.toString(36)}-${randomBytes(3).toString('hex')}`;
}

const ID_SHAPE = /^[a-z0-9-]{4,40}$/i;

/** The size of the regular file at the path (links followed), null when there is none. */
export function regularSize(p: string): number | null {
  try {
    const st = statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Every readable manifest of the store, newest first; folders without one are not snapshots. */
export function listManifests(store: string): CodeSnapshot[] {
  let names: string[];
  try {
    names = readdirSync(store);
  } catch {
    return [];
  }
  const out: CodeSnapshot[] = [];
  for (const name of names) {
    try {
      const m = JSON.parse(readFileSync(path.join(store, name, 'manifest.json'), 'utf8')) as CodeSnapshot;
      if (m && typeof m.id === 'string' && Array.isArray(m.files)) out.push(m);
    } catch {
      // not a snapshot
    }
  }
  return out.sort((a, b) => b.created_at - a.created_at);
}

/** Keeps the newest 200; the snapshot `spare` survives in any case (a rollback still reading it). */
export function prune(store: string, spare?: string): void {
  for (const m of listManifests(store).slice(MAX_SNAPSHOTS)) {
    if (m.id === spare) continue;
    try {
      rmSync(path.join(store, m.id), { recursive: true, force: true });
    } catch {
      // left for the next pruning
    }
  }
}

// The newest time given per store, so that snapshots taken within one millisecond keep their order.
const lastCreated = new Map<string, number>();

export interface TakeOptions {
  store: string; root: string; rels: string[]; kind: SnapshotKind; label: string; spare?: string;
  /** Told the size of each file once its copy is made. */
  onCopied?: (bytes: number) => void;
}

/**
 * Copies the current state of the paths and writes the manifest. The copies do not hold the main
 * thread (a large file takes its time off it); the callers run the operations of one project
 * folder one after another, so nothing of that folder interleaves. A failure removes the
 * half-made snapshot and passes on.
 */
export async function takeSnapshot(o: TakeOptions): Promise<CodeSnapshot> {
  const id = newSnapshotId();
  const dir = path.join(o.store, id);
  const filesDir = path.join(dir, 'files');
  try {
    mkdirSync(filesDir, { recursive: true });
    // every path is held inside the folder before the first copy
    const targets = o.rels.map((rel) => resolveIn(o.root, rel));
    const files: SnapshotFile[] = [];
    for (let i = 0; i < o.rels.length; i++) {
      const size = regularSize(targets[i]!);
      const existed = size != null;
      if (existed) {
        // each copy is on the disk before the manifest that makes the folder a snapshot
        await copyFileSafeAsync(targets[i]!, path.join(filesDir, String(i)), { exclusive: true });
        o.onCopied?.(size);
      }
      files.push({ rel: o.rels[i]!, existed, blob: existed ? String(i) : null });
    }
    const created = Math.max(Date.now(), (lastCreated.get(o.store) ?? 0) + 1);
    const manifest: CodeSnapshot = { id, kind: o.kind, label: String(o.label ?? '').slice(0, LABEL_MAX), created_at: created, files };
    writeFileSafe(path.join(dir, 'manifest.json'), JSON.stringify(manifest), { exclusive: true });
    lastCreated.set(o.store, created);
    prune(o.store, o.spare);
    return manifest;
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Removes the snapshot folders that a crash left without their manifest (the manifest is written
 * last, so such a folder never was a snapshot). Runs at start, before any snapshot is taken.
 */
export function sweepHalfSnapshots(dataDir: string): void {
  const top = path.join(dataDir, 'code-snapshots');
  let stores: string[];
  try { stores = readdirSync(top); } catch { return; }
  for (const store of stores) {
    let ids: string[];
    try { ids = readdirSync(path.join(top, store)); } catch { continue; }
    for (const id of ids) {
      const dir = path.join(top, store, id);
      try {
        if (statSync(dir).isDirectory() && regularSize(path.join(dir, 'manifest.json')) === null) rmSync(dir, { recursive: true, force: true });
      } catch {
        // left for the next start
      }
    }
  }
}

/** The manifest of a snapshot id, refused when the id has another shape or nothing is stored. */
export function readManifest(store: string, id: unknown): CodeSnapshot {
  if (typeof id !== 'string' || !ID_SHAPE.test(id)) throw new Error(tr('codeWorkspace_invalidSnapshot'));
  try {
    const m = JSON.parse(readFileSync(path.join(store, id, 'manifest.json'), 'utf8')) as CodeSnapshot;
    if (m && Array.isArray(m.files)) return m;
  } catch {
    // below
  }
  throw new Error(tr('codeWorkspace_snapshotNotFound'));
}

/** The stored copy of a file of a snapshot. */
export function blobPath(store: string, id: string, blob: string): string {
  return path.join(store, id, 'files', blob);
}
