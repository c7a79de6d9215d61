/*
 * Checks the GGUF header reader against files that are mostly built byte by byte in a temporary
 * folder. A test describes a file as key/value pairs, `put` turns it into bytes on disk, and
 * `readGgufSpec` or `totalSize` is run on the path; `parseGgufHeader` and `Cursor` are also driven
 * directly on buffers. The cases cover refusals, the 48 MiB reading limit, decoding of value
 * types, fallbacks in the final description and the summed size of split models. The tests share
 * one folder, which exists only between the file-level hooks, so paths have to be built inside
 * hooks or tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync, truncateSync, mkdirSync, symlinkSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gguf as hfGguf } from '@huggingface/gguf';
import { parseGgufHeader, readGgufSpec, totalSize, Cursor, GgufBoundsError, MAX_HEADER } from './gguf.js';
import { tr } from '../core/i18n.js';
import { en } from '../locales/en.js';
import { writeGguf, llamaHeader, v, type Typed, type GgufFile } from '../__fixtures__/gguf/writeGguf.js';

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'gguf-test-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

let n = 0;
/**
 * Text and buffers are written as they are, so a test can supply content that is not GGUF; a
 * description object goes through `writeGguf` first. Without a name the counter gives a fresh
 * file. A name used twice would overwrite the earlier file.
 */
function put(content: Buffer | string | GgufFile, name?: string): string {
  const file = join(dir, name ?? `f${n++}.gguf`);
  writeFileSync(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : writeGguf(content));
  return file;
}

/**
 * `readHeader` gives this one text both for damage (`cut` false) and for a header that still runs
 * past the last byte it may read, so a match does not tell the two apart.
 */
const CUT = () => tr('gguf_headerCut');

describe('refusals', () => {
  // 1 and 4 sit directly on either side of the accepted versions 2 and 3.
  it.each([1, 4])('version %s is refused with the version text', async (version) => {
    const file = put(llamaHeader({ version }));
    await expect(readGgufSpec(file)).rejects.toThrow(tr('gguf_version', { version }));
  });

  // The text is longer than 24 bytes and so fails on the first four bytes. The second case has the
  // right first four bytes but is 4 + 4 + 12 = 20 bytes long and fails on length. The empty file
  // makes `readHeader` parse a zero-length buffer.
  it.each([
    ['a text file named .gguf', 'just some text that is long enough to pass 24 bytes\n'],
    ['20 bytes that begin with GGUF', Buffer.concat([Buffer.from('GGUF'), Buffer.from([3, 0, 0, 0]), Buffer.alloc(12)])],
    ['an empty file', ''],
  ])('%s is not a GGUF file', async (_label, content) => {
    await expect(readGgufSpec(put(content))).rejects.toThrow(tr('gguf_notGguf'));
  });

  it('speaks the English texts once the dictionary has them', () => {
    const texts: Record<string, string> = {
      gguf_notGguf: 'This is not a GGUF file',
      gguf_version: 'GGUF version {version} is not supported (2 or 3 is required)',
      gguf_headerCut: 'The GGUF header is damaged or too large',
      fit_noModelName: 'Enter the model name',
    };
    // Only the listed keys are picked from the dictionary, so its other entries cannot break the
    // test, while a missing key gives undefined and fails.
    expect(Object.fromEntries(Object.keys(texts).map((k) => [k, en[k]]))).toEqual(texts);
  });

  // The cases fail at different checks. Claiming 40 pairs runs off the end of the buffer. Type 99
  // is refused even though its array has no elements. The string is refused by its length field
  // before its bytes are looked for. The score count asks for 2^62 * 4 bytes, which the bounds
  // check rejects without allocating.
  it.each<[string, GgufFile]>([
    ['more pairs claimed than written', { ...llamaHeader(), pairCount: 40 }],
    ['an unknown value type', { kv: [['general.architecture', v.str('llama')], ['x.odd', v.raw(13, Buffer.alloc(8))]] }],
    ['an unknown array element type', { kv: [['x.odd', v.raw(9, Buffer.concat([u32(99), u64(0)]))]] }],
    ['a string longer than 2^24 bytes', { kv: [['general.name', v.raw(8, Buffer.concat([u64(2 ** 24 + 1), Buffer.alloc(64)]))]] }],
    ['an array count far past the file', { kv: [['tokenizer.ggml.scores', v.raw(9, Buffer.concat([u32(6), u64(2n ** 62n)]))]] }],
  ])('%s: damaged or too large', async (_label, header) => {
    await expect(readGgufSpec(put(header))).rejects.toThrow(CUT());
  });

  // The length check is `>`, so 2^24 itself passes. The file is slightly over 16 MiB, so the
  // reader parses 4 MiB, then 16 MiB, and succeeds on the third pass with the whole file.
  it('a string of exactly 2^24 bytes is still read', async () => {
    const name = 'n'.repeat(2 ** 24);
    const spec = await readGgufSpec(put({ kv: [['general.architecture', v.str('llama')], ['general.name', v.str(name)]] }));
    expect(spec.name).toHaveLength(2 ** 24);
  });

  // `readHeader` relies on this error type and its `cut` flag to decide whether to read more.
  // Throwing the user text here would end the reading after the first 4 MiB.
  it('parseGgufHeader itself fails with a bounds error, not the user text', () => {
    const buf = writeGguf({ ...llamaHeader(), pairCount: 40 });
    expect(() => parseGgufHeader(buf)).toThrow(GgufBoundsError);
  });
});

