// Messages to one page, coalesced: what is queued within one turn of the event loop (or, while
// events stream, within a few milliseconds) goes to the page as one delivery (a JSON array), in
// the order it was queued. Nothing is written while the engine's pipe asks us to wait; the queue
// grows instead and goes in one delivery when it drains.
//
// A message is turned into JSON only when its delivery is built, not when it is queued: a burst
// queued in one turn then costs the turn little, and each delivery is encoded while the engine
// still reads the one before it.

export interface OutboxPipe<T> {
  /** One message's JSON; null when it cannot go (it is dropped, and the pipe has said why). */
  encode(message: T): string | null;
  /** Hands the page one message's JSON, or an array of them as one JSON text. */
  deliver(json: string, contextId: number): void;
  /** Whether the pipe to the engine holds more than it wants to. */
  congested(): boolean;
  /** Calls `fn` once the pipe has drained. */
  whenDrained(fn: () => void): void;
  /** The most characters one delivery may carry. */
  limit(): number;
  /**
   * Messages of the same run key that follow one another in a delivery go as one part, which
   * `joinRun` makes of their JSON (events of one channel as one list, the channel named once);
   * null for a message that goes alone.
   */
  runKey?(message: T): string | null;
  joinRun?(key: string, jsons: string[]): string;
}

// what a run adds to a delivery besides its messages' JSON, about
const RUN_OVERHEAD = 64;

export interface Outbox<T> {
  /** Queues one message for the page context; `now` sends it (and all before it) without waiting for the turn to end. */
  push(message: T, contextId: number, now?: boolean): void;
  /** Sends everything queued now, without waiting for the turn to end. */
  flush(): void;
  /** Drops everything queued (the page is gone). */
  clear(): void;
}

/** A stream of events goes at most about once per this many milliseconds (well within a frame). */
export const PACE_MS = 6;

interface Queued<T> { message: T; contextId: number; json?: string | null }

export function createOutbox<T>(pipe: OutboxPipe<T>): Outbox<T> {
  let queue: Array<Queued<T>> = [];
  let head = 0;
  let lastDelivery = -Infinity;
  let scheduled = false;
  let waiting = false;

  const jsonOf = (q: Queued<T>): string | null => {
    if (q.json === undefined) q.json = pipe.encode(q.message);
    return q.json;
  };

  function flush(): void {
    if (waiting) return;
    while (head < queue.length) {
      if (pipe.congested()) {
        waiting = true;
        pipe.whenDrained(() => { waiting = false; flush(); });
        return;
      }
      // one delivery: the longest run of messages to the same context that fits the limit
      const contextId = queue[head]!.contextId;
      const limit = pipe.limit();
      const parts: string[] = [];
      let size = 2;
      let runKey: string | null = null;
      let run: string[] = [];
      const endRun = () => {
        if (run.length) parts.push(pipe.joinRun!(runKey!, run));
        run = [];
        runKey = null;
      };
      while (head < queue.length && queue[head]!.contextId === contextId) {
        const q = queue[head]!;
        const json = jsonOf(q);
        if (json !== null) {
          if ((parts.length || run.length) && size + json.length + 1 > limit) break;
          const key = pipe.runKey ? pipe.runKey(q.message) : null;
          if (key !== runKey) endRun();
          if (key === null) parts.push(json);
          else {
            if (!run.length) { runKey = key; size += RUN_OVERHEAD; }
            run.push(json);
          }
          size += json.length + 1;
        }
        head++;
      }
      endRun();
      if (!parts.length) continue;
      lastDelivery = performance.now();
      pipe.deliver(parts.length === 1 ? parts[0]! : `[${parts.join(',')}]`, contextId);
    }
    queue = [];
    head = 0;
  }

  return {
    push(message, contextId, now = false) {
      queue.push({ message, contextId });
      if (now) flush();
      else if (!scheduled) {
        scheduled = true;
        // the first event after a pause goes at the end of this turn; a stream of them gathers
        // for a few milliseconds between deliveries
        const wait = lastDelivery + PACE_MS - performance.now();
        const go = () => { scheduled = false; flush(); };
        if (wait > 0) setTimeout(go, wait);
        else setImmediate(go);
      }
    },
    flush,
    clear() { queue = []; head = 0; },
  };
}
