/*
 * Drives the whole agent panel through a fake world and checks what the user sees against what the
 * panel sends. A test renders the panel, types a task, and then plays the other side: emit
 * delivers stream events for the latest send, and finish resolves that send's promise to end the
 * run. Streamed text appears on an animation frame, so tests wait for one before reading it. The
 * world must be installed before the panel is rendered, and emit needs at least one send to have
 * happened. Element heights are replaced around each test so that the virtual list has something
 * to measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { CodeAgentPanel, type CodeAgentPanelProps } from './CodeAgentPanel.js';

// The tests find buttons and notes by their English wording, so the language is fixed before
// anything renders.
resetLocaleForTest('en');

// a view 600 px high with rows 80 px high, as a window would lay the list out
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
/**
 * The property may be defined on HTMLElement or further up on Element, so both are tried. The
 * descriptors are read once at load, before the first beforeEach replaces them.
 */
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  // A test DOM does no layout and would report heights of 0. Elements with a data-index are taken
  // as list rows of 80 px; everything else counts as 600 px high.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? 80 : 600; } });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});
// The prototypes are shared by everything in this environment, so the real getters go back after
// each test.
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
});

/**
 * The single key of most tests. The panel has to select it by itself, which is why sends are
 * expected to carry keyId "k1".
 */
const KEY = { id: 'k1', provider: 'local', label: 'Scripted', isDefault: true };

/** A world with the agent's requests: each send waits until the test ends it. */
function agentWorld(keys: unknown[] = [KEY]) {
  // Keys go through the general fake world, while the agent's and file requests are added by hand
  // below. Passing an empty array gives a world without keys.
  const fake = createFakeWorld({ keys });
  const listeners = new Set<(e: unknown) => void>();
  // One entry per send, in order. The promise stays open until the test calls finish, which keeps
  // the panel busy for as long as the test needs.
  const sends: Array<{ payload: any; finish(answer: unknown): void }> = [];
  fake.world.codeAgent = {
    history: vi.fn(async () => []),
    send: vi.fn((payload: any) => new Promise((finish) => sends.push({ payload, finish }))),
    stop: vi.fn(async () => true),
    decide: vi.fn(async () => true),
    clear: vi.fn(async () => true),
    // Returns the unsubscribe function, as the panel expects of a subscription.
    onEvent: (fn: (e: unknown) => void) => { listeners.add(fn); return () => listeners.delete(fn); },
  };
  // Thirteen of these paths start with "src/ut", more than the eight a mention list may show, so
  // the limit can be seen at work.
  fake.world.codefs = { files: vi.fn(async () => ['README.md', 'src/a.ts', 'src/utils.ts', ...Array.from({ length: 12 }, (_, i) => `src/util${i}.ts`)]) };
  installWorld(fake);
  // Stamps the event with the stream id of the latest send, since the panel makes that id up
  // itself. It loops over a copy because a listener may unsubscribe while it is called, and act
  // applies the state updates before the next check.
  const emit = (e: Record<string, unknown>) => act(() => { for (const fn of [...listeners]) fn({ streamId: sends.at(-1)!.payload.streamId, ...e }); });
  return { fake, sends, emit };
}

/**
 * Plays the owner of the key choice. It starts with no key, so the panel must report one through
 * onKeyChange. The overrides are spread last and win over the defaults.
 */
function Panel(over: Partial<CodeAgentPanelProps>) {
  const [agentKey, setAgentKey] = useState('');
  return (
    <CodeAgentPanel
      projectId="p1" focus={0} activePath="src/a.ts" selection={null} lastBatch={null}
      collectEditorContext={(withActive) => ({ openTabs: ['src/a.ts'], activePath: withActive ? 'src/a.ts' : '', activeText: '', selection: null })}
      agentKey={agentKey} onKeyChange={setAgentKey} onEdit={() => {}} rollBack={() => {}} onActivity={() => {}} {...over}
    />
  );
}

const box = () => screen.getByRole('textbox', { name: /Task for the agent/ });
/**
 * Waits for one real animation frame, the moment at which collected chunks are drawn.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
/**
 * Sets the caret to the end along with the value, since the composer looks for a mention at the
 * caret. The empty async act lets promises started by the change settle.
 */
