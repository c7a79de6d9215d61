// Windows on the engine. Each window is one page target; its session gets the request binding,
// the world script, request interception (our pages from the page root, nothing else) and the
// engine's dialogs. What the protocol cannot do goes to the X11 layer when a display exists;
// headless runs keep the same API with visibility and focus tracked as state.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { decodePng } from './png.js';
import { Engine, findBrowser, wantsHeadless, type AttachedPage, type SpawnedEngine } from './engine.js';
import { devtoolsPortFor } from './appStart.js';
import type { CdpEvent } from './cdp.js';
import { TypedEmitter, preventable } from './events.js';
import { PAGE_ORIGIN, ENGINE_PROFILE_DIRS } from './constants.js';
import { runtime } from './runtime.js';
import { bootstrapScript, deliveryScript, dispatchRequest, encodeForPage, failureCode, failureText, pieceLength, pieceScript, PIECE_CHARS, plainForPage, reportOversize, snapshotForPage } from './transport.js';
import { servePage, type Served } from './pages.js';
import { createOutbox } from './outbox.js';
import { defaultSession, applyPermissions, deniedPolicyHeader } from './session.js';
import { answerEngineDialog } from './linux/dialogs.js';
import { X11Desktop } from './linux/x11.js';
import { fitToWorkArea, nearestDisplay, type FrameExtents } from './workArea.js';
import { startMark } from './startTrace.js';
import { warmFontsScript } from './warmFonts.js';
import type {
  BrowserWindow as BrowserWindowApi, BrowserWindowConstructor, BrowserWindowEvents, BrowserWindowOptions,
  JavaScriptDialogDetails, PrintToPDFOptions, Rectangle, Session, WebContents as WebContentsApi,
  WebContentsEvents, WindowOpenDetails,
} from './types.js';

/** How often, and how many times, a window that shows a foreign document tries to go back to its own page. */
const KEEP_OWN_CHECK_MS = 300;
const KEEP_OWN_TRIES = 5;

let nextPart = 1;

/** The most characters of messages coalesced into one delivery to a page (a longer message goes alone). */
const DELIVERY_CHARS = 64 * 1024;
/** Items of a long list answer encoded in one turn of the event loop. */
const LIST_SLICE = 500;

/* ----------------------------------------------------------- engine holder */

interface EngineSlot { engine: Engine | null; starting: Promise<Engine> | null }
const mainSlot: EngineSlot = { engine: null, starting: null };
const printSlot: EngineSlot = { engine: null, starting: null };
let x11: X11Desktop | null = null;
let x11Tried: Promise<X11Desktop | null> | null = null;

function isHeadless(): boolean {
  if (runtime.headless == null) runtime.headless = runtime.engineOptions.headless ?? wantsHeadless();
  return runtime.headless;
}

function devtoolsPort(): number | null {
  return devtoolsPortFor(runtime.isPackaged());
}

// Under a window manager the manager's active window is the truth about focus; without one the
// pages' own focus events are all there is. A manager may start after us, so each new window
// looks again.
let focusFromManager = false;
let watching: Promise<void> | null = null;

async function watchManager(d: X11Desktop): Promise<void> {
  if (focusFromManager) return;
  if (!(await d.hasManager())) return;
  if (!watching) {
    watching = d.watchActive((active) => {
      for (const w of all.values()) w.managerFocus(active);
    }).then(() => { focusFromManager = true; });
  }
  await watching;
}

function connectX11(): Promise<X11Desktop | null> {
  if (!x11Tried) {
    x11Tried = (isHeadless() || !process.env.DISPLAY)
      ? Promise.resolve(null)
      : X11Desktop.connect().then(async (d) => {
        x11 = d;
        await watchManager(d);
        return d;
      }, () => null);
  }
  return x11Tried;
}

/** The engine of the visible windows; the first window rides on its launch. */
async function mainEngine(token: string, o: BrowserWindowOptions): Promise<{ engine: Engine; page: AttachedPage }> {
  let engine = mainSlot.engine && !mainSlot.engine.exited ? mainSlot.engine : null;
  if (!engine) engine = await (mainSlot.starting ?? launchMain(token, o));
  // the window whose stub address the engine was launched with is there already
  if (launchedWith === token) {
    launchedWith = null;
    return { engine, page: await engine.waitForPage(token) };
  }
  return { engine, page: await engine.openWindow(token, sizeOf(o)) };
}

/** The stub token the engine's own first window was launched with, until a window takes it. */
let launchedWith: string | null = null;
/** A token kept for the first window, whose page an early start of the engine opened. */
let reservedToken: string | null = null;

function launchMain(firstToken: string | null, o: BrowserWindowOptions, spawned?: SpawnedEngine): Promise<Engine> {
  const browser = spawned?.opts.browser ?? findBrowser(runtime.engineOptions.browserPath);
  if (!browser) {
    const e = new Error('No Chromium-family browser was found (set HARROWMEDE_BROWSER)');
    runtime.hooks.childGone({ type: 'Browser', reason: 'launch-failed', exitCode: -1, name: e.message });
    return Promise.reject(e);
  }
  // an engine started before the shell loaded decided it from the same environment
  if (spawned) runtime.headless = spawned.opts.headless;
  const headless = isHeadless();
  launchedWith = firstToken;
  const starting = (async () => {
    let engine: Engine;
    try {
      engine = spawned ? await Engine.launch(spawned.opts, spawned) : await Engine.launch({
        browser,
        profileDir: join(runtime.userDataDir(), ENGINE_PROFILE_DIRS[0]!),
        headless,
        devtoolsPort: devtoolsPort(),
        extraArgs: runtime.engineOptions.extraArgs,
        first: firstToken ? { ...(headless ? { token: firstToken } : { url: Engine.stubUrl(firstToken) }), ...sizeOf(o) } : undefined,
      });
    } catch (e) {
      launchedWith = null;
      runtime.hooks.childGone({ type: 'Browser', reason: 'launch-failed', exitCode: -1, name: e instanceof Error ? e.message : String(e) });
      throw e;
    } finally {
      mainSlot.starting = null;
    }
    mainSlot.engine = engine;
    runtime.engineVersion = engine.version.replace(/^HeadlessChrome/, 'Chromium').replace(/^Chrome/, 'Chromium');
    wireEngine(engine);
    await applyPermissions(engine).catch(() => {});
    return engine;
  })();
  mainSlot.starting = starting;
  return starting;
}

/**
 * Starts the windows' engine now, while the rest of the program loads; the first window made
 * later takes the page it opened with, at `size` when it asks for that. A start that fails is
 * tried again by that window.
 */
export function startMainEngine(size: { width?: number; height?: number } = {}): void {
  if (mainSlot.engine || mainSlot.starting) return;
  const token = Engine.token();
  launchMain(token, { width: size.width, height: size.height }).catch(() => {});
  if (launchedWith === token) reservedToken = token;
}

// The engine the process entry started, from its adoption until it answers and is the main
// engine: a program that ends meanwhile (a database that cannot open) must not leave it running.
let adopting: SpawnedEngine | null = null;

/** Takes over the engine the process entry started with the first window's `token`. */
export function adoptMainEngine(token: string, spawned: SpawnedEngine): void {
  if (mainSlot.engine || mainSlot.starting) {
    spawned.proc.kill('SIGKILL');
    return;
  }
  adopting = spawned;
  launchMain(token, {}, spawned).catch(() => {}).finally(() => { if (adopting === spawned) adopting = null; });
  if (launchedWith === token) reservedToken = token;
}

function adoptingProc(): ChildProcess | null {
  const proc = adopting?.proc;
  return proc && proc.exitCode === null && proc.signalCode === null ? proc : null;
}

