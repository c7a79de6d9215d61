// The move file against an independent Python reader and writer, and hostile files of every kind.
import { describe, it, expect } from 'vitest';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../testkit/tempDirs.js';
import { cleanEntryPath, HmoveError, peekHmove, readHmove, walkFiles, writeHmove, type HmoveFailure } from './hmove.js';

const PY = fileURLToPath(new URL('../__fixtures__/hmove/hmove.py', import.meta.url));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Builds one record as the move file frames it: a four-byte big-endian length, the header as JSON,
 * then the raw body. Nothing is checked here, so a case can announce a size or path that the
 * reader must refuse. For example, `end(2)` gives 33 bytes of JSON after the prefix 00 00 00 21.
 */
function record(header: object, body?: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(json.length);
  return Buffer.concat([len, json, body ?? Buffer.alloc(0)]);
}
const manifest = record({ type: 'manifest', size: 0, manifest: { format: 1 } });
/**
 * The size defaults to the body's length, so header and body agree unless a case passes another
 * size.
 */
const fileRec = (path: unknown, body: Buffer, size: unknown = body.length) => record({ type: 'file', path, size }, body);
const end = (count: number) => record({ type: 'end', size: 0, count });
/**
 * Puts the seven-byte plain head, magic plus flag, before a complete gzip stream, so a case's
 * fault lies in the records unless the bytes are cut afterwards.
 */
const plainFile = (body: Buffer, flag = 0) => Buffer.concat([Buffer.from('HMOVE1'), Buffer.from([flag]), gzipSync(body)]);

/**
 * Turns the outcome of `readHmove` into a word the tables can compare. An error other than
 * `HmoveError` is thrown on, so an unexpected crash fails the test instead of passing for a kind.
 */
async function failure(file: string, staging: string, password?: string, maxBytes?: number): Promise<HmoveFailure | 'none'> {
  try {
    await readHmove(file, staging, password, maxBytes === undefined ? {} : { maxBytes });
    return 'none';
  } catch (e) {
    if (e instanceof HmoveError) return e.kind;
    throw e;
  }
}

describe('entry paths', () => {
  // Backslashes are turned into slashes before the checks, so the first path comes back changed.
  // `a/` is refused because splitting it leaves an empty last segment, and `a/../b` is refused,
  // not resolved to `b`.
  it.each([
    ['a\\b\\c.txt', 'a/b/c.txt'], ['workspace/x', 'workspace/x'], ['', null], ['/etc/passwd', null], ['C:x', null],
    ['a//b', null], ['a/./b', null], ['a/../b', null], ['..', null], ['a\0b', null], ['a/', null], [7, null],
  ])('%j -> %j', (p, want) => expect(cleanEntryPath(p)).toBe(want));
});

