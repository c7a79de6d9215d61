// The voice pack's download: 200 MB from a loopback HTTPS server through our downloader (hashed
// while it arrives, written to a partial file, size and digest checked) against undici streaming
// the same bytes from the same server to /dev/null. Peak memory above the start of each run is
// noted beside the times. Then, in the app's own window: a 300 s recording turned into the
// dictation WAV against decoding it alone, and the speakable text of a 1 MB hostile answer
// against one plain replace pass over it.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { undici } from '../main/base/undici.js';
import { downloadOnce } from '../main/voice/download.js';
import { startPackServer } from '../main/voice/testkit/packServer.js';
import { build } from 'esbuild';
import type { BenchRow } from './run.js';
import { ensureBuilt, ROOT, startApp, removeDataRoot } from '../e2e/harness.js';
import { median } from './start.bench.js';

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

const RECORDING_SECONDS = 300;
const WINDOW_RUNS = 5;

/** A 1 MB answer built to be hard on speech clean-up: long runs of `*`, `|` and backticks among words. */
export function hostileAnswer(size = 1_000_000): string {
  const parts = ['*'.repeat(5000), ' word ', '|'.repeat(5000), '\n', '`'.repeat(4999), ' text. ', '**bold** ', '| a | b |\n|---|---|\n', '[link](', '((((', '[[[['];
  let out = '';
  for (let i = 0; out.length < size; i++) out += parts[i % parts.length];
  return out.slice(0, size);
}

async function windowRows(): Promise<BenchRow[]> {
  ensureBuilt();
  const script = (await build({
    entryPoints: [join(ROOT, 'bench', 'voicePage.ts')],
    bundle: true, format: 'iife', platform: 'browser', minify: true, write: false, logLevel: 'warning',
  })).outputFiles[0]!.text;
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
  try {
    const page = await app.mainPage();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    // evaluated over DevTools, which the page's content policy does not govern
    await page.evaluate(script);
    const wav: Array<{ ours: number; decode: number; bytes: number }> = [];
    for (let i = 0; i < WINDOW_RUNS; i++) wav.push(await page.evaluate((s) => (window as any).__voiceBench.wav(s), RECORDING_SECONDS));
    const text = hostileAnswer();
    const speech: Array<{ ours: number; plain: number; length: number }> = [];
    for (let i = 0; i < WINDOW_RUNS; i++) speech.push(await page.evaluate((t) => (window as any).__voiceBench.speech(t), text));
    return [
      { name: `a ${RECORDING_SECONDS} s recording to the 16 kHz dictation WAV in the page, against decodeAudioData alone`,
        value: median(wav.map((w) => w.ours)), baseline: median(wav.map((w) => w.decode)), unit: 'ms',
        note: `median of ${WINDOW_RUNS}; a 48 kHz stereo recording, ${(wav[0]!.bytes / 1e6).toFixed(1)} MB of WAV out` },
      { name: 'textForSpeech of a 1 MB hostile answer (runs of *, |, backticks), against one plain replace pass',
        value: median(speech.map((s) => s.ours)), baseline: median(speech.map((s) => s.plain)), unit: 'ms',
        note: `median of ${WINDOW_RUNS}; ${speech[0]!.length} characters kept` },
    ];
  } finally {
    await app.quit();
    removeDataRoot(app.dataRoot);
  }
}

export async function run(): Promise<BenchRow[]> {
  return [...await downloadRows(), ...await windowRows()];
}

async function downloadRows(): Promise<BenchRow[]> {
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
