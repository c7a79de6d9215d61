/*
 * Drives the chat view, the settings panel and the pure helpers behind them against a fake world
 * that stands in for the main process. The view cases set the open chat in the app store, render,
 * type a question and then check the screen or the list of recorded calls. Stream events are
 * emitted by hand with the id the view sent, so the test decides when an answer grows or ends. The
 * helper cases at the end call folding, target loading and the live board directly, without
 * rendering.
 */
import { describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ChatView } from './ChatView.js';
import { ChatSettingsPanel } from './ChatSettingsPanel.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { addModelWorld } from '../testkit/fakeModels.js';
import { ApiKeySettings } from '../settings/ApiKeySettings.js';
import { foldEntries, cutAfterLastQuestion } from './chatModel.js';
import { loadCompareTargets } from './Compare.js';
import { createLiveBoard } from './liveStreams.js';

// Runs before the cases because they look controls up by their English labels.
resetLocaleForTest('en');

const KEY = { id: 'k1', provider: 'local', label: 'Local', default_model: 'qwen', isDefault: true, isLow: false, trusted: 0, limit: null };
/**
 * The title is built from the id, so waiting for "Chat A" shows that the record of chat A has
 * loaded and been drawn. The folder path follows the id too: chat A lives in /w/A, which the
 * settings panel case expects in its file listing call.
 */
const chatRow = (id: string, project_id: string | null = null) => ({ id, title: `Chat ${id}`, project_id, pinned_at: null, archived: 0, tags: null, created_at: 1, last_activity: 1, folder_linked: 0, folder_path: `/w/${id}` });

/**
 * The replaced send records its parameters and returns a promise that never settles, so an answer
 * stays in progress until the case emits its end. A case that needs the send to fail or to be
 * logged in the fake's calls builds its own world instead.
 */
function setup(): { fake: FakeWorld; sent: any[] } {
  const fake = createFakeWorld({ keys: [KEY], chats: [chatRow('A'), chatRow('B')] });
  const sent: any[] = [];
  fake.world.messages.send = (p: any) => { sent.push(p); return new Promise(() => {}); };
  installWorld(fake);
  return { fake, sent };
}

/**
 * Returns as soon as Enter is pressed, not when the question has gone out, so callers wait for the
 * effect they expect.
 */
const ask = async (text: string) => {
  const box = await screen.findByLabelText('Write a message… @file, @folder:path or @code:symbol');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.keyDown(box, { key: 'Enter' });
};
/**
 * Looks the element up anew at each call, because the live bubble comes and goes with the open
 * chat; null means no answer is being drawn.
 */
const live = () => document.querySelector('[data-live="1"]');

