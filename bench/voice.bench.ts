// The voice pack's download: 200 MB from a loopback HTTPS server through our downloader (hashed
// while it arrives, written to a partial file, size and digest checked) against undici streaming
// the same bytes from the same server to /dev/null. Peak memory above the start of each run is
// noted beside the times.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { undici } from '../main/base/undici.js';
import { downloadOnce } from '../main/voice/download.js';
import { startPackServer } from '../main/voice/testkit/packServer.js';
import type { BenchRow } from './run.js';

const SIZE = 200 * 1024 * 1024;

async function measured(job: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t0 = process.hrtime.bigint();
  try {
    await job();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, peakMb: (peak - start) / 1048576 };
}

export async function run(): Promise<BenchRow[]> {
  const data = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) data.writeUInt32LE(i, i);
  const digest = createHash('sha256').update(data).digest('hex');
  const srv = await startPackServer();
  srv.route('/big', { kind: 'file', data });
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-voice-'));
  try {
    const base = await measured(async () => {
      const { Agent } = undici();
      const dispatcher = new Agent({ connect: { ca: srv.ca } });
      const res = await undici().request(`${srv.origin}/big`, { dispatcher });
      await pipeline(res.body, createWriteStream('/dev/null'));
      await dispatcher.close();
    });
    const ours = await measured(() => downloadOnce(`${srv.origin}/big`, join(dir, 'big.bin'), { size: SIZE, sha256: digest, extraHosts: [srv.host], ca: srv.ca }));
    return [{
      name: '200 MB loopback download with its digest, against undici streaming it to /dev/null', value: ours.ms, baseline: base.ms, unit: 'ms',
      note: `peak memory above start ${ours.peakMb.toFixed(0)} MB against ${base.peakMb.toFixed(0)} MB`,
    }];
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