/** The token a new window of the main engine starts with: the reserved one first. */
function windowToken(o: BrowserWindowOptions): string {
  if (o.network !== 'none' && reservedToken) {
    const t = reservedToken;
    reservedToken = null;
    // a failed early start took its window with it: the window's own launch will use the token
    return t;
  }
  return Engine.token();
}

/** A headless engine of its own for pages with no network (printing): its own profile and session. */
async function printEngine(token: string, o: BrowserWindowOptions): Promise<{ engine: Engine; page: AttachedPage }> {
  if (!printSlot.engine || printSlot.engine.exited) {
    if (!printSlot.starting) {
      const browser = findBrowser(runtime.engineOptions.browserPath);
      if (!browser) throw new Error('No Chromium-family browser was found (set HARROWMEDE_BROWSER)');
      printSlot.starting = Engine.launch({
        browser,
        profileDir: join(runtime.userDataDir(), ENGINE_PROFILE_DIRS[1]!),
        headless: true,
        extraArgs: runtime.engineOptions.extraArgs,
      }).then((e) => { printSlot.engine = e; wireEngine(e); return e; }).finally(() => { printSlot.starting = null; });
    }
    await printSlot.starting;
  }
  const engine = printSlot.engine!;
  return { engine, page: await engine.openWindow(token, sizeOf(o)) };
}

// A window made hidden is born off-screen, so it never flashes before it is unmapped; it moves
// to its place once it is withdrawn.
const OFF_SCREEN = -32000;
function sizeOf(o: BrowserWindowOptions) {
  const hidden = o.show === false && !isHeadless();
  return { width: o.width ?? 800, height: o.height ?? 600, x: hidden ? OFF_SCREEN : o.x, y: hidden ? OFF_SCREEN : o.y };
}

const wired = new WeakSet<Engine>();
function wireEngine(engine: Engine): void {
  if (wired.has(engine)) return;
  wired.add(engine);
  engine.on('event', (e: CdpEvent) => {
    if (e.sessionId) {
      bySession.get(e.sessionId)?.onSessionEvent(e);
      return;
    }
    if (e.method === 'Target.targetDestroyed' || e.method === 'Target.detachedFromTarget') {
      const id = e.params.targetId ?? null;
      const w = id ? byTarget.get(id) : e.params.sessionId ? bySession.get(e.params.sessionId) : undefined;
      w?.gone();
    } else if (e.method === 'Target.targetCrashed') {
      byTarget.get(e.params.targetId)?.crashed(String(e.params.status ?? 'crashed'), Number(e.params.errorCode ?? -1));
    }
  });
  engine.on('page', (p: AttachedPage & { openerId?: string }) => strayPage(engine, p));
  engine.on('exit', (code: number | null, signal: string | null) => {
    const slot = mainSlot.engine === engine ? mainSlot : printSlot;
    if (slot.engine === engine) slot.engine = null;
    const expected = runtime.quitting() || stoppingEngines;
    if (!expected && slot === mainSlot) {
      // the windows' engine never ends well while the program runs, whatever its exit code says:
      // it is told before its windows go, and the quit their going brings ends in failure
      runtime.hooks.childGone({ type: 'Browser', reason: signal ? 'killed' : code === 0 ? 'abnormal-exit' : 'crashed', exitCode: code ?? -1, name: 'window engine' });
      runtime.hooks.engineLost();
    }
    for (const w of [...all.values()]) if (w.engine === engine) w.gone();
  });
}

/** A page nobody asked for: a popup of one of ours goes to its open handler; then it closes. */
function strayPage(engine: Engine, p: AttachedPage): void {
  void (async () => {
    const info = await engine.conn.send('Target.getTargetInfo', { targetId: p.targetId }).catch(() => null);
    const opener = info?.targetInfo?.openerId ? byTarget.get(info.targetInfo.openerId) : undefined;
    if (opener) {
      opener.webContents.askOpen({ url: String(info.targetInfo.url ?? ''), frameName: '', disposition: 'new-window' });
      engine.conn.post('Target.closeTarget', { targetId: p.targetId });
      return;
    }
    // test drivers on the development port make their own pages; headless starts with one
    if (engine.headless || devtoolsPort()) {
      engine.conn.post('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
      return;
    }
    engine.conn.post('Target.closeTarget', { targetId: p.targetId });
  })();
}

let stoppingEngines = false;
/** Ends both engines (quit, exit). */
export async function stopEngines(): Promise<void> {
  stoppingEngines = true;
  const engines = [mainSlot.engine, printSlot.engine].filter((e): e is Engine => !!e);
  adoptingProc()?.kill('SIGKILL');
  await Promise.all(engines.map((e) => e.close().catch(() => e.kill())));
  x11?.close();
  stoppingEngines = false;
}
export function killEngines(): void {
  stoppingEngines = true;
  mainSlot.engine?.kill();
  printSlot.engine?.kill();
  adoptingProc()?.kill('SIGKILL');
}
/** Kills both engines and waits (briefly) until they are reaped. */
export async function killEnginesAndWait(ms = 2000): Promise<void> {
  const engines = [mainSlot.engine, printSlot.engine].filter((e): e is Engine => !!e && !e.exited);
  const gone = engines.map((e) => new Promise<void>((r) => e.proc.once('exit', () => r())));
  const early = adoptingProc();
  if (early) gone.push(new Promise<void>((r) => early.once('exit', () => r())));
  killEngines();
  await Promise.race([Promise.all(gone), new Promise((r) => setTimeout(r, ms))]);
}
export function mainEnginePid(): number { return mainSlot.engine?.pid ?? 0; }
export function x11Desktop(): X11Desktop | null { return x11; }
export function x11Ready(): Promise<X11Desktop | null> { return connectX11(); }

/* ------------------------------------------------------------------ windows */

const all = new Map<number, Win>();
const bySession = new Map<string, Win>();
const byTarget = new Map<string, Win>();
const byContents = new Map<number, Win>();
let nextWindowId = 1;
let nextContentsId = 1;
let lastFocused: Win | null = null;

const PAPER: Record<string, [number, number]> = {
  A3: [11.69, 16.54], A4: [8.27, 11.69], A5: [5.83, 8.27], Letter: [8.5, 11], Legal: [8.5, 14],
};

function colorToRgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!color) return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  const a = h.length === 8 ? parseInt(h.slice(0, 2), 16) / 255 : 1;
  const rgb = h.length === 8 ? h.slice(2) : h;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a };
}

class Contents extends TypedEmitter<WebContentsEvents> implements WebContentsApi {
  readonly id = nextContentsId++;
  readonly session: Session = defaultSession;
  openHandler: ((d: WindowOpenDetails) => { action: 'deny' }) | null = null;
  url = '';
  title = '';
  loading = false;
  constructor(private readonly win: Win) { super(); }

  isDestroyed(): boolean { return this.win.isDestroyed(); }
  send(channel: string, payload?: unknown): void {
    const { value, plain } = snapshotForPage(payload);
    this.win.deliverEvent(String(channel), value, plain);
  }
  setWindowOpenHandler(handler: ((d: WindowOpenDetails) => { action: 'deny' }) | null): void { this.openHandler = handler; }
  askOpen(d: WindowOpenDetails): void {
    try { this.openHandler?.(d); } catch (e) { process.emitWarning(`window open handler failed: ${String(e)}`); }
  }
  executeJavaScript(code: string): Promise<unknown> { return this.win.evaluate(code); }
  confirmInWindow(message: string): Promise<boolean> { return this.win.confirmBox(message); }
  printToPDF(options?: PrintToPDFOptions): Promise<Buffer> { return this.win.printToPDF(options ?? {}); }
  answerDialog(accept: boolean, promptText?: string): Promise<void> { return this.win.answerDialog(accept, promptText); }
  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }
  reload(): void { this.win.reload(); }
  focus(): void { this.win.focus(); }
  isFocused(): boolean { return this.win.isFocused(); }
  isLoading(): boolean { return this.loading; }
  getOwnerWindowId(): number { return this.win.id; }
}

