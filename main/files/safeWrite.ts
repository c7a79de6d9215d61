// The one writer of every file the user owns: documents, code, working copies and their history,
// package copies, exports, reports, recognised text, voice files, the package card. The new
// content goes to a temporary file in the target's own folder, is flushed to the disk, takes the
// target's mode and is then renamed over the target (or linked to a new name that must stay
// free), so a crash at any moment leaves the old file or the new one, never a cut one, and no cut
// copy ever stands under a final name. A write never goes through a symbolic link. While it runs,
// a note in the data folder names its temporary file, so the next start removes what a crash left.
import { randomBytes } from 'node:crypto';
import {
  closeSync, constants, copyFileSync, fchmodSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync,
  readFileSync, renameSync, rmSync, unlinkSync, writeFileSync, writeSync,
} from 'node:fs';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ctx, databaseOpen } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { warn } from '../core/log.js';
import { copyFileFlags, privacyLookup, setPrivateFlag } from '../core/privacy.js';
import { USER_TEMP_NAMES, USER_WRITE_NOTES, isTempName, userFileTemp, userWritesFolder } from '../core/tempNames.js';

export interface SafeWriteOptions {
  /** Take a new name only: fail with EEXIST when something stands there by then, never replace it. */
  exclusive?: boolean;
  /**
   * The file (or files) this one is made from: their exclusion flag and privacy go to the written
   * file, which is private when any of them is.
   */
  flagsFrom?: string | readonly string[];
  /** The mode of a new file (the target's own mode is kept when it exists). */
  mode?: number;
  /** Give the file `mode` even when it replaces one with another mode (a file holding a secret). */
  forceMode?: boolean;
  /**
   * Leave the flush to the system (the file is still put in place whole): for the many members of
   * an unpacked archive, whose install is recorded, flushed, only once all are in place and whose
   * sizes and digests are checked again before use.
   */
  noFlush?: boolean;
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK', 'EACCES']);

function eexist(target: string): NodeJS.ErrnoException {
  const e = new Error(`EEXIST: file already exists, '${target}'`) as NodeJS.ErrnoException;
  e.code = 'EEXIST';
  return e;
}

/** The permission bits the written file gets, or null for the system's default for a new file. */
function modeFor(target: string, opts: SafeWriteOptions): number | null {
  const existing = targetMode(target, !!opts.exclusive);
  if (opts.forceMode && opts.mode !== undefined) return opts.mode;
  return existing ?? opts.mode ?? null;
}

/** The target's permission bits, or null when nothing stands there; refuses a link. */
function targetMode(target: string, exclusive: boolean): number | null {
  let st;
  try {
    st = lstatSync(target);
  } catch {
    return null;
  }
  // a new name is taken by whatever stands there, a link included
  if (exclusive) throw eexist(target);
  if (st.isSymbolicLink()) throw new Error(tr('workspace_symbolicLinkRefused', { name: basename(target) }));
  return st.mode & 0o7777;
}

/* ------------------------------------------------------------------ notes of writes under way */

function noteWrite(tmp: string): string | null {
  const dataDir = ctx.dataDir;
  if (!dataDir) return null;
  const note = join(userWritesFolder(dataDir), basename(tmp).slice('.harrowmede-'.length, -'.tmp'.length));
  try {
    mkdirSync(dirname(note), { recursive: true });
    writeFileSync(note, tmp, { encoding: 'utf8', mode: 0o600 });
    return note;
  } catch {
    // without the note the sweep of the known folders still finds the file by its name
    return null;
  }
}

function dropNote(note: string | null): void {
  if (note) rmSync(note, { force: true });
}

function fsyncFolder(folder: string): void {
  // not every system opens a folder for flushing; the rename itself is atomic all the same
  let fd: number;
  try { fd = openSync(folder, 'r'); } catch { return; }
  try { fsyncSync(fd); } catch { /* see above */ } finally { closeSync(fd); }
}

/** Puts the finished temporary file in place: over the target, or under a name that must be free. */
function settle(tmp: string, target: string, exclusive: boolean): void {
  if (!exclusive) {
    renameSync(tmp, target);
    return;
  }
  try {
    linkSync(tmp, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST' || !LINK_UNSUPPORTED.has(code)) throw e;
    // a file system without hard links: checked and renamed with nothing in between
    try {
      lstatSync(target);
      throw eexist(target);
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') throw e2;
    }
    renameSync(tmp, target);
    return;
  }
  unlinkSync(tmp);
}

function carryFlags(opts: SafeWriteOptions, target: string): void {
  if (!opts.flagsFrom || !databaseOpen()) return;
  const sources = typeof opts.flagsFrom === 'string' ? [opts.flagsFrom] : opts.flagsFrom;
  try {
    const lookup = privacyLookup();
    for (const source of sources) copyFileFlags(source, target, lookup);
    // a later source's flags replace an earlier one's: a private one among them wins in the end
    if (sources.length > 1 && sources.some((s) => lookup(s))) setPrivateFlag(dirname(target), basename(target), true);
  } catch (e) {
    warn('files', `could not carry the file flags to a copy: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const newTemp = (target: string) => userFileTemp(dirname(target), randomBytes(8).toString('hex'));

/* ------------------------------------------------------------------ writing */

/**
 * The road of both writers: `fill` puts the whole new content into the temporary file and
 * flushes it; then the file takes the target's name.
 */
function throughTemp(target: string, opts: SafeWriteOptions, fill: (tmp: string, mode: number | null) => void): void {
  const exclusive = !!opts.exclusive;
  const mode = modeFor(target, opts);
  const tmp = newTemp(target);
  const note = noteWrite(tmp);
  try {
    fill(tmp, mode);
    settle(tmp, target, exclusive);
    fsyncFolder(dirname(target));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  } finally {
    dropNote(note);
  }
  carryFlags(opts, target);
}

/** Writes the bytes as the whole new content of the target (see the module comment). */
export function writeFileSafe(target: string, data: Uint8Array | string, opts: SafeWriteOptions = {}): void {
  throughTemp(target, opts, (tmp, mode) => {
    const fd = openSync(tmp, 'wx', mode ?? 0o666);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let off = 0; off < bytes.length;) off += writeSync(fd, bytes, off, bytes.length - off);
      // the umask has no say over a mode the file already had
      if (mode !== null) fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

/**
 * The same road off the main thread.
 */
async function throughTempAsync(
  target: string, opts: SafeWriteOptions, fill: (tmp: string, mode: number | null) => Promise<void>,
): Promise<void> {
  const exclusive = !!opts.exclusive;
  const mode = modeFor(target, opts);
  const tmp = newTemp(target);
  const note = noteWrite(tmp);
  try {
    await fill(tmp, mode);
    // a link may have taken the target's place while the bytes were written
    targetMode(target, exclusive);
    if (exclusive) settle(tmp, target, true);
    else await rename(tmp, target);
    fsyncFolder(dirname(target));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  } finally {
    dropNote(note);
  }
  carryFlags(opts, target);
}

/** The same write with the disk work off the main thread. */
export function writeFileSafeAsync(target: string, data: Uint8Array | string, opts: SafeWriteOptions = {}): Promise<void> {
  return throughTempAsync(target, opts, async (tmp, mode) => {
    const fh = await open(tmp, 'wx', mode ?? 0o666);
    try {
      await fh.writeFile(data);
      if (mode !== null) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

/** Copies a file as the whole new content of the target, the same way. */
export function copyFileSafe(source: string, target: string, opts: SafeWriteOptions = {}): void {
  throughTemp(target, opts, (tmp, mode) => {
    copyFileSync(source, tmp, constants.COPYFILE_EXCL);
    flushFile(tmp, mode);
  });
}

/** The copy with the disk work off the main thread. */
export function copyFileSafeAsync(source: string, target: string, opts: SafeWriteOptions = {}): Promise<void> {
  return throughTempAsync(target, opts, async (tmp, mode) => {
    await copyFile(source, tmp, constants.COPYFILE_EXCL);
    const fh = await open(tmp, 'r+');
    try {
      if (mode !== null) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

function flushFile(file: string, mode: number | null): void {
  const fd = openSync(file, 'r+');
  try {
    if (mode !== null) fchmodSync(fd, mode);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a file that a stream wrote whole (a download) before it is renamed into place. */
export function flushWritten(file: string): void {
  flushFile(file, null);
}

/* ------------------------------------------------------------------ the sweep */

/**
 * Removes what writes cut short by a crash left: the temporary file each unfinished write noted,
 * and, in the given folders (the user's folders the program knows, with their history), every
 * file named as the writer names its temporary files. Nothing else is touched.
 */
export function sweepUserTemps(dataDir: string, folders: readonly string[] = []): number {
  let removed = 0;
  const drop = (file: string) => {
    try {
      if (!isTempName(USER_TEMP_NAMES, basename(file)) || !lstatSync(file).isFile()) return;
      unlinkSync(file);
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  };
  const notes = userWritesFolder(dataDir);
  let names: string[] = [];
  try { names = readdirSync(notes); } catch { names = []; }
  for (const name of names) {
    if (!isTempName(USER_WRITE_NOTES, name)) continue;
    const note = join(notes, name);
    try {
      const tmp = readFileSync(note, 'utf8');
      if (basename(tmp) === basename(userFileTemp('', name))) drop(tmp);
    } catch {
      // an unreadable note names nothing
    }
    rmSync(note, { force: true });
  }
  for (const folder of folders) {
    for (const dir of [folder, join(folder, '.harrowmede', 'history')]) {
      let entries: string[] = [];
      try { entries = readdirSync(dir); } catch { continue; }
      for (const n of entries) if (isTempName(USER_TEMP_NAMES, n)) drop(join(dir, n));
    }
  }
  return removed;
}

/** A whole-file write that arrives in pieces (an unpacked archive member). */
export interface PieceWriter {
  write(chunk: Uint8Array): void;
  /** Flushes and puts the file in place. */
  commit(): void;
  /** Drops what was written; the target stays as it was. */
  abort(): void;
}

/** Opens a write of the target's whole new content that takes its bytes piece by piece. */
export function openPieceWriter(target: string, opts: SafeWriteOptions = {}): PieceWriter {
  const exclusive = !!opts.exclusive;
  const mode = modeFor(target, opts);
  const tmp = newTemp(target);
  const note = noteWrite(tmp);
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', mode ?? 0o666);
  } catch (e) {
    dropNote(note);
    throw e;
  }
  const end = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  const abort = () => {
    try { end(); } catch { /* closing what is dropped */ }
    rmSync(tmp, { force: true });
    dropNote(note);
  };
  return {
    write(chunk) {
      for (let off = 0; off < chunk.length;) off += writeSync(fd!, chunk, off, chunk.length - off);
    },
    commit() {
      try {
        if (mode !== null) fchmodSync(fd!, mode);
        if (!opts.noFlush) fsyncSync(fd!);
        end();
        settle(tmp, target, exclusive);
        if (!opts.noFlush) fsyncFolder(dirname(target));
      } catch (e) {
        abort();
        throw e;
      }
      dropNote(note);
      carryFlags(opts, target);
    },
    abort,
  };
}
