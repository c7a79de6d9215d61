// The windows on small screens, as a new user meets them on a desktop with a window manager: at
// 1366×768 and 1000×700, in both languages and the three themes, the main window, its documents
// and package views and the CODE window open inside the work area, no view scrolls sideways, and
// the agent's Send button is on the screen. Each state is photographed.
import { describe, it, expect, afterAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, startDesktop, newDataRoot, removeDataRoot, switchThemeTo, waitFor, xdotool, type App } from './harness.js';
import { tempDir } from '../main/__fixtures__/docs/office.js';

const THEMES = ['black', 'grey', 'light'] as const;
const SIZES = ['1366x768', '1000x700'] as const;
const TEXTS = {
  en: { theme: '>switch theme', documents: 'Documents', pkg: 'Package', project: 'Contracts', send: 'Send' },
  ru: { theme: '>сменить тему', documents: 'Документы', pkg: 'Пакет', project: 'Contracts', send: 'Отправить' },
} as const;
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => { for (const c of cleanups.reverse()) await c().catch(() => {}); });

/** The outer frame of a window on the display, from the window manager: x, y, width, height. */
function frameOf(display: string, title: string): { x: number; y: number; width: number; height: number } {
  const id = xdotool(display, 'search', '--name', title).split('\n')[0]!;
  const info = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const ext = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const [l = 0, r = 0, t = 0, b = 0] = (/=\s*(.*)$/.exec(ext)?.[1] ?? '').split(',').map((s) => Number(s.trim()) || 0);
  return { x: num('Absolute upper-left X') - l, y: num('Absolute upper-left Y') - t, width: num('Width') + l + r, height: num('Height') + t + b };
}

function expectInside(display: string, title: string, size: string): void {
  const [w, h] = size.split('x').map(Number) as [number, number];
  const f = frameOf(display, title);
  expect(f.x, `${title} left`).toBeGreaterThanOrEqual(0);
  expect(f.y, `${title} top`).toBeGreaterThanOrEqual(0);
  expect(f.x + f.width, `${title} right`).toBeLessThanOrEqual(w);
  expect(f.y + f.height, `${title} bottom`).toBeLessThanOrEqual(h);
}

