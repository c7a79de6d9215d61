// A second start on a desktop: the running program's main window comes forward, restored from
// the taskbar when it was minimised, and the second process quits.
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { startApp, startDesktop, removeDataRoot, waitFor, xdotool, type App } from './harness.js';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

describe('a second start on a desktop', () => {
  it('brings the minimised main window forward and quits', async () => {
    const desk = hasXdotool ? await startDesktop() : null;
    if (!desk) return; // no virtual desktop here; the headless second-start cases still run
    let app: App | null = null;
    try {
      const env = { DISPLAY: desk.display, HARROWMEDE_HEADLESS: '0', HARROWMEDE_TEST_QUICK_WINDOW: '1' };
      app = await startApp({ env });
      await app.mainPage();
      await app.page('/quick');
      const main = await waitFor('the main window', () => xdotool(desk.display, 'search', '--name', '^Harrowmede$').split('\n')[0] || null);
      const quick = await waitFor('the quick window', () => xdotool(desk.display, 'search', '--name', 'quick test').split('\n')[0] || null);
      xdotool(desk.display, 'windowminimize', '--sync', main);
      xdotool(desk.display, 'windowactivate', '--sync', quick);
      await waitFor('the quick window active', () => xdotool(desk.display, 'getactivewindow') === quick);

      const second = await startApp({ dataRoot: app.dataRoot, env, attach: false });
      expect((await second.waitExit(30_000)).code).toBe(0);
      await waitFor('the main window active', () => xdotool(desk.display, 'getactivewindow') === main, 15_000);
      expect(xdotool(desk.display, 'getactivewindow', 'getwindowname')).toBe('Harrowmede');
      expect((await app.quit()).code).toBe(0);
    } finally {
      await app?.kill();
      if (app) await removeDataRoot(app.dataRoot);
      await desk.stop();
    }
  });
});
