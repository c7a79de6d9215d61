/*
 * Checks reading aloud from Markdown to the last sound: first the pure text steps, then whole
 * readings against a fake voice and a fake audio element. In the reading tests nothing moves by
 * itself: a test settles each synthesis and ends each playback by hand, flushing in between so
 * that speakText reaches its next wait. The reading state lives in the speech module and is shared
 * by all tests, so each one starts with fresh fakes and ends with a stop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { speakText, splitSpeechChunks, stopSpeech, textForSpeech, onSpeechState, type SpeechState } from './speech.js';

describe('textForSpeech', () => {
  // The expected texts depend on the order of the replacements. In the first row the fence turns
  // into a line break between two others, the blank lines become a full stop, and "Before:" ends
  // up as "Before:." ahead of "After."
  it.each([
    ['fenced code becomes a pause', 'Before:\n```ts\nconst x = 1;\n```\nAfter.', 'Before:. After.'],
    ['an answer of code only has nothing left', '```\nrm -rf /\n```', ''],
    ['an unclosed fence stays as text', 'Look ``` here', 'Look here'],
    ['links keep their text; images and bare addresses go', 'See [the docs](https://x.y/z) ![pic](a.png) or https://example.com/a?b=c now', 'See the docs or now'],
    ['inline code loses its backticks', 'Run `npm test` first', 'Run npm test first'],
    ['table rules go, cells are read with commas', '| a | b |\n|---|:-:|\n| 1 | 2 |', ', a, b,., 1, 2,'],
    ['headings, quotes and bullets lose their marks', '## Title\n> quoted\n- one\n* two\n• three', 'Title quoted one two three'],
    ['emphasis marks go everywhere', '**bold** and __strong__, *it* _em_ ~~gone~~', 'bold and strong, it em gone'],
    ['paragraphs become sentences, and a sentence end is not doubled', 'First line\nsame sentence\n\nNext one!\n\n\nLast', 'First line same sentence. Next one! Last'],
    ['no space before punctuation', 'Wait , what ?', 'Wait, what?'],
    ['CRLF is a line end', 'a\r\n\r\nb', 'a. b'],
  ])('%s', (_name, markdown, spoken) => {
    expect(textForSpeech(markdown)).toBe(spoken);
  });

  // The cut comes after the trim, so the 49,999 characters left of the input give exactly 20,000,
  // the last one a space.
  it('keeps at most 20,000 characters', () => {
    expect(textForSpeech('word '.repeat(10_000))).toHaveLength(20_000);
  });
});

describe('splitSpeechChunks', () => {
  // Two sentences of 201 and the space between them make 403; a third would need 605, over the
  // limit of 450.
  it('packs whole sentences up to the limit', () => {
    const s = 'A'.repeat(200) + '.';
    expect(splitSpeechChunks(`${s} ${s} ${s}`).map((c) => c.length)).toEqual([403, 201]);
  });

  // With no comma found the cut falls back to the last space at or before index 450. Here that is
  // 449, so the pieces are 449, 449 and 99 long, and joining them with spaces restores the
  // sentence.
  it('cuts a long sentence without commas at spaces, every piece within the limit', () => {
    const sentence = Array.from({ length: 200 }, (_, i) => `w${i % 10}rd`).join(' ').slice(0, 1000);
    const chunks = splitSpeechChunks(sentence);
    expect(chunks.length).toBeGreaterThan(2);
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(450);
    expect(chunks.join(' ')).toBe(sentence);
  });

  // The search may find the comma at index 450 itself, and the slice keeps the character at the
  // cut.
  it('a cut at a comma on the limit itself gives a piece of 451', () => {
    const sentence = `${'a'.repeat(450)}, ${'b'.repeat(100)}`;
    expect(splitSpeechChunks(sentence).map((c) => c.length)).toEqual([451, 100]);
  });

  it('a run without any space is cut at the limit', () => {
    expect(splitSpeechChunks('x'.repeat(1000)).map((c) => c.length)).toEqual([451, 451, 98]);
  });

  // The filter looks at packed chunks, not at sentences, so marks sharing a chunk with a word
  // stay.
  it('drops chunks with no letter or digit', () => {
    expect(splitSpeechChunks('... !!! Hello.')).toEqual(['... !!! Hello.']);
    expect(splitSpeechChunks('... !!! ???')).toEqual([]);
  });
});

// A page's audio element, played and ended by the test.
class FakeAudio {
  /**
   * Elements in the order they were made, so within one reading the index is that of the chunk.
   */
  static made: FakeAudio[] = [];
  static refuse = false;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  error = null;
  paused = true;
  constructor(public src: string) { FakeAudio.made.push(this); }
  play() { this.paused = false; return FakeAudio.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(); }
  pause() { this.paused = true; }
  removeAttribute() { this.src = ''; }
  load() {}
  /**
   * Without this call playToEnd goes on waiting until stopSpeech releases it.
   */
  end() { this.onended?.(); }
}

type Pending = { text: string; resolve(v: unknown): void; reject(e: Error): void };