function u32(n: number) { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; }
/**
 * `BigInt(n)` lets callers pass either kind of number, since the buffer method takes only a
 * bigint.
 */
function u64(n: number | bigint) { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); return b; }

describe('the 48 MiB head', () => {
  // A well-formed file whose vocabulary scores end just past 48 MiB, followed by the
  // layout keys: a reader without the limit would describe it.
  function pastLimit(arrayBytes: number): string {
    // Three pairs are announced but two are written here; the third comes from `tail`. The array
    // states its element count, while its data bytes are left out.
    const head = writeGguf({
      pairCount: 3,
      kv: [['general.architecture', v.str('llama')], ['tokenizer.ggml.scores', v.raw(9, Buffer.concat([u32(6), u64(arrayBytes / 4)]))]],
    });
    // Drops the 24 bytes before the first pair (magic, version, tensor count, pair count), leaving
    // one bare pair to append.
    const tail = writeGguf({ kv: [['llama.block_count', v.u32(32)]] }).subarray(24);
    const file = join(dir, `past-${arrayBytes}.gguf`);
    const fd = openSync(file, 'w');
    writeSync(fd, head, 0, head.length, 0);
    // Writing at an offset beyond the end leaves a gap that reads as zeros, and that gap serves as
    // the array's data.
    writeSync(fd, tail, 0, tail.length, head.length + arrayBytes);
    closeSync(fd);
    return file;
  }

  it('a header whose arrays run past 48 MiB is refused as cut, though the file itself is whole', async () => {
    const file = pastLimit(MAX_HEADER);
    // Parsed whole, the file is a good header: only the limit refuses it.
    expect(parseGgufHeader(readFileSync(file)).layers).toBe(32);
    // The buffer grows from 4 to 16 to 48 MiB, the last step clamped from 64. The array still runs
    // past the end there, and with the limit reached the reader gives up.
    await expect(readGgufSpec(file)).rejects.toThrow(CUT());
  });

  it('the same header ending inside 48 MiB is read, across more than one read', async () => {
    // The 4096 bytes taken off leave room for the pairs before and after the array, so
    // `llama.block_count` falls inside the limit.
    const file = pastLimit(MAX_HEADER - 4096);
    expect((await readGgufSpec(file)).layers).toBe(32);
  });

  it('a vocabulary of long strings past 48 MiB is refused as cut', async () => {
    // 13 strings of 4 MiB make 52 MiB, while each one stays below the 2^24 byte string limit, so
    // it is the header limit that refuses the file.
    const big = 'x'.repeat(4 * 1024 * 1024);
    const file = put(llamaHeader({ extra: [['tokenizer.ggml.merges', v.arr('string', Array.from({ length: 13 }, () => big))]] }));
    await expect(readGgufSpec(file)).rejects.toThrow(CUT());
  });

  it('a 30 GB sparse file with a real header is described from its head', async () => {
    const file = put(llamaHeader({ vocab: 128_000 }), 'Big-Model-Q4_K_M.gguf');
    // Extends the file without writing 30 GB of data; this needs a `truncate` command on the
    // machine. The weight comes from the size that `stat` reports, so the gap counts in full.
    execFileSync('truncate', ['-s', '30G', file]);
    const spec = await readGgufSpec(file);
    expect(spec).toEqual({
      source: 'gguf', name: 'Test Llama 8B', paramsB: null, weightsBytes: 30 * 1024 ** 3, quant: 'q4_k_m',
      layers: 32, hidden: 4096, heads: 32, kvHeads: 8, ctxMax: 131072, moe: false,
    });
    rmSync(file);
  });
});

