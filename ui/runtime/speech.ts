// Reading a text aloud: an answer's Markdown becomes plain speakable text, cut into chunks of whole
// sentences that the main process synthesises one at a time; the next chunk is synthesised while
// the current one plays. One reading per window: a new one, or a stop, ends the one before at its
// next step (the generation counter), and every listener hears which text is read and whether
// its first sound is still being made.
import { api } from './world.js';
import { cleanIpcError } from './errors.js';
import type { Locale } from '../../common/world/records.js';

export const SPEECH_CHUNK_LIMIT = 450;
export const SPEAKABLE_MAX = 20_000;

/** Markdown → the plain text a voice should read: no code, addresses, marks or table rules. */
export function textForSpeech(markdown: string): string {
  let s = withoutFences(markdown.replace(/\r\n/g, '\n'));
  // every scan below stops at the next mark of its own kind, so hostile runs of brackets,
  // parentheses or backticks cost one pass, not one pass per mark
  s = s.replace(/!\[[^[\]]*\]\([^()]*\)/g, '')
    .replace(/\[([^[\]]*)\]\([^()]*\)/g, '$1')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/`/g, '');
  s = s.replace(/^[ :|-]{3,}$/gm, (line) => (line.includes('-') || line.includes('|') ? '' : line)).replace(/\|/g, ', ');
  s = s.replace(/^ {0,3}#{1,6}[ \t]*/gm, '').replace(/^> ?/gm, '').replace(/^[-*•][ \t]+/gm, '');
  s = s.replace(/\*\*|__|~~|\*|_/g, '');
  s = s.replace(/[ \t]+/g, ' ').replace(/\n(?:[ \t]*\n)+/g, '.\n').replace(/\n/g, ' ');
  s = s.replace(/\s+/g, ' ').replace(/ ([,.;:!?])/g, '$1').replace(/([.!?…])(?: ?\.)+/g, '$1');
  return s.trim().slice(0, SPEAKABLE_MAX);
}

/** Everything from three backticks to the next three becomes a line break; an unclosed fence stays. */
function withoutFences(s: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = s.indexOf('```', from);
    if (open < 0) break;
    const close = s.indexOf('```', open + 3);
    if (close < 0) break;
    out += s.slice(from, open) + '\n';
    from = close + 3;
  }
  return from === 0 ? s : out + s.slice(from);
}

/** Chunks of whole sentences up to the limit; an overlong sentence is cut at a comma, else a space. */
export function splitSpeechChunks(text: string, limit = SPEECH_CHUNK_LIMIT): string[] {
  const sentences = text.split(/(?<=[.!?…])\s+/).map((x) => x.trim()).filter(Boolean);
  const chunks: string[] = [];
  let current = '';
  const close = () => { if (current) chunks.push(current); current = ''; };
  for (const sentence of sentences) {
    if (sentence.length > limit) {
      close();
      let rest = sentence;
      while (rest.length > limit) {
        let cut = Math.max(rest.lastIndexOf(', ', limit), rest.lastIndexOf('; ', limit));
        if (cut < 0.4 * limit) cut = rest.lastIndexOf(' ', limit);
        if (cut < 1) cut = limit;
        chunks.push(rest.slice(0, cut + 1).trim());
        rest = rest.slice(cut + 1).trim();
      }
      current = rest;
    } else if (current && current.length + sentence.length + 1 > limit) {
      close();
      current = sentence;
    } else {
      current = current ? `${current} ${sentence}` : sentence;
    }
  }
  close();
  return chunks.filter((c) => /[\p{L}\p{N}]/u.test(c));
}

export interface SpeechState { speakingId: string | null; loading: boolean }
export type SpeechListener = (state: SpeechState) => void;

/** Told when a chunk is read by a voice of another language than the one its text was taken for. */
export type OtherVoiceNote = (wanted: Locale, used: Locale) => void;

const state = {
  generation: 0,
  audio: null as HTMLAudioElement | null,
  /** ends the wait for the playing chunk: a paused element never says it ended */
  release: null as (() => void) | null,
  urls: new Set<string>(),
  speakingId: null as string | null,
  loading: false,
  listeners: new Set<SpeechListener>(),
};

function tell(): void {
  const now: SpeechState = { speakingId: state.speakingId, loading: state.loading };
  for (const fn of [...state.listeners]) fn(now);
}

export function onSpeechState(listener: SpeechListener): () => void {
  state.listeners.add(listener);
  return () => { state.listeners.delete(listener); };
}

export function speechState(): SpeechState {
  return { speakingId: state.speakingId, loading: state.loading };
}

export function stopSpeech(): void {
  state.generation++;
  const audio = state.audio;
  state.audio = null;
  const release = state.release;
  state.release = null;
  release?.();
  if (audio) {
    audio.pause();
    audio.removeAttribute('src');
    try { audio.load(); } catch { /* an element without a source has nothing to drop */ }
  }
  for (const url of state.urls) URL.revokeObjectURL(url);
  state.urls.clear();
  state.speakingId = null;
  state.loading = false;
  tell();
}

function playToEnd(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    state.release = resolve;
    audio.onended = () => resolve();
    audio.onerror = () => reject(new Error(audio.error?.message || 'playback failed'));
    audio.play().catch(reject);
  });
}

/**
 * Reads the text aloud: '' when the reading ended or was stopped, 'empty' when there was nothing
 * to read, else the failure's text.
 */
export async function speakText(id: string, text: string, otherVoice?: OtherVoiceNote): Promise<string> {
  stopSpeech();
  const generation = state.generation;
  const chunks = splitSpeechChunks(textForSpeech(text));
  if (!chunks.length) return 'empty';
  state.speakingId = id;
  state.loading = true;
  tell();
  let told = false;
  // a synthesis asked ahead fails only when it is awaited
  const ask = (chunk: string) => {
    const p = api().voice.speak(chunk);
    p.catch(() => {});
    return p;
  };
  try {
    let next = ask(chunks[0]!);
    for (let i = 0; i < chunks.length; i++) {
      const spoken = await next;
      if (state.generation !== generation) return '';
      if (i + 1 < chunks.length) next = ask(chunks[i + 1]!);
      if (!told && otherVoice && spoken.voiceLang && spoken.voiceLang !== spoken.lang) {
        told = true;
        otherVoice(spoken.lang, spoken.voiceLang);
      }
      const url = URL.createObjectURL(new Blob([spoken.wav as BlobPart], { type: 'audio/wav' }));
      state.urls.add(url);
      const audio = new Audio(url);
      state.audio = audio;
      state.loading = false;
      tell();
      await playToEnd(audio);
      if (state.generation !== generation) return '';
      URL.revokeObjectURL(url);
      state.urls.delete(url);
    }
    if (state.generation === generation) stopSpeech();
    return '';
  } catch (e) {
    if (state.generation !== generation) return '';
    stopSpeech();
    return cleanIpcError(e);
  }
}
