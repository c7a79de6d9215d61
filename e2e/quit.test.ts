// The shell's own quit: closing the last window ends the program with the same final steps as
// the system's quit command.
import { describe, it, expect, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';

/**
 * Used by the first test only; the two tests below start programs of their own, because each of
 * them breaks a part of its program.
 */
let app: App;
// After a passing test the program has already ended; the kill is for a test that failed before
// that.
afterAll(async () => {
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
});

describe('closing the last window', () => {
  it('quits: no -wal or -shm beside the database, and the log ends with "quit"', async () => {
    app = await startApp();
    const main = await app.mainPage();
    // write something so the write-ahead log has pages to fold back
    await main.evaluate(() => window.harrowmede!.settings.set('theme', 'grey').catch(() => null));
    // Shows that the path is the right one, so that the missing -wal and -shm files checked below
    // mean something.
    expect(existsSync(app.dbFile)).toBe(true);
    await main.close();
    const exit = await app.waitExit(30_000);
    expect(exit.code).toBe(0);
    expect(existsSync(`${app.dbFile}-wal`)).toBe(false);
    expect(existsSync(`${app.dbFile}-shm`)).toBe(false);
    const lines = app.logLines();
    expect(lines.at(-1)).toMatch(/ INFO \[app\] quit$/);
    // The final steps must run once, even though both the closed window and the end of the program
    // could set them off.
    expect(lines.filter((l) => / \[app\] quit$/.test(l))).toHaveLength(1);
  });
});

describe('a page process that dies', () => {
  it('is logged at ERROR in scope window, naming the main window, and the program keeps running', async () => {
    const crashed = await startApp();
    try {
      const main = await crashed.mainPage();
      const cdp = await main.context().newCDPSession(main);
      // the page is gone before it could answer
      void cdp.send('Page.crash').catch(() => {});
      // Returning null keeps the wait going until the first line of scope window appears.
      const line = await waitFor('the log line', () => crashed.logLines().find((l) => /\[window\]/.test(l)) ?? null);
      expect(line).toMatch(/ ERROR \[window\] main renderer gone: crashed \(exit -?\d+\)$/);
      // A null exit state means the program is still running; the normal quit that follows shows
      // it can also still finish its final steps.
      expect(crashed.exitState).toBeNull();
      expect((await crashed.quit()).code).toBe(0);
      expect(crashed.logLines().at(-1)).toMatch(/ INFO \[app\] quit$/);
    } finally {
      await crashed.kill();
      await removeDataRoot(crashed.dataRoot);
    }
  });
});

describe('a window engine that dies', () => {
  it('is logged before "quit", and the program ends with a failure', async () => {
    const lost = await startApp();
    try {
      await lost.mainPage();
      // the engine is the program's child that speaks to it over the debugging pipe
      const engine = Number(execFileSync('pgrep', ['-P', String(lost.proc.pid), '-f', 'remote-debugging-pipe'], { encoding: 'utf8' }).trim().split('\n')[0]);
      // A pid of 0 would make process.kill signal the test's own process group, so the number is
      // checked before it is used.
      expect(engine).toBeGreaterThan(0);
      process.kill(engine, 'SIGKILL');
      const exit = await lost.waitExit(30_000);
      expect(exit.code).not.toBe(0);
      // Node reports a null code for a process ended by a signal. Ruling it out shows that the
      // program ended by itself with a failure code and was not taken down along with its engine.
      expect(exit.code).not.toBeNull();
      const lines = lost.logLines();
      const gone = lines.findIndex((l) => / ERROR \[process\] Browser window engine gone: killed \(exit -1\)$/.test(l));
      // The last log lines serve as the failure message, since an index of -1 would say nothing
      // about what was logged instead.
      expect(gone, lines.slice(-5).join('\n')).toBeGreaterThan(-1);
      expect(lines.at(-1)).toMatch(/ INFO \[app\] quit$/);
      expect(gone).toBeLessThan(lines.length - 1);
    } finally {
      await lost.kill();
      removeDataRoot(lost.dataRoot);
    }
  });
});
