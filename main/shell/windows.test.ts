/*
 * Runs the window module against a fake desktop platform, so windows, pages and requests can be
 * driven without opening anything. The mock keeps what the module registers: the request handlers
 * land in `fallback` and `direct`, and each window it constructs lands in `made`, where tests call
 * them as a page or the system would. The module, `ctx` and the page table behind the transport
 * are shared by all tests here. Tests therefore use distinct page ids and put back the `ctx`
 * fields and lists that later ones depend on.
 */
import { describe, it, expect, vi } from 'vitest';
import vm from 'node:vm';

let fallback: ((event: { sender: unknown }, name: string, args: unknown[]) => unknown) | null = null;
const direct = new Map<string, (event: { sender: unknown }, ...args: unknown[]) => unknown>();
const made: any[] = [];
// Vitest hoists this call above the imports. The closures inside read `fallback`, `direct` and
// `made` only when they are called, by which time those variables are initialised.
vi.mock('../../platform/desktop/index.js', () => {
  // Counting from 100 keeps these page ids apart from the ones tests pick by hand (11, 12, 21, 22,
  // 98, 99), since the module's page table is keyed by id alone.
  let nextId = 100;
  class FakeWindow {
    calls: string[] = [];
    visible = true; minimized = false; destroyed = false;
    handlers: Record<string, (...a: unknown[]) => void> = {};
    /**
     * `isDestroyed` follows the window's own flag, so window and page die together. `on` and
     * `once` drop their listeners, so clean-up of a closed page has to come through the window's
     * 'closed' handler.
     */
    webContents = {
      id: nextId++, isDestroyed: () => this.destroyed, setWindowOpenHandler: () => {}, on: () => {}, once: () => {},
    };
    constructor(public options: unknown) { made.push(this); }
    on(n: string, f: (...a: unknown[]) => void) { this.handlers[n] = f; return this; }
    loadPage() { return Promise.resolve(); }
    isDestroyed() { return this.destroyed; }
    isVisible() { return this.visible; }
    isMinimized() { return this.minimized; }
    show() { this.calls.push('show'); this.visible = true; }
    restore() { this.calls.push('restore'); this.minimized = false; }
    focus() { this.calls.push('focus'); }
    /**
     * The flag is set before the handler runs, so code called from 'closed' already sees a dead
     * window. A second call does nothing, and no 'close' handler runs, so the unsaved-tabs
     * question is not involved.
     */
    destroy() { if (this.destroyed) return; this.destroyed = true; this.handlers.closed?.(); }
    static getAllWindows() { return made; }
  }
  return { app: { isPackaged: false }, BrowserWindow: FakeWindow,
  ipcMain: {
    setFallbackHandler: (h: typeof fallback) => { fallback = h; },
    setOversizeHandler: () => {},
    handle: (name: string, h: (event: { sender: unknown }, ...args: unknown[]) => unknown) => { direct.set(name, h); },
  },
  shell: {},
  PAGE_ORIGIN: 'https://app.harrowmede.local',
  };
});

const w = await import('./windows.js');
const { ctx } = await import('../core/context.js');
const gate = await import('../ipc/handle.js');

/**
 * Has just what `loadRenderer` touches. `destroy` fires the 'destroyed' listener that
 * `loadRenderer` registered, while `isDestroyed` stays false, so a refusal afterwards can come
 * only from the id having left the page table.
 */
function fakeWindow(id: number) {
  const listeners: Record<string, () => void> = {};
  const webContents = { id, isDestroyed: () => false, once: (n: string, f: () => void) => { listeners[n] = f; } };
  return { window: { webContents, loadPage: () => Promise.resolve() } as never, destroy: () => listeners.destroyed?.() };
}

