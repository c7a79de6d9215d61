// The HTTP client. It takes about 80 ms to load, and a run reaches the network only when the
// user asks a model or a server something, often long after start: it loads on first use, or
// earlier once the program has been quiet for a moment after its start, so that the first answer
// does not hold every other request while the client loads. Loaded early, it goes one file per
// turn of the event loop (in the order the build found, see undiciLoadOrder), so that a request
// or a click that comes meanwhile waits for one small file, not for the whole client.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import type * as Undici from 'undici';

const load = createRequire(import.meta.url);
let loaded: typeof Undici | null = null;

export function undici(): typeof Undici {
  return (loaded ??= load('undici') as typeof Undici);
}

/** The list the build writes beside this module (see undiciLoadOrder). */
export const UNDICI_ORDER_FILE = 'undiciFiles.json';

/**
 * The client's files, each after the files it requires first, relative to the package's folder:
 * loading them one by one in this order, each finds what it requires loaded already. Found by
 * loading the client in this process (the build does it once and writes the list).
 */
export function undiciLoadOrder(): string[] {
  const entry = load.resolve('undici');
  load('undici');
  const root = dirname(entry);
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (m: NodeJS.Module | undefined) => {
    if (!m || seen.has(m.id)) return;
    seen.add(m.id);
    for (const c of m.children) visit(c);
    const rel = relative(root, m.id);
    if (!rel.startsWith('..') && !isAbsolute(rel)) out.push(rel);
  };
  visit(load.cache[entry]);
  return out;
}

function orderFromBuild(): string[] | null {
  try {
    const list = JSON.parse(readFileSync(new URL(`./${UNDICI_ORDER_FILE}`, import.meta.url), 'utf8')) as unknown;
    return Array.isArray(list) && list.every((f) => typeof f === 'string') ? list : null;
  } catch {
    return null;
  }
}

/**
 * Loads the client one file of `order` per turn of the event loop, then the client itself; at
 * once when there is no order (a build that wrote none) or a file of it fails to load. `done`
 * once it is loaded.
 */
export function loadUndiciInSlices(order: string[] | null = orderFromBuild(), done?: () => void): void {
  const root = dirname(load.resolve('undici'));
  let at = 0;
  const next = () => {
    if (!loaded && order && at < order.length) {
      try {
        load(join(root, order[at++]!));
        setImmediate(next);
        return;
      } catch {
        // the rest at once, below
      }
    }
    try { undici(); } catch { /* left to the first use, which reports it */ }
    done?.();
  };
  next();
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
      if (performance.eventLoopUtilization(from).utilization < 0.05) loadUndiciInSlices();
      else if (--left > 0) watch();
    }, quietMs);
    timer.unref();
  };
  timer = setTimeout(watch, afterMs);
  timer.unref();
  return () => { if (timer) clearTimeout(timer); timer = null; };
}
