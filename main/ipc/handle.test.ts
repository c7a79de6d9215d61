import { describe, it, expect, beforeEach, vi } from 'vitest';

const lines: Array<[string, string]> = [];
vi.mock('../core/log.js', () => ({
  info: () => {}, error: () => {},
  warn: (scope: string, message: string) => { lines.push([scope, message]); },
}));

const { ctx } = await import('../core/context.js');
const { handle, invoke, resetForTests } = await import('./handle.js');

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
    handle('settings.get', handler);
    setUp();
    await expect(invoke('settings.get', {}, ['theme'])).rejects.toThrow(/^LOCKED$/);
    await expect(invoke('chats.get', {}, ['x'])).rejects.toThrow(/^LOCKED$/); // not built yet
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('passes the sender and the arguments unchanged and hands back the value', async () => {
    ctx.lock = { isLocked: () => false } as never;
    const sender = { id: 7 };
    handle('settings.set', (s, k, v) => ({ s, k, v }));
    expect(await invoke('settings.set', sender, ['theme', { deep: [1] }])).toEqual({ s: sender, k: 'theme', v: { deep: [1] } });
  });

  it.each([
    ['fails at once', () => { throw new Error('bad key'); }, 'bad key'],
    ['fails later', async () => { await Promise.resolve(); throw new Error('later'); }, 'later'],
    ['fails with a plain value', () => { throw 'plain text'; }, 'plain text'],
  ])('a handler that %s leaves one WARN line in scope ipc without the arguments', async (_l, h, message) => {
    handle('messages.send', h as never);
    const secret = 'my secret question';
    await expect(invoke('messages.send', {}, [{ text: secret }])).rejects.toSatisfy(
      (e: unknown) => (e instanceof Error ? e.message : e) === message);
    expect(lines).toEqual([['ipc', `messages.send: ${message}`]]);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it('a world request nobody registered fails with a clear message and one WARN line', async () => {
    await expect(invoke('docdeploy.card', {}, ['s1'])).rejects.toThrow(/not available.*docdeploy\.card/);
    expect(lines).toEqual([['ipc', expect.stringMatching(/^docdeploy\.card: .*not available/)]]);
  });

  it('an unknown name fails and a name is registered only once', async () => {
    await expect(invoke('no.such', {}, [])).rejects.toThrow(/Unknown request/);
    handle('audit.list', () => []);
    expect(() => handle('audit.list', () => [])).toThrow(/twice/);
  });
});
