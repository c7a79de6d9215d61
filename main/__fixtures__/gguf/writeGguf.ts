// A small GGUF writer for tests and benchmarks: metadata pairs of every value type, written
// the way the ggml project lays the format out (little-endian, 64-bit counts and lengths).
// Tensor infos and data are not written; a tensor count can still be claimed.

export type GgufType =
  | 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'bool' | 'string' | 'array' | 'u64' | 'i64' | 'f64';

/**
 * These numbers go into the file twice over: before a pair's value, and as the element type inside
 * an array. They don't follow width, since u64 is 10 while u32 is 4. Raw values have no entry
 * because they carry their own id.
 */
export const TYPE_ID: Record<GgufType, number> = {
  u8: 0, i8: 1, u16: 2, i16: 3, u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9, u64: 10, i64: 11, f64: 12,
};

/**
 * A 64-bit value may be a bigint because a number is exact only up to 2^53. Array items may be
 * bare values or Typed ones, which is how arrays nest.
 */
export type Typed =
  | { type: Exclude<GgufType, 'array' | 'string' | 'bool' | 'u64' | 'i64'>; value: number }
  | { type: 'u64' | 'i64'; value: number | bigint }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'array'; elem: GgufType; items: (Typed | number | bigint | boolean | string)[] }
  // Raw bytes for a value, to write what no well-formed file holds.
  | { type: 'raw'; typeId: number; bytes: Buffer };

export const v = {
  u8: (value: number): Typed => ({ type: 'u8', value }),
  i8: (value: number): Typed => ({ type: 'i8', value }),
  u16: (value: number): Typed => ({ type: 'u16', value }),
  i16: (value: number): Typed => ({ type: 'i16', value }),
  u32: (value: number): Typed => ({ type: 'u32', value }),
  i32: (value: number): Typed => ({ type: 'i32', value }),
  f32: (value: number): Typed => ({ type: 'f32', value }),
  f64: (value: number): Typed => ({ type: 'f64', value }),
  u64: (value: number | bigint): Typed => ({ type: 'u64', value }),
  i64: (value: number | bigint): Typed => ({ type: 'i64', value }),
  bool: (value: boolean): Typed => ({ type: 'bool', value }),
  str: (value: string): Typed => ({ type: 'string', value }),
  // Nothing compares the items with `elem`; it is written as the declared type whatever the items
  // are.
  arr: (elem: GgufType, items: (Typed | number | bigint | boolean | string)[]): Typed => ({ type: 'array', elem, items }),
  raw: (typeId: number, bytes: Buffer): Typed => ({ type: 'raw', typeId, bytes }),
};

/**
 * Collects the pieces in call order and joins them once in done(). Buffers passed to bytes() are
 * kept by reference, so they must not change before then.
 */
class Out {
  private chunks: Buffer[] = [];
  u32(n: number) { const b = Buffer.alloc(4); b.writeUInt32LE(n); this.chunks.push(b); }
  /**
   * BigInt() throws on a fraction, and the write throws on a negative number or one past 64 bits.
   */
  u64(n: number | bigint) { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); this.chunks.push(b); }
  bytes(b: Buffer) { this.chunks.push(b); }
  /**
   * The length counts UTF-8 bytes, not characters: "é" is written as length 2 and two bytes, with
   * no terminator.
   */
  str(s: string) { const b = Buffer.from(s, 'utf8'); this.u64(b.length); this.chunks.push(b); }
  done() { return Buffer.concat(this.chunks); }
}

/**
 * Writes the value alone, without its type id. The buffer must be new on each call, because `out`
 * keeps a view of it and not a copy. An integer outside its type's range throws, such as 256 for
 * u8.
 */
