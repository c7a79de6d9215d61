// Crash trials: the program's data side is killed with SIGKILL at a random moment inside a start
// (with the sign-in of a sealed database), a write, a backup, a PIN change or the sealing at quit.
// After each kill the next start must open, "quick_check" must answer ok, no acknowledged write
// may be lost, and while a PIN is set no file under the data folder may hold plain database
// pages, neither while that start runs (beside the database in use) nor after it quit.
//
//   node --import tsx main/testkit/crashTrials.ts [trials] [lanes]
//
// prints the counts and exits non-zero when any trial broke a rule.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { isArmed } from '../core/dbSeal.js';
import { allFiles, holdsPlainPages, type ChildOrder } from './crashTrialChild.js';

export const TARGETS = ['start', 'write', 'backup', 'pin', 'quit'] as const;
type Target = (typeof TARGETS)[number];
const PINS = ['2468', '1357', '8080'];
const MARKER = 'CRASH-TRIAL conversation text';
const CHILD_LIMIT_MS = 60_000;

export interface TrialCounts {
  trials: number;
  /** per target: trials, kills that landed inside the target step, runs that ended before the kill */
  byTarget: Record<Target, { trials: number; killedInside: number; endedFirst: number }>;
  /** kills that landed inside the sign-in to a sealed database */
  killedInSignIn: number;
  opened: number;
  quickCheckOk: number;
  ackedWrites: number;
  lostWrites: number;
  plainWhileRunning: number;
  plainAfterQuit: number;
  failures: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** A child as one bundle beside the project's packages, so that each run starts quickly. */
export async function bundleChild(entry = 'crashTrialChild.ts'): Promise<{ file: string; dispose: () => void }> {
  const dir = join(root, 'node_modules', '.cache', `harrowmede-crash-${process.pid}-${entry.replace(/\W/g, '')}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'child.mjs');
  await build({
    entryPoints: [join(here, entry)], bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', outfile: file, logLevel: 'warning',
  });
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Run {
  lines: string[];
  code: number | null;
  signal: string | null;
  /** the phase the run was in when it ended */
  lastPhase: string;
  /** how long each phase that ran to its end took, in milliseconds */
  took: Array<[string, number]>;
}

/** Runs one child; `killAt` picks, from a line, the moment to kill it (or null to let it be). */
function runChild(child: string, order: ChildOrder, orderFile: string, killAt: (line: string) => number | null): Promise<Run> {
  writeFileSync(orderFile, JSON.stringify(order));
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [child, orderFile], {
      stdio: ['ignore', 'pipe', 'pipe'], cwd: root, env: { ...process.env, HARROWMEDE_CRASH_TRIAL_CHILD: '1' },
    });
    const lines: string[] = [];
    const took: Array<[string, number]> = [];
    let lastPhase = '';
    let phaseAt = 0;
    let timer: NodeJS.Timeout | null = null;
    let stderr = '';
    const guard = setTimeout(() => p.kill('SIGKILL'), CHILD_LIMIT_MS);
    p.stderr!.on('data', (d) => { stderr = (stderr + String(d)).slice(-2000); });
    createInterface({ input: p.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('phase ')) {
        if (lastPhase) took.push([lastPhase, Date.now() - phaseAt]);
        lastPhase = line.slice(6);
        phaseAt = Date.now();
      }
      if (timer) return;
      const delay = killAt(line);
      if (delay !== null) timer = setTimeout(() => p.kill('SIGKILL'), delay);
    });
    p.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      if (code && stderr) lines.push(`stderr ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
      resolve({ lines, code, signal, lastPhase, took });
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runTrials(trials = 200, lanes = 4, log: (line: string) => void = () => {}): Promise<TrialCounts> {
  const counts: TrialCounts = {
    trials: 0, killedInSignIn: 0, opened: 0, quickCheckOk: 0, ackedWrites: 0, lostWrites: 0, plainWhileRunning: 0, plainAfterQuit: 0, failures: [],
    byTarget: Object.fromEntries(TARGETS.map((t) => [t, { trials: 0, killedInside: 0, endedFirst: 0 }])) as TrialCounts['byTarget'],
  };
  // how long each step took in the runs so far; a kill falls at a random moment within the time
  // one of them took, so most kills land inside the step however its length varies
  const took: Record<string, number[]> = { start: [20], write: [2], backup: [10], pin: [50], quit: [10] };
  const killDelay = (phase: Target) => {
    const seen = took[phase]!;
    return Math.floor(Math.random() * seen[Math.floor(Math.random() * seen.length)]!);
  };
  const { file: child, dispose } = await bundleChild();
  const base = mkdtempSync(join(tmpdir(), 'hm-crash-'));
  let next = 0;
  const lane = async (n: number) => {
    const laneDir = join(base, `lane-${n}`);
    const dataDir = join(laneDir, 'data');
    mkdirSync(dataDir, { recursive: true });
    const orderFile = join(laneDir, 'order.json');
    const acked: string[] = [];
    let pin = '';
    let tried = '';
    for (;;) {
      const t = next++;
      if (t >= trials) {
        counts.ackedWrites += acked.length;
        return;
      }
      const target = TARGETS[t % TARGETS.length]!;
      const seed = t + 1;
      const pins = [...new Set([tried, pin, ...PINS].filter(Boolean))];
      // the work run: killed at a random moment inside its target step
      const work = await runChild(child, { dataDir, mode: 'work', target, pins, acked: [], seed, marker: MARKER }, orderFile,
        (line) => (line === `phase ${target}` ? killDelay(target) : null));
      for (const line of work.lines) {
        if (line.startsWith('ack write ')) acked.push(line.slice(10));
        else if (line.startsWith('try pin ')) tried = line.slice(8);
        else if (line === 'try nopin') tried = '';
        else if (line.startsWith('ack pin ')) { pin = line.slice(8); tried = pin; }
        else if (line === 'ack nopin') pin = '';
      }
      const c = counts.byTarget[target];
      c.trials++;
      counts.trials++;
      const inside = work.lastPhase === target || (target === 'start' && work.lastPhase === 'signin');
      if (work.signal === 'SIGKILL' && inside) c.killedInside++;
      if (work.signal === 'SIGKILL' && work.lastPhase === 'signin') counts.killedInSignIn++;
      else if (work.signal !== 'SIGKILL') c.endedFirst++;
      if (work.code && work.signal !== 'SIGKILL') counts.failures.push(`trial ${t} (${target}): the work run failed: ${work.lines.slice(-2).join(' / ')}`);
      // let the killed process's files settle as the system leaves them
      await sleep(5);

      // the next start: it must open and find everything acknowledged, in a sound database
      const checkPins = [...new Set([tried, pin, ...PINS].filter(Boolean))];
      const check = await runChild(child, { dataDir, mode: 'check', target, pins: checkPins, acked, seed: seed + 7919, marker: MARKER }, orderFile, () => null);
      // steps that ran whole tell how long the next kill may wait inside them
      for (const run of [work, check]) {
        // a start counts whole, its sign-in included
        const start = run.took.filter(([p]) => p === 'start' || p === 'signin').reduce((sum, [, ms]) => sum + ms, 0);
        if (start && run.took.some(([p]) => p === 'signin')) run.took = [['start', start], ...run.took.filter(([p]) => p !== 'start' && p !== 'signin')];
      }
      for (const [phase, ms] of [...work.took, ...check.took]) {
        const seen = took[phase];
        if (!seen) continue;
        seen.push(Math.min(ms, 3000));
        if (seen.length > 30) seen.shift();
      }
      const verdict = check.lines.find((l) => l.startsWith('verified '));
      const found = verdict ? JSON.parse(verdict.slice(9)) as { opened: boolean; pin?: string; findings: string[] } : null;
      if (!found || check.code !== 0) {
        counts.failures.push(`trial ${t} (${target}, killed in ${work.lastPhase}): the next start did not finish: ${check.lines.slice(-2).join(' / ')}`);
        continue;
      }
      if (found.opened) counts.opened++;
      const quick = found.findings.filter((f) => f.startsWith('quick_check'));
      const lost = found.findings.filter((f) => f.startsWith('lost'));
      const plain = found.findings.filter((f) => f.startsWith('plain'));
      if (found.opened && !quick.length) counts.quickCheckOk++;
      if (lost.length) counts.lostWrites++;
      if (plain.length) counts.plainWhileRunning++;
      for (const f of found.findings) counts.failures.push(`trial ${t} (${target}, killed in ${work.lastPhase}): ${f}`);
      pin = found.pin ?? pin;
      tried = pin;
      // after that start quit, a sealed folder holds nothing in the clear
      if (isArmed(dataDir)) {
        const leaks = allFiles(dataDir).filter((f) => holdsPlainPages(f, MARKER));
        if (leaks.length) {
          counts.plainAfterQuit++;
          counts.failures.push(`trial ${t} (${target}): after the quit, plain pages in ${leaks.map((f) => relative(dataDir, f)).join(', ')}`);
        }
      }
      log(`trial ${t}: ${target}, killed in ${work.lastPhase || '(nothing)'}${work.signal ? '' : ', ended first'}; ${found.findings.length ? found.findings.join('; ') : 'ok'}`);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, trials)) }, (_, i) => lane(i)));
  } finally {
    dispose();
    rmSync(base, { recursive: true, force: true, maxRetries: 3 });
  }
  return counts;
}

