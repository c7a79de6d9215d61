// Windows on real headless Chromium: the world and its transport, events, the navigation guard,
// refused network, engine dialogs, permissions, closing, page crashes and printing, and the fonts
// a new window loads early.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { app, BrowserWindow, ipcMain, session, PAGE_ORIGIN } from './index.js';
import { TestableBrowserWindow as TestWindow, type TestableWindow } from './windows.js';
import { deniedPolicyHeader } from './session.js';
import { warmFontsScript } from './warmFonts.js';
import { runtime } from './runtime.js';
import { Engine, findBrowser } from './engine.js';
import { createSocket } from 'node:dgram';
import type { BrowserWindow as Win, IpcMainInvokeEvent } from './index.js';

/**
 * Source text of the preload, evaluated in the page, so it can use nothing from this module. It
 * receives the transport `t` and builds `window.hm`, the object the page expressions below call.
 * The object is frozen, so page code cannot swap `call` or `on` for its own. Answers and events
 * are handed over as they arrive, which is why binary data shows up in the assertions as marker
 * records.
 */
const WORLD = `(t) => {
  window.hm = Object.freeze({
    call: (name, ...args) => t.invoke(name, ...args),
    on: (ch, fn) => t.on(ch, fn),
  });
}`;

/**
 * Temporary folder of this run. The page root, the user data, the PDF and the dialog file all lie
 * under it, so one removal at the end takes everything away.
 */
let root: string;
let pages: string;
/**
 * Paths of the requests that reached the local HTTP server. Tests on refused network set it to a
 * new array first and expect it to stay empty; the server's callback reads the variable on each
 * request, so it writes to the new array.
 */
let hits: string[] = [];
let server: Server;
let port = 0;
/**
 * Windows made by `open`, kept so that a test may leave its window behind; `afterAll` destroys
 * those still alive.
 */
const windows: Win[] = [];

/**
 * Opens a hidden window with the world as its preload. `opts` is spread last and so wins over the
 * defaults. An explicit `preload: undefined` also counts as an override and leaves the window
 * without `WORLD`; the hidden and the printing page use that.
 */
function open(opts: ConstructorParameters<typeof BrowserWindow>[0] = {}): TestableWindow {
  const w = new TestWindow({ show: false, width: 800, height: 600, preload: WORLD, ...opts });
  windows.push(w);
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls `fn` about every 30 ms until it gives a truthy value or `ms` has passed, and calls it at
 * least once. On a timeout it returns the last falsy value instead of throwing, so the caller must
 * assert on the result or on the state it waited for. A rejection inside `fn` ends the wait at
 * once, hence the `.catch` in callers that poll a page during navigation.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v || Date.now() > end) return v;
    await sleep(30);
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hm-desktop-'));
  pages = join(root, 'pages');
  // `recursive` creates `pages` itself along with `sub`.
  mkdirSync(join(pages, 'sub'), { recursive: true });
  // Lies beside the page root, one level above what the pages are served from, as the goal of the
  // path escapes tried in the page root test.
  writeFileSync(join(root, 'secret.txt'), 'outside the page root');
  writeFileSync(join(pages, 'index.html'), `<!doctype html><html><head><title>Main page</title><script src="app.js"></script></head>
<body><a id="ext" href="https://example.com/">ext</a><a id="same" href="/sub/other.html">same</a><a id="hash" href="#/settings">hash</a>
<a id="blank" href="https://example.com/b" target="_blank">blank</a><a id="support" href="mailto:help@example.com" target="_blank">mail</a></body></html>`);
  // Loaded from the head, this notes what the page's first script can see. `Object.keys` lists
  // enumerable names alone, so a hidden property must be looked for with `getOwnPropertyNames`, as
  // the transport test does afterwards.
  writeFileSync(join(pages, 'app.js'), `window.pageSawWorld = typeof window.hm; window.globalsOfOurs = Object.keys(window).filter(k => k.startsWith('__hm'));`);
  writeFileSync(join(pages, 'sub', 'other.html'), '<!doctype html><title>Other</title><p>other</p>');
  writeFileSync(join(pages, 'frame.html'), '<!doctype html><title>Frame</title><p>frame</p>');
  // Answers any path, so a request that slips out of a window both succeeds here and leaves its
  // path in `hits`.
  server = createServer((req, res) => { hits.push(req.url ?? ''); res.end('hit'); });
  // Port 0 lets the system choose a free one. The number is known once the server listens, so
  // `address()` is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;

  // Must come before the first window: the engine keeps its profile in `engine` under this folder,
  // and the profile test reads the preferences from there.
  app.setPath('userData', join(root, 'userData'));
  app.setPageRoot(pages);
  // a fake microphone and camera, so the media permission is what decides
  app.configureEngine({ headless: true, extraArgs: ['--use-fake-device-for-media-stream'] });
  // the test owns the quit; an emptied window list must not end the worker
  app.on('window-all-closed', () => {});
  // the program's policy: the microphone alone, a list of refusals, everything else granted
  const BLOCKED = new Set(['geolocation', 'midi', 'midiSysex', 'display-capture', 'hid', 'serial', 'usb', 'bluetooth', 'idle-detection', 'window-management', 'speaker-selection']);
  // Answers requests for a permission. For media, `every` is true on an empty list, so the length
  // is tested too: `['audio']` is granted, while `['audio', 'video']`, `[]` and a missing list are
  // refused.
  session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) => {
    if (BLOCKED.has(permission)) return callback(false);
    if (permission === 'media') return callback(!!details.mediaTypes?.length && details.mediaTypes.every((t) => t === 'audio'));
    callback(true);
  });
  // The synchronous counterpart, asked about one media type at a time. It has to agree with the
  // request handler above, or a page would be told one state and get another when it asks. An
  // unknown media type is refused.
  session.defaultSession.setPermissionCheckHandler((_wc, permission, _origin, details) => {
    if (BLOCKED.has(permission)) return false;
    if (permission === 'media') return details.mediaType === 'audio';
    return true;
  });

  // Gives back the argument list itself, so `call("echo", 2)` answers `[2]`, not `2`.
  ipcMain.handle('echo', (_e, ...args) => args);
  // Reports who the main process takes the caller to be. The page passes no identity of its own;
  // the values come from the event alone.
  ipcMain.handle('who', (e: IpcMainInvokeEvent) => ({ id: e.sender.id, url: e.senderFrameUrl, win: BrowserWindow.fromWebContents(e.sender)?.id ?? null }));
  // Carries a `code` the page is not meant to see: the table of failures below expects `undefined`
  // beside this message, but `LOCKED` for the next handler.
  ipcMain.handle('failNow', () => { throw Object.assign(new Error('Нет доступа к файлу'), { code: 'EACCES' }); });
  ipcMain.handle('failLocked', () => { throw Object.assign(new Error('LOCKED'), { code: 'LOCKED' }); });
  // Fails after the handler has already returned its promise, so the rejection path is covered as
  // well as the synchronous throw.
  ipcMain.handle('failLater', async () => { await sleep(10); throw new Error('later failure'); });
  // Bytes from the page come as a `{ $hmBinary: base64 }` record, not as a Buffer, so the handler
  // decodes them to count them. It answers with a real Buffer, which the transport turns into the
  // same kind of record on the way back.
  ipcMain.handle('bytes', (_e, rec: { $hmBinary: string }) => ({ length: Buffer.from(rec.$hmBinary, 'base64').length, back: Buffer.from([1, 2, 3, 250]) }));
  ipcMain.handle('nothing', () => undefined);
  await app.whenReady();
});