describe('the chat view', () => {
  it('opening a chat puts the keyboard in the message box, but not while a name is typed elsewhere', async () => {
    setup();
    act(() => useAppStore.getState().setCurrentChat('A', null));
    render(<ChatView />);
    const box = await screen.findByLabelText('Write a message… @file, @folder:path or @code:symbol');
    await waitFor(() => expect(document.activeElement).toBe(box));
    // This field sits outside the rendered tree, like a name being typed in another part of the
    // window.
    const other = document.body.appendChild(document.createElement('input'));
    other.focus();
    act(() => useAppStore.getState().setCurrentChat('B', null));
    await screen.findByText('Chat B');
    // The view moves the focus inside an animation frame that it requested when the chat changed.
    // This later frame runs after that one, so the check below sees the result; without the wait
    // it would pass before the view had its chance to take the focus.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(document.activeElement).toBe(other);
    // Added to the body by hand, so the library's own cleanup would not take it away before the
    // next case.
    other.remove();
  });

  it('an answer streams into the chat that asked: another chat never shows it, and coming back shows it still streaming', async () => {
    const { fake, sent } = setup();
    act(() => useAppStore.getState().setCurrentChat('A', null));
    render(<ChatView />);
    await screen.findByText('Chat A');
    await ask('Hello?');
    await waitFor(() => expect(sent).toHaveLength(1));
    // The view names the stream itself and passes the id along with the question; the events
    // emitted below carry the same id to reach that answer.
    const streamId = sent[0].streamId;
    act(() => fake.emit('messages.onChunk', { streamId, piece: 'Piece one' }));
    await waitFor(() => expect(live()?.textContent).toContain('Piece one'));

    act(() => useAppStore.getState().setCurrentChat('B', null));
    await screen.findByText('Chat B');
    act(() => fake.emit('messages.onChunk', { streamId, piece: ', piece two' }));
    // Absence cannot be awaited with waitFor, which would succeed at once. The pause gives a
    // batched redraw time to happen, so a piece leaking into chat B would be visible by now.
    await new Promise((r) => setTimeout(r, 40));
    expect(live()).toBeNull();
    expect(document.body.textContent).not.toContain('piece two');
    expect(screen.queryByLabelText('Stop answer')).toBeNull();

    act(() => useAppStore.getState().setCurrentChat('A', null));
    await screen.findByText('Chat A');
    // The second piece arrived while B was open. Finding both joined shows that the text is kept
    // per stream and not in the view of the chat.
    await waitFor(() => expect(live()?.textContent).toContain('Piece one, piece two'));
    expect(screen.getByLabelText('Stop answer')).toBeTruthy();

    // Counted before the end is emitted, so that only a read caused by the finished answer can
    // raise the number.
    const keyReads = fake.calls.filter((c) => c === 'keys.list').length;
    act(() => fake.emit('messages.onDone', { streamId, written: [], truncated: false, skipped: [], passages: [], included: [], secretsMasked: 0, limit: null, model: 'qwen' }));
    await waitFor(() => expect(live()).toBeNull());
    // the key's balance is read again when an answer finishes
    await waitFor(() => expect(fake.calls.filter((c) => c === 'keys.list').length).toBeGreaterThan(keyReads));
    expect(document.querySelector('.hm-notice-line')).toBeNull();
  });

  it('a refused question goes back into an empty composer with the main process text in the notice', async () => {
    const fake = createFakeWorld({ keys: [KEY], chats: [chatRow('A')] });
    // The refusal makes the send fail with this text, which must reach the notice unchanged.
    fake.refuse('messages.send', '“Local only” mode is on. Choose a local model.');
    installWorld(fake);
    act(() => useAppStore.getState().setCurrentChat('A', null));
    render(<ChatView />);
    await screen.findByText('Chat A');
    await ask('Secret plan');
    await screen.findByText('“Local only” mode is on. Choose a local model.');
    const box = screen.getByLabelText('Write a message… @file, @folder:path or @code:symbol') as HTMLTextAreaElement;
    // The composer is emptied before the send starts, so finding the text here means it was put
    // back after the refusal. The user bubble must be gone as well, or the question would appear
    // twice.
    expect(box.value).toBe('Secret plan');
    expect(document.querySelectorAll('.hm-msg-user')).toHaveLength(0);
  });

  it('with no keys the send asks for one', async () => {
    const fake = createFakeWorld({ keys: [], chats: [chatRow('A')] });
    installWorld(fake);
    const alerts: string[] = [];
    // Records the text in place of a dialog, so the exact wording can be compared.
    window.alert = (m?: string) => { alerts.push(String(m)); };
    act(() => useAppStore.getState().setCurrentChat('A', null));
    render(<ChatView />);
    await screen.findByText('Chat A');
    await ask('Hi');
    await waitFor(() => expect(alerts).toEqual(['First add at least one API key in the settings.']));
    // Recorded calls begin with the method name and may go on with the arguments, hence the match
    // on the start of the entry.
    expect(fake.calls.some((c) => c.startsWith('messages.send'))).toBe(false);
  });

  it('a key added in the settings over the open chat answers its next question, with nothing read again by hand', async () => {
    const fake = createFakeWorld({ chats: [chatRow('A')] });
    // The returned object exposes the keys held by the fake, so the case can read the id given to
    // the key it adds.
    const models = addModelWorld(fake, { keys: [] });
    installWorld(fake);
    act(() => useAppStore.getState().setCurrentChat('A', null));
    // Both screens are mounted together, so the chat has already read an empty key list when the
    // key is saved.
    render(<><ChatView /><ApiKeySettings /></>);
    await screen.findByText('Chat A');
    // Seeing the empty state first matters: otherwise its absence further down could simply mean
    // that the keys had not loaded yet.
    await screen.findByText('No keys');
    fireEvent.click(await screen.findByRole('button', { name: '＋ Add a key' }));
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'openai' } });
    fireEvent.change(screen.getByLabelText('Key name (for yourself)'), { target: { value: 'work' } });
    fireEvent.change(screen.getByLabelText('Key value'), { target: { value: 'sk-proj-abcdefghijklmnop1234' } });
    // The search is limited to the form, so another Save button on the screen cannot make it
    // ambiguous.
    fireEvent.click(within(screen.getByTestId('add-key-form')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByText('No keys')).toBeNull());
    expect(models.keys).toHaveLength(1);
    await ask('Hi');
    await waitFor(() => expect(fake.calls.find((c) => c.startsWith('messages.send'))).toContain(`"keyId":"${models.keys[0].id}"`));
  });

  it('a key connected by another screen (the first-run wizard) reaches the open chat when the main process announces it', async () => {
    const fake = createFakeWorld({ chats: [chatRow('A')] });
    const models = addModelWorld(fake, { keys: [] });
    installWorld(fake);
    act(() => useAppStore.getState().setCurrentChat('A', null));
    render(<ChatView />);
    await screen.findByText('No keys');
    // The key is added straight through the world, with no settings screen mounted, so only an
    // announcement can tell the chat about it.
    await act(async () => { await fake.world.keys.add({ provider: 'local', label: 'Local model', value: '', baseUrl: 'http://127.0.0.1:11434' }); });
    await waitFor(() => expect(screen.queryByText('No keys')).toBeNull());
    await ask('Hi');
    await waitFor(() => expect(fake.calls.find((c) => c.startsWith('messages.send'))).toContain(`"keyId":"${models.keys[0].id}"`));
  });
});

