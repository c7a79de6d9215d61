// A few crash trials, each step killed twice: the full run of 200 is the script itself.
import { describe, it, expect } from 'vitest';
import { runTrials, formatCounts, TARGETS } from './crashTrials.js';

describe('kill -9 at random moments', () => {
  it('leaves a database that opens, passes quick_check, keeps every acknowledged write and nothing plain beside a PIN', async () => {
    const counts = await runTrials(TARGETS.length * 2, 2);
    expect(counts.failures, formatCounts(counts)).toEqual([]);
    expect(counts.opened).toBe(counts.trials);
    expect(counts.quickCheckOk).toBe(counts.trials);
    expect(counts.ackedWrites).toBeGreaterThan(0);
  }, 180_000);
});
