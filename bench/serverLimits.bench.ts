// Reading hostile model servers within the read limits: a 64 MB line without a line break, a
// gzip bomb of 256 MB unpacked, a 120 MB error body. Each figure is the peak growth of the
// process's memory while the read runs, and the longest the event loop was held up, beside a
// well-behaved 1 MB streamed answer read the same way in the same run.
import { createServer, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { httpFetch, readJson } from '../main/providers/common.js';
import { stream } from '../main/providers/openai.js';
import type { BenchRow } from './run.js';
import { flood } from '../main/testkit/flood.js';

const MB = 1024 * 1024;

async function measure(fn: () => Promise<unknown>): Promise<{ peakMb: number; delayMs: number }> {
  // `gc` exists when Node runs with --expose-gc; otherwise this does nothing, and garbage from the
  // previous case can blur the starting figure.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer can't fire while the thread is held, so a synchronous stretch goes unsampled; the
  // extra reading after the work catches memory still held at its end.
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    // A refused read is an expected outcome here, and its cost is what is measured. The rows
    // therefore don't tell whether the read succeeded.
    await fn().catch(() => {});
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  // The delay histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
  return { peakMb: (peak - before) / MB, delayMs: delay.max / 1e6 };
}

export async function run(): Promise<BenchRow[]> {
  // Built before the first measurement, so the 256 MB buffer and its compression are not timed.
  const bomb = gzipSync(Buffer.alloc(256 * MB, ' '));
  const sseLine = Buffer.from(`data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(1000) } }] })}\n\n`);
  // The server shares the process with the client, so its own sending also counts in the memory
  // and delay figures, the baseline's included.
  const server = createServer((req, res) => {
    req.resume();
    if (req.url === '/good/v1/chat/completions') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      flood(res, MB, sseLine);
    } else if (req.url === '/line/v1/chat/completions') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Opens a JSON string that the flood of `a` never closes, so the reader finds neither a line
      // end nor a complete value.
      res.write('data: {"x":"');
      flood(res, 64 * MB, Buffer.alloc(64 * 1024, 'a'));
    } else if (req.url === '/error/v1/chat/completions') {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      flood(res, 120 * MB, Buffer.alloc(64 * 1024, 'e'));
    } else if (req.url === '/bomb/models') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(bomb);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const ask = (path: string) => stream({ apiKey: 'k', baseUrl: `${base}${path}/v1`, model: 'm', system: '', messages: [{ role: 'user', content: 'hi' }], onChunk: () => {} });
  try {
    // Measured once and used as the baseline of each row below.
    const good = await measure(() => ask('/good'));
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['a 64 MB line without a line break', () => ask('/line')],
      ['a gzip bomb of 256 MB unpacked', async () => readJson(await httpFetch(`${base}/bomb/models`))],
      ['a 120 MB error body', () => ask('/error')],
    ];
    const rows: BenchRow[] = [];
    for (const [name, fn] of cases) {
      // One case at a time: memory is read for the whole process, so overlapping reads would be
      // counted in each other's figures.
      const m = await measure(fn);
      rows.push({ name: `${name}: peak memory growth`, value: m.peakMb, baseline: good.peakMb, unit: 'MB', note: 'baseline: a 1 MB streamed answer' });
      rows.push({ name: `${name}: longest event-loop delay`, value: m.delayMs, baseline: good.delayMs, unit: 'ms', note: 'baseline: a 1 MB streamed answer' });
    }
    return rows;
  } finally {
    // `close` waits for open connections, and a reader that gave up midway may have left one, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}
