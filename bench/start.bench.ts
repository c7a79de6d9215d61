// Start-up and the window transport: cold start to the main window's first answered request
// against the engine alone started with the program's flags; request round trips and events per
// second to one window, each against the bare protocol over a pipe, timed inside the page. Each
// figure beside a baseline measured in this same run.
// HARROWMEDE_BENCH_START_ONLY=events runs the event rows alone (they need no large database): the
// same rows, rounds and baselines as in the full run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, freePort, ROOT, sleep } from '../e2e/harness.js';
import { barePage, launchBare, type BareEngine } from './barePipe.js';
import { largeDataDir, LARGE } from './largeDb.js';
import { initDatabase } from '../main/core/db.js';

// cold starts vary with whatever else the machine does: the median of a few of each
const COLD_RUNS = Number(process.env.HARROWMEDE_BENCH_COLD_RUNS) || 11;
const ROUND_TRIPS = 10_000;
const EVENTS = Number(process.env.HARROWMEDE_BENCH_EVENTS) || 20_000;
// payload size and events sent per turn of the host's event loop (0: all in one)
const EVENT_SIZES: Array<[number, number]> = [[64, 0], [2048, 0], [64, 10], [2048, 10]];
// characters of JSON in one delivery of the bare baseline: what the program puts in one
const BARE_DELIVERY = 64 * 1024;
const BARE_ESCAPES: Record<string, string> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };
// rounds of the event rows, program and baseline in turn: the machine is shared
const EVENT_ROUNDS = Number(process.env.HARROWMEDE_BENCH_EVENT_ROUNDS) || 7;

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

/** Milliseconds from `t0` until a page of the engine behind `port` answers `probe`. */
async function msToAnswer(port: number, probe: string, t0: number): Promise<number> {
  const browser = await connect(port, Date.now() + 60_000);
  await firstAnswer(browser, probe, Date.now() + 60_000);
  const ms = performance.now() - t0;
  await browser.close().catch(() => {});
  return ms;
}

// Node reads the certificates NODE_EXTRA_CA_CERTS names before the program's first line runs; some
// machines (this one among them) set it to the whole system bundle, which costs tens of ms a start.
// A start from the desktop carries no such variable: the program is timed without it, and where the
// machine sets it, once more with it.
const CA_VAR = 'NODE_EXTRA_CA_CERTS';

function desktopEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env[CA_VAR];
  return env;
}

/** The program: spawn to the first page answering `probe` (by default, the first answered request). */
export async function coldProgram(probe = "window.harrowmede.settings.get('theme')", env: NodeJS.ProcessEnv = desktopEnv()): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-'));
  const port = await freePort();
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.js')], {
    cwd: ROOT,
    env: { ...env, HARROWMEDE_HEADLESS: '1', HARROWMEDE_DEV_DATA: root, HARROWMEDE_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    return await msToAnswer(port, probe, t0);
  } finally {
    await stop(proc);
    cleanUp(root);
  }
}

