// ZIP archives: the stored (uncompressed) writer in which the program writes every
// archive of its own, and a reader over the central directory for the documents and
// workbooks users give us. The main process holds the database, so nothing a file says
// about itself is trusted: every member is inflated with a cap on its output and the
// whole archive has a budget.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { Inflate } from 'fflate';
import { tr } from '../core/i18n.js';

/** Largest unpacked member we inflate. */
export const MAX_MEMBER_BYTES = 64 * 1024 * 1024;
/** Largest sum of unpacked bytes read from one archive. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;

export interface ZipMember { name: string; data: Uint8Array | string }

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const FLAG_UTF8 = 0x0800;

function tooLargeForZip(): Error { return new Error(tr('zipStore_archiveTooLarge')); }
function damaged(): Error { return new Error(tr('zipStore_archiveDamaged')); }
function memberTooLarge(name: string): Error {
  return new Error(tr('zipStore_memberTooLarge', { name, mb: Math.round(MAX_MEMBER_BYTES / 1048576) }));
}

/** A stored archive of the members, in order; fails when a field would overflow. */
export function zipStore(members: ZipMember[]): Buffer {
  return zipArchive(members);
}

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * An archive of the members, in order, empty ones included: stored, or with `deflate` each
 * member compressed (archives that go to other programs, such as the training datasets).
 * `modified` stamps every member; without it the time fields stay zero.
 */
