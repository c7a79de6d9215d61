// The CODE window's file tree in the app's own window: the folder listings it asks for while
// 1,000 files are written under 50 expanded folders, beside the change batches the window
// received (a tree that read every expanded folder on each batch would ask for batches × 51);
// and a folder of 20,000 files expanded to its first drawn row, beside `codefs.list` of that
// folder alone; and that folder scrolled through frame by frame, beside a plain list of the same
// names laid over the tree in the same window. The page's requests are counted from its own calls
// of the window binding.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, removeDataRoot, sleep, startApp, waitFor } from '../e2e/harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { median } from './start.bench.js';
import { over16, p95 } from './chatScreens.bench.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const FOLDERS = 50;
const WRITES = 1000;
const BIG = 20_000;
const step = (what: string) => { if (process.env.BENCH_VERBOSE) console.error(`codeSidePanels: ${what}`); };
const folder = (i: number) => `d${String(i).padStart(2, '0')}`;
// the scroll: this many frames, each moving the list by this many pixels (about a screenful)
const SCROLL_FRAMES = 120;
const SCROLL_STEP = 400;

/** Scrolls `el` by `step` pixels on each of `frames` animation frames and answers the gaps between the frames (ms). */
const scrollFrames = (el: HTMLElement, frames: number, step: number) => new Promise<number[]>((done) => {
  const gaps: number[] = [];
  let last = -1;
  const tick = (now: number) => {
    if (last >= 0) gaps.push(now - last);
    last = now;
    if (gaps.length >= frames) { done(gaps); return; }
    el.scrollTop += step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});

/**
 * Counts the page's requests by name. The page reaches the main process through one binding
 * whose name its start-up script holds; the same binding added on a session of our own makes the
 * browser report each call to that session too.
 */
async function countRequests(page: Page): Promise<{ count(name: string): number; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const scripts: string[] = [];
  const onScript = (e: { scriptId: string }) => scripts.push(e.scriptId);
  cdp.on('Debugger.scriptParsed', onScript);
  await cdp.send('Debugger.enable');
  let binding = '';
  for (const id of scripts) {
    const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId: id });
    const m = /var BN="(__hm_[0-9a-f]+)"/.exec(scriptSource);
    if (m) { binding = m[1]!; break; }
  }
  cdp.off('Debugger.scriptParsed', onScript);
  await cdp.send('Debugger.disable');
  if (!binding) throw new Error('the window binding was not found');
  const counts = new Map<string, number>();
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== binding) return;
    try {
      const m = JSON.parse(e.payload) as { k?: string; name?: string };
      if (m.k === 'req' && m.name) counts.set(m.name, (counts.get(m.name) ?? 0) + 1);
    } catch { /* a piece of a large message */ }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: binding });
  return { count: (name) => counts.get(name) ?? 0, stop: () => cdp.detach() };
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const project = join(tempDir('hm-bench-side-'), 'Tree');
  for (let i = 0; i < FOLDERS; i++) {
    mkdirSync(join(project, folder(i)), { recursive: true });
    writeFileSync(join(project, folder(i), 'seed.txt'), '');
  }
  mkdirSync(join(project, 'zbig'));
  for (let i = 0; i < BIG; i++) writeFileSync(join(project, 'zbig', `f${String(i).padStart(5, '0')}.txt`), '');
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [project] } });
  try {
    const main = await app.mainPage();
    const { projectId } = await main.evaluate(() => (window as any).harrowmede.codeWindow.open(null)) as { projectId: string };
    const page = await app.page('/code', 60_000);
    const row = (path: string) => page.locator(`.cw-tree [data-path="${path}"]`);
    await row(folder(0)).waitFor({ timeout: 60_000 });

    step('expanding 50 folders');
    await page.locator('.cw-tree').focus();
    for (let i = 0; i < FOLDERS; i++) {
      await page.keyboard.press('ArrowRight');
      await row(`${folder(i)}/seed.txt`).waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Home');

    step('1,000 writes');
    const requests = await countRequests(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__batches = 0;
      w.harrowmede.codefs.onChanged(() => { w.__batches += 1; });
    });
    // ten files every 25 ms, spread over the folders, as a build or a checkout writes them
    for (let i = 0; i < WRITES; i++) {
      writeFileSync(join(project, folder(i % FOLDERS), `w${String(i).padStart(4, '0')}.txt`), `${i}\n`);
      if (i % 10 === 9) await sleep(25);
    }
    // settled: the last folder shows its last file and no listing was asked for a second and a half
    await waitFor('the last write in the tree', async () => {
      await page.keyboard.press('End');
      return (await row(`${folder(FOLDERS - 1)}/w${String(WRITES - 1).padStart(4, '0')}.txt`).count()) > 0;
    }, 60_000, 200);
    let last = -1;
    while (last !== requests.count('codefs.list')) {
      last = requests.count('codefs.list');
      await sleep(1500);
    }
    const batches = await page.evaluate(() => (window as any).__batches as number);
    const lists = requests.count('codefs.list');

    step('a folder of 20,000 files');
    // the functions below are sent as their source, which the TypeScript loader names with a helper
    await page.evaluate('window.__name = window.__name || ((f) => f)');
    const expand: number[] = [];
    const listed: number[] = [];
    const activity = (name: string) => page.locator('.cw-activity').getByRole('button', { name, exact: true });
    for (let i = 0; i < RUNS; i++) {
      // the files panel shown anew holds only the root's listing
      await activity('Snapshots').click();
      await activity('Explorer').click();
      await row(folder(0)).waitFor();
      await page.locator('.cw-tree').focus();
      await page.keyboard.press('End');
      await row('zbig').waitFor();
      expand.push(await page.evaluate(() => new Promise<number>((res) => {
        const t = performance.now();
        (document.querySelector('.cw-tree [data-path="zbig"]') as HTMLElement).click();
        const f = () => (document.querySelector('.cw-tree [data-path="zbig/f00000.txt"]') ? requestAnimationFrame(() => res(performance.now() - t)) : setTimeout(f, 1));
        f();
      })));
      listed.push(await page.evaluate(async (id) => {
        const t = performance.now();
        await (window as any).harrowmede.codefs.list(id, 'zbig');
        return performance.now() - t;
      }, projectId));
    }
    step('scrolling the folder of 20,000 files');
    // the folder is expanded from the last round above; the plain list has the tree's size, rows and names
    await row('zbig/f00000.txt').waitFor();
    await page.evaluate(`window.__scrollFrames = ${scrollFrames.toString()}`);
    const names = Array.from({ length: BIG }, (_, i) => `f${String(i).padStart(5, '0')}.txt`);
    const treeLate: number[] = [];
    const plainLate: number[] = [];
    const treeP95: number[] = [];
    const plainP95: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const tree = await page.evaluate(async (a) => {
        const el = document.querySelector('.cw-tree') as HTMLElement;
        el.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(r));
        const gaps = await ((window as any).__scrollFrames(el, a.frames, a.step) as Promise<number[]>);
        // the scroll went the whole way and the rows in view are drawn at its end
        const box = el.getBoundingClientRect();
        const inView = [...el.querySelectorAll('[role=treeitem]')].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; });
        if (el.scrollTop < (a.frames - 1) * a.step || inView.length < 10) throw new Error(`the tree scrolled to ${el.scrollTop} px with ${inView.length} rows in view`);
        return gaps;
      }, { frames: SCROLL_FRAMES, step: SCROLL_STEP });
      const plain = await page.evaluate(async (a) => {
        const tree = document.querySelector('.cw-tree') as HTMLElement;
        const rowEl = tree.querySelector('[role=treeitem]') as HTMLElement;
        const box = tree.getBoundingClientRect();
        const list = document.createElement('div');
        list.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow:auto;z-index:5;background:inherit;font:${getComputedStyle(rowEl).font}`;
        const rowHeight = rowEl.getBoundingClientRect().height;
        list.innerHTML = a.names.map((n: string) => `<div style="height:${rowHeight}px;white-space:nowrap">${n}</div>`).join('');
        document.body.appendChild(list);
        await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        try {
          const gaps = await ((window as any).__scrollFrames(list, a.frames, a.step) as Promise<number[]>);
          if (list.scrollTop < (a.frames - 1) * a.step) throw new Error(`the plain list scrolled to ${list.scrollTop} px`);
          return gaps;
        } finally {
          list.remove();
        }
      }, { frames: SCROLL_FRAMES, step: SCROLL_STEP, names });
      treeLate.push(over16(tree));
      plainLate.push(over16(plain));
      treeP95.push(p95(tree));
      plainP95.push(p95(plain));
    }

    await requests.stop();
    return [
      {
        name: `folder listings asked while ${WRITES} files are written under ${FOLDERS} expanded folders`, value: lists, baseline: batches * (FOLDERS + 1), unit: 'requests',
        note: `${batches} change batches received; beside one read of every expanded folder per batch`,
      },
      { name: `a folder of ${BIG.toLocaleString('en')} files expanded to its first drawn row`, value: median(expand), baseline: median(listed), unit: 'ms', note: 'beside codefs.list of that folder alone' },
      {
        name: `frames over 16 ms (counted past 20 ms) while the folder of ${BIG.toLocaleString('en')} files scrolls ${SCROLL_STEP} px a frame for ${SCROLL_FRAMES} frames`, value: median(treeLate), baseline: median(plainLate), unit: 'frames',
        note: 'beside a plain list of the same names laid over the tree in the same window',
      },
      { name: '95th percentile of the frame times meanwhile', value: median(treeP95), baseline: median(plainP95), unit: 'ms', note: 'beside the plain list\'s' },
    ];
  } finally {
    await app.quit().catch(() => app.kill());
    await removeDataRoot(app.dataRoot);
  }
}
