// The window screens in the app's own Chromium window: first paint of the main window after
// start against the engine alone opening a blank app window; the answer renderer drawing a
// 2,000-line answer against the same text in a plain <pre>; and re-drawing that answer while
// 200 pieces a second stream into its last block, frames read from requestAnimationFrame.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BenchRow } from './run.js';
import { ensureBuilt, ROOT, startApp, removeDataRoot } from '../e2e/harness.js';
import { coldEngine, coldProgram, median } from './start.bench.js';

const COLD_RUNS = 3;
const RENDER_RUNS = 7;
const STREAM_SECONDS = 5;
const PIECES_PER_SECOND = 200;

// Painted: the shell or the lock screen is in the page and two frames have begun since.
const SHELL_PAINTED = `(() => {
  if (!document.querySelector('[data-screen="main"], [data-screen="lock"]')) throw new Error('not yet');
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))));
})()`;

/** A long answer: headings, paragraphs, lists, tables and code, ending in a paragraph. */
export function longAnswer(lines = 2000): string {
  const out: string[] = [];
  for (let s = 1; out.length < lines - 4; s++) {
    out.push(`## Section ${s}`, '', `Paragraph ${s} explains the **main point** with \`inline code\` and plain words,`,
      'continued on a second line that wraps in the window.', '',
      '- first item with **bold**', '- second item', '  - third item, indented', '',
      '| Name | Value | Note |', '|---|---|---|');
    for (let r = 0; r < 5; r++) out.push(`| row ${r} | ${s * r} | \`x${r}\` |`);
    out.push('', '```ts');
    for (let c = 0; c < 8; c++) out.push(`const value${c} = compute(${s}, ${c}); // line ${c}`);
    out.push('```', '');
  }
  out.push('The last paragraph, where the streamed pieces arrive:');
  return out.slice(0, lines).join('\n');
}

async function pageScript(): Promise<string> {
  const r = await build({
    entryPoints: [join(ROOT, 'bench', 'markdownPage.tsx')],
    bundle: true, format: 'iife', platform: 'browser', minify: true, write: false, logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
    jsx: 'automatic',
  });
  return r.outputFiles[0]!.text;
}

const p95 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))]!; };

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const program: number[] = [];
  const engine: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    engine.push(await coldEngine());
    program.push(await coldProgram(SHELL_PAINTED));
  }

  const text = longAnswer();
  const script = await pageScript();
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
  try {
    const page = await app.mainPage();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    // evaluated over DevTools, which the page's content policy does not govern
    await page.evaluate(script);
    type Bench = { renderOnce(k: string, t: string): Promise<number>; stream(k: string, t: string, s: number, r: number): Promise<number[]> };
    const bench = (fn: (b: Bench, a: { text: string; s: number; r: number }) => Promise<unknown>) =>
      page.evaluate(`(${fn.toString()})(window.__mdBench, ${JSON.stringify({ text, s: STREAM_SECONDS, r: PIECES_PER_SECOND })})`);
    const md: number[] = [];
    const pre: number[] = [];
    for (let i = 0; i < RENDER_RUNS; i++) {
      md.push(await bench((b, a) => b.renderOnce('markdown', a.text)) as number);
      pre.push(await bench((b, a) => b.renderOnce('pre', a.text)) as number);
    }
    const mdFrames = await bench((b, a) => b.stream('markdown', a.text, a.s, a.r)) as number[];
    const preFrames = await bench((b, a) => b.stream('pre', a.text, a.s, a.r)) as number[];
    // a frame counts as late past 20 ms: the 60 Hz frame clock itself jitters around 16.7 ms
    const over = (xs: number[]) => xs.filter((x) => x > 20).length;
    return [
      { name: 'first paint of the main window after start', value: median(program), baseline: median(engine), unit: 'ms',
        note: `median of ${COLD_RUNS}; baseline: the engine alone opening a blank app window` },
      { name: 'MarkdownView draws a 2,000-line answer (tables, code)', value: median(md), baseline: median(pre), unit: 'ms',
        note: `median of ${RENDER_RUNS}, render call to paint; baseline: the same text in a plain <pre>` },
      { name: `frame time p95 while ${PIECES_PER_SECOND} pieces/s stream into the last block`, value: p95(mdFrames), baseline: p95(preFrames), unit: 'ms',
        note: `${STREAM_SECONDS} s; frames over 20 ms: ${over(mdFrames)} of ${mdFrames.length} (baseline ${over(preFrames)} of ${preFrames.length}); baseline: the same stream into a plain <pre>` },
    ];
  } finally {
    await app.quit();
    removeDataRoot(app.dataRoot);
  }
}
