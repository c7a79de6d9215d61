// The window engine: one Chromium-family browser per run, driven over the DevTools pipe.
// The first window is the engine's own --app window; every later one comes from a second start
// of the engine with the same profile and --app, which the running engine turns into another
// app-style window (a tabbed window is all the protocol's own window creation gives). Headless
// runs open the first window as the engine's start page and create later page targets directly. Each window is told apart by a token in its stub address (headless, the first one
// opens on the blank start page and is known as the one page there at launch).
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { CdpConnection, type CdpEvent } from './cdp.js';
import { startMark } from './startTrace.js';
import { engineArgs, engineEnv, spawnEngine, stubUrl, windowToken, type EngineLaunch, type SpawnedEngine } from './engineLaunch.js';

export {
  BROWSER_NAMES, findBrowser, findOnPath, engineEnv, wantsHeadless, engineArgs, prepareProfile, spawnEngine,
  type EngineLaunch, type SpawnedEngine,
} from './engineLaunch.js';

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
    // an engine started early may have ended before it is driven
    if (proc.exitCode !== null || proc.signalCode !== null) {
      this.exited = true;
      this.conn.shutdown('the engine ended');
    }
  }

  get pid(): number { return this.proc.pid ?? 0; }
  get headless(): boolean { return this.opts.headless; }

  /** Drives an engine: the one `spawned` started (by the process entry, early), else a new one. */
  static async launch(opts: EngineLaunch, spawned: SpawnedEngine = spawnEngine(opts)): Promise<Engine> {
    const { proc, failed } = spawned;
    const engine = new Engine(proc, opts);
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
  static token(): string { return windowToken(); }

  /** The stub page a window starts on, named by its token (also its first title, for X11). */
  static stubUrl(token: string): string { return stubUrl(token); }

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
