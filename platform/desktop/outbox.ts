// Messages to one page, coalesced: what is queued within one turn of the event loop (or, while
// events stream, within a few milliseconds) goes to the page as one delivery (a JSON array), in
// the order it was queued. Nothing is written while the
// engine's pipe asks us to wait; the queue grows instead and goes in one delivery when it drains.

export interface OutboxPipe {
  /** Hands the page one message's JSON, or an array of them as one JSON text. */
  deliver(json: string, contextId: number): void;
  /** Whether the pipe to the engine holds more than it wants to. */
  congested(): boolean;
  /** Calls `fn` once the pipe has drained. */
  whenDrained(fn: () => void): void;
  /** The most characters one delivery may carry. */
  limit(): number;
}

export interface Outbox {
  /** Queues one message's JSON for the page context; `now` sends it (and all before it) without waiting for the turn to end. */
  push(json: string, contextId: number, now?: boolean): void;
  /** Drops everything queued (the page is gone). */
  clear(): void;
}

/** A stream of events goes at most about once per this many milliseconds (well within a frame). */
export const PACE_MS = 6;

export function createOutbox(pipe: OutboxPipe): Outbox {
  let queue: Array<{ json: string; contextId: number }> = [];
  let lastDelivery = -Infinity;
  let scheduled = false;
  let waiting = false;

  let head = 0;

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
      let end = head + 1;
      let size = queue[head]!.json.length + 2;
      while (end < queue.length && queue[end]!.contextId === contextId && size + queue[end]!.json.length + 1 <= limit) {
        size += queue[end]!.json.length + 1;
        end++;
      }
      let text = queue[head]!.json;
      if (end - head > 1) {
        const parts: string[] = [];
        for (let i = head; i < end; i++) parts.push(queue[i]!.json);
        text = `[${parts.join(',')}]`;
      }
      head = end;
      lastDelivery = performance.now();
      pipe.deliver(text, contextId);
    }
    queue = [];
    head = 0;
  }

  return {
    push(json, contextId, now = false) {
      queue.push({ json, contextId });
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
    clear() { queue = []; head = 0; },
  };
}
