/*
 * Renders five widgets and one hook, drives them with simulated input and checks both the visible
 * text and the callbacks that fire. Callbacks arrive as props, so mocks and small logs record what
 * a widget reports; the hook test instead installs a fake world whose settings it reads back.
 * Promise results reach the page after the click that caused them, so those checks wait before
 * they assert.
 */
import { describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { InlineRenameInput } from './InlineRenameInput.js';
import { Splitter } from './Splitter.js';
import { CommandRulesList } from './CommandRulesList.js';
import { CodeBlock } from './CodeBlock.js';
import { RecoveryCodeDialog } from './RecoveryCodeDialog.js';
import { parseStoredWidth, usePanelWidth } from '../runtime/usePanelWidth.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';

// Must run before the renders below, since they find elements by their English text.
resetLocaleForTest('en');

describe('InlineRenameInput', () => {
  // The text is trimmed before it is judged: '  Old  ' becomes 'Old', equal to the current value,
  // so it cancels instead of saving. Blank text cancels too.
  it.each([
    ['  Old  ', 'Enter', 'cancel'], ['   ', 'Enter', 'cancel'], ['New', 'Enter', 'save New'], [' New ', 'blur', 'save New'], ['New', 'Escape', 'cancel'],
  ])('typing %j then %s → %s', (typed, how, out) => {
    const log: string[] = [];
    // Plays a clickable list row around the input: clicks and keys in the field must not bubble up
    // and trigger the row.
    const row = vi.fn();
    render(<div onClick={row} onKeyDown={row}><InlineRenameInput value="Old" save={(t) => log.push(`save ${t}`)} cancel={() => log.push('cancel')} /></div>);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // All three characters of 'Old' start selected, so typing replaces the name.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(input);
    if (how === 'blur') fireEvent.blur(input); else fireEvent.keyDown(input, { key: how });
    // An input can lose focus after Enter or Escape has already ended the edit. This extra blur
    // must not add a second entry to the log.
    fireEvent.blur(input);
    expect(log).toEqual([out]);
    expect(row).not.toHaveBeenCalled();
  });
});

/**
 * Splitter takes its width from the parent, so this host feeds each change back in. The output
 * element has the implicit role 'status', which is how the tests read the width.
 */
function SplitterHost({ start, commit }: { start: number; commit(w: number): void }) {
  const [w, setW] = useState(start);
  return <><output>{w}</output><Splitter width={w} change={setW} commit={commit} side="left" min={200} max={520} /></>;
}

describe('Splitter', () => {
  it('follows the pointer within its bounds and stores the width once, on release', () => {
    const commit = vi.fn();
    render(<SplitterHost start={260} commit={commit} />);
    const bar = screen.getByRole('separator');
    expect(bar.getAttribute('title')).toBe('Drag to change the width. Double-click for the minimum width');
    // Width and pointer both start at 260, so the unclamped width equals clientX: 900 is held to
    // 520, 0 to 200, and 300 fits.
    fireEvent.mouseDown(bar, { button: 0, clientX: 260 });
    expect(document.body.style.cursor).toBe('col-resize');
    fireEvent.mouseMove(window, { clientX: 900 });
    expect(screen.getByRole('status').textContent).toBe('520');
    fireEvent.mouseMove(window, { clientX: 0 });
    expect(screen.getByRole('status').textContent).toBe('200');
    // Width counts from where the drag began, not from the last clamped value: adding this step's
    // 300 to the held 200 would give 500.
    fireEvent.mouseMove(window, { clientX: 300 });
    expect(commit).not.toHaveBeenCalled();
    fireEvent.mouseUp(window);
    expect(commit).toHaveBeenCalledExactlyOnceWith(300);
    // The drag sets styles on the whole body; left behind, they would affect the page after
    // release.
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
  });

  it('a double-click gives and stores the minimum', () => {
    const commit = vi.fn();
    render(<SplitterHost start={400} commit={commit} />);
    fireEvent.doubleClick(screen.getByRole('separator'));
    expect(screen.getByRole('status').textContent).toBe('200');
    expect(commit).toHaveBeenLastCalledWith(200);
  });

  it('a right-side panel widens when dragged to the left', () => {
    const change = vi.fn();
    // Here the sign flips: 50 pixels to the left gives 300 + (500 - 450) = 350. No commit is
    // passed, so the release has nothing to store.
    render(<Splitter width={300} change={change} side="right" min={240} max={620} />);
    fireEvent.mouseDown(screen.getByRole('separator'), { button: 0, clientX: 500 });
    fireEvent.mouseMove(window, { clientX: 450 });
    expect(change).toHaveBeenLastCalledWith(350);
    fireEvent.mouseUp(window);
  });
});

describe('usePanelWidth', () => {
  // Only finite numbers above zero count; everything else gives null. Fractions survive parsing,
  // and there is no upper limit at this step.
  it.each([['0', null], ['', null], ['abc', null], ['900', 900], ['-5', null], ['Infinity', null], [null, null], ['312.5', 312.5]])('stored %j → %j', (v, out) => {
    expect(parseStoredWidth(v)).toBe(out);
  });

  it('takes a stored 900 as it is and writes a whole number on commit', async () => {
    const fake = createFakeWorld({ settings: { 'panelWidth:sidebar': '900' } });
    installWorld(fake);
    const { result } = renderHook(() => usePanelWidth('sidebar', 260));
    // The setting is read asynchronously, so the first render shows the default of 260.
    expect(result.current.width).toBe(260);
    await waitFor(() => expect(result.current.width).toBe(900));
    act(() => result.current.commit(311.6));
    await waitFor(() => expect(fake.settings.get('panelWidth:sidebar')).toBe('312'));
  });
});

describe('CommandRulesList', () => {
  // 'odd' is a kind the list has no label for; it must still appear, under the plain label
  // 'command'.
  const rules = [{ id: 'r1', kind: 'prefix', pattern: 'npm test', uses: 21 }, { id: 'r2', kind: 'odd', pattern: 'ls', uses: 1 }];

  it('lists rules with their kind and uses; a declined or unanswered reset does nothing', async () => {
    const clear = vi.fn(async () => {});
    render(<CommandRulesList load={async () => rules} remove={async () => {}} clear={clear} />);
    expect(await screen.findByText('npm test')).toBeTruthy();
    expect(screen.getByText('command start')).toBeTruthy();
    expect(screen.getByText('21 times')).toBeTruthy();
    expect(screen.getByText('command')).toBeTruthy();
    expect(screen.getByText('1 time')).toBeTruthy();
    // A confirm that returns undefined counts as a refusal, just like false.
    for (const answer of [false, undefined]) {
      window.confirm = vi.fn(() => answer as boolean);
      fireEvent.click(screen.getByText('Reset all project permissions'));
    }
    expect(clear).not.toHaveBeenCalled();
    window.confirm = vi.fn(() => true);
    fireEvent.click(screen.getByText('Reset all project permissions'));
    await waitFor(() => expect(clear).toHaveBeenCalledOnce());
  });

  it('a failed load shows the empty list; a failed delete leaves the list', async () => {
    // A load that rejects ends in the same text as having no rules, not in an error.
    const { unmount } = render(<CommandRulesList load={async () => { throw new Error('x'); }} remove={async () => {}} clear={async () => {}} />);
    expect(await screen.findByText('No remembered permissions: the agent asks about every command.')).toBeTruthy();
    unmount();
    const load = vi.fn(async () => rules);
    render(<CommandRulesList load={load} remove={async () => { throw new Error('no'); }} clear={async () => {}} />);
    fireEvent.click((await screen.findAllByTitle('Delete the permission'))[0]!);
    // A failed delete changes nothing visible to wait for, so a short pause lets the rejection
    // settle. The single load call then shows that no reload followed.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByText('npm test')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });
});

describe('CodeBlock', () => {
  it('reads Copied for 1.5 s after a copy', async () => {
    // Faked before the click so that the label's reset timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValueOnce();
      render(<CodeBlock code={'x = 1'} />);
      // The async act lets the clipboard promise resolve, and the label change only after that.
      await act(async () => { fireEvent.click(screen.getByTitle('Copy code')); });
      expect(screen.getByTitle('Copy code').textContent).toBe('Copied');
      act(() => { vi.advanceTimersByTime(1500); });
      expect(screen.getByTitle('Copy code').textContent).toBe('Copy');
    } finally {
      // Runs even if an assertion throws, as later tests wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('RecoveryCodeDialog', () => {
  it('Done stays disabled until the box is ticked; saving shows the path, a cancel shows nothing', async () => {
    const done = vi.fn();
    // The first save resolves to null, meaning cancelled; the second resolves to the path written.
    const save = vi.fn<(c: string) => Promise<string | null>>().mockResolvedValueOnce(null).mockResolvedValueOnce('/home/u/code.txt');
    render(<RecoveryCodeDialog code="ABCDE-FGHJK-MNPQR-STVWX-YZ012" done={done} save={save} />);
    const doneBtn = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    expect(doneBtn.disabled).toBe(true);
    fireEvent.click(doneBtn);
    expect(done).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Save to file'));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByText('Save to file'));
    expect(await screen.findByText('Saved: /home/u/code.txt')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(doneBtn.disabled).toBe(false);
    fireEvent.click(doneBtn);
    expect(done).toHaveBeenCalledOnce();
  });
});
