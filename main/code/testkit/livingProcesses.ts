// What is left of a run after a stop, read from /proc: the tests give each run's sleeps an odd
// length of their own and look for it on every command line.
import { readdirSync, readFileSync } from 'node:fs';

/** Every process whose command line holds the token. */
export function living(token: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(token)) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}
