// The files a user gives a question live in the chat's folder: checks of dropped files and of the
// file names a question names, saving a drop, the names dropped and not yet sent, and the estimate
// of how much of the model's room the folder's files take.
//
// A drop travels from the window one piece at a time (a few MiB each) into a hidden staging file
// per dropped file in the chat folder; only when every piece has come are the files given their
// names, so a drop that fails saves nothing and no single message carries hundreds of megabytes.
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { estimateTokens } from '../base/tokens.js';
import { tr } from '../core/i18n.js';
import { assertFileName } from '../core/pathGuard.js';
import { copyFileSafe, flushWritten, writeFileSafe } from '../files/safeWrite.js';
import { extensionOf, readFileAsText } from '../files/fileEditor.js';
import { cleanFileName, splitName, uniquePath, workingCopyPath } from '../files/workspace.js';
import type { Budget, FolderFile } from './folders.js';
import { canonicalFolder } from './folders.js';


export const MAX_DROP_FILES = 10;
export const MAX_DROP_BYTES = 25 * 1024 * 1024;
export const MAX_MESSAGE_FILES = 8;
/** Largest piece of a drop in one request. */
export const DROP_PIECE_BYTES = 4 * 1024 * 1024;
/** A drop whose window stopped sending is forgotten, and its staging files removed, after this. */
export const DROP_IDLE_MS = 5 * 60_000;
const MEASURE_CACHE_MAX = 500;

export interface DroppedFile { name: string; data: Buffer }

/* ------------------------------------------------------------------ checks */

function asBytes(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return null;
}

function checkCount(list: unknown): asserts list is unknown[] {
  if (!Array.isArray(list) || list.length === 0) throw new Error(tr('chatFiles_noFiles'));
  if (list.length > MAX_DROP_FILES) throw new Error(tr('chatFiles_noMoreThanFilesTime', { MAX_DROP_FILES }));
}

function checkSize(name: string, place: number, size: number): void {
  if (size > MAX_DROP_BYTES) throw new Error(tr('chatFiles_fileLargerThan25Mb', { p1: name || place }));
}

const nameOf = (item: unknown) => {
  const n = (item as { name?: unknown } | null)?.name;
  return n == null ? '' : String(n);
};

/** The dropped files checked item by item; the first failure fails the whole drop. */
export function validateDrop(list: unknown): DroppedFile[] {
  checkCount(list);
  return list.map((item, i) => {
    const data = asBytes((item as { data?: unknown } | null)?.data);
    if (!data) throw new Error(tr('chatFiles_fileNoDataProvided', { p1: i + 1 }));
    const name = nameOf(item);
    checkSize(name, i + 1, data.length);
    return { name, data };
  });
}

/** A dropped file's extension: letters, digits, "_" and the dot, at most 16 characters. */
const dropExtension = (ext: string) => {
  const e = ext.replace(/[^._A-Za-z0-9]/g, '').slice(0, 16);
  return e === '.' ? '' : e;
};

/** The name a dropped file is saved under before the free-name numbering. */
export function dropName(raw: string): { base: string; ext: string } {
  return splitName(cleanFileName(raw, tr('workspace_file'), dropExtension));
}

/** Saves checked files under their first free names; each file is created only when none of that name exists. */
export function saveDropped(folder: string, files: readonly DroppedFile[]): string[] {
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  for (const f of files) {
    const { base, ext } = dropName(f.name);
    const target = uniquePath(folder, base, ext);
    writeFileSafe(target, f.data, { exclusive: true });
    names.push(basename(target));
  }
  return names;
}

