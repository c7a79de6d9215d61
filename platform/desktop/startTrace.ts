// Where the time to the first window goes: with HARROWMEDE_START_TRACE=1 each start-up phase
// prints once to standard error, as milliseconds since the process started. Phase names only.
const tracing = process.env.HARROWMEDE_START_TRACE === '1';
const seen = new Set<string>();

export function startMark(phase: string): void {
  if (!tracing || seen.has(phase)) return;
  seen.add(phase);
  process.stderr.write(`start-trace ${performance.now().toFixed(1)} ms ${phase}\n`);
}
