// The CODE workbench in the app's own window: the time from loading the window to its editor
// created and bound to its keys, beside the window's first drawn text; a 2 MiB file opened with the picker, beside
// the same file read and its first screen drawn as plain lines; the time from a key to the frame that shows
// it with ten 2 MiB files open, beside one small file; and a completion request that the main
// process refuses as not worth asking while carrying 1 MiB on each side, beside the same refusal
// with nothing around the cursor.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, removeDataRoot, startApp } from '../e2e/harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { median } from './start.bench.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const KEYS = 20;
const MIB = 1024 * 1024;
// just under the 2 MiB the editor opens
const TWO_MIB = 2 * MIB - 1024;
const BIG_TABS = 10;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}/${median(xs).toFixed(1)}/${Math.max(...xs).toFixed(1)}`;
const step = (what: string) => { if (process.env.BENCH_VERBOSE) console.error(`codeWorkbench: ${what}`); };

/** A file of about `bytes` of ordinary code lines. */
function bigSource(bytes: number, seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `export const value${seed}_${i} = ${i} * 2; // line ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

// In the page: the time from a key going down to the frame after it painted. The listener is
// armed before the key is sent, and the result read afterwards.
const KEY_PAINT = `window.__name = window.__name || ((f) => f);
window.__armKey = () => {
  window.__keyTook = null;
  const onKey = () => {
    window.removeEventListener('keydown', onKey, true);
    const t = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__keyTook = performance.now() - t; }, 0));
  };
  window.addEventListener('keydown', onKey, true);
};
window.__keyPaint = () => new Promise((res) => { const f = () => (window.__keyTook !== null ? res(window.__keyTook) : setTimeout(f, 2)); f(); });`;

/** The page's clock when `probe` (a function's source) first holds, polled every few milliseconds in the page. */
function whenTrue(page: Page, probe: string): Promise<number> {
  return page.evaluate(`new Promise((res) => { const f = () => ((${probe})() ? res(performance.now()) : setTimeout(f, 2)); f(); })`) as Promise<number>;
}

/** Loads the window anew, as its page would be loaded again, and waits for the new document's workbench. */
async function reload(page: Page): Promise<void> {
  await page.evaluate(() => { document.body.dataset.old = '1'; setTimeout(() => location.reload(), 0); });
  await page.locator('body:not([data-old]) .cw-window').waitFor({ timeout: 60_000 });
}

async function openWithPicker(page: Page, name: string): Promise<void> {
  await page.locator('body').press('Control+KeyP');
  const picker = page.getByRole('combobox', { name: 'Go to file…' });
  await picker.fill(name);
  await page.locator('#cw-quick-list [role=option]').first().waitFor();
  await picker.press('Enter');
  await page.locator('.cw-tab', { hasText: name }).waitFor();
}

