// The move file: a head, then a gzip stream of records (manifest, files, end), encrypted with
// AES-256-GCM under a scrypt key when a password is given. Written and read as streams, so no
// entry is ever held whole in memory. No database and no desktop shell here.
import { createReadStream, createWriteStream, writeFileSync, mkdirSync, statfsSync } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { createGzip, createGunzip } from 'node:zlib';
import { once } from 'node:events';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const HMOVE1 = Buffer.from('HMOVE1', 'ascii');
/**
 * Checked on writing only; `readHmove` tries whatever password it is given.
 */
export const MIN_PASSWORD = 8;
/**
 * Limits the JSON of one record header, and so how much the parser gathers before it can act. A
 * header of exactly this length still passes.
 */
export const MAX_HEADER = 1_048_576;
const SALT_LEN = 16;
const IV_LEN = 12;
const TAG_LEN = 16;
const PLAIN_BODY = HMOVE1.length + 1;
/**
 * Offset of the ciphertext: 7 bytes of magic and flag, 16 of salt and 12 of iv make 35. The tag
 * takes the last 16 bytes of the file.
 */
const ENC_BODY = PLAIN_BODY + SALT_LEN + IV_LEN;
/** What stays free on the staging disk whatever a file announces. */
export const DISK_RESERVE = 256 * 1024 * 1024;

export type HmoveFailure = 'notHmove' | 'passwordRequired' | 'truncated' | 'wrongPassword' | 'damaged';

/** A failure of reading a move file, of one of the five kinds the caller tells apart. */
export class HmoveError extends Error {
  constructor(readonly kind: HmoveFailure, message: string) {
    super(message);
  }
}

/**
 * The JSON part of a record. Only a `file` record is followed by `size` bytes of content. On
 * reading, the fields come from the file as they are, so the parser checks them at run time.
 */
export interface MoveRecordHeader { type: string; path?: string; size: number; manifest?: unknown; count?: number }
export type Entry = readonly [entryPath: string, file: string];
export type Progress = (done: number, total: number) => void;

/**
 * Gives the 32 bytes AES-256 needs. The salt is stored in the file but the scrypt settings are
 * not, so changing them makes existing encrypted files unreadable.
 */
export function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  // N = 2^15 and r = 8 need 32 MiB and a little more, above Node's default limit
  return new Promise((ok, fail) => scrypt(Buffer.from(password, 'utf8'), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
    (e, key) => (e ? fail(e) : ok(key))));
}

/**
 * Returns the path with forward slashes, or null when it could lead outside a folder or name
 * nothing. Writer and reader share it, so the writer packs no path the reader would refuse.
 */
export function cleanEntryPath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  // Comes first so that `..\x` is split into segments and caught below like `../x`.
  const p = path.replace(/\\/g, '/');
  if (!p || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.includes('\0')) return null;
  const segments = p.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.join('/');
}

/** Whether `target` lies strictly below `folder` (both resolved; no string prefix). */
export function strictlyInside(folder: string, target: string): boolean {
  const rel = relative(resolve(folder), resolve(target));
  // `relative` gives an empty string for the folder itself, and on Windows an absolute path for
  // another drive. The separator is part of the prefix test so that a child named `..x` still
  // counts as inside.
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}

/**
 * The length counts UTF-8 bytes, not characters, because the reader cuts the header out by bytes.
 */
function headerBytes(header: MoveRecordHeader): Buffer {
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(json.length);
  return Buffer.concat([len, json]);
}

/**
 * Writes the head, then feeds manifest, files and end record through gzip and, with a password,
 * the cipher. An existing `dest` is replaced. On failure the promise rejects and whatever was
 * written stays at `dest` for the caller to deal with.
 */
