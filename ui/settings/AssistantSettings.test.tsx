/*
 * Renders four settings sections against an in-memory world and checks what the user sees and
 * which calls the section makes. Every test builds a fake world, replaces the part its section
 * talks to, installs it and only then renders, since the section asks for its status as it
 * appears. The fakes keep a mutable status and append calls to a shared log, so a click can be
 * followed from the button through the call to the next status shown. Promises left open by some
 * fakes let a test decide when, and in which order, answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { RequestRoot } from '../runtime/requests.js';
import { SemanticSearchSettings } from './SemanticSearchSettings.js';
import { VoiceSettings } from './VoiceSettings.js';
import { TrayQuickAskSettings } from './TrayQuickAskSettings.js';
import { NotificationSettings } from './NotificationSettings.js';
import type { SemanticStatus, VoiceComponent, VoiceStatus } from '../../common/world/records.js';

// Runs as the module loads, ahead of any render, because the queries below look elements up by
// their English text.
resetLocaleForTest('en');

/**
 * Builds the text Electron puts in front of an error that crosses ipcRenderer.invoke. Fakes throw
 * with it and the tests look for the bare message, so a section that showed the raw error would
 * not match.
 */
const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;
/**
 * Questions passed to window.confirm, in order. The array is emptied in place before each test, as
 * the replaced confirm keeps pushing to this same one.
 */
const confirms: string[] = [];
/**
 * What the replaced confirm returns; a test sets it to false to play a user who declines. It is
 * read at the moment of the question, so it can change in the middle of a test.
 */
let confirmAnswer = true;
beforeEach(() => {
  confirms.length = 0;
  confirmAnswer = true;
  window.confirm = (q?: string) => { confirms.push(String(q)); return confirmAnswer; };
});

const show = (ui: React.ReactNode) => render(<RequestRoot>{ui}</RequestRoot>);

/**
 * An enabled, idle index with a local profile. The override is shallow: passing profile or stats
 * replaces that whole object, not single fields in it.
 */
function semanticStatus(over: Partial<SemanticStatus> = {}): SemanticStatus {
  return {
    enabled: true, vecAvailable: true, vecError: '', busy: false, error: '', lastPassAt: 0,
    profile: { keyLabel: 'Ollama', model: 'nomic-embed', local: true }, cloudAllowed: false,
    stats: { message: { total: 10, embedded: 5 }, memory: { total: 2, embedded: 2 }, file: { total: 8, embedded: 3 }, dim: 8, signature: 's', vecTable: true },
    ...over,
  };
}

