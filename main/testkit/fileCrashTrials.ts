// Crash trials of the writers of the user's files: each writer writes whole editions over and
// over in a child (see fileCrashChild.ts) that is killed with SIGKILL at a random moment. After
// each kill every file under a final name (the user's file, its working copy, its history copies,
// package copies, the card, the code snapshots' copies, the voice files) must be one whole
// edition, never empty or cut; after the next start's sweep nothing temporary may be left.
//
//   node --import tsx main/testkit/fileCrashTrials.ts [trials per writer] [lanes] [writers,...]
//
// prints the counts and exits non-zero when any trial broke a rule.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { USER_TEMP_NAMES, isTempName, userWritesFolder } from '../core/tempNames.js';
import { sweepUserTemps } from '../files/safeWrite.js';
import { removeLeftovers } from '../data/backupFiles.js';
import { bundleChild } from './crashTrials.js';
import { FILE_WRITERS, isWhole, isWholeText, type FileOrder, type FileWriter } from './fileCrashChild.js';

const CHILD_LIMIT_MS = 60_000;

export interface FileTrialCounts {
  trials: number;
  byWriter: Record<string, { trials: number; killedInside: number; endedFirst: number; filesChecked: number }>;
  failures: string[];
}

interface Run { lines: string[]; signal: string | null; code: number | null; took: number[] }

function runChild(child: string, order: FileOrder, orderFile: string, killAfter: () => number): Promise<Run> {
  writeFileSync(orderFile, JSON.stringify(order));
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [child, orderFile], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HARROWMEDE_FILE_CRASH_CHILD: '1' } });
    const lines: string[] = [];
    const took: number[] = [];
    let began = 0;
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    const guard = setTimeout(() => p.kill('SIGKILL'), CHILD_LIMIT_MS);
    p.stderr!.on('data', (d) => { stderr = (stderr + String(d)).slice(-2000); });
    createInterface({ input: p.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line === 'begin') began = Date.now();
      else if (line === 'end' && began) took.push(Date.now() - began);
      else if (line === 'ready' && !timer) timer = setTimeout(() => p.kill('SIGKILL'), killAfter());
    });
    p.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      if (code && stderr) lines.push(`stderr ${stderr.trim().split('\n').filter((l) => /Error|error/.test(l)).slice(0, 3).join(' | ')}`);
      resolve({ lines, code, signal, took });
    });
  });
}

