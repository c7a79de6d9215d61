// Sealing and opening a 100 MB database (HARROWMEDE_BENCH_SEAL_MB) against AES-256-GCM of the
// same bytes in memory and, separately, against the same cipher doing the same file reads,
// writes and fsyncs; the forms that give the event loop back after each chunk against the
// synchronous ones; and a checked backup of it against a plain file copy, all in the same run.
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { encryptFile, decryptFile, encryptFileAsync, decryptFileAsync } from '../main/core/dbSeal.js';
import { makeBackup } from '../main/data/backup.js';
import type { BenchRow } from './run.js';

/**
 * An unset, zero or non-numeric setting falls back to 100, since `Number` then gives 0 or NaN.
 */
const TARGET = (Number(process.env.HARROWMEDE_BENCH_SEAL_MB) || 100) * 1024 * 1024;
const ROUNDS = 3;
const CHUNK = 4 * 1024 * 1024;
/**
 * Bytes before the ciphertext: the 16-byte tag is written at offset 18, so it ends exactly at 34,
 * where the ciphertext starts.
 */
const HEADER = 34;

function ms(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function msAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 3 rounds this is index 1, the middle value; for an even count it would be the upper of
  // the two middle ones.
  return s[Math.floor(s.length / 2)]!;
}

/** The cipher alone with the file work a sealed write does: chunked reads and writes, fsync, rename, fsync of the folder. */
function cipherThroughFiles(src: string, dest: string, key: Buffer, decrypt: boolean): void {
  // The sealing IV is not kept in the file, so the decrypting run does not give back the source
  // bytes. Its output is not read for its content: what counts is the time the cipher and the file
  // work take.
  const iv = decrypt ? Buffer.alloc(12) : randomBytes(12);
  const c = decrypt ? createDecipheriv('aes-256-gcm', key, iv) : createCipheriv('aes-256-gcm', key, iv) as import('node:crypto').CipherGCM;
  const inFd = openSync(src, 'r');
  // The temporary name sits in the same folder as `dest`, so the later rename stays within one
  // file system and replaces `dest` in a single step.
  const outFd = openSync(`${dest}.tmp`, 'w', 0o600);
  const buf = Buffer.allocUnsafe(CHUNK);
  let pos = decrypt ? HEADER : 0;
  // Holds the place of the header: the tag is known after the last chunk, and by then the
  // ciphertext must already start at byte 34.
  if (!decrypt) writeSync(outFd, Buffer.alloc(HEADER));
  for (;;) {
    // When encrypting, null reads on from the descriptor's own position. When decrypting, the
    // header must be skipped, so the position is explicit, and `pos` has to move on by hand or the
    // same chunk would come back for ever.
    const n = readSync(inFd, buf, 0, CHUNK, decrypt ? pos : null);
    if (n === 0) break;
    if (decrypt) pos += n;
    // A read can be shorter than the buffer, as the last one usually is; the rest of `buf` holds
    // old bytes, so just the first `n` go to the cipher.
    const out = c.update(buf.subarray(0, n));
    if (out.length) writeSync(outFd, out);
  }
  // GCM gives its tag after `final()` and not before. The positioned write fills bytes 18 to 33 of
  // the reserved header and leaves the ciphertext behind it alone.
  if (!decrypt) { c.final(); writeSync(outFd, (c as import('node:crypto').CipherGCM).getAuthTag(), 0, 16, 18); }
  // The content is flushed before the rename, so the final name can't come to point at bytes that
  // are not yet on disk; the flush of the folder below then makes the rename itself durable.
  fsyncSync(outFd);
  closeSync(outFd);
  closeSync(inFd);
  renameSync(`${dest}.tmp`, dest);
  const dirFd = openSync(join(dest, '..'), 'r');
  try { fsyncSync(dirFd); } finally { closeSync(dirFd); }
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-seal-'));
  try {
    ctx.dataDir = dir;
    ctx.db = initDatabase(dir);
    const fill = ctx.db.prepare('INSERT INTO settings(key, value) VALUES (?, ?)');
    // 48 KB of random bytes become 65,536 base64 characters, so the default 100 MB target takes
    // 1,600 rows. One transaction spares a commit for each row.
    const chunk = randomBytes(48 * 1024).toString('base64');
    ctx.db.transaction(() => {
      for (let i = 0; i * chunk.length < TARGET; i++) fill.run(`bench${i}`, chunk);
    })();
    // Moves the rows from the write-ahead log into the main file. Without it the size and the
    // bytes read below could miss part of what was just inserted.
    ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = join(dir, 'harrowmede.db');
    const size = statSync(file).size;
    const mb = size / 1024 / 1024;
    const key = randomBytes(32);
    const data = readFileSync(file);

    const seal: number[] = []; const open: number[] = []; const raw: number[] = []; const rawFiles: number[] = []; const rawOpenFiles: number[] = [];
    const sealSteps: number[] = []; const openSteps: number[] = [];
    // The variants take turns inside each round, so a slow spell of the machine falls on them
    // alike. Order matters within a round: each open reads the file that the seal of its own kind
    // has just written.
    for (let i = 0; i < ROUNDS; i++) {
      seal.push(ms(() => encryptFile(file, join(dir, 'sealed.hbak'), key)));
      open.push(ms(() => decryptFile(join(dir, 'sealed.hbak'), join(dir, 'opened.db'), key)));
      raw.push(ms(() => {
        const c = createCipheriv('aes-256-gcm', key, randomBytes(12));
        c.update(data);
        c.final();
      }));
      rawFiles.push(ms(() => cipherThroughFiles(file, join(dir, 'raw.hbak'), key, false)));
      // the decipher's tag is not checked: the same reads, writes and fsyncs without the final check
      rawOpenFiles.push(ms(() => cipherThroughFiles(join(dir, 'raw.hbak'), join(dir, 'raw.db'), key, true)));
      sealSteps.push(await msAsync(() => encryptFileAsync(file, join(dir, 'steps.hbak'), key)));
      openSteps.push(await msAsync(() => decryptFileAsync(join(dir, 'steps.hbak'), join(dir, 'steps.db'), key)));
    }

    // The backup and the copy are timed once each, unlike the medians above, so their row varies
    // more from run to run.
    const backupStart = process.hrtime.bigint();
    await makeBackup('');
    const backupMs = Number(process.hrtime.bigint() - backupStart) / 1e6;
    const copyMs = ms(() => copyFileSync(file, join(dir, 'copy.db')));

    // Uses the file's real size, not the target: 100 MB in a median of 250 ms is 400 MB/s. In
    // these rows a higher ratio is better, while in the backup row, in ms, a lower one is.
    const rate = (t: number[]) => mb / (median(t) / 1000);
    const note = `median of ${ROUNDS}`;
    return [
      { name: `seal ${mb.toFixed(0)} MB`, value: rate(seal), baseline: rate(raw), unit: 'MB/s', note: `${note}; baseline: in-memory AES-256-GCM` },
      { name: `seal ${mb.toFixed(0)} MB, with its file work`, value: rate(seal), baseline: rate(rawFiles), unit: 'MB/s', note: `${note}; baseline: the same cipher with the same chunked reads, writes and fsyncs` },
      { name: `open ${mb.toFixed(0)} MB`, value: rate(open), baseline: rate(raw), unit: 'MB/s', note: `${note}; baseline: in-memory AES-256-GCM` },
      { name: `open ${mb.toFixed(0)} MB, with its file work`, value: rate(open), baseline: rate(rawOpenFiles), unit: 'MB/s', note: `${note}; baseline: the same decipher with the same chunked reads, writes and fsyncs` },
      { name: `seal ${mb.toFixed(0)} MB a chunk per step`, value: rate(sealSteps), baseline: rate(seal), unit: 'MB/s', note: `${note}; baseline: the synchronous seal, which holds the event loop throughout` },
      { name: `open ${mb.toFixed(0)} MB a chunk per step`, value: rate(openSteps), baseline: rate(open), unit: 'MB/s', note: `${note}; baseline: the synchronous open, which holds the event loop throughout` },
      { name: 'checked backup', value: backupMs, baseline: copyMs, unit: 'ms', note: 'baseline: plain file copy' },
    ];
  } finally {
    // If `initDatabase` threw, there may be no database to close; neither that nor a failing close
    // may keep the folder from being removed.
    try { ctx.db?.close(); } catch { /* closed */ }
    ctx.db = null;
    rmSync(dir, { recursive: true, force: true });
  }
}
