// A database file that cannot be opened: the program says so, naming the data folder, and exits
// without holding the instance lock, so the next start works once the file is fixed.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, newDataRoot, removeDataRoot, type App } from './harness.js';

const root = newDataRoot();
const dataDir = join(root, 'userData');
let next: App | null = null;

afterAll(async () => {
  await next?.kill();
  removeDataRoot(root);
});

describe('an unopenable database', () => {
  it('the program says so with the data folder and exits; the next start works once the file is fixed', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'harrowmede.db'), Buffer.alloc(16384, 'not a database '));
    const failed = await startApp({ dataRoot: root, attach: false });
    const exit = await failed.waitExit(60_000);
    expect(exit.code).not.toBe(0);
    expect(failed.stderr).toContain(dataDir);
    expect(failed.stderr).toMatch(/database/i);
    expect(failed.logText()).toMatch(/ ERROR \[main\] database could not be opened in /);

    rmSync(join(dataDir, 'harrowmede.db'));
    next = await startApp({ dataRoot: root });
    const main = await next.mainPage();
    expect(await main.evaluate(() => typeof window.harrowmede)).toBe('object');
    await next.quit();
  });
});