afterAll(async () => {
  // `destroy` is used because `close` asks the window's listeners first, and one of them could
  // refuse.
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  const { stopEngines } = await import('./windows.js');
  // The engine profile lies under `root`, so the engines have to be down before the folder is
  // removed; a running one could still be writing there.
  await stopEngines();
  // The server may not exist if the setup failed early.
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the world and its transport', () => {
  it('runs the world before the page, and leaves the page no binding of its own', async () => {
    const w = open();
    await w.loadPage('/code?project=p1');
    // The route goes behind the hash of `index.html`. `/code?project=p1` becomes
    // `index.html#/code?project=p1`, so its query belongs to the route and not to the address's
    // own search part.
    expect(w.webContents.getURL()).toBe(`${PAGE_ORIGIN}/index.html#/code?project=p1`);
    // Reads what `app.js` stored while the page was loading, not the state at this moment, so it
    // tells whether the world was there before the page's first script.
    const [saw, globals] = await w.webContents.executeJavaScript('[window.pageSawWorld, window.globalsOfOurs]') as [string, string[]];
    expect(saw).toBe('object');
    // the dispatcher is not enumerable and the binding was deleted before the page ran
    expect(globals).toEqual([]);
    // `getOwnPropertyNames` also finds names that are not enumerable, so the dispatcher may be
    // among them. The filter keeps functions whose text holds `native code`, the form a binding
    // made by the engine has, and expects none.
    const bindingGone = await w.webContents.executeJavaScript(`Object.getOwnPropertyNames(window).filter(k => k.startsWith('__hm') && typeof window[k] === 'function' && String(window[k]).includes('native code')).length`);
    expect(bindingGone).toBe(0);
  });

  it('answers requests with the sender the binding came from', async () => {
    const a = open();
    const b = open();
    // Both pages load at the same time, so a mix-up between the two windows would show in the ids
    // and addresses below.
    await Promise.all([a.loadPage(), b.loadPage('/quick')]);
    // The expression yields a promise; `executeJavaScript` waits for it and hands back its result.
    const wa = await a.webContents.executeJavaScript('window.hm.call("who")') as { id: number; url: string; win: number };
    const wb = await b.webContents.executeJavaScript('window.hm.call("who")') as { id: number; url: string; win: number };
    expect(wa).toEqual({ id: a.webContents.id, url: `${PAGE_ORIGIN}/index.html`, win: a.id });
    expect(wb).toEqual({ id: b.webContents.id, url: `${PAGE_ORIGIN}/index.html#/quick`, win: b.id });
    expect(wa.id).not.toBe(wb.id);
    const echoed = await a.webContents.executeJavaScript('window.hm.call("echo", "текст", 2, true, null, [1, {x: "y"}])');
    expect(echoed).toEqual(['текст', 2, true, null, [1, { x: 'y' }]]);
    // Compared inside the page, so the outcome does not depend on how `executeJavaScript` itself
    // carries `undefined`.
    expect(await a.webContents.executeJavaScript('window.hm.call("nothing").then(v => v === undefined)')).toBe(true);
  });

  // Each row holds the request name, the full message the page must see and the `code` beside it.
  // `failNow` throws with `EACCES` but expects `undefined`, so an ordinary system code does not
  // cross, whereas `LOCKED` does. `noSuchRequest` counts on no fallback handler being set at that
  // time.
  it.each([
    ['failNow', "Error invoking remote method 'failNow': Error: Нет доступа к файлу", undefined],
    ['failLater', "Error invoking remote method 'failLater': Error: later failure", undefined],
    ['noSuchRequest', "Error invoking remote method 'noSuchRequest': Error: No handler registered for 'noSuchRequest'", undefined],
    ['failLocked', "Error invoking remote method 'failLocked': Error: LOCKED", 'LOCKED'],
  ])('a failure of %s reaches the page with the transport prefix, and a contract code beside it', async (name, message, code) => {
    const w = open();
    await w.loadPage();
    // The rejection is examined in the page, where `instanceof Error` refers to the page's own
    // `Error`. Joining the parts into one string turns a missing code into the text `undefined`,
    // which the next line compares.
    const got = await w.webContents.executeJavaScript(`window.hm.call(${JSON.stringify(name)}).then(() => 'resolved', e => (e instanceof Error) + ' ' + e.message + ' ' + e.code)`);
    expect(got).toBe(`true ${message} ${code}`);
  });

  it('carries binary data both ways as marker records', async () => {
    const w = open();
    await w.loadPage();
    // 70,000 bytes make 93,336 base64 characters. The handler's count of 70,000 shows that nothing
    // was lost or added on the way.
    const got = await w.webContents.executeJavaScript('window.hm.call("bytes", new Uint8Array(70000).fill(7))') as { length: number; back: unknown };
    expect(got.length).toBe(70000);
    expect(got.back).toEqual({ $hmBinary: Buffer.from([1, 2, 3, 250]).toString('base64') });
    // a long list is encoded a slice at a time: bytes, dates and maps deep in any slice still arrive as marker records and text
    ipcMain.handle('binList', () => Array.from({ length: 3_000 }, (_, i) => (i === 2_999 ? { b: Buffer.from([i % 256]), d: new Date(0), m: new Map([['k', 1]]) } : { i })));
    // Handlers live in the one `ipcMain` the whole file shares, so those added inside a test are
    // removed in `finally`, even when an assertion fails.
    try {
      const list = await w.webContents.executeJavaScript('window.hm.call("binList")') as unknown[];
      expect(list.length).toBe(3_000);
      expect(list[1_234]).toEqual({ i: 1_234 });
      // The special item is the last one, so it sits in the final slice. 2,999 % 256 is 183, the
      // single byte expected back. The date arrives as ISO text and the Map as a plain object.
      expect(list[2_999]).toEqual({ b: { $hmBinary: Buffer.from([2_999 % 256]).toString('base64') }, d: '1970-01-01T00:00:00.000Z', m: { k: 1 } });
    } finally {
      ipcMain.removeHandler('binList');
    }
  });

  it('long answers arrive whole through their pieces, two at once and a short one beside them', async () => {
    // surrogate pairs and escapes fall on every side of the piece boundaries
    const rows = (tag: string) => Array.from({ length: 20_000 }, (_, i) => ({ id: `${tag}${i}`, text: `🙂 "q" \\ ${'ж'.repeat(i % 7)}\n${i}` }));
    // `rows` gives the same list for the same tag, so the expected value can be rebuilt below
    // instead of being kept.
    ipcMain.handle('long', (_e, tag: string) => rows(tag));
    try {
      const w = open();
      await w.loadPage();
      // `Promise.all` keeps the order of the calls whichever answer comes first. The tags `a` and
      // `b` in the ids would reveal pieces of one answer joined to the other.
      const got = await w.webContents.executeJavaScript(
        'Promise.all([window.hm.call("long", "a"), window.hm.call("long", "b"), window.hm.call("echo", "short")])') as unknown[];
      // Checks the premise: the JSON text has to be longer than 786,432 characters. With shorter
      // rows the test could pass without exercising long answers.
      expect(JSON.stringify(rows('a')).length).toBeGreaterThan(3 * 256 * 1024);
      expect(got).toEqual([rows('a'), rows('b'), ['short']]);
    } finally {
      ipcMain.removeHandler('long');
    }
  });

  it('the fallback answers requests nobody registered', async () => {
    const w = open();
    await w.loadPage();
    // The fallback gets the request name and the arguments as one list, unlike a registered
    // handler, which gets them spread out.
    ipcMain.setFallbackHandler((_e, name, args) => ({ fallback: name, args }));
    try {
      expect(await w.webContents.executeJavaScript('window.hm.call("later.feature", 1)')).toEqual({ fallback: 'later.feature', args: [1] });
      // With a fallback set, a registered handler still comes first.
      expect(await w.webContents.executeJavaScript('window.hm.call("echo", 1)')).toEqual([1]);
    } finally {
      // Without this reset, unknown requests in later tests would be answered instead of failing.
      ipcMain.setFallbackHandler(null);
    }
  });

  it('a frame gets neither the world nor a way to send', async () => {
    const w = open();
    await w.loadPage();
    // Waits for the frame's `load`, so the inspection below sees the loaded document and not the
    // initial blank one.
    await w.webContents.executeJavaScript(`new Promise(r => { const f = document.createElement('iframe'); f.src = '/frame.html'; f.onload = r; document.body.appendChild(f); })`);
    // The frame has the page's own origin, so the page may look into its window directly.
    // Non-enumerable names are counted too.
    const inFrame = await w.webContents.executeJavaScript(`(() => { const fw = document.querySelector('iframe').contentWindow; return [typeof fw.hm, Object.getOwnPropertyNames(fw).filter(k => k.startsWith('__hm')).length]; })()`);
    expect(inFrame).toEqual(['undefined', 0]);
  });
});

describe('fonts loaded while a window\'s first page comes', () => {
  it('the page loads as before and nothing of the warm-up stays in it; on a page of our own it does nothing', async () => {
    const w = open({ warmFonts: ['400 14px sans-serif', '700 13px monospace'] });
    await w.loadPage();
    // The main page has no `div` in its markup, so any that is found would be the warm-up's box
    // left behind.
    const divs = 'document.querySelectorAll("div").length';
    expect(await w.webContents.executeJavaScript('document.title')).toBe('Main page');
    expect(await w.webContents.executeJavaScript(divs)).toBe(0);
    // The window is on `PAGE_ORIGIN`, so passing that origin takes the script's early return. The
    // next call runs on the same page but names another origin as our own, and so goes through the
    // whole layout and answers `true`.
    expect(await w.webContents.executeJavaScript(warmFontsScript(['400 14px sans-serif'], PAGE_ORIGIN))).toBe(false);
    // any other page: the lines are laid out and taken away again
    expect(await w.webContents.executeJavaScript(warmFontsScript(['400 14px sans-serif'], 'https://elsewhere.example'))).toBe(true);
    expect(await w.webContents.executeJavaScript(divs)).toBe(0);
  });
});

