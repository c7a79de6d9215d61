// The project file service of the CODE windows: every read, write, listing, search and rollback
// that a CODE window or the code agent makes in a project folder, held inside that folder, and a
// recursive watch that reports changed paths in batches. One instance serves every window; it
// keeps no state per project but the running watches and the last text each save wrote.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { mkdir, open, readdir, rename as fsRename } from 'node:fs/promises';
import path from 'node:path';
import { tr } from '../core/i18n.js';
import { flagsFollowMove } from '../core/privacy.js';
import { copyFileSafeAsync, writeFileSafeAsync } from '../files/safeWrite.js';
import type { ProgressReport } from '../core/progress.js';
import { exists, HIDDEN_DIRS, isHiddenRel, normRel, resolveIn } from './codePaths.js';
import { search as searchFiles, walk, PROBE_BYTES, type SearchHit, type SearchOptions } from './codeSearch.js';
import {
  blobPath, listManifests, prune, readManifest, regularSize, snapRoot, takeSnapshot, type CodeSnapshot, type SnapshotKind,
} from './codeSnapshots.js';

export { HIDDEN_DIRS } from './codePaths.js';
export type { CodeSnapshot } from './codeSnapshots.js';

export const MAX_READ = 2 * 1024 * 1024;
export const MAX_BATCH = 50;
export const SAVE_COALESCE_MS = 10 * 60 * 1000;
export const WATCH_BATCH_MS = 250;

export interface DirEntry { name: string; rel: string; dir: boolean; hidden: boolean }
export interface FileRead { content: string; binary: boolean; tooLarge: boolean; size: number; mtime: number }
export interface SnapshotPair { rel: string; before: string | null; current: string | null }
export interface Restored { restored: string[]; removed: string[]; undoSnapshotId: string }

export interface CodeWorkspaceOptions {
  dataDir: string | (() => string | null);
  trash: (abs: string) => Promise<void>;
  onChanged: (key: string, paths: string[]) => void;
}

export type CodeWorkspace = ReturnType<typeof createCodeWorkspace>;

interface Watch { stop: () => void }

/** Bytes copied out of the total of one snapshot or rollback, told as they grow and once at the end. */
interface Copied { add: (bytes: number) => void; end: () => void }

function copied(report: ProgressReport | undefined, total: number): Copied {
  let done = 0;
  if (total > 0) report?.(0, total);
  return {
    // a file that grew since it was measured never takes the count past the total before the end
    add(bytes) {
      done = Math.min(total, done + bytes);
      if (done < total) report?.(done, total);
    },
    end: () => report?.(total, total),
  };
}

/** The bytes of the regular files at the paths; a path that is refused or holds none counts nothing. */
function bytesAt(root: string, rels: readonly string[]): number {
  let sum = 0;
  for (const rel of rels) {
    try {
      sum += regularSize(resolveIn(root, rel)) ?? 0;
    } catch {
      // the snapshot refuses it with its own message
    }
  }
  return sum;
}

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function hashOnDisk(abs: string): string | null {
  try {
    return sha(readFileSync(abs));
  } catch {
    return null;
  }
}

/**
 * One file of a batch write. `expectedSha256` is the SHA-256 of the text the edit was reviewed
 * against (the write is refused when the disk now holds anything else, a missing file included);
 * `isNew` refuses the write when the file exists by now.
 */
export interface BatchEdit { rel?: unknown; content?: unknown; expectedSha256?: unknown; isNew?: unknown }

