// The one way screens reach the main process: the world the main process put on the page.
import { useEffect, useRef } from 'react';
import type { HarrowmedeQuickWorld, HarrowmedeWorld, Subscription } from '../world.js';

/** The main and CODE windows' world; a window without it cannot work, so its absence throws. */
export function api(): HarrowmedeWorld {
  const w = window.harrowmede;
  if (!w) throw new Error('no window interface');
  return w;
}

/** The quick window's reduced world, or none in the other windows. */
export function quickApi(): HarrowmedeQuickWorld | undefined {
  return window.harrowmedeQuick;
}

/** Whether this window's world has the request group (the quick window has none). */
export function hasGroup(group: string): boolean {
  const w = window.harrowmede as unknown as Record<string, unknown> | undefined;
  return !!w && typeof w[group] === 'object' && w[group] !== null;
}

/**
 * Subscribes a component to a world event for as long as it is shown; the callback read at each
 * event is the latest one given, so it may close over fresh state without resubscribing.
 */
export function useEvent<T>(pick: () => Subscription<T> | undefined, fn: (payload: T) => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    let sub: Subscription<T> | undefined;
    try { sub = pick(); } catch { sub = undefined; }
    if (typeof sub !== 'function') return;
    const off = sub((payload) => latest.current(payload));
    return () => { if (typeof off === 'function') off(); };
  }, []);
}
