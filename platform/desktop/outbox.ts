// Messages to one page, coalesced: what is queued within one turn of the event loop (or, while
// events stream, within a few milliseconds) goes to the page as one delivery (a JSON array), in
// the order it was queued; a turn that queues more than a delivery holds sends each full one as
// soon as it is queued. Nothing is written while the engine's pipe asks us to wait; the queue
// grows instead and goes in one delivery when it drains.
//
// A message is turned into JSON only when its delivery is built, not when it is queued: a burst
// queued in one turn then costs the turn little, and each delivery is encoded while the engine
// still reads the one before it.

export interface OutboxPipe<T> {
  /**
   * One message's JSON; null when it cannot go (it is dropped, and the pipe has said why). `key`:
   * its run key, as given when it was queued or as `runKey` said.
   */
  encode(message: T, key: string | null): string | null;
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
  /**
   * The part for several messages of one run key at once, encoded together (what `joinRun` would
   * make of their JSON, without a text per message); null when they cannot all be encoded, and
   * each goes through `encode` instead.
   */
  encodeRun?(key: string, messages: T[]): string | null;
}

// what a run adds to a delivery besides its messages' JSON, about
const RUN_OVERHEAD = 64;

export interface Outbox<T> {
  /**
   * Queues one message for the page context; `now` sends it (and all before it) without waiting
   * for the turn to end. `key`: its run key when the caller knows it (else `runKey` is asked).
   */
  push(message: T, contextId: number, now?: boolean, key?: string | null): void;
  /** Sends everything queued now, without waiting for the turn to end. */
  flush(): void;
  /** Drops everything queued (the page is gone). */
  clear(): void;
}

/**
 * A stream of events goes at most about once per this many milliseconds, so that a stream of a
 * few events a turn does not cost the engine a message each. A delivery costs the page a task,
 * not a drawing (the chat draws what a stream brings once a frame); a longer pace would only hold
 * the last events of a burst back.
 */
export const PACE_MS = 2;

export function createOutbox<T>(pipe: OutboxPipe<T>): Outbox<T> {
  // the queue, as parallel lists (one record per message would cost a burst of thousands an
  // object each): the message, its page context, its JSON once encoded alone (null: it cannot
  // go) and its run key once asked
  let messages: T[] = [];
  let contexts: number[] = [];
  let jsons: Array<string | null | undefined> = [];
  let keys: Array<string | null | undefined> = [];
  let head = 0;
  let lastDelivery = -Infinity;
  let scheduled = false;
  let waiting = false;

  // characters a message of a run took in the last part encoded together: how many to take next
  let perMessage = 0;
  // the end of the last messages that could not be encoded together
  let failedTo = 0;

  const jsonOf = (i: number): string | null => {
    let json = jsons[i];
    if (json === undefined) json = jsons[i] = pipe.encode(messages[i]!, keyOf(i));
    return json;
  };
  const keyOf = (i: number): string | null => {
    let key = keys[i];
    if (key === undefined) key = keys[i] = pipe.runKey ? pipe.runKey(messages[i]!) : null;
    return key;
  };
  const reset = () => { messages = []; contexts = []; jsons = []; keys = []; head = 0; };

  // how many messages make a full delivery, going by the last run encoded together (kept in
  // `full`, which every push reads, as each run is encoded)
  const fullDelivery = (): number => (perMessage > 0 ? Math.ceil(pipe.limit() / perMessage) : Infinity);
  let full = Infinity;

  /** Sends what is queued; `fullOnly`: only deliveries that are full, the rest waiting for more. */
  function flush(fullOnly = false): void {
    if (waiting) return;
    while (head < messages.length) {
      if (fullOnly && messages.length - head < full) return;
      if (pipe.congested()) {
        waiting = true;
        pipe.whenDrained(() => { waiting = false; flush(); });
        return;
      }
      // one delivery: the longest run of messages to the same context that fits the limit
      const contextId = contexts[head]!;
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
      // messages before this one go one by one: encoding them together failed
      let oneByOne = head;
      while (head < messages.length && contexts[head] === contextId) {
        if (pipe.encodeRun && head >= oneByOne && jsons[head] === undefined && keyOf(head) !== null) {
          const taken = takeRun(contextId, limit - size, parts.length > 0 || run.length > 0);
          if (taken === 'full') break;
          if (taken === 'failed') { oneByOne = failedTo; continue; }
          if (taken !== 'alone') {
            endRun();
            parts.push(taken);
            size += taken.length + 1;
            continue;
          }
          oneByOne = head + 1;
        }
        const json = jsonOf(head);
        if (json !== null) {
          if ((parts.length || run.length) && size + json.length + 1 > limit) break;
          const key = keyOf(head);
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
    reset();
  }

  /**
   * The messages of one run key from `head` on, encoded together as one part that fits `room`
   * (moving `head` past them): 'full' when not even one fits a delivery that holds something
   * already, 'alone' for one message that goes its own way (it would pass the limit alone),
   * 'failed' when they cannot be encoded together.
   */
  function takeRun(contextId: number, room: number, holding: boolean): string | 'full' | 'alone' | 'failed' {
    // a delivery that holds something already and has room for less than one message, going by
    // the last run encoded together, is full without encoding one to find out
    if (holding && perMessage > room - RUN_OVERHEAD) return 'full';
    const key = keyOf(head);
    let end = head + 1;
    const most = perMessage > 0 ? Math.max(1, Math.floor((room - RUN_OVERHEAD) / perMessage)) : 64;
    while (end < messages.length && end - head < most) {
      if (contexts[end] !== contextId || jsons[end] !== undefined || keyOf(end) !== key) break;
      end++;
    }
    for (;;) {
      const part = pipe.encodeRun!(key!, messages.slice(head, end));
      if (part === null) { failedTo = end; return 'failed'; }
      const count = end - head;
      perMessage = part.length / count;
      full = fullDelivery();
      if (part.length + 1 <= room) {
        head = end;
        return part;
      }
      if (count === 1) return holding ? 'full' : 'alone';
      // too long: as many as should fit, going by this try
      end = head + Math.max(1, Math.min(count - 1, Math.floor(count * (room / part.length) * 0.95)));
    }
  }

  return {
    push(message, contextId, now = false, key) {
      messages.push(message);
      contexts.push(contextId);
      jsons.push(undefined);
      keys.push(key);
      if (now) flush();
      else if (!waiting && messages.length - head >= full) {
        // a long burst need not wait for the end of its turn to start going: each full
        // delivery goes as soon as it is queued, the rest still at the end of the turn
        flush(true);
      }
      if (!now && !scheduled) {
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
    clear: reset,
  };
}
