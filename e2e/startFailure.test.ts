// A database file that cannot be opened: the program says so, naming the data folder, and exits
// without holding the instance lock, so the next start works once the file is fixed.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startApp, newDataRoot, removeDataRoot, startXvfb, type App } from './harness.js';

const root = newDataRoot();
const dataDir = join(root, 'userData');
let next: App | null = null;

afterAll(async () => {
  await next?.kill();
  await removeDataRoot(root);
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

describe('an unopenable database on a desktop', () => {
  it('a window says so and names the data folder; closing it ends the program with a failure', async () => {
    // with zenity or kdialog the program shows a native box instead, which this case cannot read
    if (spawnSync('sh', ['-c', 'command -v zenity || command -v kdialog']).status === 0) return;
    const x = await startXvfb();
    if (!x) return; // no virtual display on this machine: the headless case above still runs
    const root2 = newDataRoot();
    const dir2 = join(root2, 'userData');
    let app: App | null = null;
    try {
      mkdirSync(dir2, { recursive: true });
      writeFileSync(join(dir2, 'harrowmede.db'), Buffer.alloc(16384, 'not a database '));
      app = await startApp({ dataRoot: root2, env: { DISPLAY: x.display, HARROWMEDE_HEADLESS: '0' } });
      const page = await app.page('/failed');
      expect(await page.textContent('[data-testid="failed-message"]')).toContain(dir2);
      await page.close();
      const exit = await app.waitExit(30_000);
      expect(exit.code).toBe(1);
    } finally {
      await app?.kill();
      await x.stop();
      await removeDataRoot(root2);
    }
  });
});
