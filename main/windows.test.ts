/*
 * Exercises the windows module without a real browser: the desktop shell is replaced by a mock
 * that captures the fallback request handler. The transport test loads fake windows and then calls
 * that handler as a page would, so the answer depends on which webContents is the sender. Other
 * groups check the address rules for links and navigation, run the world script inside a vm
 * context, and read the theme background and the shell name. The ctx object and the gate's
 * handlers are shared by the tests, so a test that changes them puts them back.
 */
import { describe, it, expect, vi } from 'vitest';
import vm from 'node:vm';

let fallback: ((event: { sender: unknown }, name: string, args: unknown[]) => unknown) | null = null;
// vitest lifts this call above the imports. The modules under test are loaded by the awaited
// imports below, after `fallback` is declared, so the mock can store the handler whenever the
// module sets it.
vi.mock('../platform/desktop/index.js', () => ({
  app: { isPackaged: false },
  BrowserWindow: { getAllWindows: () => [] },
  ipcMain: { setFallbackHandler: (h: typeof fallback) => { fallback = h; } },
  shell: {},
  PAGE_ORIGIN: 'https://app.harrowmede.local',
}));

const w = await import('./windows.js');
const { ctx } = await import('./context.js');
const gate = await import('./ipc/handle.js');

/**
 * `once` keeps one listener per event name, and `destroy` runs the one registered for "destroyed";
 * that is how a test makes a page go away.
 */
function fakeWindow(id: number) {
  const listeners: Record<string, () => void> = {};
  const webContents = { id, isDestroyed: () => false, once: (n: string, f: () => void) => { listeners[n] = f; } };
  return { window: { webContents, loadPage: () => Promise.resolve() } as never, destroy: () => listeners.destroyed?.() };
}

describe('the request transport', () => {
  it('takes the world from the page that asked: a quick page sends only its seven requests, a stranger none', async () => {
    w.installRequestTransport();
    gate.resetForTests();
    ctx.booted = true;
    gate.handle('keys.list', () => [{ id: 'k' }]);
    gate.handle('settings.get', (_s, k) => `value of ${k}`);
    const quick = fakeWindow(11), main = fakeWindow(12);
    await w.loadRenderer(quick.window, '/quick');
    await w.loadRenderer(main.window, '');
    // Calling the handler inside `then` turns a synchronous throw into a rejection and a plain
    // value into a resolved promise, so both can be awaited alike.
    const ask = (sender: unknown, name: string, args: unknown[] = []) =>
      Promise.resolve().then(() => fallback!({ sender }, name, args));
    const quickContents = (quick.window as any).webContents, mainContents = (main.window as any).webContents;
    expect(await ask(quickContents, 'keys.list')).toEqual([{ id: 'k' }]);
    // A handler for settings.get is registered above, so this refusal comes from the sender's
    // world and not from a missing handler.
    await expect(ask(quickContents, 'settings.get', ['theme'])).rejects.toThrow(/cannot send the request settings\.get/);
    expect(await ask(mainContents, 'settings.get', ['theme'])).toBe('value of theme');
    await expect(ask(mainContents, 'quick.prefs')).rejects.toThrow(/cannot send/);
    // This sender never went through loadRenderer, so it belongs to no world.
    await expect(ask({ id: 99 }, 'settings.get', ['theme'])).rejects.toThrow(/cannot send/);
    // binary arguments arrive as bytes
    gate.handle('voice.transcribe', (_s, rec) => Buffer.isBuffer(rec.audio) && rec.audio.length);
    // The handler answers the length only for a real Buffer; had the base64 wrapper arrived
    // undecoded, the answer would be false instead of 3.
    expect(await ask(mainContents, 'voice.transcribe', [{ audio: { $hmBinary: Buffer.from([1, 2, 3]).toString('base64') }, lang: 'ru' }])).toBe(3);
    // a page that is gone is forgotten
    main.destroy();
    await expect(ask(mainContents, 'settings.get', ['theme'])).rejects.toThrow(/cannot send/);
    ctx.booted = false;
    gate.resetForTests();
  });
});

