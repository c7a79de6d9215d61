import { describe, it, expect, beforeEach, vi } from 'vitest';
import { maybe, num, obj, optional, raw, str } from '../base/args.js';

const lines: Array<[string, string]> = [];
vi.mock('../core/log.js', () => ({
  info: () => {}, error: () => {},
  warn: (scope: string, message: string) => { lines.push([scope, message]); },
}));

const { ctx } = await import('../core/context.js');
const { handle, invoke, resetForTests } = await import('./handle.js');
const { tr } = await import('../core/i18n.js');

beforeEach(() => {
  resetForTests();
  lines.length = 0;
  ctx.booted = true;
  ctx.lock = null;
});

describe('the gate', () => {
  it.each([
    ['not booted', () => { ctx.booted = false; }],
    ['locked', () => { ctx.lock = { isLocked: () => true } as never; }],
  ])('refuses with LOCKED when %s, calls nothing and logs nothing', async (_label, setUp) => {
    const handler = vi.fn(() => 'ok');
    handle('settings.get', [str], handler);
    setUp();
    await expect(invoke('settings.get', {}, ['theme'])).rejects.toThrow(/^LOCKED$/);
    await expect(invoke('chats.get', {}, ['x'])).rejects.toThrow(/^LOCKED$/); // not built yet
    await expect(invoke('settings.get', {}, [42])).rejects.toMatchObject({ message: 'LOCKED', code: 'LOCKED' });
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('passes the sender and the arguments unchanged and hands back the value', async () => {
    ctx.lock = { isLocked: () => false } as never;
    const sender = { id: 7 };
    handle('settings.set', [str, raw], (s, k, v) => ({ s, k, v }) as never);
    expect(await invoke('settings.set', sender, ['theme', { deep: [1] }])).toEqual({ s: sender, k: 'theme', v: { deep: [1] } });
  });

  it.each([
    ['fails at once', () => { throw new Error('bad key'); }, 'bad key'],
    ['fails later', async () => { await Promise.resolve(); throw new Error('later'); }, 'later'],
    ['fails with a plain value', () => { throw 'plain text'; }, 'plain text'],
  ])('a handler that %s leaves one WARN line in scope ipc without the arguments', async (_l, h, message) => {
    handle('voice.transcribe', [raw], h as never);
    const secret = 'my secret question';
    await expect(invoke('voice.transcribe', {}, [{ text: secret }])).rejects.toSatisfy(
      (e: unknown) => (e instanceof Error ? e.message : e) === message);
    expect(lines).toEqual([['ipc', `voice.transcribe: ${message}`]]);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it.each([
    ['a number for a text', 'keys.setModel', [42, 'm'], 1],
    ['a list for a record', 'keys.add', [['x']], 1],
    ['null for a record', 'keys.add', [null], 1],
    ['a text for a number', 'code.setPort', ['8080'], 1],
    ['a missing text', 'keys.setModel', [], 1],
    ['a record for an optional text', 'chats.search', ['q', { n: 1 }], 2],
  ])('refuses %s before the handler runs, naming the request and the position only', async (_l, name, args, position) => {
    const handler = vi.fn(() => true as never);
    handle('keys.setModel', [str, maybe(str)], handler);
    handle('keys.add', [obj], handler);
    handle('code.setPort', [num], handler);
    handle('chats.search', [str, optional(num)], handler);
    const refusal = tr('ipc_badArgument', { name, position });
    await expect(invoke(name, {}, args)).rejects.toThrow(refusal);
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([['ipc', `${name}: ${refusal}`]]);
  });

  it('a world request nobody registered fails with a clear message and one WARN line', async () => {
    await expect(invoke('docdeploy.card', {}, ['s1'])).rejects.toThrow(/not available.*docdeploy\.card/);
    expect(lines).toEqual([['ipc', expect.stringMatching(/^docdeploy\.card: .*not available/)]]);
  });

  it('an unknown name fails and a name is registered only once', async () => {
    await expect(invoke('no.such', {}, [])).rejects.toThrow(/Unknown request/);
    handle('audit.list', [], () => []);
    expect(() => handle('audit.list', [], () => [])).toThrow(/twice/);
  });
});

describe('the gate during a quit', () => {
  it('answers a failure of a request still under way, and logs nothing after the quit began', async () => {
    let fail: (e: Error) => void = () => {};
    handle('voice.transcribe', [raw], () => new Promise((_resolve, reject) => { fail = reject; }) as never);
    const pending = invoke('voice.transcribe', {}, [{}]);
    await Promise.resolve();
    ctx.quitting = true;
    try {
      fail(new Error('The database connection is not open'));
      await expect(pending).rejects.toThrow('The database connection is not open');
      expect(lines).toEqual([]);
    } finally {
      ctx.quitting = false;
    }
  });
});
