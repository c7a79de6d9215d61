// Displays: the nearest display to a point over two monitors side by side, and on a real X
// server the screen, the manager's work area and the pointer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, screen } from './index.js';
import { nearestDisplay } from './screen.js';
import { x11Ready } from './windows.js';
import type { X11Desktop } from './linux/x11.js';
import { findOnPath } from './engine.js';
import type { Display } from './index.js';

const mon = (id: number, x: number, y: number, width: number, height: number): Display =>
  ({ id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 });
/**
 * Display 1 covers x 0 to 799 and display 2 x 800 to 1823; their heights differ, so y 600 to 767
 * exists only on the second.
 */
const TWO = [mon(1, 0, 0, 800, 600), mon(2, 800, 0, 1024, 768)];

describe('the display nearest to a point', () => {
  // Points outside both displays go to the smaller gap: (790, 700) lies about 100 below display 1
  // but only 10 left of display 2, so 2 wins, while (820, 700) is inside display 2.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 799, y: 599 }, 1],
    [{ x: 800, y: 0 }, 2],
    [{ x: 5000, y: 100 }, 2],
    [{ x: 100, y: 700 }, 1],
    [{ x: -50, y: 10 }, 1],
    [{ x: 820, y: 700 }, 2],
    [{ x: 790, y: 700 }, 2],
  ])('%o is on display %i', (p, id) => {
    expect(nearestDisplay(TWO, p).id).toBe(id);
  });
});

let xvfb: ChildProcess | null = null;
let d: X11Desktop;
let root = '';

describe.skipIf(!findOnPath('Xvfb'))('on X11', () => {
  beforeAll(async () => {
    // With -displayfd 3 the server picks a free display number and writes it to the fourth stdio
    // pipe once it is ready; a line of 99 becomes ":99". DISPLAY must be set before x11Ready
    // connects.
    process.env.DISPLAY = await new Promise<string>((resolve, reject) => {
      const p = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      xvfb = p;
      p.on('error', reject);
      createInterface({ input: p.stdio[3] as NodeJS.ReadableStream }).once('line', (n) => resolve(`:${n.trim()}`));
    });
    root = mkdtempSync(join(tmpdir(), 'hm-screen-'));
    app.setPath('userData', root);
    // refreshScreen returns early while runtime.headless is true, which would leave the virtual
    // 1920x1080 screen in the cache.
    app.configureEngine({ headless: false });
    d = (await x11Ready())!;
  }, 30000);

  afterAll(() => {
    // Optional calls, because the setup may have failed before either was assigned.
    d?.close();
    xvfb?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  it('the screen, cut by the work area a panel leaves', async () => {
    // The getters answer from a cache, so each change on the server needs an awaited refresh
    // before it can be seen.
    await screen.refresh();
    expect(screen.getAllDisplays().map((x) => [x.bounds, x.workArea])).toEqual([
      [{ x: 0, y: 0, width: 1366, height: 768 }, { x: 0, y: 0, width: 1366, height: 768 }],
    ]);
    // a panel of 32 pixels at the top, as a manager announces it
    await d.setCardinals(d.root, '_NET_WORKAREA', [0, 32, 1366, 736]);
    await screen.refresh();
    // The panel's 32 pixels come off the height: 768 - 32 = 736.
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 32, width: 1366, height: 736 });
  });

  it('reads the pointer', async () => {
    d.warpPointer(1200, 300);
    // getCursorScreenPoint starts a read but returns the pointer cached before it, so the warp
    // shows only after this await.
    await screen.refresh();
    expect(screen.getCursorScreenPoint()).toEqual({ x: 1200, y: 300 });
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).bounds.width).toBe(1366);
  });
});
