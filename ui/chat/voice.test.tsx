/*
 * Drives the whole ChatView against a fake world, so dictation and read-aloud are checked through
 * the buttons and notices a reader sees. The browser's recorder, audio contexts and player are
 * replaced by small classes; the mic object tells them how to behave and counts what was asked and
 * stopped. Each test calls setup first, overrides single voice calls where its case needs them,
 * and only then renders. The hooks around the tests reset mic and open chat A before each one and
 * close it afterwards. A small table checks appendDictated by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChatView } from './ChatView.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld, type FakeWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { appendDictated } from './useDictation.js';

// The tests find buttons and notices by their English texts, so the locale is fixed before
// anything renders.
resetLocaleForTest('en');

const KEY = { id: 'k1', provider: 'local', label: 'Local', default_model: 'qwen', isDefault: true, isLow: false, trusted: 0, limit: null };
/**
 * The id is the chat that beforeEach opens and the chat_id that the answers further down carry.
 */
const chatRow = { id: 'A', title: 'Chat A', project_id: null, pinned_at: null, archived: 0, tags: null, created_at: 1, last_activity: 1, folder_linked: 0, folder_path: '/w/A' };
const BOX = 'Write a message… @file, @folder:path or @code:symbol';

const component = (id: string, kind: string, installed: boolean) => ({ id, kind, title: id, lang: '', size: 1, installed, license: '', source: '', model: '', voice: '' });
/**
 * Both components follow one flag, because toggle wants an installed whisper-bin and an installed
 * component of kind whisper-model before it asks for the microphone.
 */
const status = (installed: boolean, supported = true) => ({
  components: [component('whisper-bin', 'whisper-bin', installed), component('whisper-model-small', 'whisper-model', installed)],
  settings: { model: 'small', lang: 'auto', speed: 1 }, installing: false, supported,
});

// The page's microphone: a stream whose track the test can see stopped, and a recorder that
// hands over one slice when it stops.
const mic = { asked: 0, stopped: 0, refusal: null as string | null, silent: false };
class FakeRecorder {
  state = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() { this.state = 'recording'; }
  stop() {
    this.state = 'inactive';
    if (!mic.silent) this.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) });
    // The slice comes first and onstop follows in a later task, so a handler set just after stop()
    // is still called, and the data is there by then.
    setTimeout(() => this.onstop?.(), 0);
  }
}
class FakeAudioContext {
  /**
   * Half a second of sound, whatever bytes are given; the WAV length expected in the first test
   * follows from it.
   */
  decodeAudioData() { return Promise.resolve({ duration: 0.5 }); }
  close() { return Promise.resolve(); }
}
class FakeOfflineContext {
  constructor(_channels: number, public frames: number, _rate: number) {}
  createBufferSource() { return { buffer: null, connect() {}, start() {} }; }
  get destination() { return {}; }
  /**
   * Answers as many zero samples as the frames asked for, so the length of the WAV shows which
   * rate and duration were used.
   */
  startRendering() { return Promise.resolve({ getChannelData: () => new Float32Array(this.frames) }); }
}

function setup(): { fake: FakeWorld; sent: Uint8Array[] } {
  const fake = createFakeWorld({ keys: [KEY], chats: [chatRow] });
  const sent: Uint8Array[] = [];
  fake.world.voice.status = async () => status(true);
  // The white space around the text is there to be trimmed: the tests expect the words alone in
  // the box. Each WAV is kept so a test can see what was sent, or that nothing was.
  fake.world.voice.transcribe = async (wav: Uint8Array) => { sent.push(wav); return '  привет мир \n'; };
  installWorld(fake);
  return { fake, sent };
}

