import { describe, it, expect, beforeEach, vi } from 'vitest';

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
  ])('refuses with LOCKED when %s, before the arguments are looked at, calls nothing and logs nothing', async (_label, setUp) => {
    const handler = vi.fn(() => 'ok');
    handle('settings.get', handler);
    setUp();
    await expect(invoke('settings.get', {}, ['theme'])).rejects.toThrow(/^LOCKED$/);
    await expect(invoke('chats.get', {}, ['x'])).rejects.toThrow(/^LOCKED$/); // not built yet
    await expect(invoke('settings.get', {}, [42])).rejects.toMatchObject({ message: 'LOCKED', code: 'LOCKED' });
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('passes the sender and the checked arguments and hands back the value', async () => {
    ctx.lock = { isLocked: () => false } as never;
    const sender = { id: 7 };
    handle('settings.set', (s, k, v) => ({ s, k, v }) as never);
    expect(await invoke('settings.set', sender, ['theme', 'grey'])).toEqual({ s: sender, k: 'theme', v: 'grey' });
  });

  it.each([
    ['fails at once', () => { throw new Error('bad key'); }, 'bad key'],
    ['fails later', async () => { await Promise.resolve(); throw new Error('later'); }, 'later'],
    ['fails with a plain value', () => { throw 'plain text'; }, 'plain text'],
  ])('a handler that %s leaves one WARN line in scope ipc without the arguments', async (_l, h, message) => {
    handle('report.save', h as never);
    const secret = 'my secret question';
    await expect(invoke('report.save', {}, [secret])).rejects.toSatisfy(
      (e: unknown) => (e instanceof Error ? e.message : e) === message);
    expect(lines).toEqual([['ipc', `report.save: ${message}`]]);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it('a failure that quotes a document reaches the window whole and the log as its key alone', async () => {
    const { QuotingFailure } = await import('../base/failure.js');
    const message = 'First mark the contradiction as resolved: сумма 1 000 000 по договору № 17';
    handle('report.save', () => { throw new QuotingFailure(message, 'docdeploy_firstMarkContradictionAsResolved'); });
    await expect(invoke('report.save', {}, ['x'])).rejects.toMatchObject({ message });
    expect(lines).toEqual([['ipc', 'report.save: docdeploy_firstMarkContradictionAsResolved']]);
  });

  const secret = 'sk-ant-do-not-log-me';
  it.each([
    ['a number for a text', 'keys.setModel', [42, 'm'], 'id'],
    ['a missing text', 'keys.setModel', [], 'id'],
    ['a missing second argument', 'keys.setModel', ['k'], 'model'],
    ['a list for a record', 'keys.add', [['x']], 'data'],
    ['null for a record', 'keys.add', [null], 'data'],
    ['a text for a number', 'term.resize', ['t1', '80', 24], 'cols'],
    ['a number for an optional record', 'data.exportDataset', [5], 'opts'],
    ['a field of the wrong kind', 'messages.send', [{ chatId: 'c', content: 5, streamId: 's' }], 'payload.content'],
    ['a missing field', 'messages.send', [{ chatId: 'c', content: secret }], 'payload.streamId'],
    ['a wrong entry deep in a list', 'messages.compare', [{ chatId: 'c', content: secret, streamIds: ['a', 7], targets: [] }], 'payload.streamIds.1'],
    ['a value outside its set', 'docdeploy.applyTemplate', ['s1', 'poem'], 'templateId'],
  ])('refuses %s with BAD_ARGUMENT naming the argument, before the handler runs', async (_l, name, args, argument) => {
    const handler = vi.fn(() => true as never);
    for (const n of ['keys.setModel', 'keys.add', 'term.resize', 'data.exportDataset', 'messages.send', 'messages.compare', 'docdeploy.applyTemplate'] as const) {
      handle(n, handler);
    }
    const refusal = tr('ipc_badArgument', { name, argument });
    await expect(invoke(name, {}, args)).rejects.toMatchObject({ message: refusal, code: 'BAD_ARGUMENT' });
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([['ipc', `${name}: ${refusal}`]]);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it.each([
    ['report.save', [42], 'report_noText'],
    ['chatFiles.setExcluded', [7, 'a.txt', true], 'pathGuard_noPathSpecified'],
    ['chatFiles.discard', ['c1', null], 'pathGuard_invalidFileName'],
    ['projects.enableMode', ['p1', 'cooking'], 'projects_unknownMode'],
    ['messages.compare', [{ chatId: 'c', content: 'q', streamIds: ['a'], targets: [{ model: 'm' }] }], 'compare_comparisonChooseKeyEachColumn'],
  ])('keeps the product\'s own text where it words the failure: %s', async (name, args, key) => {
    const handler = vi.fn(() => true as never);
    handle(name as 'report.save', handler);
    const failure = await invoke(name, {}, args).then(() => null, (e: unknown) => e as Error & { code?: string });
    expect(failure?.message).toBe(tr(key));
    expect(failure?.code).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });

  it('hands an optional argument left out (sent as null) to the handler as undefined, and a value as it is', async () => {
    const seen: unknown[][] = [];
    handle('workspace.pickFolder', (_s, ...args) => { seen.push(args); return null; });
    await invoke('workspace.pickFolder', {}, [null]);
    await invoke('workspace.pickFolder', {}, []);
    await invoke('workspace.pickFolder', {}, ['Pick']);
    expect(seen).toEqual([[undefined], [undefined], ['Pick']]);
  });

  it('a record is handed on with its declared fields only', async () => {
    let got: unknown = null;
    handle('keys.setServerOptions', (_s, _id, options) => { got = options; return true; });
    await invoke('keys.setServerOptions', {}, ['k1', JSON.parse('{"trayEnabled":true,"trusted":true,"__proto__":{"polluted":1},"extra":"x"}')]);
    expect(got).toEqual({ trusted: true });
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  it('a world request nobody registered checks its arguments, then fails as not available, with one WARN line', async () => {
    await expect(invoke('docdeploy.card', {}, [7])).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
    lines.length = 0;
    await expect(invoke('docdeploy.card', {}, ['s1'])).rejects.toThrow(/not available.*docdeploy\.card/);
    expect(lines).toEqual([['ipc', expect.stringMatching(/^docdeploy\.card: .*not available/)]]);
  });

  it('an unknown name fails, a name is registered only once, and a name without a schema cannot be registered', async () => {
    await expect(invoke('no.such', {}, [])).rejects.toThrow(/Unknown request/);
    handle('audit.list', () => []);
    expect(() => handle('audit.list', () => [])).toThrow(/twice/);
    // @ts-expect-error a request the contract does not declare has no schema, so it does not compile
    expect(() => handle('audit.purge', () => true)).toThrow(/no argument schema/);
    expect(() => handle('toString' as never, () => true as never)).toThrow(/no argument schema/);
  });
});

describe('the gate during a quit', () => {
  it('answers a failure of a request still under way, and logs nothing after the quit began', async () => {
    let fail: (e: Error) => void = () => {};
    handle('report.save', () => new Promise((_resolve, reject) => { fail = reject; }) as never);
    const pending = invoke('report.save', {}, ['report text']);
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
