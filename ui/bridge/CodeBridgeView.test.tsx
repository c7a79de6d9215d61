/*
 * Renders the whole bridge view against a fake world and checks what it shows, what it asks the
 * model, what it sends to VS Code and what it stores. setup replaces the world's code and ai parts
 * with recorders, and each test then steers the view through published states, the input box or
 * the store's project, and compares the recorded calls. States and answers arrive through
 * promises, so tests wait for a visible text before acting on it. The last group calls the block
 * parser directly, without rendering.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { CodeBridgeView } from './CodeBridgeView.js';
import { answerBlocks } from './answerBlocks.js';

// The tests find elements by their English texts, so the locale is fixed before anything renders.
resetLocaleForTest('en');

// the lists' boxes laid out as a window would give them: 400 px high, rows as they are drawn
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
/**
 * Which prototype carries clientHeight depends on the DOM implementation, hence the second lookup;
 * a missing descriptor would make the restore in afterEach throw.
 */
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
// A test DOM does no layout and reports zero heights, which would leave a virtual list without a
// visible range. Elements with a data-index count as 40 px rows and everything else as 400 px
// boxes.
beforeEach(() => {
  // configurable must be true, or neither the next beforeEach nor the restore could redefine the
  // property.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? 40 : 400; } });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
});

/**
 * The id is what a question has to carry as its keyId; tests without a key pass an empty list
 * instead.
 */
const KEY = { id: 'k1', provider: 'local', label: 'Local', default_model: 'qwen', isDefault: true, isLow: false, trusted: 0, limit: null };
/**
 * The text Electron puts before an error that crosses ipcRenderer.invoke; the view is expected to
 * strip it before showing the message.
 */
const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;
const APP = '/home/u/app';
const FILES = [{ path: `${APP}/src/a.ts`, relPath: 'src/a.ts' }, { path: `${APP}/src/b.ts`, relPath: 'src/b.ts' }];
/**
 * The two lines of content reappear word for word in the expected prompt, so changing them means
 * changing that assertion too.
 */
const ACTIVE = { path: `${APP}/src/a.ts`, relPath: 'src/a.ts', content: 'const a = 1;\nexport { a };', tooLarge: false };
/**
 * Shared by the tests, which spread it into new objects for their variants and don't alter it.
 */
const LIVE = {
  connected: true, workspaceName: 'app', windows: [{ id: 'w1', workspaceName: 'app' }, { id: 'w2', workspaceName: 'lib' }],
  files: FILES, activeFile: ACTIVE, error: '',
};

interface Peer {
  asks: any[];
  edits: Array<[string, string]>;
  sets: any[][];
  stored: Array<[string, string, string]>;
  stops: string[];
  /**
   * Looked up when a question is asked; a test can return a promise it settles later to keep the
   * question running.
   */
  answer: (p: any) => Promise<string>;
  /**
   * Read on each applySet call, so a test may set it after setup; undefined lets the set through.
   */
  setFails?: string;
}

/**
 * The order matters: stored rows and the fake code and ai parts are in place before the world is
 * installed, and the project is set before the first render, because the view reads its state and
 * chat as it mounts.
 */
