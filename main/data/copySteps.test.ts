// The worker's check against real files: a sound database, one with a damaged page, no database.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, openSync, writeSync, closeSync, writeFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { copyAndCheckOffThread, checkDbFileOffThread } from './copySteps.js';

const dir = mkdtempSync(join(tmpdir(), 'hm-copysteps-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function sound(name: string): string {
  const file = join(dir, name);
  const db = new Database(file);
  db.exec('CREATE TABLE t (a TEXT); CREATE INDEX t_a ON t(a)');
  const put = db.prepare('INSERT INTO t VALUES (?)');
  db.transaction(() => { for (let i = 0; i < 5000; i++) put.run(`row ${i} ${'x'.repeat(100)}`); })();
  db.close();
  return file;
}

describe('the copy of a backup', () => {
  it('is checked in a worker: a sound file passes, a damaged page, a text file and a missing file do not', async () => {
    const good = sound('good.db');
    const bad = sound('bad.db');
    // scribble over a page in the middle: the index and the table disagree
    const fd = openSync(bad, 'r+');
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(statSync(bad).size / 4096 / 2) * 4096);
    closeSync(fd);
    const text = join(dir, 'text.db');
    writeFileSync(text, 'not a database');
    const results = await Promise.all([good, bad, text, join(dir, 'missing.db')].map(checkDbFileOffThread));
    expect(results).toEqual([true, false, false, false]);
  });

  it('is written in a worker from the file, with what the open connection committed and not what it has not', async () => {
    const db = new Database(sound('source.db'));
    db.pragma('journal_mode = WAL');
    try {
      db.prepare('INSERT INTO t VALUES (?)').run('committed, still in the log');
      const dest = join(dir, 'copy.db');
      writeFileSync(dest, 'left behind by a crash');
      db.exec('BEGIN');
      db.prepare('INSERT INTO t VALUES (?)').run('not committed');
      expect(await copyAndCheckOffThread(db.name, dest)).toBe(true);
      db.exec('ROLLBACK');
      const copy = new Database(dest, { readonly: true });
      expect(copy.prepare('SELECT count(*) FROM t').pluck().get()).toBe(5001);
      copy.close();
      await expect(copyAndCheckOffThread(join(dir, 'missing.db'), join(dir, 'never.db'))).rejects.toThrow();
    } finally {
      db.close();
    }
  });
});