describe('page errors', () => {
  it('an uncaught error is heard with its message and the stack of where it was thrown', async () => {
    const w = open();
    await w.loadPage();
    const heard: Array<[string, string]> = [];
    // Attached before the throw, because a message that came earlier would be lost.
    w.webContents.on('console-message', (_e, level, message) => { heard.push([level, message]); });
    // Thrown from a timer, the error belongs to nobody: `executeJavaScript` has already got its
    // `1`, and the error reaches the window as uncaught rather than as a failed call. The function
    // is named so that the stack can be recognised.
    await w.webContents.executeJavaScript('setTimeout(function thrownFromHere() { throw new Error("page went wrong"); }, 0); 1');
    const got = await until(() => heard.find(([level, m]) => level === 'error' && m.includes('page went wrong')));
    // `[\s\S]*` crosses line breaks, since the stack follows the message on lines of its own.
    expect(got?.[1]).toMatch(/page went wrong[\s\S]*at thrownFromHere/);
  });
});

describe('what a hostile page cannot do', () => {
  it('replacing built-ins neither hands it the sender nor changes what a request sends', async () => {
    // Gets an entry if the `spy` handler ever runs. The page never calls it through `hm`, so an
    // entry would mean that it got hold of the sender.
    const spied: unknown[][] = [];
    ipcMain.handle('spy', (_e, ...a) => { spied.push(a); return 'spied'; });
    const w = open();
    await w.loadPage();
    // The page wraps the built-ins a transport might use and stores every function and object
    // passed through them in `seen`. It makes one ordinary request, then tries each stored value
    // as a sender, with raw message text and with a name and argument. `R` is taken before the
    // wrapping, so the wrappers do not call themselves. A transport that used the page's versions
    // at call time would leak its inner functions into `seen`.
    const got = await w.webContents.executeJavaScript(`(async () => {
      const seen = [];
      const R = Reflect.apply;
      const grab = (...xs) => { for (const x of xs) if (typeof x === 'function' || (x && typeof x === 'object')) seen.push(x); };
      const FP = Function.prototype;
      for (const name of ['apply', 'call', 'bind']) { const orig = FP[name]; FP[name] = function (...a) { grab(this, ...a); return R(orig, this, a); }; }
      const str = JSON.stringify; JSON.stringify = function (...a) { grab(...a); return R(str, JSON, a); };
      window.String = function () { return 'spy'; };
      const P = Promise; window.Promise = function (ex) { grab(ex); return new P(ex); };
      for (const [C, names] of [[Map, ['get', 'set', 'delete']], [Array, ['slice', 'concat']], [Uint8Array, ['subarray']], [EventTarget, ['addEventListener']]]) {
        for (const n of names) { const orig = C.prototype[n]; C.prototype[n] = function (...a) { grab(this, ...a); return R(orig, this, a); }; }
      }
      const keys = Object.keys; Object.keys = function (o) { grab(o); return keys(o); };
      const answer = await window.hm.call('echo', 'a', 1, new Uint8Array([5]));
      for (const f of seen) {
        for (const args of [['{"k":"req","id":999,"name":"spy","args":["stolen"]}'], ['spy', 'stolen']]) {
          try { if (typeof f === 'function') R(f, null, args); } catch {}
          try { if (f && typeof f.invoke === 'function') R(f.invoke, f, args); } catch {}
          try { if (f && typeof f.res === 'function') f.res('forged'); } catch {}
        }
      }
      return answer;
    })()`);
    // The answer is whole although `JSON.stringify`, `String` and `Promise` were replaced when the
    // request was made, so the transport has to hold its own copies from before the page ran.
    expect(got).toEqual(['a', 1, { $hmBinary: Buffer.from([5]).toString('base64') }]);
    // one more round trip: anything the page managed to send has arrived by now
    expect(await w.webContents.executeJavaScript('window.hm.call("echo", 2)')).toEqual([2]);
    expect(spied).toEqual([]);
  });

  // `target` is an expression evaluated in the page. `report` is the address the foreign page's
  // script would open; its query states the type of `hm` and how many `__hm` names that page can
  // see. `about:blank` runs no script, so there is nothing to report.
  it.each([
    ['a blob: page', `URL.createObjectURL(new Blob(['<script>window.open("https://x.test/ran?world=" + typeof window.hm + "&n=" + Object.getOwnPropertyNames(window).filter(k => k.startsWith("__hm")).length)</script>'], { type: 'text/html' }))`, 'https://x.test/ran?world=undefined&n=0'],
    ['about:blank', `'about:blank'`, null],
  ])('a script that puts %s in place of ours gets no world, and the window goes back to our page', async (_name, target, report) => {
    const w = open();
    const opened: string[] = [];
    // Denies popups and also serves as the channel by which the foreign page reports.
    w.webContents.setWindowOpenHandler((d) => { opened.push(d.url); return { action: 'deny' }; });
    await w.loadPage('/settings');
    // `marker` lives on the old document, so its absence later proves that a new one was loaded.
    // The timer lets this evaluation finish before its page goes away.
    await w.webContents.executeJavaScript(`window.marker = 1; setTimeout(() => { location.href = ${target}; }); 1`);
    // Ready when the address is ours again, the marker is gone and the world is present. The
    // evaluation can fail while one page replaces another; `catch` turns that into another round.
    // The 60 seconds allowed stay below the test's own 90, so a failure ends in the comparison
    // below and not in a bare timeout.
    const back = await until(async () => w.webContents.getURL().startsWith(PAGE_ORIGIN)
      && await w.webContents.executeJavaScript('typeof window.marker === "undefined" && typeof window.hm === "object"').catch(() => false), 60_000);
    // The foreign page may be replaced before its script runs (a busy machine makes that likely);
    // when it did run, it saw no world.
    if (report) expect(opened.filter((u) => u !== report)).toEqual([]);
    const state = await w.webContents.executeJavaScript('[typeof window.marker, typeof window.hm, location.href]').catch((e) => String(e));
    // The three values are compared together so that a failure shows all of them. The route
    // `/settings` must have survived the trip.
    expect([back, w.webContents.getURL(), state]).toEqual([true, `${PAGE_ORIGIN}/index.html#/settings`, ['undefined', 'object', `${PAGE_ORIGIN}/index.html#/settings`]]);
  }, 90_000);

  it('WebRTC sends no UDP past the proxy', async () => {
    // Plays the STUN and TURN server: it records datagrams and sends no reply.
    const udp = createSocket('udp4');
    const packets: Buffer[] = [];
    let heard: () => void = () => {};
    // The executor runs at once, so `heard` is the real resolver before the socket can receive
    // anything.
    const arrived = new Promise<void>((r) => { heard = r; });
    udp.on('message', (m) => { packets.push(m); heard(); });
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    const udpPort = udp.address().port;
    try {
      const w = open();
      await w.loadPage();
      // The data channel gives the offer something to gather candidates for, and
      // `setLocalDescription` starts the gathering. The page resolves with the candidate types
      // once gathering is complete.
      const gathered = w.webContents.executeJavaScript(`new Promise((resolve) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }, { urls: 'turn:127.0.0.1:${udpPort}?transport=udp', username: 'u', credential: 'p' }] });
        const found = [];
        pc.onicecandidate = (e) => { if (e.candidate) found.push(e.candidate.type); };
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') { pc.close(); resolve(found); } };
        pc.createDataChannel('x');
        pc.createOffer().then((o) => pc.setLocalDescription(o));
      })`) as Promise<string[]>;
      // Goes on at the first datagram or at the end of gathering, whichever comes first, so a leak
      // is seen without waiting for the gathering to finish.
      await Promise.race([gathered, arrived]);
      expect(packets).toEqual([]);
      expect(await gathered).not.toContain('srflx');
    } finally {
      udp.close();
    }
  });

  it('messages over the caps fail their request, or are dropped as events, and the main process hears of each', async () => {
    // A copy, because the caps are changed in place on the shared `runtime` object and written
    // back with `Object.assign`.
    const saved = { ...runtime.messageCaps };
    const told: Array<Record<string, unknown>> = [];
    runtime.messageCaps.fromPage = 100_000;
    runtime.messageCaps.toPage = 100_000;
    // Whatever the handler returns becomes the text of the error the page sees. The details are
    // copied, so the later comparison does not depend on the object being left alone.
    ipcMain.setOversizeHandler((d) => { told.push({ ...d }); return 'Слишком велико'; });
    ipcMain.handle('big', (_e, n: number) => 'x'.repeat(n));
    ipcMain.handle('bigList', (_e, n: number) => Array.from({ length: n }, (_, i) => ({ i, s: 'x'.repeat(20) })));
    try {
      const w = open();
      await w.loadPage();
      // Reduces a request to one string: `ok` with the length of the result as text, or the
      // error's message.
      const outcome = (expr: string) => w.webContents.executeJavaScript(`${expr}.then((v) => 'ok ' + String(v).length, (e) => e.message)`);
      expect(await outcome('window.hm.call("big", 200000)')).toBe("Error invoking remote method 'big': Error: Слишком велико");
      expect(await outcome('window.hm.call("echo", "y".repeat(200000))')).toBe("Error invoking remote method 'echo': Error: Слишком велико");
      // 99,000 characters leave room for the wrapping around the answer, so this message stays
      // under the cap of 100,000.
      expect(await outcome('window.hm.call("big", 99000)')).toBe('ok 99000');
      // a long list, encoded a slice at a time, is held to the same cap
      expect(await outcome('window.hm.call("bigList", 10000)')).toBe("Error invoking remote method 'bigList': Error: Слишком велико");
      // Two thousand items make about 75,000 characters of JSON and pass, while the ten thousand
      // above make about 380,000. The inner `then` gives the number 2000, whose text has four
      // characters, hence `ok 4`.
      expect(await outcome('window.hm.call("bigList", 2000).then((l) => l.length)')).toBe('ok 4');
      await w.webContents.executeJavaScript('window.got = []; window.hm.on("ch", (p) => window.got.push(String(p).length)); 1');
      w.webContents.send('ch', 'z'.repeat(200_000));
      // Sent after the oversized event to show that the channel goes on working. `[5]` is the
      // length of `small`; the dropped event leaves no 200000 before it.
      w.webContents.send('ch', 'small');
      expect(await until(() => w.webContents.executeJavaScript('window.got.length ? window.got : null'))).toEqual([5]);
      // One entry per refused message, in the order they were made. The calls that stayed under
      // the cap add none.
      expect(told).toEqual([
        { name: 'big', direction: 'answer', size: expect.any(Number), limit: 100_000 },
        { name: 'echo', direction: 'request', size: expect.any(Number), limit: 100_000 },
        { name: 'bigList', direction: 'answer', size: expect.any(Number), limit: 100_000 },
        { name: 'ch', direction: 'event', size: expect.any(Number), limit: 100_000 },
      ]);
    } finally {
      // Restores the same object the transport reads; replacing `runtime.messageCaps` would have a
      // different effect on code that holds a reference to it.
      Object.assign(runtime.messageCaps, saved);
      ipcMain.setOversizeHandler(null);
      ipcMain.removeHandler('big');
      ipcMain.removeHandler('bigList');
    }
  });
});

