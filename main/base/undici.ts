// The HTTP client. It takes about 80 ms to load, and a run reaches the network only when the
// user asks a model or a server something, often long after start: it loads on first use.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

let loaded: typeof Undici | null = null;

export function undici(): typeof Undici {
  return (loaded ??= createRequire(import.meta.url)('undici') as typeof Undici);
}
