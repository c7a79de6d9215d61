// The CODE window's agent panel in the app's own window: the frames while a 2,000-piece answer
// streams in at 200 pieces a second from the scripted model server, beside as many frames of the
// idle panel; and opening the window on a CODE chat of 60 answers with tables and code, from the
// panel drawn to the frame that paints the last answer, beside the same stored text read and put
// into a plain `pre`, and beside the same road to a CODE chat of one answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, removeDataRoot, startApp, waitFor } from '../e2e/harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { openaiStream, startScriptedModelServer, type Step } from '../main/testkit/scriptedModelServer.js';
import { longAnswer } from './windows.bench.js';
import { median } from './start.bench.js';
import { FRAMES, over16, p95 } from './chatScreens.bench.js';

/**
 * Unset, empty, 0 or text that is no number all fall back to 5, because each of them converts to 0
 * or NaN, which is falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const PIECES = 2000;
const PIECES_PER_SECOND = 200;
const ANSWERS = 60;
/**
 * The page script below finds the end of the chat by this text, so it has to stand in the last
 * stored answer and in no earlier one, or the clock would stop too soon.
 */
const LAST = 'the last answer ends here';

// Before the page's own scripts: when the agent panel first stands in the page, and when the frame
// that shows the last stored answer has been drawn.
const OPEN_TIMES = `window.__agentOpen = {};
new MutationObserver(() => {
  const o = window.__agentOpen;
  if (!o.panel && document.querySelector('.ag-panel')) o.panel = performance.now();
  if (o.panel && !o.seen) {
    const list = document.querySelector('.ag-panel .ag-list');
    if (list && list.textContent.includes(${JSON.stringify(LAST)})) {
      o.seen = true;
      requestAnimationFrame(() => setTimeout(() => { o.last = performance.now(); }, 0));
    }
  }
}).observe(document, { childList: true, subtree: true, characterData: true });`;

/** An answer of tables, a list and code, about 40 lines. */
function storedAnswer(n: number): string {
  // The middle cell is the product of both numbers: row 7 of answer 60 holds 420, so the tables
  // differ from answer to answer.
  const rows = Array.from({ length: 8 }, (_, r) => `| row ${r} | ${n * r} | \`v${r}\` |`);
  const code = Array.from({ length: 12 }, (_, c) => `const value${c} = compute(${n}, ${c}); // line ${c}`);
  // Just the answer numbered ANSWERS closes with the marker; answer 59 closes with "answer 59
  // ends".
  return [`## Answer ${n}`, '', `Paragraph ${n} explains the **point** with \`code\`.`, '', '- one', '- two', '',
    '| Name | Value | Note |', '|---|---|---|', ...rows, '', '```ts', ...code, '```', '', n === ANSWERS ? LAST : `answer ${n} ends`].join('\n');
}

