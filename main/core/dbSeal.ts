// The database seal: a random 32-byte key encrypts the database file while the program is not
// running; the key is kept only wrapped, under the PIN and optionally under a recovery code.
// Files are encrypted and decrypted in chunks, so a database of any size is never held in
// memory, and every file is written through a temporary name and renamed into place. Each file
// operation has a synchronous form, for quit and start, where the process must not go on before
// the file is whole, and an asynchronous one that gives the event loop back after every chunk,
// for the work done while windows wait.
import {
  closeSync, existsSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, renameSync,
  rmSync, statSync, writeSync,
} from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  createCipheriv, createDecipheriv, randomBytes, scryptSync, timingSafeEqual, type CipherGCM, type DecipherGCM,
} from 'node:crypto';
import { tr } from './i18n.js';
import { throughTemp } from './tempNames.js';

export const MAGIC = Buffer.from('HSEAL1', 'ascii');
export const HEADER_LEN = MAGIC.length + 12 + 16;
export const CODE_LEN = 25;
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CHUNK = 4 * 1024 * 1024;
// One step of the asynchronous forms: ciphering a chunk this size stays far below a frame's worth
// of the event loop even on a slow machine without AES instructions.
const STEP_CHUNK = 1024 * 1024;
// The layout of a sealed file: "HSEAL1", the 12-byte IV, the 16-byte tag, then the ciphertext.
const IV_AT = MAGIC.length;
const TAG_AT = IV_AT + 12;

export interface KeyWrap { salt: string; iv: string; tag: string; wrapped: string }
export interface SealRecord extends KeyWrap { pinHash: string; recovery?: KeyWrap }

export const plainPath = (dataDir: string) => join(dataDir, 'harrowmede.db');
export const encPath = (dataDir: string) => join(dataDir, 'harrowmede.db.enc');
export const sealPath = (dataDir: string) => join(dataDir, 'seal.json');

