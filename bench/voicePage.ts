// Runs inside a real app window (bundled by the voice benchmark and evaluated in the page): turns
// a long recording into the dictation WAV, or decodes it alone, and makes speakable text of a long
// hostile answer, or runs one plain replace over it.
import { recordingToWav } from '../ui/chat/recording.js';
import { textForSpeech } from '../ui/runtime/speech.js';

/** A recording as a browser might hand one over: 48 kHz stereo 16-bit PCM of a tone with noise. */
function recording(seconds: number): ArrayBuffer {
  const rate = 48_000;
  const frames = seconds * rate;
  const data = frames * 4;
  const buf = new ArrayBuffer(44 + data);
  const v = new DataView(buf);
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); v.setUint32(4, 36 + data, true); text(8, 'WAVE'); text(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 2, true); v.setUint32(24, rate, true);
  v.setUint32(28, rate * 4, true); v.setUint16(32, 4, true); v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, data, true);
  let seed = 1;
  for (let i = 0, at = 44; i < frames; i++, at += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const s = Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / rate) + ((seed >>> 16) % 2000) - 1000);
    v.setInt16(at, s, true);
    v.setInt16(at + 2, s, true);
  }
  return buf;
}

async function timed(job: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await job();
  return performance.now() - t0;
}

(window as any).__voiceBench = {
  /** ms of recordingToWav and of decodeAudioData alone on the same recording */
  async wav(seconds: number): Promise<{ ours: number; decode: number; bytes: number }> {
    const rec = recording(seconds);
    let bytes = 0;
    const ours = await timed(async () => { bytes = (await recordingToWav(rec.slice(0))).length; });
    const ctx = new AudioContext();
    const decode = await timed(() => ctx.decodeAudioData(rec.slice(0)));
    await ctx.close();
    return { ours, decode, bytes };
  },
  /** ms of textForSpeech and of one plain replace over the same text */
  speech(text: string): { ours: number; plain: number; length: number } {
    let length = 0;
    let t0 = performance.now();
    length = textForSpeech(text).length;
    const ours = performance.now() - t0;
    t0 = performance.now();
    const out = text.replace(/[*|`]/g, '');
    const plain = performance.now() - t0;
    return { ours, plain, length: length + (out.length & 0) };
  },
};
