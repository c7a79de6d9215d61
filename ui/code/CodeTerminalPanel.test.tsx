/*
 * Drives the terminal panel with a fake terminal group and fake widgets, so that no shell and no
 * real screen are needed. Requests from the panel land in `fake.calls`; events travel the other
 * way through `emit`, which calls the listeners the panel subscribed. `makeWidget` records what
 * each widget was told in `drawn`, and its hooks let a test act as the user inside a terminal. All
 * of this is module state that `beforeEach` renews, and `installTerm` has to run after the fake
 * world exists because it writes into it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { CodeTerminalPanel, type CodeTerminalPanelProps } from './CodeTerminalPanel.js';
import { EARLY_OUTPUT_MAX, type WidgetHooks } from './terminalTabs.js';
import { tabTitle, terminalKeyOf } from './terminalLook.js';

resetLocaleForTest('en');

/**
 * What one fake widget went through. Entries stay in `drawn` after disposal, so tests can check
 * that a widget was disposed as well as that it was kept.
 */
interface Drawn { id: string; writes: string[]; hooks: WidgetHooks; focused: number; disposed: boolean; theme: string }

let fake: FakeWorld;
let drawn: Drawn[];
let created: number;
/**
 * When set, the next requests to create a terminal reject with it, until a test sets it back to
 * null.
 */
let failStart: Error | null;

/** A terminal group like the main process's: ids in order, every request logged. */
function installTerm() {
  created = 0;
  failStart = null;
  // Logs the name and the JSON of the arguments before running the stub, so a request that fails
  // is logged too. Text therefore appears quoted, as in term.kill "t1".
  const req = (name: string, fn: (...a: any[]) => unknown) => async (...args: any[]) => {
    fake.calls.push(`${name} ${args.map((a) => JSON.stringify(a)).join(' ')}`);
    return fn(...args);
  };
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // Returns the unsubscribe function, as the panel expects of a subscription; a listener that was
  // removed gets no further events.
  const sub = (name: string) => (fn: (p: unknown) => void) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
    return () => { listeners.get(name)!.delete(fn); };
  };
  fake.world.term = {
    create: req('term.create', () => {
      if (failStart) throw failStart;
      // Counted after the failure check, so a failed start uses up no id and the first terminal
      // that does start is t1.
      created += 1;
      return { id: `t${created}`, title: 'bash', mode: 'pty', agent: false, shell: '/bin/bash' };
    }),
    write: req('term.write', () => undefined),
    resize: req('term.resize', () => undefined),
    kill: req('term.kill', () => undefined),
    onData: sub('term.onData'),
    onExit: sub('term.onExit'),
    onCreated: sub('term.onCreated'),
  };
  // Wrapped in act, so the state changes an event causes are rendered before the next line of a
  // test. An event without listeners is ignored.
  return (event: string, payload: unknown) => act(() => { for (const fn of listeners.get(event) ?? []) fn(payload); });
}

let emit: ReturnType<typeof installTerm>;
const makeWidget: CodeTerminalPanelProps['makeWidget'] = (host, theme, hooks) => {
  // The panel puts the terminal's id on the host element, which is how a widget here learns whose
  // it is.
  const d: Drawn = { id: host.dataset.terminal!, writes: [], hooks, focused: 0, disposed: false, theme };
  drawn.push(d);
  return { write: (s) => d.writes.push(s), fit: () => {}, focus: () => { d.focused += 1; }, setTheme: (t) => { d.theme = t; }, dispose: () => { d.disposed = true; } };
};
/**
 * Skips disposed widgets, so a result also proves that the terminal still has a live one.
 */
const widgetOf = (id: string) => drawn.find((d) => d.id === id && !d.disposed);
const creates = () => fake.calls.filter((c) => c.startsWith('term.create'));

/**
 * Defaults to a visible, ready panel, the state in which the first shell starts by itself; tests
 * about waiting override one of the two.
 */
