// A year of chats in the main process: the large generated database (10,000 chats, 470,000
// messages), each figure beside the plain way of answering the same question in this same run.
// Message search by words of three letters or more against the plain LIKE over every message;
// the longest the main thread is held meanwhile; the newest page of a chat of 20,000 and of 5,000
// messages against the same page of an empty chat, older pages as the reader scrolls up, and the
// whole list as it was read before; the sidebar's chat list read off the main thread against the
// same read on it.
import type { BenchRow } from './run.js';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { closeReadWorker } from '../main/core/readWorker.js';
import { listAll, listAllOffThread, searchChats } from '../main/chats/chats.js';
import { listMessages } from '../main/chats/streaming.js';
import { BIG_CHAT, EMPTY_CHAT, LARGE, MEDIUM_CHAT, SEARCH_WORDS, largeDataDir } from './largeDb.js';

const RUNS = 5;
const PAGE = 60;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

/** The time `fn` takes, and the longest the event loop went without a turn meanwhile. */
async function held<T>(fn: () => T | Promise<T>): Promise<{ ms: number; worst: number }> {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  on = false;
  await new Promise((r) => setImmediate(r));
  worst = Math.max(worst, performance.now() - last);
  return { ms, worst };
}

async function runs<T>(fn: () => T | Promise<T>, n = RUNS): Promise<{ ms: number[]; worst: number }> {
  const ms: number[] = [];
  let worst = 0;
  for (let i = 0; i < n; i++) {
    const r = await held(fn);
    ms.push(r.ms);
    worst = Math.max(worst, r.worst);
  }
  return { ms, worst };
}

export async function run(): Promise<BenchRow[]> {
  const dir = largeDataDir();
  const db = initDatabase(dir);
  ctx.db = db;
  ctx.booted = true;
  try {
    const rows: BenchRow[] = [];
    const plainLike = db.prepare(`SELECT c.id, c.title, c.project_id, m.content FROM messages m JOIN chats c ON c.id = m.chat_id
      WHERE (c.kind = 'chat' OR c.kind IS NULL) AND m.content LIKE ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT 20`);

    // message search
    const search = { ms: [] as number[], worst: 0 };
    const plain = { ms: [] as number[], worst: 0 };
    for (const w of SEARCH_WORDS) {
      const a = await runs(() => searchChats(w, 20));
      search.ms.push(...a.ms);
      search.worst = Math.max(search.worst, a.worst);
      const b = await runs(() => plainLike.all(`%${w}%`), 1);
      plain.ms.push(...b.ms);
      plain.worst = Math.max(plain.worst, b.worst);
    }
    rows.push({
      name: `chats.search p50 over ${LARGE.messages.toLocaleString('en')} messages, words of 3+ letters`, value: median(search.ms), baseline: median(plain.ms), unit: 'ms',
      note: `${SEARCH_WORDS.length} words from common to absent, ${RUNS} runs each; max ${Math.max(...search.ms).toFixed(1)} ms; baseline: the plain LIKE over every message, once per word`,
    });
    rows.push({
      name: 'chats.search: the longest the main thread is held', value: search.worst, baseline: plain.worst, unit: 'ms',
      note: 'the longest gap between turns of the event loop during the searches; baseline: the same during the plain LIKE on the main connection',
    });
    const short = await runs(() => searchChats('до', 20));
    rows.push({
      name: 'chats.search of two letters: the longest the main thread is held', value: short.worst, baseline: (await runs(() => plainLike.all('%до%'), 1)).worst, unit: 'ms',
      note: `answered in ${median(short.ms).toFixed(1)} ms at the median, in the read worker; baseline: the plain LIKE on the main connection`,
    });

    // opening a chat: its newest page, then older pages up to its first message
    const empty = await runs(() => listMessages(EMPTY_CHAT, { limit: PAGE }), 9);
    for (const [id, count] of [[MEDIUM_CHAT, LARGE.medium], [BIG_CHAT, LARGE.big]] as const) {
      const first = await runs(() => listMessages(id, { limit: PAGE }), 9);
      const whole = await runs(() => listMessages(id), 1);
      rows.push({
        name: `messages.list newest page (${PAGE}) of a chat of ${count.toLocaleString('en')} messages`, value: median(first.ms), baseline: median(whole.ms), unit: 'ms',
        note: `baseline: the whole list, as the chat was read before, holding the main thread ${whole.worst.toFixed(0)} ms; the same page of an empty chat: ${median(empty.ms).toFixed(2)} ms`,
      });
    }
    const older: number[] = [];
    const newest = median((await runs(() => listMessages(BIG_CHAT, { limit: PAGE }), 9)).ms);
    let before: string | undefined = listMessages(BIG_CHAT, { limit: PAGE })[0]?.id;
    let pages = 0;
    while (before) {
      const at: string = before;
      let page: Array<{ id: string }> = [];
      const r = await held(() => { page = listMessages(BIG_CHAT, { before: at, limit: PAGE }); });
      older.push(r.ms);
      pages++;
      before = page.length ? page[0]!.id : undefined;
    }
    rows.push({
      name: `scrolling up the chat of ${LARGE.big.toLocaleString('en')} messages: the slowest older page`, value: Math.max(...older), baseline: newest, unit: 'ms',
      note: `${pages} pages of ${PAGE} to the first message, median ${median(older).toFixed(2)} ms; baseline: its newest page`,
    });

    // the sidebar's list
    const off = await runs(() => listAllOffThread());
    const on = await runs(() => listAll());
    rows.push({
      name: `chats.listAll of ${LARGE.chats.toLocaleString('en')} chats: the longest the main thread is held`, value: off.worst, baseline: on.worst, unit: 'ms',
      note: `read in the read worker in ${median(off.ms).toFixed(0)} ms; baseline: the same read on the main connection (${median(on.ms).toFixed(0)} ms)`,
    });
    return rows;
  } finally {
    await closeReadWorker();
    ctx.booted = false;
    ctx.db = null;
    db.close();
  }
}