describe('the chat settings panel', () => {
  it('re-reads the chat before it saves, so a rename made meanwhile stays; an inbox chat shows no privacy switch nor shared files', async () => {
    const fake = createFakeWorld({ keys: [KEY], chats: [chatRow('A', 'inbox')] });
    fake.world.chatFiles.folder = async () => ({ folder: '/w/A', linked: false, projectFolder: '/w/inbox' });
    installWorld(fake);
    render(<ChatSettingsPanel width={300} close={() => {}} chatId="A" keys={[KEY as any]} report={null} />);
    const prompt = await screen.findByLabelText('System prompt (for this chat)');
    // Waits for the file list to be requested before checking that the two labels are absent; a
    // panel still loading would lack them anyway.
    await waitFor(() => expect(fake.calls).toContain('chatFiles.list "/w/A"'));
    expect(screen.queryByText('Private project — local model only')).toBeNull();
    expect(screen.queryByText('Shared project files')).toBeNull();
    // The record is replaced behind the panel's back, so the panel was drawn with "Chat A". An
    // update carrying the new title can only come from a fresh read before the save.
    fake.data.chats[0] = { ...fake.data.chats[0], title: 'Renamed meanwhile' };
    fireEvent.change(prompt, { target: { value: 'Be brief.' } });
    fireEvent.blur(prompt);
    await waitFor(() => expect(fake.calls.find((c) => c.startsWith('chats.update'))).toBeTruthy());
    const update = fake.calls.find((c) => c.startsWith('chats.update'))!;
    expect(update).toContain('"title":"Renamed meanwhile"');
    expect(update).toContain('"systemPrompt":"Be brief."');
  });
});

