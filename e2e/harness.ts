// The app harness: starts the built program as a user would, headless, in a fresh development
// data root, attaches to its real windows over the development DevTools port and quits it with
// SIGTERM. Every end-to-end test drives the program through this one kit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Dialog } from 'playwright-core';
import { until } from '../platform/desktop/testkit/desktop.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'dist', 'main', 'main.js');

let built = false;
/** Builds what is stale, once per test file. */
export function ensureBuilt(): void {
  if (built) return;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
  built = true;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.unref();
    s.on('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

export function newDataRoot(): string {
  return mkdtempSync(join(tmpdir(), 'hm-e2e-'));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls `probe` until it answers something truthy; fails with `what` after `ms`. */
export function waitFor<T>(what: string, probe: () => T | Promise<T>, ms = 30_000, every = 100): Promise<NonNullable<T>> {
  return until(what, probe, ms, every);
}

/** The hash route a page of ours shows ('' for the main window), or null for any other page. */
/**
 * Resolves when `text` shows in the page. Start it before the step that shows the text: it
 * catches a text that shows only briefly (a notice before the program restarts) without polling.
 */
export function textShown(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => new Promise<void>((resolve) => {
    const seen = () => !!document.body && document.body.innerText.includes(t);
    if (seen()) { resolve(); return; }
    const watch = new MutationObserver(() => { if (seen()) { watch.disconnect(); resolve(); } });
    watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  }), text);
}

export function routeOf(page: Page): string | null {
  if (page.isClosed()) return null;
  let url: URL;
  try {
    url = new URL(page.url());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.pathname !== '/index.html') return null;
  return url.hash.replace(/^#/, '').split('?')[0] ?? '';
}

export interface StartOptions {
  /** reuse a data root (a second start, a restart); a fresh one otherwise */
  dataRoot?: string;
  env?: Record<string, string>;
  /** do not attach: for starts that are expected to exit on their own */
  attach?: boolean;
  /**
   * Answers for the native dialogs, by kind (`open`, `folder`, `save`, `message`, `engine`): a value
   * answers every question of its kind, a list is a queue. Without it a native dialog is not answered.
   */
  dialogs?: Record<string, unknown>;
}

export interface DialogAnswer { accept: boolean; text?: string }

export class App {
  readonly proc: ChildProcess;
  readonly dataRoot: string;
  readonly port: number;
  browser: Browser | null = null;
  stdout = '';
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exitState: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  /** dialogs the program's pages opened, with how the test answered them */
  readonly dialogs: Array<{ type: string; message: string; answered: boolean }> = [];
  private answers: DialogAnswer[] = [];

  constructor(proc: ChildProcess, dataRoot: string, port: number) {
    this.proc = proc;
    this.dataRoot = dataRoot;
    this.port = port;
    proc.stdout?.on('data', (d) => { this.stdout += String(d); });
    proc.stderr?.on('data', (d) => { this.stderr += String(d); });
    this.exited = new Promise((res) => proc.on('exit', (code, signal) => {
      this.exitState = { code, signal };
      res({ code, signal });
    }));
  }

  /** The native dialogs the program asked, in order (only with `dialogs` answers given). */
  dialogQuestions(): Array<Record<string, unknown>> {
    const f = join(this.dataRoot, 'dialog-answers.json.log');
    if (!existsSync(f)) return [];
    return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  /** Saves a screenshot of a page under the artifacts folder and answers its path. */
  async screenshot(page: Page, name: string): Promise<string> {
    const dir = process.env.HARROWMEDE_E2E_ARTIFACTS || join(tmpdir(), 'harrowmede-e2e-artifacts');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
    await page.screenshot({ path: file });
    return file;
  }

  /** The data folder of a development run: the shell's user-data folder under the root. */
  get dataDir(): string { return join(this.dataRoot, 'userData'); }
  get dbFile(): string { return join(this.dataDir, 'harrowmede.db'); }
  get logFile(): string { return join(this.dataDir, 'logs', 'harrowmede.log'); }

  logText(): string {
    return existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : '';
  }
  logLines(): string[] {
    return this.logText().split('\n').filter(Boolean);
  }

  async attach(): Promise<Browser> {
    const endpoint = `http://127.0.0.1:${this.port}`;
    await waitFor('the DevTools port', async () => {
      if (this.exitState) throw new Error(`program exited ${JSON.stringify(this.exitState)}\n${this.stderr}`);
      const r = await fetch(`${endpoint}/json/version`);
      return r.ok;
    }, 60_000, 150);
    this.browser = await chromium.connectOverCDP(endpoint);
    for (const ctx of this.browser.contexts()) {
      for (const p of ctx.pages()) this.watchDialogs(p);
      ctx.on('page', (p) => this.watchDialogs(p));
    }
    return this.browser;
  }

  /** Queues the answer for the next confirmation box a page opens. */
  answerNextDialog(answer: DialogAnswer): void {
    this.answers.push(answer);
  }

  // A box nobody asked to answer is recorded and left to the program: never dismissed for it.
  private watchDialogs(page: Page): void {
    page.on('dialog', (d: Dialog) => {
      const answer = this.answers.shift();
      this.dialogs.push({ type: d.type(), message: d.message(), answered: !!answer });
      if (!answer) return;
      void (answer.accept ? d.accept(answer.text) : d.dismiss()).catch(() => {});
    });
  }

  pages(): Page[] {
    return this.browser ? this.browser.contexts().flatMap((c) => c.pages()) : [];
  }

  /** The live page whose hash route is `route` ('' for the main window) and whose world is in place. */
  async page(route = '', ms = 30_000): Promise<Page> {
    return waitFor(`the window ${route || 'main'}`, async () => {
      for (const p of this.pages()) {
        if (routeOf(p) !== route) continue;
        const ok = await p.evaluate(() => !!(window.harrowmede || window.harrowmedeQuick)).catch(() => false);
        if (ok) return p;
      }
      return null;
    }, ms);
  }

  mainPage(): Promise<Page> {
    return this.page('');
  }

  /** Quits as the system would (SIGTERM) and waits for the exit. */
  async quit(signal: NodeJS.Signals = 'SIGTERM', ms = 30_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    if (!this.exitState) this.proc.kill(signal);
    return this.waitExit(ms);
  }

  async waitExit(ms = 30_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const timer = sleep(ms).then(() => null);
    const r = await Promise.race([this.exited, timer]);
    if (!r) {
      this.proc.kill('SIGKILL');
      throw new Error(`program did not exit within ${ms} ms\n${this.stderr.slice(-2000)}`);
    }
    return r;
  }

  /** Last resort for a failed test: the process must not outlive the file. */
  async kill(): Promise<void> {
    await this.browser?.close().catch(() => {});
    if (!this.exitState) {
      this.proc.kill('SIGKILL');
      await this.exited;
    }
  }
}

// A test that times out never reaches its clean-up: the programs it started end with the worker.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const p of running) {
    try { p.kill('SIGKILL'); } catch { /* already gone */ }
  }
});

/** Starts the program; attaches to it unless told not to. */
export async function startApp(opts: StartOptions = {}): Promise<App> {
  ensureBuilt();
  const dataRoot = opts.dataRoot ?? newDataRoot();
  const port = await freePort();
  const dialogEnv: Record<string, string> = {};
  if (opts.dialogs) {
    const answers = join(dataRoot, 'dialog-answers.json');
    writeFileSync(answers, JSON.stringify(opts.dialogs, null, 2));
    dialogEnv.HARROWMEDE_TEST_DIALOGS = answers;
  }
  const proc = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      HARROWMEDE_HEADLESS: '1',
      HARROWMEDE_DEV_DATA: dataRoot,
      HARROWMEDE_DEVTOOLS_PORT: String(port),
      ...dialogEnv,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  proc.once('exit', () => running.delete(proc));
  const app = new App(proc, dataRoot, port);
  if (opts.attach !== false) {
    try {
      await app.attach();
    } catch (e) {
      await app.kill();
      throw e;
    }
  }
  return app;
}

/** A virtual display of the test's own (`size` as WIDTHxHEIGHT), for cases that need a desktop; null when Xvfb is missing. */
export async function startXvfb(size = '1600x1000'): Promise<{ display: string; stop: () => Promise<void> } | null> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) return null;
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await waitFor('the display', () => (proc.exitCode !== null ? 'gone' : existsSync(`/tmp/.X11-unix/X${n}`) ? 'up' : null), 10_000, 50)
      .catch(() => 'gone');
    if (ok !== 'up') { proc.kill(); continue; }
    return {
      display: `:${n}`,
      stop: () => new Promise<void>((res) => {
        if (proc.exitCode !== null) return res();
        proc.once('exit', () => res());
        proc.kill();
      }),
    };
  }
  return null;
}