describe('writing and reading', () => {
  it('is read by an independent reader, entry by entry, and reads what that writer wrote', async () => {
    const dir = tempDir('hm-hmove-');
    const src = join(dir, 'src');
    mkdirSync(join(src, 'sub'), { recursive: true });
    // The random file is longer than one read piece of 262,144 bytes, so it crosses a piece
    // boundary. The others cover an entry without a body and text whose bytes outnumber its
    // characters: 13 bytes a line, 65,000 in all.
    const files: Record<string, Buffer> = { 'a.bin': randomBytes(300_000), 'sub/empty': Buffer.alloc(0), 'sub/text.txt': Buffer.from('привет\n'.repeat(5000)) };
    for (const [p, b] of Object.entries(files)) writeFileSync(join(src, p), b);
    const entries = Object.keys(files).map((p) => [`workspace/${p}`, join(src, p)] as const);
    const seen: number[] = [];
    for (const password of ['', 'correct horse']) {
      const out = join(dir, `out${password ? '-enc' : ''}.hmove`);
      // The total is summed before packing starts, so each call must report the same 365,000 bytes
      // of content, counted before compression.
      await writeHmove(out, { format: 1, files: 3 }, entries, password, (done, total) => { seen.push(done); expect(total).toBe(Object.values(files).reduce((a, b) => a + b.length, 0)); });
      expect(await peekHmove(out)).toEqual({ encrypted: !!password });
      const py = JSON.parse(execFileSync('python3', [PY, 'read', out, join(dir, `py${password}`), password], { encoding: 'utf8' }));
      expect(py.manifest).toEqual({ format: 1, files: 3 });
      // Whole objects are compared, so a missing or an extra entry fails here as well as a wrong
      // hash.
      expect(py.files).toEqual(Object.fromEntries(Object.entries(files).map(([p, b]) => [`workspace/${p}`, sha(b)])));

      const back = join(dir, `py-written${password ? '-enc' : ''}.hmove`);
      // Now the other direction: the Python script packs `src` and `readHmove` unpacks it. These
      // entries are looked up below without the `workspace/` prefix used above.
      execFileSync('python3', [PY, 'write', back, src, password]);
      const staging = join(dir, `stage${password}`);
      const got = await readHmove(back, staging, password || null);
      expect(got.count).toBe(3);
      for (const [p, b] of Object.entries(files)) expect(sha(readFileSync(join(staging, p)))).toBe(sha(b));
    }
    // The last value reported must also be the greatest, so progress may not end below a figure it
    // has already shown.
    expect(seen.at(-1)).toBe(seen.reduce((a, b) => Math.max(a, b), 0));
  });

  it('fails the export when a file shrinks while packed, and cuts one that grows to its announced size', async () => {
    const dir = tempDir('hm-hmove-');
    const big = join(dir, 'big');
    writeFileSync(big, randomBytes(1024 * 1024));
    let cut = false;
    // The callback first runs after the first piece, when a size of 1,048,576 bytes is already
    // announced. Cutting the file to 307,200 bytes then makes the reading end early, with bytes
    // still owed.
    await expect(writeHmove(join(dir, 'a.hmove'), {}, [['workspace/big', big]], null, () => {
      if (!cut) { cut = true; truncateSync(big, 300 * 1024); }
    })).rejects.toThrow('file changed while packing: workspace/big');

    writeFileSync(big, randomBytes(1024 * 1024));
    // Taken before the file grows, since these are the bytes the archive has to hold.
    const announced = readFileSync(big);
    let grown = false;
    await writeHmove(join(dir, 'b.hmove'), {}, [['workspace/big', big]], null, () => {
      // The read range was fixed when the size was announced, so the 4,096 bytes added here fall
      // outside it.
      if (!grown) { grown = true; appendFileSync(big, randomBytes(4096)); }
    });
    await readHmove(join(dir, 'b.hmove'), join(dir, 'st'));
    expect(sha(readFileSync(join(dir, 'st', 'workspace', 'big')))).toBe(sha(announced));
  });

  it('refuses a short password and a bad entry path before anything is packed', async () => {
    const dir = tempDir('hm-hmove-');
    // Seven characters, one under `MIN_PASSWORD`. The check comes before the destination is
    // created, which the next line relies on.
    await expect(writeHmove(join(dir, 'x.hmove'), {}, [], 'short77')).rejects.toThrow('password too short');
    expect(existsSync(join(dir, 'x.hmove'))).toBe(false);
    writeFileSync(join(dir, 'f'), 'x');
    await expect(writeHmove(join(dir, 'y.hmove'), {}, [['../f', join(dir, 'f')]])).rejects.toThrow('bad entry path: ../f');
  });
});

