// The chat screens in the app's own window with big data written into its database: opening chats
// of 5,000 and 20,000 messages, each to the frame that paints it, and scrolling the first end to
// end; a 2,000-line answer streamed at 200 pieces a second from the scripted model server; and a
// keystroke in the search box of a sidebar of 10,000 chats beside drawing the same rows plainly; the
// first finished answer after a start, a rename and a pin on the large database (10,000 chats,
// 470,000 messages) beside the same in a sidebar of ten chats.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, startApp, removeDataRoot } from '../e2e/harness.js';
import { openaiStream, startScriptedModelServer, type Step } from '../main/testkit/scriptedModelServer.js';
import { longAnswer } from './windows.bench.js';
import { median } from './start.bench.js';
import { LARGE, largeDataDir } from './largeDb.js';

const MESSAGES = Number(process.env.BENCH_MESSAGES) || 5000;
const CHATS = Number(process.env.BENCH_CHATS) || 10_000;
const HUGE = 20_000;
const PIECES_PER_SECOND = 200;
const OPEN_RUNS = Number(process.env.BENCH_RUNS) || 5;

export const p95 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? 0; };
// a frame counts as late past 20 ms: the 60 Hz frame clock itself jitters around 16.7 ms
export const over16 = (xs: number[]) => xs.filter((x) => x > 20).length;

// In the page: frames from requestAnimationFrame until the promise settles. The TypeScript loader
// names the functions it compiles with a helper the page lacks; it is given here as a pass-through.
export const FRAMES = `window.__name = window.__name || ((f) => f);
window.__frames = (until) => new Promise((res) => {
  const out = []; let last = performance.now(); let on = true;
  const f = (now) => { out.push(now - last); last = now; if (on) requestAnimationFrame(f); };
  requestAnimationFrame(f);
  until().then(() => { on = false; requestAnimationFrame(() => res(out.slice(1))); });
});
window.__painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
// the frame that draws what is in the page now has been painted: its animation frame, then the
// first task after it
window.__drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
// the longest frame and the longest request round trip (one request after another) while a change
// is made and until the screens have taken it in
window.__during = async (act, done) => {
  const frames = []; let last = performance.now(); let on = true;
  const f = (now) => { frames.push(now - last); last = now; if (on) requestAnimationFrame(f); };
  requestAnimationFrame(f);
  const pings = [];
  const ping = (async () => { while (on) { const t = performance.now(); await window.harrowmede.settings.get('theme'); pings.push(performance.now() - t); } })();
  await new Promise((r) => setTimeout(r, 100));
  await act();
  const end = performance.now() + 10000;
  while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 300));
  on = false;
  await ping;
  return { frame: Math.max(...frames.slice(1)), ping: Math.max(...pings) };
};`;

type Change = { frame: number; ping: number };
const ANSWER = 'The answer is short.';

// A user reads the screen and types a question before the first answer of a start: the first
// question is asked this long after the main screen is ready (and timed, like every later one)
const FIRST_QUESTION_AFTER_MS = 3_000;

/**
 * The longest frame and request round trip of a finished answer, a rename and a pin of the chat
 * `id`, shown in the sidebar (the answer sent from the chat's own message box, the scripted server
 * answering it at once). The answer is the first of the program's start.
 */
