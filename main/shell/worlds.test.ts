/*
 * Runs the generated world script for real instead of comparing its text. The factory source is
 * evaluated in a separate vm context and given a fake transport, which records requests, answers
 * them through a callback and lets the test fire events. Tests then call the world as a page would
 * and compare the recorded request names and arguments with literal values. The main-side binary
 * helpers play the other end, decoding what the page sent and encoding what it receives.
 */
import { describe, it, expect } from 'vitest';
import vm from 'node:vm';
import {
  MAIN_WORLD, QUICK_WORLD, MAIN_REQUESTS, QUICK_REQUESTS, mayRequest, worldFactorySource,
  decodeBinary, encodeBinary,
} from './worlds.js';

type Sent = { request: string; args: unknown[] };

// Builds a world in a fresh JavaScript context, as a page would get it, with a recording transport.
function makeWorld(kind: 'main' | 'quick', answer: (s: Sent) => unknown = () => null) {
  const sent: Sent[] = [];
  const subs = new Map<string, Set<(p: unknown, plain?: boolean) => void>>();
  // The factory takes btoa, atob and Blob from its globals, and a bare vm context lacks them.
  // Uint8Array and ArrayBuffer are the test's own, so the page's instanceof checks recognise
  // buffers made out here.
  const context = vm.createContext({ btoa, atob, Blob, setTimeout, Uint8Array, ArrayBuffer });
  const factory = vm.runInContext(worldFactorySource(kind), context);
  const world = factory(
    (request: string, args: unknown[]) => {
      // The JSON round trip keeps a snapshot of what a text transport could carry: an undefined
      // array item becomes null, and bytes left unencoded would no longer look like a marker
      // record.
      const s = { request, args: JSON.parse(JSON.stringify(args)) };
      sent.push(s);
      return Promise.resolve(answer(s));
    },
    (name: string, fn: (p: unknown, plain?: boolean) => void) => {
      // A fresh wrapper per registration gives each one its own Set entry, even if the same
      // function is registered twice, so the returned remover deletes only its own.
      const w = (p: unknown, plain?: boolean) => fn(p, plain);
      if (!subs.has(name)) subs.set(name, new Set());
      subs.get(name)!.add(w);
      return () => { subs.get(name)?.delete(w); };
    },
  );
  // Iterates over a copy, so a listener that unsubscribes while running does not disturb the
  // current round. A name with no listeners does nothing.
  const emit = (name: string, payload?: unknown, plain?: boolean) => { for (const f of [...(subs.get(name) ?? [])]) f(payload, plain); };
  return { world, sent, emit };
}

/**
 * Tells subscriptions from methods by name alone: "on" followed by a capital letter counts as a
 * subscription.
 */
function census(world: Record<string, unknown>) {
  let methods = 0, subs = 0;
  const groups = Object.keys(world);
  for (const g of groups) {
    for (const [k, v] of Object.entries(world[g] as Record<string, unknown>)) {
      expect(typeof v).toBe('function');
      if (/^on[A-Z]/.test(k)) subs++; else methods++;
    }
  }
  return { groups: groups.length, methods, subs };
}

