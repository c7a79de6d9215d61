// The crash-safe save of a user's file (a flushed temporary file beside it, renamed over it) of
// 11 MB, as a CODE save or an export writes it, beside a plain `writeFile` of the same bytes over
// the same file, which replaces the content in place (a crash can leave it cut or empty) and
// leaves it in the system's cache; and beside that plain write followed by a flush of the file,
// which is as durable as the safe save but still cuts the file when the crash comes mid-write.
import type { BenchRow } from './run.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSafeAsync } from '../main/files/safeWrite.js';

const RUNS = 15;
const BYTES = 11 * 1024 * 1024;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

async function timed(fn: (i: number) => Promise<unknown>, all: number[]): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn(i);
    ms.push(performance.now() - t);
  }
  all.push(...ms);
  return median(ms);
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-write-'));
  try {
    // two editions, so each write changes every byte of the file
    const editions = [Buffer.alloc(BYTES, 97), Buffer.alloc(BYTES, 98)];
    const safe = join(dir, 'safe.txt');
    const plain = join(dir, 'plain.txt');
    const flushed = join(dir, 'flushed.txt');
    for (const f of [safe, plain, flushed]) writeFileSync(f, editions[1]!);
    // the three take turns, so that neither meets a disk the other just filled
    const safeMs: number[] = [];
    const plainMs: number[] = [];
    const flushedMs: number[] = [];
    const [safeAll, plainAll, flushedAll]: number[][] = [[], [], []];
    for (let round = 0; round < 3; round++) {
      safeMs.push(await timed((i) => writeFileSafeAsync(safe, editions[i % 2]!), safeAll));
      plainMs.push(await timed((i) => writeFile(plain, editions[i % 2]!), plainAll));
      flushedMs.push(await timed(async (i) => {
        const fh = await open(flushed, 'w');
        try { await fh.writeFile(editions[i % 2]!); await fh.sync(); } finally { await fh.close(); }
      }, flushedAll));
    }
    const s = median(safeMs);
    const spread = (xs: number[]) => { const o = [...xs].sort((a, b) => a - b); return [o[0]!, median(o), o[o.length - 1]!].map((x) => x.toFixed(1)).join('/'); };
    const figures = `min/median/max of ${safeAll.length} writes: the safe save ${spread(safeAll)} ms, the plain write ${spread(plainAll)} ms, the flushed write ${spread(flushedAll)} ms`;
    return [
      { name: 'crash-safe save of 11 MB vs a plain writeFile', value: s, baseline: median(plainMs), unit: 'ms', note: `the plain write replaces the content in place and returns before the bytes reach the disk: a crash can leave the file cut and a power cut can lose it; ${figures}` },
      { name: 'crash-safe save of 11 MB vs a writeFile flushed in place', value: s, baseline: median(flushedMs), unit: 'ms', note: 'the plain write followed by a flush of the file, the fastest write as durable as the safe save, which a crash mid-write still leaves cut' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
