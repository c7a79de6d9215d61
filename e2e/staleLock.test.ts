// A start after a crash whose instance lock names a process id that another live program now
// carries (usual after a reboot): nobody answers on the lock's socket, so the program starts.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, removeDataRoot, newDataRoot, type App } from './harness.js';

describe('the instance lock after a crash', () => {
  it('a lock naming a live process of another program does not keep the program from starting', async () => {
    const root = newDataRoot();
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    let app: App | null = null;
    try {
      app = await startApp({ dataRoot: root, env: { HARROWMEDE_LOCALE: 'en' } });
      await app.mainPage();
      app.proc.kill('SIGKILL');
      await app.waitExit();
      const lockFile = join(root, 'userData', 'harrowmede.lock');
      const left = JSON.parse(readFileSync(lockFile, 'utf8'));
      writeFileSync(lockFile, JSON.stringify({ ...left, pid: other.pid }));

      app = await startApp({ dataRoot: root, env: { HARROWMEDE_LOCALE: 'en' } });
      const main = await app.mainPage();
      expect(await main.evaluate(() => typeof (window as any).harrowmede.lock.status)).toBe('function');
      expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(app.proc.pid);
      expect((await app.quit()).code).toBe(0);
    } finally {
      other.kill('SIGKILL');
      await app?.kill();
      removeDataRoot(root);
    }
  });
});