describe('the worlds', () => {
  it('main world: 44 groups, 262 methods, 27 subscriptions, all frozen', () => {
    const { world } = makeWorld('main');
    expect(census(world)).toEqual({ groups: 44, methods: 262, subs: 27 });
    expect(Object.isFrozen(world)).toBe(true);
    expect(Object.isFrozen(world.settings)).toBe(true);
    // A Set drops duplicates, so a size of 262 means no two main methods share a request name.
    expect(new Set(MAIN_REQUESTS).size).toBe(262);
    expect(MAIN_WORLD.map((g) => g.group).slice(0, 5)).toEqual(['lock', 'workspace', 'files', 'chatFiles', 'settings']);
  });

  it('quick world: 7 methods and 4 subscriptions, no groups', () => {
    const { world } = makeWorld('quick');
    const names = Object.keys(world);
    expect(names.filter((n) => !/^on[A-Z]/.test(n)).sort()).toEqual(
      ['createChat', 'hide', 'keyCount', 'openInMain', 'prefs', 'send', 'stop']);
    expect(names.filter((n) => /^on[A-Z]/.test(n)).sort()).toEqual(['onChunk', 'onDone', 'onError', 'onReset']);
    expect(QUICK_REQUESTS.size).toBe(7);
    expect(QUICK_WORLD.events.length).toBe(4);
  });

  // Each row is the expected request, the page call and the exact argument list. Rows cover
  // unchanged parameters, parameters wrapped in a record, and an omitted one: codeWindow.open()
  // sends null, not undefined.
  it.each([
    ['settings.set', (w: any) => w.settings.set('theme', 'light'), ['theme', 'light']],
    ['mcp.call', (w: any) => w.mcp.call('s1', 'tool', { a: 1 }), ['s1', 'tool', { a: 1 }]],
    ['voice.speak', (w: any) => w.voice.speak('hello'), [{ text: 'hello' }]],
    ['ocr.run', (w: any) => w.ocr.run('f1'), [{ fileId: 'f1' }]],
    ['codeWindow.open', (w: any) => w.codeWindow.open(), [null]],
    ['codeWindow.open', (w: any) => w.codeWindow.open('p1'), ['p1']],
    ['codeWindow.openInVSCode', (w: any) => w.codeWindow.openInVSCode('p1'), ['p1', '']],
    ['codeWindow.showItem', (w: any) => w.codeWindow.showItem('p1', 'src/a.ts'), ['p1', 'src/a.ts']],
    ['lock.status', (w: any) => w.lock.status(), []],
  ])('%s sends its arguments in the request shape', async (request, callIt, args) => {
    const { world, sent } = makeWorld('main');
    await callIt(world);
    expect(sent).toEqual([{ request, args }]);
  });

  it('a drop goes as an announcement, pieces of at most 4 MiB in order, and a finish', async () => {
    const { world, sent } = makeWorld('main', (s) => {
      // The second argument's key tells which step of the drop this is; begin must answer the
      // upload id that later steps repeat.
      const step = s.args[1] as Record<string, unknown>;
      return 'begin' in step ? 'up1' : 'finish' in step ? ['a.bin', 'b.txt'] : 0;
    });
    // The pattern repeats every 251 bytes, which does not divide 4 MiB, so the three pieces start
    // with 0, 94 and 188 and a swapped or repeated piece would show.
    const big = new Uint8Array(9 * 1024 * 1024).map((_, i) => i % 251);
    const names = await world.chatFiles.drop('c1', [
      { name: 'a.bin', data: big },
      { name: 'b.txt', data: new Blob(['hi']) },
    ]);
    expect(names).toEqual(['a.bin', 'b.txt']);
    const steps = sent.map((s) => s.args[1] as Record<string, unknown>);
    expect(sent.every((s) => s.request === 'chatFiles.drop' && s.args[0] === 'c1')).toBe(true);
    expect(steps[0]).toEqual({ begin: [{ name: 'a.bin', size: big.length }, { name: 'b.txt', size: 2 }] });
    const pieces = steps.slice(1, -1).map((p) => ({ ...p, data: decodeBinary(p.data) as Buffer }) as Record<string, unknown> & { data: Buffer });
    // 9 MiB splits into 4, 4 and 1 MiB at offsets 0, 4 and 8 MiB. The second file has index 1 and
    // its offset starts again at 0.
    expect(pieces.map((p) => [p.upload, p.index, p.offset, p.data.length])).toEqual([
      ['up1', 0, 0, 4 * 1024 * 1024], ['up1', 0, 4 * 1024 * 1024, 4 * 1024 * 1024],
      ['up1', 0, 8 * 1024 * 1024, 1024 * 1024], ['up1', 1, 0, 2],
    ]);
    expect(Buffer.concat(pieces.slice(0, 3).map((p) => p.data)).equals(Buffer.from(big))).toBe(true);
    expect(steps.at(-1)).toEqual({ finish: 'up1' });
  });

  it('a drop whose piece fails is cancelled and fails with that message', async () => {
    const { world, sent } = makeWorld('main', (s) => {
      const step = s.args[1] as Record<string, unknown>;
      if ('begin' in step) return 'up1';
      // This throws before the transport makes a promise; the drop's try block catches it as it
      // would a rejection.
      if ('upload' in step) throw new Error('disk full');
      return false;
    });
    await expect(world.chatFiles.drop('c1', [{ name: 'a', data: new Uint8Array(3) }])).rejects.toThrow('disk full');
    // The cancel is sent before the error is rethrown, so it is already recorded here though the
    // drop does not wait for its answer.
    expect(sent.at(-1)!.args[1]).toEqual({ cancel: 'up1' });
  });

  it('binary data travels as base64 and comes back as bytes', async () => {
    const { world, sent } = makeWorld('main', (s) =>
      (s.request === 'attachments.get' ? encodeBinary({ data: Buffer.from([9, 10]) }) : null));
    const audio = new Uint8Array([0, 1, 2, 250, 255]);
    await world.voice.transcribe(audio, 'ru');
    const arg = sent[0]!.args[0] as { audio: unknown; lang: string };
    expect(arg.lang).toBe('ru');
    // decodeBinary walks the whole argument: the marker under audio becomes a Buffer and lang
    // stays as it was.
    expect(decodeBinary(arg)).toEqual({ audio: Buffer.from(audio), lang: 'ru' });
    const got = await world.attachments.get('a1');
    expect(Array.from(got.data as Uint8Array)).toEqual([9, 10]);
    expect(encodeBinary({ b: Buffer.from('hi') })).toEqual({ b: { $hmBinary: Buffer.from('hi').toString('base64') } });
  });

  it('an event payload comes with its bytes decoded, unless the transport says it holds none', () => {
    const { world, emit } = makeWorld('main');
    const got: unknown[] = [];
    // Keeps the listener's whole argument list, so the last check also shows that the plain flag
    // is not passed on to the page.
    world.messages.onChunk((...args: unknown[]) => got.push(args));
    const marker = { $hmBinary: Buffer.from([7]).toString('base64') };
    emit('messages.onChunk', { data: marker });
    emit('messages.onChunk', { data: marker }, true);
    expect(Array.from((got[0] as [{ data: Uint8Array }])[0].data)).toEqual([7]);
    expect(got[1]).toEqual([{ data: marker }]);
  });

  it('the quick world maps its shared requests and their answers', async () => {
    // Two rows become the count 2, and the created chat is reduced to its id.
    const { world, sent } = makeWorld('quick', (s) =>
      s.request === 'keys.list' ? [{ id: 1 }, { id: 2 }] : s.request === 'chats.create' ? { id: 'c9' } : true);
    expect(await world.keyCount()).toBe(2);
    expect(await world.createChat('Q')).toBe('c9');
    await world.stop('s1');
    expect(sent.map((s) => [s.request, s.args])).toEqual([
      ['keys.list', []], ['chats.create', [{ title: 'Q', projectId: null }]], ['messages.stop', ['s1']]]);
    for (const r of sent.map((s) => s.request)) expect(mayRequest('quick', r)).toBe(true);
    expect(mayRequest('quick', 'settings.get')).toBe(false);
    expect(mayRequest('main', 'quick.prefs')).toBe(false);
  });

  it('ending one subscription leaves the other; ending it twice changes nothing', () => {
    const { world, emit } = makeWorld('main');
    const a: unknown[] = [], b: unknown[] = [];
    const offA = world.messages.onChunk((p: unknown) => a.push(p));
    world.messages.onChunk((p: unknown) => b.push(p));
    emit('messages.onChunk', { streamId: 's', text: '1' });
    offA();
    // The second call must find nothing to remove, leaving b's listener to receive text 2.
    offA();
    emit('messages.onChunk', { streamId: 's', text: '2' });
    emit('messages.onDone', { streamId: 's' });
    expect(a).toEqual([{ streamId: 's', text: '1' }]);
    expect(b).toEqual([{ streamId: 's', text: '1' }, { streamId: 's', text: '2' }]);
  });
});