describe('support links', () => {
  // The refused rows are near misses: a longer mail domain, plain http, a foreign subdomain, a
  // deeper chat path. The row with 42 requires false, not a throw, for something that is no
  // string.
  it.each([
    [`mailto:${w.supportEmail}`, true],
    [`mailto:${w.supportEmail}?subject=Hi&body=There`, true],
    [`mailto:${w.supportEmail}.evil.com`, false],
    ['mailto:someone@else.com', false],
    [`${w.supportSiteUrl}/docs/start`, true],
    [w.supportSiteUrl.replace('https://', 'https://www.'), true],
    [w.supportSiteUrl.replace('https://', 'http://'), false],
    [w.supportSiteUrl.replace('https://', 'https://evil.'), false],
    [`${w.supportChatUrl}?start=1#x`, true],
    [`${w.supportChatUrl}/other`, false],
    ['https://t.me/someone_else', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (address, allowed) => {
    expect(w.allowedExternal(address)).toBe(allowed);
  });
});

describe('navigation', () => {
  // Port 51730 and the host ending in .evil.com both begin with the dev server's origin, so
  // comparing prefixes would let them through. The dev address itself is refused when no dev
  // server is given.
  it.each([
    ['https://app.harrowmede.local/index.html#/code?project=1', null, true],
    ['https://app.harrowmede.local/other.html', null, true],
    ['https://app.harrowmede.local.evil.com/', null, false],
    ['https://example.com/', null, false],
    ['file:///etc/passwd', null, false],
    ['file:///work/main/dist/ui/index.html', null, false],
    ['data:text/html,hi', null, false],
    ['http://127.0.0.1:5173/#/quick', 'http://127.0.0.1:5173', true],
    ['http://127.0.0.1:51730/', 'http://127.0.0.1:5173', false],
    ['http://127.0.0.1:5173.evil.com/', 'http://127.0.0.1:5173', false],
    ['http://127.0.0.1:5173/', null, false],
    ['javascript:alert(1)', null, false],
  ])('%s (dev server %s) → %s', (url, dev, allowed) => {
    expect(w.navigationAllowed(url, dev)).toBe(allowed);
  });
});

describe('the world script', () => {
  it.each([['main', 'harrowmede'], ['quick', 'harrowmedeQuick']] as const)(
    'puts %s on the page as a fixed property and keeps the transport to itself', async (kind, global) => {
      const calls: unknown[][] = [];
      // A vm context starts with the language built-ins only, so the host functions are handed in.
      // `window` points back at the sandbox, which makes a property set on it a global of the
      // page.
      const sandbox: Record<string, unknown> = { btoa, atob, Blob, setTimeout };
      sandbox.window = sandbox;
      const context = vm.createContext(sandbox);
      const preload = vm.runInContext(w.worldScript(kind), context);
      preload({ invoke: (...a: unknown[]) => { calls.push(a); return Promise.resolve(7); }, on: () => () => {} });
      const world = sandbox[global] as any;
      expect(Object.isFrozen(world)).toBe(true);
      // This runs in sloppy mode, where writing to or deleting a fixed property fails silently. A
      // replaceable property would end as "undefined" here.
      expect(vm.runInContext(`window.${global} = 1; delete window.${global}; typeof window.${global}`, context)).toBe('object');
      const answer = kind === 'main' ? await world.settings.get('theme') : await world.prefs();
      expect(answer).toBe(7);
      expect(calls).toEqual([kind === 'main' ? ['settings.get', 'theme'] : ['quick.prefs']]);
      expect(Object.keys(sandbox).filter((k) => /transport|invoke/i.test(k))).toEqual([]);
    });
});

describe('background by theme', () => {
  it('is dark without an open database', () => {
    ctx.db = null;
    expect(w.themeBackground()).toBe('#0c0c0d');
  });
  it.each([['light', '#f3f4f7'], ['grey', '#29292b'], ['black', '#0c0c0d'], ['', '#0c0c0d']])('theme %j → %s', async (theme, colour) => {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(':memory:');
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
    db.prepare('INSERT INTO settings VALUES (?, ?)').run('theme', theme);
    ctx.db = db;
    expect(w.themeBackground()).toBe(colour);
    db.close();
    // The connection is closed by now, so it must not stay in the shared context.
    ctx.db = null;
  });
});

describe('the CODE shell', () => {
  it('is the SHELL variable, or bash', () => {
    const old = process.env.SHELL;
    process.env.SHELL = '/usr/bin/zsh';
    expect(w.codeShellName()).toBe(process.platform === 'win32' ? 'powershell.exe' : '/usr/bin/zsh');
    delete process.env.SHELL;
    expect(w.codeShellName()).toBe(process.platform === 'win32' ? 'powershell.exe' : '/bin/bash');
    // SHELL was deleted above, so a run that began without it needs no restoring.
    if (old !== undefined) process.env.SHELL = old;
  });
});
