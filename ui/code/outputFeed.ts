// Output on its way into a terminal widget: parsed in slices of a few milliseconds, each slice run
// by whichever comes first of the next frame or the next task. While keys arrive back to back the
// engine runs input and frames ahead of every ordinary task, and a widget that parses only in
// timer slices would stop drawing until the typing ends; frames keep coming, so the output goes on.

/** Time one slice may spend parsing before the page gets its turn again. */
export const FEED_SLICE_MS = 12;
/** Output is parsed at most this many characters at a time, so that a slice ends near its time. */
export const FEED_PIECE = 32 * 1024;

export interface FeedClock {
  now(): number;
  frame(fn: () => void): () => void;
  task(fn: () => void): () => void;
}

const pageClock: FeedClock = {
  now: () => performance.now(),
  frame: (fn) => {
    const h = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(h);
  },
  task: (fn) => {
    const h = setTimeout(fn, 0);
    return () => clearTimeout(h);
  },
};

export interface OutputFeed {
  /** Queues output; a first slice is parsed at once. */
  write(data: string): void;
  /** Characters queued and not parsed yet. */
  pending(): number;
  dispose(): void;
}

/**
 * `trim`, when given, is handed each queued output once, as its turn to be parsed comes and
 * before any of it is parsed, and answers the part of it that is parsed: all of it, or an end of it
 * that leaves the widget as the whole would.
 */
export function createOutputFeed(parse: (data: string) => void, clock: FeedClock = pageClock, trim?: (data: string) => string): OutputFeed {
  const queue: string[] = [];
  let head = 0;
  let size = 0;
  // whether the output at the head of the queue has been handed to `trim`
  let trimmed = false;
  let cancel: (() => void)[] = [];
  let disposed = false;

  function unschedule(): void {
    for (const c of cancel) c();
    cancel = [];
  }

  function schedule(): void {
    if (cancel.length || disposed || !size) return;
    cancel = [clock.frame(slice), clock.task(slice)];
  }

  function slice(): void {
    unschedule();
    if (disposed) return;
    const start = clock.now();
    try {
      while (head < queue.length) {
        if (trim && !trimmed) {
          trimmed = true;
          const whole = queue[head]!;
          const kept = trim(whole);
          size -= whole.length - kept.length;
          queue[head] = kept;
        }
        const data = queue[head]!;
        if (!data) {
          head++;
          trimmed = false;
          continue;
        }
        const piece = data.length > FEED_PIECE ? data.slice(0, FEED_PIECE) : data;
        if (piece.length < data.length) queue[head] = data.slice(FEED_PIECE);
        else {
          queue[head++] = '';
          trimmed = false;
        }
        size -= piece.length;
        parse(piece);
        if (clock.now() - start >= FEED_SLICE_MS) break;
      }
    } finally {
      if (head >= queue.length) {
        queue.length = 0;
        head = 0;
      } else if (head > 64) {
        queue.splice(0, head);
        head = 0;
      }
      schedule();
    }
  }

  return {
    write(data: string): void {
      if (disposed || !data) return;
      queue.push(data);
      size += data.length;
      if (!cancel.length) slice();
    },
    pending: () => size,
    dispose(): void {
      disposed = true;
      unschedule();
      queue.length = 0;
      head = 0;
      size = 0;
      trimmed = false;
    },
  };
}
