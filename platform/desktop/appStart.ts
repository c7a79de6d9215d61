// The first moments of the process, before the rest of the shell loads: the program's folder and
// name, the standard folders the entry sets, the single-instance lock and the windows' engine. It
// needs only Node's built-ins and a few small modules of the shell, so the engine (slower to
// start than anything of ours) starts a few milliseconds after Node itself is up. The shell's
// `app` takes over the folders, the lock and the engine when it loads.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { InstanceLock, type SecondStart } from './singleInstance.js';
import { findBrowser, spawnEngine, stubUrl, wantsHeadless, windowToken, type SpawnedEngine } from './engineLaunch.js';
import { ENGINE_PROFILE_DIRS } from './constants.js';

export interface PackageInfo { name?: string; productName?: string; version?: string }

/** The program's folder: the nearest one up from here that holds a package.json. */
export function findAppPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

export function readPackage(appPath: string): PackageInfo {
  try { return JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')); } catch { return {}; }
}

/** A packaged build carries a marker beside its package.json; a working tree does not. */
export function isPackagedAt(appPath: string): boolean {
  return process.env.HARROWMEDE_PACKAGED === '1' || existsSync(join(appPath, '.packaged'));
}

export function appName(pkg: PackageInfo): string {
  if (pkg.productName) return pkg.productName;
  const n = pkg.name ?? 'harrowmede';
  return n.charAt(0).toUpperCase() + n.slice(1);
}

/** The per-user configuration folder (XDG_CONFIG_HOME, else ~/.config). */
export function appDataDir(home = homedir()): string {
  return process.env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The development devtools port (HARROWMEDE_DEVTOOLS_PORT); never in a packaged build. */
export function devtoolsPortFor(packaged: boolean, env: NodeJS.ProcessEnv = process.env): number | null {
  if (packaged) return null;
  const n = Number(env.HARROWMEDE_DEVTOOLS_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/**
 * Development builds only: HARROWMEDE_FAKE_MIC names a WAV file that the engine's fake capture
 * device plays as the microphone, so dictation can be driven without a sound card.
 */
export function fakeMicArgsFor(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  const file = packaged ? '' : env.HARROWMEDE_FAKE_MIC ?? '';
  return file ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`] : [];
}

type StartPath = 'userData' | 'documents';

interface StartState {
  appPath: string;
  pkg: PackageInfo;
  isPackaged: boolean;
  paths: Map<StartPath, string>;
  lock: InstanceLock | null;
  engine: { token: string; spawned: SpawnedEngine } | null;
  /** second starts that knocked before the shell could hear them */
  seconds: SecondStart[];
  onSecond: ((s: SecondStart) => void) | null;
  taken: boolean;
}

let state: StartState | null = null;

function begun(): StartState {
  if (!state) {
    const appPath = findAppPath();
    state = { appPath, pkg: readPackage(appPath), isPackaged: isPackagedAt(appPath), paths: new Map(), lock: null, engine: null, seconds: [], onSecond: null, taken: false };
  }
  return state;
}

/** The little of the application object the process entry uses before the shell loads. */
export const startApp = {
  get isPackaged(): boolean { return begun().isPackaged; },
  getAppPath(): string { return begun().appPath; },
  setPath(name: StartPath, path: string): void {
    if (typeof path !== 'string' || !path) throw new TypeError('path must be a non-empty text');
    begun().paths.set(name, resolve(path));
  },
};

/**
 * Takes the single-instance lock of the user-data folder and, when it is ours, starts the windows'
 * engine with its first window at `firstWindow`. False when another instance holds the lock (it
 * has been asked to come to the front).
 */
export function startEarly(firstWindow: { width: number; height: number }): boolean {
  const s = begun();
  if (s.taken || s.lock) return !!s.lock?.isHeld;
  const userData = s.paths.get('userData') ?? join(appDataDir(), appName(s.pkg));
  s.lock = new InstanceLock(userData, (second) => {
    if (s.onSecond) s.onSecond(second);
    else s.seconds.push(second);
  });
  // the socket opens once the engine is on its way
  if (!s.lock.acquire(process.argv, process.cwd(), 'soon')) return false;
  const browser = findBrowser();
  // no engine to be found: the first window's own start says so
  if (!browser) return true;
  const token = windowToken();
  const headless = wantsHeadless();
  const spawned = spawnEngine({
    browser,
    profileDir: join(userData, ENGINE_PROFILE_DIRS[0]!),
    headless,
    devtoolsPort: devtoolsPortFor(s.isPackaged),
    extraArgs: fakeMicArgsFor(s.isPackaged),
    first: { ...(headless ? { token } : { url: stubUrl(token) }), ...firstWindow },
  });
  s.engine = { token, spawned };
  // a process that ends before the shell takes the engine leaves none behind
  process.once('exit', () => { if (s.engine) spawned.proc.kill('SIGKILL'); });
  return true;
}

export interface EarlyStart {
  paths: Map<StartPath, string>;
  lock: InstanceLock | null;
  engine: { token: string; spawned: SpawnedEngine } | null;
  /** Where second starts go from now on; those that came before follow at once. */
  hearSeconds(fn: (s: SecondStart) => void): void;
}

/** What the entry started, for the shell to take over once; null when it started nothing. */
export function takeEarlyStart(): EarlyStart | null {
  const s = state;
  if (!s || s.taken) return null;
  s.taken = true;
  const engine = s.engine;
  s.engine = null;
  return {
    paths: s.paths,
    lock: s.lock,
    engine,
    hearSeconds(fn) {
      s.onSecond = fn;
      const waiting = s.seconds.splice(0);
      // once the listener that asked is in place
      if (waiting.length) queueMicrotask(() => { for (const w of waiting) fn(w); });
    },
  };
}
