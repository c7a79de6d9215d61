import { describe, it, expect } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { closeReadWorkerNow, readOffThread } from './readWorker.js';

describe('read worker', () => {
  it('lets go of the file at once when closed now, so the last close removes the write-ahead log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'read-worker-'));
    const file = join(dir, 'x.db');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1), (2)');
      expect(await readOffThread<{ v: number }>(db, 'SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
      closeReadWorkerNow();
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      expect(existsSync(`${file}-wal`)).toBe(false);
      expect(existsSync(`${file}-shm`)).toBe(false);
    } finally {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