/** A message for a page as it waits in the outbox: the record, and the request an answer is for. */
interface PageMessage {
  body: { k: 'res' | 'ev'; [field: string]: unknown };
  requestName: string;
  json?: string | null;
  /** an event whose payload holds no binary marker record */
  plain?: boolean;
}

/**
 * A run of one channel's events: the channel, marked by whether its payloads are all plain. One
 * text per key, so that the outbox compares keys by identity.
 */
const plainKeys = new Map<string, string>();
const binaryKeys = new Map<string, string>();
let lastChannel = '';
let lastKey = '';
function runKeyOf(channel: string, plain: boolean): string {
  // a stream sends one channel's events one after another
  if (channel === lastChannel && (lastKey[0] === 'p') === plain) return lastKey;
  lastChannel = channel;
  return (lastKey = keyFor(channel, plain));
}
function keyFor(channel: string, plain: boolean): string {
  const known = plain ? plainKeys : binaryKeys;
  let key = known.get(channel);
  if (key === undefined) {
    key = (plain ? 'p' : 'b') + channel;
    if (known.size < 1024) known.set(channel, key);
  }
  return key;
}
const runHead = (key: string) => `{"k":"evs","ch":${JSON.stringify(key.slice(1))}${key[0] === 'b' ? ',"b":1' : ''},"p":`;

