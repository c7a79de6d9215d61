// The CODE window's terminal: `seq 1 200000` run in the panel's shell until its last line is drawn,
// while the editor beside it is typed into, beside the same output parsed at once into a bare
// xterm.js terminal in the same window under the same typing; and the frames that came late meanwhile.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, removeDataRoot, ROOT, startApp } from '../e2e/harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { median } from './start.bench.js';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const LINES = 200_000;
const LAST = String(LINES);
// a frame counts as late past 20 ms: the 60 Hz frame clock itself jitters around 16.7 ms
const LATE_MS = 20;
// one round's output is drawn in seconds; past this the round fails instead of waiting on
const ROUND_LIMIT_MS = 90_000;

async function pageScript(): Promise<string> {
  const r = await build({
    entryPoints: [join(ROOT, 'bench', 'terminalPage.ts')],
    bundle: true, format: 'iife', platform: 'browser', minify: true, write: false, logLevel: 'warning',
  });
  return r.outputFiles[0]!.text;
}

type Bench = {
  record(): void; stop(): number[];
  whenShown(root: Element | null, line: string, t0: number, limitMs: number): Promise<number>;
  bare(text: string, last: string, over: Element, limitMs: number): Promise<number>;
};
const inPage = <T>(page: Page, fn: (b: Bench, a: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__termBench, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

interface Pty { onData(f: (d: string) => void): { dispose(): void }; write(d: string): void; kill(): void }

/** A shell in a pseudo-terminal read by this process alone, no window: the floor under the panel's figure. */
function shellAlone(cwd: string, home: string): Pty {
  const pty = createRequire(import.meta.url)('@lydell/node-pty') as { spawn(file: string, args: string[], o: object): Pty };
  return pty.spawn('/bin/bash', ['-l'], { name: 'xterm-256color', cols: 100, rows: 20, cwd, env: { ...process.env, HOME: home } });
}

/** ms from the command typed into `shell` to its last line read. */
function lastLineRead(shell: Pty): Promise<number> {
  return new Promise((resolve, reject) => {
    let tail = '';
    const t0 = performance.now();
    const limit = setTimeout(() => { sub.dispose(); reject(new Error('the shell alone did not print the last line')); }, ROUND_LIMIT_MS);
    const sub = shell.onData((d) => {
      tail = (tail + d).slice(-32);
      if (!tail.includes(`\n${LAST}\r\n`)) return;
      sub.dispose();
      clearTimeout(limit);
      resolve(performance.now() - t0);
    });
    shell.write(`seq 1 ${LINES}\r`);
  });
}

/** Keys typed into the editor before a round's work starts: typing back to back is under way by then. */
const KEYS_BEFORE = 30;

/**
 * Types into the editor a key at a time, as a user would go on typing, and once `KEYS_BEFORE` keys
 * are in starts `work` while the typing goes on until it settles; gives up after the round's limit.
 */
async function whileTyping<T>(page: Page, what: string, work: () => Promise<T>): Promise<T> {
  await page.locator('.cw-editor .monaco-editor .view-lines').click();
  let keys = 0;
  let over = false;
  let started: Promise<T> | null = null;
  const until = Date.now() + ROUND_LIMIT_MS + 10_000;
  try {
    while (!over) {
      if (Date.now() > until) throw new Error(`${what}: still waiting after ${(ROUND_LIMIT_MS + 10_000) / 1000} s of typing`);
      await page.keyboard.press('KeyX');
      if (++keys === KEYS_BEFORE) {
        started = work();
        started.then(() => { over = true; }, () => { over = true; });
      }
    }
    return await started!;
  } finally {
    over = true;
  }
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const project = join(tempDir('hm-bench-term-'), 'Bench');
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'typed.ts'), 'export const typed = 1;\n');
  const script = await pageScript();
  const home = tempDir('hm-bench-home-');
  const shell = shellAlone(project, home);
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en', SHELL: '/bin/bash', HOME: home }, dialogs: { folder: [project] } });
  try {
    const main = await app.mainPage();
    await main.evaluate(() => (window as any).harrowmede.codeWindow.open(null));
    const page = await app.page('/code', 60_000);
    await page.locator('.cw-term-host .xterm').waitFor({ timeout: 60_000 });
    // the functions handed to the page carry the transpiler's name helper
    await page.evaluate('window.__name = window.__name || ((f) => f);');
    await page.evaluate(script);
    await page.locator('.cw-status').click({ position: { x: 4, y: 4 } });
    await page.locator('body').press('Control+KeyP');
    const picker = page.getByRole('combobox', { name: 'Go to file…' });
    await picker.fill('typed.ts');
    await page.locator('#cw-quick-list [role=option]').first().waitFor();
    await picker.press('Enter');
    await page.locator('.cw-editor .monaco-editor').waitFor();
    const termId = await page.locator('.cw-term-host:not([hidden])').getAttribute('data-terminal');

    const panel: number[] = [];
    const bare: number[] = [];
    const alone: number[] = [];
    const panelLate: number[] = [];
    const bareLate: number[] = [];
    const output = Array.from({ length: LINES }, (_, i) => `${i + 1}\r\n`).join('');
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate((id) => (window as any).harrowmede.term.write(id, 'clear\r'), termId);
      await page.waitForTimeout(300);
      // the panel: the command typed into the shell, timed to its last line drawn
      await inPage(page, (b) => b.record());
      panel.push(await whileTyping(page, `round ${i + 1}, the terminal panel`, () => page.evaluate(([id, last, limit]) => {
        const t0 = performance.now();
        void (window as any).harrowmede.term.write(id, `seq 1 ${last}\r`);
        return (window as any).__termBench.whenShown(document.querySelector(`.cw-term-host[data-terminal="${id}"]`), last, t0, limit) as Promise<number>;
      }, [termId, LAST, ROUND_LIMIT_MS] as const)));
      panelLate.push((await inPage(page, (b) => b.stop())).filter((g) => g > LATE_MS).length);

      // the same output written into a bare terminal over the panel's
      await inPage(page, (b) => b.record());
      bare.push(await whileTyping(page, `round ${i + 1}, the bare terminal`, () => inPage(page, (b, a) => b.bare(a.output, a.last, document.querySelector('.cw-term-body')!, a.limit), { output, last: LAST, limit: ROUND_LIMIT_MS })));
      bareLate.push((await inPage(page, (b) => b.stop())).filter((g) => g > LATE_MS).length);
      alone.push(await lastLineRead(shell));
    }
    const spread = (xs: number[]) => `${(Math.min(...xs) / 1000).toFixed(3)}–${(Math.max(...xs) / 1000).toFixed(3)} s`;
    return [
      { name: `seq 1 ${LINES} in the terminal panel to its last line drawn, the editor typed into meanwhile`, value: median(panel) / 1000, baseline: median(bare) / 1000, unit: 's', note: `beside the same output, already in the page, parsed at once by the widget's own parser into a bare xterm.js terminal with the panel's options in the same window, the editor typed into the same way (${KEYS_BEFORE} keys before each round's work starts); ${RUNS} rounds, the panel ${spread(panel)}, the bare terminal ${spread(bare)}` },
      { name: `seq 1 ${LINES} in the terminal panel, beside the pseudo-terminal alone`, value: median(panel) / 1000, baseline: median(alone) / 1000, unit: 's', note: `the same command typed into a bash already running in a pseudo-terminal, read by the benchmark's own process with no window and no typing, to its last line read (${spread(alone)}): what no window can draw faster` },
      { name: `frames later than ${LATE_MS} ms meanwhile`, value: median(panelLate), baseline: median(bareLate), unit: 'frames', note: 'beside the bare terminal\'s' },
    ];
  } finally {
    shell.kill();
    await app.quit().catch(() => app.kill());
    await removeDataRoot(app.dataRoot);
  }
}
