// The HTTP client. It takes about 80 ms to load, and a run reaches the network only when the
// user asks a model or a server something, often long after start: it loads on first use, or
// earlier once the program has been quiet for a moment after its start, so that the first answer
// does not hold every other request while the client loads.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type * as Undici from 'undici';

let loaded: typeof Undici | null = null;

export function undici(): typeof Undici {
  return (loaded ??= createRequire(import.meta.url)('undici') as typeof Undici);
}

/** Whether the client has been loaded. */
export const undiciLoaded = (): boolean => loaded !== null;

/**
 * Loads the client after `afterMs`, at the first moment the event loop was almost idle for
 * `quietMs` (checked again every `quietMs` while it is busy, at most `tries` times, after which it
 * is left to load on first use; by default until it loads: a start busy for long, with a large
 * history, still loads it at its first quiet moment). Answers a function that cancels the wait.
 */
export function loadUndiciWhenQuiet({ afterMs = 1000, quietMs = 300, tries = Infinity } = {}): () => void {
  let timer: NodeJS.Timeout | null = null;
  let left = tries;
  const watch = () => {
    const from = performance.eventLoopUtilization();
    timer = setTimeout(() => {
      timer = null;
      if (loaded) return;
      if (performance.eventLoopUtilization(from).utilization < 0.05) undici();
      else if (--left > 0) watch();
    }, quietMs);
    timer.unref();
  };
  timer = setTimeout(watch, afterMs);
  timer.unref();
  return () => { if (timer) clearTimeout(timer); timer = null; };
}
