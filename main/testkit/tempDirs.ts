// Temporary folders for tests. Each one is removed after the last test of the file that made it
// (the test setup registers that), so a full run leaves nothing behind in the system's temporary
// folder, also when a test fails half-way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/** A new empty folder under the system's temporary folder, named with the prefix. */
export function tempDir(prefix = 'hm-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder made so far; retries a few times for files a finished child still closes. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // a folder still busy is left for the system to clear
    }
  }
}
