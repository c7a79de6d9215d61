// A small DevTools protocol client over the engine's pipe (--remote-debugging-pipe): the engine
// reads commands on fd 3 and writes answers and events on fd 4, one JSON message per NUL byte.
import type { Readable, Writable } from 'node:stream';
import { EventEmitter } from 'node:events';

export interface CdpEvent { method: string; params: any; sessionId?: string }

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(private readonly out: Writable, inp: Readable) {
    super();
    this.setMaxListeners(0);
    inp.on('data', (chunk: Buffer) => this.onData(chunk));
    inp.on('close', () => this.shutdown('the engine closed its pipe'));
    inp.on('error', () => this.shutdown('the engine pipe failed'));
    out.on('error', () => this.shutdown('the engine pipe failed'));
  }

  get closed(): boolean { return this.closedReason !== null; }

  /** Whether the pipe to the engine holds more than it wants to; writers should wait for `whenDrained`. */
  get congested(): boolean { return this.out.writableNeedDrain === true && !this.closedReason; }

  /** Calls `fn` once the pipe has drained (or at once when it is not full or has closed). */
  whenDrained(fn: () => void): void {
    if (!this.congested) { queueMicrotask(fn); return; }
    this.out.once('drain', fn);
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason) return Promise.reject(new CdpError(method, -1, this.closedReason));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Fire and forget: answers and failures are dropped (used for replies to paused requests). */
  post(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  shutdown(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, reason));
    this.pending.clear();
    this.emit('close', reason);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try { msg = JSON.parse(text); } catch { return; }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      this.emit('event', ev);
    }
  }
}