/** The elements of the page that scroll sideways although only text should: the page and its views. */
const sideScrollers = (page: Page) => page.evaluate(() => {
  const wide = (el: Element) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'hidden';
  const out: string[] = [];
  if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push('page');
  for (const el of document.querySelectorAll('[data-screen], .hm-window, .cw-window, main, section')) {
    if (!wide(el)) continue;
    // the deepest elements that reach past the view's right edge: what pushes it wide
    const edge = el.getBoundingClientRect().right;
    const past = [...el.querySelectorAll('*')].filter((d) => d.getBoundingClientRect().right > edge + 1 && ![...d.children].some((c) => c.getBoundingClientRect().right > edge + 1));
    out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${el.getAttribute('data-screen') ?? ''}] ${el.scrollWidth}>${el.clientWidth}: `
      + past.slice(0, 3).map((d) => `${d.tagName.toLowerCase()}.${[...d.classList].join('.')}`).join(', '));
  }
  return out;
});

async function shootThemes(app: App, page: Page, main: Page, name: string, command: string): Promise<void> {
  for (const theme of THEMES) {
    await switchThemeTo(main, theme, command);
    await waitFor(`${name} in ${theme}`, () => page.evaluate((t) => document.documentElement.dataset.theme === t, theme));
    await app.screenshot(page, `${name}-${theme}`);
  }
  await switchThemeTo(main, 'black', command);
}

describe.each(SIZES)('on a %s screen', (size) => {
  describe.each(['en', 'ru'] as const)('in %s', (lang) => {
    it('every window inside the work area, no view scrolling sideways, the agent\'s Send on screen', async () => {
      if (!hasXdotool) return;
      const desk = await startDesktop(size);
      if (!desk) return; // no virtual desktop here
      cleanups.push(() => desk.stop());
      const tx = TEXTS[lang];
      const folder = join(tempDir('hm-e2e-screens-'), tx.project);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'Договор поставки.md'), 'Срок поставки составляет 10 дней с даты оплаты.\n');
      writeFileSync(join(folder, 'Договор поставки_ИСПРАВЛЕНО.md'), 'Срок поставки составляет 12 дней с даты оплаты.\n');
      writeFileSync(join(folder, 'Приложение к договору с очень длинным названием.md'), 'Приложение.\n');
      const app = await startApp({
        dataRoot: newDataRoot(), env: { DISPLAY: desk.display, HARROWMEDE_HEADLESS: '0', HARROWMEDE_LOCALE: lang }, dialogs: { folder },
      });
      cleanups.push(async () => { await app.kill(); await removeDataRoot(app.dataRoot); });
      const main = await app.mainPage();
      await main.waitForSelector('[data-screen="main"][data-ready="1"]');
      const world = <T>(fn: string, arg?: unknown) => main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [fn, arg] as const) as Promise<T>;
      await world("(w) => w.settings.set('onboardingDone', '1')");
      const picked = await world<{ folderPath: string }>("(w) => w.workspace.pickFolder('Project folder')");
      await world('(w, f) => w.projects.create({ folderPath: f })', picked.folderPath);
      await main.reload();
      await main.waitForSelector('[data-screen="main"][data-ready="1"]');
      const tag = `${size}-${lang}`;

      expectInside(desk.display, '^Harrowmede$', size);
      expect(await sideScrollers(main)).toEqual([]);
      await shootThemes(app, main, main, `screens-main-${tag}`, tx.theme);

      await main.getByRole('button', { name: tx.project }).first().click();
      await main.locator('.hm-sb-chips').getByRole('button', { name: tx.documents, exact: true }).click();
      await main.waitForSelector('[data-screen="editor"] .hm-file-row');
      expect(await sideScrollers(main)).toEqual([]);
      await shootThemes(app, main, main, `screens-documents-${tag}`, tx.theme);

      await main.locator('.hm-sb-chips').getByRole('button', { name: tx.pkg, exact: true }).click();
      await main.waitForSelector('.hm-file-row');
      expect(await sideScrollers(main)).toEqual([]);
      await shootThemes(app, main, main, `screens-package-${tag}`, tx.theme);

      await world('(w) => w.codeWindow.open(null)');
      const code = await app.page('/code', 60_000);
      await code.locator('.cw-window').waitFor({ timeout: 60_000 });
      await waitFor('the CODE window on the desktop', () => xdotool(desk.display, 'search', '--name', `^CODE — ${tx.project}$`) || null);
      expectInside(desk.display, `^CODE — ${tx.project}$`, size);
      expect(await sideScrollers(code)).toEqual([]);
      const send = await code.getByRole('button', { name: tx.send, exact: true }).boundingBox();
      const view = await code.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
      expect(send, 'the Send button').not.toBeNull();
      expect(send!.x + send!.width).toBeLessThanOrEqual(view.w);
      expect(send!.y + send!.height).toBeLessThanOrEqual(view.h);
      await shootThemes(app, code, main, `screens-code-${tag}`, tx.theme);

      // at the CODE window's smallest, the editor still has the most room: the side columns give way
      await code.setViewportSize({ width: 900, height: 600 });
      const widths = await code.evaluate(() => Object.fromEntries(['.cw-side-col', '.cw-centre', '.cw-agent-col']
        .map((sel) => [sel, document.querySelector(sel)!.getBoundingClientRect().width])));
      expect(widths['.cw-centre']).toBeGreaterThanOrEqual(widths['.cw-side-col']! + 100);
      expect(widths['.cw-centre']).toBeGreaterThanOrEqual(widths['.cw-agent-col']! + 100);
      expect(await sideScrollers(code)).toEqual([]);
      expect((await code.getByRole('button', { name: tx.send, exact: true }).boundingBox())!.y).toBeLessThan(600);
      await app.screenshot(code, `screens-code-900x600-${tag}`);
      await app.kill();
    }, 240_000);
  });
});