async function changes(page: Page, id: string): Promise<{ answer: Change; rename: Change; pin: Change }> {
  // the sidebar scrolled to the chat's row, as a user would find it below the pinned block
  await page.evaluate(async (c) => {
    const row = () => document.querySelector(`[data-chat-id="${c}"] .hm-chat-main`);
    let el = document.querySelector('.hm-chat-row') as HTMLElement | null;
    while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    for (let y = 0; el && !row() && y <= el.scrollHeight; y += el.clientHeight / 2) {
      el.scrollTop = y;
      await (window as any).__drawn();
    }
  }, id);
  await page.click(`[data-chat-id="${id}"] .hm-chat-main`);
  await page.waitForFunction((c) => document.querySelector(`[data-chat-id="${c}"] .hm-chat-main[aria-current]`), id);
  await page.fill('.hm-composer-input', 'A short question.');
  await page.waitForTimeout(FIRST_QUESTION_AFTER_MS);
  return page.evaluate(async ([chat, said]) => {
    const w = window as any;
    const answers = () => [...document.querySelectorAll('.hm-msg-assistant')].filter((e) => e.textContent?.includes(said)).length;
    const before = answers();
    const answer = await w.__during(async () => {
      const box = document.querySelector('.hm-composer-input') as HTMLTextAreaElement;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    }, () => answers() > before && !document.querySelector('[data-live="1"]'));
    const title = `Renamed ${Date.now()}`;
    const rename = await w.__during(() => w.harrowmede.chats.rename(chat, title),
      () => (document.querySelector(`[data-chat-id="${chat}"]`)?.textContent ?? '').includes(title));
    // a pinned chat moves to the pinned block at the top, where its row carries the pin mark: the
    // row without the mark is gone (the sidebar may be scrolled below the pinned block)
    const pinned = () => [...document.querySelectorAll(`[data-chat-id="${chat}"]`)].every((r) => r.querySelector('.hm-sb-pin'));
    const pin = await w.__during(() => w.harrowmede.chats.setPinned(chat, true), pinned);
    await w.harrowmede.chats.setPinned(chat, false);
    return { answer, rename, pin };
  }, [id, ANSWER] as const);
}

/** Connects the window to the scripted server as a local model that answers `ANSWER` at once; the key's id. */
async function answering(page: Page, srv: Awaited<ReturnType<typeof startScriptedModelServer>>): Promise<string> {
  srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: openaiStream({ text: [ANSWER], model: 'qwen' }) });
  return await page.evaluate(`harrowmede.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: ${JSON.stringify(srv.url + '/v1')}, defaultModel: 'qwen', allowPlain: true })`) as string;
}

/** The same changes in a window whose sidebar holds ten chats, from the program's start. */
async function changesOnTen(srv: Awaited<ReturnType<typeof startScriptedModelServer>>): Promise<Awaited<ReturnType<typeof changes>>> {
  const seed = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
  let id = '';
  try {
    const page = await seed.mainPage();
    await page.evaluate(`harrowmede.settings.set('onboardingDone', '1')`);
    await answering(page, srv);
    for (let i = 0; i < 10; i++) id = await page.evaluate(`harrowmede.chats.create({ title: 'Chat ${i}' })`) as string;
  } finally {
    await seed.quit();
  }
  // the same data folder started again: the answer is the first of this start
  const app = await startApp({ dataRoot: seed.dataRoot, env: { HARROWMEDE_LOCALE: 'en' } });
  try {
    const page = await app.mainPage();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    await page.evaluate(FRAMES);
    await page.waitForSelector(`[data-chat-id="${id}"]`);
    return await changes(page, id);
  } finally {
    await app.quit();
    removeDataRoot(app.dataRoot);
  }
}

/**
 * The same changes in the large database's sidebar of 10,000 chats (470,000 messages), from the
 * program's start, in a chat made for them and deleted afterwards with the key it used.
 */
async function changesOnLarge(srv: Awaited<ReturnType<typeof startScriptedModelServer>>): Promise<Awaited<ReturnType<typeof changes>>> {
  const large = largeDataDir();
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-screens-'));
  symlinkSync(large, join(root, 'userData'));
  let made: { key: string; chat: string } | null = null;
  try {
    const seed = await startApp({ dataRoot: root, env: { HARROWMEDE_LOCALE: 'en' } });
    try {
      const page = await seed.mainPage();
      await page.evaluate(`harrowmede.settings.set('onboardingDone', '1')`);
      const key = await answering(page, srv);
      made = { key, chat: await page.evaluate(`harrowmede.chats.create({ title: 'Answers to time' })`) as string };
    } finally {
      await seed.quit();
    }
    const app = await startApp({ dataRoot: root, env: { HARROWMEDE_LOCALE: 'en' } });
    try {
      const page = await app.mainPage();
      await page.waitForSelector('[data-screen="main"][data-ready="1"]', { timeout: 60_000 });
      await page.evaluate(FRAMES);
      await page.waitForSelector('[data-chat-id]', { timeout: 60_000 });
      return await changes(page, made.chat);
    } finally {
      if (made) {
        await app.mainPage().then((p) => p.evaluate(`Promise.all([harrowmede.chats.delete(${JSON.stringify(made!.chat)}), harrowmede.keys.delete(${JSON.stringify(made!.key)})])`)).catch(() => {});
      }
      await app.quit();
    }
  } finally {
    unlinkSync(join(root, 'userData'));
    await removeDataRoot(root);
  }
}

