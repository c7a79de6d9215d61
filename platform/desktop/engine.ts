// The window engine: one Chromium-family browser per run, driven over the DevTools pipe.
// The first window is the engine's own --app window; every later one comes from a second start
// of the engine with the same profile and --app, which the running engine turns into another
// app-style window (a tabbed window is all the protocol's own window creation gives). Headless
// runs open the first window as the engine's start page and create later page targets directly. Each window is told apart by a token in its stub address (headless, the first one
// opens on the blank start page and is known as the one page there at launch).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, accessSync, constants as fsc } from 'node:fs';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { CdpConnection, type CdpEvent } from './cdp.js';
import { startMark } from './startTrace.js';

export const BROWSER_NAMES = ['chromium', 'google-chrome', 'google-chrome-stable', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable'];

/** The browser program: the given path, HARROWMEDE_BROWSER, or the first known name on PATH. */
export function findBrowser(explicit?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  const named = explicit || env.HARROWMEDE_BROWSER;
  if (named) return isExecutable(named) ? named : findOnPath(named, env);
  for (const name of BROWSER_NAMES) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  return null;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

function isExecutable(p: string): boolean {
  try { accessSync(p, fsc.X_OK); return true; } catch { return false; }
}

/** Whether this run has no display to draw windows on. */
/**
 * The engine's environment. It binds its single-instance socket in a folder it makes under TMPDIR
 * and stops at start when that path passes the socket limit (107 bytes): a long TMPDIR goes to /tmp.
 */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const tmp = env.TMPDIR;
  if (process.platform === 'win32' || !tmp || Buffer.byteLength(tmp) <= 56) return env;
  return { ...env, TMPDIR: '/tmp' };
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HARROWMEDE_HEADLESS === '1') return true;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

export interface EngineLaunch {
  browser: string;
  profileDir: string;
  headless: boolean;
  /** development builds only: also listen on 127.0.0.1:port for test drivers */
  devtoolsPort?: number | null;
  extraArgs?: string[];
  /**
   * the first window: its stub address and size; or, headless, its token alone, and it opens on
   * the engine's blank page (no window to find by its title, and our page then loads in the
   * renderer the blank page started instead of in a second one)
   */
  first?: { url?: string; token?: string; width?: number; height?: number; x?: number; y?: number };
}

/** Flags every engine start gets; they keep the engine quiet and our own. */
export function engineArgs(o: EngineLaunch): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,InterestFeedContentSuggestions',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    // everything a window loads is answered by interception; a request that slips past it
    // meets a proxy that is not there instead of the network
    '--proxy-server=127.0.0.1:9',
    '--proxy-bypass-list=<-loopback>',
    // WebRTC would send UDP (STUN, TURN) straight past the proxy: only proxied traffic for it
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    // hidden windows still close and run timers like visible ones
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // the engine stays up while every window is hidden or closed; the shell decides when to quit
    '--keep-alive-for-test',
  ];
  // as root the engine cannot sandbox itself; the warning bar it would then show means nothing to the user
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  // on a Wayland session the engine would draw natively, out of the X11 layer's reach; through
  // XWayland its windows stay ours to hide, raise and keep on top
  else if (process.platform === 'linux' && process.env.DISPLAY) args.push('--ozone-platform=x11');
  if (o.extraArgs) args.push(...o.extraArgs);
  return args;
}

/** Profile preferences: no password manager, no autofill, no first-run pages. */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: any = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')); } catch { prefs = {}; }
  if (!prefs || typeof prefs !== 'object') prefs = {};
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...(prefs.profile ?? {}), password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true };
  prefs.autofill = { ...(prefs.autofill ?? {}), enabled: false, profile_enabled: false, credit_card_enabled: false };
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.browser = { ...(prefs.browser ?? {}), has_seen_welcome_page: true, check_default_browser: false };
  prefs.download = { ...(prefs.download ?? {}), prompt_for_download: false };
  prefs.webrtc = { ...(prefs.webrtc ?? {}), ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };
  writeFileSync(file, JSON.stringify(prefs));
}

export interface AttachedPage { targetId: string; sessionId: string; url: string; waiting: boolean }

/** One running engine and its pipe. Emits 'event' (CdpEvent), 'page' (AttachedPage), 'exit' (code, signal). */
export class Engine extends EventEmitter {
  readonly conn: CdpConnection;
  version = '';
  exited = false;
  private waiters = new Map<string, (p: AttachedPage) => void>();
  private early = new Map<string, AttachedPage>();

  /** The token of the first window while it is on the blank page the engine started with. */
  private blankFirst: string | null;

  private constructor(readonly proc: ChildProcess, readonly opts: EngineLaunch) {
    super();
    this.setMaxListeners(0);
    this.blankFirst = opts.first && !opts.first.url ? opts.first.token ?? null : null;
    this.conn = new CdpConnection(proc.stdio[3] as NodeJS.WritableStream as any, proc.stdio[4] as any);
    this.conn.on('event', (e: CdpEvent) => this.onEvent(e));
    proc.on('exit', (code, signal) => {
      this.exited = true;
      this.conn.shutdown('the engine ended');
      this.emit('exit', code, signal);
    });
  }

  get pid(): number { return this.proc.pid ?? 0; }
  get headless(): boolean { return this.opts.headless; }