/** The engine alone with fewer flags, over its port only (the older, slower baseline). */
export async function coldEngineFewFlags(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'hm-bench-engine-'));
  const port = await freePort();
  const args = ['--headless', `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--no-first-run',
    '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--app=about:blank'];
  const t0 = performance.now();
  const proc = spawn(engineProgram(), args, { stdio: 'ignore' });
  try {
    return await msToAnswer(port, '1', t0);
  } finally {
    await stop(proc);
    cleanUp(profile);
  }
}

// The baseline's first request: a call of the page's binding that its pipe client answers, as the
// program's first request is a call its main process answers (the same message shapes both ways)
const BARE_BINDING = '__bareSend';
const BARE_REQUEST = `new Promise((res, rej) => {
  window.__bareAnswer = res;
  window.${BARE_BINDING}(JSON.stringify({ k: 'req', id: 1, name: 'settings.get', args: ['theme'] }));
  setTimeout(() => rej(new Error('no answer')), 2000);
})`;

/** Gives every page of a bare engine the request binding, each call answered at once over the pipe. */
function answerRequests(bare: BareEngine): void {
  bare.onEvent((method, p, sessionId) => {
    if (method === 'Target.attachedToTarget' && p.targetInfo?.type === 'page') {
      bare.write('Runtime.enable', {}, p.sessionId);
      bare.write('Runtime.addBinding', { name: BARE_BINDING }, p.sessionId);
      if (p.waitingForDebugger) bare.write('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
    } else if (method === 'Runtime.bindingCalled' && p.name === BARE_BINDING) {
      const req = JSON.parse(p.payload);
      const answer = JSON.stringify({ k: 'res', id: req.id, ok: true, v: 'dark' });
      bare.write('Runtime.evaluate', { expression: `window.__bareAnswer(${answer})`, contextId: p.executionContextId }, sessionId);
    }
  });
  bare.write('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
}

/**
 * The engine alone, started with the program's own flags and pipe: spawn to its page answering a
 * script, seen the same way as the program's; with `request`, to its page's first request answered
 * by the pipe client, the way the program's first request is answered by its main process.
 */
export async function coldEngine(request = false): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const bare = launchBare({ devtoolsPort: port });
  try {
    if (!request) return await msToAnswer(port, '1', t0);
    answerRequests(bare);
    return await msToAnswer(port, BARE_REQUEST, t0);
  } finally {
    await bare.close();
  }
}

/**
 * A payload of `bytes` characters of JSON carrying its place in the stream. Each row of the bench
 * has a stream of its own: the engine keeps compiled scripts by their text, and a row repeating
 * the previous row's scripts would skip compiling them, which a real stream never does.
 */
function eventPayload(seq: number, bytes: number, stream: number): { streamId: string; seq: number; text: string } {
  const p = { streamId: `bench-${stream}`, seq, text: '' };
  p.text = 'x'.repeat(Math.max(0, bytes - JSON.stringify(p).length));
  return p;
}

// A small host in a child process: the real platform and window module, one main-world window,
// and a line on standard input ("count bytes perTurn stream") that makes it send that many events
// of that size, all in one turn of its event loop or perTurn in each.
const EVENT_HOST = (dist: string) => `
import { app, BrowserWindow } from ${JSON.stringify(pathToFileURL(join(dist, 'platform', 'desktop', 'index.js')).href)};
import { secureWebPreferences, worldScript, loadRenderer, sendTo } from ${JSON.stringify(pathToFileURL(join(dist, 'main', 'shell', 'windows.js')).href)};
app.setPath('userData', process.env.BENCH_USER_DATA);
app.setPageRoot(${JSON.stringify(join(dist, 'ui'))});
await app.whenReady();
const w = new BrowserWindow({ width: 800, height: 600, ...secureWebPreferences(worldScript('main')) });
await loadRenderer(w, '/bench');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line) => {
  const [n, bytes, perTurn, stream] = String(line).trim().split(' ').map(Number);
  const payloads = [];
  for (let i = 0; i < n; i++) payloads.push((${eventPayload.toString()})(i, bytes, stream));
  globalThis.gc();
  // all at once, or a few per turn of the event loop as pieces read from a server would come
  let at = 0;
  process.stdout.write('start ' + (performance.timeOrigin + performance.now()) + '\\n');
  const some = () => {
    const end = perTurn ? Math.min(n, at + perTurn) : n;
    for (; at < end; at++) sendTo(w, 'messages.onChunk', payloads[at]);
    if (at < n) setImmediate(some);
  };
  some();
});
process.stdout.write('ready\\n');
`;

// Counts `total` events in the page, checks that they come in order, and tells when the last one
// came, on the clock the sender also reads (the machine's, through each side's time origin): the
// rate runs from the sender's first send to the page's last event, so the time a delivery spends
// on the way counts however many events it carries.
const COUNTER = `(total, hook) => new Promise((res) => {
  let seen = 0, inOrder = true;
  const take = (p) => {
    if (p.seq !== seen) inOrder = false;
    if (++seen === total) { off(); res({ last: performance.timeOrigin + performance.now(), inOrder }); }
  };
  const off = hook(take);
  window.__benchReady = true;
})`;

// Both senders build their events before the clock starts and then collect their garbage, so that
// neither pays on the clock for collecting the fixture it has just built
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Rate { rate: number; inOrder: boolean }
const rateOf = (got: { last: number; inOrder: boolean }, start: number): Rate => ({ rate: EVENTS / ((got.last - start) / 1000), inOrder: got.inOrder });

interface EventRow { bytes: number; perTurn: number; program: Rate; bare: Rate; ratios: number[]; programRates: number[]; bareRates: number[] }

async function eventRates(sizes: Array<[number, number]>, rounds: number): Promise<EventRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-events-'));
  const port = await freePort();
  const host = spawn(process.execPath, ['--expose-gc', '--input-type=module', '-e', EVENT_HOST(join(ROOT, 'dist'))], {
    cwd: ROOT,
    env: { ...process.env, HARROWMEDE_HEADLESS: '1', HARROWMEDE_DEVTOOLS_PORT: String(port), BENCH_USER_DATA: dir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const bare = launchBare();
  const seen = sizes.map(() => ({ program: [] as Rate[], bare: [] as Rate[] }));
  try {
    let said = '';
    host.stdout!.on('data', (d) => { said += String(d); });
    await new Promise<void>((res, rej) => {
      host.stdout!.on('data', () => { if (said.includes('ready')) res(); });
      host.once('exit', (c) => rej(new Error(`event host exited ${c}`)));
    });
    const started = () => Number(/start (\S+)\n/.exec(said)?.[1]);
    const browser = await connect(port, Date.now() + 60_000);
    const page = await firstAnswer(browser, 'typeof window.harrowmede.messages.onChunk', Date.now() + 60_000);
    let bp = await barePage(bare);
    for (let round = 0; round < rounds; round++) for (const [row, [bytes, perTurn]] of sizes.entries()) {
      // each round's baseline in a page of its own: the engine seems to key the scripts it has
      // compiled by a hash that for a long text is its length alone, and the baseline's scripts of
      // one batch size all have one length, so a page that has compiled thousands of them takes
      // longer over each new one (with one page for every round, the baseline slowed to a crawl
      // in the fourth round and then never took the rest of its deliveries)
      if (round > 0 && row === 0) {
        await bare.send('Target.closeTarget', { targetId: bp.targetId });
        bp = await barePage(bare);
      }
      // each round's streams differ (see eventPayload)
      const stream = round * sizes.length + row;
      await page.evaluate('window.__benchReady = false');
      const program = page.evaluate(`(${COUNTER})(${EVENTS}, (f) => window.harrowmede.messages.onChunk(f))`) as Promise<{ last: number; inOrder: boolean }>;
      await page.waitForFunction(() => (window as any).__benchReady === true);
      said = 'ready';
      host.stdin!.write(`${EVENTS} ${bytes} ${perTurn} ${stream}\n`);
      const programRate = rateOf(await program, started());

      // baseline: the fastest bare delivery of the same events, the way the program delivers
      // them: as many events as fill a delivery of BARE_DELIVERY characters, as one JSON text in a
      // single-quoted literal parsed in the page, evaluated from a bare pipe client; a delivery
      // goes as soon as it is full, the rest at the end, with no pacing and no cap on a batch
      const payloads = Array.from({ length: EVENTS }, (_, i) => eventPayload(i, bytes, stream));
      const batch = Math.max(1, Math.floor(BARE_DELIVERY / (JSON.stringify(payloads[0]).length + 1)));
      await bp.evaluate(`window.__benchReady = false; window.__benchDone = (${COUNTER})(${EVENTS}, (f) => { window.__benchPush = (s) => { const a = JSON.parse(s); for (let i = 0; i < a.length; i++) f(a[i]); }; return () => {}; }); 1`);
      collectGarbage();
      let padded = 0;
      const start = performance.timeOrigin + performance.now();
      let some: unknown[] = [];
      const send = async () => {
        // a long text gets trailing spaces of a length that changes from one to the next: the
        // engine hashes a text over 16,383 characters by its length alone, and texts of one
        // length would pile up under one hash in its tables, each costing more than the last
        const plain = JSON.stringify(some);
        const json = plain.length > 15_000 ? plain + ' '.repeat(padded++ % 1024) : plain;
        some = [];
        const expression = `window.__benchPush('${json.replace(/[\\'\n\r\u2028\u2029]/g, (c) => BARE_ESCAPES[c]!)}')`;
        if (!bare.write('Runtime.evaluate', { expression, contextId: bp.contextId, silent: true }, bp.sessionId)) {
          await new Promise((r) => (bare.proc.stdio[3] as NodeJS.WritableStream).once('drain', r));
        }
      };
      // the events are turned into their JSON on the clock, as the program must do too, and come
      // as they come to the program: all at once, or perTurn in each turn of the event loop
      for (let at = 0; at < EVENTS; at++) {
        if (perTurn && at > 0 && at % perTurn === 0) await new Promise((r) => setImmediate(r));
        some.push(payloads[at]);
        if (some.length === batch) await send();
      }
      if (some.length) await send();
      const bareRate = rateOf(await bp.evaluate('window.__benchDone'), start);
      seen[row]!.program.push(programRate);
      seen[row]!.bare.push(bareRate);
    }
    await browser.close().catch(() => {});
    // the median round of each, and the spread of the rounds' ratios
    const middle = (rates: Rate[]): Rate => {
      const sorted = [...rates].sort((a, b) => a.rate - b.rate);
      return { rate: sorted[Math.floor(sorted.length / 2)]!.rate, inOrder: rates.every((r) => r.inOrder) };
    };
    return sizes.map(([bytes, perTurn], row) => ({
      bytes, perTurn, program: middle(seen[row]!.program), bare: middle(seen[row]!.bare),
      ratios: seen[row]!.program.map((p, i) => p.rate / seen[row]!.bare[i]!.rate).sort((a, b) => a - b),
      programRates: seen[row]!.program.map((p) => p.rate).sort((a, b) => a - b),
      bareRates: seen[row]!.bare.map((p) => p.rate).sort((a, b) => a - b),
    }));
  } finally {
    await bare.close();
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
  const bare = launchBare();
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
    await browser.close().catch(() => {});

    // baseline: a protocol binding round trip over a bare pipe, timed the same way inside the
    // page: the client reads the request's JSON and evaluates the answer back into the page
    const bp = await barePage(bare);
    await bare.send('Runtime.addBinding', { name: '__bareSend' }, bp.sessionId);
    bare.onEvent((m, p, s) => {
      if (m !== 'Runtime.bindingCalled' || s !== bp.sessionId) return;
      const req = JSON.parse(p.payload);
      const answer = JSON.stringify({ k: 'res', id: req.id, ok: true, v: 'dark' });
      bare.write('Runtime.evaluate', { expression: `window.__bareAnswer(${answer})`, contextId: p.executionContextId }, s);
    });
    const base = await bp.evaluate(`(async (n) => {
      const send = window.__bareSend; const out = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await new Promise((r) => { window.__bareAnswer = r; send(JSON.stringify({ k: 'req', id: i, name: 'settings.get', args: ['theme'] })); });
        out.push(performance.now() - t);
      }
      return out;
    })(${ROUND_TRIPS})`) as number[];
    times.sort((a, b) => a - b);
    base.sort((a, b) => a - b);
    return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), base50: quantile(base, 0.5), base99: quantile(base, 0.99) };
  } finally {
    await bare.close();
    await stop(proc);
    cleanUp(root);
  }
}