function writeScalar(out: Out, type: GgufType, value: unknown): void {
  const b = Buffer.alloc(8);
  switch (type) {
    case 'u8': b.writeUInt8(value as number); out.bytes(b.subarray(0, 1)); return;
    case 'i8': b.writeInt8(value as number); out.bytes(b.subarray(0, 1)); return;
    case 'u16': b.writeUInt16LE(value as number); out.bytes(b.subarray(0, 2)); return;
    case 'i16': b.writeInt16LE(value as number); out.bytes(b.subarray(0, 2)); return;
    case 'u32': b.writeUInt32LE(value as number); out.bytes(b.subarray(0, 4)); return;
    case 'i32': b.writeInt32LE(value as number); out.bytes(b.subarray(0, 4)); return;
    case 'f32': b.writeFloatLE(value as number); out.bytes(b.subarray(0, 4)); return;
    case 'f64': b.writeDoubleLE(value as number); out.bytes(b); return;
    case 'u64': b.writeBigUInt64LE(BigInt(value as number)); out.bytes(b); return;
    case 'i64': b.writeBigInt64LE(BigInt(value as number)); out.bytes(b); return;
    case 'bool': out.bytes(Buffer.from([value ? 1 : 0])); return;
    case 'string': out.str(value as string); return;
    // Reached when an array declares `array` elements but holds a bare item, since only a Typed
    // item can describe a nested array.
    default: throw new Error(`not a scalar: ${type}`);
  }
}

/**
 * Writes what follows the type id, which the caller has already written. An array of one u8 array
 * [1, 2] becomes id 9, count 1, then id 0, count 2 and the bytes 1 and 2: 26 bytes in all.
 */
function writeValueBody(out: Out, t: Typed): void {
  if (t.type === 'raw') { out.bytes(t.bytes); return; }
  if (t.type === 'array') {
    out.u32(TYPE_ID[t.elem]);
    out.u64(t.items.length);
    for (const item of t.items) {
      // A Typed item is written by its own type and without its id, so a u32 item in a u8 array
      // takes four bytes where the header declares one.
      if (typeof item === 'object' && item !== null && 'type' in item) writeValueBody(out, item);
      else writeScalar(out, t.elem, item);
    }
    return;
  }
  writeScalar(out, t.type, t.value);
}

export interface GgufFile {
  version?: number;
  tensorCount?: number;
  // Claim more pairs than are written (a header that runs past the end).
  pairCount?: number;
  /**
   * A list and not a map, so the order is kept and a key can appear twice.
   */
  kv: [string, Typed][];
}

/**
 * With no pairs the result is the 24-byte header: 4 for the magic, 4 for the version and 8 for
 * each count.
 */
export function writeGguf(file: GgufFile): Buffer {
  const out = new Out();
  out.bytes(Buffer.from('GGUF', 'ascii'));
  out.u32(file.version ?? 3);
  out.u64(file.tensorCount ?? 0);
  // An explicit 0 is kept, so a file can also claim fewer pairs than it holds.
  out.u64(file.pairCount ?? file.kv.length);
  for (const [key, value] of file.kv) {
    out.str(key);
    out.u32(value.type === 'raw' ? value.typeId : TYPE_ID[value.type]);
    writeValueBody(out, value);
  }
  return out.done();
}

// A typical llama-like header with a tokenizer vocabulary of `vocab` entries.
export function llamaHeader(opts: { name?: string; vocab?: number; fileType?: number; version?: number; extra?: [string, Typed][] } = {}): GgufFile {
  const vocab = opts.vocab ?? 32;
  const tokens = Array.from({ length: vocab }, (_, i) => `tok${i}`);
  // A missing name gives the default one, while an empty name leaves the pair out. Pairs in
  // `extra` are appended and replace nothing, so a key already present is written a second time.
  return {
    version: opts.version ?? 3,
    kv: [
      ['general.architecture', v.str('llama')],
      ...(opts.name === undefined ? [['general.name', v.str('Test Llama 8B')] as [string, Typed]] : opts.name ? [['general.name', v.str(opts.name)] as [string, Typed]] : []),
      ['general.file_type', v.u32(opts.fileType ?? 15)],
      ['llama.block_count', v.u32(32)],
      ['llama.context_length', v.u32(131072)],
      ['llama.embedding_length', v.u32(4096)],
      ['llama.attention.head_count', v.u32(32)],
      ['llama.attention.head_count_kv', v.u32(8)],
      ['llama.rope.freq_base', v.f32(500000)],
      ['tokenizer.ggml.model', v.str('gpt2')],
      ['tokenizer.ggml.tokens', v.arr('string', tokens)],
      ['tokenizer.ggml.token_type', v.arr('i32', tokens.map(() => 1))],
      ...(opts.extra ?? []),
    ],
  };
}
