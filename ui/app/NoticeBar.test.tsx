/*
 * Drives the notice bar through a fake world: events emitted on shell.onNotice stand for the main
 * process, and the drawn page is checked after them.
 */
import { describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NoticeBar } from './NoticeBar.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';

resetLocaleForTest('en');

describe('the notices of the main process', () => {
  it('shows each notice as it comes, at most the three newest, until its close button is pressed', () => {
    const fake = createFakeWorld({});
    installWorld(fake);
    render(<NoticeBar />);
    expect(screen.queryByRole('status')).toBeNull();
    // Four notices against a limit of three: the list ends as 2, 3, 4, so the first is the one
    // pushed out.
    for (const n of [1, 2, 3, 4]) act(() => fake.emit('shell.onNotice', { text: `checkpoint ${n} failed` }));
    expect(screen.getByRole('status').textContent).not.toContain('checkpoint 1 failed');
    expect(screen.getByText('checkpoint 4 failed')).toBeTruthy();
    const close = screen.getAllByRole('button', { name: 'Close the notice' });
    expect(close).toHaveLength(3);
    // Buttons follow the list's order, oldest first, so index 0 closes notice 2.
    fireEvent.click(close[0]!);
    expect(screen.queryByText('checkpoint 2 failed')).toBeNull();
    expect(screen.getByText('checkpoint 3 failed')).toBeTruthy();
  });
});