async function openChat(page: Page, id: string, other: string, marker = '.hm-chat-list .hm-msg'): Promise<number> {
  // start from another chat, so that the list is drawn afresh
  await page.click(`[data-chat-id="${other}"] .hm-chat-main`);
  await page.waitForFunction((o) => document.querySelector(`[data-chat-id="${o}"] .hm-chat-main[aria-current]`), other);
  await page.evaluate('window.__painted()');
  return page.evaluate(async ([target, mark]) => {
    const t0 = performance.now();
    (document.querySelector(`[data-chat-id="${target}"] .hm-chat-main`) as HTMLElement).click();
    const end = t0 + 30_000;
    while (!document.querySelector(mark)) { if (performance.now() > end) throw new Error(`no ${mark}`); await new Promise((r) => setTimeout(r, 1)); }
    await (window as any).__drawn();
    return performance.now() - t0;
  }, [id, marker] as const);
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const srv = await startScriptedModelServer();
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' } });
  try {
    let page = await app.mainPage();
    const call = (expr: string) => page.evaluate(`(async () => ${expr})()`) as Promise<any>;
    await call(`harrowmede.settings.set('onboardingDone', '1')`);
    await answering(page, srv);
    const big = await call(`harrowmede.chats.create({ title: 'Five thousand' })`);
    const huge = await call(`harrowmede.chats.create({ title: 'Twenty thousand' })`);
    const small = await call(`harrowmede.chats.create({ title: 'One message' })`);
    const stream = await call(`harrowmede.chats.create({ title: 'Streamed' })`);
    const sql = (q: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', app.dbFile, q], { encoding: 'utf8' });
    const answer = 'A stored answer with **bold** words and a list:\\n\\n- first point\\n- second point\\n\\nA closing paragraph that wraps over two lines in the window, more or less.';
    sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES})
      INSERT INTO messages (id, chat_id, role, content, created_at)
      SELECT 'bm-' || i, '${big}', CASE i % 2 WHEN 1 THEN 'user' ELSE 'assistant' END,
        CASE i % 2 WHEN 1 THEN 'Question ' || i || ': how does this part work?' ELSE replace('${answer}', '\\n', char(10)) END, 1700000000000 + i FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HUGE})
      INSERT INTO messages (id, chat_id, role, content, created_at)
      SELECT 'hm-' || i, '${huge}', CASE i % 2 WHEN 1 THEN 'user' ELSE 'assistant' END,
        CASE i % 2 WHEN 1 THEN 'Question ' || i || ': how does this part work?' ELSE replace('${answer}', '\\n', char(10)) END, 1700000000000 + i FROM n;
      INSERT INTO messages (id, chat_id, role, content, created_at) VALUES ('bs-1', '${small}', 'user', 'Hello', 1700000000000);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CHATS})
      INSERT INTO chats (id, project_id, title, created_at)
      SELECT 'bc-' || i, (SELECT project_id FROM chats WHERE id = '${big}'),
        'Bench chat ' || i || ' ' || CASE i % 3 WHEN 0 THEN 'alpha' WHEN 1 THEN 'beta' ELSE 'gamma' END, 1600000000000 + i FROM n;`);
    await page.reload();
    page = await app.mainPage();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    await page.evaluate(FRAMES);
    await page.waitForSelector(`[data-chat-id="${big}"]`);

    // 1. opening the chat of 5,000 messages, against a chat of one message
    const bigOpen: number[] = [];
    const smallOpen: number[] = [];
    const hugeOpen: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      bigOpen.push(await openChat(page, big, stream, '[data-message-id^="bm-"]'));
      smallOpen.push(await openChat(page, small, stream, '[data-message-id="bs-1"]'));
      hugeOpen.push(await openChat(page, huge, stream, '[data-message-id^="hm-"]'));
    }

    // 2. scrolling it end to end, a step per frame, against the same number of idle frames
    await openChat(page, big, stream, '[data-message-id^="bm-"]');
    await page.waitForTimeout(500);
    const scrolledRun = await page.evaluate(() => new Promise<{ frames: number[]; top: number; start: number }>((res) => {
      const el = document.querySelector('.hm-chat-list') as HTMLElement;
      el.scrollTop = el.scrollHeight;
      const start = el.scrollTop;
      const frames: number[] = [];
      let last = performance.now();
      const end = last + 60_000;
      const finish = () => res({ frames: frames.slice(1), top: el.scrollTop, start });
      const guard = setTimeout(finish, 65_000);
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        if (el.scrollTop <= 0 || now > end) { clearTimeout(guard); finish(); return; }
        el.scrollTop = Math.max(0, el.scrollTop - 400);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }));
    const scrolled = scrolledRun.frames;
    const idleFor = (n: number) => page.evaluate((k) => (window as any).__frames(() => new Promise<void>((done) => {
      let left = k;
      const f = () => { if (--left <= 0) done(); else requestAnimationFrame(f); };
      requestAnimationFrame(f);
    })), n) as Promise<number[]>;
    const idleScroll = await idleFor(scrolled.length);

    // 3. a 2,000-line answer streamed at 200 pieces a second into the live bubble
    const lines = longAnswer(2000).split('\n').map((l) => l + '\n');
    const body = openaiStream({ text: lines, model: 'qwen' });
    const events = body.split('\n\n').filter(Boolean).map((e) => e + '\n\n');
    const steps: Step[] = events.flatMap((e) => [{ write: e }, { wait: 1000 / PIECES_PER_SECOND }]);
    srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps });
    await openChat(page, stream, small, '.hm-chat-title:text-is("Streamed")'.replace(':text-is("Streamed")', ''));
    await page.waitForSelector('.hm-chat-title:text-is("Streamed")');
    await page.fill('.hm-composer-input', 'Write the long one.');
    const streamed = await page.evaluate(() => (window as any).__frames(async () => {
      const box = document.querySelector('.hm-composer-input') as HTMLTextAreaElement;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      while (!document.querySelector('[data-live="1"]')) await new Promise((r) => setTimeout(r, 5));
      while (document.querySelector('[data-live="1"]')) await new Promise((r) => setTimeout(r, 20));
    })) as number[];
    const idleStream = await idleFor(streamed.length);

    // 4. a keystroke in the search box over 10,000 chats, against filtering the same array alone
    const typed = await page.evaluate(async () => {
      const box = document.querySelector('.hm-sb-search') as HTMLInputElement;
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const out: number[] = [];
      const text = 'bench chat 12 alpha';
      for (let i = 1; i <= text.length; i++) {
        const t0 = performance.now();
        set.call(box, text.slice(0, i));
        box.dispatchEvent(new Event('input', { bubbles: true }));
        await (window as any).__drawn();
        out.push(performance.now() - t0);
      }
      set.call(box, '');
      box.dispatchEvent(new Event('input', { bubbles: true }));
      return out;
    }) as number[];
    // the same visible work done plainly: filter and order the same array, draw the rows a sidebar
    // shows into a list of the same size, and wait for the frame that paints them
    const filtered = await page.evaluate(async () => {
      const chats = await (window as any).harrowmede.chats.listAll();
      const sidebar = document.querySelector('.hm-sb-search')!.closest('aside, nav, [class*="hm-sb"]') as HTMLElement | null;
      const box = document.createElement('div');
      const rect = (sidebar ?? document.body).getBoundingClientRect();
      box.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;overflow:hidden;z-index:9999;background:var(--panel)`;
      document.body.appendChild(box);
      const rows = Math.ceil(rect.height / 28) + 8;
      const out: number[] = [];
      const text = 'bench chat 12 alpha';
      for (let i = 1; i <= text.length; i++) {
        const q = text.slice(0, i);
        const t0 = performance.now();
        const hit = chats.filter((c: any) => !c.archived && c.title.toLowerCase().includes(q))
          .sort((a: any, b: any) => (b.last_activity ?? 0) - (a.last_activity ?? 0));
        const frag = document.createDocumentFragment();
        for (const c of hit.slice(0, rows)) {
          const row = document.createElement('div');
          row.style.cssText = 'height:28px;padding:4px 10px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
          row.textContent = c.title;
          frag.appendChild(row);
        }
        box.replaceChildren(frag);
        await (window as any).__drawn();
        out.push(performance.now() - t0);
      }
      box.remove();
      return out;
    }) as number[];

    await app.quit();
    // 0. a finished answer, a rename and a pin on the large database, beside a sidebar of ten chats
    const onMany = await changesOnLarge(srv);
    const onTen = await changesOnTen(srv);
    const changeNote = (a: { frame: number; ping: number }, b: { frame: number; ping: number }) =>
      `on ${LARGE.chats.toLocaleString('en')} chats and ${LARGE.messages.toLocaleString('en')} messages; longest request round trip meanwhile ${a.ping.toFixed(1)} ms (on ten chats ${b.ping.toFixed(1)} ms); baseline: the same change in a sidebar of 10 chats`;
    return [
      { name: `the first finished answer after a start, in a sidebar of ${LARGE.chats.toLocaleString('en')} chats: the longest frame until it is shown`, value: onMany.answer.frame, baseline: onTen.answer.frame, unit: 'ms',
        note: `asked ${FIRST_QUESTION_AFTER_MS / 1000} s after the main screen is ready; ${changeNote(onMany.answer, onTen.answer)}` },
      { name: `a rename in a sidebar of ${LARGE.chats.toLocaleString('en')} chats: the longest frame until it is shown`, value: onMany.rename.frame, baseline: onTen.rename.frame, unit: 'ms',
        note: changeNote(onMany.rename, onTen.rename) },
      { name: `a pin in a sidebar of ${LARGE.chats.toLocaleString('en')} chats: the longest frame until the row has moved to the pinned block`, value: onMany.pin.frame, baseline: onTen.pin.frame, unit: 'ms',
        note: changeNote(onMany.pin, onTen.pin) },
      { name: `open a chat of ${MESSAGES.toLocaleString('en')} messages (click to the frame that paints it)`, value: median(bigOpen), baseline: median(smallOpen), unit: 'ms',
        note: `median of ${OPEN_RUNS}; baseline: the same road to a chat of one message` },
      { name: `open a chat of ${HUGE.toLocaleString('en')} messages (click to the frame that paints it)`, value: median(hugeOpen), baseline: median(smallOpen), unit: 'ms',
        note: `median of ${OPEN_RUNS}; baseline: the same road to a chat of one message` },
      { name: `scroll that chat end to end: frames over 16 ms (counted past 20 ms)`, value: over16(scrolled), baseline: over16(idleScroll), unit: 'frames',
        note: `${scrolled.length} frames, p95 ${p95(scrolled).toFixed(1)} ms (idle p95 ${p95(idleScroll).toFixed(1)} ms); baseline: as many idle frames` },
      { name: `frame time p95 while a 2,000-line answer streams at ${PIECES_PER_SECOND} pieces/s`, value: p95(streamed), baseline: p95(idleStream), unit: 'ms',
        note: `frames over 16 ms (counted past 20 ms): ${over16(streamed)} of ${streamed.length} (idle ${over16(idleStream)} of ${idleStream.length}); baseline: the idle page` },
      { name: `a keystroke in the sidebar search over ${CHATS.toLocaleString('en')} chats (input to paint)`, value: median(typed), baseline: median(filtered), unit: 'ms',
        note: `median of ${typed.length} keystrokes, max ${Math.max(...typed).toFixed(1)} ms; baseline: filtering and ordering the same array and drawing the rows a sidebar shows in plain elements, to the same painted frame` },
    ];
  } finally {
    await app.quit().catch(() => {});
    await srv.close();
    removeDataRoot(app.dataRoot);
  }
}