function panel(props: Partial<CodeTerminalPanelProps> = {}) {
  const reveal = vi.fn();
  const hide = vi.fn();
  const base: CodeTerminalPanelProps = { projectId: 'p1', visible: true, ready: true, shell: '/bin/bash', theme: 'black', reveal, hide, makeWidget, ...props };
  const view = render(<CodeTerminalPanel {...base} />);
  // Applies changes to the base props and not to the previous render, so a prop changed earlier
  // falls back unless it is passed again.
  return { reveal, hide, rerender: (more: Partial<CodeTerminalPanelProps>) => view.rerender(<CodeTerminalPanel {...base} {...more} />) };
}
const tabNamed = (name: RegExp | string) => screen.getByRole('tab', { name });

beforeEach(() => {
  fake = createFakeWorld();
  // Installed before the terminal group is added; both refer to the same object, so the panel sees
  // the group when it renders later.
  installWorld(fake);
  drawn = [];
  emit = installTerm();
});
afterEach(() => { vi.restoreAllMocks(); });

describe('the first shell', () => {
  it('starts once, when the panel is first shown; closing every tab starts none', async () => {
    const p = panel({ visible: false });
    // Lets pending effects and promises finish; without it the empty list could just mean that the
    // request had not been made yet.
    await act(async () => {});
    expect(creates()).toEqual([]);
    p.rerender({ visible: true });
    await waitFor(() => expect(tabNamed('bash')).toBeTruthy());
    expect(creates()).toEqual(['term.create "p1" {"cols":100,"rows":20}']);
    await waitFor(() => expect(widgetOf('t1')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '✕ bash' }));
    expect(fake.calls).toContain('term.kill "t1"');
    expect(drawn[0]!.disposed).toBe(true);
    // Hiding and showing again with no tab left must not start another shell, because the
    // automatic one has already been used up.
    p.rerender({ visible: false });
    p.rerender({ visible: true });
    await act(async () => {});
    expect(creates()).toHaveLength(1);
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });

  // Readiness gates the automatic start and the button alike, and the start follows by itself once
  // the window is ready.
  it('waits while the window is not ready, and ＋ is off then', async () => {
    const p = panel({ ready: false });
    await act(async () => {});
    expect(creates()).toEqual([]);
    expect((screen.getByRole('button', { name: 'New terminal (/bin/bash)' }) as HTMLButtonElement).disabled).toBe(true);
    p.rerender({ ready: true });
    await waitFor(() => expect(creates()).toHaveLength(1));
  });

  it('an agent terminal that came first postpones it until the panel is shown with no tab', async () => {
    const p = panel({ visible: false });
    // Output for a terminal the panel does not know yet: it has to be kept and written once the
    // tab exists.
    emit('term.onData', { id: 't7', data: 'early ' });
    emit('term.onCreated', { id: 't7', title: 'Agent: npm test', mode: 'pty', agent: true, shell: '/bin/bash' });
    expect(p.reveal).toHaveBeenCalledTimes(1);
    // The same terminal announced twice must still give one tab.
    emit('term.onCreated', { id: 't7', title: 'Agent: npm test', mode: 'pty', agent: true, shell: '/bin/bash' });
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    p.rerender({ visible: true });
    await act(async () => {});
    // Showing the panel starts no shell here because a tab is already present.
    expect(creates()).toEqual([]);
    expect(tabNamed('Agent: npm test').getAttribute('aria-selected')).toBe('true');
    expect(tabNamed('Agent: npm test').querySelector('[data-icon="settings"]')).not.toBeNull();
    expect(widgetOf('t7')!.writes).toEqual(['early ']);
    // Unlike in the first test, the automatic shell has not been used yet, so closing the last tab
    // while visible brings it now.
    fireEvent.click(screen.getByRole('button', { name: '✕ Agent: npm test' }));
    await waitFor(() => expect(creates()).toHaveLength(1));
  });
});