export function formatCounts(c: TrialCounts): string {
  const rows = TARGETS.map((t) => {
    const b = c.byTarget[t];
    return `  ${t.padEnd(7)} trials ${String(b.trials).padStart(4)}   killed inside ${String(b.killedInside).padStart(4)}   ended before the kill ${String(b.endedFirst).padStart(4)}`;
  });
  return [
    `crash trials: ${c.trials}`,
    ...rows,
    `kills inside a sign-in:         ${c.killedInSignIn}`,
    `next start opened:              ${c.opened} of ${c.trials}`,
    `quick_check ok:                 ${c.quickCheckOk} of ${c.trials}`,
    `acknowledged writes:            ${c.ackedWrites}, trials that lost any: ${c.lostWrites}`,
    `plain pages while a PIN is set: ${c.plainWhileRunning} at the next start, ${c.plainAfterQuit} after its quit`,
    `failures:                       ${c.failures.length}`,
    ...c.failures.slice(0, 20).map((f) => `  ${f}`),
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const trials = Number(process.argv[2] ?? 200) || 200;
  const lanes = Number(process.argv[3] ?? 4) || 4;
  const started = Date.now();
  const counts = await runTrials(trials, lanes, process.env.CRASH_TRIALS_VERBOSE ? (l) => console.log(l) : undefined);
  console.log(formatCounts(counts));
  console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exitCode = counts.failures.length ? 1 : 0;
}
