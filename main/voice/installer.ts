// Installing and removing voice pack components, and the check of the installed programs before
// every run. The data folder can be written by other processes, so a program is trusted only while
// its folder holds exactly the files recorded at install, each with its recorded digest; the
// digests are kept in the database, out of that folder's reach.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { writeFileSafe } from '../files/safeWrite.js';
import { tr } from '../core/i18n.js';
import { getSetting, setSetting } from '../core/settings.js';
import { download, type DownloadOptions } from './download.js';
import { fileHasGap, type VoiceManifest, type VoiceManifestComponent } from './manifest.js';
import { findFile, safeJoin, unzipTo } from './unpack.js';

export interface InstallState {
  components: Record<string, { installedAt: number }>;
  /** Each program role: its path and digest, and the digest of every file beside it (its libraries). */
  exes: Record<string, { path: string; sha256: string; files?: Record<string, string> }>;
}

export interface VoiceComponentState { id: string; kind: string; title: string; lang: string; size: number; installed: boolean }

export interface InstallProgress { component: string; index: number; count: number; received: number; total: number }

export interface InstallOptions {
  onProgress?: (p: InstallProgress) => void;
  signal?: AbortSignal;
  proxyUrl?: string | null;
  extraHosts?: readonly string[];
  ca?: string;
  retryWaitMs?: number;
}

const STATE_FILE = 'installed.json';
/** The setting that holds the installed programs and their folders' digests. */
export const PROGRAMS_SETTING = 'voicePrograms';

const obj = (x: unknown) => (x && typeof x === 'object' && !Array.isArray(x) ? x : {});

/**
 * The installed components (from the voice folder) and programs (from the database). Programs
 * recorded in the folder by an earlier version are not trusted: such a program is installed again.
 */
export function readState(voiceDir: string): InstallState {
  let components: InstallState['components'] = {};
  try {
    components = obj((JSON.parse(readFileSync(join(voiceDir, STATE_FILE), 'utf8')) as Partial<InstallState>).components) as InstallState['components'];
  } catch { /* none yet */ }
  let exes: InstallState['exes'] = {};
  try {
    exes = obj(JSON.parse(getSetting(PROGRAMS_SETTING) ?? '{}')) as InstallState['exes'];
  } catch { /* none recorded */ }
  return { components, exes };
}

function writeState(voiceDir: string, state: InstallState): void {
  mkdirSync(voiceDir, { recursive: true });
  setSetting(PROGRAMS_SETTING, JSON.stringify(state.exes));
  writeFileSafe(join(voiceDir, STATE_FILE), JSON.stringify({ components: state.components }, null, 2));
}

function fileSha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The digest of every file below the folder, by path relative to the voice folder. */
function digestsBelow(voiceDir: string, folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, d.name);
      if (d.isDirectory()) walk(full);
      // a link or any other entry has no digest of its own: it never matches a record
      else out[relative(voiceDir, full)] = d.isFile() ? fileSha256(full) : `not a file: ${d.name}`;
    }
  };
  walk(folder);
  return out;
}

/** A manifest path below the voice folder; a path that would leave it refuses the whole component. */
function targetOf(voiceDir: string, dest: string): string {
  const target = safeJoin(voiceDir, dest);
  if (!target) throw new Error(tr('voice_badArchive'));
  return target;
}

function fileInPlace(voiceDir: string, f: { dest: string; unzip?: boolean; size: number }): boolean {
  const target = safeJoin(voiceDir, f.dest);
  if (!target) return false;
  try {
    const st = statSync(target);
    return f.unzip ? st.isDirectory() : st.isFile() && st.size === f.size;
  } catch {
    return false;
  }
}

/** Installed: recorded, its files in place, and each of its programs recorded in the database. */
function componentInstalled(voiceDir: string, state: InstallState, c: VoiceManifestComponent): boolean {
  return Boolean(state.components[c.id]) && c.files.every((f) => fileInPlace(voiceDir, f))
    && Object.keys(c.exes ?? {}).every((role) => Boolean(state.exes[role]));
}

