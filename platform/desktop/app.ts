// The application object: lifecycle events, the quit sequence, single instance, relaunch,
// standard folders and the locale.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TypedEmitter, preventable } from './events.js';
import { runtime } from './runtime.js';
import { InstanceLock } from './singleInstance.js';
import { adoptMainEngine, allWindows, killEngines, killEnginesAndWait, startMainEngine, stopEngines } from './windows.js';
import { appDataDir, appName, findAppPath, isPackagedAt, readPackage, takeEarlyStart } from './appStart.js';
import type { App, AppEvents, EngineOptions, PathName, RelaunchOptions } from './types.js';

/** The folder the desktop names for documents (xdg user-dirs), else ~/Documents. */
function documentsDir(home: string): string {
  // An empty XDG_CONFIG_HOME counts as unset here, since `||` falls through on an empty string.
  const cfg = process.env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(cfg, 'user-dirs.dirs'), 'utf8');
    // The `m` flag ties `^` to each line's start, so a line commented out with # does not match.
    // With home /home/u, `XDG_DOCUMENTS_DIR="$HOME/Docs"` gives /home/u/Docs.
    const m = /^XDG_DOCUMENTS_DIR="?([^"\n]+)"?/m.exec(text);
    if (m) return m[1]!.replace(/^\$HOME/, home);
  } catch { /* no user-dirs file */ }
  return join(home, 'Documents');
}

/** "ru_RU.UTF-8" → "ru-RU"; C and POSIX mean no preference, reported as en-US. */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // The first non-empty variable wins. LANGUAGE may hold a list, of which only the first entry
  // counts: "de:en" gives "de".
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || env.LANGUAGE?.split(':')[0] || '';
  // Encoding and modifier are both cut off, so "de_DE@euro" becomes "de_DE".
  const base = raw.split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return 'en-US';
  const [lang, region] = base.split(/[_-]/);
  if (!lang || !/^[a-zA-Z]{2,3}$/.test(lang)) return 'en-US';
  // A region that is not two letters is dropped and the language kept: "es_419" gives "es".
  return region && /^[a-zA-Z]{2}$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

/** The exit code when the program ends because its windows' engine went away. */
export const ENGINE_LOST_EXIT = 2;

/**
 * Holds the program's state from start to exit. `quitting` can be taken back when a window or
 * listener stops the quit; `exiting` is final. Windows and engines report in through the hooks on
 * `runtime`, which the constructor fills.
 */
class AppImpl extends TypedEmitter<AppEvents> implements App {
  private readonly appPath = findAppPath();
  /**
   * Field initialisers run in order, so `appPath` must stay declared above this one.
   */
  private readonly pkg = readPackage(this.appPath);
  private readonly paths = new Map<PathName, string>();
  private ready = false;
  private readyPromise: Promise<void>;
  private quitting = false;
  private exiting = false;
  private relaunchWith: RelaunchOptions | null = null;
  /** The exit code of a quit after a failure of the shell itself (the engine gone), else 0. */
  private failureCode = 0;
  private lock: InstanceLock | null = null;
  /** The entry's answer from the lock, for the first request after it. */
  private earlyLockAnswer: boolean | null = null;
  private signalsBound = false;
  readonly isPackaged: boolean;