describe('hostile and damaged files', () => {
  // The second entry has no body, so the reader must close it and go straight on to the end
  // record, whose count covers both files.
  const good = Buffer.concat([manifest, fileRec('a.txt', Buffer.from('abc')), fileRec('z', Buffer.alloc(0)), end(2)]);
  // Each row gives a name, the bytes and the kind expected. The oversized header has the prefix 00
  // 10 00 01, which is 1,048,577, one above `MAX_HEADER`. The gzip stream loses its last 12 bytes,
  // more than its eight-byte trailer. Six bytes are one too few for magic and flag.
  const cases: Array<[string, Buffer, HmoveFailure | 'none']> = [
    ['a sound file', plainFile(good), 'none'],
    ['a flag byte of 2, read as plain', plainFile(good, 2), 'none'],
    ['a ".." segment', plainFile(Buffer.concat([manifest, fileRec('a/../../evil', Buffer.from('x')), end(1)])), 'damaged'],
    ['an empty segment', plainFile(Buffer.concat([manifest, fileRec('a//b', Buffer.from('x')), end(1)])), 'damaged'],
    ['a leading "/"', plainFile(Buffer.concat([manifest, fileRec('/tmp/evil', Buffer.from('x')), end(1)])), 'damaged'],
    ['a drive letter', plainFile(Buffer.concat([manifest, fileRec('C:evil', Buffer.from('x')), end(1)])), 'damaged'],
    ['a header of 1,048,577 bytes', plainFile(Buffer.concat([manifest, Buffer.from([0x00, 0x10, 0x00, 0x01]), Buffer.alloc(1_048_577, 32)])), 'damaged'],
    ['data after the end record', plainFile(Buffer.concat([good, Buffer.from('x')])), 'damaged'],
    ['a count mismatch', plainFile(Buffer.concat([manifest, fileRec('a', Buffer.from('x')), end(2)])), 'damaged'],
    ['a negative size', plainFile(Buffer.concat([manifest, record({ type: 'file', path: 'a', size: -1 }), end(1)])), 'damaged'],
    ['a fractional size', plainFile(Buffer.concat([manifest, record({ type: 'file', path: 'a', size: 1.5 }), Buffer.from('xx'), end(1)])), 'damaged'],
    ['a file before the manifest', plainFile(Buffer.concat([fileRec('a', Buffer.from('x')), manifest, end(1)])), 'damaged'],
    ['invalid header JSON', plainFile(Buffer.concat([manifest, Buffer.from([0, 0, 0, 2]), Buffer.from('{x')])), 'damaged'],
    ['a gzip stream cut short', plainFile(good).subarray(0, plainFile(good).length - 12), 'truncated'],
    ['another magic', Buffer.concat([Buffer.from('HMOVE2\0'), gzipSync(good)]), 'notHmove'],
    ['six bytes', Buffer.from('HMOVE1'), 'notHmove'],
  ];
  // a stream cut after each record, gzip itself whole
  const records = [manifest, fileRec('a.txt', Buffer.from('abc')), fileRec('z', Buffer.alloc(0))];
  // Gunzip finds nothing wrong with these, so only the missing end record can give the cut away.
  for (let i = 1; i <= records.length; i++) cases.push([`a stream cut after record ${i}`, plainFile(Buffer.concat(records.slice(0, i))), 'truncated']);
  // Ten bytes are announced and three follow, so the entry is still owed seven when the stream
  // ends.
  cases.push(['a stream cut inside a file', plainFile(Buffer.concat([manifest, record({ type: 'file', path: 'a', size: 10 }), Buffer.from('abc')])), 'truncated']);

  it.each(cases)('%s', async (_name, bytes, want) => {
    const dir = tempDir('hm-hmove-');
    writeFileSync(join(dir, 'f.hmove'), bytes);
    // Not created here: `readHmove` makes it only once the head is recognised, so the `notHmove`
    // cases leave no such folder.
    const staging = join(dir, 'staging');
    expect(await failure(join(dir, 'f.hmove'), staging)).toBe(want);
    // nothing is ever written outside the staging folder
    expect(readdirSync(dir).sort()).toEqual(existsSync(staging) ? ['f.hmove', 'staging'] : ['f.hmove']);
    // The absolute path from the leading "/" case lies outside `dir`, so the listing above could
    // not show it.
    expect(existsSync('/tmp/evil')).toBe(false);
  });

  it('tells the password kinds apart, and stops a file announcing more than the space allowed', async () => {
    const dir = tempDir('hm-hmove-');
    writeFileSync(join(dir, 'big'), randomBytes(200_000));
    const enc = join(dir, 'enc.hmove');
    await writeHmove(enc, { format: 1 }, [['a', join(dir, 'big')]], 'password1');
    expect(await failure(enc, join(dir, 's1'))).toBe('passwordRequired');
    // A wrong key yields garbage that fails in gunzip or at the tag, and for an encrypted file
    // both give this kind.
    expect(await failure(enc, join(dir, 's2'), 'password2')).toBe('wrongPassword');
    expect(await failure(enc, join(dir, 's3'), 'password1')).toBe('none');
    // a flipped byte of the ciphertext: the tag does not check
    const bytes = readFileSync(enc);
    // Byte 100 lies beyond the 35-byte head, so salt and iv stay intact and only ciphertext
    // changes.
    bytes[100] ^= 1;
    writeFileSync(enc, bytes);
    expect(await failure(enc, join(dir, 's4'), 'password1')).toBe('wrongPassword');
    // Head and tag alone need 35 + 16 = 51 bytes, so 50 are refused before a key is derived.
    writeFileSync(enc, bytes.subarray(0, 50));
    expect(await failure(enc, join(dir, 's7'), 'password1')).toBe('truncated');

    const plain = join(dir, 'plain.hmove');
    await writeHmove(plain, { format: 1 }, [['a', join(dir, 'big')]]);
    expect(await failure(plain, join(dir, 's5'), undefined, 100_000)).toBe('damaged');
    // A limit equal to the announced size passes; only more than the limit is refused.
    expect(await failure(plain, join(dir, 's6'), undefined, 200_000)).toBe('none');
  });
});

describe('walking a folder', () => {
  it('lists regular files only, never following links, skipping named folders and given paths', async () => {
    const dir = tempDir('hm-walk-');
    const root = join(dir, 'root');
    mkdirSync(join(root, 'node_modules', 'x'), { recursive: true });
    mkdirSync(join(root, 'p', 'data'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'secret'), 's');
    writeFileSync(join(root, 'p', 'a.txt'), 'a');
    writeFileSync(join(root, 'p', 'data', 'harrowmede.db'), 'db');
    writeFileSync(join(root, 'node_modules', 'x', 'i.js'), 'x');
    writeFileSync(join(root, 'out.hmove'), 'x');
    symlinkSync(join(dir, 'outside'), join(root, 'link'));
    symlinkSync(join(dir, 'outside', 'secret'), join(root, 'p', 'secret-link'));
    // One folder is skipped by name, one folder and one file by path. The two links need no entry
    // here, as links are not listed at all.
    const list = await walkFiles(root, ['node_modules'], [join(root, 'p', 'data'), join(root, 'out.hmove')]);
    expect(list).toEqual([['p/a.txt', join(root, 'p', 'a.txt')]]);
  });
});