describe('semantic search section', () => {
  // The returned state is the same object the fake reads, so assigning state.status changes what
  // the next status call answers.
  function world(status: SemanticStatus) {
    const fake = createFakeWorld();
    const state = { status, searches: [] as Array<{ query: string; answer(v: unknown): void }> };
    fake.world.semantic = {
      status: async () => state.status,
      run: async () => { fake.calls.push('semantic.run'); return state.status; },
      stop: async () => state.status,
      rebuild: async () => state.status,
      // The promise stays open until the test calls answer on its entry, which makes it possible
      // to answer a later query before an earlier one.
      search: (q: { query: string }) => new Promise((resolve) => { fake.calls.push(`search ${q.query}`); state.searches.push({ query: q.query, answer: resolve }); }),
      onProgress: () => () => {},
    };
    // The original set is kept and called first by the wrapper, since the settings.set entries in
    // the call log come from it.
    const set = fake.world.settings.set;
    fake.world.settings.set = async (k: string, v: string) => {
      await set(k, v);
      // Mirrors the stored switch in the status: '1' gives enabled true, any other text gives
      // false. The status is swapped for a copy, so the object returned earlier does not change
      // under the section.
      if (k === 'semanticSearch') state.status = { ...state.status, enabled: v === '1' };
      return true;
    };
    installWorld(fake);
    return { fake, state };
  }

  it('off: only the title, the hint and the switch; turning it on stores the switch, reads the status and starts a pass', async () => {
    const { fake } = world(semanticStatus({ enabled: false }));
    const view = show(<SemanticSearchSettings />);
    const box = await screen.findByRole('checkbox', { name: 'Enable semantic search' });
    const section = view.container.querySelector('[data-section="semantic"]')!;
    expect(section.querySelectorAll('button')).toHaveLength(0);
    expect(section.querySelectorAll('p')).toHaveLength(1);
    fireEvent.click(box);
    await screen.findByRole('button', { name: 'Update the index' });
    // Waits until the pass is in the log before positions are compared; an absent entry would have
    // the index -1.
    await waitFor(() => expect(fake.calls).toContain('semantic.run'));
    expect(fake.calls.indexOf('settings.set "semanticSearch" "1"')).toBeLessThan(fake.calls.indexOf('semantic.run'));
  });

  // Columns: test name, status, whether the cloud switch is expected, and the exact counts line.
  // The share adds up the three kinds: 5 + 2 + 3 = 10 embedded of 10 + 2 + 8 = 20 gives 50%.
  // Without a profile the share is left out although the counts are the same.
  it.each([
    ['a local profile: no cloud switch; counts with the share done', semanticStatus(), false,
      'In the index: messages 5 of 10, memory 2 of 2, file fragments 3 of 8 have a vector. · 50% done'],
    ['a cloud profile while a pass runs', semanticStatus({ busy: true, profile: { keyLabel: 'OpenAI', model: '', local: false } }), true,
      'In the index: messages 5 of 10, memory 2 of 2, file fragments 3 of 8 have a vector. · 50% done · working'],
    ['no profile: no share', semanticStatus({ profile: null }), false,
      'In the index: messages 5 of 10, memory 2 of 2, file fragments 3 of 8 have a vector.'],
  ])('%s', async (_name, status, cloud, counts) => {
    world(status);
    show(<SemanticSearchSettings />);
    expect((await screen.findByTestId('sem-counts')).textContent).toBe(counts);
    expect(!!screen.queryByRole('checkbox', { name: 'Allow a cloud model for vectors' })).toBe(cloud);
    // The two buttons are opposites: Stop can be pressed only while a pass is running, and
    // updating only while none is.
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', !status.busy);
    expect(screen.getByRole('button', { name: 'Update the index' })).toHaveProperty('disabled', status.busy);
  });

  it('the test search sends nothing for spaces and shows the answer to the newest query, not the last to arrive', async () => {
    const { fake, state } = world(semanticStatus());
    show(<SemanticSearchSettings />);
    const field = await screen.findByPlaceholderText('For example: when do we pay the contractor');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.calls.filter((c) => c.startsWith('search'))).toEqual([]);

    fireEvent.change(field, { target: { value: 'first' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: 'second' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Both queries must be waiting before either is answered, otherwise there would be no race to
    // test.
    await waitFor(() => expect(state.searches.map((s) => s.query)).toEqual(['first', 'second']));
    const hit = (title: string) => ({ id: 1, kind: 'memory', chatId: null, projectId: null, messageId: null, title, rel: '', folder: '', snippet: `${title} snippet`, score: 1 });
    // The second query is answered first, so its hits are already on screen when the first answer
    // turns up late.
    act(() => state.searches[1]!.answer({ hits: [hit('Newest')], vectorUsed: true, error: '' }));
    await screen.findByText('Found by meaning and by words:');
    act(() => state.searches[0]!.answer({ hits: [hit('Older')], vectorUsed: false, error: '' }));
    // The late answer is expected to change nothing, so there is no text to wait for. The short
    // pause gives a wrong update time to show itself before the checks.
    await new Promise((r) => setTimeout(r, 20));
    const hits = screen.getByTestId('sem-hits');
    expect(within(hits).getByText('memory')).toBeTruthy();
    expect(hits.textContent).toContain('Newest');
    expect(hits.textContent).not.toContain('Older');
  });

  it('a refused search shows its text without the prefix and no hits', async () => {
    const { fake } = world(semanticStatus());
    // Replaces the search on the installed world with one that rejects, so the section meets the
    // failure when the button is pressed.
    fake.world.semantic.search = async () => { throw new Error(`${PREFIX('semantic.search')}Semantic search is off: turn it on in Settings → Assistant`); };
    show(<SemanticSearchSettings />);
    const field = await screen.findByPlaceholderText('For example: when do we pay the contractor');
    fireEvent.change(field, { target: { value: 'anything' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByText('Semantic search is off: turn it on in Settings → Assistant');
    expect(screen.queryByTestId('sem-hits')).toBeNull();
  });
});

/**
 * Bytes in one megabyte as the labels count it: a part of 60 * MIB is shown as 60 MB.
 */
const MIB = 1_048_576;
/**
 * Builds one component of the voice pack. The title and source are derived from the id, which lets
 * a test predict the exact label and confirmation text.
 */
const part = (id: string, kind: string, size: number, installed = false, license = 'MIT'): VoiceComponent => ({
  id, kind, title: `Title ${id}`, lang: '', size, installed, license, source: `github.com/${id}`, model: '', voice: '',
});
/**
 * A function, so each test starts from fresh objects. The Russian voice has no licence text, which
 * covers the confirmation entry that leaves the licence out.
 */
const PACK = () => [
  part('whisper-bin', 'whisper-bin', 2 * MIB), part('whisper-model-base', 'whisper-model', 60 * MIB), part('whisper-model-small', 'whisper-model', 190 * MIB),
  part('piper-bin', 'piper-bin', 21 * MIB), part('voice-ru-medium', 'voice', 63 * MIB, false, ''), part('voice-en-medium', 'voice', 63 * MIB),
];

describe('voice section', () => {
  // The installer sits in state.install and is looked up on each call, so a test can replace it
  // after rendering while the call is still logged by the wrapper.
  function world(status: Partial<VoiceStatus> = {}) {
    const fake = createFakeWorld();
    const state: { status: VoiceStatus; install: (ids: string[]) => Promise<VoiceStatus> } = {
      status: { components: PACK(), settings: { model: 'small', lang: 'auto', speed: 1 }, installing: false, supported: true, ...status },
      install: async () => state.status,
    };
    // Listeners the section has registered. The returned progress function passes an event to each
    // of them, and unsubscribing takes the listener out of the set.
    const progress = new Set<(p: unknown) => void>();
    fake.world.voice = {
      status: async () => { fake.calls.push('voice.status'); return state.status; },
      install: (ids: string[]) => { fake.calls.push(`install ${ids.join(',')}`); return state.install(ids); },
      cancelInstall: async () => { fake.calls.push('cancelInstall'); return true; },
      remove: async (ids: string[]) => {
        fake.calls.push(`remove ${ids.join(',')}`);
        // Clears the installed flag of the named parts in copies and leaves the rest untouched, so
        // both the reply and the next status call show the removal.
        state.status = { ...state.status, components: state.status.components.map((c) => (ids.includes(c.id) ? { ...c, installed: false } : c)) };
        return state.status;
      },
      onProgress: (fn: (p: unknown) => void) => { progress.add(fn); return () => progress.delete(fn); },
    };
    installWorld(fake);
    return { fake, state, progress: (p: unknown) => { for (const fn of progress) fn(p); } };
  }

  it('on another system only the title, the hint and the notice', async () => {
    world({ supported: false });
    const view = show(<VoiceSettings />);
    await screen.findByText('The voice pack is available for Windows only for now. Dictation and read-aloud are unavailable on this system.');
    const section = view.container.querySelector('[data-section="voice"]')!;
    expect(section.querySelectorAll('input, button, select')).toHaveLength(0);
    // The three children are the title, the hint and the notice; an extra element would fail here
    // even if it held no control.
    expect(section.children).toHaveLength(3);
  });

  it('ticks the default components, sums their sizes and asks with sources and licences before installing', async () => {
    const { fake, state, progress } = world();
    show(<VoiceSettings />);
    // Everything except the base model is ticked at the start: 2 + 190 + 21 + 63 + 63 = 339.
    const install = await screen.findByRole('button', { name: 'Download and install (~339 MB)' });
    expect(screen.getByRole('checkbox', { name: 'Title whisper-model-base · 60 MB' })).toHaveProperty('checked', false);
    // Receives the resolver when the section calls install. Until then it does nothing, so the
    // click has to come before finish is used.
    let finish: (s: VoiceStatus) => void = () => {};
    state.install = () => new Promise((resolve) => { finish = resolve; });
    fireEvent.click(install);
    expect(confirms[0]).toContain('• Title whisper-bin — 2 MB\n  github.com/whisper-bin · license: MIT\n• Title whisper-model-small');
    // With an empty licence the line ends right after the source, without a separator or the word
    // license.
    expect(confirms[0]).toContain('• Title voice-ru-medium — 63 MB\n  github.com/voice-ru-medium\n');
    expect(confirms[0]).toContain('About 339 MB in total.');
    await screen.findByRole('button', { name: 'Downloading…' });
    // While the download runs the selection is frozen, so what is ticked stays equal to what was
    // confirmed.
    for (const box of screen.getAllByRole('checkbox')) expect(box).toHaveProperty('disabled', true);
    // 7 of 21 MB is one third, shown as 33%.
    act(() => progress({ component: 'piper-bin', index: 3, count: 5, received: 7 * MIB, total: 21 * MIB }));
    await screen.findByText('Title piper-bin: 33% (component 3 of 5)');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.calls).toContain('cancelInstall');
    // Every part but the base model comes back installed. As that one is not ticked, nothing
    // selected is left to download and the button says so.
    act(() => finish({ ...state.status, components: state.status.components.map((c) => ({ ...c, installed: c.id !== 'whisper-model-base' })) }));
    await screen.findByRole('button', { name: 'Everything selected is installed' });
    expect(fake.calls).toContain('install whisper-bin,whisper-model-small,piper-bin,voice-ru-medium,voice-en-medium');
    // The progress line has to go once the installation ends, although no closing progress event
    // was sent.
    expect(screen.queryByText(/component 3 of 5/)).toBeNull();
  });

  it('a failed installation shows its reason and what is installed now', async () => {
    const { state } = world();
    state.install = async () => {
      // One part is marked installed before the error is thrown. The rejection carries no status,
      // so the section can learn about that part only by reading the status again.
      state.status = { ...state.status, components: state.status.components.map((c) => ({ ...c, installed: c.id === 'whisper-bin' })) };
      throw new Error(`${PREFIX('voice.install')}The downloaded file failed the integrity check (SHA-256) — it was discarded and not installed`);
    };
    show(<VoiceSettings />);
    fireEvent.click(await screen.findByRole('button', { name: /Download and install/ }));
    await screen.findByText('The downloaded file failed the integrity check (SHA-256) — it was discarded and not installed');
    await screen.findByText('Installed now: Title whisper-bin');
    // The 2 MB part is now installed, so 339 - 2 = 337 remain, and the button is enabled for
    // another try.
    expect(screen.getByRole('button', { name: 'Download and install (~337 MB)' })).toHaveProperty('disabled', false);
  });

  it('nothing to install: every selected one installed, or none selected', async () => {
    world({ components: PACK().map((c) => ({ ...c, installed: c.id !== 'whisper-model-base' })) });
    show(<VoiceSettings />);
    expect(await screen.findByRole('button', { name: 'Everything selected is installed' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Title whisper-model-base · 60 MB' }));
    // Only ticked parts that are not yet installed count towards the size: the other five are
    // ticked too, but the total is the base model's 60 MB.
    await screen.findByRole('button', { name: 'Download and install (~60 MB)' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Title whisper-model-base · 60 MB' }));
    expect(screen.getByRole('button', { name: 'Everything selected is installed' })).toHaveProperty('disabled', true);
  });

  it('with a component installed: removal asks first, and the settings show what the main process accepted', async () => {
    const { fake, state } = world({ components: PACK().map((c) => ({ ...c, installed: c.id === 'whisper-bin' })), settings: { model: 'small', lang: 'auto', speed: 1 } });
    show(<VoiceSettings />);
    expect((await screen.findByText('×1.00'))).toBeTruthy();
    // the main process turns a stored speed outside the range into 1
    const set = fake.world.settings.set;
    // Saving the speed also changes what the next status reports. The tested 1.25 is not above
    // 1.6, so it comes back unchanged and is shown as ×1.25.
    fake.world.settings.set = async (k: string, v: string) => { await set(k, v); if (k === 'voiceSpeed') state.status = { ...state.status, settings: { ...state.status.settings, speed: Number(v) > 1.6 ? 1 : Number(v) } }; return true; };
    fireEvent.change(screen.getByLabelText('Reading speed:'), { target: { value: '1.25' } });
    await screen.findByText('×1.25');
    // First the user declines: the question is asked, but no remove call may reach the log. The
    // same click is then repeated with consent.
    confirmAnswer = false;
    fireEvent.click(screen.getByRole('button', { name: 'remove' }));
    expect(confirms.at(-1)).toBe('Remove “Title whisper-bin” from this computer?');
    expect(fake.calls.some((c) => c.startsWith('remove'))).toBe(false);
    confirmAnswer = true;
    fireEvent.click(screen.getByRole('button', { name: 'remove' }));
    // The removed part was the only one installed, and the speed control is gone once nothing is
    // installed.
    await waitFor(() => expect(screen.queryByLabelText('Reading speed:')).toBeNull());
    expect(fake.calls).toContain('remove whisper-bin');
  });
  it('"Test reading aloud" speaks the test phrase and Stop ends the reading; a failed synthesis shows on the error line', async () => {
    const { fake } = world({ components: PACK().map((c) => ({ ...c, installed: true })) });
    const asked: Array<{ text: string; answer(v: unknown): void; fail(e: Error): void }> = [];
    // Each request stays open with both its outcomes at hand, so the test can let the first
    // reading succeed and the second fail.
    fake.world.voice.speak = (text: string) => new Promise((answer, fail) => { asked.push({ text, answer, fail }); });
    const players: Array<{ src: string; playing: boolean }> = [];
    const revoked: string[] = [];
    // The browser functions replaced below are shared by the whole test file, so the real ones are
    // kept for the finally block.
    const real = { Audio: window.Audio, create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    (window as any).Audio = class {
      /**
       * The observable part of a player sits in a plain record, and that record goes into the
       * list. The list can then be compared by address and playing state alone, without the
       * handler fields.
       */
      me = { src: '', playing: false };
      onended: (() => void) | null = null;
      onerror: (() => void) | null = null;
      error = null;
      constructor(src: string) { this.me.src = src; players.push(this.me); }
      play() { this.me.playing = true; return Promise.resolve(); }
      pause() { this.me.playing = false; }
      removeAttribute() {}
      load() {}
    };
    // The number is the count of players so far. The address is made before its player exists, so
    // the first reading gets blob:reading-0.
    URL.createObjectURL = () => `blob:reading-${players.length}`;
    URL.revokeObjectURL = (url: string) => { revoked.push(url); };
    try {
      show(<VoiceSettings />);
      fireEvent.click(await screen.findByRole('button', { name: 'Test reading aloud' }));
      await waitFor(() => expect(asked.map((a) => a.text)).toEqual(['Hello! This is a voice test: if you can hear me, reading aloud works.']));
      act(() => asked[0]!.answer({ wav: new Uint8Array(4), lang: 'en', voiceLang: 'en' }));
      await waitFor(() => expect(players).toEqual([{ src: 'blob:reading-0', playing: true }]));
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
      expect(players[0]!.playing).toBe(false);
      // Stopping must also release the object URL, which would otherwise hold the audio data until
      // the page goes away.
      expect(revoked).toEqual(['blob:reading-0']);

      fireEvent.click(screen.getByRole('button', { name: 'Test reading aloud' }));
      await waitFor(() => expect(asked).toHaveLength(2));
      act(() => asked[1]!.fail(new Error(`${PREFIX('voice.speak')}The voice engine failed with error 1: piper: cannot speak`)));
      await screen.findByText('The voice engine failed with error 1: piper: cannot speak');
      // The failed synthesis gave no audio, so the list still holds just the player of the first
      // reading.
      expect(players).toHaveLength(1);
    } finally {
      Object.assign(window, { Audio: real.Audio });
      URL.createObjectURL = real.create;
      URL.revokeObjectURL = real.revoke;
    }
  });
});

describe('tray and quick question section', () => {
  // The defaults describe a tray that is off while closing to it is stored as on. Values in over
  // come last and win.
  function world(over: Record<string, unknown> = {}) {
    const fake = createFakeWorld();
    let status = {
      trayVisible: false, hotkey: null as string | null, hotkeyRegistered: false, hotkeyError: '', quickOpen: false, mainVisible: true, trayMenu: [],
      defaultHotkey: 'Ctrl+Alt+Space', trayEnabled: false, closeToTray: true, quickAskEnabled: true, quickAskHotkey: '', hasPin: false, ...over,
    };
    fake.world.shell = {
      status: async () => status,
      configure: async (patch: Record<string, unknown>) => {
        fake.calls.push(`configure ${JSON.stringify(patch)}`);
        // Thrown after the call is logged but before the status is assigned, so a refused hotkey
        // leaves the stored state as it was.
        if (patch.quickAskHotkey === 'Shift+K') throw new Error(`${PREFIX('shell.configure')}Add Ctrl, Alt or Win: a single key or Shift is not enough`);
        // Stands in for the normaliser: any other hotkey text becomes Ctrl+Alt+K and is reported
        // as registered.
        if (typeof patch.quickAskHotkey === 'string') patch = { ...patch, quickAskHotkey: 'Ctrl+Alt+K', hotkey: 'Ctrl+Alt+K', hotkeyRegistered: true };
        status = { ...status, ...patch };
        // The saved mark belongs to the reply alone; later status calls do not carry it.
        return { ...status, saved: true };
      },
      openQuick: async () => false,
      onOpen: () => () => {},
    };
    installWorld(fake);
    return fake;
  }

  it('with the tray off, close-to-tray is disabled and unticked though stored on', async () => {
    world();
    show(<TrayQuickAskSettings />);
    const close = await screen.findByRole('checkbox', { name: 'Minimize to tray when the window is closed (quit via the icon menu)' });
    expect(close).toHaveProperty('disabled', true);
    // The box shows what is in effect, not what is stored: closeToTray is true here, yet without a
    // tray icon it has no effect.
    expect(close).toHaveProperty('checked', false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show the tray icon' }));
    // Only trayEnabled was sent, so the tick that comes back is the stored value, which had
    // survived while the box was disabled.
    await waitFor(() => expect(close).toHaveProperty('checked', true));
    expect(close).toHaveProperty('disabled', false);
  });

  it('Shift+K is refused and nothing changes; ctrl+alt+k comes back normalised and registered', async () => {
    const fake = world();
    show(<TrayQuickAskSettings />);
    const field = await screen.findByDisplayValue('Ctrl+Alt+Space');
    fireEvent.change(field, { target: { value: 'Shift+K' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await screen.findByText('Add Ctrl, Alt or Win: a single key or Shift is not enough');
    fireEvent.change(field, { target: { value: 'ctrl+alt+k' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('✓ Hotkey registered: Ctrl+Alt+K');
    // The field takes over the spelling returned by configure in place of the typed one.
    expect(field).toHaveProperty('value', 'Ctrl+Alt+K');
    expect(screen.queryByText(/single key or Shift/)).toBeNull();
    // The typed text is sent as it is; bringing it into standard form is left to the side that
    // answers.
    expect(fake.calls).toContain('configure {"quickAskHotkey":"ctrl+alt+k"}');
    fireEvent.click(screen.getByRole('button', { name: 'Show the window' }));
    // openQuick answers false in this world, and the section turns that into the message about the
    // locked app.
    await screen.findByText('The app is locked — the mini window does not open.');
  });
});

describe('notifications section', () => {
  it('with the master switch off the kinds keep their ticks but cannot change; the test is sent all the same', async () => {
    const fake = createFakeWorld();
    let status = { supported: true, enabled: false, flags: { agent: true, command: false, package: true, chat: true } };
    fake.world.notify = {
      status: async () => status,
      // Merges the flags one by one: a patch of command true leaves agent, package and chat as
      // they were. The master switch changes only when the patch names it, so ticking a kind
      // cannot turn notifications on or off.
      configure: async (patch: any) => { fake.calls.push(`notify ${JSON.stringify(patch)}`); status = { ...status, ...(patch.enabled !== undefined ? { enabled: patch.enabled } : {}), flags: { ...status.flags, ...patch.flags } }; return status; },
      test: async () => ({ shown: true, supported: true }),
    };
    installWorld(fake);
    show(<NotificationSettings />);
    const agent = await screen.findByRole('checkbox', { name: 'The CODE agent has finished' });
    expect(agent).toHaveProperty('disabled', true);
    // Disabled but still ticked, unlike the close-to-tray box: here the stored choice stays
    // visible while the master switch is off.
    expect(agent).toHaveProperty('checked', true);
    expect(screen.getByRole('checkbox', { name: 'A command is waiting for permission' })).toHaveProperty('checked', false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show notifications' }));
    await waitFor(() => expect(agent).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('checkbox', { name: 'A command is waiting for permission' }));
    // Checks the exact patch: just the changed kind is sent, without the other flags or the master
    // switch.
    await waitFor(() => expect(fake.calls).toContain('notify {"flags":{"command":true}}'));
    fireEvent.click(screen.getByRole('button', { name: 'Show a test notification' }));
    await screen.findByText(/The test notification was sent/);
  });
});

// Takes the global off window after each test, so what one test left there cannot be picked up by
// the next.
afterEach(() => { delete (window as any).harrowmede; });
