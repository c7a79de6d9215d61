// Displays and the pointer: from X11 when a display exists, else one virtual screen.
import { runtime } from './runtime.js';
import { x11Desktop, x11Ready } from './windows.js';
import { nearestDisplay } from './workArea.js';
import type { Display, Point, Screen } from './types.js';

export { nearestDisplay };

const VIRTUAL: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

let displays: Display[] = [VIRTUAL];
let pointer: Point = { x: 0, y: 0 };

/** Refreshes the cached screens and pointer (the synchronous getters answer from the cache). */
export async function refreshScreen(): Promise<void> {
  if (runtime.headless) return;
  const d = x11Desktop() ?? (await x11Ready());
  if (!d) return;
  const list = await d.displays();
  if (list.length) displays = list;
  pointer = await d.pointer();
}

// the first synchronous answer starts a read, so later answers are the desktop's own
let readOnce = false;
function warm(): void {
  if (readOnce) return;
  readOnce = true;
  void refreshScreen().catch(() => {});
}

export const screen: Screen & { refresh(): Promise<void> } = {
  getCursorScreenPoint() { readOnce = true; void refreshScreen().catch(() => {}); return { ...pointer }; },
  getPrimaryDisplay() { warm(); return displays[0] ?? VIRTUAL; },
  getAllDisplays() { warm(); return [...displays]; },
  getDisplayNearestPoint(p: Point) { warm(); return nearestDisplay(displays, p); },
  refresh: refreshScreen,
};

