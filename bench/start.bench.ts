// Start-up and the window transport: cold start to the main window's first answered request
// against the engine alone opening a blank app window; request round trips; events per second
// to one window. Each figure beside a baseline measured in this same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, freePort, ROOT, sleep } from '../e2e/harness.js';

const COLD_RUNS = 3;
const ROUND_TRIPS = 10_000;
const EVENTS = 20_000;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function connect(port: number, until: number): Promise<Browser> {
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the DevTools port never opened');
    await sleep(10);
  }
}

/** Polls every page until `probe` answers in one; the time it first did. */
async function firstAnswer(browser: Browser, probe: string, until: number): Promise<Page> {
  for (;;) {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      const ok = await p.evaluate(probe).then(() => true, () => false);
      if (ok) return p;
    }
    if (Date.now() > until) throw new Error(`no page answered ${probe}`);
    await sleep(5);
  }
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return res();
    proc.once('exit', () => res());
    proc.kill('SIGTERM');
    setTimeout(() => proc.kill('SIGKILL'), 15_000).unref();
  });
}

// The engine's helper processes may still be writing for a moment after it exits.
function cleanUp(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    // a temporary folder left behind is harmless
  }
}

function engineProgram(): string {
  return process.env.HARROWMEDE_BROWSER || 'chromium';
}

/** The program: spawn to the first page answering `probe` (by default, the first answered request). */
export async function coldProgram(probe = "window.harrowmede.settings.get('theme')"): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-'));
  const port = await freePort();
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, HARROWMEDE_HEADLESS: '1', HARROWMEDE_DEV_DATA: root, HARROWMEDE_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    const browser = await connect(port, Date.now() + 60_000);
    await firstAnswer(browser, probe, Date.now() + 60_000);
    const ms = performance.now() - t0;
    await browser.close().catch(() => {});
    return ms;
  } finally {
    await stop(proc);
    cleanUp(root);
  }
}