function setup(opts: { state?: any; answer?: (p: any) => Promise<string>; keys?: unknown[]; project?: string | null; stored?: Record<string, any[]> } = {}) {
  const fake = createFakeWorld({ keys: opts.keys ?? [KEY] });
  const peer: Peer = { asks: [], edits: [], sets: [], stored: [], stops: [], answer: opts.answer ?? (async () => 'ok') };
  // Keys are chat ids, not project ids: ensureChat below turns p1 into chat-p1, so rows for that
  // project belong under chat-p1.
  for (const [chatId, rows] of Object.entries(opts.stored ?? {})) fake.data.messages.set(chatId, rows);
  const listeners = new Set<(s: unknown) => void>();
  fake.world.code = {
    getState: async () => opts.state ?? { connected: false, workspaceName: '', windows: [], files: [], activeFile: null, error: '' },
    ensureChat: async (projectId: string) => ({ id: `chat-${projectId}`, kind: 'code', project_id: projectId, title: 'CODE' }),
    // Records the call for the assertions and also appends the row to the fake's messages, so a
    // later read of the chat would find it. The push comes first, which makes the first id m1.
    addMessage: async (chatId: string, role: string, content: string) => {
      peer.stored.push([chatId, role, content]);
      fake.data.messages.set(chatId, [...(fake.data.messages.get(chatId) ?? []), { id: `m${peer.stored.length}`, role, content }]);
      return `m${peer.stored.length}`;
    },
    applyEdit: async (path: string, content: string) => { peer.edits.push([path, content]); return true; },
    applySet: async (edits: any[]) => {
      // Thrown before the push, so a refused set leaves no trace in peer.sets.
      if (peer.setFails) throw new Error(PREFIX('code.applySet') + peer.setFails);
      peer.sets.push(edits);
      return edits.map((_, i) => `id${i}`);
    },
    onUpdate: (fn: (s: unknown) => void) => { listeners.add(fn); return () => listeners.delete(fn); },
  };
  fake.world.ai = {
    // The question is recorded before the answer is produced, so a question that fails can still
    // be inspected.
    ask: (p: any) => { peer.asks.push(p); return peer.answer(p); },
    stop: async (id: string) => { peer.stops.push(id); return true; },
  };
  installWorld(fake);
  // Leaving project out means p1, while an explicit null means no project is set here; a plain ??
  // would merge the two.
  const project = opts.project === undefined ? 'p1' : opts.project;
  if (project) act(() => useAppStore.getState().setCodeProject(project));
  render(<CodeBridgeView />);
  // act flushes the render that a new state causes, so assertions can follow a publish directly.
  const publish = (s: unknown) => act(() => { for (const fn of listeners) fn(s); });
  return { fake, peer, publish };
}

const input = () => screen.getByLabelText('Discuss the code…') as HTMLTextAreaElement;
/**
 * Sends through the Enter key. The wait matters because the state arrives after mounting, and
 * without an active file ask refuses the draft. Pass false for activeFirst when no file is active,
 * as the awaited sentence would then not appear.
 */
async function askLine(text: string, activeFirst = true) {
  if (activeFirst) await screen.findByText(/written to the file only after confirmation in VS Code$/);
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.keyDown(input(), { key: 'Enter' });
}
const badge = () => screen.getByRole('status');

describe('the bridge view follows VS Code', () => {
  // Only the first state needs waitFor, since it comes from the getState promise; the published
  // ones are drawn by the time publish returns.
  it('shows no connection, then two windows with their files and active file, then none again', async () => {
    const { publish } = setup();
    await waitFor(() => expect(badge().textContent).toBe('VS Code is not connected'));
    expect(screen.getByRole('heading').textContent).toBe('CODE');
    expect(screen.getByText('Open a folder in VS Code with the Harrowmede Bridge extension installed — files will appear here.')).toBeTruthy();
    expect(screen.getByText('Open a file in VS Code')).toBeTruthy();
    expect(screen.getByText('// No file open')).toBeTruthy();

    publish(LIVE);
    expect(badge().textContent).toBe('VS Code windows: 2');
    expect(badge().className).toContain('hm-bridge-live');
    expect(screen.getByRole('heading').textContent).toBe('app');
    const files = within(screen.getByRole('navigation', { name: 'Files in VS Code' })).getAllByRole('listitem');
    // A null in the last column means the attribute is absent, not "false".
    expect(files.map((f) => [f.textContent, f.title, f.getAttribute('aria-current')])).toEqual([['src/a.ts', 'src/a.ts', 'true'], ['src/b.ts', 'src/b.ts', null]]);
    expect(screen.getByText('src/a.ts · written to the file only after confirmation in VS Code')).toBeTruthy();
    expect(screen.getByText('const a = 1;')).toBeTruthy();

    publish({ ...LIVE, activeFile: { ...ACTIVE, path: `${APP}/src/b.ts`, relPath: 'src/b.ts', content: 'let b;' } });
    expect(screen.getByText('let b;')).toBeTruthy();
    expect(within(screen.getByRole('navigation')).getByTitle('src/b.ts').getAttribute('aria-current')).toBe('true');

    publish({ ...LIVE, connected: false, windows: [] });
    expect(badge().textContent).toBe('VS Code is not connected');
  });

  it('draws at most 500 files, and a too-large active file as no file', async () => {
    // One more than the limit: f0 to f499 are drawn and f500 is cut off.
    const many = Array.from({ length: 501 }, (_, i) => ({ path: `${APP}/f${i}.ts`, relPath: `f${i}.ts` }));
    setup({ state: { ...LIVE, files: many, activeFile: { ...ACTIVE, content: '', tooLarge: true } } });
    await screen.findByText('f499.ts');
    expect(screen.queryByText('f500.ts')).toBeNull();
    expect(screen.getByText('// No file open')).toBeTruthy();
  });
});

