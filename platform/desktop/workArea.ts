// Which display a window or a point belongs to, and where a window fits on it: pure functions
// over the displays the desktop reports.
import type { Display, Point, Rectangle } from './types.js';

/** The display holding the point, else the one closest to it. */
export function nearestDisplay(list: Display[], p: Point): Display {
  const displays = list;
  let best = displays[0]!;
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
    const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}

/** The frame a window manager draws around a window: left, right, top, bottom. */
export type FrameExtents = readonly [number, number, number, number];

/**
 * Where a window goes on a display's work area, its frame included: at its own size and place
 * where that fits, moved inside the area where its place does not, and at the area's size,
 * maximised, where its size does not. The window's minimum never exceeds the area either.
 */
export function fitToWorkArea(
  b: Rectangle, area: Rectangle, frame: FrameExtents = [0, 0, 0, 0], min: readonly [number, number] = [0, 0],
): { bounds: Rectangle; maximize: boolean; min: [number, number] } {
  const [l, r, t, bt] = frame;
  const roomW = Math.max(1, area.width - l - r);
  const roomH = Math.max(1, area.height - t - bt);
  const fitMin: [number, number] = [Math.min(min[0], roomW), Math.min(min[1], roomH)];
  if (b.width > roomW || b.height > roomH) {
    return { bounds: { x: area.x + l, y: area.y + t, width: Math.min(b.width, roomW), height: Math.min(b.height, roomH) }, maximize: true, min: fitMin };
  }
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    bounds: {
      x: clamp(b.x, area.x + l, area.x + area.width - r - b.width),
      y: clamp(b.y, area.y + t, area.y + area.height - bt - b.height),
      width: b.width,
      height: b.height,
    },
    maximize: false,
    min: fitMin,
  };
}