/** The file names sent with a question: at most 8, each a plain name, repeats removed. */
export function validateMessageFiles(value: unknown): string[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new Error(tr('chatFiles_messageFilesProvidedIncorrectly'));
  if (value.length > MAX_MESSAGE_FILES) throw new Error(tr('chatFiles_noMoreThanFilesOne', { MAX_MESSAGE_FILES }));
  const out: string[] = [];
  for (const item of value) {
    const name = String(item);
    assertFileName(name);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/* ------------------------------------------------------------------ dropped, not yet sent */

const droppedPending = new Map<string, Set<string>>();

export function addDropped(folder: string, names: readonly string[]): void {
  const key = canonicalFolder(folder);
  let set = droppedPending.get(key);
  if (!set) droppedPending.set(key, (set = new Set()));
  for (const n of names) set.add(n);
}

export function isDropped(folder: string, name: string): boolean {
  return droppedPending.get(canonicalFolder(folder))?.has(name) ?? false;
}

/** The names leave the set: discarded, or sent with a stored question. */
export function forgetDropped(folder: string, names: readonly string[]): void {
  const key = canonicalFolder(folder);
  const set = droppedPending.get(key);
  if (!set) return;
  for (const n of names) set.delete(n);
  if (!set.size) droppedPending.delete(key);
}

/** Removes a dropped, unsent file; any other name fails and stays. */
export function discardDropped(folder: string, name: string): true {
  assertFileName(name);
  if (!isDropped(folder, name as string)) throw new Error(tr('chats_onlyFileAddedMessageCan'));
  forgetDropped(folder, [name as string]);
  rmSync(join(folder, name as string), { force: true });
  return true;
}

/* ------------------------------------------------------------------ drops in pieces */

interface StagedFile { name: string; size: number; received: number; path: string }
interface Upload { id: string; folder: string; files: StagedFile[]; touched: number }

const uploads = new Map<string, Upload>();

function dropUpload(up: Upload): void {
  uploads.delete(up.id);
  for (const f of up.files) rmSync(f.path, { force: true });
}

const STAGING = /^\.harrowmede-drop-([0-9a-f-]{36})-\d+\.part$/;

/** Forgets idle drops, and removes staging files in the folder that no drop of this run owns (left by a quit). */
function sweepIdle(now: number, folder: string): void {
  for (const up of [...uploads.values()]) if (now - up.touched > DROP_IDLE_MS) dropUpload(up);
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const m = STAGING.exec(name);
    if (m && !uploads.has(m[1]!)) rmSync(join(folder, name), { force: true });
  }
}

/**
 * Starts a drop announced by names and sizes. Every check that can run on the announcement runs
 * now, before any byte is sent; a size that is not a whole number means the item had no data.
 */
export function beginDrop(folder: string, list: unknown): string {
  checkCount(list);
  sweepIdle(Date.now(), folder);
  const files = list.map((item, i) => {
    const size = (item as { size?: unknown } | null)?.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw new Error(tr('chatFiles_fileNoDataProvided', { p1: i + 1 }));
    const name = nameOf(item);
    checkSize(name, i + 1, size);
    return { name, size };
  });
  mkdirSync(folder, { recursive: true });
  const up: Upload = { id: randomUUID(), folder, files: [], touched: Date.now() };
  try {
    for (const f of files) {
      const path = join(folder, `.harrowmede-drop-${up.id}-${up.files.length}.part`);
      closeSync(openSync(path, 'wx', 0o600));
      up.files.push({ ...f, received: 0, path });
    }
  } catch (e) {
    dropUpload(up);
    throw e;
  }
  uploads.set(up.id, up);
  return up.id;
}

function uploadOf(folder: string, uploadId: unknown): Upload {
  const up = typeof uploadId === 'string' ? uploads.get(uploadId) : undefined;
  if (!up || up.folder !== folder) throw new Error(tr('chatFiles_noFiles'));
  return up;
}

/** One piece of one file, in order; more bytes than announced fail the drop. */
export function dropPiece(folder: string, uploadId: unknown, index: unknown, offset: unknown, data: unknown): number {
  const up = uploadOf(folder, uploadId);
  const file = typeof index === 'number' ? up.files[index] : undefined;
  const bytes = asBytes(data);
  try {
    if (!file || !bytes || offset !== file.received || bytes.length > DROP_PIECE_BYTES) {
      throw new Error(tr('chatFiles_fileNoDataProvided', { p1: (typeof index === 'number' ? index : 0) + 1 }));
    }
    checkSize(file.name, (index as number) + 1, file.received + bytes.length);
    if (file.received + bytes.length > file.size) throw new Error(tr('chatFiles_fileNoDataProvided', { p1: (index as number) + 1 }));
    const fd = openSync(file.path, 'a');
    try {
      writeSync(fd, bytes);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    dropUpload(up);
    throw e;
  }
  file.received += bytes.length;
  up.touched = Date.now();
  return file.received;
}

/** Gives every staged file its free name; a file that did not arrive whole fails the drop. */
export function finishDrop(folder: string, uploadId: unknown): string[] {
  const up = uploadOf(folder, uploadId);
  const names: string[] = [];
  try {
    up.files.forEach((f, i) => {
      if (f.received !== f.size || statSync(f.path).size !== f.size) throw new Error(tr('chatFiles_fileNoDataProvided', { p1: i + 1 }));
    });
    for (const f of up.files) {
      const { base, ext } = dropName(f.name);
      const target = uniquePath(folder, base, ext);
      // The received bytes are on the disk before a name shows them. A hard link fails when the
      // name exists, so nothing is ever replaced; a file system without hard links gets a copy
      // that takes a free name the same way.
      flushWritten(f.path);
      try {
        linkSync(f.path, target);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw e;
        copyFileSafe(f.path, target, { exclusive: true });
      }
      names.push(basename(target));
    }
  } finally {
    dropUpload(up);
  }
  return names;
}

export function cancelDrop(folder: string, uploadId: unknown): boolean {
  const up = typeof uploadId === 'string' ? uploads.get(uploadId) : undefined;
  if (!up || up.folder !== folder) return false;
  dropUpload(up);
  return true;
}

/* ------------------------------------------------------------------ the estimate */

export interface Measure { chars: number; tokens: number }

const measures = new Map<string, Measure>();

// Documents that must be parsed (Word, PDF, spreadsheets) are what makes an estimate slow; plain
// text is read again each time. Caching only the documents keeps a folder of thousands of small
// notes from emptying the bounded cache on every pass, so a second estimate finds its PDFs there.
const PARSED = new Set(['.docx', '.pdf', '.xlsx']);

/** The characters and estimated tokens of a file's text; parsed documents cached by path, size and time. */
export async function measure(path: string): Promise<Measure> {
  const st = statSync(path);
  const cached = PARSED.has(extensionOf(path));
  const key = `${path}\0${st.size}\0${st.mtimeMs}`;
  const hit = cached ? measures.get(key) : undefined;
  if (hit) return hit;
  const text = await readFileAsText(path);
  const m = { chars: text.length, tokens: estimateTokens(text) };
  if (!cached) return m;
  if (measures.size > MEASURE_CACHE_MAX) measures.clear();
  measures.set(key, m);
  return m;
}

/** Tests and benchmarks only. */
export function clearMeasureCache(): void {
  measures.clear();
}

export type EstimateMode = 'whole' | 'fragments' | 'private' | 'unreadable' | 'error';

export interface FolderEstimate {
  provider?: string;
  files: Array<{ filename: string; mode: EstimateMode; tokens: number; excluded: boolean }>;
  tokens: number;
  budgetTokens: number;
  overBudget: boolean;
}

function lexists(p: string): boolean {
  try {
    return lstatSync(p).isFile();
  } catch {
    return false;
  }
}

export async function describeFolder(files: readonly FolderFile[], budget: Pick<Budget, 'files' | 'perFile'>, local: boolean): Promise<FolderEstimate> {
  const rows: FolderEstimate['files'] = [];
  let chars = 0;
  let tokens = 0;
  const byName = new Map(files.map((f) => [f.filename, f]));
  for (const f of files) {
    if (f.kind !== 'original') continue;
    const row = { filename: f.filename, mode: 'whole' as EstimateMode, tokens: 0, excluded: f.excluded };
    rows.push(row);
    const wcPath = workingCopyPath(f.fullPath);
    const wc = f.hasWorkingCopy ? byName.get(basename(wcPath)) : undefined;
    if (!f.readable) {
      row.mode = 'unreadable';
      continue;
    }
    if ((f.private || !!wc?.private) && !local) {
      row.mode = 'private';
      continue;
    }
    try {
      const m = await measure(wc && lexists(wcPath) ? wcPath : f.fullPath);
      row.tokens = m.tokens;
      if (m.chars > budget.perFile) row.mode = 'fragments';
      if (!f.excluded) {
        chars += m.chars;
        tokens += m.tokens;
      }
    } catch {
      row.mode = 'error';
      row.tokens = 0;
    }
  }
  const ratio = chars > 0 ? tokens / chars : 1 / 3;
  return { files: rows, tokens, budgetTokens: Math.round(budget.files * ratio), overBudget: chars > budget.files };
}
