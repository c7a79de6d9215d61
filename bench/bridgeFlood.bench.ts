// Thirty local connections that never say hello and flood 16 MiB frames at the VS Code bridge,
// from a separate process, so that only the bridge's own work lands on this event loop. Each
// figure is the longest the loop was held up and the peak growth of this process's memory while
// the flood runs, beside the same thirty connections each sending one short frame that is no JSON.
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { tempDir } from '../main/testkit/tempDirs.js';
import { createCodeBridge } from '../main/code/codeBridge.js';
import type { BenchRow } from './run.js';

const MB = 1024 * 1024;

const FLOODER = `
import { createRequire } from 'node:module';
const WebSocket = createRequire(process.cwd() + '/')('ws');
const [url, size, rounds] = process.argv.slice(1);
const frame = Buffer.alloc(Number(size), 'x').toString();
let open = 0;
for (let i = 0; i < 30; i++) {
  open++;
  const ws = new WebSocket(url);
  ws.on('open', () => { for (let r = 0; r < Number(rounds); r++) ws.send(frame, () => {}); });
  ws.on('error', () => {});
  ws.on('close', () => { if (--open === 0) process.exit(0); });
  setTimeout(() => ws.terminate(), 8000).unref();
}
`;

async function measure(url: string, size: number, rounds: number): Promise<{ delayMs: number; peakMb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    await new Promise<void>((done) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', FLOODER, url, String(size), String(rounds)], { stdio: 'ignore' });
      child.on('close', () => done());
    });
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
  return { delayMs: delay.max / 1e6, peakMb: (Math.max(peak, process.memoryUsage().rss) - before) / MB };
}

export async function run(): Promise<BenchRow[]> {
  const bridge = createCodeBridge({ port: 0, token: 'a'.repeat(64), logFile: join(tempDir('hm-bench-bridge-'), 'bridge.log') });
  await bridge.start();
  const url = `ws://127.0.0.1:${bridge.address()}`;
  try {
    const quiet = await measure(url, 16, 1);
    const flood = await measure(url, 16 * MB, 3);
    return [
      { name: '30 pending connections flooding 16 MiB frames: longest event-loop wait', value: flood.delayMs, baseline: quiet.delayMs, unit: 'ms', note: 'baseline: the same connections sending one short frame each' },
      { name: '30 pending connections flooding 16 MiB frames: peak memory growth', value: flood.peakMb, baseline: Math.max(quiet.peakMb, 0.001), unit: 'MB' },
    ];
  } finally {
    bridge.stop();
  }
}