export function zipArchive(members: readonly ZipMember[], opts: { deflate?: boolean; modified?: Date } = {}): Buffer {
  if (members.length > 0xffff) throw tooLargeForZip();
  const method = opts.deflate ? 8 : 0;
  const { time, date } = opts.modified ? dosTime(opts.modified) : { time: 0, date: 0 };
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const name = Buffer.from(m.name, 'utf8');
    const data = typeof m.data === 'string' ? Buffer.from(m.data, 'utf8') : Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
    const packed = method === 8 ? deflateRawSync(data) : data;
    if (name.length > 0xffff || data.length > 0xffffffff || packed.length > 0xffffffff || offset > 0xffffffff) throw tooLargeForZip();
    // Non-ASCII names carry the UTF-8 flag so that unzip tools do not read them as CP437.
    const flags = /[^\x00-\x7f]/.test(m.name) ? FLAG_UTF8 : 0;
    const crc = crc32(data) >>> 0;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(SIG_LOCAL, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(flags, 6);
    lh.writeUInt16LE(method, 8);
    lh.writeUInt16LE(time, 10);
    lh.writeUInt16LE(date, 12);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(packed.length, 18);
    lh.writeUInt32LE(data.length, 22);
    lh.writeUInt16LE(name.length, 26);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(SIG_CENTRAL, 0);
    ch.writeUInt16LE(20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(flags, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt16LE(time, 12);
    ch.writeUInt16LE(date, 14);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(packed.length, 20);
    ch.writeUInt32LE(data.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(offset, 42);
    locals.push(lh, name, packed);
    centrals.push(ch, name);
    offset += 30 + name.length + packed.length;
  }
  if (offset > 0xffffffff) throw tooLargeForZip();
  const cdSize = centrals.reduce((n, b) => n + b.length, 0);
  if (cdSize > 0xffffffff) throw tooLargeForZip();
  const end = Buffer.alloc(22);
  end.writeUInt32LE(SIG_END, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

// ---------------------------------------------------------------- reader

export interface ZipEntry { name: string; method: number; flags: number; compressedSize: number; size: number; dataStart: number }

export interface ZipArchive {
  /** Member names in central-directory order. */
  names: string[];
  entries: ZipEntry[];
  has(name: string): boolean;
  /** The member's bytes, or undefined when there is no such member. */
  read(name: string): Buffer | undefined;
  /** The member as UTF-8 text; a missing member reads as empty text. */
  text(name: string): string;
  /**
   * Feeds the member's unpacked bytes to `onChunk` until it answers false, the member
   * ends or `maxBytes` have come out. Tells whether the member was read to its end.
   */
  stream(name: string, onChunk: (chunk: Uint8Array) => boolean | void, maxBytes?: number): { ended: boolean; capped: boolean };
}

function findEnd(buf: Buffer): number {
  const min = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= min; i--) if (buf.readUInt32LE(i) === SIG_END) return i;
  return -1;
}

/** Opens an archive held in memory by its central directory (data descriptors are fine). */
export function openZip(bytes: Uint8Array, unsupportedMethod?: (method: number) => Error): ZipArchive {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 22) throw damaged();
  const endAt = findEnd(buf);
  if (endAt < 0) throw damaged();
  const count = buf.readUInt16LE(endAt + 10);
  const cdSize = buf.readUInt32LE(endAt + 12);
  const cdOffset = buf.readUInt32LE(endAt + 16);
  // ZIP64 archives mark their counts and offsets with all-ones; we never need them.
  if (count === 0xffff || cdOffset === 0xffffffff || cdOffset + cdSize > endAt) throw damaged();
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > endAt || buf.readUInt32LE(p) !== SIG_CENTRAL) throw damaged();
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const compressedSize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    p += 46 + nameLen + extraLen + commentLen;
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== SIG_LOCAL) throw damaged();
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (dataStart + compressedSize > buf.length) throw damaged();
    const e: ZipEntry = { name, method, flags, compressedSize, size, dataStart };
    entries.push(e);
    if (!byName.has(name)) byName.set(name, e);
  }
  let budget = MAX_ARCHIVE_BYTES;
  const check = (e: ZipEntry) => {
    if (e.flags & 1) throw damaged(); // encrypted
    if (e.method !== 0 && e.method !== 8) throw unsupportedMethod ? unsupportedMethod(e.method) : damaged();
  };
  const spend = (e: ZipEntry, n: number) => {
    if (n > MAX_MEMBER_BYTES || n > budget) throw memberTooLarge(e.name);
    budget -= n;
  };
  const read = (name: string): Buffer | undefined => {
    const e = byName.get(name);
    if (!e) return undefined;
    check(e);
    spend(e, e.size);
    const raw = buf.subarray(e.dataStart, e.dataStart + e.compressedSize);
    if (e.method === 0) {
      if (raw.length !== e.size) throw damaged();
      return raw;
    }
    if (e.size === 0) return Buffer.alloc(0);
    let out: Buffer;
    try {
      // The declared size is the cap: a member that unpacks to more is damaged or hostile.
      out = inflateRawSync(raw, { maxOutputLength: e.size });
    } catch {
      throw damaged();
    }
    if (out.length !== e.size) throw damaged();
    return out;
  };
  const stream: ZipArchive['stream'] = (name, onChunk, maxBytes = MAX_MEMBER_BYTES) => {
    const e = byName.get(name);
    if (!e) return { ended: true, capped: false };
    check(e);
    const cap = Math.min(maxBytes, MAX_MEMBER_BYTES, budget);
    const raw = buf.subarray(e.dataStart, e.dataStart + e.compressedSize);
    let out = 0;
    let stop = false;
    let capped = false;
    const take = (chunk: Uint8Array) => {
      if (stop) return;
      if (out + chunk.length > cap) { chunk = chunk.subarray(0, cap - out); capped = true; stop = true; }
      out += chunk.length;
      if (chunk.length && onChunk(chunk) === false) stop = true;
    };
    // Small input slices keep each burst of output small even for a zip bomb.
    const SLICE = e.method === 0 ? 1 << 16 : 1 << 12;
    try {
      if (e.method === 0) {
        for (let i = 0; i < raw.length && !stop; i += SLICE) take(raw.subarray(i, i + SLICE));
      } else {
        const inf = new Inflate((chunk) => take(chunk));
        for (let i = 0; i < raw.length && !stop; i += SLICE) inf.push(raw.subarray(i, i + SLICE), i + SLICE >= raw.length);
      }
    } catch {
      throw damaged();
    } finally {
      budget -= out;
    }
    return { ended: !stop, capped };
  };
  return {
    names: entries.map((e) => e.name),
    entries,
    has: (name) => byName.has(name),
    read,
    text: (name) => read(name)?.toString('utf8') ?? '',
    stream,
  };
}

/** Every member's bytes, in archive order, read at most `limit` of them. */
export function readAllMembers(bytes: Uint8Array, limit: number, unsupportedMethod?: (method: number) => Error): { members: Map<string, Buffer>; whole: boolean } {
  const zip = openZip(bytes, unsupportedMethod);
  const members = new Map<string, Buffer>();
  const take = zip.entries.slice(0, limit);
  for (const e of take) members.set(e.name, zip.read(e.name)!);
  // Two members of one name cannot round-trip through a map: not taken whole.
  const whole = zip.entries.length <= limit && members.size === zip.entries.length;
  return { members, whole };
}