  constructor() {
    super();
    this.isPackaged = isPackagedAt(this.appPath);
    // These are functions, not values, so a folder set later through setPath is still seen by
    // whoever asks `runtime`.
    runtime.userDataDir = () => this.getPath('userData');
    runtime.isPackaged = () => this.isPackaged;
    runtime.quitting = () => this.quitting;
    runtime.hooks.windowCreated = (w) => this.fire('browser-window-created', preventable(), w);
    runtime.hooks.allWindowsClosed = () => {
      // Closing the windows is part of quitting, so this must not start a second quit.
      if (this.quitting || this.exiting) return;
      if (this.listenerCount('window-all-closed') > 0) this.fire('window-all-closed');
      else this.quit();
    };
    runtime.hooks.renderGone = (wc, d) => this.fire('render-process-gone', preventable(), wc, d);
    runtime.hooks.childGone = (d) => this.fire('child-process-gone', preventable(), d);
    // Only records the code; it takes effect when a quit reaches its end.
    runtime.hooks.engineLost = () => { this.failureCode = ENGINE_LOST_EXIT; };
    // what the process entry started before the shell loaded: its folders, lock and engine
    const early = takeEarlyStart();
    if (early) {
      for (const [name, path] of early.paths) this.paths.set(name, path);
      if (early.lock) {
        this.lock = early.lock;
        this.earlyLockAnswer = early.lock.isHeld;
        // second starts that knocked before the program listened are told to its first listener
        const onNewListener = (name: string | symbol) => {
          if (name !== 'second-instance') return;
          // Node emits 'newListener' before it adds the listener. That is why hearSeconds hands
          // over the waiting starts in a microtask, when the listener is in place. Removing this
          // hook first makes the handover happen once.
          EventEmitter.prototype.off.call(this, 'newListener', onNewListener);
          early.hearSeconds((s) => this.fire('second-instance', preventable(), s.argv, s.cwd));
        };
        EventEmitter.prototype.on.call(this, 'newListener', onNewListener);
      }
      // takeEarlyStart has already let go of the engine, so its own exit hook no longer kills it;
      // from here the adopted engine is looked after with the others.
      if (early.engine) adoptMainEngine(early.engine.token, early.engine.spawned);
    }
    this.readyPromise = new Promise((resolveReady) => {
      // Waiting for setImmediate lets the code that imports `app` attach its listeners before
      // 'ready' fires. `ready` is set first, so isReady() is true inside those listeners, and
      // whenReady() resolves after the event.
      setImmediate(() => {
        this.ready = true;
        this.bindSignals();
        this.fire('ready');
        resolveReady();
      });
    });
  }

  whenReady(): Promise<void> { return this.readyPromise; }
  isReady(): boolean { return this.ready; }