/** The engine alone: spawn to a blank app window answering a script. */
export async function coldEngine(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'hm-bench-engine-'));
  const port = await freePort();
  const args = ['--headless', `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--no-first-run',
    '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--app=about:blank'];
  const t0 = performance.now();
  const proc = spawn(engineProgram(), args, { stdio: 'ignore' });
  try {
    const browser = await connect(port, Date.now() + 60_000);
    await firstAnswer(browser, '1', Date.now() + 60_000);
    const ms = performance.now() - t0;
    await browser.close().catch(() => {});
    return ms;
  } finally {
    await stop(proc);
    cleanUp(profile);
  }
}

// A small host in a child process: the real platform and window module, one main-world window,
// and a line on standard input that makes it send that many 64-byte events to the window.
const EVENT_HOST = (dist: string) => `
import { app, BrowserWindow } from ${JSON.stringify(pathToFileURL(join(dist, 'platform', 'desktop', 'index.js')).href)};
import { secureWebPreferences, worldScript, loadRenderer, sendTo } from ${JSON.stringify(pathToFileURL(join(dist, 'main', 'shell', 'windows.js')).href)};
app.setPath('userData', process.env.BENCH_USER_DATA);
app.setPageRoot(${JSON.stringify(join(dist, 'ui'))});
await app.whenReady();
const w = new BrowserWindow({ width: 800, height: 600, ...secureWebPreferences(worldScript('main')) });
await loadRenderer(w, '/bench');
const payload = { streamId: 'bench', text: '' };
payload.text = 'x'.repeat(64 - JSON.stringify(payload).length);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line) => {
  const n = Number(String(line).trim());
  for (let i = 0; i < n; i++) sendTo(w, 'messages.onChunk', payload);
});
process.stdout.write('ready\\n');
`;

async function eventRates(): Promise<{ program: number; engine: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-events-'));
  const port = await freePort();
  const host = spawn(process.execPath, ['--input-type=module', '-e', EVENT_HOST(join(ROOT, 'dist'))], {
    cwd: ROOT,
    env: { ...process.env, HARROWMEDE_HEADLESS: '1', HARROWMEDE_DEVTOOLS_PORT: String(port), BENCH_USER_DATA: dir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((res, rej) => {
      host.stdout!.on('data', (d) => { if (String(d).includes('ready')) res(); });
      host.once('exit', (c) => rej(new Error(`event host exited ${c}`)));
    });
    const browser = await connect(port, Date.now() + 60_000);
    const page = await firstAnswer(browser, 'typeof window.harrowmede.messages.onChunk', Date.now() + 60_000);
    // the page counts events and measures from the first to the last
    const count = (n: number) => page.evaluate((total) => new Promise<number>((res) => {
      let seen = 0, first = 0;
      const off = (window as any).harrowmede.messages.onChunk(() => {
        if (seen === 0) first = performance.now();
        if (++seen === total) { off(); res((total - 1) / ((performance.now() - first) / 1000)); }
      });
      (window as any).__benchReady = true;
    }), n);
    const program = count(EVENTS);
    await page.waitForFunction(() => (window as any).__benchReady === true);
    host.stdin!.write(`${EVENTS}\n`);
    const programRate = await program;

    // baseline: the same payloads pushed straight over the DevTools protocol into the page
    const cdp = await page.context().newCDPSession(page);
    const payload = { streamId: 'bench', text: '' };
    payload.text = 'x'.repeat(64 - JSON.stringify(payload).length);
    const engineCount = page.evaluate((total) => new Promise<number>((res) => {
      let seen = 0, first = 0;
      (window as any).__benchPush = () => {
        if (seen === 0) first = performance.now();
        if (++seen === total) res((total - 1) / ((performance.now() - first) / 1000));
      };
    }), EVENTS);
    await page.waitForFunction(() => typeof (window as any).__benchPush === 'function');
    const expr = `window.__benchPush(${JSON.stringify(payload)})`;
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < EVENTS; i++) sends.push(cdp.send('Runtime.evaluate', { expression: expr }));
    const engineRate = await engineCount;
    await Promise.all(sends);
    await browser.close().catch(() => {});
    return { program: programRate, engine: engineRate };
  } finally {
    await stop(host);
    cleanUp(dir);
  }
}

async function roundTrips(): Promise<{ p50: number; p99: number; base50: number; base99: number }> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-rt-'));
  const port = await freePort();
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, HARROWMEDE_HEADLESS: '1', HARROWMEDE_DEV_DATA: root, HARROWMEDE_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    const browser = await connect(port, Date.now() + 60_000);
    const page = await firstAnswer(browser, "window.harrowmede.settings.get('theme')", Date.now() + 60_000);
    const times = await page.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await window.harrowmede!.settings.get('theme');
        out.push(performance.now() - t);
      }
      return out;
    }, ROUND_TRIPS);
    // baseline: the engine's own protocol round trip, an empty script evaluated from outside
    const cdp = await page.context().newCDPSession(page);
    const base: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t = performance.now();
      await cdp.send('Runtime.evaluate', { expression: '0' });
      base.push(performance.now() - t);
    }
    await browser.close().catch(() => {});
    times.sort((a, b) => a - b);
    base.sort((a, b) => a - b);
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), base50: quantile(base, 0.5), base99: quantile(base, 0.99) };
  } finally {
    await stop(proc);
    cleanUp(root);
  }
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const program: number[] = [];
  const engine: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    engine.push(await coldEngine());
    program.push(await coldProgram());
  }
  const rt = await roundTrips();
  const ev = await eventRates();
  return [
    { name: 'cold start to the first answered request', value: median(program), baseline: median(engine), unit: 'ms',
      note: `median of ${COLD_RUNS}; baseline: the engine alone opening a blank app window` },
    { name: `request round trip p50 (${ROUND_TRIPS})`, value: rt.p50, baseline: rt.base50, unit: 'ms',
      note: 'baseline: a bare DevTools evaluate round trip' },
    { name: `request round trip p99 (${ROUND_TRIPS})`, value: rt.p99, baseline: rt.base99, unit: 'ms',
      note: 'baseline: a bare DevTools evaluate round trip' },
    { name: 'events to one window, 64-byte payloads', value: ev.program, baseline: ev.engine, unit: 'events/s',
      note: 'baseline: the same payloads pushed over DevTools' },
  ];
}