class Win extends TypedEmitter<BrowserWindowEvents> implements BrowserWindowApi {
  readonly id = nextWindowId++;
  readonly webContents: Contents;
  engine: Engine | null = null;
  private page: AttachedPage | null = null;
  private readonly token: string;
  private readonly opts: BrowserWindowOptions;
  private readonly readyP: Promise<void>;
  /** Resolves once the page may load a document (set-up sent, window found), before readyP at times. */
  private readonly navigable: Promise<void>;
  private letNavigate!: () => void;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: Rectangle;
  private minSize: [number, number];
  private onTop: boolean;
  private skipTaskbar: boolean;
  private title: string;
  private windowId = 0;
  private xid = 0;
  private mainContext = 0;
  private navExpected = false;
  private allowUnload = false;
  private pendingDialog: JavaScriptDialogDetails | null = null;
  private shownOnce = false;
  private loadedOnce = false;
  private lastNavRequest = 0;
  private crashReported = false;
  // the queue holds answers and lone events as PageMessage records, and an event of a channel's
  // run as its payload alone, under its run key (see deliverEvent)
  private readonly outbox = createOutbox<unknown>({
    encode: (m, key) => {
      if (key !== null) return this.encodeEvent(key, m);
      const queued = m as PageMessage;
      return queued.json !== undefined ? queued.json : this.encode(queued);
    },
    deliver: (json, contextId) => this.post('Runtime.evaluate', deliveryScript(runtime.dispatcherName, json, contextId)),
    congested: () => !!this.engine?.conn.congested,
    whenDrained: (fn) => (this.engine ? this.engine.conn.whenDrained(fn) : queueMicrotask(fn)),
    // deliveries of moderate size: the engine parses one while the next is on the way
    limit: () => Math.min(runtime.messageCaps.toPage, DELIVERY_CHARS),
    // events of one channel that follow one another go as one list of their payloads (each
    // queued with its run key; a record queued without one goes alone)
    runKey: () => null,
    joinRun: (key, payloads) => `${runHead(key)}[${payloads.join(',')}]}`,
    // the same, the payloads in one encoding (a failure: each is encoded alone, and a bad one dropped)
    encodeRun: (key, payloads) => {
      try {
        return `${runHead(key)}${JSON.stringify(payloads)}}`;
      } catch {
        return null;
      }
    },
  });

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.opts = { ...options };
    this.token = windowToken(this.opts);
    this.webContents = new Contents(this);
    this.visible = this.opts.network === 'none' ? false : this.opts.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.onTop = !!options.alwaysOnTop;
    this.skipTaskbar = !!options.skipTaskbar;
    this.title = options.title ?? '';
    all.set(this.id, this);
    byContents.set(this.webContents.id, this);
    const mayNavigate = new Promise<void>((resolve) => { this.letNavigate = resolve; });
    this.readyP = this.start();
    // a window that could not open fails its navigation as before
    this.navigable = Promise.race([mayNavigate, this.readyP]);
    this.readyP.catch((e) => {
      process.emitWarning(`window could not open: ${e instanceof Error ? e.message : String(e)}`);
      this.gone();
    });
    queueMicrotask(() => runtime.hooks.windowCreated(this));
  }

  private cdp<T = any>(method: string, params: object = {}): Promise<T> {
    if (!this.engine || !this.page || this.destroyed) return Promise.reject(new Error('The window is closed'));
    return this.engine.conn.send<T>(method, params, this.page.sessionId);
  }
  private post(method: string, params: object = {}): void { this.cdp(method, params).catch(() => {}); }
  private browser<T = any>(method: string, params: object = {}): Promise<T> {
    if (!this.engine) return Promise.reject(new Error('The window is closed'));
    return this.engine.conn.send<T>(method, params);
  }

  private async start(): Promise<void> {
    const { engine, page } = this.opts.network === 'none'
      ? await printEngine(this.token, this.opts)
      : await mainEngine(this.token, this.opts);
    if (this.destroyed) { engine.conn.post('Target.closeTarget', { targetId: page.targetId }); return; }
    this.engine = engine;
    this.page = page;
    startMark('first page attached');
    bySession.set(page.sessionId, this);
    byTarget.set(page.targetId, this);
    const world = this.opts.network === 'none' ? null : this.opts.preload ?? null;
    const setup: Array<Promise<unknown>> = [
      this.cdp('Page.enable'),
      this.cdp('Runtime.enable'),
      // With the Runtime domain on, the engine records a detailed stack for every Error a script
      // creates, with line and column for each frame: for a bundle that makes sentinel errors as it
      // loads (the UI library does) that means parsing the whole bundle again, some 40 ms of the
      // first screen. Nothing here reads those stacks; an exception's own text keeps its stack.
      this.cdp('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => {}),
      this.cdp('Runtime.addBinding', { name: runtime.bindingName }),
      this.cdp('Page.addScriptToEvaluateOnNewDocument', {
        source: bootstrapScript({ binding: runtime.bindingName, dispatcher: runtime.dispatcherName, world, origin: PAGE_ORIGIN, maxMessage: runtime.messageCaps.fromPage }),
        runImmediately: true,
      }),
      this.cdp('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    ];
    if (this.opts.javascript === false) setup.push(this.cdp('Emulation.setScriptExecutionDisabled', { value: true }));
    const bg = colorToRgba(this.opts.backgroundColor);
    if (bg) setup.push(this.cdp('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {}));
    // the window's own question goes with the page's set-up, not one round trip after it
    const asked = Promise.all([this.browser('Browser.getWindowForTarget', { targetId: page.targetId }).catch(() => null), ...setup]);
    // Headless, nothing has to happen between the set-up and the first document (on a desktop the
    // window is first found by the stub page's title, below): the page is let go and may navigate
    // at once, its commands following the set-up's on the same session, which the engine takes in
    // order. The hidden pages of the print engine, which no one waits to see, keep to the answered
    // set-up.
    const early = engine.headless && this.opts.network !== 'none';
    if (this.opts.warmFonts?.length && this.opts.network !== 'none') {
      this.post('Runtime.evaluate', { expression: warmFontsScript(this.opts.warmFonts, PAGE_ORIGIN) });
    }
    if (early) {
      if (page.waiting) this.post('Runtime.runIfWaitingForDebugger');
      this.letNavigate();
    }
    const [w] = await asked;
    if (w) { this.windowId = w.windowId; this.takeBounds(w.bounds); }
    // a second start of the engine opens its window at the size of the last one, not the asked one
    const want = { width: Math.max(this.opts.width ?? 800, this.minSize[0]), height: Math.max(this.opts.height ?? 600, this.minSize[1]) };
    if (this.windowId && this.opts.network !== 'none' && (this.bounds.width !== want.width || this.bounds.height !== want.height)) {
      await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: want }).catch(() => {});
      this.bounds.width = want.width;
      this.bounds.height = want.height;
    }
    if (page.waiting && !early) await this.cdp('Runtime.runIfWaitingForDebugger');
    if (!engine.headless && this.opts.network !== 'none') await this.attachX11(engine);
    // found by its title: the page need not wait for the window to be placed on the screen
    this.letNavigate();
    if (this.windowId && !engine.headless && this.opts.network !== 'none') {
      let x = this.opts.x;
      let y = this.opts.y;
      if ((x == null || y == null) && this.opts.show === false) {
        // born off-screen: centre it on the screen
        const sw = x11?.screenWidth ?? 1920;
        const sh = x11?.screenHeight ?? 1080;
        x = Math.max(0, Math.round((sw - this.bounds.width) / 2));
        y = Math.max(0, Math.round((sh - this.bounds.height) / 2));
      }
      if (x != null && y != null) {
        await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: x, top: y } }).catch(() => {});
        this.bounds.x = x;
        this.bounds.y = y;
      }
      if (this.visible) await this.fitOnScreen();
    }
  }

  /**
   * Keeps a new window inside the work area of the display it opened on: a size that does not fit
   * becomes the area's, maximised; a place (asked, or remembered by the engine for the last window)
   * off the displays present now moves onto one.
   */
  private async fitOnScreen(): Promise<void> {
    const d = x11;
    if (!d || !this.windowId) return;
    const displays = await d.displays().catch(() => []);
    if (!displays.length) return;
    const frame = await this.frameExtents(d);
    const b = this.bounds;
    const display = nearestDisplay(displays, { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) });
    const fit = fitToWorkArea(b, display.workArea, frame, this.minSize);
    if (fit.min[0] !== this.minSize[0] || fit.min[1] !== this.minSize[1]) {
      this.minSize = fit.min;
      if (this.xid) await d.setMinSize(this.xid, fit.min[0], fit.min[1]).catch(() => {});
    }
    const next = fit.bounds;
    if (next.x !== b.x || next.y !== b.y || next.width !== b.width || next.height !== b.height) {
      await this.browser('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      }).catch(() => {});
      this.bounds = { ...next };
    }
    if (fit.maximize && !this.destroyed) {
      this.maximized = true;
      await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
    }
  }

  /** The frame the window manager draws around the window, once it has said; none without a manager. */
  private async frameExtents(d: X11Desktop): Promise<FrameExtents> {
    if (!this.xid || !(await d.hasManager().catch(() => false))) return [0, 0, 0, 0];
    for (let i = 0; i < 20; i++) {
      const e = await d.cardinals(this.xid, '_NET_FRAME_EXTENTS').catch(() => []);
      if (e.length >= 4) return [e[0]!, e[1]!, e[2]!, e[3]!];
      await new Promise((r) => setTimeout(r, 25));
    }
    // a manager that never says: room for a usual title bar and border
    return [4, 4, 32, 4];
  }

  private async attachX11(engine: Engine): Promise<void> {
    const d = await connectX11();
    if (!d) return;
    const xid = await d.waitForWindow(engine.pid, `hm-${this.token}`);
    if (!xid) return;
    await watchManager(d);
    this.xid = xid;
    if (!this.visible) d.unmap(xid);
    if (this.minSize[0] || this.minSize[1]) await d.setMinSize(xid, this.minSize[0], this.minSize[1]);
    if (this.onTop) await d.setState(xid, '_NET_WM_STATE_ABOVE', true);
    if (this.skipTaskbar) await d.setState(xid, '_NET_WM_STATE_SKIP_TASKBAR', true);
    const o = this.opts;
    if (o.frame === false || o.resizable === false || o.minimizable === false || o.maximizable === false) {
      await d.setMotif(xid, { decorated: o.frame !== false, resizable: o.resizable, minimizable: o.minimizable, maximizable: o.maximizable });
    }
    if (o.resizable === false) await d.setFixedSize(xid, this.bounds.width, this.bounds.height);
    // the program's own name and icon, not the engine's
    await d.setClass(xid, 'harrowmede', 'Harrowmede');
    if (this.opts.icon) {
      try { this.icon = decodePng(readFileSync(this.opts.icon)); } catch { /* the engine's icon stays */ }
      if (this.icon) await d.setIcon(xid, this.icon);
    }
    if (this.visible) { this.shownOnce = true; this.fire('show'); }
    if (focusFromManager) this.managerFocus(await d.activeWindow());
    this.unfollow = await d.follow(xid, {
      state: (st) => this.managerState(st),
      geometry: (g) => { if (g.x > -10000) this.bounds = { ...g }; },
      // the engine sets its own icon again as pages load; ours goes back on top
      icon: () => this.withX(async (dd, id) => {
        if (!this.icon) return;
        const cur = await dd.cardinals(id, '_NET_WM_ICON');
        if (cur.length !== 2 + this.icon.argb.length || cur[0] !== this.icon.width || cur[1] !== this.icon.height) await dd.setIcon(id, this.icon);
      }),
    });
  }

  private unfollow: (() => void) | null = null;
  private icon: ReturnType<typeof decodePng> | null = null;

  /** What the manager reports: minimised from its taskbar, restored, and so on. */
  private managerState(st: number): void {
    if (this.destroyed) return;
    if (st === 3 && !this.minimized) {
      this.minimized = true;
      this.fire('minimize');
    } else if (st === 1 && this.minimized) {
      this.minimized = false;
      this.fire('restore');
    }
  }

  whenReady(): Promise<void> { return this.readyP.catch(() => {}); }

  /* ---------------------------------------------------------- page events */

  onSessionEvent(e: CdpEvent): void {
    const p = e.params;
    switch (e.method) {
      case 'Runtime.executionContextCreated':
        if (p.context?.auxData?.isDefault && p.context.auxData.frameId === this.page?.targetId) this.mainContext = p.context.id;
        break;
      case 'Runtime.executionContextsCleared':
        this.mainContext = 0;
        break;
      case 'Runtime.bindingCalled':
        if (p.name === runtime.bindingName) this.onBinding(p.payload, p.executionContextId);
        break;
      case 'Fetch.requestPaused':
        this.requestLog?.push(String(p.request?.url ?? ''));
        void this.onRequest(p);
        break;
      case 'Network.requestWillBeSent':
        this.requestLog?.push(String(p.request?.url ?? ''));
        break;
      case 'Page.frameRequestedNavigation':
        if (p.frameId === this.page?.targetId) this.lastNavRequest = Date.now();
        break;
      case 'Page.frameNavigated':
        if (!p.frame.parentId) {
          this.crashReported = false;
          this.committedLoader = String(p.frame.loaderId ?? '');
          this.webContents.url = String(p.frame.url ?? '') + String(p.frame.urlFragment ?? '');
          this.committedUrl = this.webContents.url;
          this.keepOwnPage(this.webContents.url);
          this.webContents.fire('did-navigate', this.webContents.url);
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.page?.targetId) this.webContents.url = String(p.url ?? '');
        break;
      case 'Page.frameStartedLoading':
        if (p.frameId === this.page?.targetId) this.webContents.loading = true;
        break;
      case 'Page.domContentEventFired':
        this.webContents.fire('dom-ready');
        break;
      case 'Page.loadEventFired':
        void this.loaded();
        break;
      case 'Page.javascriptDialogOpening':
        void this.onDialog(p);
        break;
      case 'Page.javascriptDialogClosed':
        this.pendingDialog = null;
        break;
      case 'Inspector.targetCrashed':
        this.crashed('crashed', -1);
        break;
      case 'Runtime.consoleAPICalled': {
        const text = (p.args ?? []).map((a: any) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' ');
        this.webContents.fire('console-message', preventable(), String(p.type), text);
        break;
      }
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails ?? {};
        this.webContents.fire('console-message', preventable(), 'error', String(d.exception?.description ?? d.text ?? 'exception'));
        break;
      }
    }
  }

  private ownUrl = '';
  /** The address of the document the page last committed (the fragment changes aside). */
  private committedUrl = '';
  /**
   * Navigation stays on our own pages. The documents that never pass request interception (a
   * blob: or about:blank page a script opened in place of ours) get no world, and the window
   * goes back to the page of ours it showed. The way back can lose to a navigation the foreign
   * page starts meanwhile: while a foreign document stays and nothing loads, it is tried again.
   */
  private keepOwnPage(url: string, tries = 0): void {
    if (url.startsWith(PAGE_ORIGIN + '/')) { this.ownUrl = url; return; }
    if (!this.ownUrl || this.opts.network === 'none' || this.destroyed) return;
    let settled = false;
    this.navigate(this.ownUrl).catch(() => {}).finally(() => { settled = true; });
    if (tries >= KEEP_OWN_TRIES) return;
    let waits = 0;
    const check = (): void => {
      if (this.destroyed || this.committedUrl.startsWith(PAGE_ORIGIN + '/')) return;
      // still on its way: a slow load is waited for (within bounds), not cut off by another start
      if (!settled && this.webContents.loading && ++waits < 100) { setTimeout(check, KEEP_OWN_CHECK_MS).unref(); return; }
      this.keepOwnPage(this.committedUrl, tries + 1);
    };
    setTimeout(check, KEEP_OWN_CHECK_MS).unref();
  }

  isPrintPage(): boolean { return this.opts.network === 'none'; }
  private async loaded(): Promise<void> {
    const loader = this.committedLoader;
    if (this.opts.network !== 'none') {
      // a beforeunload box is shown only after the user touched the page; the close through it
      // must work from the first moment, so the page counts as touched before anyone hears of it
      await this.cdp('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    }
    // nothing to go back to: the stub page and earlier pages are not the program's to show again
    if (this.opts.network !== 'none') await this.cdp('Page.resetNavigationHistory').catch(() => {});
    this.webContents.loading = false;
    this.loadedLoader = loader;
    this.webContents.fire('did-finish-load');
    if (this.isRealPage()) startMark('first page loaded');
    if (!this.loadedOnce && this.isRealPage()) { this.loadedOnce = true; this.fire('ready-to-show'); }
  }

  /** Whether the page shows a document of its own, not the stub or blank page the window opened on. */
  private isRealPage(): boolean {
    const url = this.webContents.url;
    return !url.startsWith('data:') && !(url === 'about:blank' && this.page?.url === 'about:blank' && !this.ownUrl);
  }

  private pageTitle(t: string): void {
    if (t === this.webContents.title || !this.isRealPage()) return;
    this.webContents.title = t;
    const ev = preventable();
    this.fire('page-title-updated', ev, t);
    this.webContents.fire('page-title-updated', ev, t);
    if (ev.defaultPrevented) {
      if (this.title && t !== this.title) this.post('Runtime.evaluate', { expression: `document.title=${JSON.stringify(this.title)}`, contextId: this.mainContext || undefined });
    } else {
      this.title = t;
    }
  }

  private onBinding(payload: string, contextId: number): void {
    if (typeof payload !== 'string') return;
    const fromPage = runtime.messageCaps.fromPage;
    if (payload.length > fromPage) {
      // the page's own script keeps its requests under the cap; this one cannot even be named
      reportOversize({ name: '', direction: 'request', size: payload.length, limit: fromPage });
      return;
    }
    let m: any;
    try { m = JSON.parse(payload); } catch { return; }
    if (!m || typeof m !== 'object') return;
    // window.open is taken away in frames too; everything else only the top document may say
    if (m.k === 'open') {
      this.webContents.askOpen({ url: String(m.url ?? ''), frameName: String(m.name ?? ''), disposition: String(m.disp ?? 'new-window') });
      return;
    }
    if (!contextId || contextId !== this.mainContext) return;
    switch (m.k) {
      case 'req': {
        if (typeof m.name !== 'string' || !Array.isArray(m.args)) return;
        // only our own pages send: never a document a script opened in their place
        if (!this.webContents.url.startsWith(PAGE_ORIGIN + '/')) return;
        const id = m.id;
        const name = m.name;
        if (typeof m.over === 'number') {
          const text = reportOversize({ name, direction: 'request', size: m.over, limit: fromPage });
          this.deliver({ k: 'res', id, ok: false, e: failureText(new Error(text)) }, contextId);
          return;
        }
        const event = { sender: this.webContents as WebContentsApi, senderFrameUrl: this.webContents.url };
        dispatchRequest(event, name, m.args).then(
          (v) => {
            startMark('first request answered');
            if (Array.isArray(v) && v.length > LIST_SLICE) this.deliverList(id, v, contextId, name);
            else this.deliver({ k: 'res', id, ok: true, v: plainForPage(v) ? v : encodeForPage(v) }, contextId, name);
          },
          (e) => this.deliver({ k: 'res', id, ok: false, e: failureText(e), c: failureCode(e) }, contextId, name),
        );
        break;
      }
      case 'nav':
        this.pageNavigation(String(m.url ?? ''));
        break;
      case 'focus':
        // headless pages have no real focus (our own calls decide), and a manager knows better
        if (!this.engine?.headless && !(focusFromManager && this.xid)) this.setFocused(!!m.v);
        break;
      case 'title':
        this.pageTitle(String(m.v ?? ''));
        break;
    }
  }

  /** A link the page would follow: the main process may cancel it; only our own pages ever load. */
  private pageNavigation(url: string): void {
    const ev = preventable();
    this.webContents.fire('will-navigate', ev, url);
    if (ev.defaultPrevented || !url.startsWith(PAGE_ORIGIN + '/')) return;
    this.navigate(url);
  }

  managerFocus(active: number): void {
    if (!this.xid || this.destroyed) return;
    this.setFocused(active === this.xid);
  }

  private setFocused(f: boolean): void {
    if (f === this.focused) return;
    this.focused = f;
    if (f) {
      if (lastFocused && lastFocused !== this && lastFocused.focused) lastFocused.setFocused(false);
      lastFocused = this;
    }
    this.fire(f ? 'focus' : 'blur');
  }

  /**
   * Hands one message to the page's dispatcher. Events wait for the end of the turn and go with
   * the others queued in it; an answer goes at once, after whatever was queued before it.
   */
  deliver(message: { k: 'res' | 'ev'; [field: string]: unknown }, contextId = this.mainContext, requestName = '', plain = false): void {
    if (this.destroyed || !this.page || !contextId) return;
    // an answer is encoded now, while its value is as the handler gave it, and goes at once
    const queued: PageMessage = { body: message, requestName, plain };
    if (message.k === 'res') queued.json = this.encode(queued);
    this.sendEncoded(queued, contextId);
  }

  /**
   * Queues one event for the page's main context. An event with a payload goes in its channel's
   * run, queued as the payload alone (no record per event: a burst of thousands costs little);
   * one without a payload goes alone, so that its listeners are handed no payload still.
   */
  deliverEvent(channel: string, value: unknown, plain: boolean): void {
    if (this.destroyed || !this.page || !this.mainContext) return;
    if (value === undefined) this.deliver({ k: 'ev', ch: channel });
    else this.outbox.push(value, this.mainContext, false, runKeyOf(channel, plain));
  }

  private sendEncoded(queued: PageMessage, contextId: number): void {
    if (queued.json && queued.json.length > PIECE_CHARS) this.deliverInPieces(queued.json, contextId);
    else this.outbox.push(queued, contextId, queued.body.k === 'res');
  }

  /**
   * An answer that is a long list (thousands of chats, say), encoded a slice of its items per turn
   * of the event loop, so that no other request waits while all of it is turned into JSON; the
   * JSON is the same as the whole list's, and it then goes as any answer of its size.
   */
  private deliverList(id: unknown, list: unknown[], contextId: number, requestName: string): void {
    const body = { k: 'res' as const, id };
    const limit = runtime.messageCaps.toPage;
    const parts: string[] = [];
    let size = 0;
    let at = 0;
    const fail = (text: string) => {
      this.sendEncoded({ body, requestName, json: JSON.stringify({ k: 'res', id, ok: false, e: failureText(new Error(text)) }) }, contextId);
    };
    const step = () => {
      if (this.destroyed || !this.page) return;
      const slice = list.slice(at, at + LIST_SLICE);
      at += slice.length;
      let json: string;
      try {
        json = JSON.stringify(plainForPage(slice) ? slice : encodeForPage(slice));
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
        return;
      }
      parts.push(json.slice(1, -1));
      size += json.length - 1;
      if (size > limit) {
        fail(reportOversize({ name: requestName, direction: 'answer', size, limit }));
        return;
      }
      if (at < list.length) { setImmediate(step); return; }
      this.sendEncoded({ body, requestName, json: `{"k":"res","id":${JSON.stringify(id)},"ok":true,"v":[${parts.join(',')}]}` }, contextId);
    };
    step();
  }

  /**
   * A long answer, after everything queued before it, in pieces: one per turn of the event loop,
   * each once the pipe has room, so that no other request waits behind the whole of it.
   */
  private deliverInPieces(json: string, contextId: number): void {
    this.outbox.flush();
    const part = nextPart++;
    let at = 0;
    const next = () => {
      if (this.destroyed || !this.page) return;
      if (this.engine?.conn.congested) { this.engine.conn.whenDrained(next); return; }
      const piece = json.slice(at, at + pieceLength());
      at += piece.length;
      const more = at < json.length;
      this.post('Runtime.evaluate', pieceScript(runtime.dispatcherName, part, piece, more, contextId));
      if (more) setImmediate(next);
    };
    next();
  }

  /**
   * A message's JSON as its delivery is built. An answer over the cap reaches the page as the
   * request's failure instead, an event over it is dropped; the main process hears of both. A
   * message JSON cannot carry fails its request, or is dropped, the same way.
   */
  private encode({ body, requestName }: PageMessage): string | null {
    const fail = (text: string) => JSON.stringify({ k: 'res', id: body.id, ok: false, e: failureText(new Error(text)) });
    let json: string;
    try {
      // an event with a payload never comes here: it goes in its channel's run (see encodeEvent)
      json = JSON.stringify(body) ?? 'null';
    } catch (e) {
      if (body.k === 'res') return fail(e instanceof Error ? e.message : String(e));
      process.emitWarning(`an event to a page could not be encoded (${String(body.ch ?? '')})`);
      return null;
    }
    const limit = runtime.messageCaps.toPage;
    if (json.length <= limit) return json;
    if (body.k !== 'res') {
      reportOversize({ name: String(body.ch ?? ''), direction: 'event', size: json.length, limit });
      return null;
    }
    return fail(reportOversize({ name: requestName, direction: 'answer', size: json.length, limit }));
  }

  /** An event's payload as JSON, in its channel's run; null (dropped, and the main process told) when it cannot go. */
  private encodeEvent(key: string, payload: unknown): string | null {
    let json: string;
    try {
      json = JSON.stringify(payload) ?? 'null';
    } catch {
      process.emitWarning(`an event to a page could not be encoded (${key.slice(1)})`);
      return null;
    }
    const limit = runtime.messageCaps.toPage;
    if (json.length <= limit) return json;
    reportOversize({ name: key.slice(1), direction: 'event', size: json.length, limit });
    return null;
  }

  private async onRequest(p: any): Promise<void> {
    const url = String(p.request?.url ?? '');
    const isMainDoc = p.resourceType === 'Document' && p.frameId === this.page?.targetId;
    const fail = (reason: string) => this.post('Fetch.failRequest', { requestId: p.requestId, errorReason: reason });
    if (this.opts.network === 'none') {
      // a hidden page may read its own folder on our origin, and nothing else
      if (!this.opts.pageRoot || !url.startsWith(PAGE_ORIGIN + '/')) { fail(p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient'); return; }
      if (isMainDoc) this.navExpected = false;
      const own = await servePage(url, this.opts.pageRoot).catch(() => null);
      if (!own) { fail('Failed'); return; }
      this.post('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: own.status, responseHeaders: [{ name: 'Content-Type', value: own.contentType }, { name: 'Cache-Control', value: 'no-store' }], body: own.body.toString('base64') });
      return;
    }
    if (isMainDoc) {
      if (this.navExpected) {
        this.navExpected = false;
      } else {
        // a navigation the page started by itself (script, form, dropped file)
        const ev = preventable();
        this.webContents.fire('will-navigate', ev, url + (p.request?.urlFragment ?? ''));
        if (ev.defaultPrevented || !url.startsWith(PAGE_ORIGIN + '/')) { fail('Aborted'); return; }
      }
    }
    if (!url.startsWith(PAGE_ORIGIN + '/')) { fail(p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient'); return; }
    let served: Served;
    try {
      served = await servePage(url);
    } catch {
      served = { status: 500, contentType: 'text/plain', body: Buffer.from('error') };
    }
    const headers = [
      { name: 'Content-Type', value: served.contentType },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    const policy = deniedPolicyHeader();
    if (policy && p.resourceType === 'Document') headers.push({ name: 'Permissions-Policy', value: policy });
    this.post('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: served.status, responseHeaders: headers, body: served.body.toString('base64') });
  }

  private async onDialog(p: any): Promise<void> {
    const details: JavaScriptDialogDetails = {
      type: p.type, message: String(p.message ?? ''), defaultPrompt: String(p.defaultPrompt ?? ''), url: String(p.url ?? ''),
    };
    if (details.type === 'beforeunload') {
      if (this.allowUnload || Date.now() - this.lastNavRequest < 1500) { this.post('Page.handleJavaScriptDialog', { accept: true }); return; }
      // the user closed the window (its close button, the window manager, a key)
      const ev = preventable();
      this.fire('close', ev);
      if (ev.defaultPrevented) { this.post('Page.handleJavaScriptDialog', { accept: false }); return; }
      this.allowUnload = true;
      this.post('Page.handleJavaScriptDialog', { accept: true });
      return;
    }
    this.pendingDialog = details;
    const ev = preventable();
    this.webContents.fire('javascript-dialog', ev, details);
    if (ev.defaultPrevented) return;
    const answer = await answerEngineDialog(details, this, !!this.engine && !this.engine.headless).catch(() => null);
    if (answer && this.pendingDialog === details) await this.answerDialog(answer.accept, answer.promptText);
  }

  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    this.pendingDialog = null;
    await this.cdp('Page.handleJavaScriptDialog', promptText == null ? { accept } : { accept, promptText }).catch(() => {});
  }

  crashed(reason: string, exitCode: number): void {
    // the engine reports a crash on the page's session and on the browser's; one is enough
    if (this.destroyed || this.crashReported) return;
    this.crashReported = true;
    const details = { reason: reason === 'crashed' || reason === 'killed' || reason === 'oom' ? reason : 'abnormal-exit', exitCode };
    this.webContents.fire('render-process-gone', preventable(), details);
    runtime.hooks.renderGone(this.webContents, details);
  }

  /** The page target is gone (closed by us, by the user, or with the engine). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.clear();
    this.unfollow?.();
    this.visible = false;
    all.delete(this.id);
    byContents.delete(this.webContents.id);
    if (this.page) { bySession.delete(this.page.sessionId); byTarget.delete(this.page.targetId); }
    if (lastFocused === this) lastFocused = null;
    this.webContents.fire('destroyed');
    this.fire('closed');
    if (this.opts.network !== 'none' && ![...all.values()].some((w) => w.opts.network !== 'none')) {
      runtime.hooks.allWindowsClosed();
    }
  }

  /* ------------------------------------------------------------- loading */

  private navigate(url: string): Promise<void> {
    return this.navigable.then(async () => {
      this.navExpected = true;
      this.allowUnload = true;
      try {
        const r = await this.cdp('Page.navigate', { url });
        if (r?.errorText && r.errorText !== 'net::ERR_ABORTED') {
          this.navExpected = false;
          this.webContents.fire('did-fail-load', preventable(), -2, r.errorText, url);
          throw new Error(`The page did not load: ${r.errorText}`);
        }
        if (!r?.loaderId) {
          this.navExpected = false;
          // cut off before it began (another navigation took its place): the document stays as it was
          if (r?.errorText) throw new Error(`The page did not load: ${r.errorText}`);
          // only the hash changed: the document stays, no request and no load follow
          this.webContents.url = url;
          return;
        }
        await this.waitLoad(String(r.loaderId));
      } finally {
        this.allowUnload = false;
      }
    });
  }

  /** Resolves when the document of `loaderId` (any document when none is given) has loaded. */
  private waitLoad(loaderId?: string): Promise<void> {
    return new Promise((resolve) => {
      if (this.destroyed || (loaderId && this.loadedLoader === loaderId)) { resolve(); return; }
      const done = () => {
        if (loaderId && this.loadedLoader !== loaderId && !this.destroyed) return;
        this.webContents.off('did-finish-load', done);
        this.off('closed', done);
        resolve();
      };
      this.webContents.on('did-finish-load', done);
      this.on('closed', done);
    });
  }

  private committedLoader = '';
  private loadedLoader = '';

  loadURL(url: string): Promise<void> {
    let target = url;
    if (runtime.devPageServer && url.startsWith(runtime.devPageServer)) target = PAGE_ORIGIN + url.slice(runtime.devPageServer.replace(/\/$/, '').length);
    if (!target.startsWith(PAGE_ORIGIN + '/') && target !== PAGE_ORIGIN) {
      return Promise.reject(new Error(`Windows load only the program's own pages (${PAGE_ORIGIN})`));
    }
    return this.navigate(target === PAGE_ORIGIN ? PAGE_ORIGIN + '/' : target);
  }

  loadPage(hashRoute?: string): Promise<void> {
    const hash = hashRoute ? (hashRoute.startsWith('#') ? hashRoute : '#' + hashRoute) : '';
    return this.navigate(`${PAGE_ORIGIN}/index.html${hash}`);
  }

  loadHTML(html: string): Promise<void> {
    return this.readyP.then(async () => {
      const tree = await this.cdp('Page.getFrameTree');
      const frameId = tree.frameTree.frame.id;
      const loaded = this.waitLoad();
      await this.cdp('Page.setDocumentContent', { frameId, html });
      // setDocumentContent fires no load event of its own when the document is already complete
      await Promise.race([loaded, this.cdp('Runtime.evaluate', {
        expression: 'new Promise(r=>{if(document.readyState==="complete")r(1);else addEventListener("load",()=>r(1))})',
        awaitPromise: true,
      }).catch(() => {})]);
      this.webContents.url = 'about:blank';
    });
  }

  reload(): void {
    void this.readyP.then(() => {
      this.navExpected = true;
      this.allowUnload = true;
      return this.cdp('Page.reload', { ignoreCache: true }).finally(() => { setTimeout(() => { this.allowUnload = false; }, 1000); });
    }).catch(() => {});
  }

  evaluate(code: string): Promise<unknown> {
    return this.readyP.then(async () => {
      const params: Record<string, unknown> = { expression: String(code), awaitPromise: true, returnByValue: true, userGesture: true };
      if (this.mainContext) params.contextId = this.mainContext;
      const r = await this.cdp('Runtime.evaluate', params);
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(String(d.exception?.description ?? d.text ?? 'Script failed'));
      }
      return r.result?.value;
    });
  }

  confirmBox(message: string): Promise<boolean> {
    return this.readyP.then(async () => {
      const tree = await this.cdp('Page.getFrameTree');
      const world = await this.cdp('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'hm-question' });
      const r = await this.cdp('Runtime.evaluate', {
        expression: `confirm(${JSON.stringify(String(message))})`, contextId: world.executionContextId, returnByValue: true, userGesture: true,
      });
      return r.result?.value === true;
    }).catch(() => false);
  }

  printToPDF(o: PrintToPDFOptions): Promise<Buffer> {
    return this.readyP.then(async () => {
      const size = typeof o.pageSize === 'object' ? [o.pageSize.width, o.pageSize.height] : PAPER[o.pageSize ?? 'A4'] ?? PAPER.A4!;
      const r = await this.cdp('Page.printToPDF', {
        landscape: !!o.landscape,
        displayHeaderFooter: !!o.displayHeaderFooter,
        printBackground: o.printBackground !== false,
        scale: o.scale ?? 1,
        paperWidth: size[0],
        paperHeight: size[1],
        marginTop: o.margins?.top ?? 0.4,
        marginBottom: o.margins?.bottom ?? 0.4,
        marginLeft: o.margins?.left ?? 0.4,
        marginRight: o.margins?.right ?? 0.4,
        pageRanges: o.pageRanges ?? '',
        headerTemplate: o.headerTemplate ?? '<span></span>',
        footerTemplate: o.footerTemplate ?? '<span></span>',
        preferCSSPageSize: !!o.preferCSSPageSize,
      });
      return Buffer.from(String(r.data), 'base64');
    });
  }

  /* ------------------------------------------------------------ the window */

  // X11 changes run one after another: two read-modify-write updates of the same property
  // running side by side would undo each other
  private xQueue: Promise<unknown> = Promise.resolve();
  private withX(fn: (d: X11Desktop, xid: number) => unknown): void {
    this.xQueue = this.xQueue.then(() => this.readyP).then(() => {
      if (this.destroyed || !x11 || !this.xid) return;
      return fn(x11, this.xid);
    }).catch(() => {});
  }

  show(): void {
    if (this.destroyed || this.opts.network === 'none') return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.withX(async (d, xid) => {
      d.map(xid);
      // a manager ignores activation of a window it has not taken back yet
      await d.waitMapped(xid);
      await this.restoreStates(d, xid);
      await d.activate(xid);
    });
    void this.readyP.then(() => this.post('Page.bringToFront')).catch(() => {});
    if (!was || !this.shownOnce) { this.shownOnce = true; this.fire('show'); }
    if (this.isHeadlessWin()) this.setFocused(true);
  }

  showInactive(): void {
    if (this.destroyed || this.opts.network === 'none') return;
    const was = this.visible;
    this.visible = true;
    this.withX(async (d, xid) => {
      d.map(xid);
      await d.waitMapped(xid);
      await this.restoreStates(d, xid);
    });
    if (!was) this.fire('show');
  }

  // A manager drops _NET_WM_STATE from a withdrawn window, and it may get to the withdrawal only
  // after the state was written; once the window is mapped again, the state is asked for anew.
  private async restoreStates(d: X11Desktop, xid: number): Promise<void> {
    if (this.onTop) await d.setState(xid, '_NET_WM_STATE_ABOVE', true);
    if (this.skipTaskbar) await d.setState(xid, '_NET_WM_STATE_SKIP_TASKBAR', true);
  }

  hide(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    this.withX((d, xid) => d.unmap(xid));
    if (this.isHeadlessWin() && this.focused) this.setFocused(false);
    if (was) this.fire('hide');
  }

  private isHeadlessWin(): boolean { return !this.engine || this.engine.headless || !this.xid; }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) { this.show(); return; }
    this.withX((d, xid) => d.activate(xid));
    void this.readyP.then(() => this.post('Page.bringToFront')).catch(() => {});
    if (this.isHeadlessWin()) this.setFocused(true);
  }

  blur(): void {
    if (this.isHeadlessWin()) this.setFocused(false);
  }

  private setState(windowState: 'normal' | 'minimized' | 'maximized'): void {
    void this.readyP.then(async () => {
      if (!this.windowId) return;
      if (windowState !== 'normal') await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    }).catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMin = this.minimized;
    this.minimized = false;
    this.maximized = false;
    if (!this.isHeadlessWin()) this.setState('normal');
    if (!this.visible) this.show();
    if (wasMin) this.fire('restore');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (!this.isHeadlessWin()) this.setState('minimized');
    if (this.isHeadlessWin() && this.focused) this.setFocused(false);
    this.fire('minimize');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    if (!this.isHeadlessWin()) this.setState('maximized');
  }

  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }

  close(): void {
    if (this.destroyed) return;
    const ev = preventable();
    this.fire('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.allowUnload = true;
    const engine = this.engine;
    const targetId = this.page?.targetId;
    if (engine && targetId) engine.conn.post('Target.closeTarget', { targetId });
    this.gone();
  }

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && this.visible && !this.minimized; }
  isFocused(): boolean { return !this.destroyed && this.focused; }

  private takeBounds(b: any): void {
    if (!b) return;
    if (typeof b.left === 'number') this.bounds.x = b.left;
    if (typeof b.top === 'number') this.bounds.y = b.top;
    if (typeof b.width === 'number') this.bounds.width = b.width;
    if (typeof b.height === 'number') this.bounds.height = b.height;
  }

  getBounds(): Rectangle { return { ...this.bounds }; }

  setBounds(b: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...Object.fromEntries(Object.entries(b).filter(([, v]) => typeof v === 'number' && Number.isFinite(v))) } as Rectangle;
    next.width = Math.max(next.width, this.minSize[0], 1);
    next.height = Math.max(next.height, this.minSize[1], 1);
    this.bounds = next;
    void this.readyP.then(() => {
      if (!this.windowId) return;
      return this.browser('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: Math.round(next.x), top: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) },
      });
    }).catch(() => {});
  }

  getPosition(): [number, number] { return [this.bounds.x, this.bounds.y]; }
  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  setPosition(x: number, y: number): void { this.setBounds({ x, y }); }
  center(): void {
    const sw = x11?.screenWidth ?? 1920;
    const sh = x11?.screenHeight ?? 1080;
    this.setBounds({ x: Math.round((sw - this.bounds.width) / 2), y: Math.round((sh - this.bounds.height) / 2) });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width | 0), Math.max(0, height | 0)];
    this.withX((d, xid) => d.setMinSize(xid, this.minSize[0], this.minSize[1]));
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1]) this.setBounds({});
  }
  getMinimumSize(): [number, number] { return [...this.minSize]; }

  setAlwaysOnTop(flag: boolean): void {
    this.onTop = !!flag;
    this.withX((d, xid) => d.setState(xid, '_NET_WM_STATE_ABOVE', this.onTop));
  }
  isAlwaysOnTop(): boolean { return this.onTop; }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = !!flag;
    this.withX((d, xid) => d.setState(xid, '_NET_WM_STATE_SKIP_TASKBAR', this.skipTaskbar));
  }
  isSkipTaskbar(): boolean { return this.skipTaskbar; }

  flashFrame(flag: boolean): void {
    this.withX((d, xid) => d.setState(xid, '_NET_WM_STATE_DEMANDS_ATTENTION', !!flag));
  }

  setTitle(title: string): void {
    this.title = String(title);
    void this.readyP.then(() => {
      if (this.isRealPage()) this.post('Runtime.evaluate', { expression: `document.title=${JSON.stringify(this.title)}` });
    }).catch(() => {});
  }
  getTitle(): string { return this.title || this.webContents.title; }

  setBackgroundColor(color: string): void {
    const c = colorToRgba(color);
    if (c) void this.readyP.then(() => this.post('Emulation.setDefaultBackgroundColorOverride', { color: c })).catch(() => {});
  }

  private requestLog: string[] | null = null;
  /**
   * Tests: from now on, every address the page asks for, refused or served, the data and blob
   * addresses that never reach the interception included. Answers the list as it fills.
   */
  recordRequestsForTests(): string[] {
    this.requestLog = [];
    void this.readyP.then(() => this.cdp('Network.enable')).catch(() => {});
    return this.requestLog;
  }

  /** Tests: makes the page's process crash as a faulty page would. */
  async crashPageForTests(): Promise<void> {
    await this.readyP;
    // the page's process dies before it could answer
    this.post('Page.crash');
  }

  /** Tests of the X11 layer: the engine's X window of this window (0 when none). */
  get x11Window(): number { return this.xid; }
  /** Tests: the bounds the engine reports right now. */
  async engineBounds(): Promise<Rectangle | null> {
    await this.readyP;
    if (!this.windowId) return null;
    const r = await this.browser('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
    return r ? { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height } : null;
  }
}

export type TestableWindow = BrowserWindowApi & {
  readonly x11Window: number;
  engineBounds(): Promise<Rectangle | null>;
  crashPageForTests(): Promise<void>;
  recordRequestsForTests(): string[];
};

export const BrowserWindow = Win as unknown as BrowserWindowConstructor;
/** The same class, typed with the test hooks. */
export const TestableBrowserWindow = Win as unknown as new (options?: BrowserWindowOptions) => TestableWindow;

Object.assign(Win, {
  getAllWindows: () => [...all.values()].filter((w) => !w.isDestroyed() && !w.isPrintPage()),
  getFocusedWindow: () => [...all.values()].find((w) => w.isFocused()) ?? null,
  fromWebContents: (wc: WebContentsApi) => byContents.get(wc.id) ?? null,
  fromId: (id: number) => all.get(id) ?? null,
});

/** Every window (print pages included), for the quit sequence. */
export function allWindows(): BrowserWindowApi[] { return [...all.values()]; }