beforeEach(() => {
  mic.asked = 0; mic.stopped = 0; mic.refusal = null; mic.silent = false;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        mic.asked++;
        // The name decides the notice: toggle looks it up among the refusals, and shows the
        // error's own text for other names.
        if (mic.refusal) throw Object.assign(new Error('refused'), { name: mic.refusal });
        // One track per stream, so a count of 1 in mic.stopped means the microphone was released
        // exactly once.
        return { getTracks: () => [{ stop: () => { mic.stopped++; } }] };
      },
    },
  });
  (window as any).MediaRecorder = FakeRecorder;
  (window as any).AudioContext = FakeAudioContext;
  (window as any).OfflineAudioContext = FakeOfflineContext;
  // The chat is opened before the view renders, so the composer is there from the start; act lets
  // React apply the store change.
  act(() => useAppStore.getState().setCurrentChat('A', null));
});
afterEach(() => { act(() => useAppStore.getState().setCurrentChat(null, null)); });

/**
 * The button's name changes with the phase, so the pattern accepts both and the button is looked
 * up afresh each time.
 */
const micButton = () => screen.getByRole('button', { name: /Dictation: click and speak|Stop recording and insert the text/ });

describe('dictation in the composer', () => {
  it('records, recognises and appends the text with one space; the recogniser gets a 16 kHz WAV', async () => {
    const { sent } = setup();
    render(<ChatView />);
    const box = await screen.findByLabelText(BOX) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'Hello' } });
    fireEvent.click(micButton());
    // The recording starts only after the status and the microphone have answered. A second press
    // before that would be ignored, so the test waits for the text.
    await screen.findByText('● Recording: 0 s. Click the microphone again to finish.');
    expect(micButton().getAttribute('title')).toBe('Stop recording and insert the text');
    fireEvent.click(micButton());
    await waitFor(() => expect(box.value).toBe('Hello привет мир'));
    expect(mic.stopped).toBe(1);
    const wav = sent[0]!;
    expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
    // Bytes 24 to 27 of a WAV header hold the sample rate, lowest byte first, hence the
    // little-endian read.
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(16000);
    // A 44-byte header, then 0.5 s at 16000 samples a second, which is 8000 samples of two bytes:
    // 16044 bytes in all.
    expect(wav.length).toBe(44 + 8000 * 2);
    await waitFor(() => expect(document.activeElement).toBe(box));
    expect(micButton().getAttribute('data-dictation')).toBe('idle');
  });

  it('after 300 s the recording stops by itself and the text goes in as if the button had been pressed', async () => {
    // The fake clock also moves along with real time; otherwise the polling of findBy and waitFor
    // would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { sent } = setup();
      render(<ChatView />);
      const box = await screen.findByLabelText(BOX) as HTMLTextAreaElement;
      fireEvent.click(micButton());
      await screen.findByText(/Recording: 0 s/);
      // Stops just short of the limit: the last tick falls at about 299.5 s and is rounded down to
      // 299, and nothing has been sent yet.
      act(() => { vi.advanceTimersByTime(299_600); });
      await screen.findByText('● Recording: 299 s. Click the microphone again to finish.');
      expect(sent).toHaveLength(0);
      // Carries the clock past 300 s, where the recorder's automatic stop runs the same finish as
      // a press.
      act(() => { vi.advanceTimersByTime(500); });
      await waitFor(() => expect(box.value).toBe('привет мир'));
      expect(sent).toHaveLength(1);
      expect(mic.stopped).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('another system than Windows: the microphone is shown disabled with its reason, and none is asked for', async () => {
    const { fake } = setup();
    fake.world.voice.status = async () => status(false, false);
    render(<ChatView />);
    await screen.findByLabelText(BOX);
    // The button is enabled until the status has been read, since no reason is known before that,
    // so the disabled state has to be waited for.
    await waitFor(() => expect((micButton() as HTMLButtonElement).disabled).toBe(true));
    expect(micButton().getAttribute('aria-description')).toBe('The voice pack is available for Windows only for now. Dictation and read-aloud are unavailable on this system.');
    fireEvent.click(micButton());
    expect(mic.asked).toBe(0);
  });

  it.each([
    ['the pack not installed', () => status(false), 'The voice pack is not installed: Settings → Assistant → Voice.'],
  ])('%s: a notice, and no microphone is asked for', async (_name, answer, notice) => {
    const { fake } = setup();
    fake.world.voice.status = async () => answer();
    render(<ChatView />);
    await screen.findByLabelText(BOX);
    fireEvent.click(micButton());
    await screen.findByText(notice);
    // The pack is checked before the microphone, so the reader gets no permission question for a
    // dictation that cannot run.
    expect(mic.asked).toBe(0);
  });

  // The first two names count as refusals and share one notice. AbortError is not among them, so
  // the error's own message, "refused", is shown.
  it.each([
    ['NotAllowedError', 'No access to the microphone. Check the microphone permission in the system settings (on Windows: Settings → Privacy → Microphone).'],
    ['NotFoundError', 'No access to the microphone. Check the microphone permission in the system settings (on Windows: Settings → Privacy → Microphone).'],
    ['AbortError', 'refused'],
  ])('a microphone that fails with %s', async (name, notice) => {
    setup();
    mic.refusal = name;
    render(<ChatView />);
    await screen.findByLabelText(BOX);
    fireEvent.click(micButton());
    await screen.findByText(notice);
    expect(micButton().getAttribute('data-dictation')).toBe('idle');
  });

  // Three endings in one test. A recorder without data fails in stop(), so the recogniser is not
  // called; a blank answer is trimmed to nothing and gives the same notice; a thrown error is
  // shown as its last part.
  it('nothing recorded, or nothing recognised, says so; a failed recognition shows its text without the prefix', async () => {
    const { fake, sent } = setup();
    mic.silent = true;
    render(<ChatView />);
    await screen.findByLabelText(BOX);
    fireEvent.click(micButton());
    await screen.findByText(/Recording/);
    fireEvent.click(micButton());
    await screen.findByText('No speech was recognized. Try speaking closer to the microphone.');
    expect(sent).toHaveLength(0);
    expect(micButton().getAttribute('data-dictation')).toBe('idle');
    // Takes the first view away, so its notice cannot satisfy the next search and only one message
    // box is on the page.
    cleanup();
    mic.silent = false;
    fake.world.voice.transcribe = async () => ' ';
    render(<ChatView />);
    await screen.findByLabelText(BOX);
    fireEvent.click(micButton());
    await screen.findByText(/Recording/);
    fireEvent.click(micButton());
    await screen.findByText('No speech was recognized. Try speaking closer to the microphone.');
    fake.world.voice.transcribe = async () => { throw new Error("Error invoking remote method 'voice.transcribe': Error: Recognition is already running"); };
    // The press clears the notice left by the blank answer before recording begins again in the
    // same view.
    fireEvent.click(micButton());
    await screen.findByText(/Recording/);
    fireEvent.click(micButton());
    await screen.findByText('Recognition is already running');
  });

  it('a recognition can be stopped: it is cancelled in the main process and leaves no notice', async () => {
    const { fake } = setup();
    let cancelled = 0;
    let fail: (e: Error) => void = () => {};
    // The recognition stays pending, and its reject is kept so that cancelling can end it, as a
    // cancelled call in the main process would.
    fake.world.voice.transcribe = () => new Promise((_r, reject) => { fail = reject; });
    fake.world.voice.cancelTranscribe = async () => { cancelled++; fail(new Error("Error invoking remote method 'voice.transcribe': Error: The operation was cancelled")); return true; };
    render(<ChatView />);
    await screen.findByLabelText(BOX);
    fireEvent.click(micButton());
    await screen.findByText(/Recording/);
    fireEvent.click(micButton());
    await screen.findByText('Recognizing speech…');
    expect(micButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The cancel rejects the pending call; finish skips the notice because the stop was asked for,
    // and still returns to idle.
    await waitFor(() => expect(micButton().getAttribute('data-dictation')).toBe('idle'));
    expect(cancelled).toBe(1);
    expect(screen.queryByText('The operation was cancelled')).toBeNull();
  });

  it('a recording is cancelled and the microphone released when the chat view goes away (the lock screen)', async () => {
    const { sent } = setup();
    const view = render(<ChatView />);
    await screen.findByLabelText(BOX);
    fireEvent.click(micButton());
    await screen.findByText(/Recording/);
    view.unmount();
    await waitFor(() => expect(mic.stopped).toBe(1));
    // Leaves time for a late recognition to show up; without the wait, an empty list would prove
    // little.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toHaveLength(0);
  });
});

describe('appendDictated', () => {
  it.each([
    ['', 'hi', 'hi'],
    ['Hello', 'hi', 'Hello hi'],
    ['Hello ', 'hi', 'Hello hi'],
    ['Hello\n', 'hi', 'Hello\nhi'],
  ])('%j + %j', (text, dictated, out) => {
    expect(appendDictated(text, dictated)).toBe(out);
  });
});

/**
 * A stored answer with the fields the view reads; only the id and the content differ between
 * tests.
 */
const answer = (id: string, content: string) => ({
  id, chat_id: 'A', role: 'assistant', content, status: null, attachments: null, files: null, compare_group: null, chosen: null,
  compare_key_id: null, compare_model: null, route: null, created_at: 1000,
});

/**
 * A player that starts but does not reach its end: nothing here calls onended, so an answer stays
 * "being read" until a button stops it.
 */
class SilentAudio {
  static made: SilentAudio[] = [];
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  error = null;
  constructor(public src: string) { SilentAudio.made.push(this); }
  play() { return Promise.resolve(); }
  pause() {}
  removeAttribute() {}
  load() {}
}

const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
/**
 * clientHeight may be defined on Element rather than HTMLElement, so the second lookup finds it
 * there; afterEach needs the real descriptor to put back.
 */
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;

describe('read-aloud of an answer', () => {
  // rows 120 px high in a list 600 px high, so the list draws them
  afterEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
  });
  beforeEach(() => {
    // Elements with a data-index are the list's rows, the rest count as the view. At 120 px a row,
    // five fit into 600 px, so both answers of the test are drawn.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? 120 : 600; } });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
    SilentAudio.made = [];
    (window as any).Audio = SilentAudio;
    // SilentAudio loads nothing, so one fixed URL serves for all sounds.
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => {};
  });

  it('follows the reading: preparing, stop reading, read aloud; another answer stops the first', async () => {
    const { fake } = setup();
    fake.data.messages.set('A', [answer('a1', 'First answer.'), answer('a2', 'Second answer.')]);
    const asked: Array<{ text: string; answer(v: unknown): void }> = [];
    // Each request waits until the test answers it, which makes the "preparing" state last long
    // enough to be seen.
    fake.world.voice.speak = (text: string) => new Promise((resolve) => { asked.push({ text, answer: resolve }); });
    render(<ChatView />);
    const [first, second] = await screen.findAllByRole('button', { name: 'Read aloud' });
    fireEvent.click(first!);
    await screen.findByRole('button', { name: 'Preparing the voice…' });
    act(() => asked[0]!.answer({ wav: new Uint8Array(4), lang: 'en', voiceLang: 'en' }));
    const stop = await screen.findByRole('button', { name: 'Stop reading' });
    // The first answer is being read, so this press does not stop speech but starts the second
    // answer in its place.
    fireEvent.click(second!);
    await waitFor(() => expect(asked.map((a) => a.text)).toEqual(['First answer.', 'Second answer.']));
    // The element found earlier is the first answer's button; its text going back shows that the
    // first reading ended.
    expect(stop.textContent).toBe('Read aloud');
    // English text with a Russian voice: the two languages differ, so the notice names both, while
    // the reading goes on.
    act(() => asked[1]!.answer({ wav: new Uint8Array(4), lang: 'en', voiceLang: 'ru' }));
    await screen.findByText('No English voice is installed: the Russian voice reads this answer.');
    fireEvent.click(await screen.findByRole('button', { name: 'Stop reading' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Read aloud' })).toHaveLength(2));
  });

  it('an answer of code only has nothing to read', async () => {
    const { fake } = setup();
    // The content is one fenced block and no prose, so nothing is left to speak and the 'empty'
    // result becomes the notice.
    fake.data.messages.set('A', [answer('a1', '```\nls -la\n```')]);
    render(<ChatView />);
    fireEvent.click(await screen.findByRole('button', { name: 'Read aloud' }));
    await screen.findByText('There is nothing to read aloud in this answer');
  });
});
