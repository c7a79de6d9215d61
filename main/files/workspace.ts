// A model never overwrites a user's file. Its first edit creates a working copy beside
// the file; later edits rewrite that copy, and every state that disappears (a rewritten
// copy, a replaced original, a discarded copy) first goes into the history of the
// folder's meta folder. Only the user promotes or discards a working copy.
// Also: safe names and managed folders for projects and chats.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildDocumentBytes, replacedDocxBytes } from './fileEditor.js';
import { copyFileSafe, writeFileSafe } from './safeWrite.js';
import { tr } from '../core/i18n.js';
import { warn } from '../core/log.js';
import { isReservedName } from '../core/pathGuard.js';

export const WORKING_SUFFIX = '_ИСПРАВЛЕНО';
export const META_DIR = '.harrowmede';
export const HISTORY_KEEP = 30;
export const MAX_NAME_LENGTH = 120;
// A file name holds at most 255 bytes on the common file systems. A name the program makes is cut
// so that the longest form it later takes still fits: the working copy's suffix (21 bytes), then
// its history stamp (26), or the temporary name of a whole-file write (a dot before, 18 after),
// and a number for a taken name.
export const MAX_NAME_BYTES = 160;
export const MAX_EXT_BYTES = 32;

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(s: string, max: number): string {
  if (Buffer.byteLength(s, 'utf8') <= max) return s;
  let bytes = 0;
  let end = 0;
  for (const ch of s) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > max) break;
    end += ch.length;
  }
  return s.slice(0, end);
}

// ---------------------------------------------------------------- names

/** Base name and extension (with its point; none when the only point leads the name). */
export function splitName(filename: string): { base: string; ext: string } {
  const name = basename(filename);
  const i = name.lastIndexOf('.');
  return i <= 0 ? { base: name, ext: '' } : { base: name.slice(0, i), ext: name.slice(i) };
}