describe('chat helpers', () => {
  // The content equals the id, and the defaults describe a plain message outside any comparison.
  const row = (id: string, role: string, over: Record<string, unknown> = {}) => ({ id, role, content: id, compare_group: null, chosen: 0, ...over }) as any;

  it('folds compare groups: an unresolved group leaves no last message, a chosen one stands as its answer', () => {
    // Neither answer is chosen, so three rows fold into two entries, the question and one group,
    // and there is no last message to act on.
    const open = foldEntries([row('q', 'user'), row('a1', 'assistant', { compare_group: 'g' }), row('a2', 'assistant', { compare_group: 'g' })]);
    expect(open.entries.map((e) => e.kind)).toEqual(['message', 'group']);
    expect(open.last).toBeNull();
    // With a2 chosen, the group becomes an ordinary message that carries a1 among its others.
    const chosen = foldEntries([row('q', 'user'), row('a1', 'assistant', { compare_group: 'g' }), row('a2', 'assistant', { compare_group: 'g', chosen: 1 })]);
    expect(chosen.last?.id).toBe('a2');
    expect(chosen.entries[1]).toMatchObject({ kind: 'message', others: [{ id: 'a1' }] });
    expect(cutAfterLastQuestion([row('q1', 'user'), row('a', 'assistant'), row('q2', 'user'), row('b', 'assistant')]).map((r: any) => r.id)).toEqual(['q1', 'a', 'q2']);
  });

  // In the second case "gone" is skipped and k2 kept, then k1 fills the free place, giving k2, k1.
  // In the last one the loop stops after three, so the repeated k1 is never reached.
  it.each<[string, string | null, string[], Array<{ keyId: string; model: string }>]>([
    ['one key is compared with itself', null, ['k1'], [{ keyId: 'k1', model: '' }, { keyId: 'k1', model: '' }]],
    ['a deleted key is dropped and filled from the others', '[{"keyId":"gone","model":"x"},{"keyId":"k2","model":"m"}]', ['k1', 'k2'],
      [{ keyId: 'k2', model: 'm' }, { keyId: 'k1', model: '' }]],
    ['bad JSON starts afresh', '{oops', ['k1', 'k2', 'k3'], [{ keyId: 'k1', model: '' }, { keyId: 'k2', model: '' }]],
    ['at most three are kept', '[{"keyId":"k1"},{"keyId":"k2"},{"keyId":"k3"},{"keyId":"k1"}]', ['k1', 'k2', 'k3'],
      [{ keyId: 'k1', model: '' }, { keyId: 'k2', model: '' }, { keyId: 'k3', model: '' }]],
  ])('compare targets: %s', (_n, stored, keys, want) => {
    expect(loadCompareTargets(stored, keys.map((id) => ({ id })))).toEqual(want);
  });

  it('pieces of a stream reach listeners once per frame', () => {
    const frames: Array<() => void> = [];
    // The scheduler is passed in and only collects callbacks, so the case plays the part of the
    // animation frame.
    const board = createLiveBoard((fn) => frames.push(fn));
    let heard = 0;
    board.subscribe(() => { heard++; });
    board.start({ streamId: 's', chatId: 'A', kind: 'single' });
    // Starting a stream may notify listeners too; the count restarts so that only the pieces
    // matter.
    heard = 0;
    for (let i = 0; i < 50; i++) board.append('s', 'x');
    expect(heard).toBe(0);
    // Fifty pieces share one scheduled callback; running it notifies once, with all 50 characters
    // in place.
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(heard).toBe(1);
    expect(board.get('s')!.text).toHaveLength(50);
    expect(board.single('A')?.streamId).toBe('s');
    expect(board.single('B')).toBeUndefined();
  });
});
