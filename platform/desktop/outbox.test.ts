// The outbox on a real protocol connection over a slow pipe: everything queued arrives once and
// in order, nothing is written while the pipe asks to wait, and a turn's messages go together.
// Messages are encoded as their delivery is built, so a big burst starts going at once.
import { describe, it, expect } from 'vitest';
import { PassThrough, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { createOutbox } from './outbox.js';

function slowPipe(encode: (m: string) => string | null = (m) => m) {
  const written: string[] = [];
  let writesWhileFull = 0;
  const out = new Writable({
    highWaterMark: 4096,
    write(chunk, _enc, done) {
      written.push(String(chunk));
      setTimeout(done, 2);
    },
  });
  const write = out.write.bind(out);
  out.write = ((chunk: any, ...rest: any[]) => {
    if (out.writableNeedDrain) writesWhileFull++;
    return write(chunk, ...rest);
  }) as typeof out.write;
  const conn = new CdpConnection(out, new PassThrough());
  const outbox = createOutbox({
    encode,
    deliver: (json, contextId) => conn.post('Runtime.evaluate', { expression: json, contextId }),
    congested: () => conn.congested,
    whenDrained: (fn) => conn.whenDrained(fn),
    limit: () => 2000,
  });
  // what the page would be handed, message by message
  const delivered = () => written.flatMap((w) => w.split('\0').filter(Boolean)).map((m) => JSON.parse(m))
    .flatMap((m) => { const v = JSON.parse(m.params.expression); return Array.isArray(v) ? v : [v]; });
  return { outbox, written, delivered, writesWhileFull: () => writesWhileFull };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the outbox', () => {
  it('keeps order and loses nothing across bursts, answers and a full pipe', async () => {
    const p = slowPipe();
    const expected: unknown[] = [];
    for (let burst = 0; burst < 20; burst++) {
      for (let i = 0; i < 100; i++) {
        const m = { k: 'ev', n: burst * 100 + i, pad: 'x'.repeat(64) };
        expected.push(m);
        p.outbox.push(JSON.stringify(m), 7);
      }
      const answer = { k: 'res', id: burst };
      expected.push(answer);
      p.outbox.push(JSON.stringify(answer), 7, true);
      await new Promise((r) => setImmediate(r));
    }
    for (let i = 0; i < 200 && p.delivered().length < expected.length; i++) await settle(20);
    expect(p.delivered()).toEqual(expected);
    expect(p.writesWhileFull()).toBe(0);
    // far fewer writes than messages: a turn's messages share deliveries of up to the limit
    expect(p.written.length).toBeLessThan(expected.length / 10);
  });

  it('sends a turn\'s events in one delivery when they fit, and nothing after clear', async () => {
    const p = slowPipe();
    for (let i = 0; i < 5; i++) p.outbox.push(JSON.stringify({ k: 'ev', n: i }), 1);
    await settle(10);
    expect(p.written).toHaveLength(1);
    expect(p.delivered().map((m: any) => m.n)).toEqual([0, 1, 2, 3, 4]);
    p.outbox.push(JSON.stringify({ k: 'ev', n: 9 }), 1);
    p.outbox.clear();
    await settle(10);
    expect(p.written).toHaveLength(1);
  });

  it('encodes a burst delivery by delivery as the pipe drains, and leaves out what cannot go', async () => {
    let encoded = 0;
    const p = slowPipe((m) => { encoded++; return m === 'null' ? null : m; });
    const sent: number[] = [];
    for (let i = 0; i < 400; i++) {
      // every tenth message cannot be encoded
      const m = i % 10 === 9 ? null : { k: 'ev', n: i, pad: 'x'.repeat(100) };
      if (m) sent.push(i);
      p.outbox.push(JSON.stringify(m), 3);
    }
    await new Promise((r) => setImmediate(r));
    // the first deliveries went, and the rest waits unencoded for the pipe to drain
    expect(p.written).toHaveLength(1);
    expect(encoded).toBeLessThan(100);
    for (let i = 0; i < 200 && p.delivered().length < sent.length; i++) await settle(20);
    expect(p.delivered().map((m: any) => m.n)).toEqual(sent);
    expect(encoded).toBe(400);
    expect(p.writesWhileFull()).toBe(0);
  });
});