export async function writeHmove(dest: string, manifest: unknown, entries: readonly Entry[], password?: string | null, progress?: Progress | null): Promise<void> {
  const encrypted = !!password;
  if (encrypted && password!.length < MIN_PASSWORD) throw new Error('password too short');
  const head = [HMOVE1, Buffer.from([encrypted ? 1 : 0])];
  let cipher: import('node:crypto').CipherGCM | null = null;
  if (encrypted) {
    const salt = randomBytes(SALT_LEN);
    const iv = randomBytes(IV_LEN);
    const key = await deriveKey(password!, salt);
    cipher = createCipheriv('aes-256-gcm', key, iv);
    head.push(salt, iv);
  }
  // The head stays outside gzip and cipher so that it can be read without a password. The stream
  // below appends; opening it in the default mode would wipe these bytes.
  writeFileSync(dest, Buffer.concat(head));
  const out = createWriteStream(dest, { flags: 'a' });
  const gzip = createGzip({ level: 6 });
  const stages: NodeJS.ReadWriteStream[] = [];
  if (cipher) {
    const c = cipher;
    // Passes the ciphertext through and adds the tag as the last bytes. The tag exists only once
    // the cipher has finished, which is so by the time `flush` runs.
    stages.push(c, new Transform({
      transform(chunk, _enc, cb) { cb(null, chunk); },
      flush(cb) { cb(null, c.getAuthTag()); },
    }));
  }
  const done = (pipeline as (...s: unknown[]) => Promise<void>)(gzip, ...stages, out);
  let failure: unknown = null;
  // Keeps the error for `put` and stops a failure between two writes from becoming an unhandled
  // rejection.
  done.catch((e) => { failure = e; });
  const put = async (buf: Buffer) => {
    if (failure) throw failure;
    // Waits while gzip is full. Racing against `done` matters because a broken pipeline, say on a
    // full disk, may never drain.
    if (!gzip.write(buf)) await Promise.race([once(gzip, 'drain'), done]);
    if (failure) throw failure;
  };
  try {
    const sizes: number[] = [];
    let total = 0;
    for (const [, file] of entries) {
      const s = (await stat(file)).size;
      sizes.push(s);
      total += s;
    }
    await put(headerBytes({ type: 'manifest', size: 0, manifest }));
    let doneBytes = 0;
    for (const [entryPath, file] of entries) {
      const clean = cleanEntryPath(entryPath);
      if (!clean) throw new Error(`bad entry path: ${entryPath}`);
      // Measured again because the file may have changed since the total was taken. The total is
      // not adjusted, so progress can end slightly off it.
      const size = (await stat(file)).size;
      await put(headerBytes({ type: 'file', path: clean, size }));
      let left = size;
      // The `end` of a read stream is inclusive, so an empty file would ask for byte -1 and is
      // skipped.
      if (size > 0) {
        // a file that grew since is cut to the size just announced
        const input = createReadStream(file, { start: 0, end: size - 1, highWaterMark: 256 * 1024 });
        for await (const chunk of input as AsyncIterable<Buffer>) {
          const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
          left -= piece.length;
          await put(piece);
          doneBytes += piece.length;
          progress?.(doneBytes, total);
          if (left === 0) break;
        }
      }
      // Going on would leave the record short, and the reader would take the next header for file
      // content.
      if (left > 0) throw new Error(`file changed while packing: ${clean}`);
    }
    await put(headerBytes({ type: 'end', size: 0, count: entries.length }));
    gzip.end();
    await done;
  } catch (e) {
    // Destroying gzip tears down the whole pipeline. Its end is awaited before the first error is
    // thrown on, so no write to `dest` is still running when the caller hears of it.
    gzip.destroy(e instanceof Error ? e : new Error(String(e)));
    await done.catch(() => {});
    throw e;
  }
}

/**
 * Reads the first seven bytes only. A file that is missing, unreadable, too short or of another
 * magic gives null, and any flag but 1 counts as plain.
 */
export async function peekHmove(file: string): Promise<{ encrypted: boolean } | null> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(file, 'r');
    const buf = Buffer.alloc(PLAIN_BODY);
    const { bytesRead } = await fh.read(buf, 0, PLAIN_BODY, 0);
    if (bytesRead < PLAIN_BODY || !buf.subarray(0, HMOVE1.length).equals(HMOVE1)) return null;
    return { encrypted: buf[HMOVE1.length] === 1 };
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