/** A virtual display with a window manager, for cases about focus, window states and sizes; null when either is missing. */
export async function startDesktop(size?: string): Promise<{ display: string; stop: () => Promise<void> } | null> {
  if (spawnSync('sh', ['-c', 'command -v openbox']).status !== 0) return null;
  const x = await startXvfb(size);
  if (!x) return null;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
  await sleep(500);
  return {
    display: x.display,
    stop: async () => {
      if (wm.exitCode === null) {
        const gone = new Promise((r) => wm.once('exit', r));
        wm.kill();
        await gone;
      }
      await x.stop();
    },
  };
}

/** Runs xdotool on a display; its trimmed output. */
export function xdotool(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return (r.stdout ?? '').trim();
}

/** Processes whose command line names the folder: the engine and its helpers use their profile there. */
function processesUsing(root: string): number[] {
  const found: number[] = [];
  let names: string[] = [];
  try { names = readdirSync('/proc'); } catch { return found; }
  for (const n of names) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(root)) found.push(Number(n));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Removes a data root once nothing started for it still runs: the engine's processes write their
 * profile for a moment after the program ends, and removing it under them fails with ENOTEMPTY.
 */
export async function removeDataRoot(root: string): Promise<void> {
  const until = Date.now() + 20_000;
  let left = processesUsing(root);
  while (left.length && Date.now() < until) {
    await sleep(100);
    left = processesUsing(root);
  }
  for (const pid of left) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** Switches the main window's theme through the palette's theme action (typed as `command`), as a user would. */
export async function switchThemeTo(page: Page, target: string, command = '>switch theme'): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if (await page.evaluate(() => document.documentElement.dataset.theme) === target) return;
    await page.keyboard.press('Control+Shift+KeyP');
    await page.waitForSelector('.hm-palette');
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.hm-palette', { state: 'detached' });
  }
}