  static async launch(opts: EngineLaunch): Promise<Engine> {
    prepareProfile(opts.profileDir);
    const args = ['--remote-debugging-pipe', ...engineArgs(opts)];
    if (opts.devtoolsPort) args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    const f = opts.first;
    if (f?.width && f?.height) args.push(`--window-size=${f.width},${f.height}`);
    if (f && f.x != null && f.y != null) args.push(`--window-position=${f.x},${f.y}`);
    // the first window is the page the engine opens with; headless without one, it opens none
    // (a blank start page would be one more renderer for nothing)
    if (f) args.push(opts.headless ? f.url ?? 'about:blank' : `--app=${f.url ?? 'about:blank'}`);
    else if (opts.headless) args.push('--no-startup-window');
    else args.push('about:blank');
    const proc = spawn(opts.browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false, env: engineEnv() });
    startMark('engine spawned');
    let stderrTail = '';
    proc.stderr?.on('data', (d: Buffer) => { stderrTail = (stderrTail + d.toString()).slice(-4000); });
    const engine = new Engine(proc, opts);
    const failed = new Promise<never>((_, reject) => {
      proc.once('error', (e) => reject(new Error(`The window engine could not start (${opts.browser}): ${e.message}`)));
      proc.once('exit', (code) => reject(new Error(`The window engine ended at start (exit ${code}): ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`)));
    });
    // the commands go together: the engine takes them in order, and while it starts each round
    // trip of its pipe costs more than the command itself
    const ready = (async () => {
      const [, , v] = await Promise.all([
        engine.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        engine.conn.send('Target.setDiscoverTargets', { discover: true }),
        engine.conn.send('Browser.getVersion'),
        engine.conn.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
      ]);
      engine.version = String(v.product ?? '');
      startMark('engine ready');
      return engine;
    })();
    failed.catch(() => {});
    try {
      return await Promise.race([ready, failed]);
    } catch (e) {
      // a pipe that broke at start means the engine died: its exit says more than the pipe
      const why = await Promise.race([failed.then(() => e, (x) => x), new Promise((r) => setTimeout(() => r(e), 1000))]);
      try { proc.kill('SIGKILL'); } catch { /* gone */ }
      throw why;
    }
  }

  /** A fresh token for a window's stub address. */
  static token(): string { return randomBytes(12).toString('hex'); }

  /** The stub page a window starts on, named by its token (also its first title, for X11). */
  static stubUrl(token: string): string {
    return `data:text/html,<title>hm-${token}</title><body style="background:%23000"></body>`;
  }

  /** Resolves with the page target whose address holds the token once it is attached. */
  waitForPage(token: string, timeoutMs = 20000): Promise<AttachedPage> {
    const got = this.early.get(token);
    if (got) { this.early.delete(token); return Promise.resolve(got); }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(token);
        reject(new Error('The window engine did not open the window'));
      }, timeoutMs);
      const onExit = () => { clearTimeout(timer); this.waiters.delete(token); reject(new Error('The window engine ended')); };
      this.once('exit', onExit);
      this.waiters.set(token, (p) => { clearTimeout(timer); this.off('exit', onExit); resolve(p); });
    });
  }

  /** Opens a new app window on the stub address of `token` (the first window is opened at launch). */
  async openWindow(token: string, size?: { width?: number; height?: number; x?: number; y?: number }): Promise<AttachedPage> {
    const url = Engine.stubUrl(token);
    const wait = this.waitForPage(token);
    if (this.opts.headless) {
      await this.conn.send('Target.createTarget', { url, newWindow: true, width: size?.width, height: size?.height });
    } else {
      const args = engineArgs({ ...this.opts, first: undefined });
      if (size?.width && size?.height) args.push(`--window-size=${size.width},${size.height}`);
      if (size?.x != null && size?.y != null) args.push(`--window-position=${size.x},${size.y}`);
      args.push(`--app=${url}`);
      const second = spawn(this.opts.browser, args, { stdio: 'ignore', detached: false, env: engineEnv() });
      second.on('error', () => {});
    }
    return wait;
  }

  private onEvent(e: CdpEvent): void {
    if (e.method === 'Target.attachedToTarget' && !e.sessionId) {
      const info = e.params.targetInfo;
      if (info.type === 'page') {
        const m = /hm-([0-9a-f]{24})/.exec(decodeURIComponent(String(info.url)));
        const page: AttachedPage = { targetId: info.targetId, sessionId: e.params.sessionId, url: info.url, waiting: !!e.params.waitingForDebugger };
        let token = m?.[1] ?? null;
        if (!token && this.blankFirst && (info.url === 'about:blank' || info.url === '')) token = this.blankFirst;
        if (token) {
          if (token === this.blankFirst) this.blankFirst = null;
          const w = this.waiters.get(token);
          if (w) { this.waiters.delete(token); w(page); }
          else this.early.set(token, page);
          return;
        }
        this.emit('page', page);
        return;
      }
      // workers and other helpers run free; nothing of ours needs them
      if (e.params.waitingForDebugger) this.conn.post('Runtime.runIfWaitingForDebugger', {}, e.params.sessionId);
      return;
    }
    this.emit('event', e);
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((r) => this.proc.once('exit', () => r()));
    try { await Promise.race([this.conn.send('Browser.close'), new Promise((r) => setTimeout(r, 1500))]); } catch { /* already closing */ }
    const t = setTimeout(() => { try { this.proc.kill('SIGKILL'); } catch { /* gone */ } }, 3000);
    await gone;
    clearTimeout(t);
  }

  kill(): void {
    if (this.exited) return;
    try { this.proc.kill('SIGKILL'); } catch { /* gone */ }
  }
}