describe('output and exit', () => {
  it('keeps output that comes before the widget, in order and capped, then writes straight into it', async () => {
    panel({ visible: false });
    // The three pieces hold 6, cap - 15 and 14 characters, together 5 over the cap. Dropping the
    // first leaves cap - 1, which fits, so nothing else may go.
    const big = 'x'.repeat(EARLY_OUTPUT_MAX - 15);
    emit('term.onData', { id: 't5', data: 'first ' });
    emit('term.onData', { id: 't5', data: big });
    emit('term.onData', { id: 't5', data: 'last-of-twenty' });
    emit('term.onCreated', { id: 't5', title: 'Agent: make', mode: 'pipe', agent: true, shell: 'bash' });
    // The widget exists although the panel is hidden, so output is not held back until the panel
    // is shown.
    const w = widgetOf('t5')!;
    // the oldest piece went to keep the rest within the cap
    expect(w.writes).toEqual([big, 'last-of-twenty']);
    // From here on the widget is there, so the output bypasses the store and arrives as its latest
    // write.
    emit('term.onData', { id: 't5', data: 'after' });
    expect(w.writes.at(-1)).toBe('after');
    emit('term.onExit', { id: 't5', code: 2 });
    // The notice is written into the terminal itself, on a line of its own; the escape codes turn
    // it grey and then reset the colour.
    expect(w.writes.at(-1)).toBe('\r\n\x1b[90m[process exited, code 2]\x1b[0m\r\n');
    expect(tabNamed('Agent: make').parentElement!.className).toContain('cw-term-tab-exited');
    // An exit without a code leaves its place in the notice empty instead of printing "undefined".
    emit('term.onExit', { id: 't5' });
    expect(w.writes.at(-1)).toBe('\r\n\x1b[90m[process exited, code ]\x1b[0m\r\n');
  });

  it('sends typed input and size changes for its own terminal', async () => {
    panel();
    await waitFor(() => expect(widgetOf('t1')).toBeTruthy());
    // Calling the hooks plays the part of the real widget reporting a keystroke or a new size.
    widgetOf('t1')!.hooks.input('ls\r');
    widgetOf('t1')!.hooks.resize(90, 30);
    // The carriage return shows up as a backslash and an r, because the log holds the JSON form of
    // the text.
    await waitFor(() => expect(fake.calls).toEqual(expect.arrayContaining(['term.write "t1" "ls\\r"', 'term.resize "t1" 90 30'])));
  });

  it('gives new widgets the theme\'s palette and turns the open ones with the theme', async () => {
    const p = panel({ theme: 'light' });
    await waitFor(() => expect(widgetOf('t1')?.theme).toBe('light'));
    p.rerender({ theme: 'grey' });
    // Still the same live widget: the theme is changed in place, which keeps the terminal's
    // contents.
    expect(widgetOf('t1')!.theme).toBe('grey');
  });
});

