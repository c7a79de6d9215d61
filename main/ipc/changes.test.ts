/*
 * Checks which change events reach the main window once a request has been answered. Each case
 * registers a stub handler under a request name, invokes it, and looks at what the fake window's
 * send put into the shared sent array. beforeEach empties that array and puts the working window
 * back, so cases do not see each other's events.
 */
import { describe, it, expect, beforeEach } from 'vitest';

const { ctx } = await import('../core/context.js');
const { handle, invoke, resetForTests } = await import('./handle.js');

// A main window as the shell sees one: alive, recording what it is sent.
const sent: Array<[string, unknown]> = [];
const page = { isDestroyed: () => false, send: (name: string, payload: unknown) => { sent.push([name, payload]); } };
const mainWindow = { isDestroyed: () => false, webContents: page };

beforeEach(() => {
  resetForTests();
  sent.length = 0;
  ctx.booted = true;
  ctx.lock = null;
  ctx.mainWindow = mainWindow as never;
});

describe('a request that changes what screens show', () => {
  // Each row holds the request name, its arguments, the stub's answer and the expected events in
  // order. An id that exists only after the request comes from the answer (chats.branch on c1
  // announces c2); otherwise it comes from the arguments (chats.rename announces c1).
  it.each([
    ['keys.add', [{ provider: 'local', label: 'Local' }], 'k9', [['keys.onChanged', { keyId: 'k9' }]]],
    ['keys.delete', ['k1'], true, [['keys.onChanged', { keyId: 'k1' }], ['chats.onChanged', { chatId: null }]]],
    ['models.setProfiles', [{}], true, [['models.onChanged', { projectId: null }]]],
    ['chats.rename', ['c1', 'Plans'], { ok: true }, [['chats.onChanged', { chatId: 'c1' }]]],
    ['chats.branch', ['c1'], 'c2', [['chats.onChanged', { chatId: 'c2' }]]],
    ['messages.send', [{ chatId: 'c1', keyId: 'k1', content: 'q', streamId: 's' }], true, [['chats.onChanged', { chatId: 'c1' }]]],
    ['projects.delete', ['p1', true], true, [['projects.onChanged', { projectId: 'p1' }], ['chats.onChanged', { chatId: null }]]],
    ['codeWindow.open', [null], { projectId: 'p3' }, [['projects.onChanged', { projectId: 'p3' }]]],
    // nothing was opened, so nothing changed
    ['codeWindow.open', [null], null, []],
    ['settings.set', ['theme', 'light'], true, [['settings.onChanged', { key: 'theme' }]]],
    ['chats.get', ['c1'], { id: 'c1' }, []],
  ] as const)('%s announces its changes once it has answered', async (name, args, answer, events) => {
    // The stub itself asserts that nothing was sent yet: an event sent too early makes it throw,
    // and the invoke below rejects.
    handle(name, (async () => {
      expect(sent).toEqual([]);
      return answer;
    }) as never);
    expect(await invoke(name, {}, [...args])).toEqual(answer);
    expect(sent).toEqual(events);
  });

  it('a refused request announces nothing', async () => {
    handle('chats.rename', () => { throw new Error('no such chat'); });
    await expect(invoke('chats.rename', {}, ['c1', 'x'])).rejects.toThrow('no such chat');
    expect(sent).toEqual([]);
  });

  it('a window that cannot be told leaves the answer as it was', async () => {
    ctx.mainWindow = { isDestroyed: () => { throw new Error('gone'); } } as never;
    handle('settings.set', () => true);
    expect(await invoke('settings.set', {}, ['theme', 'light'])).toBe(true);
  });
});