function derive(secret: string, salt: Buffer, length: number): Buffer {
  return scryptSync(Buffer.from(secret, 'utf8'), salt, length, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
}

const isHex = (v: unknown, bytes: number): v is string => typeof v === 'string' && v.length === bytes * 2 && /^[0-9a-f]+$/i.test(v);

function wholeWrap(v: unknown): v is KeyWrap {
  const w = v as Record<string, unknown> | null;
  return !!w && typeof w === 'object' && !Array.isArray(w)
    && isHex(w.salt, 16) && isHex(w.iv, 12) && isHex(w.tag, 16) && isHex(w.wrapped, 32);
}

/**
 * The seal record, or null when it is missing, unreadable or not a whole record (`{}`, a list, a
 * field missing or of the wrong length): such a file wraps no key, so it arms nothing. A recovery
 * wrap that is not whole is dropped; the PIN part alone still opens the database.
 */
function readRecord(dataDir: string): SealRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(sealPath(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (!wholeWrap(parsed)) return null;
  const rec = parsed as unknown as Record<string, unknown>;
  if (!isHex(rec.pinHash, 32) && !isHex(rec.pinHash, 64)) return null;
  const out: SealRecord = { salt: rec.salt as string, iv: rec.iv as string, tag: rec.tag as string, wrapped: rec.wrapped as string, pinHash: rec.pinHash as string };
  if (wholeWrap(rec.recovery)) out.recovery = rec.recovery;
  return out;
}

function fsyncDir(dir: string): void {
  // Not every platform lets a folder be opened for fsync; the rename is still atomic there.
  try {
    const fd = openSync(dir, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* best effort */ }
}

function writeAtomic(file: string, data: string | Buffer): void {
  const tmp = throughTemp(file);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  fsyncDir(dirname(file));
}

// Field order matters to the file's readers: salt, iv, tag, wrapped, pinHash, recovery.
function writeRecord(dataDir: string, rec: SealRecord): void {
  const out: SealRecord = { salt: rec.salt, iv: rec.iv, tag: rec.tag, wrapped: rec.wrapped, pinHash: rec.pinHash };
  if (rec.recovery) {
    const r = rec.recovery;
    out.recovery = { salt: r.salt, iv: r.iv, tag: r.tag, wrapped: r.wrapped };
  }
  writeAtomic(sealPath(dataDir), JSON.stringify(out));
}

function wrapWith(wrapKey: Buffer, dbKey: Buffer): { iv: Buffer; tag: Buffer; wrapped: Buffer } {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', wrapKey, iv);
  const wrapped = Buffer.concat([c.update(dbKey), c.final()]);
  return { iv, tag: c.getAuthTag(), wrapped };
}

function unwrapWith(wrapKey: Buffer, w: KeyWrap): Buffer {
  const d = createDecipheriv('aes-256-gcm', wrapKey, Buffer.from(w.iv, 'hex'));
  d.setAuthTag(Buffer.from(w.tag, 'hex'));
  return Buffer.concat([d.update(Buffer.from(w.wrapped, 'hex')), d.final()]);
}

const isKey = (k: unknown): k is Buffer => Buffer.isBuffer(k) && k.length === 32;

export function isArmed(dataDir: string): boolean {
  return readRecord(dataDir) !== null;
}

export function hasPlain(dataDir: string): boolean {
  return existsSync(plainPath(dataDir));
}

export function needsUnlock(dataDir: string): boolean {
  return isArmed(dataDir) && (hasPlain(dataDir) || existsSync(encPath(dataDir)));
}

export function hasRecovery(dataDir: string): boolean {
  const rec = readRecord(dataDir);
  return !!rec?.recovery;
}

/**
 * A sealed database whose seal record is gone, unreadable or not whole: its key cannot be had,
 * and opening (or creating) a plain database beside it would let the next seal overwrite the
 * user's data.
 */
export function sealRecordDamaged(dataDir: string): boolean {
  return existsSync(encPath(dataDir)) && !hasPlain(dataDir) && readRecord(dataDir) === null;
}

export function wrapKey(pin: string, dbKey: Buffer): SealRecord {
  const salt = randomBytes(16);
  const derived = derive(String(pin), salt, 64);
  const { iv, tag, wrapped } = wrapWith(derived.subarray(0, 32), dbKey);
  return {
    salt: salt.toString('hex'),
    iv: iv.toString('hex'),
    tag: tag.toString('hex'),
    wrapped: wrapped.toString('hex'),
    pinHash: derived.subarray(32, 64).toString('hex'),
  };
}

export function arm(dataDir: string, pin: string, existingKey?: Buffer | null): Buffer {
  const kept = isKey(existingKey);
  const key = kept ? existingKey : randomBytes(32);
  const rec = wrapKey(pin, key);
  if (kept) {
    const old = readRecord(dataDir);
    if (old?.recovery) rec.recovery = old.recovery;
  }
  writeRecord(dataDir, rec);
  return key;
}

export function ensureKey(dataDir: string, pin: string, current?: Buffer | null): Buffer | null {
  const armed = isArmed(dataDir);
  if (isKey(current) && armed) return current;
  if (armed) return unlockKey(dataDir, pin);
  return arm(dataDir, pin, null);
}

export function unlockKey(dataDir: string, pin: string): Buffer | null {
  const rec = readRecord(dataDir);
  if (!rec) return null;
  const derived = derive(String(pin), Buffer.from(rec.salt, 'hex'), 64);
  const stored = Buffer.from(rec.pinHash, 'hex');
  const check = stored.length === 64 ? derived : derived.subarray(32, 64);
  if (stored.length !== check.length || !timingSafeEqual(stored, check)) return null;
  try {
    const key = unwrapWith(derived.subarray(0, 32), rec);
    if (key.length !== 32) throw new Error('bad key length');
    return key;
  } catch {
    // The PIN matched its check value, so a failing wrap means the record itself is damaged.
    throw new Error(tr('dbSeal_databaseFileDamaged'));
  }
}

export function newRecoveryCode(): string {
  let n = BigInt('0x' + randomBytes(16).toString('hex'));
  let symbols = '';
  for (let i = 0; i < CODE_LEN; i++) {
    symbols += ALPHABET[Number(n & 31n)];
    n >>= 5n;
  }
  return symbols.match(/.{5}/g)!.join('-');
}

export function normalizeRecoveryCode(input: unknown): string | null {
  const text = String(input ?? '').toUpperCase().replace(/[\s\-_]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (text.length !== CODE_LEN) return null;
  for (const ch of text) if (!ALPHABET.includes(ch)) return null;
  return text;
}

export function armRecovery(dataDir: string, dbKey: Buffer): string {
  const rec = readRecord(dataDir);
  if (!rec || !isKey(dbKey)) throw new Error('seal is not armed');
  const code = newRecoveryCode();
  const salt = randomBytes(16);
  const { iv, tag, wrapped } = wrapWith(derive(normalizeRecoveryCode(code)!, salt, 32), dbKey);
  rec.recovery = { salt: salt.toString('hex'), iv: iv.toString('hex'), tag: tag.toString('hex'), wrapped: wrapped.toString('hex') };
  writeRecord(dataDir, rec);
  return code;
}

export function unlockByRecovery(dataDir: string, code: unknown): Buffer | null {
  const rec = readRecord(dataDir);
  const canonical = normalizeRecoveryCode(code);
  if (!rec?.recovery || !canonical) return null;
  try {
    const key = unwrapWith(derive(canonical, Buffer.from(rec.recovery.salt, 'hex'), 32), rec.recovery);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

const damaged = () => new Error(tr('dbSeal_databaseFileDamaged'));

/** A new seal: the header, with the tag's place left empty (it is known only at the end), and its cipher. */
function startSeal(dbKey: Buffer): { header: Buffer; cipher: CipherGCM } {
  const iv = randomBytes(12);
  return { header: Buffer.concat([MAGIC, iv, Buffer.alloc(16)]), cipher: createCipheriv('aes-256-gcm', dbKey, iv) };
}

/**
 * Checks the header of a sealed file of `size` bytes (`got` of its bytes read into `head`) and
 * starts its decipher; a file that is too short or not sealed, or a key that is not one, is damaged.
 */
function startOpen(size: number, head: Buffer, got: number, dbKey: Buffer): DecipherGCM {
  if (size < HEADER_LEN || got !== HEADER_LEN || !head.subarray(0, IV_AT).equals(MAGIC)) throw damaged();
  if (!isKey(dbKey)) throw damaged();
  const decipher = createDecipheriv('aes-256-gcm', dbKey, head.subarray(IV_AT, TAG_AT));
  decipher.setAuthTag(head.subarray(TAG_AT, HEADER_LEN));
  return decipher;
}

/** The last plain bytes; a tag that does not match (a cut, changed or foreign file) is damage. */
function endOpen(decipher: DecipherGCM): Buffer {
  try { return decipher.final(); } catch { throw damaged(); }
}

/**
 * Streams `src` into `dest` through `dest` + ".tmp": `write(inFd, outFd)` fills the temporary
 * file, which is synced and renamed into place only when it returns; on failure `dest` stays.
 */
function writeThrough(src: string, dest: string, write: (inFd: number, outFd: number) => void): void {
  const tmp = throughTemp(dest);
  const inFd = openSync(src, 'r');
  let outFd: number | null = null;
  try {
    outFd = openSync(tmp, 'w', 0o600);
    write(inFd, outFd);
    fsyncSync(outFd);
    closeSync(outFd);
    outFd = null;
    renameSync(tmp, dest);
    fsyncDir(dirname(dest));
  } catch (e) {
    if (outFd !== null) try { closeSync(outFd); } catch { /* already failing */ }
    rmSync(tmp, { force: true });
    throw e;
  } finally {
    closeSync(inFd);
  }
}

async function fsyncDirAsync(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch { /* best effort, as above */ }
}

/** `writeThrough` with non-blocking file handles. */
async function writeThroughAsync(src: string, dest: string, write: (input: FileHandle, output: FileHandle) => Promise<void>): Promise<void> {
  const tmp = throughTemp(dest);
  const input = await open(src, 'r');
  let output: FileHandle | null = null;
  try {
    output = await open(tmp, 'w', 0o600);
    await write(input, output);
    await output.sync();
    await output.close();
    output = null;
    await rename(tmp, dest);
    await fsyncDirAsync(dirname(dest));
  } catch (e) {
    if (output !== null) await output.close().catch(() => { /* already failing */ });
    await rm(tmp, { force: true });
    throw e;
  } finally {
    await input.close();
  }
}

async function writeAt(output: FileHandle, data: Buffer, pos: number): Promise<void> {
  for (let done = 0; done < data.length;) {
    const { bytesWritten } = await output.write(data, done, data.length - done, pos + done);
    done += bytesWritten;
  }
}

/** Passes `input` from `inPos` on through `step` into `output` from `outPos`, a chunk per step; where the output ends. */
async function streamAsync(input: FileHandle, inPos: number, output: FileHandle, outPos: number, step: (chunk: Buffer) => Buffer): Promise<number> {
  const buf = Buffer.allocUnsafe(STEP_CHUNK);
  for (;;) {
    const { bytesRead } = await input.read(buf, 0, STEP_CHUNK, inPos);
    if (bytesRead === 0) return outPos;
    inPos += bytesRead;
    const out = step(buf.subarray(0, bytesRead));
    await writeAt(output, out, outPos);
    outPos += out.length;
  }
}

/** Seals any file into the "HSEAL1" layout, streaming, through `dest` + ".tmp". */
export function encryptFile(src: string, dest: string, dbKey: Buffer): void {
  const { header, cipher } = startSeal(dbKey);
  writeThrough(src, dest, (inFd, outFd) => {
    writeSync(outFd, header);
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = HEADER_LEN;
    for (;;) {
      const n = readSync(inFd, buf, 0, CHUNK, null);
      if (n === 0) break;
      const enc = cipher.update(buf.subarray(0, n));
      writeSync(outFd, enc, 0, enc.length, pos);
      pos += enc.length;
    }
    const rest = cipher.final();
    if (rest.length) writeSync(outFd, rest, 0, rest.length, pos);
    writeSync(outFd, cipher.getAuthTag(), 0, 16, TAG_AT);
  });
}

/** `encryptFile` a chunk per step, giving the event loop back in between; the same file results. */
export async function encryptFileAsync(src: string, dest: string, dbKey: Buffer): Promise<void> {
  const { header, cipher } = startSeal(dbKey);
  await writeThroughAsync(src, dest, async (input, output) => {
    await writeAt(output, header, 0);
    const pos = await streamAsync(input, 0, output, HEADER_LEN, (chunk) => cipher.update(chunk));
    const rest = cipher.final();
    if (rest.length) await writeAt(output, rest, pos);
    await writeAt(output, cipher.getAuthTag(), TAG_AT);
  });
}

/** Opens a sealed file into `dest`; `dest` is replaced only when the whole file authenticated. */
export function decryptFile(src: string, dest: string, dbKey: Buffer): void {
  writeThrough(src, dest, (inFd, outFd) => {
    const head = Buffer.alloc(HEADER_LEN);
    const size = fstatSync(inFd).size;
    const decipher = startOpen(size, head, size < HEADER_LEN ? 0 : readSync(inFd, head, 0, HEADER_LEN, 0), dbKey);
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = HEADER_LEN;
    for (;;) {
      const n = readSync(inFd, buf, 0, CHUNK, pos);
      if (n === 0) break;
      pos += n;
      const plain = decipher.update(buf.subarray(0, n));
      if (plain.length) writeSync(outFd, plain);
    }
    const rest = endOpen(decipher);
    if (rest.length) writeSync(outFd, rest);
  });
}

/** `decryptFile` a chunk per step, giving the event loop back in between. */
export async function decryptFileAsync(src: string, dest: string, dbKey: Buffer): Promise<void> {
  await writeThroughAsync(src, dest, async (input, output) => {
    const head = Buffer.alloc(HEADER_LEN);
    const { size } = await input.stat();
    const got = size < HEADER_LEN ? 0 : (await input.read(head, 0, HEADER_LEN, 0)).bytesRead;
    const decipher = startOpen(size, head, got, dbKey);
    const pos = await streamAsync(input, HEADER_LEN, output, 0, (chunk) => decipher.update(chunk));
    const rest = endOpen(decipher);
    if (rest.length) await writeAt(output, rest, pos);
  });
}

function walHoldsData(dataDir: string): boolean {
  try { return statSync(`${plainPath(dataDir)}-wal`).size > 0; } catch { return false; }
}

/**
 * Seals the closed database. A write-ahead log that still holds pages means the checkpoint at
 * quit failed: sealing the main file alone would lose committed changes, so the plain files stay.
 */
export function sealDatabase(dataDir: string, dbKey: Buffer): boolean {
  const plain = plainPath(dataDir);
  if (!existsSync(plain)) return false;
  if (walHoldsData(dataDir)) throw new Error('write-ahead log still holds data; database left unsealed');
  encryptFile(plain, encPath(dataDir), dbKey);
  for (const f of [plain, `${plain}-wal`, `${plain}-shm`]) rmSync(f, { force: true });
  sealSideCopies(dataDir, dbKey);
  return true;
}

// The one-time copy made before the project migration is a whole plain database: while a PIN
// is set it is sealed in place (its name stays, so it is never made again) and opened back when
// the PIN is removed.
const sideCopies = (dataDir: string) => [`${plainPath(dataDir)}.before-1.4`];
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

function startsWith(file: string, magic: Buffer): boolean {
  try {
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(magic.length);
      return readSync(fd, head, 0, magic.length, 0) === magic.length && head.equals(magic);
    } finally { closeSync(fd); }
  } catch { return false; }
}

export function sealSideCopies(dataDir: string, dbKey: Buffer): void {
  for (const f of sideCopies(dataDir)) if (startsWith(f, SQLITE_MAGIC)) encryptFile(f, f, dbKey);
}

export function openSideCopies(dataDir: string, dbKey: Buffer): void {
  for (const f of sideCopies(dataDir)) {
    if (!startsWith(f, MAGIC)) continue;
    try { decryptFile(f, f, dbKey); } catch { /* sealed under another key: left as it is */ }
  }
}

export function unsealDatabase(dataDir: string, dbKey: Buffer): void {
  decryptFile(encPath(dataDir), plainPath(dataDir), dbKey);
}

export function disarm(dataDir: string): void {
  rmSync(sealPath(dataDir), { force: true });
  rmSync(encPath(dataDir), { force: true });
}