async function keyToPaint(page: Page): Promise<number> {
  await page.evaluate(KEY_PAINT);
  await page.locator('.cw-editor .monaco-editor .view-lines').click();
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    await page.evaluate(() => (window as any).__armKey());
    await page.keyboard.press('KeyX');
    times.push(await page.evaluate(() => (window as any).__keyPaint() as Promise<number>));
  }
  return median(times);
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const project = join(tempDir('hm-bench-code-'), 'Bench');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'small.ts'), 'export const small = 1;\n');
  writeFileSync(join(project, 'src', 'huge.ts'), bigSource(TWO_MIB, 99));
  for (let i = 0; i < BIG_TABS; i++) writeFileSync(join(project, 'src', `big${i}.ts`), bigSource(TWO_MIB, i));
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [project] } });
  try {
    const main = await app.mainPage();
    const { projectId } = await main.evaluate(() => (window as any).harrowmede.codeWindow.open(null)) as { projectId: string };
    const page = await app.page('/code', 60_000);

    step('loading');
    // loading the window to an editor that takes keys, beside its first drawn text
    const editable: number[] = [];
    const firstText: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await reload(page);
      editable.push(await whenTrue(page, "() => document.querySelector('.cw-editor[data-keybinding-context]')"));
      firstText.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
    }

    step('a 2 MiB file');
    // a 2 MiB file opened with the picker, beside reading it and drawing its first screen plainly
    const opened: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await reload(page);
      await page.locator('.cw-empty').waitFor({ timeout: 60_000 });
      await page.locator('body').press('Control+KeyP');
      const picker = page.getByRole('combobox', { name: 'Go to file…' });
      await picker.fill('huge.ts');
      await page.locator('#cw-quick-list [role=option]').first().waitFor();
      const t0 = await page.evaluate(() => performance.now());
      const shown = whenTrue(page, "() => [...document.querySelectorAll('.cw-editor:not([hidden]) .view-line')].some((l) => l.textContent.includes('value99_0'))");
      await picker.press('Enter');
      opened.push((await shown) - t0);
      // the same first screen drawn plainly: the file read through the same request, its first
      // lines (as many as the editor shows) drawn as plain lines in the editor's font over the
      // editor's place, to the frame that paints them
      plain.push(await page.evaluate(async (id) => {
        const editor = document.querySelector('.cw-editor:not([hidden]) .monaco-editor') as HTMLElement;
        const line = editor.querySelector('.view-line') as HTMLElement;
        const rect = editor.getBoundingClientRect();
        const style = getComputedStyle(line);
        const height = line.getBoundingClientRect().height || 19;
        const rows = Math.ceil(rect.height / height);
        const t = performance.now();
        const r = await (window as any).harrowmede.codefs.read(id, 'src/huge.ts');
        const box = document.createElement('div');
        box.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;overflow:hidden;z-index:9999;background:#fff;font:${style.font};white-space:pre`;
        for (const text of (r.text as string).split('\n', rows)) {
          const row = document.createElement('div');
          row.style.height = `${height}px`;
          row.textContent = text;
          box.appendChild(row);
        }
        document.body.appendChild(box);
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const took = performance.now() - t;
        box.remove();
        return took;
      }, projectId));
    }

    step('keys');
    // a key to its frame: one small file, then ten 2 MiB files open
    await reload(page);
    await page.locator('.cw-empty').waitFor({ timeout: 60_000 });
    await openWithPicker(page, 'small.ts');
    const small = await keyToPaint(page);
    for (let i = 0; i < BIG_TABS; i++) await openWithPicker(page, `big${i}.ts`);
    step('keys with the big tabs');
    const big = await keyToPaint(page);

    step('completion');
    // a completion refused as not worth asking, with 1 MiB on each side and with nothing around
    const keyId = await main.evaluate(() => (window as any).harrowmede.keys.add({ provider: 'local', label: 'Local', value: '', baseUrl: 'http://127.0.0.1:9/v1', allowPlain: true })) as string;
    await main.evaluate(async (id) => {
      const w = (window as any).harrowmede;
      await w.settings.set('codeComplete', '1');
      await w.settings.set('modelProfiles', JSON.stringify({ fim: { keyId: id, model: '' } }));
    }, keyId);
    const skip = async (side: number) => page.evaluate(async (a) => {
      const w = (window as any).harrowmede;
      const before = `${'x'.repeat(a.side)}word`;
      const after = `more${'y'.repeat(a.side)}`;
      const times: number[] = [];
      for (let i = 0; i < a.runs; i++) {
        const t = performance.now();
        const r = await w.codeAgent.complete({ projectId: a.id, path: 'src/small.ts', language: 'typescript', before, after });
        if (r.reason !== 'skip') throw new Error(`expected a skip, got ${JSON.stringify(r)}`);
        times.push(performance.now() - t);
      }
      times.sort((x, y) => x - y);
      return times[Math.floor(times.length / 2)]!;
    }, { id: projectId, side, runs: RUNS * 4 });
    const skipBig = await skip(MIB);
    const skipSmall = await skip(0);

    return [
      { name: 'loading the CODE window to its editor, created and bound to its keys', value: median(editable), baseline: median(firstText), unit: 'ms', note: 'beside the first drawn text of the same load' },
      { name: 'a 2 MiB file opened with the picker', value: median(opened), baseline: median(plain), unit: 'ms',
        note: `median of ${RUNS} (min/median/max ${spread(opened)} ms); baseline: the same file read through the same request and its first screen of lines drawn as plain lines in the editor's font (${spread(plain)} ms)` },
      { name: `a key to its frame with ${BIG_TABS} files of 2 MiB open`, value: big, baseline: small, unit: 'ms', note: 'beside one small file' },
      { name: 'a completion refused as not worth asking, with 1 MiB on each side', value: skipBig, baseline: skipSmall, unit: 'ms', note: 'beside the same refusal with nothing around the cursor' },
    ];
  } finally {
    await app.quit().catch(() => app.kill());
    await removeDataRoot(app.dataRoot);
  }
}
