/*
 * Renders the palette over a fake world with one chat and checks it through the rows it shows, the
 * settings it writes and the number of times it asks to close. The close callback only counts, so
 * the palette stays mounted after a run and a test can go on typing into it. The last test calls
 * the helpers for the recent list directly.
 */
import { describe, it, expect } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CommandPalette, parseRecent, pushRecent } from './CommandPalette.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';

resetLocaleForTest('en');

/**
 * Reads the titles in display order across all groups, so a slice of it checks both grouping and
 * order.
 */
const titles = () => [...document.querySelectorAll('.hm-pal-item .hm-pal-title')].map((e) => e.textContent);
const input = () => document.querySelector(".hm-pal-input") as HTMLInputElement;

function open(settings: Record<string, string> = {}) {
  const fake = createFakeWorld({ settings, chats: [{ id: 'c1', title: 'Launch plan', project_id: null, pinned_at: null, archived: 0, tags: null, created_at: 1, last_activity: 1 }] });
  installWorld(fake);
  let closed = 0;
  render(<CommandPalette close={() => { closed++; }} />);
  // closed is a function because a plain number would be copied here and stay 0.
  return { fake, closed: () => closed };
}

describe('the command palette', () => {
  it('the shortcut list keeps the palette open and stays out of Recent; Escape returns, a second Escape closes', async () => {
    const p = open();
    await waitFor(() => expect(titles()).toContain('Keyboard shortcuts'));
    fireEvent.change(input(), { target: { value: '>shortcuts' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await screen.findByText('Command palette');
    expect(p.closed()).toBe(0);
    // The shortcuts action is marked to stay, and such items are neither stored in Recent nor
    // followed by a close.
    expect(p.fake.settings.get('paletteRecent')).toBeUndefined();
    fireEvent.keyDown(input(), { key: 'Escape' });
    await waitFor(() => expect(titles().length).toBeGreaterThan(0));
    expect(p.closed()).toBe(0);
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(p.closed()).toBe(1);
  });

  it('Recent shows known ids only, at most five, before the fixed actions', async () => {
    // Of the seven ids, c:gone matches nothing and is dropped. Six known ones remain and the cap
    // of five cuts a:help, so "New chat", the first fixed action, comes sixth.
    const ids = ['c:gone', 'a:theme', 'c:c1', 'a:sidebar', 'a:wizard', 'a:report', 'a:help'];
    open({ paletteRecent: JSON.stringify(ids) });
    await waitFor(() => expect(document.querySelector('.hm-pal-group')?.textContent).toBe('Recent'));
    expect(titles().slice(0, 6)).toEqual(['Switch theme', 'Launch plan', 'Collapse or show the sidebar', 'Run the first-run wizard again', 'Report a problem', 'New chat']);
  });

  it('a run goes to the front of Recent; a tilde with two letters searches nothing', async () => {
    const p = open();
    await waitFor(() => expect(titles()).toContain('Launch plan'));
    fireEvent.change(input(), { target: { value: '>switch theme' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Waits for the stored value because the run and the write that follows it are asynchronous.
    await waitFor(() => expect(p.fake.settings.get('paletteRecent')).toBe('["a:theme"]'));
    expect(useAppStore.getState().theme).toBe('grey');
    fireEvent.change(input(), { target: { value: '~ab' } });
    // Longer than the 450 ms settling time of the semantic search, so a request would have gone
    // out by now if two letters were enough.
    await new Promise((r) => setTimeout(r, 500));
    expect(p.fake.calls.some((c) => c.startsWith('semantic.search'))).toBe(false);
    expect(screen.getByText('Nothing found')).toBeTruthy();
  });

  it('keeps the recent list to eight ids', () => {
    // An id already in the list moves to the front without a second copy; a new one, such as z,
    // pushes the last one off.
    expect(pushRecent(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 'c')).toEqual(['c', 'a', 'b', 'd', 'e', 'f', 'g', 'h']);
    expect(pushRecent(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 'z')).toHaveLength(8);
    expect(parseRecent('nope')).toEqual([]);
  });
});
