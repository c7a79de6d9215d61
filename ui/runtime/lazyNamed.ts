// Screens that are not drawn when a window starts load on first use, each from a chunk of its own,
// so the page's first script carries only what the first screen needs.
import { lazy, type ComponentType } from 'react';

/** A component exported as `name` by the module `load` brings, loaded the first time it is drawn. */
export function lazyNamed<M extends Record<K, ComponentType<any>>, K extends keyof M & string>(load: () => Promise<M>, name: K): M[K] {
  return lazy(() => load().then((m) => ({ default: m[name] }))) as unknown as M[K];
}
