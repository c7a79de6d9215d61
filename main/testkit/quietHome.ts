// Login shells read the user's profile. Tests that start one give it a home of their own, so that a
// profile waiting on something of the machine's (another tool's lock file, say) cannot stall them,
// and a shell a test stops half-way through its profile leaves nothing behind in the real home.
import { afterAll, beforeAll } from 'vitest';
import { tempDir } from './tempDirs.js';

/** A new empty home folder, for the environment of a program a test starts. */
export function quietHome(): string {
  return tempDir('hm-home-');
}

/** Gives this test file's own process an empty home while its tests run. */
export function useQuietHome(): void {
  const saved = process.env.HOME;
  beforeAll(() => { process.env.HOME = quietHome(); });
  afterAll(() => {
    if (saved === undefined) delete process.env.HOME;
    else process.env.HOME = saved;
  });
}