export interface ReadOptions {
  /** Most bytes of content the staging folder may receive; by default what the disk has free less a reserve. */
  maxBytes?: number;
}

/**
 * With 1 GiB free this allows 768 MiB, and with less than the reserve nothing. If the disk cannot
 * be asked, the limit is in effect off.
 */
function freeBytes(folder: string): number {
  try {
    const s = statfsSync(folder);
    return Math.max(0, s.bavail * s.bsize - DISK_RESERVE);
  } catch {
    return Number.MAX_SAFE_INTEGER;
  }
}

/**
 * Unpacks into `staging` while reading. The GCM tag can be checked only at the end, after content
 * has been written, so the staged files count only once the promise resolves. After a failure they
 * stay where they are.
 */
export async function readHmove(file: string, staging: string, password?: string | null, options: ReadOptions = {}): Promise<{ manifest: unknown; count: number }> {
  const peek = await peekHmove(file);
  if (!peek) throw new HmoveError('notHmove', 'not a move file');
  // Must come before `freeBytes`, which asks the disk through this folder.
  mkdirSync(staging, { recursive: true });
  const parser = recordParser(staging, options.maxBytes ?? freeBytes(staging));
  try {
    let source: Readable;
    const stages: NodeJS.ReadWriteStream[] = [];
    if (peek.encrypted) {
      if (!password) throw new HmoveError('passwordRequired', 'password required');
      const size = (await stat(file)).size;
      if (size < ENC_BODY + TAG_LEN) throw new HmoveError('truncated', 'archive is truncated');
      const fh = await open(file, 'r');
      const salt = Buffer.alloc(SALT_LEN);
      const iv = Buffer.alloc(IV_LEN);
      const tag = Buffer.alloc(TAG_LEN);
      try {
        await fh.read(salt, 0, SALT_LEN, PLAIN_BODY);
        await fh.read(iv, 0, IV_LEN, PLAIN_BODY + SALT_LEN);
        await fh.read(tag, 0, TAG_LEN, size - TAG_LEN);
      } finally {
        await fh.close();
      }
      const decipher = createDecipheriv('aes-256-gcm', await deriveKey(password, salt), iv);
      decipher.setAuthTag(tag);
      stages.push(decipher);
      // In a file of 100 bytes the ciphertext runs from 35 to 83, both included. With 51 bytes
      // there is none, and the start would lie past the end, which a read stream refuses.
      source = size - TAG_LEN > ENC_BODY
        ? createReadStream(file, { start: ENC_BODY, end: size - TAG_LEN - 1, highWaterMark: 256 * 1024 })
        : emptyStream();
    } else {
      source = createReadStream(file, { start: PLAIN_BODY, highWaterMark: 256 * 1024 });
    }
    await (pipeline as (...s: unknown[]) => Promise<void>)(source, ...stages, createGunzip(), parser.sink);
    return parser.result();
  } catch (e) {
    await parser.abort();
    if (e instanceof HmoveError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    // Matches zlib's "unexpected end of file" as well as the sink's own "archive is truncated", so
    // rewording that message would change the kind reported.
    if (/truncat|unexpected end/i.test(message)) throw new HmoveError('truncated', message);
    throw new HmoveError(peek.encrypted ? 'wrongPassword' : 'damaged', message);
  }
}

function emptyStream(): Readable {
  return (async function* () { /* nothing */ })() as unknown as Readable;
}

/**
 * A push parser for the unpacked stream. `buffer` holds bytes not yet used, `current` the open
 * entry and the bytes it is still owed, and `staged` the sum of announced sizes.
 */
function recordParser(staging: string, maxBytes: number) {
  let buffer: Buffer = Buffer.alloc(0);
  let current: { fh: FileHandle; left: number } | null = null;
  let manifest: unknown = undefined;
  let hasManifest = false;
  let ended = false;
  let count = 0;
  let staged = 0;

  const closeCurrent = async () => {
    const c = current;
    // Cleared before the close is awaited, so a later `abort` cannot close the same handle twice.
    current = null;
    if (c) await c.fh.close();
  };

  // Works through the buffer until it needs more bytes, and then returns with its state kept for
  // the next chunk.
  async function consume(): Promise<void> {
    for (;;) {
      if (ended) {
        if (buffer.length) throw new Error('data after end');
        return;
      }
      if (current) {
        if (current.left > 0) {
          if (!buffer.length) return;
          const n = Math.min(current.left, buffer.length);
          await current.fh.write(buffer.subarray(0, n));
          buffer = buffer.subarray(n);
          current.left -= n;
        }
        if (current.left === 0) await closeCurrent();
        continue;
      }
      if (buffer.length < 4) return;
      const len = buffer.readUInt32BE(0);
      // Tested before waiting for the header, so a huge length is refused at once instead of being
      // gathered.
      if (len > MAX_HEADER) throw new Error('bad record header');
      if (buffer.length < 4 + len) return;
      const header = JSON.parse(buffer.subarray(4, 4 + len).toString('utf8')) as MoveRecordHeader;
      buffer = buffer.subarray(4 + len);
      if (!header || typeof header !== 'object') throw new Error('bad record');
      if (header.type === 'manifest') {
        manifest = header.manifest;
        hasManifest = true;
        continue;
      }
      if (header.type === 'end') {
        ended = true;
        if (header.count !== count) throw new Error('entry count mismatch');
        continue;
      }
      if (header.type !== 'file' || !hasManifest) throw new Error('bad record');
      const clean = cleanEntryPath(header.path);
      const size = header.size;
      // Sizes such as -1 or 1.5 would upset the countdown of `left`, which has to land exactly on
      // zero.
      if (!clean || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error('bad entry');
      const target = resolve(staging, ...clean.split('/'));
      if (!strictlyInside(staging, target)) throw new Error('entry outside the folder');
      staged += size;
      // Judged by the announced size, before the entry's file is opened or any of its content
      // written.
      if (staged > maxBytes) throw new Error('archive is larger than the space left for it');
      mkdirSync(resolve(target, '..'), { recursive: true });
      const fh = await open(target, 'w');
      count += 1;
      current = { fh, left: size };
    }
  }

  const sink = new Writable({
    write(chunk: Buffer, _enc, cb) {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      // The callback waits for `consume`, so chunks are handled strictly one after another. An
      // error passed to it fails the pipeline.
      consume().then(() => cb(), cb);
    },
    final(cb) {
      // Only an end record makes the stream complete; gzip ending cleanly is not enough.
      const complete = ended && (!current || current.left === 0);
      closeCurrent().then(() => cb(complete ? null : new Error('archive is truncated')), cb);
    },
  });

  return {
    sink,
    result: () => ({ manifest, count }),
    abort: () => closeCurrent().catch(() => {}),
  };
}

/** Every regular file below the folder, never following or listing symbolic links. */
/** `skipPaths`: folders not entered and files not listed, whatever their names. */
export async function walkFiles(folder: string, skipNames: readonly string[] = [], skipPaths: readonly string[] = []): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  // Compares resolved paths, so a trailing slash or a `.` segment makes no difference.
  const skipped = (full: string) => skipPaths.some((f) => relative(resolve(f), resolve(full)) === '');
  const visit = async (dir: string, rel: string) => {
    let items;
    try { items = await readdir(dir, { withFileTypes: true }); } catch { return; }
    for (const item of items) {
      const full = join(dir, item.name);
      const r = rel ? `${rel}/${item.name}` : item.name;
      // The entry describes a link itself, not its target, so a link is neither folder nor file
      // here and falls through both branches.
      if (item.isDirectory()) {
        if (skipNames.includes(item.name) || skipped(full)) continue;
        await visit(full, r);
      } else if (item.isFile() && !skipped(full)) {
        out.push([r, full]);
      }
    }
  };
  await visit(folder, '');
  return out;
}