describe('tabs', () => {
  it('the shell that starts by itself leaves the focus alone; a new tab and a shown panel take it', async () => {
    // Waits one animation frame inside act. Two of them pass before the check, so a focus put off
    // to a frame would have shown by then.
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    const p = panel();
    await waitFor(() => expect(widgetOf('t1')).toBeTruthy());
    await frame();
    await frame();
    expect(widgetOf('t1')!.focused).toBe(0);
    p.rerender({ visible: false });
    p.rerender({ visible: true });
    // The count goes from 0 to 1 by showing the panel, with no new tab involved.
    await waitFor(() => expect(widgetOf('t1')!.focused).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'New terminal (/bin/bash)' }));
    await waitFor(() => expect(widgetOf('t2')?.focused).toBe(1));
    // A terminal opened by the agent takes the focus as well, like one opened by hand.
    emit('term.onCreated', { id: 't9', title: 'Agent: ls', mode: 'pty', agent: true, shell: 'bash' });
    await waitFor(() => expect(widgetOf('t9')?.focused).toBe(1));
  });

  it('hiding the panel takes the focus out of the terminal in the same commit', async () => {
    const p = panel();
    await waitFor(() => expect(widgetOf('t1')).toBeTruthy());
    const host = document.querySelector<HTMLElement>('.cw-term-host')!;
    // Stands in for the input element a real widget places in its host, since the fake one draws
    // nothing.
    const input = host.appendChild(document.createElement('textarea'));
    input.focus();
    expect(document.activeElement).toBe(input);
    p.rerender({ visible: false });
    // Checked directly after the render with no waiting, so a later effect or timer would be too
    // late. Keys typed after hiding must not reach the shell.
    expect(document.activeElement).not.toBe(input);
  });

  it('a closed active tab hands over to the last one left; a click activates', async () => {
    panel();
    await waitFor(() => expect(creates()).toHaveLength(1));
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'New terminal (/bin/bash)' }));
      // Waits for each request before the next click, so the ids follow the order of the clicks:
      // t1, t2, t3.
      await waitFor(() => expect(creates()).toHaveLength(i + 2));
    }
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(3));
    const tabs = () => screen.getAllByRole('tab');
    fireEvent.click(tabs()[0]!);
    expect(tabs()[0]!.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('[data-terminal="t1"]')!.hasAttribute('hidden')).toBe(false);
    expect(document.querySelector('[data-terminal="t2"]')!.hasAttribute('hidden')).toBe(true);
    // Closes t1 while it is active. t2 and t3 remain, and the last of them takes over, not the
    // direct neighbour t2.
    fireEvent.click(screen.getAllByRole('button', { name: '✕ bash' })[0]!);
    expect(tabs()).toHaveLength(2);
    expect(tabs()[1]!.getAttribute('aria-selected')).toBe('true');
    // the hidden tab kept its widget all along
    expect(drawn.filter((d) => !d.disposed).map((d) => d.id)).toEqual(['t2', 't3']);
  });

  it('shows why a terminal did not start in the panel, and no tab', async () => {
    // The wrapper of the remote call must be removed, leaving the plain reason in the alert.
    failStart = new Error("Error invoking remote method 'term.create': Error: No such folder");
    panel();
    expect((await screen.findByRole('alert')).textContent).toBe('No such folder');
    expect(screen.queryAllByRole('tab')).toEqual([]);
    // An error without a message falls back to the general sentence, so the alert is not blank.
    failStart = new Error('');
    fireEvent.click(screen.getByRole('button', { name: 'New terminal (/bin/bash)' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The terminal did not start'));
    // The next start succeeds, which must also clear the alert of the failed one.
    failStart = null;
    fireEvent.click(screen.getByRole('button', { name: 'New terminal (/bin/bash)' }));
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('⌄ and Ctrl+Backquote inside a terminal hide the panel', async () => {
    const p = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Hide the panel (Ctrl+`)' }));
    await waitFor(() => expect(widgetOf('t1')).toBeTruthy());
    widgetOf('t1')!.hooks.toggle();
    // One call from the button and one from the widget's hook, so both ways lead to the same prop.
    expect(p.hide).toHaveBeenCalledTimes(2);
  });

  // The ending is cut in upper or lower case, but just at the very end: "make.exe test" keeps it
  // in the middle.
  it.each([
    ['powershell.exe', 'powershell'],
    ['CMD.EXE', 'CMD'],
    ['Agent: make.exe test', 'Agent: make.exe test'],
    ['bash', 'bash'],
  ])('title %j shows as %j', (title, shown) => {
    expect(tabTitle(title)).toBe(shown);
  });
});

describe('the keys the panel keeps from the widget', () => {
  // Gives the event fields the function reads, with modifiers that are not named set to false.
  const key = (code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) =>
    ({ code, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, altKey: !!mods.alt, metaKey: !!mods.meta });
  // The third value says whether text is selected. It decides Ctrl+C: a copy with a selection,
  // otherwise the key goes to the widget, so a running program can still be interrupted. Alt held
  // as well takes the key away from the panel.
  it.each([
    ['Ctrl+Backquote', key('Backquote', { ctrl: true }), false, 'toggle'],
    ['Ctrl+C with a selection', key('KeyC', { ctrl: true }), true, 'copy'],
    ['Ctrl+Shift+C with a selection', key('KeyC', { ctrl: true, shift: true }), true, 'copy'],
    ['Ctrl+C without one: the interrupt', key('KeyC', { ctrl: true }), false, 'widget'],
    ['Ctrl+Shift+V', key('KeyV', { ctrl: true, shift: true }), false, 'paste'],
    ['Ctrl+V: the widget\'s', key('KeyV', { ctrl: true }), false, 'widget'],
    ['Ctrl+Alt+C', key('KeyC', { ctrl: true, alt: true }), true, 'widget'],
    ['a plain c', key('KeyC'), true, 'widget'],
  ] as const)('%s', (_name, e, selected, action) => {
    expect(terminalKeyOf(e, selected)).toBe(action);
  });
});
