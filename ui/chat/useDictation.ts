// Dictation in the composer: the microphone button records (when the voice pack is ready), a
// second press or the 300 s limit stops, and the recognised text is appended to the question.
// The recording is cancelled when the composer goes away (another screen, or the lock screen),
// so the microphone is never left open behind it; a recognition still running is cancelled too.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { EMPTY_RECORDING, startMicRecording, type MicRecorder } from './recording.js';

export type DictationPhase = 'idle' | 'rec' | 'work';

const MIC_REFUSALS = new Set(['NotAllowedError', 'NotFoundError', 'SecurityError']);
const TICK_MS = 500;

/** The composer's text with the dictated text appended: one space between, none after white space. */
export function appendDictated(text: string, dictated: string): string {
  return text && !/\s$/.test(text) ? `${text} ${dictated}` : text + dictated;
}

export interface Dictation {
  phase: DictationPhase;
  seconds: number;
  toggle(): void;
  /** Stops a recognition that runs; what was recorded is dropped. */
  stopRecognising(): void;
}

export function useDictation(o: { t: Translator; setNotice(text: string): void; append(text: string): void; focus(): void }): Dictation {
  const [phase, setPhase] = useState<DictationPhase>('idle');
  const [seconds, setSeconds] = useState(0);
  const recorder = useRef<MicRecorder | null>(null);
  const phaseRef = useRef<DictationPhase>('idle');
  const live = useRef(true);
  const stopped = useRef(false);
  const starting = useRef(false);
  const opts = useRef(o);
  opts.current = o;

  const enter = (p: DictationPhase) => { phaseRef.current = p; if (live.current) setPhase(p); };

  const finish = useCallback(async () => {
    const rec = recorder.current;
    recorder.current = null;
    if (!rec) return;
    enter('work');
    stopped.current = false;
    try {
      const wav = await rec.stop();
      const text = (await api().voice.transcribe(wav, null)).trim();
      if (!live.current) return;
      if (text) opts.current.append(text);
      else opts.current.setNotice(opts.current.t('voice_nothingHeard'));
      opts.current.focus();
    } catch (e) {
      // a recording that holds nothing heard nothing
      const text = e instanceof Error && e.message === EMPTY_RECORDING ? opts.current.t('voice_nothingHeard') : cleanIpcError(e);
      if (live.current && !stopped.current) opts.current.setNotice(text);
    } finally {
      enter('idle');
    }
  }, []);

  const toggle = useCallback(() => {
    const { t, setNotice } = opts.current;
    setNotice('');
    if (phaseRef.current === 'rec') { void finish(); return; }
    if (phaseRef.current !== 'idle' || starting.current) return;
    // a second press while the status and the microphone are asked starts nothing more
    starting.current = true;
    void (async () => {
      try {
        const status = await api().voice.status();
        if (!status.supported) { setNotice(t('voice_onlyWindows')); return; }
        const has = (pred: (c: typeof status.components[number]) => boolean) => status.components.some((c) => c.installed && pred(c));
        if (!has((c) => c.id === 'whisper-bin') || !has((c) => c.kind === 'whisper-model')) { setNotice(t('voice_notReady')); return; }
        const rec = await startMicRecording();
        if (!live.current) { rec.cancel(); return; }
        recorder.current = rec;
        rec.onAutoStop(() => { void finish(); });
        setSeconds(0);
        enter('rec');
      } catch (e) {
        const name = (e as { name?: string } | null)?.name ?? '';
        if (live.current) setNotice(MIC_REFUSALS.has(name) ? t('voice_micDenied') : cleanIpcError(e));
      } finally {
        starting.current = false;
      }
    })();
  }, [finish]);

  const stopRecognising = useCallback(() => {
    if (phaseRef.current !== 'work' || recorder.current) return;
    stopped.current = true;
    api().voice.cancelTranscribe().catch(() => {});
  }, []);

  // the seconds recorded, as whole seconds since the start
  useEffect(() => {
    if (phase !== 'rec') return;
    const started = Date.now();
    const id = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), TICK_MS);
    return () => clearInterval(id);
  }, [phase]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      const rec = recorder.current;
      recorder.current = null;
      rec?.cancel();
      if (phaseRef.current === 'work') api().voice.cancelTranscribe().catch(() => {});
    };
  }, []);

  return { phase, seconds, toggle, stopRecognising };
}