  private bindSignals(): void {
    if (this.signalsBound) return;
    this.signalsBound = true;
    // The count is not reset when a quit is refused, so any later signal exits without asking.
    let asked = 0;
    const onSignal = () => {
      asked++;
      // a second signal while the quit is held up ends the program at once
      if (asked > 1) this.exit(130);
      else {
        this.bySignal = true;
        // quit() fires 'before-quit' synchronously, so the flag needs to hold only for this call;
        // `finally` clears it even if a listener throws.
        try { this.quit(); } finally { this.bySignal = false; }
      }
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    // Exit handlers can do only synchronous work, hence a kill here and not an orderly stop.
    process.on('exit', () => killEngines());
  }

  requestSingleInstanceLock(): boolean {
    // the entry asked already: a second start must not knock on the holder twice
    if (this.earlyLockAnswer !== null) {
      const answer = this.earlyLockAnswer;
      this.earlyLockAnswer = null;
      return answer;
    }
    if (!this.lock) {
      // The folder is read when the lock is first made, so setPath('userData') has to come before
      // the first request.
      this.lock = new InstanceLock(this.getPath('userData'), (s) => this.fire('second-instance', preventable(), s.argv, s.cwd));
    }
    return this.lock.acquire();
  }
  hasSingleInstanceLock(): boolean { return !!this.lock?.isHeld; }
  releaseSingleInstanceLock(): void { this.lock?.release(); }
  startEngine(firstWindow?: { width: number; height: number }): void { if (!this.quitting && !this.exiting) startMainEngine(firstWindow); }

  isQuitting(): boolean { return this.quitting; }
  private bySignal = false;

  /**
   * Runs in a fixed order: 'before-quit', closing the windows, 'will-quit', 'quit', then finish().
   * Up to 'will-quit' the quit can still be called off, and a later call starts again from the
   * top.
   */
  quit(): void {
    if (this.quitting || this.exiting) return;
    const before = preventable();
    this.fire('before-quit', before, { bySignal: this.bySignal });
    if (before.defaultPrevented) return;
    // Set before the windows close, because the allWindowsClosed hook checks it.
    this.quitting = true;
    for (const w of allWindows()) {
      if (!w.isDestroyed()) w.close();
    }
    // Looks straight after the closing loop, so a window counts as closed only if it is destroyed
    // by then. Print pages do not hold up the quit.
    if (allWindows().some((w) => !w.isDestroyed() && !(w as unknown as { isPrintPage(): boolean }).isPrintPage())) {
      // a window refused to close: the quit is off
      this.quitting = false;
      return;
    }
    const will = preventable();
    this.fire('will-quit', will);
    if (will.defaultPrevented) { this.quitting = false; return; }
    this.fire('quit', preventable(), this.failureCode);
    void this.finish(this.failureCode);
  }

  exit(exitCode = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    // Unlike quit(), this destroys windows without asking and fires none of the quit events. The
    // `try` sits inside the loop so that one failure does not spare the remaining windows.
    for (const w of allWindows()) { try { w.destroy(); } catch { /* going anyway */ } }
    void this.finish(exitCode, true);
  }

  private async finish(code: number, hurry = false): Promise<void> {
    this.exiting = true;
    // An orderly stop gets at most 4000 ms, so a hanging engine cannot keep the program alive.
    if (hurry) await killEnginesAndWait();
    else await Promise.race([stopEngines(), new Promise((r) => setTimeout(r, 4000))]);
    // The lock goes before the relaunch, so the new process does not find it held by this one.
    this.lock?.release();
    if (this.relaunchWith) this.spawnRelaunch(this.relaunchWith);
    process.exit(code);
  }

  /**
   * Only stores the options; the new process starts in finish(), and a later call replaces an
   * earlier one.
   */
  relaunch(options: RelaunchOptions = {}): void { this.relaunchWith = options; }

  private spawnRelaunch(o: RelaunchOptions): void {
    const exec = o.execPath ?? process.execPath;
    // argv[0] is the executable itself and is left out: `node --inspect main.js a` passes on
    // --inspect, the script's path and "a".
    const args = o.args ?? [...process.execArgv, ...process.argv.slice(1)];
    try {
      const child = spawn(exec, args, {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
        env: { ...process.env, HARROWMEDE_RELAUNCH_WAIT_PID: String(process.pid) },
      });
      // Together with `detached` and ignored stdio, this lets the child outlive its parent.
      child.unref();
    } catch { /* nothing to relaunch with */ }
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = homedir();
    const appData = appDataDir(home);
    switch (name) {
      case 'home': return home;
      case 'appData': return appData;
      // Goes through getPath again, so moving 'appData' moves this too: /x with the name Demo
      // gives /x/Demo, and logs in /x/Demo/logs.
      case 'userData': return join(this.getPath('appData'), this.getName());
      case 'documents': return documentsDir(home);
      case 'temp': return tmpdir();
      case 'logs': return join(this.getPath('userData'), 'logs');
      case 'exe': return process.execPath;
      case 'desktop': return join(home, 'Desktop');
      case 'downloads': return join(home, 'Downloads');
    }
    throw new Error(`Unknown path name ${String(name)}`);
  }

  setPath(name: PathName, path: string): void {
    if (typeof path !== 'string' || !path) throw new TypeError('path must be a non-empty text');
    this.paths.set(name, resolve(path));
  }

  getAppPath(): string { return this.appPath; }
  getName(): string { return appName(this.pkg); }
  getVersion(): string { return this.pkg.version ?? '0.0.0'; }
  getLocale(): string { return localeFromEnv(); }
  getSystemLocale(): string { return localeFromEnv(); }
  setAppUserModelId(_id: string): void { /* a Windows notion; nothing to do elsewhere */ }

  setPageRoot(dir: string): void { runtime.pageRoot = resolve(dir); }
  getPageRoot(): string | null { return runtime.pageRoot; }
  setDevPageServer(url: string | null): void { runtime.devPageServer = url ? url.replace(/\/$/, '') : null; }
  configureEngine(options: EngineOptions): void {
    // Merges, so options from earlier calls stay unless named again.
    runtime.engineOptions = { ...runtime.engineOptions, ...options };
    if (options.headless != null) runtime.headless = options.headless;
  }
  isHeadless(): boolean {
    if (runtime.headless == null) {
      // Worked out once and then kept. An explicit option wins, even `false`; next comes the
      // environment variable, then a Linux session with neither display variable set.
      runtime.headless = runtime.engineOptions.headless ?? (process.env.HARROWMEDE_HEADLESS === '1' || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY));
    }
    return runtime.headless;
  }
  engineVersion(): string | null { return runtime.engineVersion; }
}

/**
 * Importing this module creates the object, which takes over the early start and schedules
 * 'ready'.
 */
export const app: App = new AppImpl();