// How long the page waits for its requests while the program starts: a request sent again as soon
// as the last one is answered, for a few seconds from the first answer on, while the main screen
// reads the sidebar's lists.
const PING_MS = 4_000;
const PING = `(async (ms) => {
  const out = []; const end = performance.now() + ms;
  while (performance.now() < end) { const t = performance.now(); await window.harrowmede.settings.get('theme'); out.push(performance.now() - t); }
  return { worst: Math.max(...out), count: out.length, screen: !!document.querySelector('[data-screen="main"]') };
})`;

/**
 * The longest request round trip in the first seconds of a start on the data folder `userData` (a
 * fresh one when null), and the main thread's longest stall from the window's creation to the end
 * of those seconds (the program's start trace). A round trip also waits for the page's own thread,
 * busy with its first drawing; the stall is what the main process holds every request for.
 */
async function heldAtStart(userData: string | null): Promise<{ worst: number; count: number; screen: boolean; stall: number }> {
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-large-'));
  if (userData) symlinkSync(userData, join(root, 'userData'));
  else {
    mkdirSync(join(root, 'userData'));
    const db = initDatabase(join(root, 'userData'));
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboardingDone', '1')").run();
    const project = db.prepare('SELECT id FROM projects WHERE is_inbox = 1').pluck().get();
    for (let i = 0; i < 10; i++) db.prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run(`c${i}`, project, `Chat ${i}`, i);
    db.close();
  }
  const port = await freePort();
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.js')], {
    cwd: ROOT,
    env: { ...desktopEnv(), HARROWMEDE_HEADLESS: '1', HARROWMEDE_DEV_DATA: root, HARROWMEDE_DEVTOOLS_PORT: String(port), HARROWMEDE_START_TRACE: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let trace = '';
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => { trace += d; });
  try {
    const browser = await connect(port, Date.now() + 60_000);
    const page = await firstAnswer(browser, "window.harrowmede.settings.get('theme')", Date.now() + 60_000);
    const r = await page.evaluate(`${PING}(${PING_MS})`) as { worst: number; count: number; screen: boolean };
    const seen = trace; // before the window closes and the program ends
    await browser.close().catch(() => {});
    const stalls = [...seen.matchAll(/^start-trace [\d.]+ ms stall ([\d.]+)$/gm)].map((m) => Number(m[1]));
    return { ...r, stall: Math.max(0, ...stalls) };
  } finally {
    await stop(proc);
    cleanUp(root);
  }
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  if (process.env.HARROWMEDE_BENCH_START_ONLY === 'events') return eventRows(await eventRates(EVENT_SIZES, EVENT_ROUNDS));
  const program: number[] = [];
  const engine: number[] = [];
  const script: number[] = [];
  const fewFlags: number[] = [];
  const withCa: number[] = [];
  const caFile = process.env[CA_VAR];
  for (let i = 0; i < COLD_RUNS; i++) {
    engine.push(await coldEngine(true));
    script.push(await coldEngine());
    fewFlags.push(await coldEngineFewFlags());
    program.push(await coldProgram());
    if (caFile) withCa.push(await coldProgram(undefined, process.env));
  }
  const large = largeDataDir();
  const marked = initDatabase(large);
  marked.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboardingDone', '1')").run();
  marked.close();
  const onLarge = await heldAtStart(large);
  const onSmall = await heldAtStart(null);
  const rt = await roundTrips();
  const ev = await eventRates(EVENT_SIZES, EVENT_ROUNDS);
  const rtNote = 'timed inside the page; baseline: a bare protocol binding round trip over a pipe, timed inside the page';
  return [
    { name: 'cold start to the first answered request', value: median(program), baseline: median(engine), unit: 'ms',
      note: `median of ${COLD_RUNS} (min/median/max ${spread([...program].sort((a, b) => a - b), 0)} ms); the program started as from the desktop, without ${CA_VAR}, on a fresh data folder; baseline: the engine alone with the program's flags and pipe, its blank page's first request (a binding call) answered by a bare pipe client at once (${spread([...engine].sort((a, b) => a - b), 0)} ms), in turn with it` },
    { name: 'cold start to the first answered request, against the engine answering a script', value: median(program), baseline: median(script), unit: 'ms',
      note: `median of ${COLD_RUNS}; baseline: the engine alone with the program's flags and pipe, its blank page evaluating a script, which asks nothing of any client (${spread([...script].sort((a, b) => a - b), 0)} ms)` },
    { name: 'cold start to the first answered request, against a lighter engine start', value: median(program), baseline: median(fewFlags), unit: 'ms',
      note: `median of ${COLD_RUNS}; baseline: the engine with fewer flags and no pipe, opening a blank app window` },
    ...(caFile ? [{ name: `cold start to the first answered request, with this machine's ${CA_VAR}`, value: median(withCa), baseline: median(engine), unit: 'ms',
      note: `median of ${COLD_RUNS}; Node reads ${caFile} before the first line; baseline: the engine alone with the program's flags and pipe, its page's first request answered by a bare pipe client` }] : []),
    { name: `the longest request round trip in the first ${PING_MS / 1000} s of a start on ${LARGE.chats.toLocaleString('en')} chats and ${LARGE.messages.toLocaleString('en')} messages`, value: onLarge.worst, baseline: onSmall.worst, unit: 'ms',
      note: `${onLarge.count} requests one after another from the first answer on, main screen ${onLarge.screen ? 'shown' : 'NOT shown'}; baseline: the same start on 10 chats (${onSmall.count} requests)` },
    { name: `the main thread's longest stall from the window's creation to ${PING_MS / 1000} s after the first answer, on ${LARGE.chats.toLocaleString('en')} chats and ${LARGE.messages.toLocaleString('en')} messages`, value: onLarge.stall, baseline: onSmall.stall, unit: 'ms',
      note: 'stalls of the event loop over 20 ms as the program traces them (0: none); baseline: the same start on 10 chats' },
    { name: `request round trip p50 (${ROUND_TRIPS})`, value: rt.p50, baseline: rt.base50, unit: 'ms', note: rtNote },
    { name: `request round trip p99 (${ROUND_TRIPS})`, value: rt.p99, baseline: rt.base99, unit: 'ms', note: rtNote },
    ...eventRows(ev),
  ];
}

