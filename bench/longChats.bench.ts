// Long chats in the app's own window on the large generated database (10,000 chats, 470,000
// messages): the first open of a chat after a start, and opening a chat of 5,000 and one of 20,000
// messages, against opening an empty chat, each from a click in the sidebar to the frame that
// paints it with its newest message shown and the message box holding the keyboard; and holding the chat of 20,000 at its top until its first
// message is read, every older page drawn as it arrives, against as many idle frames.
import { mkdtempSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, startApp, removeDataRoot } from '../e2e/harness.js';
import { initDatabase } from '../main/core/db.js';
import { BIG_CHAT, EMPTY_CHAT, LARGE, MEDIUM_CHAT, largeDataDir } from './largeDb.js';
import { median } from './start.bench.js';

const OPEN_RUNS = Number(process.env.BENCH_RUNS) || 7;
const FIRST_OPEN_STARTS = Number(process.env.BENCH_STARTS) || 5;
// the chat each open starts from, so that the list is drawn afresh
const OTHER_CHAT = 'chat-3';
const OPENED = [BIG_CHAT, MEDIUM_CHAT, EMPTY_CHAT, OTHER_CHAT];

const PAGE_HELPERS = `window.__name = window.__name || ((f) => f);
// the frame that draws what is in the page now has been painted: its animation frame, then the
// first task after it
window.__drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.__idle = (k) => new Promise((res) => {
  const out = []; let last = performance.now(); let left = k + 1;
  const f = (now) => { out.push(now - last); last = now; if (--left <= 0) res(out.slice(1)); else requestAnimationFrame(f); };
  requestAnimationFrame(f);
});`;

interface Target { id: string; title: string; newest: string | null }

/**
 * From a click on the chat's row in the sidebar to the painted frame that shows its title, its
 * newest message (none for an empty chat) and the message box focused; the same road for every chat.
 */
async function openChat(page: Page, to: Target, from: string): Promise<number> {
  await page.click(`[data-chat-id="${from}"] .hm-chat-main`);
  await page.waitForFunction((o) => document.querySelector(`[data-chat-id="${o}"] .hm-chat-main[aria-current]`), from);
  await page.waitForTimeout(200);
  await page.evaluate('window.__drawn()');
  return page.evaluate(async (t) => {
    const ready = () => document.querySelector('.hm-chat-title')?.textContent === t.title
      && (!t.newest || !!document.querySelector(`[data-message-id="${t.newest}"]`))
      && !!document.activeElement?.matches('.hm-composer-input');
    const t0 = performance.now();
    (document.querySelector(`[data-chat-id="${t.id}"] .hm-chat-main`) as HTMLElement).click();
    const end = t0 + 30_000;
    while (!ready()) {
      if (performance.now() > end) throw new Error(`chat ${t.id} not shown`);
      await new Promise((r) => setTimeout(r, 1));
    }
    await (window as any).__drawn();
    return performance.now() - t0;
  }, to);
}

/**
 * The reader holds the chat's list at its top, frame after frame, until its first message is
 * drawn: every frame, and how many rows were read by the end.
 */
