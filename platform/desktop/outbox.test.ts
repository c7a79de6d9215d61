// The outbox on a real protocol connection over a slow pipe: everything queued arrives once and
// in order, nothing is written while the pipe asks to wait, and a turn's messages go together.
// Messages are encoded as their delivery is built, so a big burst starts going at once.
import { describe, it, expect } from 'vitest';
import { PassThrough, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { createOutbox } from './outbox.js';

type Runs = { runKey(m: string): string | null; joinRun(key: string, jsons: string[]): string; encodeRun?(key: string, ms: string[]): string | null };

function slowPipe(encode: (m: string) => string | null = (m) => m, runs?: Runs) {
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
    ...runs,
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

  it('puts messages of one run key that follow one another in one part, in order, within the limit', async () => {
    // a message is its channel and payload; one with no channel goes alone
    const runs: Runs = {
      runKey: (m) => (JSON.parse(m) as { ch?: string }).ch ?? null,
      joinRun: (key, jsons) => JSON.stringify({ run: key, of: jsons.map((j) => JSON.parse(j).n) }),
    };
    const p = slowPipe((m) => m, runs);
    const order: Array<[string | null, number]> = [['a', 0], ['a', 1], ['b', 2], [null, 3], [null, 4], ['a', 5], ['a', 6], ['a', 7]];
    for (const [ch, n] of order) p.outbox.push(JSON.stringify(ch ? { ch, n } : { n }), 1);
    await settle(10);
    expect(p.written).toHaveLength(1);
    expect(p.delivered()).toEqual([{ run: 'a', of: [0, 1] }, { run: 'b', of: [2] }, { n: 3 }, { n: 4 }, { run: 'a', of: [5, 6, 7] }]);

    // a long run is cut where a delivery would pass the limit, and goes on in the next one
    const q = slowPipe((m) => m, runs);
    for (let n = 0; n < 100; n++) q.outbox.push(JSON.stringify({ ch: 'a', n, pad: 'x'.repeat(60) }), 1);
    for (let i = 0; i < 100 && q.delivered().flatMap((r: any) => r.of).length < 100; i++) await settle(20);
    expect(q.delivered().flatMap((r: any) => r.of)).toEqual(Array.from({ length: 100 }, (_, n) => n));
    expect(q.written.length).toBeGreaterThan(1);
    for (const w of q.written) expect(w.length).toBeLessThan(2000 * 1.5);
  });

  it('sends each full delivery of a long burst while the burst is still being queued', async () => {
    const runs: Runs = {
      runKey: (m) => (JSON.parse(m) as { ch?: string }).ch ?? null,
      joinRun: (key, jsons) => JSON.stringify({ run: key, of: jsons.map((j) => JSON.parse(j).n) }),
      encodeRun: (key, ms) => JSON.stringify({ run: key, of: ms.map((m) => JSON.parse(m).n), pad: ms.map((m) => JSON.parse(m).pad).join('') }),
    };
    const p = slowPipe((m) => m, runs);
    const push = (n: number) => p.outbox.push(JSON.stringify({ ch: 'a', n, pad: 'x'.repeat(40) }), 1);
    // a first small burst tells the outbox what a message of the run takes
    for (let n = 0; n < 5; n++) push(n);
    await settle(10);
    expect(p.written).toHaveLength(1);
    // a burst of many deliveries in one turn: the first goes before the turn ends, the last
    // messages (less than a delivery) only after it
    for (let n = 5; n < 500; n++) push(n);
    const inTurn = p.delivered().flatMap((r: any) => r.of);
    expect(inTurn.length).toBeGreaterThan(5);
    expect(inTurn.length).toBeLessThan(500);
    for (let i = 0; i < 200 && p.delivered().flatMap((r: any) => r.of).length < 500; i++) await settle(20);
    expect(p.delivered().flatMap((r: any) => r.of)).toEqual(Array.from({ length: 500 }, (_, n) => n));
    for (const w of p.written) expect(w.length).toBeLessThan(2000 * 1.5);
    expect(p.writesWhileFull()).toBe(0);
  });

  it('encodes a run\'s messages together, within the limit, and one by one where that fails', async () => {
    let alone = 0;
    let together = 0;
    const runs: Runs = {
      runKey: (m) => (JSON.parse(m) as { ch?: string }).ch ?? null,
      joinRun: (key, jsons) => JSON.stringify({ run: key, of: jsons.map((j) => JSON.parse(j).n) }),
      // a message marked bad spoils a joint encoding, and alone it cannot be encoded at all
      encodeRun: (key, ms) => {
        together++;
        return ms.some((m) => m.includes('bad')) ? null : JSON.stringify({ run: key, of: ms.map((m) => JSON.parse(m).n), pad: ms.map((m) => JSON.parse(m).pad).join('') });
      },
    };
    const p = slowPipe((m) => { alone++; return m.includes('bad') ? null : m; }, runs);
    const sent: number[] = [];
    for (let n = 0; n < 300; n++) {
      const bad = n === 150;
      if (!bad) sent.push(n);
      // one long message in the middle: longer than a delivery may be, it goes by itself
      const pad = n === 200 ? 'y'.repeat(2500) : 'x'.repeat(20);
      p.outbox.push(JSON.stringify({ ch: n < 100 || n >= 120 ? 'a' : 'b', n, pad, ...(bad ? { bad } : {}) }), 1);
    }
    for (let i = 0; i < 200 && p.delivered().flatMap((r: any) => r.of).length < sent.length; i++) await settle(20);
    const parts = p.delivered() as Array<{ run: string; of: number[] }>;
    expect(parts.flatMap((r) => r.of)).toEqual(sent);
    // each part one channel, in order
    for (const r of parts) expect(new Set(r.of.map((n) => (n < 100 || n >= 120 ? 'a' : 'b')))).toEqual(new Set([r.run]));
    // only the messages beside the bad one, and the long one, were encoded one at a time
    expect(alone).toBeGreaterThan(1);
    expect(alone).toBeLessThan(100);
    expect(together).toBeGreaterThan(3);
    // the long one in a delivery of its own; the others within the limit
    const long = p.written.filter((w) => w.includes('[200]'));
    expect(long).toHaveLength(1);
    expect(JSON.parse(JSON.parse(long[0]!.split('\0')[0]!).params.expression)).toEqual({ run: 'a', of: [200] });
    for (const w of p.written) if (w !== long[0]) expect(w.length).toBeLessThan(2000 * 1.5);
    expect(p.writesWhileFull()).toBe(0);
  });
});
