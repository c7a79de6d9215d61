/*
 * Runs fitToWorkArea over a table of windows, work areas and frames, comparing the bounds and the
 * maximize flag exactly and then checking that window plus frame stays within the area. A separate
 * case covers the minimum size, which the table leaves at its default.
 */
import { describe, it, expect } from 'vitest';
import { fitToWorkArea } from './workArea.js';

const LAPTOP = { x: 0, y: 0, width: 1366, height: 768 };
/**
 * The non-zero x origin shows that limits are offset by the area's own position: a 900 wide window
 * can start no further right than 1920 + 1000 - 900 = 2020.
 */
const RIGHT = { x: 1920, y: 0, width: 1000, height: 700 };
/**
 * Left, right, top, bottom, so LAPTOP has room for a window of 1364 by 743.
 */
const OPENBOX: [number, number, number, number] = [1, 1, 20, 5];

describe('a window on the work area', () => {
  // One oversized dimension is enough to maximise, and the position then resets to the area's
  // corner plus frame; the other dimension keeps its size, as 1360 does beside a height cut from
  // 860 to 743.
  it.each([
    ['fits: kept as asked', { x: 10, y: 20, width: 1200, height: 700 }, LAPTOP, OPENBOX, { x: 10, y: 20, width: 1200, height: 700 }, false],
    ['a remembered place off the right edge moves in', { x: 900, y: 20, width: 1200, height: 700 }, LAPTOP, OPENBOX, { x: 165, y: 20, width: 1200, height: 700 }, false],
    ['a place on a display that is gone comes back', { x: -2000, y: -500, width: 800, height: 600 }, LAPTOP, OPENBOX, { x: 1, y: 20, width: 800, height: 600 }, false],
    ['the main window on a laptop: maximised within the area', { x: 0, y: 0, width: 1360, height: 860 }, LAPTOP, OPENBOX, { x: 1, y: 20, width: 1360, height: 743 }, true],
    ['the CODE window on 1000×700: the area, maximised', { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 0, width: 1000, height: 700 }, [0, 0, 0, 0], { x: 0, y: 0, width: 1000, height: 700 }, true],
    ['the frame counts: a window as wide as the screen does not fit', { x: 0, y: 0, width: 1366, height: 600 }, LAPTOP, OPENBOX, { x: 1, y: 20, width: 1364, height: 600 }, true],
    ['on a second display, inside that one', { x: 2800, y: 600, width: 900, height: 560 }, RIGHT, [0, 0, 0, 0], { x: 2020, y: 140, width: 900, height: 560 }, false],
  ] as const)('%s', (_name, b, area, frame, bounds, maximize) => {
    const fit = fitToWorkArea(b, area, frame);
    expect(fit.bounds).toEqual(bounds);
    expect(fit.maximize).toBe(maximize);
    // whatever happens, the frame stays inside the area
    expect(fit.bounds.x - frame[0]).toBeGreaterThanOrEqual(area.x);
    expect(fit.bounds.y - frame[2]).toBeGreaterThanOrEqual(area.y);
    // Touching the edge is allowed: 165 + 1200 + 1 is exactly 1366.
    expect(fit.bounds.x + fit.bounds.width + frame[1]).toBeLessThanOrEqual(area.x + area.width);
    expect(fit.bounds.y + fit.bounds.height + frame[3]).toBeLessThanOrEqual(area.y + area.height);
  });

  it('a minimum larger than the area gives way to it', () => {
    // Each dimension is capped separately after the frame is taken off: 800 - 1 - 1 = 798 and 600
    // - 20 - 5 = 575.
    expect(fitToWorkArea({ x: 0, y: 0, width: 1360, height: 860 }, { x: 0, y: 0, width: 800, height: 600 }, OPENBOX, [980, 600]).min).toEqual([798, 575]);
    // The minimum fits here, so it comes back unchanged even though the window itself is too tall.
    expect(fitToWorkArea({ x: 0, y: 0, width: 1360, height: 860 }, LAPTOP, OPENBOX, [980, 600]).min).toEqual([980, 600]);
  });
});
