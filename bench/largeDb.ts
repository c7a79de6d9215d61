// A large data folder for the benches: 10,000 chats holding 470,000 messages (about 1.1 GB of
// message text), among them one chat of 20,000 messages, one of 5,000 and one empty one. Built
// once, outside the repository, and reused by every later run (a run only renames and pins).
// Texts are made of words of both alphabets drawn with a fixed seed, so that a word may be common,
// rare or absent, and every run sees the same file.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDatabase, type Db } from '../main/core/db.js';
import { buildMessageIndexStep } from '../main/core/messageIndex.js';

export const LARGE = { chats: 10_000, messages: 470_000, big: 20_000, medium: 5_000, projects: 50 };
export const BIG_CHAT = 'chat-big';
export const MEDIUM_CHAT = 'chat-medium';
export const EMPTY_CHAT = 'chat-empty';
/** Words of three letters or more: common, less common, rare and absent. */
export const SEARCH_WORDS = ['договор', 'отчёт', 'model', 'answer', 'kvartal', 'лесоповал', 'zyx', 'quux42', 'нетслова'];

const VERSION = 1;
const MESSAGE_CHARS = 2_300;

/** The data folder of the large database, built first when it is missing. */
export function largeDataDir(): string {
  const dir = join(tmpdir(), 'harrowmede-bench', `large-${VERSION}`);
  if (existsSync(join(dir, 'complete'))) return dir;
  // built beside its final place and renamed into it whole: two benches started at once each
  // build their own, and the one that finishes second keeps the first one's
  const building = `${dir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  try {
    const db = initDatabase(building);
    try {
      fill(db);
    } finally {
      db.close();
    }
    writeFileSync(join(building, 'complete'), new Date().toISOString());
    if (!existsSync(join(dir, 'complete'))) {
      // a folder left by a build that was cut short
      rmSync(dir, { recursive: true, force: true });
      try {
        renameSync(building, dir);
      } catch (e) {
        if (!existsSync(join(dir, 'complete'))) throw e;
      }
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return dir;
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RU = ['до', 'го', 'вор', 'по', 'став', 'ка', 'от', 'чёт', 'сме', 'та', 'оп', 'ла', 'про', 'ект', 'срок', 'ре', 'ше', 'ние', 'ли', 'мит', 'за', 'каз'];
const EN = ['mo', 'del', 'an', 'swer', 're', 'port', 'da', 'ta', 'kvar', 'tal', 'file', 'line', 'code', 'test', 'plan', 'step'];
const COMMON = ['договор', 'отчёт', 'model', 'answer', 'и', 'в', 'the', 'of', 'kvartal'];

function vocabulary(random: () => number): string[] {
  const words: string[] = [];
  for (let i = 0; i < 4_000; i++) {
    const parts = i % 2 ? RU : EN;
    const n = 2 + Math.floor(random() * 3);
    let w = '';
    for (let k = 0; k < n; k++) w += parts[Math.floor(random() * parts.length)];
    words.push(w);
  }
  return words;
}

function fill(db: Db): void {
  const random = rng(35);
  const words = vocabulary(random);
  const text = (i: number) => {
    const out: string[] = [];
    let size = 0;
    const want = MESSAGE_CHARS / 2 + random() * MESSAGE_CHARS;
    while (size < want) {
      const r = random();
      const w = r < 0.25 ? COMMON[Math.floor(random() * COMMON.length)]! : words[Math.floor(r * r * words.length)]!;
      out.push(w);
      size += w.length + 1;
    }
    // a few rare words, each in a handful of messages
    if (i % 9_973 === 0) out.push('лесоповал');
    if (i % 47_000 === 0) out.push('zyx');
    return out.join(' ');
  };
  const now = Date.UTC(2026, 0, 1);
  // before the messages come, the word index waits; it is built over them afterwards in one go
  db.prepare('UPDATE messages_fts_state SET built_to = 0').run();
  const project = db.prepare('INSERT INTO projects (id, name, created_at, modes) VALUES (?, ?, ?, ?)');
  const chat = db.prepare('INSERT INTO chats (id, project_id, title, created_at, pinned_at, tags) VALUES (?, ?, ?, ?, ?, ?)');
  const message = db.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
  const usage = db.prepare(`INSERT INTO usage (id, created_at, provider, model, purpose, chat_id, message_id, input_tokens, output_tokens)
    VALUES (?, ?, 'openai', 'bench-model', 'chat', ?, ?, 120, 480)`);
  const inbox = db.prepare('SELECT id FROM projects WHERE is_inbox = 1').pluck().get() as string;
  db.transaction(() => {
    for (let p = 0; p < LARGE.projects; p++) project.run(`project-${p}`, `Проект ${p}`, now, 'chat');
    const chatIds: string[] = [BIG_CHAT, MEDIUM_CHAT, EMPTY_CHAT];
    for (let c = 3; c < LARGE.chats; c++) chatIds.push(`chat-${c}`);
    chatIds.forEach((id, c) => {
      const projectId = c % 5 === 0 ? inbox : `project-${c % LARGE.projects}`;
      chat.run(id, projectId, `Чат ${c} ${words[c % words.length]}`, now + c * 1000, c % 97 === 0 ? now + c : null,
        c % 7 === 0 ? JSON.stringify(['работа', c % 2 ? 'отчёты' : 'код']) : null);
    });
    let m = 0;
    const put = (chatId: string, at: number) => {
      const id = `m-${m}`;
      const role = m % 2 ? 'assistant' : 'user';
      message.run(id, chatId, role, text(m), at);
      if (role === 'assistant') usage.run(`u-${m}`, at, chatId, id);
      m++;
    };
    for (let k = 0; k < LARGE.big; k++) put(BIG_CHAT, now + k * 60_000);
    for (let k = 0; k < LARGE.medium; k++) put(MEDIUM_CHAT, now + k * 60_000);
    const rest = LARGE.messages - LARGE.big - LARGE.medium;
    const others = LARGE.chats - 3;
    for (let k = 0; k < rest; k++) put(chatIds[3 + (k % others)]!, now + k * 30_000);
  })();
  while (buildMessageIndexStep(db, 60_000, 5_000)) { /* the whole index, step by step */ }
  db.pragma('optimize');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  console.log(largeDataDir());
}