describe('a question about the active file', () => {
  it('goes with the file, its path, the line and nothing of earlier lines, and both lines are stored', async () => {
    const { peer } = setup({ state: LIVE, answer: async () => 'Looks fine.', stored: { 'chat-p1': [{ id: 'o', role: 'user', content: 'earlier' }] } });
    // Waiting for the old line proves that the chat id is known; a question asked before that
    // would be shown but not stored.
    await screen.findByText('earlier');
    await askLine('Is it fine?');
    await screen.findByText('Looks fine.');
    expect(input().value).toBe('');
    // The whole request is compared, so an earlier line slipping into the prompt fails here. The
    // askId is random and only its type is checked.
    expect(peer.asks).toEqual([{
      keyId: 'k1',
      system: 'You work with files open in VS Code. Active file: src/a.ts. Return a single file between ---FILE--- and ---END---. For several files, give each one as a block ---FILE:relative/path--- and ---END---. If no edit is needed, reply with text and no markers.',
      prompt: 'File contents:\n\nconst a = 1;\nexport { a };\n\nUser request: Is it fine?',
      temperature: 0.3, failOnTruncate: true, projectId: 'p1', askId: expect.any(String), paths: [`${APP}/src/a.ts`],
    }]);
    await waitFor(() => expect(peer.stored).toEqual([['chat-p1', 'user', 'Is it fine?'], ['chat-p1', 'assistant', 'Looks fine.']]));
  });

  // Columns are the name, the answer, the expected edits, the expected sets and the note. In the
  // third row three blocks arrive, the empty src/b.ts is dropped, src/a.ts becomes absolute and
  // the unknown src/new.ts stays relative, hence "2 files".
  it.each([
    ['one unnamed block: an edit of the active file', '---FILE---\nconst a = 2;\n---END---', [[`${APP}/src/a.ts`, 'const a = 2;']], [],
      'The edit of src/a.ts is open in VS Code as a comparison. The file will change only after the “Apply” button.'],
    ['one block naming a bridge file: a set with its absolute path', 'Here ---FILE: src/b.ts ---\nlet b = 2;\n---END--- done', [], [[{ path: `${APP}/src/b.ts`, content: 'let b = 2;' }]],
      'A set of 1 files is open in the VS Code windows that contain these folders. The files will change after “Apply”.'],
    ['two blocks, one a new file, one empty', '---FILE:src/a.ts---\nA\n---END---\n---FILE:src/new.ts---\nN\n---END---\n---FILE:src/b.ts---\n---END---', [],
      [[{ path: `${APP}/src/a.ts`, content: 'A' }, { path: 'src/new.ts', content: 'N' }]],
      'A set of 2 files is open in the VS Code windows that contain these folders. The files will change after “Apply”.'],
    ['a plain answer', 'No edit is needed: **all good**.', [], [], null],
  ])('%s', async (_name, answer, edits, sets, note) => {
    const { peer } = setup({ state: LIVE, answer: async () => answer });
    await askLine('Fix it');
    if (note) await screen.findByText(note);
    else await waitFor(() => expect(screen.getByText('all good').tagName).toBe('STRONG'));
    // Both lists are checked in every row, so an answer going out by the wrong route, or by both,
    // fails.
    expect(peer.edits).toEqual(edits);
    expect(peer.sets).toEqual(sets);
    // The chat stores the line as shown to the user: the note if blocks were sent, otherwise the
    // raw Markdown answer.
    await waitFor(() => expect(peer.stored.at(-1)).toEqual(['chat-p1', 'assistant', note ?? answer]));
  });

  it('a too-large active file gets only the too-large note, and the file active when asked is the one edited', async () => {
    // Assigned when the question reaches the fake, so the test waits for peer.asks before calling
    // it.
    let answer!: (text: string) => void;
    const { peer, publish } = setup({ state: { ...LIVE, activeFile: { ...ACTIVE, content: '', tooLarge: true } }, answer: () => new Promise((r) => { answer = r; }) });
    await askLine('Rewrite');
    await waitFor(() => expect(peer.asks).toHaveLength(1));
    expect(peer.asks[0].prompt).toBe('File contents:\n\n\n\nUser request: Rewrite');
    // The active file becomes small enough while the question runs. The note must still be the
    // too-large one, because the answer is applied to the file captured at asking.
    publish(LIVE);
    await act(async () => answer('---FILE---\nnew\n---END---'));
    await screen.findByText('The file is too large to rewrite entirely.');
    expect(peer.edits).toEqual([]);
    expect(peer.sets).toEqual([]);
  });

  // The refusal comes from setFails, not from a count in the fake: the view passes all 21 blocks
  // on and shows the error it gets back.
  it.each([
    ['a refused set', () => '---FILE:a---\nx\n---END---'.repeat(21), 'A set of 1 to 20 files is required',
      'The set was not sent: A set of 1 to 20 files is required'],
    ['a failed question', () => { throw new Error(PREFIX('ai.ask') + 'The model\'s answer was cut off'); }, '',
      "Error: The model's answer was cut off"],
  ])('%s is shown without the transport\'s prefix', async (_name, answer, setFails, line) => {
    // The async wrapper turns the second row's throw into a rejected promise, as a failed remote
    // call would be.
    const { peer } = setup({ state: LIVE, answer: async () => answer() });
    peer.setFails = setFails || undefined;
    await askLine('Go');
    await screen.findByText(line);
    await waitFor(() => expect(peer.stored.at(-1)).toEqual(['chat-p1', 'assistant', line]));
  });

  it('without a key says so and asks nothing; without an active file nothing happens', async () => {
    const alerts: string[] = [];
    window.alert = (m?: string) => { alerts.push(String(m)); };
    {
      const { peer, publish } = setup({ state: LIVE, keys: [] });
      await askLine('Hi');
      expect(alerts).toEqual(['Add an API key in settings.']);
      publish({ ...LIVE, activeFile: null });
      await askLine('Hi', false);
      // Still one alert: the check for an active file comes before the check for a key, so the
      // second try returns silently and keeps the draft.
      expect(alerts).toHaveLength(1);
      expect(peer.asks).toEqual([]);
      expect(peer.stored).toEqual([]);
      expect(input().value).toBe('Hi');
    }
  });

  it('Stop ends the running question: the model call is stopped and its late answer sends nothing', async () => {
    let answer!: (text: string) => void;
    const { peer } = setup({ state: LIVE, answer: () => new Promise((r) => { answer = r; }) });
    await askLine('Rewrite');
    expect(await screen.findByText('…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByText('Stopped');
    expect(peer.stops).toEqual([peer.asks[0].askId]);
    expect(screen.queryByText('…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    // The answer arrives after Stop and holds a valid block, so an empty peer.edits shows that the
    // stopped run was dropped rather than that there was nothing to send.
    await act(async () => answer('---FILE---\nnew\n---END---'));
    expect(peer.edits).toEqual([]);
    await waitFor(() => expect(peer.stored).toEqual([['chat-p1', 'user', 'Rewrite'], ['chat-p1', 'assistant', 'Stopped']]));
  });
});

describe('the conversation', () => {
  it('is the project\'s CODE chat: another project shows its own, and none stores nothing', async () => {
    const { peer } = setup({ state: LIVE, stored: { 'chat-p1': [{ id: '1', role: 'user', content: 'one' }], 'chat-p2': [{ id: '2', role: 'assistant', content: 'two' }] } });
    await screen.findByText('one');
    act(() => useAppStore.getState().setCodeProject('p2'));
    await screen.findByText('two');
    expect(screen.queryByText('one')).toBeNull();
    // Leaving the project clears the lines, yet a question is still answered; it carries a null
    // projectId and nothing is stored.
    act(() => useAppStore.setState({ currentCodeProjectId: null }));
    await screen.findByText('Open the “Code” mode of a project in the sidebar — the conversation is saved in that project.');
    expect(screen.queryByText('two')).toBeNull();
    await askLine('Anyone?');
    await screen.findByText('ok');
    expect(peer.stored).toEqual([]);
    expect(peer.asks[0].projectId).toBeNull();
  });
});

describe('a slow chat read', () => {
  it('for a project no longer shown is dropped', async () => {
    // Starting without a project keeps the view from calling ensureChat before the slow version
    // below is in place.
    const { fake } = setup({ state: LIVE, project: null, stored: { 'chat-p1': [{ id: '1', role: 'user', content: 'one' }], 'chat-p2': [{ id: '2', role: 'user', content: 'two' }] } });
    let release!: () => void;
    const ensure = fake.world.code.ensureChat;
    fake.world.code.ensureChat = async (id: string) => {
      // Only p1 is held back, so p2 is read and shown first and p1's reply comes last.
      if (id === 'p1') await new Promise<void>((r) => { release = r; });
      return ensure(id);
    };
    act(() => useAppStore.getState().setCodeProject('p1'));
    act(() => useAppStore.getState().setCodeProject('p2'));
    await screen.findByText('two');
    // The short pause gives the late p1 read time to do damage; without it the check could pass
    // before the reply was handled.
    await act(async () => { release(); await new Promise((r) => setTimeout(r, 20)); });
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.getByText('two')).toBeTruthy();
  });
});

describe('file blocks in an answer', () => {
  // In the fourth row the six dashes between the blocks split evenly: three close the first end
  // marker and three open the next block, whose empty path becomes null. In the second row the
  // body "\n\nx\n\n" loses one line feed at each end and keeps "\nx\n".
  it.each([
    ['a block in mid-line', 'see ---FILE---x---END--- end', [{ path: null, text: 'x' }]],
    ['one leading and one trailing line feed lost', '---FILE---\n\nx\n\n---END---', [{ path: null, text: '\nx\n' }]],
    ['a path running past a later "---" ends at the line\'s last one', '---FILE:a---b.ts---\nx\n---END---', [{ path: 'a---b.ts', text: 'x' }]],
    ['a named path trimmed; an empty one names none', '---FILE: a.ts ---\n1\n---END------FILE:---\n2\n---END---', [{ path: 'a.ts', text: '1' }, { path: null, text: '2' }]],
    ['no end: no block', '---FILE---\nx', []],
    ['"---FILES" and a colon without a closing mark are no blocks', '---FILES---\n---FILE:a.ts\n---END---', []],
  ])('%s', (_name, answer, blocks) => {
    expect(answerBlocks(answer)).toEqual(blocks);
  });
});