describe('values', () => {
  // Wanted keys stored in unusual types, and unwanted keys of every type, nested arrays
  // included, around them.
  const everyType: [string, Typed][] = [
    ['general.architecture', v.str('qwen2')],
    ['x.u8', v.u8(200)], ['x.i8', v.i8(-5)], ['x.u16', v.u16(65000)], ['x.i16', v.i16(-300)],
    ['x.u32', v.u32(4_000_000_000)], ['x.i32', v.i32(-7)], ['x.f32', v.f32(1.5)], ['x.bool', v.bool(true)],
    ['x.str', v.str('привет')], ['x.u64', v.u64(2n ** 40n)], ['x.i64', v.i64(-(2n ** 40n))], ['x.f64', v.f64(2.25)],
    ['x.nested', v.arr('array', [v.arr('string', ['a', 'bb']), v.arr('u16', [1, 2, 3]), v.arr('array', [v.arr('f64', [1])])])],
    ['x.bools', v.arr('bool', [true, false])],
    ['qwen2.block_count', v.u16(28)],
    ['qwen2.context_length', v.u64(32768)],
    ['qwen2.embedding_length', v.i64(3584)],
    ['qwen2.attention.head_count', v.u8(28)],
    ['qwen2.attention.head_count_kv', v.arr('i32', [4, 4, 0, 7, -1])],
    ['qwen2.expert_count', v.f64(1)],
    ['general.file_type', v.u32(7)],
    ['general.size_label', v.str('7B')],
    ['llama.block_count', v.u32(99)],
  ];

  it.each([2, 3])('version %s: every value type is read or skipped, and wanted ones decoded', async (version) => {
    const file = put({ version, kv: everyType });
    const h = parseGgufHeader(writeGguf({ version, kv: everyType }));
    // The name falls back to the size label because there is no `general.name`. `kvHeads` is the
    // largest of [4, 4, 0, 7, -1]. `llama.block_count` is decoded for its suffix but then ignored,
    // as the layout is looked up under `qwen2.`.
    expect(h).toEqual({
      version, arch: 'qwen2', name: '7B', quant: 'q8_0', layers: 28, hidden: 3584, heads: 28, kvHeads: 7, ctxMax: 32768, experts: 1,
    });
    const spec = await readGgufSpec(file);
    expect(spec.moe).toBe(false);
    // An independent reader agrees on the raw values.
    const other = await hfGguf(file, { allowLocalFile: true });
    const m = other.metadata as Record<string, unknown>;
    // The two values stored in 64 bits go through `Number()`, so a bigint from the other reader
    // still compares equal.
    expect([m['qwen2.block_count'], Number(m['qwen2.context_length']), Number(m['qwen2.embedding_length']), m['qwen2.attention.head_count']])
      .toEqual([h.layers, h.ctxMax, h.hidden, h.heads]);
    expect(Math.max(...(m['qwen2.attention.head_count_kv'] as number[]))).toBe(h.kvHeads);
    expect([m['x.str'], m['general.size_label']]).toEqual(['привет', '7B']);
  });

  // A list is reduced to its maximum starting from 0, so empty lists, and lists that are skipped
  // and come back empty, give null. 4096 elements is the last length decoded: the values 0 to 4095
  // give 4095, and one element more gives null.
  it.each<[string, Typed, number | null]>([
    ['a positive number', v.u32(40), 40],
    ['zero', v.u32(0), null],
    ['a negative number', v.i32(-4), null],
    ['NaN', v.f32(Number.NaN), null],
    ['a string', v.str('40'), null],
    ['a list: its largest finite element', v.arr('f32', [3, Number.POSITIVE_INFINITY, 9, Number.NaN]), 9],
    ['an empty list', v.arr('u32', []), null],
    ['a list of 4096 elements', v.arr('u32', Array.from({ length: 4096 }, (_, i) => i)), 4095],
    ['a list of 4097 elements: not decoded', v.arr('u32', Array.from({ length: 4097 }, (_, i) => i)), null],
    ['a list of strings', v.arr('string', ['8']), null],
    ['a bool', v.bool(true), null],
  ])('block_count as %s', (_label, value, layers) => {
    const h = parseGgufHeader(writeGguf({ kv: [['general.architecture', v.str('llama')], ['llama.block_count', value]] }));
    expect(h.layers).toBe(layers);
  });

  it('walks arrays nested a hundred thousand deep without running out of stack', () => {
    const depth = 100_000;
    const open = Buffer.concat([u32(9), u64(1)]);
    // Each `open` says "an array holding one array", 12 bytes per level, and the innermost is an
    // empty list of type 4. A correct `block_count` afterwards proves that the walk stopped
    // exactly at the end of the value.
    const body = Buffer.concat([...Array.from({ length: depth }, () => open), u32(4), u64(0)]);
    const h = parseGgufHeader(writeGguf({
      kv: [['general.architecture', v.str('llama')], ['x.deep', v.raw(9, body)], ['llama.block_count', v.u32(12)]],
    }));
    expect(h.layers).toBe(12);
  });
});