/**
 * Installs a voice that answers only when the test settles the matching entry of asked.
 */
function speakingWorld() {
  const asked: Pending[] = [];
  (window as any).harrowmede = {
    voice: {
      speak: (text: string) => new Promise((resolve, reject) => { asked.push({ text, resolve, reject }); }),
    },
  };
  // The voice's language follows the text's unless given, so no other-voice note arises by
  // accident.
  const wav = (lang = 'en', voiceLang = lang) => ({ wav: new Uint8Array([82, 73, 70, 70]), lang, voiceLang });
  return { asked, wav };
}

/**
 * A zero timer runs after the promise callbacks already queued, which lets speakText go on to its
 * next wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('speakText', () => {
  const urls = { made: 0, revoked: new Set<string>() };
  let states: SpeechState[] = [];
  let off = () => {};
  beforeEach(() => {
    FakeAudio.made = [];
    FakeAudio.refuse = false;
    (window as any).Audio = FakeAudio;
    urls.made = 0;
    urls.revoked.clear();
    URL.createObjectURL = () => `blob:${++urls.made}`;
    URL.revokeObjectURL = (u: string) => { urls.revoked.add(u); };
    states = [];
    off = onSpeechState((s) => states.push(s));
  });
  // Unsubscribes first, so the stop's own announcement is not recorded.
  afterEach(() => { off(); stopSpeech(); });

  it('plays the chunks in order and asks for the next while one plays', async () => {
    const { asked, wav } = speakingWorld();
    // Each sentence is 301 long and two would pass 450, so every sentence is a chunk of its own.
    const sentence = (c: string) => `${c.repeat(300)}.`;
    const done = speakText('m1', `${sentence('a')} ${sentence('b')} ${sentence('c')}`);
    await flush();
    expect(asked.map((a) => a.text[0])).toEqual(['a']);
    expect(states.at(-1)).toEqual({ speakingId: 'm1', loading: true });
    asked[0]!.resolve(wav());
    await flush();
    // the first plays, and the second is already asked
    expect(FakeAudio.made).toHaveLength(1);
    expect(asked.map((a) => a.text[0])).toEqual(['a', 'b']);
    expect(states.at(-1)).toEqual({ speakingId: 'm1', loading: false });
    asked[1]!.resolve(wav());
    FakeAudio.made[0]!.end();
    await flush();
    expect(urls.revoked.has('blob:1')).toBe(true);
    expect(asked).toHaveLength(3);
    asked[2]!.resolve(wav());
    await flush();
    FakeAudio.made[1]!.end();
    await flush();
    FakeAudio.made[2]!.end();
    expect(await done).toBe('');
    expect(states.at(-1)).toEqual({ speakingId: null, loading: false });
  });

  it('a reading of another text stops the first, which ends silently', async () => {
    const { asked, wav } = speakingWorld();
    const first = speakText('m1', 'One.');
    await flush();
    asked[0]!.resolve(wav());
    await flush();
    const playing = FakeAudio.made[0]!;
    // speakText stops the earlier reading before its first await, so the checks below need no
    // flush.
    const second = speakText('m2', 'Three.');
    expect(playing.paused).toBe(true);
    expect(urls.revoked.has('blob:1')).toBe(true);
    expect(await first).toBe('');
    expect(states.at(-1)).toEqual({ speakingId: 'm2', loading: true });
    stopSpeech();
    // the synthesis asked before the stop still answers, and the reading ends without playing it
    asked[1]!.resolve(wav());
    expect(await second).toBe('');
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('answers "empty" for code alone, the failure text for a failed synthesis, and notes another voice once', async () => {
    const { asked, wav } = speakingWorld();
    expect(await speakText('m1', '```\ncode\n```')).toBe('empty');
    expect(asked).toHaveLength(0);

    const notes: string[] = [];
    // The text makes two chunks: 34 greetings fill 441 characters, and the other six go with the
    // last sentence.
    const reading = speakText('m2', `${'Hello there. '.repeat(40)} Second one.`, (wanted, used) => notes.push(`${wanted}>${used}`));
    await flush();
    asked[0]!.resolve(wav('en', 'ru'));
    await flush();
    // The second synthesis fails while the first chunk still plays; the failure surfaces only once
    // that chunk has ended and the answer is awaited.
    asked[1]!.reject(new Error("Error invoking remote method 'voice.speak': Error: The voice engine failed"));
    FakeAudio.made[0]!.end();
    expect(await reading).toBe('The voice engine failed');
    expect(notes).toEqual(['en>ru']);
    expect(states.at(-1)).toEqual({ speakingId: null, loading: false });
  });

  // The rejection from play() goes through playToEnd into speakText's catch, so the reading
  // finishes without end() being called.
  it('a refused start of playback fails the reading', async () => {
    const { asked, wav } = speakingWorld();
    FakeAudio.refuse = true;
    const reading = speakText('m1', 'Hello.');
    await flush();
    asked[0]!.resolve(wav());
    expect(await reading).toBe('NotAllowedError');
  });
});
