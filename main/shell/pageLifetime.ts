// What a window's page owns ends with the page: terminals, file watches, answer streams, agent runs
// and approvals register here when they start, and run their ending when the page goes (closed,
// crashed or navigated away), instead of being wired by hand into each window's close handler.
import * as log from '../core/log.js';

/** The part of a page this registry needs: its id and its end. */
export interface PageLike {
  readonly id: number;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
}

const owned = new Map<number, Set<() => void>>();

function end(pageId: number): void {
  const fns = owned.get(pageId);
  owned.delete(pageId);
  for (const fn of fns ?? []) {
    try {
      fn();
    } catch (e) {
      log.warn('window', `could not end what a closed page owned: ${log.errorText(e)}`);
    }
  }
}

/**
 * Runs `fn` once when the page goes; the answer removes it again (when the owned thing ended on its
 * own). A page that is already gone runs it at once.
 */
export function onPageGone(page: PageLike, fn: () => void): () => void {
  if (page.isDestroyed()) {
    fn();
    return () => {};
  }
  let fns = owned.get(page.id);
  if (!fns) {
    fns = new Set();
    owned.set(page.id, fns);
    page.once('destroyed', () => end(page.id));
  }
  const entry = () => fn();
  fns.add(entry);
  return () => {
    fns!.delete(entry);
  };
}

/** A page whose documents can be told apart: each load or reload commits a new one. */
export interface NavigablePage extends PageLike {
  once(event: 'destroyed' | 'did-navigate', listener: () => void): unknown;
  off(event: 'did-navigate', listener: () => void): unknown;
}

export const isNavigable = (p: unknown): p is NavigablePage => {
  const q = p as Partial<NavigablePage> | null;
  return !!q && typeof q.id === 'number' && typeof q.isDestroyed === 'function' && typeof q.once === 'function' && typeof q.off === 'function';
};

/**
 * Runs `fn` once when the page's current document goes: the page closes, or it loads another
 * document (a reload) whose new page knows nothing of what the old one started. For work a
 * document starts by a request, never before its first load.
 */
export function onDocumentGone(page: NavigablePage, fn: () => void): () => void {
  let done = false;
  const once = () => { if (!done) { done = true; fn(); } };
  const leave = onPageGone(page, once);
  page.once('did-navigate', once);
  return () => {
    leave();
    page.off('did-navigate', once);
  };
}

/** Ends everything a page owns now (its window closed before the page reported its end). */
export function pageGone(pageId: number): void {
  end(pageId);
}

/** How many endings a page holds (for tests and diagnostics). */
export function ownedCount(pageId: number): number {
  return owned.get(pageId)?.size ?? 0;
}
