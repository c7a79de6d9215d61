// Chat records at scale: the sidebar's list of 10,000 chats over 200,000 messages, beside counting
// the same rows; a two-letter search over the 200,000 messages, beside one plain scan of their
// texts for the same letters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { listAll, searchChats } from '../main/chats/chats.js';
import type { BenchRow } from './run.js';

const CHATS = 10_000;
const MESSAGES = 200_000;
/**
 * Odd, so the sorted times have a single middle entry: index 4 of 9.
 */
const RUNS = 9;

const WORDS = ['договор', 'поставка', 'отчёт', 'hello', 'world', 'срок', 'model', 'answer', 'проект', 'смета', 'оплата', 'test'];

/**
 * Calls fn once untimed as a warm-up, then times RUNS calls one after another and returns the
 * middle time in milliseconds. Awaiting lets it take both plain and async functions.
 */
async function median(fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // Without a comparator, sort compares numbers as text and would put 10.2 before 9.8.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-chats-'));
  const db = initDatabase(dir);
  // listAll and searchChats are handed no database, so the shared context must hold this one
  // before they run.
  ctx.db = db;
  try {
    db.prepare("INSERT INTO projects (id, name, created_at) VALUES ('p', 'Bench', 0)").run();
    const chat = db.prepare("INSERT INTO chats (id, project_id, title, created_at, provider, model) VALUES (?, 'p', ?, ?, NULL, NULL)");
    const msg = db.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
    // One transaction means one commit for all 210,000 inserts instead of one each.
    db.transaction(() => {
      for (let c = 0; c < CHATS; c++) chat.run(`c${c}`, `Chat ${c}`, c);
      for (let m = 0; m < MESSAGES; m++) {
        // 5 and 12 share no factor, so 24 steps take each of the twelve words exactly twice;
        // message 0 starts with words 0, 5, 10. Every text thus holds 'hello' and 'договор', and
        // both baseline scans count all 200,000 rows.
        const text = Array.from({ length: 24 }, (_, k) => WORDS[(m * 7 + k * 5) % WORDS.length]).join(' ');
        msg.run(`m${m}`, `c${m % CHATS}`, m % 2 ? 'assistant' : 'user', text, CHATS + m);
      }
    })();
    // Runs after the inserts, so that any planner statistics SQLite gathers describe the full
    // tables.
    db.pragma('optimize');

    const rows: BenchRow[] = [];
    const listed = listAll().length;
    // what handing every column of every chat row to JavaScript costs by itself
    const rowsAlone = await median(() => db.prepare('SELECT * FROM chats').all());
    rows.push({
      name: `chats.listAll of ${CHATS} chats, ${MESSAGES} messages`,
      value: await median(() => listAll()),
      baseline: await median(() => db.prepare('SELECT count(*) FROM chats c JOIN messages m ON m.chat_id = c.id').get()),
      unit: 'ms',
      note: `${listed} rows; reading the chat rows alone takes ${rowsAlone.toFixed(1)} ms`,
    });
    rows.push({
      name: `chats.search "he" over ${MESSAGES} messages`,
      value: await median(() => searchChats('he', 200)),
      baseline: await median(() => db.prepare("SELECT count(*) FROM messages WHERE instr(content, 'he') > 0").get()),
      unit: 'ms',
    });
    rows.push({
      name: `chats.search "до" (Cyrillic, one letter case) over ${MESSAGES} messages`,
      value: await median(() => searchChats('до', 200)),
      baseline: await median(() => db.prepare("SELECT count(*) FROM messages WHERE instr(content, 'до') > 0").get()),
      unit: 'ms',
    });
    return rows;
  } finally {
    // The shared context lets go of the handle before it closes, and the folder goes last, once
    // its database is closed.
    ctx.db = null;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
