// GGUF model file headers: just enough of the metadata to describe a model for the fit
// estimate. Model files run to tens of gigabytes, so only the head is read, only a dozen
// keys are decoded, and everything else (the tokenizer's vocabulary above all) is skipped.
import { open, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { tr } from '../core/i18n.js';
import { FILE_TYPE, type ModelSpec } from './vram.js';

export const MAX_HEADER = 48 * 1024 * 1024;
export const MAX_STRING = 2 ** 24;
export const MAX_ARRAY_DECODE = 4096;

// The first read; most headers are a few megabytes, so most files need one or two reads.
const FIRST_READ = 4 * 1024 * 1024;

export interface GgufHeader {
  version: number;
  arch: string;
  name: string;
  quant: string;
  layers: number | null;
  hidden: number | null;
  heads: number | null;
  kvHeads: number | null;
  ctxMax: number | null;
  experts: number | null;
}

// A header that cannot be read from the bytes at hand. `cut` tells a read past the end
// (more bytes might help) from damage (a string too long, an unknown type).
export class GgufBoundsError extends Error {
  constructor(message: string, readonly cut: boolean) {
    super(message);
    this.name = 'GgufBoundsError';
  }
}

export class Cursor {
  pos = 0;
  private readonly view: DataView;
  private readonly bytes: Buffer;

  constructor(buf: Uint8Array) {
    this.bytes = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get length(): number { return this.bytes.length; }

  need(n: number): void {
    if (!(n >= 0) || this.pos + n > this.bytes.length) {
      throw new GgufBoundsError(`need ${n} bytes at ${this.pos}, have ${this.bytes.length - this.pos}`, true);
    }
  }

  u8(): number { this.need(1); return this.view.getUint8(this.pos++); }
  i8(): number { this.need(1); return this.view.getInt8(this.pos++); }
  u16(): number { this.need(2); const v = this.view.getUint16(this.pos, true); this.pos += 2; return v; }
  i16(): number { this.need(2); const v = this.view.getInt16(this.pos, true); this.pos += 2; return v; }
  u32(): number { this.need(4); const v = this.view.getUint32(this.pos, true); this.pos += 4; return v; }
  i32(): number { this.need(4); const v = this.view.getInt32(this.pos, true); this.pos += 4; return v; }
  f32(): number { this.need(4); const v = this.view.getFloat32(this.pos, true); this.pos += 4; return v; }
  f64(): number { this.need(8); const v = this.view.getFloat64(this.pos, true); this.pos += 8; return v; }
  // Two 32-bit halves instead of a BigInt: exact up to 2^53, and far cheaper per string.
  u64(): number {
    this.need(8);
    const v = this.view.getUint32(this.pos + 4, true) * 2 ** 32 + this.view.getUint32(this.pos, true);
    this.pos += 8;
    return v;
  }
  i64(): number {
    this.need(8);
    const v = this.view.getInt32(this.pos + 4, true) * 2 ** 32 + this.view.getUint32(this.pos, true);
    this.pos += 8;
    return v;
  }

  skip(n: number): void { this.need(n); this.pos += n; }

  private stringLength(): number {
    const len = this.u64();
    if (len > MAX_STRING) throw new GgufBoundsError(`string of ${len} bytes at ${this.pos - 8}`, false);
    this.need(len);
    return len;
  }

  string(): string {
    const len = this.stringLength();
    const s = this.bytes.toString('utf8', this.pos, this.pos + len);
    this.pos += len;
    return s;
  }

  skipString(): void {
    const len = this.stringLength();
    this.pos += len;
  }

  // The vocabulary walk: a million strings in a tight loop, with the same checks as `string`.
  skipStrings(count: number): void {
    const view = this.view;
    const end = this.bytes.length;
    let pos = this.pos;
    try {
      for (let i = 0; i < count; i++) {
        if (pos + 8 > end) throw new GgufBoundsError(`need 8 bytes at ${pos}, have ${end - pos}`, true);
        const len = view.getUint32(pos + 4, true) * 2 ** 32 + view.getUint32(pos, true);
        if (len > MAX_STRING) throw new GgufBoundsError(`string of ${len} bytes at ${pos}`, false);
        pos += 8;
        if (pos + len > end) throw new GgufBoundsError(`need ${len} bytes at ${pos}, have ${end - pos}`, true);
        pos += len;
      }
    } finally {
      this.pos = pos;
    }
  }
}

const T_STRING = 8;
const T_ARRAY = 9;
// Element sizes of the fixed-size value types 0-7 and 10-12.
const FIXED_SIZE: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

type Value = number | boolean | string | Value[];

function unknownType(type: number, c: Cursor): never {
  throw new GgufBoundsError(`unknown value type ${type} at ${c.pos}`, false);
}

function readFixed(c: Cursor, type: number): number | boolean {
  switch (type) {
    case 0: return c.u8();
    case 1: return c.i8();
    case 2: return c.u16();
    case 3: return c.i16();
    case 4: return c.u32();
    case 5: return c.i32();
    case 6: return c.f32();
    case 7: return c.u8() !== 0;
    case 10: return c.u64();
    case 11: return c.i64();
    case 12: return c.f64();
    default: return unknownType(type, c);
  }
}

// Walks an array (its element type and count already read) without keeping anything.
// Nested arrays are walked with an explicit stack so a hostile nesting depth cannot
// exhaust the call stack.
function skipArrayBody(c: Cursor, elemType: number, count: number): void {
  const pending: number[] = [];
  for (;;) {
    if (elemType === T_ARRAY) {
      if (count > 0) {
        pending.push(count - 1);
        elemType = c.u32();
        count = c.u64();
        continue;
      }
    } else if (elemType === T_STRING) {
      c.skipStrings(count);
    } else {
      const size = FIXED_SIZE[elemType];
      if (size === undefined) unknownType(elemType, c);
      c.skip(count * size);
    }
    // This array is done: move to the next sibling of the innermost unfinished array.
    let resumed = false;
    while (pending.length) {
      const left = pending.pop()!;
      if (left > 0) {
        pending.push(left - 1);
        elemType = c.u32();
        count = c.u64();
        resumed = true;
        break;
      }
    }
    if (!resumed) return;
  }
}

function skipValue(c: Cursor, type: number): void {
  if (type === T_STRING) c.skipString();
  else if (type === T_ARRAY) { const elemType = c.u32(); skipArrayBody(c, elemType, c.u64()); }
  else {
    const size = FIXED_SIZE[type];
    if (size === undefined) unknownType(type, c);
    c.skip(size);
  }
}

function readValue(c: Cursor, type: number): Value {
  if (type === T_STRING) return c.string();
  if (type !== T_ARRAY) return readFixed(c, type);
  const elemType = c.u32();
  const count = c.u64();
  if (FIXED_SIZE[elemType] !== undefined && count <= MAX_ARRAY_DECODE) {
    const out: Value[] = [];
    for (let i = 0; i < count; i++) out.push(readFixed(c, elemType));
    return out;
  }
  // Too long, or strings and arrays: skipped, and seen as an empty list.
  skipArrayBody(c, elemType, count);
  return [];
}

const WANTED_EXACT = new Set(['general.architecture', 'general.name', 'general.file_type', 'general.size_label']);
const WANTED_SUFFIX = ['.block_count', '.embedding_length', '.context_length', '.expert_count', '.attention.head_count', '.attention.head_count_kv'];

function isWanted(key: string): boolean {
  return WANTED_EXACT.has(key) || WANTED_SUFFIX.some((s) => key.endsWith(s));
}

// A layout number: positive and finite, a list standing for its largest element.
function layoutNumber(v: Value | undefined): number | null {
  let n: unknown = v;
  if (Array.isArray(v)) {
    n = 0;
    for (const e of v) if (typeof e === 'number' && Number.isFinite(e) && e > (n as number)) n = e;
  }
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

function text(v: Value | undefined): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function parseGgufHeader(buf: Uint8Array): GgufHeader {
  if (buf.length < 24 || buf[0] !== 0x47 || buf[1] !== 0x47 || buf[2] !== 0x55 || buf[3] !== 0x46) {
    throw new Error(tr('gguf_notGguf'));
  }
  const c = new Cursor(buf);
  c.skip(4);
  const version = c.u32();
  if (version !== 2 && version !== 3) throw new Error(tr('gguf_version', { version }));
  c.u64(); // tensor count
  const pairs = c.u64();
  const values = new Map<string, Value>();
  for (let i = 0; i < pairs; i++) {
    const key = c.string();
    const type = c.u32();
    if (isWanted(key)) values.set(key, readValue(c, type));
    else skipValue(c, type);
  }

  const arch = text(values.get('general.architecture'));
  const layout = (suffix: string) => layoutNumber(values.get(`${arch}.${suffix}`));
  const fileType = values.get('general.file_type');
  return {
    version,
    arch,
    name: text(values.get('general.name')) || text(values.get('general.size_label')),
    quant: typeof fileType === 'number' && Object.prototype.hasOwnProperty.call(FILE_TYPE, fileType) ? FILE_TYPE[fileType] : '',
    layers: layout('block_count'),
    hidden: layout('embedding_length'),
    heads: layout('attention.head_count'),
    kvHeads: layout('attention.head_count_kv'),
    ctxMax: layout('context_length'),
    experts: layout('expert_count'),
  };
}

// Reads the head of the file without blocking the event loop. It starts small and reads on
// only while the parse runs past the bytes at hand, up to MAX_HEADER; the outcome is the
// same as reading MAX_HEADER in one go.
async function readHeader(file: string): Promise<GgufHeader> {
  const fh = await open(file, 'r');
  try {
    const limit = Math.min((await fh.stat()).size, MAX_HEADER);
    let buf = Buffer.alloc(0);
    let want = Math.min(limit, FIRST_READ);
    for (;;) {
      const next = Buffer.allocUnsafe(want);
      buf.copy(next, 0);
      let have = buf.length;
      while (have < want) {
        const { bytesRead } = await fh.read(next, have, want - have, have);
        if (bytesRead === 0) break;
        have += bytesRead;
      }
      const ended = have < want; // the file is shorter than it was
      buf = next.subarray(0, have);
      try {
        return parseGgufHeader(buf);
      } catch (e) {
        if (!(e instanceof GgufBoundsError)) throw e;
        if (!e.cut || ended || buf.length >= limit) throw new Error(tr('gguf_headerCut'));
      }
      want = Math.min(limit, buf.length * 4);
    }
  } finally {
    await fh.close();
  }
}

const SPLIT_PART = /^(.*)-(\d{5})-of-(\d{5})\.gguf$/i;

// The weights of a model: the file, or all parts of a split model that sit beside it.
export async function totalSize(file: string): Promise<number> {
  const own = (await stat(file)).size;
  const me = SPLIT_PART.exec(basename(file));
  if (!me) return own;
  const dir = dirname(file);
  let sum = 0;
  for (const name of await readdir(dir)) {
    const m = SPLIT_PART.exec(name);
    if (!m || m[1] !== me[1] || m[3] !== me[3]) continue;
    try {
      const s = await stat(join(dir, name));
      if (s.isFile()) sum += s.size;
    } catch {
      // A part that vanished or a broken link adds nothing.
    }
  }
  return sum || own;
}

export async function readGgufSpec(file: string): Promise<ModelSpec> {
  const h = await readHeader(file);
  return {
    source: 'gguf',
    name: h.name || basename(file).replace(/\.gguf$/i, ''),
    paramsB: null,
    weightsBytes: await totalSize(file),
    quant: h.quant,
    layers: h.layers,
    hidden: h.hidden,
    heads: h.heads,
    kvHeads: h.kvHeads ?? h.heads,
    ctxMax: h.ctxMax,
    moe: (h.experts ?? 0) > 1,
  };
}