export function statusOf(voiceDir: string, manifest: VoiceManifest): VoiceComponentState[] {
  const state = readState(voiceDir);
  return manifest.components.map((c) => ({
    id: c.id, kind: c.kind, title: c.title, lang: c.lang ?? '',
    size: c.files.reduce((n, f) => n + f.size, 0),
    installed: componentInstalled(voiceDir, state, c),
  }));
}

export async function install(voiceDir: string, manifest: VoiceManifest, ids: readonly string[], opts: InstallOptions = {}): Promise<VoiceComponentState[]> {
  const wanted = manifest.components.filter((c) => ids.includes(c.id));
  if (wanted.length === 0) throw new Error(tr('voice_nothingToInstall'));
  const before = readState(voiceDir);
  const todo = wanted.filter((c) => !componentInstalled(voiceDir, before, c));
  for (const [i, c] of todo.entries()) {
    if (c.files.some(fileHasGap)) throw new Error(tr('voice_manifestIncomplete'));
    for (const f of c.files) {
      const target = targetOf(voiceDir, f.dest);
      const common: DownloadOptions = {
        size: f.size, sha256: f.sha256, signal: opts.signal, proxyUrl: opts.proxyUrl, extraHosts: opts.extraHosts, ca: opts.ca,
        onProgress: (p) => opts.onProgress?.({ component: c.id, index: i + 1, count: todo.length, received: p.received, total: p.total }),
      };
      if (!f.unzip) {
        await download(f.url, target, common, opts.retryWaitMs);
        continue;
      }
      const archive = join(voiceDir, '.downloads', `${basename(f.dest)}.zip`);
      await download(f.url, archive, common, opts.retryWaitMs);
      rmSync(target, { recursive: true, force: true });
      try {
        unzipTo(archive, target, f.filter);
      } finally {
        rmSync(archive, { force: true });
      }
    }
    const state = readState(voiceDir);
    const exes: InstallState['exes'] = {};
    for (const [role, exe] of Object.entries(c.exes ?? {})) {
      const found = findFile(targetOf(voiceDir, exe.dir), exe.name);
      if (!found) throw new Error(tr('voice_exeNotFound', { name: exe.name }));
      // an archive keeps no file modes: the program must be runnable where modes count
      if (process.platform !== 'win32') chmodSync(found, 0o755);
      exes[role] = { path: relative(voiceDir, found), sha256: fileSha256(found), files: digestsBelow(voiceDir, dirname(found)) };
    }
    state.components[c.id] = { installedAt: Date.now() };
    Object.assign(state.exes, exes);
    writeState(voiceDir, state);
  }
  return statusOf(voiceDir, manifest);
}

export function remove(voiceDir: string, manifest: VoiceManifest, ids: readonly string[]): VoiceComponentState[] {
  const state = readState(voiceDir);
  for (const c of manifest.components) {
    if (!ids.includes(c.id)) continue;
    for (const f of c.files) {
      const target = safeJoin(voiceDir, f.dest);
      if (target) rmSync(target, { recursive: true, force: true });
    }
    delete state.components[c.id];
    for (const role of Object.keys(c.exes ?? {})) delete state.exes[role];
  }
  writeState(voiceDir, state);
  return statusOf(voiceDir, manifest);
}

/** The role's program after checking it is the file installed; null when it is not installed. */
export function exePath(voiceDir: string, role: string): string | null {
  const rec = readState(voiceDir).exes[role];
  if (!rec || typeof rec.path !== 'string') return null;
  const full = safeJoin(voiceDir, rec.path);
  if (!full || !existsSync(full)) return null;
  if (fileSha256(full) !== rec.sha256) throw new Error(tr('voice_exeChanged', { name: basename(full) }));
  // the whole folder, as it is now, against the record: a changed, a missing and an added file
  // (a library the program would load from beside itself) all fail
  const recorded = rec.files ?? {};
  let now: Record<string, string>;
  try { now = digestsBelow(voiceDir, dirname(full)); } catch { now = {}; }
  for (const [rel, sha] of Object.entries(recorded)) {
    if (now[rel] !== sha) throw new Error(tr('voice_exeChanged', { name: basename(rel) }));
  }
  for (const rel of Object.keys(now)) {
    if (!(rel in recorded)) throw new Error(tr('voice_fileNotInstalled', { name: basename(rel) }));
  }
  return full;
}
