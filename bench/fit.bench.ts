// Cost of describing a GGUF file: a header with a 1,000,000-entry token vocabulary (walked,
// never kept), and a 30 GB sparse model file, each beside reading the same header bytes raw.
import { mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readGgufSpec } from '../main/models/gguf.js';
import { writeGguf, llamaHeader } from '../main/__fixtures__/gguf/writeGguf.js';
import type { BenchRow } from './run.js';

/**
 * An odd count, so the median below is one measured time and not the mean of two.
 */
const ROUNDS = 15;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the default
 * sort compares as text. With 15 values mid is 7, the eighth smallest; [1, 2, 3, 4] gives (2 + 3)
 * / 2 = 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function readRaw(file: string, bytes: number): Promise<void> {
  const fh = await open(file, 'r');
  try {
    // Skips the zero-filling, which would add to the measured time; nothing looks at the contents
    // afterwards.
    const buf = Buffer.allocUnsafe(bytes);
    let have = 0;
    // One read may return fewer bytes than asked for, so the loop goes on from `have`. Zero bytes
    // means the file ended early; without the break the loop would then never finish.
    while (have < bytes) {
      const { bytesRead } = await fh.read(buf, have, bytes - have, have);
      if (!bytesRead) break;
      have += bytesRead;
    }
  } finally {
    await fh.close();
  }
}

async function pair(file: string, headerBytes: number): Promise<{ describe: number; raw: number }> {
  const describe: number[] = [];
  const raw: number[] = [];
  await readGgufSpec(file); // warm the page cache and the code
  for (let i = 0; i < ROUNDS; i++) {
    describe.push(await time(() => readGgufSpec(file)));
    raw.push(await time(() => readRaw(file, headerBytes)));
  }
  return { describe: median(describe), raw: median(raw) };
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-fit-'));
  try {
    const vocab = join(root, 'vocab.gguf');
    const vocabHeader = writeGguf(llamaHeader({ vocab: 1_000_000 }));
    writeFileSync(vocab, vocabHeader);
    const a = await pair(vocab, vocabHeader.length);

    const sparse = join(root, 'sparse-30g.gguf');
    const sparseHeader = writeGguf(llamaHeader({ vocab: 128_000 }));
    writeFileSync(sparse, sparseHeader);
    // Extends the file to 32,212,254,720 bytes without writing data: the header stays at the front
    // and the rest reads as zeros. The raw baseline still reads only the header's length.
    truncateSync(sparse, 30 * 1024 ** 3);
    const b = await pair(sparse, sparseHeader.length);

    return [
      { name: `describe GGUF, 1,000,000 tokens (${(vocabHeader.length / 1e6).toFixed(1)} MB header)`, value: a.describe, baseline: a.raw, unit: 'ms', note: 'baseline: raw read of the same bytes' },
      { name: 'describe 30 GB sparse GGUF, 128,000 tokens', value: b.describe, baseline: b.raw, unit: 'ms', note: 'baseline: raw read of the header bytes' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