export function safeName(name: string | null | undefined, fallback: string = tr('workspace_untitled')): string {
  let s = String(name ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (s.length > MAX_NAME_LENGTH) {
    // Never leave half of a surrogate pair at the cut.
    const cut = /[\ud800-\udbff]/.test(s[MAX_NAME_LENGTH - 1]) ? MAX_NAME_LENGTH - 1 : MAX_NAME_LENGTH;
    s = s.slice(0, cut);
  }
  s = cutToBytes(s, MAX_NAME_BYTES).replace(/[. ]+$/, '');
  if (!s) s = fallback;
  // Windows opens a device for these names whatever extension follows them
  if (isReservedName(s)) s = '_' + s;
  return s;
}

export function uniquePath(parent: string, base: string, ext = ''): string {
  let p = join(parent, base + ext);
  for (let n = 2; existsSync(p); n++) p = join(parent, `${base} (${n})${ext}`);
  return p;
}

export function createManagedFolder(parent: string, name: string): string {
  mkdirSync(parent, { recursive: true });
  const base = safeName(name);
  for (;;) {
    const p = uniquePath(parent, base);
    try {
      mkdirSync(p);
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

function sameEntry(a: string, b: string): boolean {
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

export function renameManagedFolder(oldPath: string, newName: string): string {
  const base = safeName(newName);
  const parent = dirname(oldPath);
  const current = basename(oldPath);
  if (base === current) return oldPath;
  if (!existsSync(oldPath)) return createManagedFolder(parent, newName);
  const target = join(parent, base);
  if (base.toLowerCase() === current.toLowerCase() && (!existsSync(target) || sameEntry(oldPath, target))) {
    // Through a temporary name: where the file system ignores case the target counts as taken.
    const tmp = join(parent, `.${base}.renaming-${Date.now()}`);
    renameSync(oldPath, tmp);
    renameSync(tmp, target);
    return target;
  }
  const unique = uniquePath(parent, base);
  renameSync(oldPath, unique);
  return unique;
}

/**
 * Makes sure a folder of the meta layout exists as a folder of its own. A link in its place
 * (a cloned repository may carry one to anywhere) is refused: writing through it would put
 * snapshots and layout files outside the project.
 */
function ownDir(path: string): void {
  refuseLink(path);
  mkdirSync(path, { recursive: true });
}

/** Makes sure the meta folder exists; a new one is hidden on Windows as well. */
function ensureMetaDir(folder: string): string {
  const meta = join(folder, META_DIR);
  refuseLink(meta);
  if (!existsSync(meta)) {
    mkdirSync(meta, { recursive: true });
    if (process.platform === 'win32') {
      try {
        const child = spawn('attrib', ['+h', meta], { shell: false, stdio: 'ignore', windowsHide: true });
        child.on('error', () => {});
        child.unref();
      } catch { /* the attribute is a nicety */ }
    }
  }
  return meta;
}

const LAYOUT_FILES: [string, string][] = [
  ['memory.md', '# Память проекта\n\n'],
  ['rules.md', '# Правила проекта\n\n'],
  ['package-card.json', '{}\n'],
];

export function ensureProjectLayout(folder: string | null | undefined): string | undefined {
  if (!folder) return undefined;
  const meta = ensureMetaDir(folder);
  ownDir(join(meta, 'history'));
  ownDir(join(meta, 'templates'));
  for (const [name, content] of LAYOUT_FILES) {
    try {
      writeFileSafe(join(meta, name), content, { exclusive: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return meta;
}

/**
 * The one cleaning of a file name that comes from outside the program (a model's file block, a
 * dropped file, a tool's path, a file chosen in a dialog): only its last part counts, "/" and "\\"
 * both separating on every system; leading dots go (so neither "." nor ".." nor a hidden name
 * survives) and runs of dots become one (a name never holds ".."). The base passes `safeName`
 * with the fallback; `extension` decides what the extension becomes.
 */
export function cleanFileName(
  raw: unknown,
  fallback: string,
  extension: (ext: string) => string = plainExtension,
): string {
  const parts = String(raw ?? '').split(/[\\/]/);
  const { base, ext } = splitName(parts[parts.length - 1] ?? '');
  const lead = /^[.\s]+/;
  const cleaned = safeName(base.replace(/\.{2,}/g, '.').replace(lead, ''), fallback).replace(lead, '');
  return (cleaned || safeName(fallback)) + extension(ext);
}

/** An extension as it came, without characters no file system takes; a lone dot, or one too long for a name, is none. */
function plainExtension(ext: string): string {
  const e = ext.replace(/[<>:"/\\|?*\u0000-\u001f\s]/g, '');
  return e === '.' || Buffer.byteLength(e, 'utf8') > MAX_EXT_BYTES ? '' : e;
}

/** A kept extension of a model's file: a dot and 1 to 8 ASCII letters or digits, else Markdown. */
const modelExtension = (ext: string) => (/^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '.md');

export function copyInto(folder: string, srcPaths: string[]): string[] {
  mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (const src of srcPaths) {
    const { base, ext } = splitName(cleanFileName(src, tr('workspace_file')));
    for (;;) {
      const dest = uniquePath(folder, base, ext);
      try {
        copyFileSafe(src, dest, { exclusive: true, flagsFrom: src });
        out.push(dest);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
  return out;
}

/** A file name proposed by a model as a path directly inside the folder. */
export function resolveInside(folder: string, requestedName: string): string {
  return join(folder, cleanFileName(requestedName, tr('workspace_document'), modelExtension));
}

/** Fails when the path is a symbolic link: writes never go through one. */
export function refuseLink(path: string): void {
  if (isLink(path)) throw new Error(tr('workspace_symbolicLinkRefused', { name: basename(path) }));
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The path of a document about to be read, unless it is a symbolic link: a link in a project's
 * folder could lead anywhere on the disk, and what is read may go on to a model.
 */
export function readablePath(path: string): string {
  if (isLink(path)) throw new Error(tr('workspace_symbolicLinkReadRefused', { name: basename(path) }));
  return path;
}

// ---------------------------------------------------------------- working copies

type BeforeWrite = (folder: string) => Promise<unknown> | unknown;
let beforeWrite: BeforeWrite | null = null;

/** Start-up installs the hook that commits a folder to its checkpoint repository. */
export function setBeforeWrite(fn: BeforeWrite | null): void {
  beforeWrite = fn;
}

export function isWorkingCopy(filename: string): boolean {
  return /_ИСПРАВЛЕНО\.[^./\\]+$/.test(filename);
}

export function isLegacyNumberedCopy(filename: string): boolean {
  return /_ИСПРАВЛЕНО_\d+\.[^./\\]+$/.test(filename);
}

export function workingCopyPath(originalPath: string): string {
  const { base, ext } = splitName(originalPath);
  return join(dirname(originalPath), base + WORKING_SUFFIX + ext);
}

export function originalPathOf(workingPath: string): string {
  const { base, ext } = splitName(workingPath);
  if (!base.endsWith(WORKING_SUFFIX)) return workingPath;
  return join(dirname(workingPath), base.slice(0, -WORKING_SUFFIX.length) + ext);
}

export function hasWorkingCopy(originalPath: string): boolean {
  return existsSync(workingCopyPath(originalPath));
}

/** The current edition: the working copy when there is one, else the file itself. */
export function currentPath(originalPath: string): string {
  const wc = workingCopyPath(originalPath);
  return existsSync(wc) ? wc : originalPath;
}

const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z';
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const stampOf = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

function snapshotPattern(filePath: string): RegExp {
  const { base, ext } = splitName(filePath);
  return new RegExp(`^${escapeRe(base)}__${STAMP}${escapeRe(ext)}$`);
}

export function snapshot(filePath: string): string | undefined {
  if (!existsSync(filePath)) return undefined;
  const history = join(ensureMetaDir(dirname(filePath)), 'history');
  ownDir(history);
  const { base, ext } = splitName(filePath);
  let dest = '';
  // Two snapshots in one millisecond: the later takes the next free millisecond, so
  // neither replaces the other and the names still sort in time order.
  for (let ms = Date.now(); ; ms++) {
    dest = join(history, `${base}__${stampOf(ms)}${ext}`);
    try {
      copyFileSafe(filePath, dest, { exclusive: true });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const re = snapshotPattern(filePath);
  const mine = readdirSync(history).filter((n) => re.test(n)).sort();
  for (const old of mine.slice(0, Math.max(0, mine.length - HISTORY_KEEP))) {
    try { unlinkSync(join(history, old)); } catch { /* vanished meanwhile */ }
  }
  return dest;
}

export function listHistory(filePath: string): { filename: string; fullPath: string }[] {
  const history = join(dirname(filePath), META_DIR, 'history');
  if (!existsSync(history)) return [];
  const re = snapshotPattern(filePath);
  return readdirSync(history)
    .filter((n) => re.test(n))
    .sort()
    .reverse()
    .map((filename) => ({ filename, fullPath: join(history, filename) }));
}

async function runBeforeWrite(folder: string): Promise<void> {
  if (!beforeWrite) return;
  try {
    await beforeWrite(folder);
  } catch (e) {
    // A failed checkpoint never blocks the edit: the history snapshot still keeps the old state.
    warn('workspace', `before-write hook failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Bytes of one name that file systems take (ext4, APFS, NTFS all stop near 255). */
export const NAME_MAX_BYTES = 255;
/** What the atomic writer adds to a name for its temporary file: a point, 12 hex digits, ".tmp", a point. */
const TEMP_EXTRA = 1 + 1 + 12 + 4;

/**
 * Fails, before anything is asked of a model, when the working copy of the original could not be
 * written under its name: the copy's own name, its temporary file's and its history copy's must
 * each fit a file system's name limit in UTF-8 (a Cyrillic letter takes two bytes).
 */
export function checkWorkingCopyName(originalPath: string): void {
  const name = basename(workingCopyPath(originalPath));
  const { base, ext } = splitName(name);
  const longest = Math.max(
    Buffer.byteLength(name) + TEMP_EXTRA,
    Buffer.byteLength(`${base}__${stampOf(Date.now())}${ext}`),
  );
  if (longest > NAME_MAX_BYTES) throw new Error(tr('workspace_workingCopyNameTooLong', { name }));
}

export async function writeWorking(originalPath: string, text: string): Promise<string> {
  await runBeforeWrite(dirname(originalPath));
  const wc = workingCopyPath(originalPath);
  const bytes = await buildDocumentBytes(wc, text);
  // From here on nothing waits: the checks, the snapshot and the write follow each other directly.
  refuseLink(originalPath);
  refuseLink(wc);
  if (existsSync(wc)) snapshot(wc);
  mkdirSync(dirname(wc), { recursive: true });
  writeFileSafe(wc, bytes);
  return wc;
}

export function promote(originalPath: string): string {
  const wc = workingCopyPath(originalPath);
  refuseLink(originalPath);
  refuseLink(wc);
  if (!existsSync(wc)) throw new Error(tr('workspace_thereNoWorkingCopyNothing'));
  // The original stays as it is until the working copy's bytes stand whole in its place; a
  // failure (a full disk, a file-size limit) leaves it so and says why.
  try {
    if (existsSync(originalPath)) snapshot(originalPath);
    copyFileSafe(wc, originalPath);
  } catch (e) {
    throw new Error(tr('workspace_promoteFailed', { name: basename(originalPath), reason: reasonOf(e) }));
  }
  unlinkSync(wc);
  return originalPath;
}

/** The system's short reason for a failed file operation, without the paths it names. */
function reasonOf(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'ENOSPC') return tr('workspace_diskFull');
  if (err?.code === 'EFBIG') return tr('workspace_fileTooLarge');
  if (err?.code === 'EACCES' || err?.code === 'EPERM') return tr('workspace_noPermission');
  return err?.code ?? (e instanceof Error ? e.message : String(e));
}

export function discard(originalPath: string): boolean {
  const wc = workingCopyPath(originalPath);
  refuseLink(originalPath);
  refuseLink(wc);
  if (!existsSync(wc)) return false;
  snapshot(wc);
  unlinkSync(wc);
  return true;
}

/**
 * Replaces one phrase of a Word document's current edition in its working copy, keeping the
 * rest of the document. Like every edit it never writes the original, and the working copy
 * it rewrites goes into the history first. False, and nothing written, when the phrase
 * cannot be replaced (the caller then writes the whole edited text instead).
 */
export async function replaceInWorking(originalPath: string, find: string, replace: string): Promise<boolean> {
  await runBeforeWrite(dirname(originalPath));
  const wc = workingCopyPath(originalPath);
  refuseLink(originalPath);
  refuseLink(wc);
  const bytes = replacedDocxBytes(readFileSync(existsSync(wc) ? wc : originalPath), find, replace);
  if (!bytes) return false;
  if (existsSync(wc)) snapshot(wc);
  writeFileSafe(wc, bytes);
  return true;
}
