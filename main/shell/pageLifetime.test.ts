/*
 * Checks that endings registered for a page run once when it is destroyed, and at once for a page
 * already gone. The fake page collects listeners, and its destroy() sets the flag and then calls
 * them, which drives the registry without a real window.
 */
import { describe, it, expect } from 'vitest';
import { onPageGone, ownedCount } from './pageLifetime.js';

function fakePage(id: number) {
  const listeners: Array<() => void> = [];
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    once: (_e: 'destroyed', fn: () => void) => { listeners.push(fn); },
    // splice(0) empties the list before the calls, so a second destroy() has no listener left to
    // run.
    destroy: () => { destroyed = true; for (const fn of listeners.splice(0)) fn(); },
  };
}

describe('what a page owns', () => {
  it('ends with the page, once, in spite of one ending that fails; a removed one does not run', () => {
    const page = fakePage(7), other = fakePage(8);
    const ran: string[] = [];
    onPageGone(page, () => ran.push('terminal'));
    onPageGone(page, () => { throw new Error('already gone'); });
    const remove = onPageGone(page, () => ran.push('stream'));
    onPageGone(other, () => ran.push('other'));
    remove();
    // Page 7 was given three endings and one was removed; page 8's is counted under its own id.
    expect(ownedCount(7)).toBe(2);
    page.destroy();
    expect(ran).toEqual(['terminal']);
    expect(ownedCount(7)).toBe(0);
    page.destroy();
    expect(ran).toEqual(['terminal']);
  });

  it('a page that is already gone ends what it is given at once', () => {
    const page = fakePage(9);
    page.destroy();
    let ended = false;
    onPageGone(page, () => { ended = true; });
    expect(ended).toBe(true);
  });
});