async function reload(page: Page): Promise<void> {
  // The mark on the old body lets the next wait tell the two documents apart. The reload is put
  // off by a timer so that this evaluate call can return before its page context is torn down.
  await page.evaluate(() => { document.body.dataset.old = '1'; setTimeout(() => location.reload(), 0); });
  await page.locator('body:not([data-old]) .ag-panel').waitFor({ timeout: 60_000 });
  // Globals set in the page are lost with the old document, so the frame helpers have to be put in
  // again after each load.
  await page.evaluate(FRAMES);
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const project = join(tempDir('hm-bench-agent-'), 'Bench');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
  const small = join(tempDir('hm-bench-agent-'), 'Small');
  mkdirSync(small, { recursive: true });
  const srv = await startScriptedModelServer();
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [project, small] } });
  try {
    const main = await app.mainPage();
    // The base address ends in /v1 to match the path queued on the scripted server below.
    await main.evaluate((base) => (window as any).harrowmede.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'coder', allowPlain: true }), `${srv.url}/v1`);
    const { projectId } = await main.evaluate(() => (window as any).harrowmede.codeWindow.open(null)) as { projectId: string };
    const page = await app.page('/code', 60_000);
    await page.locator('.ag-panel').waitFor({ timeout: 60_000 });
    await page.evaluate(FRAMES);

    // 1. a 2,000-piece answer at 200 pieces a second, each piece one stream event
    const lines = longAnswer(PIECES).split('\n').map((l) => `${l}\n`);
    // The stream text is cut at the blank lines that end its events. Each event gets its blank
    // line back, since a reader takes an event as complete only there, and the empty rest after
    // the last one is dropped.
    const events = openaiStream({ text: lines, model: 'coder' }).split('\n\n').filter(Boolean).map((e) => `${e}\n\n`);
    // Each event is its own write followed by a wait of 1000 / 200 = 5 ms, so 2,000 of them take
    // at least about 10 seconds.
    const steps: Step[] = events.flatMap((e) => [{ write: e }, { wait: 1000 / PIECES_PER_SECOND }]);
    srv.queue('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps });
    const box = page.getByRole('textbox', { name: /Task for the agent/ });
    await box.fill('Write the long one.');
    // The task is typed before the recording starts, so the frames cover just the sending and the
    // answer. The first loop waits for the Stop button to appear; without it the second would find
    // no such button and end the recording at once. The label is matched in English, which the
    // locale set at the start provides.
    const streamed = await page.evaluate(() => (window as any).__frames(async () => {
      const area = document.querySelector('.ag-task') as HTMLTextAreaElement;
      area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const stop = () => [...document.querySelectorAll('.ag-send-row button')].some((b) => b.textContent === 'Stop');
      while (!stop()) await new Promise((r) => setTimeout(r, 5));
      while (stop()) await new Promise((r) => setTimeout(r, 20));
    })) as number[];
    // Counts down one per animation frame, so the idle recording spans about as many frames as the
    // streamed one: with 3, the third callback brings the count to 0 and ends it.
    const idle = await page.evaluate((k) => (window as any).__frames(() => new Promise<void>((done) => {
      let left = k;
      const f = () => { if (--left <= 0) done(); else requestAnimationFrame(f); };
      requestAnimationFrame(f);
    })), streamed.length) as number[];

    // 2. the window opened on a CODE chat of 60 answers, against the same text in a plain `pre`
    await page.evaluate((id) => (window as any).harrowmede.codeAgent.clear(id), projectId);
    const chatId = await main.evaluate((id) => (window as any).harrowmede.code.ensureChat(id).then((c: any) => c.id ?? c), projectId) as string;
    // Each question and answer is stored before the next pair is sent, which keeps the 120
    // messages in order and the marked answer last.
    for (let n = 1; n <= ANSWERS; n++) {
      await main.evaluate(([c, q, a]) => {
        const w = (window as any).harrowmede;
        return w.code.addMessage(c, 'user', q).then(() => w.code.addMessage(c, 'assistant', a));
      }, [chatId, `Question ${n}`, storedAnswer(n)] as const);
    }
    // An init script runs only in documents loaded after this call, so the page open now is not
    // timed. Each reload starts with an empty record, and no time from an earlier round can be
    // read.
    await page.addInitScript(OPEN_TIMES);
    const openOn = async (p: Page): Promise<number> => {
      await reload(p);
      await p.waitForFunction(() => (window as any).__agentOpen?.last !== undefined, null, { timeout: 60_000 });
      // Both times come from the same document's clock, so the page load before the panel and the
      // driver's round trips stay out of the difference.
      return p.evaluate(() => (window as any).__agentOpen.last - (window as any).__agentOpen.panel);
    };
    const opened: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opened.push(await openOn(page));
      // Runs in the window just reloaded, after its own timing is done. The clock starts before
      // the history request, so the baseline pays for the read as well as for the drawing.
      plain.push(await page.evaluate(async (id) => {
        const t = performance.now();
        const rows = await (window as any).harrowmede.codeAgent.history(id);
        const list = document.querySelector('.ag-panel .ag-list') as HTMLElement;
        const pre = document.createElement('pre');
        pre.style.cssText = 'position:absolute;inset:0;margin:0;overflow:auto;white-space:pre-wrap;background:var(--panel)';
        pre.textContent = rows.map((r: { content: string }) => r.content).join('\n\n');
        // Makes the list the box that the absolutely placed pre fills; otherwise it would be laid
        // out against some outer element.
        list.style.position = 'relative';
        list.appendChild(pre);
        pre.scrollTop = pre.scrollHeight;
        await (window as any).__drawn();
        const took = performance.now() - t;
        pre.remove();
        return took;
      }, projectId));
    }
    // the same road to a CODE chat of one such answer, in a second project's window
    const other = await main.evaluate(() => (window as any).harrowmede.codeWindow.open(null)) as { projectId: string };
    const oneChat = await main.evaluate((id) => (window as any).harrowmede.code.ensureChat(id).then((c: any) => c.id ?? c), other.projectId) as string;
    // Stores the answer numbered ANSWERS, not 1, because it alone carries the marker; with another
    // one the wait in openOn would run into its 60-second limit.
    await main.evaluate(([c, a]) => {
      const w = (window as any).harrowmede;
      return w.code.addMessage(c, 'user', 'Question').then(() => w.code.addMessage(c, 'assistant', a));
    }, [oneChat, storedAnswer(ANSWERS)] as const);
    // Two CODE windows are open by now, so this one is told apart by the project id in its
    // address.
    const second = await waitFor('the second CODE window', () => app.pages().find((pg) => pg.url().includes(other.projectId)) ?? null, 60_000);
    await second.locator('.ag-panel').waitFor({ timeout: 60_000 });
    // Init scripts belong to one page, so the second window needs its own. It may have loaded
    // before its chat was filled, which does not matter, as openOn reloads it before each timing.
    await second.addInitScript(OPEN_TIMES);
    const single: number[] = [];
    for (let i = 0; i < RUNS; i++) single.push(await openOn(second));
    const shown = await page.evaluate((id) => (window as any).harrowmede.codeAgent.history(id).then((r: unknown[]) => r.length), projectId);

    return [
      { name: `agent panel: frames over 16 ms while a ${PIECES.toLocaleString('en')}-piece answer streams at ${PIECES_PER_SECOND} pieces/s (counted past 20 ms)`, value: over16(streamed), baseline: over16(idle), unit: 'frames',
        note: `${streamed.length} frames, p95 ${p95(streamed).toFixed(1)} ms (idle p95 ${p95(idle).toFixed(1)} ms); baseline: as many frames of the idle panel` },
      { name: `agent panel: open the window on a CODE chat of ${ANSWERS} answers with tables and code (panel drawn to the last answer painted)`, value: median(opened), baseline: median(plain), unit: 'ms',
        note: `median of ${RUNS}; the panel reads the last ${shown} stored messages; baseline: the same messages read and put into a plain pre, to the painted frame` },
      { name: `agent panel: open the window on a CODE chat of ${ANSWERS} answers, beside the same road to a chat of one answer`, value: median(opened), baseline: median(single), unit: 'ms',
        note: `median of ${RUNS}; baseline: the panel drawn to the one answer painted, in a second project's window` },
    ];
  } finally {
    // Runs after a failed wait too. The app quits before its data folder is removed, so it is no
    // longer using the files in it.
    await app.quit();
    await srv.close();
    removeDataRoot(app.dataRoot);
  }
}