function walk(dir: string, out: string[] = []): string[] {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** What the kill left that breaks a rule: a cut or empty file under a final name. */
function cutFiles(writer: FileWriter, folder: string, dataDir: string): { checked: number; bad: string[] } {
  const bad: string[] = [];
  let checked = 0;
  const check = (file: string, whole: (b: Buffer) => boolean) => {
    checked++;
    if (!whole(readFileSync(file))) bad.push(`${relative(join(folder, '..'), file)} is not whole (${statSync(file).size} bytes)`);
  };
  for (const file of walk(folder)) {
    if (isTempName(USER_TEMP_NAMES, basename(file))) continue;
    const meta = file.includes(`${join('.harrowmede')}`);
    if (writer === 'card') {
      if (basename(file) === 'package-card.json') check(file, (b) => { try { JSON.parse(b.toString('utf8')); return true; } catch { return false; } });
    } else if (writer === 'promote' || writer === 'discard') {
      check(file, (b) => isWholeText(b.toString('utf8')));
    } else if (!meta) {
      check(file, isWhole);
    }
  }
  // the copies a CODE snapshot keeps, once its manifest says it is one
  const snaps = join(dataDir, 'code-snapshots');
  for (const file of walk(snaps)) {
    if (basename(file) === 'manifest.json' || isTempName(USER_TEMP_NAMES, basename(file))) continue;
    if (existsSync(join(file, '..', '..', 'manifest.json'))) check(file, isWhole);
  }
  for (const file of walk(join(dataDir, 'voice'))) if (!isTempName(USER_TEMP_NAMES, basename(file))) check(file, isWhole);
  return { checked, bad };
}

/** What the start's sweep left of the temporary files, notes and half-made snapshots. */
function leftovers(folder: string, dataDir: string): string[] {
  const left = [...walk(folder), ...walk(dataDir)].filter((f) => isTempName(USER_TEMP_NAMES, basename(f))).map((f) => `temporary ${relative(join(folder, '..'), f)}`);
  const notes = existsSync(userWritesFolder(dataDir)) ? readdirSync(userWritesFolder(dataDir)) : [];
  if (notes.length) left.push(`${notes.length} notes of writes`);
  const snaps = join(dataDir, 'code-snapshots');
  for (const store of existsSync(snaps) ? readdirSync(snaps) : []) {
    for (const id of readdirSync(join(snaps, store))) if (!existsSync(join(snaps, store, id, 'manifest.json'))) left.push(`half-made snapshot ${id}`);
  }
  return left;
}

export async function runFileTrials(perWriter = 20, lanes = 3, writers: readonly FileWriter[] = FILE_WRITERS, log: (l: string) => void = () => {}): Promise<FileTrialCounts> {
  const counts: FileTrialCounts = {
    trials: 0, failures: [],
    byWriter: Object.fromEntries(writers.map((w) => [w, { trials: 0, killedInside: 0, endedFirst: 0, filesChecked: 0 }])),
  };
  const { file: child, dispose } = await bundleChild('fileCrashChild.ts');
  const base = mkdtempSync(join(tmpdir(), 'hm-file-crash-'));
  // two folders per writer, each taken by one lane at a time: every run there finds what the kill before it left
  const groups = writers.flatMap((w) => [0, 1].map((g) => Array.from({ length: perWriter }, (_, i) => i).filter((i) => i % 2 === g).map((i) => ({ writer: w, i }))))
    .filter((g) => g.length);
  // how long one write took in the runs so far; a kill falls within a few of them after the start
  const took: Record<string, number[]> = Object.fromEntries(writers.map((w) => [w, [30]]));
  let next = 0;
  const lane = async () => {
    for (;;) {
      const group = groups[next++];
      if (!group) return;
      for (const job of group) await trial(job);
    }
  };
  const trial = async (job: { writer: FileWriter; i: number }) => {
    {
      const dir = join(base, `${job.writer}-${job.i % 2}`);
      const dataDir = join(dir, 'data');
      const folder = join(dir, 'folder');
      mkdirSync(dataDir, { recursive: true });
      const seen = took[job.writer]!;
      const killAfter = () => Math.floor(Math.random() * 3 * seen[Math.floor(Math.random() * seen.length)]!) + 5;
      const run = await runChild(child, { dataDir, folder, writer: job.writer, seed: job.i + 1 }, join(dir, 'order.json'), killAfter);
      for (const ms of run.took) { seen.push(ms); if (seen.length > 30) seen.shift(); }
      const c = counts.byWriter[job.writer]!;
      c.trials++;
      counts.trials++;
      const last = run.lines.filter((l) => l === 'begin' || l === 'end').pop();
      if (run.signal === 'SIGKILL' && last === 'begin') c.killedInside++;
      if (run.signal !== 'SIGKILL') {
        c.endedFirst++;
        counts.failures.push(`${job.writer} #${job.i}: the writer ended by itself: ${run.lines.slice(-2).join(' / ')}`);
        return;
      }
      const { checked, bad } = cutFiles(job.writer, folder, dataDir);
      c.filesChecked += checked;
      for (const b of bad) counts.failures.push(`${job.writer} #${job.i}: ${b}`);
      // the next start
      removeLeftovers(dataDir);
      sweepUserTemps(dataDir, [folder]);
      for (const l of leftovers(folder, dataDir)) counts.failures.push(`${job.writer} #${job.i}: after the next start, ${l}`);
      // the writers that add new files keep adding: what this trial checked goes, so the folder stays small
      if (job.writer === 'packageAdd' || job.writer === 'newDocument') {
        for (const f of readdirSync(folder)) if (!f.startsWith('.')) rmSync(join(folder, f), { force: true });
      }
      log(`${job.writer} #${job.i}: killed ${last === 'begin' ? 'inside a write' : 'between writes'}; ${bad.length ? bad.join('; ') : 'whole'}`);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, lanes) }, () => lane()));
  } finally {
    dispose();
    rmSync(base, { recursive: true, force: true, maxRetries: 3 });
  }
  return counts;
}

export function formatFileCounts(c: FileTrialCounts): string {
  return [
    `file crash trials: ${c.trials}`,
    ...Object.entries(c.byWriter).map(([w, b]) =>
      `  ${w.padEnd(12)} trials ${String(b.trials).padStart(4)}   killed inside a write ${String(b.killedInside).padStart(4)}   files checked ${String(b.filesChecked).padStart(5)}`),
    `failures: ${c.failures.length}`,
    ...c.failures.slice(0, 20).map((f) => `  ${f}`),
  ].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const per = Number(process.argv[2] ?? 20) || 20;
  const lanes = Number(process.argv[3] ?? 3) || 3;
  const only = process.argv[4] ? process.argv[4].split(',') as FileWriter[] : FILE_WRITERS;
  const started = Date.now();
  const counts = await runFileTrials(per, lanes, only, process.env.CRASH_TRIALS_VERBOSE ? (l) => console.log(l) : undefined);
  console.log(formatFileCounts(counts));
  console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exitCode = counts.failures.length ? 1 : 0;
}