describe('descriptions', () => {
  // Each row lists only the fields it is about, since `toMatchObject` ignores the rest. Rows
  // without an architecture look up keys such as `.block_count` and find no layout.
  it.each<[string, Partial<ReturnType<typeof llamaHeader>>['kv'], string, Record<string, unknown>]>([
    ['no head_count_kv: the heads', [['general.architecture', v.str('llama')], ['llama.attention.head_count', v.u32(32)]], 'a.gguf', { kvHeads: 32, heads: 32 }],
    ['head_count_kv per layer: its largest', [['general.architecture', v.str('llama')], ['llama.attention.head_count_kv', v.arr('u32', [8, 2, 8, 16])]], 'b.gguf', { kvHeads: 16 }],
    ['no general.name: the size label', [['general.size_label', v.str('8x7B')]], 'c.gguf', { name: '8x7B' }],
    ['no name or label: the file name', [['general.name', v.str('  ')]], 'My-Model.Q4.GGUF', { name: 'My-Model.Q4' }],
    ['file type 15', [['general.file_type', v.u32(15)]], 'd.gguf', { quant: 'q4_k_m' }],
    ['file type 19: no quantization', [['general.file_type', v.u32(19)]], 'e.gguf', { quant: '' }],
    ['one expert: not a mixture', [['general.architecture', v.str('llama')], ['llama.expert_count', v.u32(1)]], 'f.gguf', { moe: false }],
    ['eight experts: a mixture', [['general.architecture', v.str('llama')], ['llama.expert_count', v.u32(8)]], 'g.gguf', { moe: true }],
    ['another architecture\'s keys are not ours', [['general.architecture', v.str('gemma3')], ['llama.block_count', v.u32(32)]], 'h.gguf', { layers: null }],
  ])('%s', async (_label, kv, name, expected) => {
    const spec = await readGgufSpec(put({ kv: kv! }, name));
    expect(spec).toMatchObject(expected);
  });
});

