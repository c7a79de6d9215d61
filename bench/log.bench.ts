// The program log and secret masking: what one line and one pass over a large text cost next to
// the bare file append and a single plain pattern pass over the same input.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.js';
import * as log from '../main/core/log.js';
import { maskSecrets } from '../main/core/secrets.js';

/**
 * Times two pairs of jobs: log.warn against appendFileSync, and maskSecrets against one regular
 * expression replacement. Within each round both sides of a pair run back to back on the same
 * input, and the median over the rounds is reported. Everything timed is synchronous, and all
 * files go into one temporary folder that is removed at the end.
 */
const LINES = 10_000;

/**
 * Takes synchronous work only: a promise returned by fn would not be awaited. The nanosecond
 * difference is divided by 1e6 to give milliseconds.
 */
function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper middle
 * value: 1, 2, 3, 4 gives index 2, which is 3.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Counts UTF-8 bytes, as a Cyrillic letter takes two. Parts are appended whole, so no token is cut
 * and the result may pass the requested size by less than one part.
 */
function sampleText(bytes: number): string {
  const parts = [
    'Ответ модели пришёл с ошибкой, повторите запрос позже. ',
    'The request to the provider failed with status 429 after 3 retries. ',
    'config: OPENAI_API_KEY=sk-proj-' + 'a1B2c3D4'.repeat(5) + ' ',
    'path /home/user/projects/harrowmede/main/services/log.ts line 42; ',
    'AWS AKIA' + 'Z9'.repeat(8) + ' and google AIza' + 'x'.repeat(35) + ' seen. ',
  ];
  let out = '';
  for (let i = 0; Buffer.byteLength(out) < bytes; i++) out += parts[i % parts.length];
  return out;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-log-'));
  try {
    const message = 'settings.setDataDir: ENOSPC: no space left on device, copyfile harrowmede.db';
    const scope = 'ipc';
    // Built once, so the baseline pays for the file append but not for making a timestamp per
    // line.
    const line = `${new Date().toISOString()} WARN [${scope}] ${message}`;

    const logRuns: number[] = [];
    const rawRuns: number[] = [];
    for (let r = 0; r < 3; r++) {
      // A new folder each round, so no round appends to a log that an earlier one has grown.
      const logDir = join(dir, `log${r}`);
      log.init(logDir);
      logRuns.push(time(() => { for (let i = 0; i < LINES; i++) log.warn(scope, message); }));
      const raw = join(dir, `raw${r}.log`);
      rawRuns.push(time(() => { for (let i = 0; i < LINES; i++) appendFileSync(raw, line + '\n'); }));
    }

    const text = sampleText(1_000_000);
    const plain = /sk-[A-Za-z0-9]{16,}/g;
    const maskRuns: number[] = [];
    const plainRuns: number[] = [];
    let hits = 0;
    for (let r = 0; r < 7; r++) {
      maskRuns.push(time(() => { hits = maskSecrets(text).count; }));
      plainRuns.push(time(() => { text.replace(plain, '[x]'); }));
    }

    return [
      { name: `append ${LINES} log lines`, value: median(logRuns), baseline: median(rawRuns), unit: 'ms', note: 'baseline: fs.appendFileSync of the same lines' },
      { name: 'mask 1 MB of text', value: median(maskRuns), baseline: median(plainRuns), unit: 'ms', note: `${hits} tokens; baseline: one plain pattern pass` },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
