/*
 * Renders the whole app root over a fake main process and checks what a start, a lock, an unlock
 * and a few keys do to the page. Each test builds a fake world with its PIN and stored settings,
 * installs it, renders, and then waits for a screen marker before it acts. Results are read from
 * three places: the DOM, the app store, and the fake's call log, whose entries are texts such as a
 * method name followed by its JSON arguments. Order in that log is part of what some tests assert,
 * so a changed argument or sequence fails them.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppRoot } from './AppRoot.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { currentBodyTheme } from '../runtime/theme.js';

// The queries below find elements by their English labels, so the locale is fixed before any
// render.
resetLocaleForTest('en');
// Put back here rather than at the end of the auto-lock test, so a failure there does not leave
// fake timers to the tests after it.
afterEach(() => { vi.useRealTimers(); });

const start = (fake: FakeWorld) => {
  // The world goes in before the render, because effects run during the render call and may reach
  // for it at once.
  installWorld(fake);
  return render(<AppRoot />);
};
const shell = () => document.querySelector('[data-screen="main"]');
const lockScreen = () => document.querySelector('[data-screen="lock"]');
// the Russian layout: the key marked L types "д"; only its physical code is L
const lockKey = () => fireEvent.keyDown(window, { key: 'Д', code: 'KeyL', ctrlKey: true, shiftKey: true });

describe('the lock gate', () => {
  it('a sealed start shows the lock screen first, and the page holds nothing of the shell', async () => {
    start(createFakeWorld({ pin: '2468', locked: true, sealed: true }));
    await waitFor(() => expect(lockScreen()).not.toBeNull());
    expect(shell()).toBeNull();
    expect(currentBodyTheme()).toBe('black');
  });

  it('without a PIN it opens directly and the lock key does nothing', async () => {
    // With this flag the first-run wizard stays out of the way; a world with no settings at all
    // opens it, as a test below shows.
    const fake = createFakeWorld({ settings: { onboardingDone: '1' } });
    start(fake);
    await waitFor(() => expect(shell()).not.toBeNull());
    lockKey();
    // A missing call proves something only after a pause, since a lock request made asynchronously
    // would not be in the log yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.calls).not.toContain('lock.lock');
    expect(screen.queryByLabelText('Lock (Ctrl+Shift+L)')).toBeNull();
  });

  it('opens under StrictMode too, whose trial unmount runs the effects twice', async () => {
    installWorld(createFakeWorld({ settings: { onboardingDone: '1' } }));
    // StrictMode mounts, cleans up and mounts again, so a run-once guard left set by the first
    // pass would keep the shell from ever opening.
    render(<StrictMode><AppRoot /></StrictMode>);
    await waitFor(() => expect(shell()).not.toBeNull());
  });

  it('Ctrl+Shift+L by physical key locks and unmounts the shell; the PIN opens it again', async () => {
    const fake = createFakeWorld({ pin: '2468', settings: { onboardingDone: '1' } });
    start(fake);
    await waitFor(() => expect(shell()).not.toBeNull());
    // Built by hand to keep hold of the event; without cancelable, defaultPrevented would stay
    // false whatever the handler did.
    const e = new KeyboardEvent('keydown', { key: 'Д', code: 'KeyL', ctrlKey: true, shiftKey: true, cancelable: true });
    act(() => { window.dispatchEvent(e); });
    expect(e.defaultPrevented).toBe(true);
    await waitFor(() => expect(lockScreen()).not.toBeNull());
    expect(shell()).toBeNull();
    fireEvent.change(screen.getByLabelText('Enter the PIN'), { target: { value: '2468' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(shell()).not.toBeNull());
  });

  it('a locked status event locks; an unlocked one changes nothing', async () => {
    const fake = createFakeWorld({ pin: '2468', settings: { onboardingDone: '1' } });
    start(fake);
    await waitFor(() => expect(shell()).not.toBeNull());
    act(() => fake.emit('lock.onChanged', { hasPin: true, locked: false, waitMs: 0, autoLockMinutes: 0 }));
    expect(shell()).not.toBeNull();
    act(() => fake.emit('lock.onChanged', { hasPin: true, locked: true, waitMs: 0, autoLockMinutes: 0 }));
    // Checked without waiting: the event alone must swap the screens within the act, with no
    // further answer needed.
    expect(lockScreen()).not.toBeNull();
  });

  it('auto-lock after the idle minutes; any input starts the minutes again', async () => {
    // The fake clock also moves along with real time, otherwise the polling inside waitFor would
    // stand still and never see the shell.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = createFakeWorld({ pin: '2468', settings: { onboardingDone: '1' } });
    fake.lock.autoLockMinutes = 5;
    start(fake);
    await waitFor(() => expect(shell()).not.toBeNull());
    await act(async () => { vi.advanceTimersByTime(4 * 60_000); });
    // Eight minutes pass in all, over the limit of five, but only four of them after this wheel
    // event, so no lock may have happened yet.
    fireEvent.wheel(window);
    await act(async () => { vi.advanceTimersByTime(4 * 60_000); });
    expect(fake.calls).not.toContain('lock.lock');
    // Brings the idle time since the wheel to 5 minutes 15 seconds, just past the limit.
    await act(async () => { vi.advanceTimersByTime(60_000 + 15_000); });
    await waitFor(() => expect(lockScreen()).not.toBeNull());
    expect(fake.calls.filter((c) => c === 'lock.lock')).toHaveLength(1);
  });
});

describe('the shell at start', () => {
  it('reads the sidebar flag before it first writes it, and applies and writes a stored grey theme once', async () => {
    const fake = createFakeWorld({ settings: { theme: 'grey', sidebarCollapsed: '1', onboardingDone: '1' } });
    start(fake);
    // This label is offered only while the sidebar is collapsed, so finding it shows that the
    // stored "1" was applied.
    await waitFor(() => expect(screen.getByLabelText('Show the panel (Ctrl+B)')).toBeTruthy());
    const read = fake.calls.indexOf('settings.get "sidebarCollapsed"');
    const write = fake.calls.findIndex((c) => c.startsWith('settings.set "sidebarCollapsed"'));
    // Needed beside the next check: a read that never happened gives -1, and any write would then
    // seem to come after it.
    expect(read).toBeGreaterThan(-1);
    expect(write).toBeGreaterThan(read);
    // A default written before the read would have replaced the stored value.
    expect(fake.settings.get('sidebarCollapsed')).toBe('1');
    expect(currentBodyTheme()).toBe('grey');
    // Comparing the whole filtered list checks the value and the count together: a second write,
    // even of the same theme, fails.
    expect(fake.calls.filter((c) => c.startsWith('settings.set "theme"'))).toEqual(['settings.set "theme" "grey"']);
  });

  it('a stored theme of another name shows black and is not written', async () => {
    const fake = createFakeWorld({ settings: { theme: 'foo', onboardingDone: '1' } });
    start(fake);
    // Waits for the ready mark, not just the shell, so that the missing write below is judged
    // after the start has gone through.
    await waitFor(() => expect(shell()?.getAttribute('data-ready')).toBe('1'));
    expect(currentBodyTheme()).toBe('black');
    expect(fake.calls.some((c) => c.startsWith('settings.set "theme"'))).toBe(false);
  });

  it('opens the first-run wizard only when nothing is set up', async () => {
    start(createFakeWorld());
    await waitFor(() => expect(useAppStore.getState().onboardingOpen).toBe(true));
  });

  it('Ctrl+B toggles the sidebar and Ctrl+Shift+P the palette, by physical keys', async () => {
    const fake = createFakeWorld({ settings: { onboardingDone: '1' } });
    start(fake);
    await waitFor(() => expect(shell()?.getAttribute('data-ready')).toBe('1'));
    fireEvent.keyDown(window, { key: 'и', code: 'KeyB', ctrlKey: true, shiftKey: true });
    expect(useAppStore.getState().sidebarCollapsed).toBe(true);
    fireEvent.keyDown(window, { key: 'з', code: 'KeyP', ctrlKey: true, shiftKey: true });
    expect(useAppStore.getState().paletteOpen).toBe(true);
    // The same physical key with a Latin letter closes what the Cyrillic one opened, so only the
    // code can be what is matched.
    fireEvent.keyDown(window, { key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true });
    expect(useAppStore.getState().paletteOpen).toBe(false);
    // The store changes at once, but the setting is saved later, hence the wait.
    await waitFor(() => expect(fake.settings.get('sidebarCollapsed')).toBe('1'));
  });

  it('a new chat asked by the main process is created, shown with no project and the lists refreshed; the palette stays', async () => {
    const fake = createFakeWorld({ settings: { onboardingDone: '1' } });
    start(fake);
    await waitFor(() => expect(shell()?.getAttribute('data-ready')).toBe('1'));
    // Sets a project and an open palette beforehand, so that the null project and the still open
    // palette below are real results and not the initial state.
    act(() => { useAppStore.getState().openPalette(); useAppStore.setState({ currentProjectId: 'p1' }); });
    act(() => fake.emit('shell.onOpen', { newChat: true }));
    await waitFor(() => expect(useAppStore.getState().currentChatId).toBe('chat-new'));
    // Taken after the wait, since getState returns a snapshot that later changes do not reach.
    const s = useAppStore.getState();
    expect([s.currentProjectId, s.view, s.paletteOpen]).toEqual([null, 'chat', true]);
    expect(fake.calls).toContain('chats.create {"title":"New chat","projectId":null}');
    // once the new one is announced, the sidebar reads its row into the list it shows
    await waitFor(() => expect(fake.calls.indexOf('chats.listRow "chat-new"')).toBeGreaterThan(fake.calls.indexOf('chats.create {"title":"New chat","projectId":null}')));
    act(() => fake.emit('shell.onOpen', { chatId: 'c7' }));
    expect([useAppStore.getState().currentChatId, useAppStore.getState().currentProjectId]).toEqual(['c7', null]);
  });

  it('the sidebar column starts at its stored width', async () => {
    start(createFakeWorld({ settings: { onboardingDone: '1', 'panelWidth:sidebar': '900' } }));
    await waitFor(() => expect((screen.getByTestId('sidebar-column') as HTMLElement).style.width).toBe('900px'));
  });
});

describe('appearance at start', () => {
  it('a theme changed before the stored one is read is applied but not written; font size and density are applied', async () => {
    const fake = createFakeWorld({ settings: { theme: 'light', fontSize: 'large', density: 'compact', onboardingDone: '1' } });
    // The promise's executor runs at once, so the placeholder is already replaced by the real
    // resolver when the test calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => { release = r; });
    const get = fake.world.settings.get;
    // Holds back the theme alone; other keys are answered as usual. It must be in place before the
    // render, or the first read would slip past the gate.
    fake.world.settings.get = async (k: string) => { if (k === 'theme') await gate; return get(k); };
    start(fake);
    await waitFor(() => expect(shell()).not.toBeNull());
    act(() => useAppStore.getState().setTheme('grey'));
    expect(currentBodyTheme()).toBe('grey');
    // While the stored theme is unknown, a write would overwrite "light" with "grey" before it was
    // ever read.
    expect(fake.calls.some((c) => c.startsWith('settings.set "theme"'))).toBe(false);
    await act(async () => { release(); await gate; });
    // The stored value wins over the one picked while the read was pending.
    await waitFor(() => expect(currentBodyTheme()).toBe('light'));
    expect(document.documentElement.dataset.fontsize).toBe('large');
    expect(document.documentElement.dataset.density).toBe('compact');
    expect(document.documentElement.style.getPropertyValue('--msg-font-size')).toBe('16.5px');
  });
});