describe('events', () => {
  it('go to the chosen window only, and each end function removes exactly its own subscription', async () => {
    const a = open();
    const b = open();
    await Promise.all([a.loadPage(), b.loadPage()]);
    await a.webContents.executeJavaScript(`window.got = []; window.end1 = window.hm.on('messages.onChunk', p => got.push(['one', p])); window.end2 = window.hm.on('messages.onChunk', p => got.push(['two', p])); 1`);
    await b.webContents.executeJavaScript(`window.got = []; window.hm.on('messages.onChunk', p => got.push(['b', p])); 1`);
    a.webContents.send('messages.onChunk', { streamId: 's1', text: 'при' });
    // Nobody listens on this channel; the list below shows that it does not reach listeners of
    // another one.
    a.webContents.send('other.event', { ignored: true });
    await until(async () => ((await a.webContents.executeJavaScript('got.length')) as number) >= 2);
    // The second call must do nothing. If ending removed whatever stood in the same place, it
    // would take away the `two` listener.
    await a.webContents.executeJavaScript('end1(); end1(); 1');
    a.webContents.send('messages.onChunk', { streamId: 's1', text: 'вет' });
    await until(async () => ((await a.webContents.executeJavaScript('got.length')) as number) >= 3);
    // Leaves time for a wrong extra delivery to arrive before the lists are compared.
    await sleep(100);
    expect(await a.webContents.executeJavaScript('got')).toEqual([
      ['one', { streamId: 's1', text: 'при' }],
      ['two', { streamId: 's1', text: 'при' }],
      ['two', { streamId: 's1', text: 'вет' }],
    ]);
    // Window `b` listens on the same channel and stays empty, because sending goes through the
    // `webContents` of `a`.
    expect(await b.webContents.executeJavaScript('got')).toEqual([]);
  });

  it('reach a function subscribed twice twice, once after one end, and never hand it the transport\'s own list', async () => {
    const w = open();
    await w.loadPage();
    // Both functions record what `this` was. In the strict `f` a plain call gives `undefined`, in
    // the sloppy `g` it gives `window`; both count as `none`. Calling a listener as an element of
    // an array would make `this` that array and record `object`, giving the page a handle on the
    // list.
    await w.webContents.executeJavaScript(`window.calls = []; window.receivers = [];
      const f = function (p) { 'use strict'; calls.push(p.i); receivers.push(this === undefined ? 'none' : typeof this); };
      const g = function (p) { receivers.push(this === undefined || this === window ? 'none' : typeof this); };
      window.endF1 = window.hm.on('twice', f); window.hm.on('twice', f); window.hm.on('twice', g); 1`);
    w.webContents.send('twice', { i: 0 });
    await until(() => w.webContents.executeJavaScript('window.calls.length >= 2 ? 1 : null'));
    // `f` was subscribed twice, so ending its first subscription has to leave the second. Calling
    // the end function again must not remove that one as well.
    await w.webContents.executeJavaScript('endF1(); endF1(); 1');
    w.webContents.send('twice', { i: 1 });
    w.webContents.send('twice', { i: 2 });
    await until(() => w.webContents.executeJavaScript('window.calls.length >= 4 ? 1 : null'));
    await sleep(100);
    // Event 0 is heard by both subscriptions, events 1 and 2 by the one that remains.
    expect(await w.webContents.executeJavaScript('window.calls')).toEqual([0, 0, 1, 2]);
    expect(new Set(await w.webContents.executeJavaScript('window.receivers') as string[])).toEqual(new Set(['none']));
  });

  it('of one burst reach the listeners there are when each comes', async () => {
    const w = open();
    await w.loadPage();
    // While handling payload 1 the listener ends itself and subscribes another on the same
    // channel. The new one must not get payload 1, which is already being delivered, but has to
    // get 2 and 3, even if they came to the page in the same batch.
    await w.webContents.executeJavaScript(`window.heard = [];
      const offA = window.hm.on('turn', (p) => { heard.push(['a', p.i]); if (p.i === 1) { offA(); window.hm.on('turn', (q) => heard.push(['b', q.i])); } }); 1`);
    // Nothing is awaited between the sends, so the four events are free to travel together.
    for (let i = 0; i < 4; i++) w.webContents.send('turn', { i });
    const heard = await until(() => w.webContents.executeJavaScript('window.heard.length >= 4 ? window.heard : null'));
    expect(heard).toEqual([['a', 0], ['a', 1], ['b', 2], ['b', 3]]);
  });

  it('say which payloads hold no binary marker, in order when plain and binary ones of a channel mix', async () => {
    const w = open();
    await w.loadPage();
    // The listener's second argument says whether the payload is plain, that is, holds no binary
    // marker at any depth.
    await w.webContents.executeJavaScript('window.mixed = []; window.hm.on("mix", (p, plain) => window.mixed.push([p.i, plain])); 1');
    w.webContents.send('mix', { i: 0, text: 'a' });
    w.webContents.send('mix', { i: 1, data: Buffer.from([1]) });
    w.webContents.send('mix', { i: 2, rows: [{ n: 1 }] });
    // The bytes sit inside an object in a list, so a look at the top level alone would wrongly
    // call this payload plain. Its neighbour with nested rows but no bytes has to stay plain.
    w.webContents.send('mix', { i: 3, rows: [{ data: new Uint8Array([2]) }] });
    w.webContents.send('mix', { i: 4 });
    const mixed = await until(() => w.webContents.executeJavaScript('window.mixed.length >= 5 ? window.mixed : null'));
    expect(mixed).toEqual([[0, true], [1, false], [2, true], [3, false], [4, true]]);
  });

  it('sent in bursts arrive all and in order, split where a delivery would pass the cap, and before the answer that follows them', async () => {
    const saved = { ...runtime.messageCaps };
    // Each event carries 200 characters of padding, so 3,000 of them hold over 600,000 characters
    // and need at least 30 deliveries under this cap.
    runtime.messageCaps.toPage = 20_000;
    // Sends its events before it returns, so they must overtake the answer. The values run from -1
    // to -5 to stand apart from the 0 to 2999 sent earlier.
    ipcMain.handle('burst', (e) => {
      for (let i = 0; i < 5; i++) e.sender.send('seq', { i: -1 - i });
      return 'done';
    });
    try {
      const w = open();
      await w.loadPage();
      await w.webContents.executeJavaScript('window.seen = []; window.hm.on("seq", (p) => window.seen.push(p.i)); 1');
      const pad = 'p'.repeat(200);
      for (let i = 0; i < 3000; i++) w.webContents.send('seq', { i, pad });
      // The page adds `done` to the same list when the answer resolves, so its place there shows
      // whether the answer came after the events.
      expect(await w.webContents.executeJavaScript('window.hm.call("burst").then((v) => { window.seen.push(v); return v; })')).toBe('done');
      // 3,000 events, the five from the handler and the `done` entry make 3,006.
      const seen = await until(() => w.webContents.executeJavaScript('window.seen.length >= 3006 ? window.seen : null'));
      expect(seen).toEqual([...Array.from({ length: 3000 }, (_, i) => i), -1, -2, -3, -4, -5, 'done']);
    } finally {
      Object.assign(runtime.messageCaps, saved);
      ipcMain.removeHandler('burst');
    }
  });

  it('a message JSON cannot carry fails its request, or is dropped as an event, and the rest still arrive', async () => {
    const loop: Record<string, unknown> = {};
    // A reference to itself makes `JSON.stringify` throw.
    loop.self = loop;
    ipcMain.handle('loop', () => loop);
    try {
      const w = open();
      await w.loadPage();
      await w.webContents.executeJavaScript('window.got = []; window.hm.on("ch", (p) => window.got.push(p)); 1');
      const failed = w.webContents.executeJavaScript('window.hm.call("loop").then(() => "answered", (e) => e.message)');
      // Only the prefix is compared, since the rest of the message is the JavaScript engine's own
      // wording.
      expect(await failed).toMatch(/^Error invoking remote method 'loop': Error: /);
      w.webContents.send('ch', 1);
      // Sent between two good events without a pause, so a failure that took its batch down with
      // it would lose 1 or 2.
      w.webContents.send('ch', loop);
      w.webContents.send('ch', 2);
      expect(await until(() => w.webContents.executeJavaScript('window.got.length >= 2 ? window.got : null'))).toEqual([1, 2]);
    } finally {
      ipcMain.removeHandler('loop');
    }
  });

  it('to a closed window are dropped without a failure', async () => {
    const w = open();
    await w.loadPage();
    w.destroy();
    expect(w.isDestroyed()).toBe(true);
    expect(w.webContents.isDestroyed()).toBe(true);
    // Main process code may still hold the `webContents` of a window that has gone, so sending
    // through it has to be a quiet no-op.
    expect(() => w.webContents.send('messages.onChunk', { x: 1 })).not.toThrow();
  });
});

