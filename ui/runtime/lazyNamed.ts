// Screens that are not drawn when a window starts load from chunks of their own, so the page's
// first script carries only what the first screen needs. Each is fetched once the window is idle
// after its start; drawn before that, it waits for its chunk.
import { createElement, lazy, type ComponentType } from 'react';

export interface LazyScreen<P> {
  (props: P): ReturnType<typeof createElement>;
  /** Fetches the screen's chunk now; later draws take it at once. */
  preload(): Promise<void>;
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** The component exported as `name` by the module `load` brings. */
export function lazyNamed<M extends Record<K, ComponentType<any>>, K extends keyof M & string>(
  load: () => Promise<M>, name: K,
): LazyScreen<PropsOf<M[K]>> {
  let loaded: M[K] | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => (loading ??= load().then((m) => { loaded = m[name]; }));
  // drawn before its chunk came: the waiting goes through Suspense
  const Waiting = lazy(() => preload().then(() => ({ default: loaded as ComponentType<any> })));
  // once the chunk is here the screen draws at once, never through a fallback (which React
  // would keep on screen for a while before revealing what replaced it)
  const Screen = (props: PropsOf<M[K]>) => createElement((loaded ?? Waiting) as ComponentType<any>, props);
  Screen.preload = preload;
  return Screen;
}

/** Fetches the chunks of `screens` once the page has nothing else to do. */
export function preloadWhenIdle(screens: Array<{ preload(): Promise<void> }>): () => void {
  const run = () => { for (const s of screens) s.preload().catch(() => {}); };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