async function type(text: string) {
  fireEvent.change(box(), { target: { value: text, selectionStart: text.length } });
  await act(async () => {});
}
/**
 * Sends with the keyboard. The text must not end in an open mention with matches, or Enter would
 * take a file instead.
 */
async function sendTask(text: string) {
  await type(text);
  fireEvent.keyDown(box(), { key: 'Enter' });
  await act(async () => {});
}

describe('the agent panel', () => {
  it('without a key says so and sends nothing', async () => {
    const w = agentWorld([]);
    render(<Panel />);
    // The option appears once the key list has been answered; before that the panel could not know
    // that there is no key.
    await screen.findByRole('option', { name: 'no keys' });
    await sendTask('do it');
    expect(screen.getByRole('alert').textContent).toBe('Add a model key in the main window settings.');
    expect(w.sends).toEqual([]);
  });

  it('streams an answer as text, never markup, hides a tool block while it is written, and drops events after Stop', async () => {
    const w = agentWorld();
    const { container } = render(<Panel />);
    await screen.findByRole('option', { name: /Scripted/ });
    await sendTask('explain');
    expect(w.sends[0]!.payload).toMatchObject({ projectId: 'p1', keyId: 'k1', text: 'explain', context: { activePath: 'src/a.ts' } });
    // With the plan-first switch off, the payload carries no mode at all.
    expect(w.sends[0]!.payload.mode).toBeUndefined();
    w.emit({ type: 'chunk', piece: 'Look: <img src=x onerror="window.hit=1"> **bold**' });
    // The tool block is left unfinished on purpose: its start must already be hidden while the
    // rest is still being streamed.
    w.emit({ type: 'chunk', piece: '\n```tool\n{"name":"read_f' });
    // nothing is drawn before the frame
    expect(container.textContent).not.toContain('Look:');
    await frame();
    expect(container.textContent).toContain('Look: <img src=x onerror="window.hit=1">');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).not.toContain('read_f');
    // Unlike the chunks, a tool step is expected on screen without waiting for a frame.
    w.emit({ type: 'tool', name: 'run_tests', target: '<b>npm</b>' });
    expect(screen.getByText('<b>npm</b>').tagName).toBe('CODE');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(w.fake.world.codeAgent.stop).toHaveBeenCalledWith(w.sends[0]!.payload.streamId);
    w.emit({ type: 'done', stopped: true });
    await act(async () => w.sends[0]!.finish({ ok: false, stopped: true }));
    // This late chunk carries the same stream id as the stopped run, so it has to be dropped
    // because the run is over, not because the id is unknown.
    w.emit({ type: 'chunk', piece: 'LATE' });
    await frame();
    expect(screen.getByText('Stopped')).toBeTruthy();
    expect(container.textContent).not.toContain('LATE');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('shows which model call a run is on while it works, and drops the line when it ends', async () => {
    const w = agentWorld();
    render(<Panel />);
    await screen.findByRole('option', { name: /Scripted/ });
    await sendTask('long task');
    // A run shows no step line until its first round event arrives.
    expect(screen.queryByRole('status')).toBeNull();
    w.emit({ type: 'round', round: 1 });
    expect(screen.getByRole('status').textContent).toBe('Step 1…');
    w.emit({ type: 'round', round: 3 });
    expect(screen.getByRole('status').textContent).toBe('Step 3…');
    // Resolving the send is enough to end the run; no done event is emitted here.
    await act(async () => w.sends[0]!.finish({ ok: true }));
    expect(screen.queryByRole('status')).toBeNull();
    // the next run starts from no step again
    await sendTask('again');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['a command line', { type: 'command', id: 'c1', command: 'echo <img src=x onerror="window.hit=1"> <b>hi</b>', canRemember: false, prefix: '', dangerous: false }, 'echo <img src=x onerror="window.hit=1"> <b>hi</b>'],
    ['an edit\'s path', { type: 'edit', edit: { path: 'src/<b>x</b><img src=x onerror="window.hit=1">.ts', isNew: true } }, 'src/<b>x</b><img src=x onerror="window.hit=1">.ts'],
    ['an approval\'s title', { type: 'approval', id: 'a1', kind: 'mcp', title: '<b>echo</b><img src=x onerror="window.hit=1">', detail: '' }, '<b>echo</b><img src=x onerror="window.hit=1">'],
    ['an approval\'s detail', { type: 'approval', id: 'a2', kind: 'site', title: 'Open a site', detail: '<img src=x onerror="window.hit=1"><b>https://x</b>' }, '<img src=x onerror="window.hit=1"><b>https://x</b>'],
  ])('shows %s that holds markup as text', async (_what, event, shown) => {
    const w = agentWorld();
    const { container } = render(<Panel />);
    await screen.findByRole('option', { name: /Scripted/ });
    await sendTask('go');
    w.emit(event);
    // textContent holds the angle brackets only if the string was drawn as text; parsed markup
    // would have lost them.
    expect(container.textContent).toContain(shown);
    expect(container.querySelector('.ag-list img, .ag-list b')).toBeNull();
    // A parsed image with a broken source could run its onerror handler, which would set this
    // property.
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it('draws only a screenful of a long conversation, wherever the reader scrolls', async () => {
    const w = agentWorld();
    // Replaced before the render, so that the panel loads this long history when it mounts.
    w.fake.world.codeAgent.history = vi.fn(async () => Array.from({ length: 400 }, (_, i) => (
      { id: `h${i}`, role: i % 2 ? 'assistant' : 'user', content: `message ${i}`, created_at: i }
    )));
    const { container } = render(<Panel />);
    await screen.findByText('message 0');
    const drawn = () => [...container.querySelectorAll('.ag-msg')].map((m) => m.textContent);
    // 600 px of 80 px rows, and the few drawn beyond each edge
    expect(drawn().length).toBeLessThan(30);
    const list = container.querySelector<HTMLElement>('.ag-list')!;
    // Row 390 starts at 31200 px, so rows 390 to 397 come into view and message 395 must be drawn.
    // The scroll event is dispatched by hand for the list to take up the new position.
    act(() => { list.scrollTop = 390 * 80; list.dispatchEvent(new Event('scroll')); });
    await screen.findByText('message 395');
    expect(drawn().length).toBeLessThan(30);
    expect(screen.queryByText('message 0')).toBeNull();
    expect(w.sends).toEqual([]);
  });

  it('offers the remember buttons a command allows, and decides through the main process only', async () => {
    const w = agentWorld();
    render(<Panel />);
    await screen.findByRole('option', { name: /Scripted/ });
    await sendTask('run things');
    // Here the prefix equals the whole command, so the card must leave out the prefix button.
    w.emit({ type: 'command', id: 'c1', command: 'echo hi', canRemember: true, prefix: 'echo hi', dangerous: false, expiresAt: Date.UTC(2030, 0, 1, 12, 30) });
    w.emit({ type: 'command', id: 'c2', command: 'npm test -- --watch', canRemember: true, prefix: 'npm test', dangerous: false });
    w.emit({ type: 'command', id: 'c3', command: 'ls; rm x', canRemember: false, prefix: '', dangerous: false });
    w.emit({ type: 'command', id: 'c4', command: 'rm -rf /', canRemember: false, prefix: '', dangerous: true });
    // Allowed by a remembered rule: it arrives without a question, so the card has no buttons and
    // shows the command as running.
    w.emit({ type: 'command', id: 'c5', command: 'git status', auto: { kind: 'prefix', pattern: 'git status' }, canRemember: true, prefix: 'git status' });
    const cards = document.querySelectorAll<HTMLElement>('[data-card="command"]');
    const buttons = (el: HTMLElement) => within(el).queryAllByRole('button').map((b) => b.textContent);
    expect(buttons(cards[0]!)).toEqual(['Run', 'Reject', 'Always allow this command in the project']);
    // Matches the digits' shape, not 12:30, because the time is shown in the machine's own zone.
    expect(cards[0]!.textContent).toMatch(/Answer by \d\d:\d\d, or it counts as rejected/);
    expect(buttons(cards[1]!)).toEqual(['Run', 'Reject', 'Always allow this command in the project', 'Allow “npm test …”']);
    expect(buttons(cards[2]!)).toEqual(['Run', 'Reject']);
    expect(cards[2]!.textContent).toContain('A compound command (;, &, |, redirection): confirmed every time, it cannot be remembered.');
    expect(cards[3]!.textContent).toContain('A dangerous command: confirmed every time, it cannot be remembered.');
    expect(buttons(cards[4]!)).toEqual([]);
    expect(cards[4]!.textContent).toContain('Allowed by the remembered rule “git status”');
    expect(cards[4]!.textContent).toContain('Running…');
    fireEvent.click(within(cards[1]!).getByRole('button', { name: 'Allow “npm test …”' }));
    expect(w.fake.world.codeAgent.decide).toHaveBeenCalledWith('c2', true, 'prefix');
    // the card waits for the decided event
    expect(buttons(cards[1]!)).toHaveLength(4);
    // The decision takes effect in the card through this event, not through the click; commandDone
    // then brings the exit code.
    w.emit({ type: 'commandDecided', id: 'c2', approved: true });
    w.emit({ type: 'commandDone', id: 'c2', exitCode: 0, timedOut: false });
    expect(document.querySelectorAll('[data-card="command"]')[1]!.textContent).toContain('Exit code: 0');
  });

  it('runs a plan made first: edited, reordered and cut in the card, sent with mode execute, its steps ticked', async () => {
    const w = agentWorld();
    render(<Panel />);
    await screen.findByRole('option', { name: /Scripted/ });
    fireEvent.click(screen.getByRole('button', { name: 'Plan first' }));
    expect(localStorage.getItem('harrowmede.code.planFirst')).toBe('1');
    await sendTask('add a helper');
    expect(w.sends[0]!.payload.mode).toBe('plan');
    w.emit({ type: 'plan', planId: 'P1', steps: [{ title: 'read', detail: 'look around' }, { title: '<i>write</i>', detail: '' }, { title: 'test', detail: '' }] });
    // The planning run has to end first, since a busy panel keeps the button that runs the plan
    // disabled.
    await act(async () => w.sends[0]!.finish({ ok: true }));
    // Looked up again at each use, so that every check reads the card as it is drawn at that
    // moment.
    const card = () => document.querySelector<HTMLElement>('[data-card="plan"]')!;
    expect(card().textContent).toContain('Plan — edit and run it');
    const titles = () => within(card()).getAllByRole('textbox').map((i) => (i as HTMLInputElement).value);
    expect(titles()).toEqual(['read', '<i>write</i>', 'test']);
    fireEvent.change(within(card()).getAllByRole('textbox')[1]!, { target: { value: 'write it' } });
    // The first step moves down, giving "write it", "read", "test". Removing index 2 then cuts
    // "test", and the new step adds a blank title at the end.
    fireEvent.click(within(card()).getAllByRole('button', { name: 'Down' })[0]!);
    fireEvent.click(within(card()).getAllByRole('button', { name: 'Remove the step' })[2]!);
    fireEvent.click(within(card()).getByRole('button', { name: '＋ Step' }));
    expect(titles()).toEqual(['write it', 'read', '']);
    fireEvent.click(within(card()).getByRole('button', { name: 'Run the plan' }));
    await act(async () => {});
    // The blank third step is left out, and the detail "look around" has moved along with its step
    // "read". The text is that of the task which led to the plan.
    expect(w.sends[1]!.payload).toMatchObject({ text: 'add a helper', mode: 'execute', plan: [{ title: 'write it', detail: '' }, { title: 'read', detail: 'look around' }] });
    expect(screen.getByText('Run the plan (2 steps)')).toBeTruthy();
    expect(card().textContent).toContain('The plan is running');
    // Step numbers in events count from 1, so step 1 is "write it".
    w.emit({ type: 'step', step: 1, status: 'done' });
    w.emit({ type: 'step', step: 2, status: 'in_progress' });
    // The detail sits in its own element right after the title, so textContent joins the two
    // without a space.
    expect(within(card()).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['✓ write it', '… readlook around']);
    await act(async () => w.sends[1]!.finish({ ok: true }));
    expect(card().textContent).toContain('The plan is done');
  });

  it('offers at most eight files for "@src/ut", takes one with Enter, and keeps arrow keys on the list', async () => {
    const w = agentWorld();
    render(<Panel />);
    await type('look at @src/ut');
    const options = await screen.findAllByRole('option', { name: /src\// });
    // The matches keep the order of the file list: src/utils.ts, then util0 to util6, which makes
    // eight.
    expect(options.map((o) => o.textContent)).toEqual(['src/utils.ts', ...Array.from({ length: 7 }, (_, i) => `src/util${i}.ts`)]);
    fireEvent.keyDown(box(), { key: 'ArrowDown' });
    // Down moves to row 1 and the first Up back to row 0; the second Up must stay there, so Enter
    // takes the first file.
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect((box() as HTMLTextAreaElement).value).toBe('look at @src/utils.ts ');
    expect(w.sends).toEqual([]);
    // The mention was typed and its list used with a single reading of the project's files.
    expect(w.fake.world.codefs.files).toHaveBeenCalledTimes(1);
  });

  it('a file taken in the middle of the task puts the caret right after it at once, with no frame to wait for', async () => {
    agentWorld();
    render(<Panel />);
    const text = 'look at @src/ut and then test';
    // Puts the caret at 15, right after the mention and before the rest of the sentence, so that
    // the end of the text and the end of the mention differ.
    fireEvent.change(box(), { target: { value: text, selectionStart: 'look at @src/ut'.length, selectionEnd: 'look at @src/ut'.length } });
    await act(async () => {});
    await screen.findAllByRole('option', { name: /src\// });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      fireEvent.keyDown(box(), { key: 'Enter' });
      const el = box() as HTMLTextAreaElement;
      expect(el.value.startsWith('look at @src/utils.ts ')).toBe(true);
      expect(document.activeElement).toBe(el);
      expect([el.selectionStart, el.selectionEnd]).toEqual([22, 22]);
    } finally {
      // Runs even when a check fails, so the dead frame function does not reach the next test.
      vi.unstubAllGlobals();
    }
  });

  it('shows the context chips and turns the active file off for the next task', async () => {
    const w = agentWorld();
    render(<Panel selection={{ startLine: 3, endLine: 7 }} />);
    await screen.findByRole('option', { name: /Scripted/ });
    expect(screen.getByText('lines 3–7')).toBeTruthy();
    const chip = screen.getByRole('button', { name: 'a.ts' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    await sendTask('go');
    // The Panel helper returns an empty path when asked for the context without the active file,
    // so this shows that the chip's state reached the collector.
    expect(w.sends[0]!.payload.context.activePath).toBe('');
  });

  it('clears the conversation only after a yes, and never while a task runs', async () => {
    const w = agentWorld();
    w.fake.world.codeAgent.history = vi.fn(async () => [
      { id: 'h1', role: 'user', content: 'old task', created_at: 1 },
      { id: 'h2', role: 'assistant', content: 'old **answer**', created_at: 2, usage: { input: 40, output: 20 } },
    ]);
    render(<Panel />);
    await screen.findByText('old task');
    // The stored answer is drawn as Markdown, so its bold part becomes a strong element.
    expect(screen.getByText('answer').tagName).toBe('STRONG');
    expect(screen.getByText(/^in 40 · out 20/)).toBeTruthy();
    const real = window.confirm;
    // Answers no at first; the test later switches it to yes, so one mock covers both answers and
    // counts the questions.
    const confirm = vi.fn((_question?: string) => false);
    window.confirm = confirm;
    fireEvent.click(screen.getByRole('button', { name: 'Clear the conversation' }));
    expect(confirm).toHaveBeenCalledWith('Clear the agent conversation in this project?');
    expect(w.fake.world.codeAgent.clear).not.toHaveBeenCalled();
    await screen.findByRole('option', { name: /Scripted/ });
    await sendTask('busy now');
    fireEvent.click(screen.getByRole('button', { name: 'Clear the conversation' }));
    // Still one call: while the task runs, the click does not even ask the question.
    expect(confirm).toHaveBeenCalledTimes(1);
    await act(async () => w.sends[0]!.finish({ ok: true }));
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear the conversation' }));
    await act(async () => {});
    // Clearing is limited to the project of the panel, here "p1".
    expect(w.fake.world.codeAgent.clear).toHaveBeenCalledWith('p1');
    expect(screen.queryByText('old task')).toBeNull();
    await screen.findByText(/Describe a task/);
    window.confirm = real;
  });
});