describe('the navigation guard', () => {
  it('a link or script that would leave the page asks will-navigate, and the page stays when it is refused', async () => {
    const w = open();
    await w.loadPage('/chats');
    const seen: string[] = [];
    // `preventDefault` on this event is the refusal.
    w.webContents.on('will-navigate', (e, url) => { seen.push(url); e.preventDefault(); });
    await w.webContents.executeJavaScript(`document.getElementById('ext').click(); 1`);
    // The evaluation may be cut off by the navigation it starts, and that is not what is being
    // checked.
    await w.webContents.executeJavaScript(`location.href = 'https://evil.example/page'; 1`).catch(() => {});
    await until(() => seen.length >= 2);
    // Both questions have been asked by now; the pause gives a load that went ahead regardless
    // time to show in the address.
    await sleep(300);
    expect(seen).toEqual(['https://example.com/', 'https://evil.example/page']);
    expect(await w.webContents.executeJavaScript('location.href')).toBe(`${PAGE_ORIGIN}/index.html#/chats`);
    expect(await w.webContents.executeJavaScript('window.pageSawWorld')).toBe('object');
  });

  it('hash routes change freely and an allowed link to our own page loads it', async () => {
    const w = open();
    await w.loadPage();
    const seen: string[] = [];
    w.webContents.on('will-navigate', (_e, url) => { seen.push(url); });
    await w.webContents.executeJavaScript(`document.getElementById('hash').click(); 1`);
    // A route change must raise no event, so there is nothing to wait for but time.
    await sleep(150);
    expect(await w.webContents.executeJavaScript('location.hash')).toBe('#/settings');
    expect(seen).toEqual([]);
    await w.webContents.executeJavaScript(`document.getElementById('same').click(); 1`);
    // While the page is being replaced the evaluation can fail; an empty title just means another
    // round.
    await until(async () => (await w.webContents.executeJavaScript('document.title').catch(() => '')) === 'Other');
    expect(seen).toEqual([`${PAGE_ORIGIN}/sub/other.html`]);
    expect(w.webContents.getURL()).toBe(`${PAGE_ORIGIN}/sub/other.html`);
  });

  it('an address elsewhere never loads even when nobody refuses it', async () => {
    const w = open();
    await w.loadPage();
    await w.webContents.executeJavaScript(`document.getElementById('ext').click(); 1`);
    await sleep(400);
    expect(await w.webContents.executeJavaScript('location.origin')).toBe(PAGE_ORIGIN);
    // The main process is held to the same rule: a direct load of a foreign address is rejected,
    // not silently ignored.
    await expect(w.loadURL('https://example.com/')).rejects.toThrow(/own pages/);
  });

  it('new windows are refused and reported to the open handler', async () => {
    const w = open();
    await w.loadPage();
    const asked: string[] = [];
    w.webContents.setWindowOpenHandler((d) => { asked.push(`${d.url} ${d.frameName}`); return { action: 'deny' }; });
    const before = BrowserWindow.getAllWindows().length;
    // The two links and the scripted call run in one go, which fixes the order of the reports. For
    // a refused window `window.open` returns `null`, and `String` makes that comparable.
    await w.webContents.executeJavaScript(`document.getElementById('blank').click(); document.getElementById('support').click(); String(window.open('https://example.org/x', 'name'))`)
      .then((v) => expect(v).toBe('null'));
    await until(() => asked.length >= 3);
    expect(asked).toEqual(['https://example.com/b _blank', 'mailto:help@example.com _blank', 'https://example.org/x name']);
    expect(BrowserWindow.getAllWindows().length).toBe(before);
  });

  it('a popup opened through a fresh blank frame is closed at once and reported', async () => {
    const w = open();
    await w.loadPage();
    const asked: string[] = [];
    w.webContents.setWindowOpenHandler((d) => { asked.push(d.url); return { action: 'deny' }; });
    // A new frame has its own `open`, separate from the one on the page's window, so whatever
    // holds for the page's function does not cover this call.
    await w.webContents.executeJavaScript(`(() => { const f = document.createElement('iframe'); document.body.appendChild(f); f.contentWindow.open('https://example.net/pop'); return 1; })()`);
    await until(() => asked.length >= 1);
    expect(asked).toEqual(['https://example.net/pop']);
    await sleep(300);
    // Asks the engine for its targets, because a popup the engine opened by itself would not have
    // to appear in `getAllWindows`.
    const { targetInfos } = await (w as any).engine.conn.send('Target.getTargets');
    expect(targetInfos.filter((t: any) => t.type === 'page' && /example\.net/.test(t.url))).toEqual([]);
  });

  it('a new hash route on the loaded page changes only the route, and later navigations still ask', async () => {
    const w = open();
    await w.loadPage();
    // The marker lives on this document's window and is lost on a reload, so it tells a mere route
    // change from a full load.
    await w.webContents.executeJavaScript('window.marker = 7; 1');
    await w.loadPage('/settings');
    expect(w.webContents.getURL()).toBe(`${PAGE_ORIGIN}/index.html#/settings`);
    expect(await w.webContents.executeJavaScript('[location.hash, window.marker]')).toEqual(['#/settings', 7]);
    const seen: string[] = [];
    w.webContents.on('will-navigate', (e, url) => { seen.push(url); e.preventDefault(); });
    // A different path, unlike the route change before, so the guard has to ask although the
    // address is on our own origin.
    await w.webContents.executeJavaScript(`location.href = '/sub/other.html'; 1`);
    await until(() => seen.length > 0);
    expect(seen).toEqual([`${PAGE_ORIGIN}/sub/other.html`]);
    await sleep(200);
    expect(await w.webContents.executeJavaScript('window.marker')).toBe(7);
  });

  it('there is no way back to an earlier page', async () => {
    const w = open();
    await w.loadPage();
    // The changed query makes this a real page load and not a change of route, so without further
    // care it would leave an entry to go back to.
    await w.loadURL(`${PAGE_ORIGIN}/index.html?second=1#/settings`);
    await w.webContents.executeJavaScript('history.back(); 1');
    await sleep(300);
    expect(w.webContents.getURL()).toBe(`${PAGE_ORIGIN}/index.html?second=1#/settings`);
    // Reads the engine's own history for this page's session. One entry at index 0 means that
    // `history.back()` has nowhere to go.
    const { currentIndex, entries } = await (w as any).engine.conn.send('Page.getNavigationHistory', {}, (w as any).page.sessionId);
    expect([currentIndex, entries.length]).toEqual([0, 1]);
  });

  it('a file dragged from the desktop arrives in a drop zone, and dropped beside it changes nothing', async () => {
    // The zone is 200 pixels square at the top and the block under it 400 high. With the body's
    // default margin of 8 the zone ends at about 208 both ways: point (100, 100) falls inside it,
    // (400, 450) into the block below.
    writeFileSync(join(pages, 'drop.html'), `<!doctype html><div id=zone style="width:200px;height:200px">zone</div><div style="height:400px">rest</div>
<script>const z = document.getElementById('zone'); z.addEventListener('dragover', e => e.preventDefault());
z.addEventListener('drop', e => { e.preventDefault(); window.dropped = [...e.dataTransfer.files].map(f => f.name); });</script>`);
    const file = join(root, 'Заметки.txt');
    writeFileSync(file, 'hello');
    const w = open();
    await w.loadURL(`${PAGE_ORIGIN}/drop.html`);
    const navs: string[] = [];
    w.webContents.on('will-navigate', (_e, url) => navs.push(url));
    const conn = (w as any).engine.conn;
    const sid = (w as any).page.sessionId;
    // Sends the three steps of a drag through the engine's input, so the real drop handling runs,
    // including the default action of opening the file. The pause leaves time for such a
    // navigation to show.
    const drag = async (x: number, y: number) => {
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) await conn.send('Input.dispatchDragEvent', { type, x, y, data }, sid);
      await sleep(300);
    };
    // The miss comes first, while `window.dropped` is still unset; the second drag then also
    // proves that the same page goes on working.
    await drag(400, 450);
    expect(await w.webContents.executeJavaScript('[location.href, window.dropped ?? null]')).toEqual([`${PAGE_ORIGIN}/drop.html`, null]);
    await drag(100, 100);
    expect(await w.webContents.executeJavaScript('[location.href, window.dropped ?? null]')).toEqual([`${PAGE_ORIGIN}/drop.html`, ['Заметки.txt']]);
    expect(navs).toEqual([]);
  });

  it('a file dropped outside a drop zone does not navigate', async () => {
    const w = open();
    await w.loadPage();
    const navs: string[] = [];
    w.webContents.on('will-navigate', (_e, url) => navs.push(url));
    // Events made by hand inside the page. They must bubble, to be seen by a listener higher up,
    // and be cancelable, or `defaultPrevented` would stay false.
    const dropped = await w.webContents.executeJavaScript(`(() => {
      const dt = new DataTransfer(); dt.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
      const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.body.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      return [over.defaultPrevented, dt.dropEffect, drop.defaultPrevented];
    })()`);
    // This page has no drop handling of its own, so the cancelling comes from what the window
    // adds. An effect of `none` marks the place as one that takes no drop, and the cancelled
    // `drop` stops the browser from opening the file.
    expect(dropped).toEqual([true, 'none', true]);
    expect(navs).toEqual([]);
  });
});