async function toTheTop(page: Page, first: string): Promise<{ frames: number[]; reached: boolean; rows: number; ms: number }> {
  return page.evaluate((firstId) => new Promise((res) => {
    const el = document.querySelector('.hm-chat-list') as HTMLElement;
    const frames: number[] = [];
    const t0 = performance.now();
    let last = t0;
    const finish = (reached: boolean) => res({ frames: frames.slice(1), reached, rows: 0, ms: performance.now() - t0 });
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      if (document.querySelector(`[data-message-id="${firstId}"]`) && el.scrollTop <= 0) { finish(true); return; }
      if (now - t0 > 120_000) { finish(false); return; }
      el.scrollTop = 0;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }), first) as Promise<{ frames: number[]; reached: boolean; rows: number; ms: number }>;
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const large = largeDataDir();
  // the sidebar's pinned block shows the chats this bench opens, at its top; the pins the file
  // had are put back afterwards
  const db = initDatabase(large);
  const pins = db.prepare('SELECT id, pinned_at FROM chats WHERE pinned_at IS NOT NULL').all() as Array<{ id: string; pinned_at: number }>;
  const titles = new Map((db.prepare(`SELECT id, title FROM chats WHERE id IN (${OPENED.map(() => '?').join(',')})`).all(...OPENED) as Array<{ id: string; title: string }>).map((r) => [r.id, r.title]));
  const newest = db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').pluck();
  const oldest = db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY created_at, rowid LIMIT 1').pluck();
  const target = (id: string): Target => ({ id, title: titles.get(id)!, newest: (newest.get(id) as string | undefined) ?? null });
  const big = target(BIG_CHAT);
  const medium = target(MEDIUM_CHAT);
  const empty = target(EMPTY_CHAT);
  const firstOfBig = oldest.get(BIG_CHAT) as string;
  db.transaction(() => {
    db.prepare('UPDATE chats SET pinned_at = NULL WHERE pinned_at IS NOT NULL').run();
    const pin = db.prepare('UPDATE chats SET pinned_at = ? WHERE id = ?');
    OPENED.forEach((id, i) => pin.run(Date.UTC(2026, 0, 1) + i, id));
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboardingDone', '1')").run();
  })();
  db.close();

  const root = mkdtempSync(join(tmpdir(), 'hm-bench-long-'));
  symlinkSync(large, join(root, 'userData'));
  const opened = async () => {
    const started = await startApp({ dataRoot: root, env: { HARROWMEDE_LOCALE: 'en' } });
    const page = await started.mainPage();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]', { timeout: 60_000 });
    await page.evaluate(PAGE_HELPERS);
    await page.waitForSelector(`[data-chat-id="${OTHER_CHAT}"]`, { timeout: 60_000 });
    return { started, page };
  };
  // the first open of a chat with messages after a start, once in each of a few starts of their
  // own: the chat of 5,000, with the page's code and the database's pages as the start left them,
  // beside the first open of the empty chat after a start (cold against cold), in turn
  const firstOpens: number[] = [];
  const firstEmptyOpens: number[] = [];
  for (let i = 0; i < 2 * FIRST_OPEN_STARTS; i++) {
    const { started, page } = await opened();
    try {
      if (i % 2 === 0) firstOpens.push(await openChat(page, medium, OTHER_CHAT));
      else firstEmptyOpens.push(await openChat(page, empty, OTHER_CHAT));
    } finally {
      await started.quit();
    }
  }
  const { started: app, page } = await opened();
  try {

    const bigOpen: number[] = [];
    const mediumOpen: number[] = [];
    const emptyOpen: number[] = [];
    // a first round warms the page's code and the database's pages alike, and is not counted
    // here (the first open after a start is timed above, in starts of its own)
    for (let i = 0; i <= OPEN_RUNS; i++) {
      const e = await openChat(page, empty, OTHER_CHAT);
      const m = await openChat(page, medium, OTHER_CHAT);
      const b = await openChat(page, big, OTHER_CHAT);
      if (i === 0) continue;
      emptyOpen.push(e);
      mediumOpen.push(m);
      bigOpen.push(b);
    }

    await openChat(page, big, OTHER_CHAT);
    await page.waitForTimeout(500);
    const top = await toTheTop(page, firstOfBig);
    const rows = await page.evaluate(() => document.querySelector('.hm-chat-list')?.firstElementChild?.getBoundingClientRect().height ?? 0);
    const idle = await page.evaluate((n) => (window as any).__idle(n), top.frames.length) as number[];
    const over = (xs: number[], ms: number) => xs.filter((x) => x > ms).length;
    const emptyNote = `median of ${OPEN_RUNS}, after one unmeasured round; baseline: the same road to an empty chat, to the same painted frame with the message box focused`;
    const spread = (xs: number[]) => `min/median/max ${Math.min(...xs).toFixed(1)}/${median(xs).toFixed(1)}/${Math.max(...xs).toFixed(1)} ms`;
    return [
      { name: `the first open after a start: a chat of ${LARGE.medium.toLocaleString('en')} messages among ${LARGE.chats.toLocaleString('en')} chats (click to painted and focused)`, value: median(firstOpens), baseline: median(firstEmptyOpens), unit: 'ms',
        note: `median of ${FIRST_OPEN_STARTS} starts, the first chat opened after each (${spread(firstOpens)}); baseline: the first open of the empty chat after each of ${FIRST_OPEN_STARTS} other starts, in turn with them, by the same road (${spread(firstEmptyOpens)})` },
      { name: `open a chat of ${LARGE.medium.toLocaleString('en')} messages among ${LARGE.chats.toLocaleString('en')} chats (click to painted and focused)`, value: median(mediumOpen), baseline: median(emptyOpen), unit: 'ms',
        note: `${emptyNote}; ${spread(mediumOpen)}` },
      { name: `open a chat of ${LARGE.big.toLocaleString('en')} messages among ${LARGE.chats.toLocaleString('en')} chats (click to painted and focused)`, value: median(bigOpen), baseline: median(emptyOpen), unit: 'ms',
        note: `${emptyNote}; ${spread(bigOpen)}` },
      { name: `hold the chat of ${LARGE.big.toLocaleString('en')} messages at its top until its first message: the longest frame`, value: Math.max(...top.frames), baseline: Math.max(...idle), unit: 'ms',
        note: `${top.reached ? 'first message reached' : 'first message NOT reached'} in ${(top.ms / 1000).toFixed(1)} s over ${top.frames.length} frames, ${over(top.frames, 50)} over 50 ms (idle ${over(idle, 50)}), list ${(rows / 1e6).toFixed(1)} M px tall; baseline: as many idle frames` },
    ];
  } finally {
    await app.quit();
    unlinkSync(join(root, 'userData'));
    await removeDataRoot(root);
    const back = initDatabase(large);
    back.transaction(() => {
      back.prepare('UPDATE chats SET pinned_at = NULL WHERE pinned_at IS NOT NULL').run();
      const pin = back.prepare('UPDATE chats SET pinned_at = ? WHERE id = ?');
      for (const p of pins) pin.run(p.pinned_at, p.id);
    })();
    back.close();
  }
}