/** min/median/max of sorted figures. */
function spread(sorted: number[], digits: number): string {
  return [sorted[0]!, median(sorted), sorted[sorted.length - 1]!].map((x) => x.toFixed(digits)).join('/');
}

function eventRows(ev: EventRow[]): BenchRow[] {
  return ev.map((e) => ({
    name: `events to one window, ${e.bytes >= 1024 ? `${e.bytes / 1024} KB` : `${e.bytes}-byte`} payloads, ${e.perTurn ? `${e.perTurn} per turn` : 'all in one turn'}`, value: e.program.rate, baseline: e.bare.rate, unit: 'events/s',
    note: `${EVENTS} events, from the first send to the last event in the page; median of ${EVENT_ROUNDS} rounds in turn with the baseline, ratios of the rounds min/median/max ${spread(e.ratios, 2)}, events/s ${spread(e.programRates, 0)} (baseline ${spread(e.bareRates, 0)}); in order: ${e.program.inOrder ? 'yes' : 'NO'} (baseline ${e.bare.inOrder ? 'yes' : 'NO'}); baseline: a bare pipe client that encodes the same events on the clock into deliveries of ${BARE_DELIVERY / 1024} KB of JSON (each sent once full, no pacing), each a Runtime.evaluate of one single-quoted literal parsed in the page`,
  }));
}