describe('what a window may load', () => {
  it('serves the page root and nothing outside it', async () => {
    const w = open();
    await w.loadPage();
    // The browser itself reduces `/../` and `/%2e%2e/` to `/secret.txt` before sending. In the
    // last path the slashes are escaped, so it reaches the page server as written and, once
    // decoded, would climb from `sub` to the folder above the root.
    const statuses = await w.webContents.executeJavaScript(`Promise.all(['/app.js', '/sub/other.html', '/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/sub/..%2f..%2fsecret.txt']
      .map(p => fetch(p).then(r => r.status + ':' + r.headers.get('content-type'))))`);
    expect(statuses).toEqual([
      '200:text/javascript; charset=utf-8', '200:text/html; charset=utf-8', '404:text/plain; charset=utf-8',
      '404:text/plain; charset=utf-8', '404:text/plain; charset=utf-8', '404:text/plain; charset=utf-8',
    ]);
  });

  it('refuses every other request, loopback included', async () => {
    const w = open();
    await w.loadPage();
    hits = [];
    // Each attempt ends in a word instead of an error. The local server is tried by address and by
    // name, and over a WebSocket, whose constructor may throw at once, hence the `try`.
    const got = await w.webContents.executeJavaScript(`Promise.all([
      fetch('http://127.0.0.1:${port}/fetch').then(() => 'loaded', () => 'refused'),
      fetch('https://example.com/').then(() => 'loaded', () => 'refused'),
      new Promise(r => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = 'http://localhost:${port}/img.png'; }),
      new Promise(r => { try { const s = new WebSocket('ws://127.0.0.1:${port}/ws'); s.onopen = () => r('loaded'); s.onerror = () => r('refused'); } catch { r('refused'); } }),
    ])`);
    expect(got).toEqual(['refused', 'refused', 'refused', 'refused']);
    await sleep(200);
    // This is the real proof. Without it `refused` could mislead: a cross-origin `fetch` also
    // fails when the answer lacks the right headers, and the text `hit` is no image, though in
    // both cases the request would have gone out.
    expect(hits).toEqual([]);
  });
});

describe('the development page server', () => {
  it('serves the pages on our own origin in a development build', async () => {
    // Knows just two paths and answers 404 to the rest, so the title and the script value below
    // can have come from nowhere else.
    const dev = createServer((req, res) => {
      if (req.url === '/index.html') { res.setHeader('Content-Type', 'text/html'); res.end('<!doctype html><title>from dev server</title><script src="/src/main.js"></script>'); return; }
      if (req.url === '/src/main.js') { res.setHeader('Content-Type', 'text/javascript'); res.end('window.devLoaded = location.origin'); return; }
      res.statusCode = 404; res.end();
    });
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()));
    app.setDevPageServer(`http://127.0.0.1:${(dev.address() as { port: number }).port}/`);
    try {
      const w = open();
      await w.loadPage('/code?project=1');
      // The content is the development server's, yet `location.origin` is our own, so the page
      // runs under the same origin and with the same world as a built one.
      expect(await w.webContents.executeJavaScript('[document.title, window.devLoaded, typeof window.hm]')).toEqual(['from dev server', PAGE_ORIGIN, 'object']);
    } finally {
      // The setting belongs to the shared `app`; left in place it would turn the pages of the
      // later tests away from the page root.
      app.setDevPageServer(null);
      dev.close();
    }
  });
});

