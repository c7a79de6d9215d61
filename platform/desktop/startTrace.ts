// Where the time to the first window goes: with HARROWMEDE_START_TRACE=1 each start-up phase
// prints once to standard error, as milliseconds since the process started. Phase names only.
// Once the window exists the trace also prints every stall of the main thread's event loop over
// 20 ms for a few seconds: while one lasts, every request of a window waits.
const tracing = process.env.HARROWMEDE_START_TRACE === '1';
const seen = new Set<string>();
const TICK_MS = 5;
const STALL_MS = 20;

export function startMark(phase: string): void {
  if (!tracing || seen.has(phase)) return;
  seen.add(phase);
  process.stderr.write(`start-trace ${performance.now().toFixed(1)} ms ${phase}\n`);
  if (phase === 'window created') traceStalls(10_000);
}

function traceStalls(forMs: number): void {
  let last = performance.now();
  const end = last + forMs;
  const tick = setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK_MS;
    if (late > STALL_MS) process.stderr.write(`start-trace ${now.toFixed(1)} ms stall ${late.toFixed(1)}\n`);
    last = now;
    if (now > end) clearInterval(tick);
  }, TICK_MS);
  tick.unref();
}
