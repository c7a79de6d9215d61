// The diagram widget in the real app window: hostile diagram texts (click callbacks, links to
// "javascript:", an image whose error handler runs script, a script tag in a label) put no script,
// handler or link into the page; a broken text shows the renderer's reason; a diagram past the
// widget's bounds is refused with them instead of holding the window; the wheel zoom stays
// within its bounds; a diagram photographed in the three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT, startApp, removeDataRoot, type App } from './harness.js';

let app: App;
let page: Page;

async function probeScript(): Promise<string> {
  const r = await build({
    entryPoints: [join(ROOT, 'e2e', 'pages', 'mermaidPage.tsx')],
    bundle: true, format: 'iife', platform: 'browser', minify: true, write: false, logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
    jsx: 'automatic', outdir: 'probe',
  });
  // the widget's style sheet comes out beside the script; the page gets it as a style element
  const js = r.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return `${js};(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.appendChild(s); })();`;
}

const show = (code: string, theme = 'black') =>
  page.evaluate(([c, t]) => (window as any).__mermaidProbe.show(c, t), [code, theme] as const) as Promise<'drawn' | 'failed'>;

// what of the drawing could run script or lead away from the page
const dangers = () => page.evaluate(() => {
  const host = document.getElementById('mermaid-probe')!;
  const found: string[] = [];
  for (const el of host.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'object', 'embed', 'foreignobject', 'img'].includes(tag)) found.push(tag);
    for (const a of el.getAttributeNames()) {
      const v = el.getAttribute(a) ?? '';
      if (/^on/i.test(a)) found.push(`${tag}[${a}]`);
      if (/href$/i.test(a) && v.trim() !== '' && !v.startsWith('#')) found.push(`${tag}[${a}=${v}]`);
      if (/javascript:/i.test(v)) found.push(`${tag}[${a}=${v}]`);
    }
  }
  return found;
});

beforeAll(async () => {
  const script = await probeScript();
  app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
  page = await app.mainPage();
  await page.waitForSelector('[data-screen="main"][data-ready="1"]');
  // evaluated over DevTools, which the page's content policy does not govern
  await page.evaluate(script);
});

afterAll(async () => {
  await app?.quit();
  if (app) await removeDataRoot(app.dataRoot);
});

describe('MermaidDiagram in the app window', () => {
  it.each([
    ['click callbacks and a javascript: link', 'graph TD\n  A[Start] --> B[End]\n  click A callback "tip"\n  click B "javascript:window.__pwned=\'link\'"\n  click A call window.__pwn()'],
    ['an image with an error handler', 'graph TD\n  A["<img src=x onerror=window.__pwned=1>"] --> B[two]'],
    ['a script tag in a label', 'graph TD\n  A["<script>window.__pwned=\'script\'</script>"] --> B'],
    ['an HTML link in a label', 'graph TD\n  A["<a href=javascript:window.__pwned=1>go</a>"] --> B'],
  ])('%s: nothing runs and nothing links', async (_name, code) => {
    await page.evaluate(() => { (window as any).__pwned = undefined; (window as any).__pwn = () => { (window as any).__pwned = 'call'; }; });
    expect(await show(code)).toBe('drawn');
    expect(await dangers()).toEqual([]);
    for (const node of await page.locator('#mermaid-probe .node').all()) await node.click({ force: true });
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('a broken text shows the renderer reason in place of the viewport', async () => {
    expect(await show('graph TD\n  A -->')).toBe('failed');
    const text = await page.locator('#mermaid-probe [role="alert"]').textContent();
    expect(text).toMatch(/^Could not render the diagram: \S/);
    expect(await page.locator('#mermaid-probe .hm-mermaid-view').count()).toBe(0);
    expect(await page.locator('body > [id^="dmmd-"], body > svg[id^="mmd-"]').count()).toBe(0);
  });

  it.each([
    ['a label of 49,000 characters', `graph TD\n  A["${'слово '.repeat(8200)}"] --> B`],
    ['2,000 nested loops', `sequenceDiagram\n${'loop x\n'.repeat(2000)}A->>B: hi\n${'end\n'.repeat(2000)}`],
    ['400 edges', `graph TD\n${Array.from({ length: 400 }, (_, i) => `  N${i} --> N${i + 1}`).join('\n')}`],
  ])('%s: refused with its bounds, never handed to the renderer that would hold the window', async (_name, code) => {
    expect(await show(code)).toBe('failed');
    expect(await page.locator('body > [id^="dmmd-"], body > svg[id^="mmd-"]').count()).toBe(0);
    const text = await page.locator('#mermaid-probe [role="alert"]').textContent();
    expect(text).toBe('The diagram is too large to draw here: at most 150 lines, 12000 characters in all, 4000 in one line and 60 nested blocks.');
  });

  it('a diagram at its bounds is drawn', async () => {
    const bigLabel = `graph TD\n  A["${'слово '.repeat(660)}"] --> B`;
    const loops = `sequenceDiagram\n${'loop x\n'.repeat(60)}A->>B: hi\n${'end\n'.repeat(60)}`;
    for (const code of [bigLabel, loops]) expect(await show(code)).toBe('drawn');
  });

  it('the wheel zooms between 0.3 and 3 and the buttons reset it', async () => {
    expect(await show('graph LR\n  A --> B --> C')).toBe('drawn');
    const view = page.locator('#mermaid-probe .hm-mermaid-view');
    await view.hover();
    await page.mouse.wheel(0, -5000);
    await expect.poll(() => view.getAttribute('data-zoom')).toBe('3');
    await page.mouse.wheel(0, 9000);
    await expect.poll(() => view.getAttribute('data-zoom')).toBe('0.3');
    await page.locator('#mermaid-probe button', { hasText: '⟲' }).click();
    expect(await view.getAttribute('data-zoom')).toBe('1');
  });

  it('draws in each theme', async () => {
    for (const theme of ['black', 'grey', 'light']) {
      expect(await show('graph TD\n  A[Договор] --> B{Срок?}\n  B -->|10 дней| C[Поставка]\n  B -->|30 дней| D[Отсрочка]', theme)).toBe('drawn');
      await app.screenshot(page, `mermaid-${theme}`);
    }
    await page.evaluate(() => (window as any).__mermaidProbe.clear());
  });
});