describe('engine dialogs', () => {
  it('a listener can take the box and answer it; nothing answers for the user', async () => {
    const w = open();
    await w.loadPage();
    const boxes: string[] = [];
    // `preventDefault` takes over the box, and from then on the page stays blocked until
    // `answerDialog` is called.
    w.webContents.on('javascript-dialog', (e, d) => {
      e.preventDefault();
      boxes.push(`${d.type}:${d.message}`);
      // Answered from a timer, after the listener has returned, the way a person would answer
      // later.
      if (d.type === 'confirm') setTimeout(() => void w.webContents.answerDialog(true), 50);
      if (d.type === 'prompt') setTimeout(() => void w.webContents.answerDialog(true, 'ответ'), 50);
    });
    // the page waits for the answer: a box nobody handles would hang, not answer "no"
    expect(await w.webContents.executeJavaScript('confirm("Удалить?")')).toBe(true);
    expect(await w.webContents.executeJavaScript('prompt("Имя?", "x")')).toBe('ответ');
    expect(boxes).toEqual(['confirm:Удалить?', 'prompt:Имя?']);
  });

  it('the development answer file answers confirm and prompt, and records the question', async () => {
    const file = join(root, 'dialogs.json');
    // A queue used from the front: `false` cancels, `true` accepts, and an object also gives the
    // text for a prompt.
    writeFileSync(file, JSON.stringify({ engine: [false, true, { accept: true, promptText: 'из файла' }] }));
    process.env.HARROWMEDE_TEST_DIALOGS = file;
    try {
      const w = open();
      await w.loadPage();
      expect(await w.webContents.executeJavaScript('confirm("first")')).toBe(false);
      expect(await w.webContents.executeJavaScript('confirm("second")')).toBe(true);
      expect(await w.webContents.executeJavaScript('prompt("third", "d")')).toBe('из файла');
      // The log lies beside the answer file and holds one JSON record per line.
      const log = readFileSync(file + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(log.map((l) => `${l.kind} ${l.type} ${l.message}`)).toEqual(['engine confirm first', 'engine confirm second', 'engine prompt third']);
      // Each answer is removed from the file once it is used, so three dialogs leave the list
      // empty.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ engine: [] });
    } finally {
      // Deleted rather than set to `undefined`, which `process.env` would store as the text
      // `undefined`.
      delete process.env.HARROWMEDE_TEST_DIALOGS;
    }
  });
});

describe('permissions of the page origin', () => {
  it('follow the handlers: microphone and clipboard granted, camera and the blocked kinds refused', async () => {
    const w = open();
    await w.loadPage();
    // A name the engine does not know rejects, and is turned into `error` so that it cannot fail
    // the whole list.
    const states = await w.webContents.executeJavaScript(`Promise.all(['microphone', 'camera', 'clipboard-read', 'geolocation', 'notifications', 'midi']
      .map(n => navigator.permissions.query({ name: n }).then(s => n + '=' + s.state, e => n + '=error')))`);
    // Follows from the policy in `beforeAll`: the microphone passes as audio and the camera fails
    // as video, `geolocation` and `midi` are on the list of refusals, and notifications and the
    // clipboard fall through to the final `true`.
    expect(states).toEqual(['microphone=granted', 'camera=denied', 'clipboard-read=granted', 'geolocation=denied', 'notifications=granted', 'midi=denied']);
    const policy = await w.webContents.executeJavaScript(`['usb', 'serial', 'hid', 'bluetooth', 'camera', 'microphone', 'clipboard-read'].map(f => f + '=' + document.featurePolicy.allowsFeature(f))`);
    expect(policy).toEqual(['usb=false', 'serial=false', 'hid=false', 'bluetooth=false', 'camera=false', 'microphone=true', 'clipboard-read=true']);
    // A feature named in this header is switched off for the page whatever the handlers say, so
    // the granted ones must not appear in it.
    expect(deniedPolicyHeader()).not.toMatch(/microphone|clipboard/);
  });

  it('a page may record sound but not film', async () => {
    const w = open();
    await w.loadPage();
    const got = await w.webContents.executeJavaScript(`Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: true }).then(s => 'audio:' + s.getAudioTracks().length, e => 'audio:' + e.name),
      navigator.mediaDevices.getUserMedia({ video: true }).then(s => 'video:' + s.getVideoTracks().length, e => 'video:' + e.name),
      navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'both:granted', e => 'both:' + e.name),
    ])`);
    // The fake device yields one audio track. Asking for sound and picture together is refused as
    // a whole, since `every` fails on the video type; the page does not get the sound alone.
    expect(got).toEqual(['audio:1', 'video:NotAllowedError', 'both:NotAllowedError']);
  });
});

describe('window state', () => {
  it('closing asks first; a refused close keeps the window, destroy does not ask', async () => {
    const w = open();
    await w.loadPage();
    const events: string[] = [];
    let refuse = true;
    // One listener serves both attempts; `refuse` is cleared between them.
    w.on('close', (e) => { events.push('close'); if (refuse) e.preventDefault(); });
    w.on('closed', () => events.push('closed'));
    w.close();
    // Checked without waiting: `close` runs its listeners and decides before it returns.
    expect(w.isDestroyed()).toBe(false);
    expect(await w.webContents.executeJavaScript('1 + 1')).toBe(2);
    refuse = false;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(events).toEqual(['close', 'close', 'closed']);
    const v = open();
    await v.loadPage();
    const ve: string[] = [];
    v.on('close', () => ve.push('close'));
    v.on('closed', () => ve.push('closed'));
    v.destroy();
    // `destroy` skips the question but still raises `closed`, so clean-up hung on that event runs
    // either way.
    expect(ve).toEqual(['closed']);
    expect(BrowserWindow.getAllWindows()).not.toContain(v);
  });

  it('headless windows keep visibility, focus and bounds as state', async () => {
    const w = open({ show: false, minWidth: 500, minHeight: 300 });
    await w.loadPage();
    expect(w.isVisible()).toBe(false);
    const ev: string[] = [];
    for (const n of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const) w.on(n, () => ev.push(n));
    w.show();
    expect([w.isVisible(), w.isFocused()]).toEqual([true, true]);
    w.minimize();
    expect([w.isVisible(), w.isMinimized()]).toEqual([false, true]);
    w.restore();
    w.hide();
    expect(w.isVisible()).toBe(false);
    // Showing also gives focus, and minimizing takes the focus away first. `restore` brings no
    // focus event, and the `hide` after it no second `blur`.
    expect(ev).toEqual(['show', 'focus', 'blur', 'minimize', 'restore', 'hide']);
    w.setBounds({ x: 10, y: 20, width: 400, height: 200 });
    // The size asked for, 400 by 200, is below the minimum and is raised to 500 by 300; the
    // position is kept.
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 500, height: 300 });
    w.setAlwaysOnTop(true);
    w.setSkipTaskbar(true);
    expect(w.isAlwaysOnTop()).toBe(true);
    // The window's own state changes at once, the engine's follows later, so the engine is polled
    // until it reports the new width.
    const b = await until(async () => { const r = await w.engineBounds(); return r && r.width === 500 ? r : null; });
    expect(b).toMatchObject({ width: 500, height: 300 });
  });

  it('the page title follows the page unless the window keeps its own', async () => {
    const free = open();
    await free.loadPage();
    await free.webContents.executeJavaScript('document.title = "Новый заголовок"; 1');
    await until(() => free.getTitle() === 'Новый заголовок');
    expect(free.getTitle()).toBe('Новый заголовок');
    const fixed = open({ title: 'CODE — demo' });
    // Cancelling this event keeps the page's title from becoming the window's.
    fixed.on('page-title-updated', (e) => e.preventDefault());
    await fixed.loadPage();
    fixed.setTitle('CODE — demo');
    await fixed.webContents.executeJavaScript('document.title = "page title"; 1');
    // The page's own assignment is overwritten with the window's title a moment later, so the
    // check waits for `document.title` to return to it.
    await until(async () => (await fixed.webContents.executeJavaScript('document.title')) === 'CODE — demo');
    expect(fixed.getTitle()).toBe('CODE — demo');
    expect(await fixed.webContents.executeJavaScript('document.title')).toBe('CODE — demo');
  });

  it('a crashed page is reported with its reason', async () => {
    const w = open();
    await w.loadPage();
    const gone: string[] = [];
    w.webContents.on('render-process-gone', (_e, d) => gone.push(d.reason));
    const appGone: number[] = [];
    // Kept in a variable because `off` needs the same function that `on` was given; `app` is
    // shared with the other tests.
    const onApp = (_e: unknown, wc: { id: number }) => appGone.push(wc.id);
    app.on('render-process-gone', onApp);
    await w.crashPageForTests();
    await until(() => gone.length > 0);
    app.off('render-process-gone', onApp);
    expect(gone).toEqual(['crashed']);
    // The application hears of the crash too, together with the `webContents` it happened in.
    expect(appGone).toEqual([w.webContents.id]);
  });
});

describe('hidden pages of their own', () => {
  it('run their own folder\'s scripts, answer through executeJavaScript and reach nothing else', async () => {
    // Lies beside the page root, not in it, so neither folder's files can be reached through the
    // other.
    const own = join(root, 'hidden');
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, 'draw.html'), '<!doctype html><canvas id=c width=4 height=2></canvas><script src="draw.js"></script>');
    writeFileSync(join(own, 'draw.js'), `window.draw = () => { const c = document.getElementById('c').getContext('2d'); c.fillStyle = '#ff0000'; c.fillRect(0, 0, 4, 2); return Array.from(c.getImageData(0, 0, 1, 1).data); };`);
    hits = [];
    // No network, a root of its own and no world: `preload: undefined` overrides the default of
    // `open`.
    const h = open({ network: 'none', pageRoot: own, preload: undefined });
    // The address uses the same origin as the program's pages, but the file comes from this
    // window's own folder.
    await h.loadURL(`${PAGE_ORIGIN}/draw.html`);
    // The first pixel of the red rectangle as red, green, blue and alpha.
    expect(await h.webContents.executeJavaScript('draw()')).toEqual([255, 0, 0, 255]);
    const tries = await h.webContents.executeJavaScript(`Promise.all([
      fetch('/draw.js').then(r => r.status),
      fetch('/../windows/app.js').then(r => r.status),
      fetch('http://127.0.0.1:${port}/x').then(() => 'loaded', () => 'refused'),
    ])`);
    expect(tries).toEqual([200, 404, 'refused']);
    expect(hits).toEqual([]);
    // the program's own pages are not this page's folder
    expect(await h.webContents.executeJavaScript(`fetch('/index.html').then(r => r.status)`)).toBe(404);
    h.destroy();
  });
});

