// The shell's own quit: closing the last window ends the program with the same final steps as
// the system's quit command.
import { describe, it, expect, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { startApp, removeDataRoot, type App } from './harness.js';

let app: App;
afterAll(async () => {
  await app?.kill();
  if (app) removeDataRoot(app.dataRoot);
});

describe('closing the last window', () => {
  it('quits: no -wal or -shm beside the database, and the log ends with "quit"', async () => {
    app = await startApp();
    const main = await app.mainPage();
    // write something so the write-ahead log has pages to fold back
    await main.evaluate(() => window.harrowmede!.settings.set('theme', 'grey').catch(() => null));
    expect(existsSync(app.dbFile)).toBe(true);
    await main.close();
    const exit = await app.waitExit(30_000);
    expect(exit.code).toBe(0);
    expect(existsSync(`${app.dbFile}-wal`)).toBe(false);
    expect(existsSync(`${app.dbFile}-shm`)).toBe(false);
    const lines = app.logLines();
    expect(lines.at(-1)).toMatch(/ INFO \[app\] quit$/);
    expect(lines.filter((l) => / \[app\] quit$/.test(l))).toHaveLength(1);
  });
});
