// Cost of opening the database: a fresh data folder (every table, column, index and migration,
// the one-time copy included) and an up-to-date file, each beside a bare better-sqlite3 open of
// the same kind of file in the same process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { initDatabase } from '../main/core/db.js';
import type { BenchRow } from './run.js';

const ROUNDS = 40;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-db-'));
  try {
    const fresh: number[] = [];
    const bareFresh: number[] = [];
    const reopen: number[] = [];
    const bareReopen: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const dir = join(root, `fresh-${i}`);
      fresh.push(time(() => initDatabase(dir).close()));
      const bareFile = join(root, `bare-${i}.db`);
      bareFresh.push(time(() => {
        const db = new Database(bareFile);
        db.pragma('journal_mode = WAL');
        db.close();
      }));
      reopen.push(time(() => initDatabase(dir).close()));
      bareReopen.push(time(() => new Database(join(dir, 'harrowmede.db')).close()));
    }
    return [
      {
        name: 'open and migrate a fresh data folder', value: median(fresh), baseline: median(bareFresh), unit: 'ms',
        note: `median of ${ROUNDS}; baseline: bare open of a new file in WAL mode`,
      },
      {
        name: 'open an up-to-date database', value: median(reopen), baseline: median(bareReopen), unit: 'ms',
        note: `median of ${ROUNDS}; baseline: bare open of the same file`,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