export function createCodeWorkspace(opts: CodeWorkspaceOptions) {
  const dataDir = (): string => {
    const d = typeof opts.dataDir === 'function' ? opts.dataDir() : opts.dataDir;
    if (!d) throw new Error('the data folder is not known yet');
    return d;
  };
  const store = (root: string) => snapRoot(dataDir(), root);
  const watches = new Map<string, Watch>();
  // store and path → the save snapshot that holds the file's earlier text, and what that save wrote
  const lastSaved = new Map<string, { id: string; hash: string }>();

  function snapshot(root: string, rels: string[], kind: SnapshotKind, label: string, spare?: string, progress?: Copied): Promise<CodeSnapshot> {
    return takeSnapshot({ store: store(root), root, rels, kind, label, spare, onCopied: progress?.add });
  }

  // The snapshotting operations of one project folder run one after another: a save waits for the
  // rollback before it, so each snapshot sees the folder as the operation before left it.
  const queues = new Map<string, Promise<unknown>>();
  function serial<T>(root: string, op: () => Promise<T>): Promise<T> {
    const key = store(root);
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(op, op);
    const settled = next.then(() => {}, () => {});
    queues.set(key, settled);
    void settled.then(() => { if (queues.get(key) === settled) queues.delete(key); });
    return next;
  }

  /**
   * Where a write of the path lands: the path itself, or, for a link that `resolveIn` has held
   * inside the project, the file it leads to, which is replaced whole while the link stays.
   */
  function landing(root: string, rel: string): string {
    const abs = resolveIn(root, rel);
    try {
      if (lstatSync(abs).isSymbolicLink()) return realpathSync(abs);
    } catch {
      // nothing there yet, or a dangling link, which the writer refuses
    }
    return abs;
  }

  async function writeFileRaw(root: string, rel: string, text: string): Promise<void> {
    await mkdir(path.dirname(resolveIn(root, rel)), { recursive: true });
    // the folders just made may not have changed where the path leads
    await writeFileSafeAsync(landing(root, rel), text);
  }

  // Saves of one file within ten minutes share the snapshot taken before the first of them, as
  // long as the disk still holds what the last save wrote: a change from outside between two saves
  // gets a snapshot of its own.
  async function snapshotForSave(root: string, rel: string, progress?: Copied): Promise<string> {
    const s = store(root);
    const newest = listManifests(s)[0];
    const saved = lastSaved.get(`${s}\0${rel}`);
    if (
      newest && newest.kind === 'save' && newest.files.length === 1 && newest.files[0]!.rel === rel &&
      Date.now() - newest.created_at < SAVE_COALESCE_MS && saved?.id === newest.id &&
      hashOnDisk(resolveIn(root, rel)) === saved.hash
    ) return newest.id;
    return (await snapshot(root, [rel], 'save', tr('codeWorkspace_saving', { rel }), undefined, progress)).id;
  }

  async function list(root: string, rel: unknown): Promise<DirEntry[]> {
    const abs = resolveIn(root, rel, { mustExist: true });
    const base = normRel(rel);
    const entries = await readdir(abs, { withFileTypes: true });
    const out: DirEntry[] = entries.map((e) => {
      const dir = e.isDirectory() || (e.isSymbolicLink() && isDir(path.join(abs, e.name)));
      return { name: e.name, rel: base ? `${base}/${e.name}` : e.name, dir, hidden: HIDDEN_DIRS.has(e.name) };
    });
    return out.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: 'base' })));
  }

  async function read(root: string, rel: unknown): Promise<FileRead> {
    const abs = resolveIn(root, rel, { mustExist: true });
    const handle = await open(abs, 'r');
    try {
      const st = await handle.stat();
      if (st.isDirectory()) throw new Error(tr('codeWorkspace_folder'));
      const base = { size: st.size, mtime: st.mtimeMs };
      if (st.size > MAX_READ) return { content: '', binary: false, tooLarge: true, ...base };
      const buf = await handle.readFile();
      if (buf.subarray(0, PROBE_BYTES).includes(0)) return { content: '', binary: true, tooLarge: false, ...base };
      return { content: buf.toString('utf8'), binary: false, tooLarge: false, ...base };
    } finally {
      await handle.close();
    }
  }

  async function write(root: string, rel: unknown, text: string, onProgress?: ProgressReport): Promise<{ snapshotId: string }> {
    const clean = normRel(rel);
    if (!clean) throw new Error(tr('codeWorkspace_noFileSpecified'));
    return serial(root, async () => {
      const progress = copied(onProgress, bytesAt(root, [clean]));
      const snapshotId = await snapshotForSave(root, clean, progress);
      progress.end();
      await writeFileRaw(root, clean, text);
      lastSaved.set(`${store(root)}\0${clean}`, { id: snapshotId, hash: sha(Buffer.from(text, 'utf8')) });
      return { snapshotId };
    });
  }

  async function writeMany(root: string, edits: unknown, label?: unknown, onProgress?: ProgressReport): Promise<{ snapshotId: string; files: string[] }> {
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_BATCH) throw new Error(tr('codeWorkspace_set150FilesRequired'));
    const clean = edits.map((e: BatchEdit | null) => ({
      rel: normRel(e?.rel), content: e?.content == null ? '' : String(e.content),
      expectedSha256: typeof e?.expectedSha256 === 'string' ? e.expectedSha256.toLowerCase() : null, isNew: e?.isNew === true,
    }));
    if (clean.some((e) => !e.rel)) throw new Error(tr('codeWorkspace_noFileSpecified'));
    const text = typeof label === 'string' && label ? label : tr('codeWorkspace_agentEdits');
    return serial(root, async () => {
      // A batch is written only over what its review was made against: checked inside the queue,
      // so no save or rollback of this folder slips in between the check and the writes.
      for (const e of clean) {
        const abs = resolveIn(root, e.rel);
        if (e.isNew && exists(abs)) throw new Error(tr('codeWorkspace_fileAppearedSinceReview', { rel: e.rel }));
        if (e.expectedSha256 !== null && hashOnDisk(abs) !== e.expectedSha256) throw new Error(tr('codeWorkspace_changedSinceReview', { rel: e.rel }));
      }
      const rels = clean.map((e) => e.rel);
      const progress = copied(onProgress, bytesAt(root, rels));
      const snap = await snapshot(root, rels, 'agent', text, undefined, progress);
      progress.end();
      for (const e of clean) await writeFileRaw(root, e.rel, e.content);
      return { snapshotId: snap.id, files: clean.map((e) => e.rel) };
    });
  }

  async function create(root: string, rel: unknown, folder: boolean): Promise<string> {
    const clean = normRel(rel);
    if (!clean) throw new Error(tr('codeWorkspace_enterName'));
    const abs = resolveIn(root, clean);
    if (exists(abs)) throw new Error(tr('codeWorkspace_fileFolderNameAlreadyExists'));
    if (folder) {
      await mkdir(abs, { recursive: true });
    } else {
      await mkdir(path.dirname(abs), { recursive: true });
      try {
        await writeFileSafeAsync(resolveIn(root, clean), '', { exclusive: true });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(tr('codeWorkspace_fileFolderNameAlreadyExists'));
        throw e;
      }
    }
    return clean;
  }

  async function rename(root: string, from: unknown, to: unknown): Promise<string> {
    const src = resolveIn(root, from, { mustExist: true });
    const dst = resolveIn(root, to);
    const cleanFrom = normRel(from);
    const cleanTo = normRel(to);
    if (!cleanFrom || !cleanTo) throw new Error(tr('codeWorkspace_projectRootCannotRenamed'));
    if (exists(dst)) throw new Error(tr('codeWorkspace_nameAlreadyTaken'));
    await mkdir(path.dirname(dst), { recursive: true });
    // the private and excluded flags go with the file (or the folder's files) to the new name
    const carry = flagsFollowMove(src);
    await fsRename(src, dst);
    carry(dst);
    return cleanTo;
  }

  async function renameFile(root: string, from: unknown, to: unknown): Promise<{ snapshotId: string; from: string; to: string }> {
    const src = resolveIn(root, from, { mustExist: true });
    if (!isRegular(src)) throw new Error(tr('codeWorkspace_onlyFileCanRenamed'));
    const dst = resolveIn(root, to);
    if (exists(dst)) throw new Error(tr('codeWorkspace_nameAlreadyTaken'));
    const cleanFrom = normRel(from);
    const cleanTo = normRel(to);
    return serial(root, async () => {
      const snap = await snapshot(root, [cleanFrom, cleanTo], 'agent', tr('codeWorkspace_renamingFile', { from: cleanFrom, to: cleanTo }));
      await rename(root, cleanFrom, cleanTo);
      return { snapshotId: snap.id, from: cleanFrom, to: cleanTo };
    });
  }

  async function remove(root: string, rel: unknown): Promise<true> {
    if (!normRel(rel)) throw new Error(tr('codeWorkspace_projectRootCannotDeleted'));
    await opts.trash(resolveIn(root, rel, { mustExist: true }));
    return true;
  }

  async function allFiles(root: string): Promise<string[]> {
    const out: string[] = [];
    await walk(root, (_abs, rel) => {
      out.push(rel);
    });
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  function snapshots(root: string): CodeSnapshot[] {
    return listManifests(store(root));
  }

  async function snapshotFiles(root: string, id: unknown): Promise<Omit<CodeSnapshot, 'files'> & { files: SnapshotPair[] }> {
    const s = store(root);
    const m = readManifest(s, id);
    const files: SnapshotPair[] = [];
    for (const f of m.files) {
      let before: string | null = null;
      if (f.existed && f.blob != null) {
        try {
          before = readFileSync(blobPath(s, m.id, f.blob), 'utf8');
        } catch {
          before = null;
        }
      }
      let current: string | null = null;
      try {
        const abs = resolveIn(root, f.rel);
        if (isRegular(abs)) current = readFileSync(abs, 'utf8');
      } catch {
        current = null;
      }
      files.push({ rel: f.rel, before, current });
    }
    return { ...m, files };
  }

  async function restore(root: string, id: unknown, onProgress?: ProgressReport): Promise<Restored> {
    const s = store(root);
    const m = readManifest(s, id);
    return serial(root, async () => {
      const rels = m.files.map((f) => f.rel);
      const back = (f: CodeSnapshot['files'][number]) => (f.existed && f.blob != null ? regularSize(blobPath(s, m.id, f.blob)) ?? 0 : 0);
      // the current state is copied out first, then the snapshot's copies back in
      const progress = copied(onProgress, bytesAt(root, rels) + m.files.reduce((sum, f) => sum + back(f), 0));
      // the snapshot being restored stays readable until its copies are back, also as the oldest of all
      const undo = await snapshot(root, rels, 'restore', tr('codeWorkspace_beforeRollback', { label: m.label }), m.id, progress);
      const removed: string[] = [];
      for (const f of m.files) {
        const abs = resolveIn(root, f.rel);
        if (f.existed && f.blob != null) {
          await mkdir(path.dirname(abs), { recursive: true });
          await copyFileSafeAsync(blobPath(s, m.id, f.blob), landing(root, f.rel));
          progress.add(back(f));
        } else if (exists(abs)) {
          await opts.trash(abs);
          removed.push(f.rel);
        }
      }
      prune(s);
      progress.end();
      return { restored: m.files.map((f) => f.rel), removed, undoSnapshotId: undo.id };
    });
  }


  function unwatch(key: string): void {
    const w = watches.get(key);
    if (!w) return;
    watches.delete(key);
    w.stop();
  }

  /** Starts the watch; the promise (which callers may ignore) settles once it listens or gave up. */
  function watch(key: string, root: string): Promise<void> {
    unwatch(key);
    const base = path.resolve(root);
    let timer: NodeJS.Timeout | null = null;
    let pending = new Set<string>();
    let stopped = false;
    let unsubscribe: (() => Promise<void>) | null = null;
    const entry: Watch = {
      stop() {
        stopped = true;
        if (timer) clearTimeout(timer);
        timer = null;
        pending = new Set();
        if (unsubscribe) unsubscribe().catch(() => {});
      },
    };
    watches.set(key, entry);
    const flush = () => {
      timer = null;
      const paths = [...pending];
      pending = new Set();
      if (!stopped && paths.length) opts.onChanged(key, paths);
    };
    return (async () => {
      try {
        const watcher = await import('@parcel/watcher');
        const sub = await watcher.subscribe(base, (err, events) => {
          if (stopped) return;
          if (err) {
            if (watches.get(key) === entry) unwatch(key);
            return;
          }
          for (const ev of events) {
            const rel = path.relative(base, ev.path).split(path.sep).join('/');
            if (!rel || rel.startsWith('../') || isHiddenRel(rel)) continue;
            pending.add(rel);
          }
          if (pending.size && !timer) timer = setTimeout(flush, WATCH_BATCH_MS);
        }, { ignore: [...HIDDEN_DIRS].map((n) => `**/${n}/**`).concat([...HIDDEN_DIRS].map((n) => `**/${n}`)) });
        unsubscribe = () => sub.unsubscribe();
        if (stopped) await sub.unsubscribe().catch(() => {});
      } catch {
        // no recursive watching here: the window refreshes by hand
        if (watches.get(key) === entry) watches.delete(key);
      }
    })();
  }

  function unwatchAll(): void {
    for (const key of [...watches.keys()]) unwatch(key);
  }

  return {
    resolveIn, list, read, write, writeMany, create, rename, renameFile, remove,
    search: (root: string, query: unknown, o?: SearchOptions, stop?: AbortSignal): Promise<SearchHit[]> => searchFiles(root, query, o, undefined, stop),
    allFiles, snapshots, snapshotFiles, restore, watch, unwatch, unwatchAll,
    /** Tests: whether a watch runs under the key. */
    watching: (key: string) => watches.has(key),
  };
}

function isRegular(p: string): boolean {
  return regularSize(p) != null;
}

export type { SearchHit, SearchOptions } from './codeSearch.js';
