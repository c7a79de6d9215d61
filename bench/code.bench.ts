// The CODE workspace at scale, each figure beside the plain tool it stands for: the file list and a
// search of a tree whose node_modules holds 20,000 files (against git ls-files and grep with that
// folder excluded); a terminal printing 50 MB (the main thread's worst pause, against the same
// time idle); the first and an unchanged shadow commit of 5,000 files (against plain git add and
// commit in a copy); and 50 active-file frames of 1.5 M characters reaching three windows' senders
// (against a bare ws server that only parses them).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { createCodeWorkspace } from '../main/code/codeWorkspace.js';
import { createTerminals } from '../main/code/terminal.js';
import { commitSnapshot, shadowDir } from '../main/code/checkpoints.js';
import { createCodeBridge } from '../main/code/codeBridge.js';
import type { BenchRow } from './run.js';

/**
 * Subtracts as bigint nanoseconds first, so only the small difference is converted to a number and
 * no precision is lost.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Runs git synchronously, returns its stdout and throws on a non-zero exit. The identity and
 * signing flags let commits work on a machine with no git setup, and env replaces the whole
 * environment, so the user's own global config under HOME is not picked up.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=B', '-c', 'user.email=b@example.com', '-c', 'commit.gpgsign=false', ...args], {
  cwd, stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 256 * 1024 * 1024, env: { PATH: process.env.PATH, HOME: tmpdir(), LC_ALL: 'C' },
});

/**
 * Builds the same tree for the same arguments. With 5,000 files, each of the 50 src folders gets
 * 100, and every hundredth file carries the needle, which makes 50 matches.
 */
function tree(root: string, files: number, withModules: number): void {
  for (let i = 0; i < files; i++) {
    const dir = join(root, 'src', `d${i % 50}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `f${i}.ts`), `export function f${i}(x: number) {\n  return x + ${i};\n}\n${i % 100 === 0 ? '// needle here\n' : ''}`);
  }
  // Each of these files holds the needle too, so a search that wandered into node_modules would
  // find 20,000 extra hits.
  for (let i = 0; i < withModules; i++) {
    const dir = join(root, 'node_modules', `p${i % 200}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `m${i}.js`), `module.exports = ${i}; // needle\n`);
  }
}