describe('the request transport', () => {
  it('takes the world from the page that asked: a quick page sends only its seven requests, a stranger none', async () => {
    w.installRequestTransport(gate.invoke);
    gate.resetForTests();
    ctx.booted = true;
    gate.handle('keys.list', () => [{ id: 'k' }] as never);
    gate.handle('settings.get', (_s, k) => `value of ${k}`);
    const quick = fakeWindow(11), main = fakeWindow(12);
    await w.loadRenderer(quick.window, '/quick');
    await w.loadRenderer(main.window, '');
    // The call sits inside `then` because the sender check throws synchronously; this way the
    // throw becomes a rejection that `rejects` can match.
    const ask = (sender: unknown, name: string, args: unknown[] = []) =>
      Promise.resolve().then(() => fallback!({ sender }, name, args));
    const quickContents = (quick.window as any).webContents, mainContents = (main.window as any).webContents;
    expect(await ask(quickContents, 'keys.list')).toEqual([{ id: 'k' }]);
    await expect(ask(quickContents, 'settings.get', ['theme'])).rejects.toThrow(/cannot send the request settings\.get/);
    expect(await ask(mainContents, 'settings.get', ['theme'])).toBe('value of theme');
    // The limit works in both directions: the main page's world does not hold the quick page's
    // request either.
    await expect(ask(mainContents, 'quick.prefs')).rejects.toThrow(/cannot send/);
    // Id 99 never went through `loadRenderer`, so it has no world and is refused whatever it asks
    // for.
    await expect(ask({ id: 99 }, 'settings.get', ['theme'])).rejects.toThrow(/cannot send/);
    // binary arguments arrive as bytes
    gate.handle('voice.transcribe', (_s, rec) => (Buffer.isBuffer(rec.audio) && rec.audio.length) as never);
    // The three bytes travel as the base64 text "AQID", four characters long. The answer 3
    // therefore shows that the handler received a decoded Buffer and not the text.
    expect(await ask(mainContents, 'voice.transcribe', [{ audio: { $hmBinary: Buffer.from([1, 2, 3]).toString('base64') }, lang: 'ru' }])).toBe(3);
    // a page that is gone is forgotten
    main.destroy();
    await expect(ask(mainContents, 'settings.get', ['theme'])).rejects.toThrow(/cannot send/);
    ctx.booted = false;
    gate.resetForTests();
  });

  it('holds the requests registered outside the gate to the same rule: the quick page sends no lock request', async () => {
    const seen: unknown[][] = [];
    // Keeps the arguments without the sender, so an empty `seen` after the refusals proves that
    // the check ran before the handler.
    w.handleDirect('lock.setPin', (_s, ...args) => { seen.push(args); return { ok: true }; });
    const quick = fakeWindow(21), main = fakeWindow(22);
    await w.loadRenderer(quick.window, '/quick');
    await w.loadRenderer(main.window, '');
    const ask = (sender: unknown, ...args: unknown[]) => Promise.resolve().then(() => direct.get('lock.setPin')!({ sender }, ...args));
    await expect(ask((quick.window as any).webContents, '', '0451')).rejects.toThrow(/cannot send the request lock\.setPin/);
    await expect(ask({ id: 98 }, '', '0451')).rejects.toThrow(/cannot send/);
    expect(seen).toEqual([]);
    expect(await ask((main.window as any).webContents, '', '0451')).toEqual({ ok: true });
    expect(seen).toEqual([['', '0451']]);
  });
});

describe('support links', () => {
  // Mail addresses match by prefix, and what remains must be empty or start with "?"; a remainder
  // of ".evil.com" is refused. Web addresses are parsed first: the chat link compares host and
  // path, so "?start=1#x" passes while "/other" changes the path and fails.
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
  // Whole origins are compared, not prefixes: port 51730 begins with 5173 but is another origin.
  // `file:` and `data:` addresses have the opaque origin "null" and are refused even when the path
  // looks like the built page.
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
    // An explicit null does not trigger the parameter's default, so HARROWMEDE_DEV_SERVER in the
    // environment cannot change these results.
    expect(w.navigationAllowed(url, dev)).toBe(allowed);
  });
});

