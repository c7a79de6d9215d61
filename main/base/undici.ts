// The HTTP client of every outside connection. Loading it takes longer than the rest of the
// start-up together and no start needs it, so it loads with the first connection made.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

let lib: typeof Undici | null = null;

export function undici(): typeof Undici {
  if (!lib) lib = createRequire(import.meta.url)('undici') as typeof Undici;
  return lib;
}
