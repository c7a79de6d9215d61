import { describe, it, expect } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { tempDir } from '../testkit/tempDirs.js';
import { initDatabase } from './db.js';
import { startCheckpoints } from './checkpoints.js';

async function until(what: string, ok: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('log copy-back in a worker', () => {
  it('copies committed pages into the file while commits only append, and a stop lets the last close remove the log', async () => {
    const db = initDatabase(tempDir());
    const file = db.name;
    const cp = startCheckpoints(db, 30)!;
    expect(cp).not.toBeNull();
    expect(startCheckpoints(db, 30)).toBe(cp);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    const before = statSync(file).size;
    const put = db.prepare('INSERT INTO settings(key, value) VALUES(?, ?)');
    for (let i = 0; i < 400; i++) put.run(`k${i}`, 'x'.repeat(1000));
    await until('the pages in the file', () => statSync(file).size > before + 300_000);
    cp.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
    // the main connection was the last one: closing folded the log in and removed it
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = initDatabase(file.replace(/\/[^/]+$/, ''));
    expect(again.prepare('SELECT COUNT(*) AS n FROM settings WHERE key LIKE ?').get('k%')).toEqual({ n: 400 });
    again.close();
  });

});
