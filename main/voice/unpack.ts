// Unpacking the voice pack's archives. Nothing an archive says about itself is trusted: every
// entry's path must stay inside the target folder, and the cap counts the bytes that inflating
// actually produces, written to disk piece by piece so a bomb never fills memory.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, posix, relative, sep } from 'node:path';
import { Inflate } from 'fflate';
import { tr } from '../core/i18n.js';
import { openZip, type ZipArchive } from '../files/zipStore.js';
import { openPieceWriter } from '../files/safeWrite.js';

export const MAX_ENTRIES = 3000;
export const MAX_UNPACKED_BYTES = 400 * 1024 * 1024;

function badArchive(): Error { return new Error(tr('voice_badArchive')); }

/** The path an entry unpacks to inside the folder, or null when it would leave it. */
export function safeJoin(folder: string, entry: string): string | null {
  const name = posix.normalize(String(entry).replace(/\\/g, '/'));
  if (!name || name === '.' || name.startsWith('..') || posix.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  if (name.split('/').includes('..')) return null;
  const target = join(folder, name);
  const rel = relative(folder, target);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return target;
}

/** Failures of an archive whose entries do not fit together: a file where a folder must be, and so on. */
const SHAPE_ERRORS = new Set(['EEXIST', 'ENOTDIR', 'EISDIR']);

/**
 * Unpacks the archive's kept entries (folders always) into the folder, which is the archive's
 * own; answers the relative paths written. A refused archive leaves no folder behind.
 */
export function unzipTo(archive: string, folder: string, filter?: string | null, maxBytes = MAX_UNPACKED_BYTES): string[] {
  const raw = readFileSync(archive);
  let zip: ZipArchive;
  try { zip = openZip(raw); } catch { throw badArchive(); }
  const keep = filter ? new RegExp(filter) : null;
  const kept = zip.entries.filter((e) => e.name.endsWith('/') || !keep || keep.test(e.name));
  if (kept.length > MAX_ENTRIES) throw badArchive();
  try {
    return unpackEntries(raw, kept, folder, maxBytes);
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    if (SHAPE_ERRORS.has((e as NodeJS.ErrnoException).code ?? '')) throw badArchive();
    throw e;
  }
}

function unpackEntries(raw: Buffer, kept: ZipArchive['entries'], folder: string, maxBytes: number): string[] {
  const written: string[] = [];
  let total = 0;
  for (const e of kept) {
    const target = safeJoin(folder, e.name);
    if (!target) throw badArchive();
    if (e.name.endsWith('/')) { mkdirSync(target, { recursive: true }); continue; }
    if ((e.flags & 1) || (e.method !== 0 && e.method !== 8)) throw badArchive();
    mkdirSync(dirname(target), { recursive: true });
    // whole under its name, its flush left to the system: the install is recorded only after every
    // member is in place, and sizes and digests are checked again before use
    const out = openPieceWriter(target, { noFlush: true });
    try {
      const take = (chunk: Uint8Array) => {
        total += chunk.length;
        if (total > maxBytes) throw badArchive();
        out.write(chunk);
      };
      const data = raw.subarray(e.dataStart, e.dataStart + e.compressedSize);
      // small input slices keep each burst of output small, also for a bomb
      const SLICE = 1 << 12;
      if (e.method === 0) {
        for (let i = 0; i < data.length; i += 1 << 16) take(data.subarray(i, i + (1 << 16)));
      } else {
        const inf = new Inflate((chunk) => take(chunk));
        if (data.length === 0) inf.push(new Uint8Array(0), true);
        for (let i = 0; i < data.length; i += SLICE) inf.push(data.subarray(i, i + SLICE), i + SLICE >= data.length);
      }
      out.commit();
    } catch (err) {
      out.abort();
      throw err instanceof Error && err.message === tr('voice_badArchive') ? err : badArchive();
    }
    written.push(relative(folder, target));
  }
  return written;
}

/** The first file of that name below the folder, depth first, regardless of case; or null. */
export function findFile(folder: string, name: string): string | null {
  const want = name.toLowerCase();
  let entries;
  try { entries = readdirSync(folder, { withFileTypes: true }); } catch { return null; }
  for (const d of entries) {
    const full = join(folder, d.name);
    if (d.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (d.name.toLowerCase() === want) {
      return full;
    }
  }
  return null;
}