describe('the world script', () => {
  it.each([['main', 'harrowmede'], ['quick', 'harrowmedeQuick']] as const)(
    'puts %s on the page as a fixed property and keeps the transport to itself', async (kind, global) => {
      const calls: unknown[][] = [];
      // A new vm context has only the language's own built-ins, so the web functions must be
      // handed in. Pointing `window` at the sandbox itself makes the property the script defines
      // readable below as `sandbox[global]`.
      const sandbox: Record<string, unknown> = { btoa, atob, Blob, setTimeout };
      sandbox.window = sandbox;
      const context = vm.createContext(sandbox);
      // The script's value is a function that expects the transport; nothing is put on the page
      // until it is called.
      const preload = vm.runInContext(w.worldScript(kind), context);
      preload({ invoke: (...a: unknown[]) => { calls.push(a); return Promise.resolve(7); }, on: () => () => {} });
      const world = sandbox[global] as any;
      expect(Object.isFrozen(world)).toBe(true);
      // This snippet runs in sloppy mode, where writing a read-only property or deleting a fixed
      // one fails silently, so the type must still be 'object' afterwards.
      expect(vm.runInContext(`window.${global} = 1; delete window.${global}; typeof window.${global}`, context)).toBe('object');
      const answer = kind === 'main' ? await world.settings.get('theme') : await world.prefs();
      expect(answer).toBe(7);
      // The transport receives one flat list, the request name first and then the arguments, so a
      // call without arguments sends the name alone.
      expect(calls).toEqual([kind === 'main' ? ['settings.get', 'theme'] : ['quick.prefs']]);
      expect(Object.keys(sandbox).filter((k) => /transport|invoke/i.test(k))).toEqual([]);
    });
});

describe('the fonts a new window loads early', () => {
  it('are the page\'s own two font lists, as its stylesheet names them', async () => {
    const { readFileSync } = await import('node:fs');
    const css = readFileSync(new URL('../../ui/styles.css', import.meta.url), 'utf8');
    // The match is on exact text, so a change to a font list in the stylesheet must be repeated in
    // the constant, spacing and quotes included.
    expect(css).toContain(`--font: ${w.PAGE_FONT};`);
    expect(css).toContain(`--mono: ${w.PAGE_MONO};`);
    // The argument only becomes `preload`. Each font entry is a weight and size followed by the
    // list, such as "400 14px 'Inter', …", hence `endsWith` below.
    const fonts = w.secureWebPreferences('x').warmFonts!;
    expect(fonts.some((f) => f.endsWith(w.PAGE_FONT)) && fonts.some((f) => f.endsWith(w.PAGE_MONO))).toBe(true);
  });
});

describe('background by theme', () => {
  it('is dark without an open database', () => {
    ctx.db = null;
    expect(w.themeBackground()).toBe('#0c0c0d');
  });
  // Only 'light' and 'grey' have branches of their own; 'black' and an empty value both fall
  // through to the dark colour.
  it.each([['light', '#f3f4f7'], ['grey', '#29292b'], ['black', '#0c0c0d'], ['', '#0c0c0d']])('theme %j → %s', async (theme, colour) => {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(':memory:');
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
    db.prepare('INSERT INTO settings VALUES (?, ?)').run('theme', theme);
    ctx.db = db;
    expect(w.themeBackground()).toBe(colour);
    db.close();
    // Later tests create CODE windows, which also ask for the theme colour, and must not reach the
    // closed database.
    ctx.db = null;
  });
});

