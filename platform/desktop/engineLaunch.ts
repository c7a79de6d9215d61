// The windows' engine as a program: where it is, the command line every start gets, its profile,
// and the process itself. Node built-ins only, so the process entry can start the engine before
// the rest of the shell has loaded (the protocol side is ./engine.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, accessSync, openSync, readSync, closeSync, constants as fsc } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import { startMark } from './startTrace.js';

const load = createRequire(import.meta.url);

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

/**
 * The engine's environment. It binds its single-instance socket in a folder it makes under TMPDIR
 * and stops at start when that path passes the socket limit (107 bytes): a long TMPDIR goes to /tmp.
 */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const tmp = env.TMPDIR;
  if (process.platform === 'win32' || !tmp || Buffer.byteLength(tmp) <= 56) return env;
  return { ...env, TMPDIR: '/tmp' };
}

/** Whether this run has no display to draw windows on. */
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

/**
 * A fresh token for a window's stub address. The first one is made before the engine starts, so it
 * is read from the system's random device rather than through the crypto module, which would cost
 * the start some milliseconds to load; the module serves where there is no such device.
 */
export function windowToken(): string {
  try {
    const fd = openSync('/dev/urandom', 'r');
    try {
      const b = Buffer.alloc(12);
      if (readSync(fd, b) === 12) return b.toString('hex');
    } finally { closeSync(fd); }
  } catch { /* no such device here */ }
  return (load('node:crypto') as typeof import('node:crypto')).randomBytes(12).toString('hex');
}

/** The stub page a window starts on, named by its token (also its first title, for X11). */
export function stubUrl(token: string): string {
  return `data:text/html,<title>hm-${token}</title><body style="background:%23000"></body>`;
}

/** The whole command line of a launch: the pipe, the common flags, the port and the first window. */
export function launchArgs(opts: EngineLaunch): string[] {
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
  return args;
}

/** An engine process watched from its first moment, for `Engine.launch` to drive. */
export interface SpawnedEngine {
  proc: ChildProcess;
  opts: EngineLaunch;
  /** Rejects when the program cannot be started or ends, with the engine's last words. */
  failed: Promise<never>;
}

/** Prepares the profile and starts the engine with its pipe; nothing is said to it yet. */
export function spawnEngine(opts: EngineLaunch): SpawnedEngine {
  prepareProfile(opts.profileDir);
  const proc = spawn(opts.browser, launchArgs(opts), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false, env: engineEnv() });
  startMark('engine spawned');
  let stderrTail = '';
  proc.stderr?.on('data', (d: Buffer) => { stderrTail = (stderrTail + d.toString()).slice(-4000); });
  const failed = new Promise<never>((_, reject) => {
    proc.once('error', (e) => reject(new Error(`The window engine could not start (${opts.browser}): ${e.message}`)));
    proc.once('exit', (code) => reject(new Error(`The window engine ended at start (exit ${code}): ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`)));
  });
  failed.catch(() => {});
  return { proc, opts, failed };
}
