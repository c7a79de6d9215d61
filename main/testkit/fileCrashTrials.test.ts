// A few kills per writer of the user's files: the full run is the script itself.
import { describe, it, expect } from 'vitest';
import { FILE_WRITERS } from './fileCrashChild.js';
import { formatFileCounts, runFileTrials } from './fileCrashTrials.js';

describe('kill -9 while the user\'s files are written', () => {
  it('leaves every file under its name whole (old or new edition), never cut or empty, and nothing temporary after the next start', async () => {
    const counts = await runFileTrials(3, 3);
    expect(counts.failures, formatFileCounts(counts)).toEqual([]);
    expect(counts.trials).toBe(FILE_WRITERS.length * 3);
    for (const w of FILE_WRITERS) expect(counts.byWriter[w]!.filesChecked, w).toBeGreaterThan(0);
  }, 180_000);
});
