// The microphone for dictation: a recorder that delivers a slice every 500 ms and stops by itself
// after 300 s, and the conversion of what it recorded into the WAV the recogniser takes (16 kHz,
// one channel, 16-bit PCM).
export const RECORDING_LIMIT_MS = 300_000;
export const RECOGNITION_RATE = 16_000;
const SLICE_MS = 500;
/** The failure of a stop that found nothing recorded. */
export const EMPTY_RECORDING = 'empty';

export interface MicRecorder {
  /** Stops and answers the WAV; fails with "empty" when nothing was recorded. */
  stop(): Promise<Uint8Array>;
  /** Stops and forgets what was recorded; the microphone is released. */
  cancel(): void;
  onAutoStop(fn: () => void): void;
}

export async function startMicRecording(): Promise<MicRecorder> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
  const release = () => { for (const track of stream.getTracks()) track.stop(); };
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch (e) {
    release();
    throw e;
  }
  let slices: Blob[] = [];
  let autoStop: (() => void) | null = null;
  const stopped = new Promise<Blob | null>((resolve) => {
    recorder.ondataavailable = (e) => { if (e.data && e.data.size > 0) slices.push(e.data); };
    recorder.onstop = () => {
      release();
      resolve(slices.length ? new Blob(slices, { type: recorder.mimeType || slices[0]!.type }) : null);
    };
  });
  const halt = () => { if (recorder.state !== 'inactive') recorder.stop(); };
  const timer = setTimeout(() => {
    if (recorder.state === 'inactive') return;
    halt();
    autoStop?.();
  }, RECORDING_LIMIT_MS);
  try {
    recorder.start(SLICE_MS);
  } catch (e) {
    clearTimeout(timer);
    release();
    throw e;
  }
  return {
    async stop() {
      clearTimeout(timer);
      halt();
      const recording = await stopped;
      if (!recording) throw new Error(EMPTY_RECORDING);
      return recordingToWav(recording);
    },
    cancel() {
      clearTimeout(timer);
      slices = [];
      halt();
    },
    onAutoStop(fn) { autoStop = fn; },
  };
}

/** A recording in any format the page can decode → 16 kHz mono 16-bit WAV. */
export async function recordingToWav(recording: Blob | ArrayBuffer): Promise<Uint8Array> {
  const data = recording instanceof Blob ? await recording.arrayBuffer() : recording;
  const decoder = new AudioContext();
  try {
    const decoded = await decoder.decodeAudioData(data);
    const frames = Math.max(1, Math.ceil(decoded.duration * RECOGNITION_RATE));
    const offline = new OfflineAudioContext(1, frames, RECOGNITION_RATE);
    const source = offline.createBufferSource();
    source.buffer = decoded;
    source.connect(offline.destination);
    source.start(0);
    const rendered = await offline.startRendering();
    return encodeWav(rendered.getChannelData(0), RECOGNITION_RATE);
  } finally {
    decoder.close().catch(() => {});
  }
}

/**
 * Mono float samples → a RIFF WAVE file of 16-bit PCM. Samples are held within −1…1 first: the
 * resampler's output may overshoot a little, and an overshoot would wrap to the other sign.
 */
export function encodeWav(samples: Float32Array, rate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i); };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0, at = 44; i < samples.length; i++, at += 2) {
    const s = samples[i]!;
    const v = s >= 1 ? 1 : s <= -1 ? -1 : s === s ? s : 0;
    view.setInt16(at, v < 0 ? v * 0x8000 : v * 0x7fff, true);
  }
  return out;
}
