// The answers that are streaming right now, each tied to the chat that asked. Pieces are kept as
// they arrive, but listeners hear of them at most once per animation frame, so a fast stream
// redraws only its own live bubble and only once a frame.
import { useSyncExternalStore } from 'react';
import type { UsageRecord } from '../widgets/formatUsageLine.js';

export interface LiveStream {
  streamId: string;
  chatId: string;
  kind: 'single' | 'compare';
  /** single answers: the answer being continued in place, if any */
  continuedId: string | null;
  text: string;
  label: string;
  streaming: boolean;
  error: string;
  partial: boolean;
  usage?: UsageRecord;
}

export interface LiveBoard {
  start(s: Pick<LiveStream, 'streamId' | 'chatId' | 'kind'> & Partial<LiveStream>): void;
  append(streamId: string, piece: string): boolean;
  update(streamId: string, patch: Partial<LiveStream>): void;
  get(streamId: string): LiveStream | undefined;
  remove(streamId: string): void;
  single(chatId: string | null): LiveStream | undefined;
  columns(chatId: string | null): LiveStream[];
  subscribe(fn: () => void): () => void;
  version(): number;
}

type Frame = (fn: () => void) => unknown;
const defaultFrame: Frame = (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16));

export function createLiveBoard(frame: Frame = defaultFrame): LiveBoard {
  const streams = new Map<string, LiveStream>();
  const listeners = new Set<() => void>();
  let ver = 0;
  let pending = false;
  const flush = () => {
    pending = false;
    ver++;
    for (const fn of [...listeners]) fn();
  };
  const later = () => {
    if (pending) return;
    pending = true;
    frame(flush);
  };
  const now = () => { pending = false; flush(); };
  return {
    start(s) {
      streams.set(s.streamId, { continuedId: null, text: '', label: '', streaming: true, error: '', partial: false, ...s });
      now();
    },
    append(id, piece) {
      const s = streams.get(id);
      if (!s) return false;
      s.text += piece;
      later();
      return true;
    },
    update(id, patch) {
      const s = streams.get(id);
      if (!s) return;
      Object.assign(s, patch);
      now();
    },
    get: (id) => streams.get(id),
    remove(id) { if (streams.delete(id)) now(); },
    single(chatId) {
      if (!chatId) return undefined;
      for (const s of streams.values()) if (s.chatId === chatId && s.kind === 'single') return s;
      return undefined;
    },
    columns(chatId) {
      if (!chatId) return [];
      return [...streams.values()].filter((s) => s.chatId === chatId && s.kind === 'compare');
    },
    subscribe(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    version: () => ver,
  };
}

/** Redraws the caller whenever the board has news (at most once a frame for pieces). */
export function useLiveBoard(board: LiveBoard): number {
  return useSyncExternalStore(board.subscribe, board.version, board.version);
}
