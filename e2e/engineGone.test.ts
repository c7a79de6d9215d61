// The windows' engine going away under the running program: the log says so and the program
// ends with a failing exit code, instead of quitting as if the user had asked.
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { startApp, removeDataRoot, waitFor } from './harness.js';

/** The engine: the child of the program that was started with a remote-debugging pipe. */
function enginePid(parent: number): number | null {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' });
  const line = out.split('\n').find((l) => l.includes('--remote-debugging-pipe'));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

describe('the engine gone', () => {
  it.each([['SIGKILL', 'killed'], ['SIGTERM', 'abnormal-exit']] as const)('after %s it is logged and the program exits in failure', async (signal, reason) => {
    const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
    try {
      await app.mainPage();
      const pid = await waitFor('the engine', () => enginePid(app.proc.pid!));
      process.kill(pid, signal);
      const exit = await app.waitExit();
      expect(exit.code).not.toBe(0);
      expect(exit.code).not.toBeNull();
      expect(app.logText()).toMatch(new RegExp(`ERROR \\[process\\] Browser window engine gone: ${reason} \\(exit `));
    } finally {
      await app.kill();
      removeDataRoot(app.dataRoot);
    }
  });
});
