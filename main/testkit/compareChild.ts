// Runs one comparison of two files in a child process and tells how it ended, how long it took,
// how much memory the child took at most and how late its event loop answered at worst while the
// comparison ran: a hostile file that got past the bounds kills or stalls the child, never the
// test run.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface CompareRun {
  ok: boolean;
  error?: string;
  summary?: Record<string, number>;
  truncated?: boolean;
  tooBig?: boolean;
  /** the child's largest resident size, in MB, and its size before the comparison */
  maxRssMb: number;
  startRssMb: number;
  /** the longest the child's event loop waited while the comparison ran, in ms */
  worstDelayMs: number;
  code: number | null;
  stderr: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export function compareInChild(left: string, right: string, locale: 'ru' | 'en' = 'en'): Promise<CompareRun> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), left, right], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HARROWMEDE_COMPARE_CHILD: '1', HARROWMEDE_LOCALE: locale },
    });
    let out = '';
    let stderr = '';
    p.stdout!.on('data', (d) => { out += String(d); });
    p.stderr!.on('data', (d) => { stderr = (stderr + String(d)).slice(-4000); });
    p.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      let run: Partial<CompareRun> = { ok: false, error: 'no answer', maxRssMb: 0, startRssMb: 0, worstDelayMs: 0 };
      try { run = JSON.parse(line) as CompareRun; } catch { /* the child died */ }
      resolve({ ...(run as CompareRun), code, stderr });
    });
  });
}

async function child(left: string, right: string): Promise<void> {
  const { compareFiles } = await import('../documents/editionCompare.js');
  const startRssMb = process.memoryUsage().rss / 1048576;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const out: Partial<CompareRun> = {};
  try {
    const d = await compareFiles(left, right);
    Object.assign(out, { ok: true, summary: d.summary, truncated: d.truncated, tooBig: d.tooBig });
  } catch (e) {
    Object.assign(out, { ok: false, error: (e as Error).message });
  }
  delay.disable();
  out.worstDelayMs = delay.max / 1e6;
  out.startRssMb = startRssMb;
  out.maxRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify(out) + '\n');
  process.exit(0);
}

if (process.env.HARROWMEDE_COMPARE_CHILD === '1' && process.argv[1] === fileURLToPath(import.meta.url)) {
  void child(process.argv[2]!, process.argv[3]!);
}