describe('bringing the main window forward', () => {
  it('shows, restores and focuses a hidden, minimised main window; makes a new one when it is gone', () => {
    ctx.mainWindow = null;
    w.showMain();
    expect(made).toHaveLength(1);
    const first = made[0];
    expect(ctx.mainWindow).toBe(first);
    expect(first.options).toMatchObject({ width: 1360, height: 860, minWidth: 980, minHeight: 600, backgroundColor: '#0c0c0d', title: 'Harrowmede' });
    expect(typeof first.options.preload).toBe('string');
    // With both flags set, all three steps are needed, and the recorded order is checked: show,
    // restore, then focus.
    first.visible = false;
    first.minimized = true;
    w.showMain();
    expect(first.calls).toEqual(['show', 'restore', 'focus']);
    expect(made).toHaveLength(1);
    // Setting the flag directly skips the 'closed' handler, so `ctx.mainWindow` still points at
    // the dead window and `showMain` has to notice that itself.
    first.destroyed = true;
    w.showMain();
    expect(made).toHaveLength(2);
    expect(ctx.mainWindow).toBe(made[1]);
    ctx.mainWindow = null;
    made.length = 0;
  });
});

describe('CODE windows', () => {
  it('one per project, title fixed, closing one stops only its own terminals, runs and watch', () => {
    const killed: unknown[] = [], unwatched: unknown[] = [];
    // With both services already on `ctx`, the module uses these recorders and does not try to
    // create its own.
    ctx.terminals = { killOwner: (id: number) => killed.push(id), killAll: () => killed.push('all') };
    ctx.codeFiles = { watch: () => {}, unwatch: (p: string) => unwatched.push(p), unwatchAll: () => unwatched.push('all') };
    const a = w.createCodeWindow({ id: 'pa', name: 'Alpha', folder_path: '/a' }) as any;
    const b = w.createCodeWindow({ id: 'pb', name: 'Beta', folder_path: '/b' }) as any;
    expect(a.options).toMatchObject({ title: 'CODE — Alpha', width: 1440, height: 900, minWidth: 900, minHeight: 560, autoHideMenuBar: true });
    let prevented = false;
    a.handlers['page-title-updated']({ preventDefault: () => { prevented = true; } }, 'other');
    expect(prevented).toBe(true);
    // opening again focuses the live window, restoring it when minimised
    a.minimized = true;
    expect(w.createCodeWindow({ id: 'pa', name: 'Alpha', folder_path: '/a' })).toBe(a);
    expect(a.calls).toEqual(['restore', 'focus']);
    const ra = new AbortController(), rb = new AbortController();
    w.registerAgentRun('sa', ra, a.webContents);
    w.registerAgentRun('sb', rb, b.webContents);
    // The 'closed' handler reports the page as gone, which runs what was registered for that page:
    // the watch of 'pa' stops, its terminals are killed by page id, and run 'sa' is aborted and
    // dropped. Beta's entries are tied to another id and stay.
    a.destroy();
    expect(killed).toEqual([a.webContents.id]);
    expect(unwatched).toEqual(['pa']);
    expect([ra.signal.aborted, rb.signal.aborted]).toEqual([true, false]);
    expect([...w.codeWindows.keys()]).toEqual(['pb']);
    expect([...w.codeAgentRuns.keys()]).toEqual(['sb']);
    w.closeCodeWindows();
    expect(b.destroyed).toBe(true);
    expect(w.codeWindows.size).toBe(0);
    // Destroying Beta first records its own clean-up; the blanket stops come after the loop, so
    // 'all' is the last entry.
    expect(killed.at(-1)).toBe('all');
    expect(unwatched.at(-1)).toBe('all');
    ctx.terminals = null;
    ctx.codeFiles = null;
    w.codeAgentRuns.clear();
    made.length = 0;
  });
});

describe('the CODE shell', () => {
  it('is the SHELL variable, or bash', () => {
    const old = process.env.SHELL;
    process.env.SHELL = '/usr/bin/zsh';
    expect(w.codeShellName()).toBe(process.platform === 'win32' ? 'powershell.exe' : '/usr/bin/zsh');
    delete process.env.SHELL;
    expect(w.codeShellName()).toBe(process.platform === 'win32' ? 'powershell.exe' : '/bin/bash');
    // When SHELL was unset to begin with, the delete above already restored that state; assigning
    // undefined would store the text "undefined".
    if (old !== undefined) process.env.SHELL = old;
  });
});