async function walkAndSearch(base: string): Promise<BenchRow[]> {
  const root = join(base, 'walk');
  tree(root, 5000, 20_000);
  writeFileSync(join(root, '.gitignore'), 'node_modules/\n');
  git(root, 'init', '-q');
  const ws = createCodeWorkspace({ dataDir: join(base, 'data'), trash: async () => {}, onChanged: () => {} });
  let t = process.hrtime.bigint();
  const files = await ws.allFiles(root);
  const ours = ms(t);
  t = process.hrtime.bigint();
  // Nothing has been added to the index, so -o supplies the names and --exclude-standard applies
  // .gitignore: 5,001 files, counting .gitignore itself.
  git(root, 'ls-files', '-co', '--exclude-standard');
  const lsFiles = ms(t);
  t = process.hrtime.bigint();
  const hits = await ws.search(root, 'needle');
  const search = ms(t);
  t = process.hrtime.bigint();
  try {
    // grep does not read .gitignore, so the folders to skip are named by hand.
    execFileSync('grep', ['-rn', '--exclude-dir=node_modules', '--exclude-dir=.git', 'needle', root], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // grep answers 1 when nothing matched
  }
  const grep = ms(t);
  return [
    { name: `file list of ${files.length} files beside 20,000 in node_modules`, value: ours, baseline: lsFiles, unit: 'ms', note: 'git ls-files' },
    { name: `search (${hits.length} hits)`, value: search, baseline: grep, unit: 'ms', note: 'grep -rn --exclude-dir' },
  ];
}

async function terminalFlood(): Promise<BenchRow[]> {
  const t = createTerminals({ packaged: false, send: () => {} });
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const t0 = process.hrtime.bigint();
  // Turns 50,000,000 zero bytes into the letter a, giving one huge line without a newline. The
  // doubled backslash reaches tr as \0.
  await t.runCommand({ owner: 1, cwd: tmpdir(), command: "head -c 50000000 /dev/zero | tr '\\0' a" });
  const took = ms(t0);
  lag.disable();
  // The histogram counts in nanoseconds, hence the division to get milliseconds.
  const busy = lag.max / 1e6;
  const idle = monitorEventLoopDelay({ resolution: 5 });
  idle.enable();
  // A maximum tends to grow the longer one watches, so the idle loop is observed for as long as
  // the command took, but at most 10 s: 3 s of output gives 3 s idle, 25 s gives 10.
  await new Promise((r) => setTimeout(r, Math.min(took, 10_000)));
  idle.disable();
  return [{ name: `longest main-thread pause while a terminal prints 50 MB (${(took / 1000).toFixed(1)} s)`, value: busy, baseline: idle.max / 1e6, unit: 'ms', note: 'idle for as long' }];
}

async function shadowCommits(base: string): Promise<BenchRow[]> {
  const work = join(base, 'shadow');
  tree(work, 5000, 0);
  const shadow = shadowDir(join(base, 'data'), work);
  let t = process.hrtime.bigint();
  await commitSnapshot(shadow, work, 'before edit');
  const first = ms(t);
  t = process.hrtime.bigint();
  // Nothing in the folder has changed since the first commit, so this times the work of finding
  // that out.
  await commitSnapshot(shadow, work, 'before edit');
  const again = ms(t);
  const copy = join(base, 'plain');
  // Plain git gets its own copy with the same contents, so its .git folder never lands in the tree
  // the shadow commit reads. The copying itself is not timed.
  cpSync(work, copy, { recursive: true });
  git(copy, 'init', '-q');
  t = process.hrtime.bigint();
  git(copy, 'add', '-A');
  git(copy, 'commit', '-q', '-m', 'm');
  const plainFirst = ms(t);
  t = process.hrtime.bigint();
  git(copy, 'add', '-A');
  // With nothing staged git exits non-zero, which execFileSync throws as an error; the attempt
  // still counts in the time taken below.
  try {
    git(copy, 'commit', '-q', '-m', 'm');
  } catch {
    // nothing to commit
  }
  const plainAgain = ms(t);
  return [
    { name: 'first shadow commit of 5,000 files', value: first, baseline: plainFirst, unit: 'ms', note: 'git add -A && git commit' },
    { name: 'unchanged shadow commit of 5,000 files', value: again, baseline: plainAgain, unit: 'ms', note: 'git add -A && git commit' },
  ];
}

/**
 * Shared by the sender and both waiting loops, which must agree on the number; the row's name
 * spells out 50 separately.
 */
const FRAMES = 50;

/**
 * Times from the first frame sent until done resolves. send only queues a frame, so the receiver's
 * own count, polled by done, decides when the work is finished.
 */
async function sendFrames(url: string, hello: unknown, frame: string, done: () => Promise<void>): Promise<number> {
  const client = new WebSocket(url);
  await new Promise((r) => client.on('open', r));
  // The greeting's reply is awaited before the clock starts, which keeps connecting out of the
  // figure. The bare server never answers, so its caller passes null; waiting there would hang.
  if (hello) {
    client.send(JSON.stringify(hello));
    await new Promise((r) => client.once('message', r));
  }
  const t = process.hrtime.bigint();
  for (let i = 0; i < FRAMES; i++) client.send(frame);
  await done();
  const took = ms(t);
  client.terminate();
  return took;
}

async function bridgeFrames(): Promise<BenchRow[]> {
  const content = 'x'.repeat(1_500_000);
  const frame = JSON.stringify({ type: 'activeFile', path: '/w/a.ts', relPath: 'a.ts', content, tooLarge: false });
  const token = 'a'.repeat(64);
  // Port 0 lets the system pick a free port, so the address can be asked for only after start has
  // resolved.
  const bridge = createCodeBridge({ port: 0, token });
  let seen = 0;
  // three windows: each send serialises the state for its page
  for (let w = 0; w < 3; w++) bridge.onUpdate((s) => { JSON.stringify(s); if (w === 0 && s.activeFile) seen += 1; });
  await bridge.start();
  const ours = await sendFrames(`ws://127.0.0.1:${bridge.address()}`, { type: 'hello', token, version: 2, roots: ['/w'] }, frame,
    async () => { while (seen < FRAMES) await new Promise((r) => setTimeout(r, 1)); });
  bridge.stop();
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 * 1024 });
  await new Promise((r) => bare.on('listening', r));
  let parsed = 0;
  // Parses and drops each frame, the least a receiver of JSON has to do.
  bare.on('connection', (s) => s.on('message', (d) => { JSON.parse(String(d)); parsed += 1; }));
  const base = await sendFrames(`ws://127.0.0.1:${(bare.address() as { port: number }).port}`, null, frame,
    async () => { while (parsed < FRAMES) await new Promise((r) => setTimeout(r, 1)); });
  bare.close();
  return [{ name: '50 active-file frames of 1.5 M characters, three windows', value: ours, baseline: base, unit: 'ms', note: 'bare ws server parsing them' }];
}

export async function run(): Promise<BenchRow[]> {
  const base = mkdtempSync(join(tmpdir(), 'hm-bench-code-'));
  try {
    // The awaits run strictly one after another, so no measurement competes with another for the
    // processor or disk. Each part works in its own subfolders of base.
    return [...await walkAndSearch(base), ...await terminalFlood(), ...await shadowCommits(base), ...await bridgeFrames()];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