describe('split models', () => {
  let split: string;
  // Runs after the file-level hook, which is what gives `dir` its value.
  beforeAll(() => {
    split = join(dir, 'split');
    mkdirSync(split);
    const head = writeGguf(llamaHeader());
    // Part sizes are set by truncating or extending the same header. A part that will be parsed
    // must stay at least as long as that header; for `totalSize` the content does not matter.
    const sized = (name: string, size: number) => {
      const file = join(split, name);
      writeFileSync(file, head);
      truncateSync(file, size);
      return file;
    };
    sized('name-00001-of-00003.gguf', 1000);
    sized('name-00002-of-00003.GGUF', 2000);
    sized('name-00003-of-00003.gguf', 3000);
    sized('other-00001-of-00003.gguf', 50_000);     // another model, same total
    sized('name-00001-of-00002.gguf', 70_000);      // same prefix, another total
    sized('my-name-00001-of-00003.gguf', 90_000);   // longer prefix
    // The other three parts are absent; the sum takes what is there and does not require a
    // complete set.
    sized('lone-00002-of-00004.gguf', 4444);
    // This folder and the dangling link below match the prefix and total of the 6000-byte model.
    // The folder is left out by `isFile()`, and the link makes `stat` throw, which is caught.
    mkdirSync(join(split, 'name-00004-of-00003.gguf'));
    symlinkSync(join(split, 'missing'), join(split, 'name-00005-of-00003.gguf'));
  });

  // The first three rows pick different parts of one model and must agree: 1000 + 2000 + 3000 =
  // 6000. The upper-case extension matches too.
  it.each([
    ['name-00001-of-00003.gguf', 6000],
    ['name-00002-of-00003.GGUF', 6000],
    ['name-00003-of-00003.gguf', 6000],
    ['other-00001-of-00003.gguf', 50_000],
    ['name-00001-of-00002.gguf', 70_000],
    ['lone-00002-of-00004.gguf', 4444],
  ])('%s weighs %s', async (name, size) => {
    expect(await totalSize(join(split, name))).toBe(size);
  });

  it('a picked part describes the whole model', async () => {
    expect((await readGgufSpec(join(split, 'name-00002-of-00003.GGUF'))).weightsBytes).toBe(6000);
  });

  it('a file that is not a part weighs its own size', async () => {
    const file = put(llamaHeader(), 'single.gguf');
    truncateSync(file, 12345);
    expect(await totalSize(file)).toBe(12345);
  });

  // Opening the file is the first step, and its error passes through untranslated, so callers can
  // still check `code`.
  it('a missing file fails with the file system error', async () => {
    await expect(readGgufSpec(join(dir, 'nope.gguf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('Cursor', () => {
  it('reads little-endian numbers and refuses to read past the end', () => {
    const c = new Cursor(Buffer.concat([u32(7), u64(2n ** 53n), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])]));
    // The eight 0xff bytes give a signed high half of -1 and an unsigned low half of 4294967295:
    // -4294967296 + 4294967295 = -1.
    expect([c.u32(), c.u64(), c.i64()]).toEqual([7, 2 ** 53, -1]);
    expect(() => c.u8()).toThrow(GgufBoundsError);
    // A negative skip would otherwise move the position backwards.
    expect(() => c.skip(-1)).toThrow(GgufBoundsError);
  });

  // 2^40 + 5 splits into a high half of 256 and a low half of 5. For 2^53 - 1 the signed value is
  // -(2^53 + 2), which is beyond 2^53 but even, so a double still holds it exactly.
  it.each([2n ** 40n + 5n, 2n ** 53n - 1n, 0n])('reads 64-bit %s across both halves', (value) => {
    const b = Buffer.alloc(16);
    b.writeBigUInt64LE(value, 0);
    b.writeBigInt64LE(-value - 3n, 8);
    const c = new Cursor(b);
    expect([c.u64(), c.i64()]).toEqual([Number(value), Number(-value - 3n)]);
  });
});