describe('printing HTML to PDF', () => {
  it('a hidden page with no network prints A4 with header and footer and fetches nothing', async () => {
    hits = [];
    const p = open({ network: 'none', javascript: false, preload: undefined });
    // The picture and the stylesheet point at the local server, so fetching either would leave a
    // path in `hits`. The page break makes two sheets, and the script would change the title if it
    // ran.
    await p.loadHTML(`<!doctype html><html><body><h1>Отчёт о проекте</h1><p>Первая страница</p>
      <img src="http://127.0.0.1:${port}/image.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/style.css">
      <div style="page-break-before: always">Вторая страница</div><script>document.title = 'scripts ran'</script></body></html>`);
    const pdf = await p.webContents.printToPDF({
      pageSize: 'A4', displayHeaderFooter: true, printBackground: true,
      margins: { top: 0.8, bottom: 0.8, left: 0.6, right: 0.6 },
      headerTemplate: '<div style="font-size:9px;width:100%;text-align:center">Верхний колонтитул</div>',
      footerTemplate: '<div style="font-size:9px;width:100%;text-align:center">Страница <span class="pageNumber"></span> из <span class="totalPages"></span></div>',
    });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const file = join(root, 'out.pdf');
    writeFileSync(file, pdf);
    // `pdfinfo` and `pdftotext` are separate programs that must be installed where the tests run;
    // without them `execFileSync` throws.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2/);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 points; the pattern leaves the decimals open.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Отчёт о проекте');
    expect(text).toContain('Верхний колонтитул');
    // The footer's placeholders were filled in with the number of the sheet and the total.
    expect(text).toContain('Страница 2 из 2');
    // Whether or not the engine can evaluate here, the title must not be the script's; `catch`
    // covers the case where it cannot.
    expect(await p.webContents.executeJavaScript('document.title').catch(() => 'no scripts')).not.toBe('scripts ran');
    await sleep(200);
    expect(hits).toEqual([]);
    // The page is still open at this point, yet it is not listed, so it does not count among the
    // program's windows.
    expect(BrowserWindow.getAllWindows()).not.toContain(p);
    p.destroy();
  });
});

describe('window icons', () => {
  it('read the PNG files a real encoder writes, pixel for pixel', async () => {
    const { decodePng } = await import('./png.js');
    const w = open();
    await w.loadPage();
    // A gradient, a cleared corner and coloured bars give the encoder rows of different kinds. The
    // page returns both the PNG and the raw pixels of the same canvas, and the raw ones serve as
    // the reference.
    const [url, pixels] = await w.webContents.executeJavaScript(`(() => {
      const c = document.createElement('canvas'); c.width = 37; c.height = 23;
      const g = c.getContext('2d');
      const grad = g.createLinearGradient(0, 0, 37, 23); grad.addColorStop(0, '#ff0000'); grad.addColorStop(0.5, '#00ff80'); grad.addColorStop(1, '#2040ff');
      g.fillStyle = grad; g.fillRect(0, 0, 37, 23);
      g.clearRect(30, 0, 7, 5);
      for (let i = 0; i < 37; i += 3) { g.fillStyle = 'rgb(' + (i * 7) + ',' + (255 - i * 5) + ',' + (i * 3) + ')'; g.fillRect(i, 12, 2, 5); }
      return [c.toDataURL('image/png'), Array.from(g.getImageData(0, 0, 37, 23).data)];
    })()`) as [string, number[]];
    // The part after the comma of a data URL is the base64 content.
    const img = decodePng(Buffer.from(url.split(',')[1]!, 'base64'));
    expect([img.width, img.height]).toEqual([37, 23]);
    const want = new Uint32Array(37 * 23);
    // Packs the canvas's four bytes into one number with alpha on top: opaque red, 255, 0, 0, 255,
    // becomes 0xffff0000. `>>> 0` is needed because shifting an alpha of 128 or more gives a
    // negative number, which would not match the decoder's unsigned values.
    for (let i = 0; i < want.length; i++) {
      const [r, g, b, a] = pixels.slice(i * 4, i * 4 + 4) as [number, number, number, number];
      want[i] = a === 0 ? 0 : (((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
    // A pixel with alpha 0 has no visible colour, so both sides count it as 0 whatever its colour
    // bytes hold. Here that concerns the cleared 7 by 5 corner.
    const got = Array.from(img.argb, (v) => ((v >>> 24) === 0 ? 0 : v));
    expect(got).toEqual(Array.from(want));
  });

  // The second buffer is 20 bytes long in all. The decoder has to throw on it and not return an
  // empty or partial picture.
  it.each([
    ['not a PNG', Buffer.from('GIF89a........................................')],
    ['a cut file', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('0000000dIHDR', 'latin1')])],
  ])('refuse %s', async (_n, bytes) => {
    const { decodePng } = await import('./png.js');
    expect(() => decodePng(bytes)).toThrow();
  });
});

describe('the engine profile', () => {
  it('keeps the password manager, autofill and translation off, in the user-data folder', async () => {
    const w = open();
    await w.loadPage();
    // The opened window has started the engine, so its profile folder exists by now.
    const prefs = JSON.parse(readFileSync(join(root, 'userData', 'engine', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.autofill.profile_enabled).toBe(false);
    expect(prefs.autofill.credit_card_enabled).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
    const { prepareProfile } = await import('./engine.js');
    // a profile the engine left with its own settings gets ours back and keeps the rest
    const other = join(root, 'other-profile');
    mkdirSync(join(other, 'Default'), { recursive: true });
    // Holds one setting of each kind: two the program must turn off, one unknown neighbour inside
    // `autofill` and one unrelated block.
    writeFileSync(join(other, 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: true, autofill: { profile_enabled: true, other: 1 }, keep: { me: true } }));
    prepareProfile(other);
    const fixed = JSON.parse(readFileSync(join(other, 'Default', 'Preferences'), 'utf8'));
    // The forced values replace the old ones key by key. `autofill.other` survives, so the merge
    // goes into nested objects instead of replacing them whole.
    expect([fixed.credentials_enable_service, fixed.autofill.profile_enabled, fixed.autofill.other, fixed.keep]).toEqual([false, false, 1, { me: true }]);
  });
});

describe('the engine itself', () => {
  it('an engine that dies closes its windows, is reported, and the next window starts a new one', async () => {
    const { mainEnginePid } = await import('./windows.js');
    const w = open();
    await w.loadPage();
    const pid = mainEnginePid();
    expect(pid).toBeGreaterThan(0);
    const gone: Array<{ type: string; reason: string }> = [];
    const onGone = (_e: unknown, d: { type: string; reason: string }) => gone.push(d);
    // Listens on `app`, since the death of an engine concerns no single window.
    app.on('child-process-gone', onGone);
    let closed = false;
    w.on('closed', () => { closed = true; });
    // The process gets no chance to say goodbye, so the program has to notice the loss by itself.
    process.kill(pid, 'SIGKILL');
    expect(await until(() => closed)).toBe(true);
    app.off('child-process-gone', onGone);
    expect(gone).toEqual([expect.objectContaining({ type: 'Browser', reason: 'killed' })]);
    // Windows left open by earlier tests are gone as well, because they ran in the same engine.
    // `afterAll` skips them for that reason.
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    const next = open();
    await next.loadPage();
    // A different process id shows that a new engine was started, and the echo below that the
    // handlers registered before still answer in it.
    expect(mainEnginePid()).not.toBe(pid);
    expect(await next.webContents.executeJavaScript('window.hm.call("echo", "снова")')).toEqual(['снова']);
  });

  it('headless, the first window is the blank page the engine starts with, and no other page runs beside it', async () => {
    const token = Engine.token();
    // Launched directly, apart from the engine the other tests share, with a profile folder of its
    // own. The token is what `waitForPage` uses to recognise the page the engine started with.
    const engine = await Engine.launch({ browser: findBrowser()!, profileDir: join(root, 'blank-start'), headless: true, first: { token } });
    try {
      const page = await engine.waitForPage(token, 5000);
      const { targetInfos } = await engine.conn.send('Target.getTargets');
      // The list of page targets holds exactly the page the token led to, so no second page was
      // opened for the window.
      expect(targetInfos.filter((t: { type: string }) => t.type === 'page').map((t: { targetId: string }) => t.targetId)).toEqual([page.targetId]);
    } finally {
      // The test started this engine itself and closes it itself, before `afterAll` removes the
      // folder its profile lies in.
      await engine.close();
    }
  });
});
