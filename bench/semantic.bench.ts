// Semantic index at 100,000 items: hybrid search (p50, p99) at 384 and 768 dimensions beside
// the two plain queries it fuses, a vec0 nearest-neighbour query and an FTS5 bm25 query, run on
// the same tables in the same run; and the longest stretch a background pass holds the thread
// at 100,000 items, beside the same collection run without giving the thread back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../main/core/context.js';
import { id, initDatabase } from '../main/core/db.js';
import { available } from '../main/core/vecExt.js';
import { createSemanticIndex, drain, toBlob, type SemanticIndex } from '../main/knowledge/semanticIndex.js';
import { setSetting } from '../main/core/settings.js';
import { fileFlagLookup, ownerLookup, resetForTests, runPass } from '../main/knowledge/semantic.js';
import { fillSlots } from '../main/core/slots.js';
import { chatMessagesOf } from '../main/chats/messageReads.js';
import type { BenchRow } from './run.js';

// the chats' messages reach the semantic index through the slot start-up fills
fillSlots({ chatMessages: chatMessagesOf });

const ITEMS = Number(process.env.HARROWMEDE_BENCH_SEMANTIC_ITEMS) || 100_000;
const QUERIES = 120;
const K = 80;

// A fixed pseudo-random stream, so every run measures the same data.
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. `Math.imul` multiplies modulo 2^32 but gives
  // a signed result, so `>>> 0` is needed again after each step; otherwise the division could give
  // negative numbers. The result lies in [0, 1): seed 0 first gives 1013904223 / 2^32, about
  // 0.236.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Each word has a generator of its own, seeded by its place, so lengthening the list leaves the
 * earlier words as they were. Words have 4 to 10 letters from a to z.
 */
const VOCAB = Array.from({ length: 5000 }, (_, i) => {
  const r = rng(i + 1);
  const len = 4 + Math.floor(r() * 7);
  let w = '';
  for (let j = 0; j < len; j++) w += String.fromCharCode(97 + Math.floor(r() * 26));
  return w;
});

/**
 * Cubing the draw pulls it towards 0: a draw of 0.5 becomes 0.125, index 625 of 5,000, so about
 * half the words come from the first eighth of the list.
 */
function sentence(r: () => number, words: number): string {
  const out: string[] = [];
  // Zipf-like: common words much more often than rare ones, as in real text.
  for (let i = 0; i < words; i++) out.push(VOCAB[Math.floor(VOCAB.length * r() ** 3)]!);
  return out.join(' ');
}

/**
 * Draws each component from [-1, 1), then divides by the vector's length so that the result has
 * length 1. The squares are summed from the stored values, already rounded to 32-bit floats.
 */
function unitVector(r: () => number, dim: number): Float32Array {
  const v = new Float32Array(dim);
  let n = 0;
  for (let i = 0; i < dim; i++) {
    v[i] = r() * 2 - 1;
    n += v[i]! * v[i]!;
  }
  n = Math.sqrt(n);
  for (let i = 0; i < dim; i++) v[i]! /= n;
  return v;
}

/**
 * Sorts a copy, so the caller's order survives. With 120 values p50 takes index 60 and p99 index
 * 118, the second largest; the `min` keeps p = 100 inside the array.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Texts and vectors come from one stream seeded by the dimension, so changing the number of draws
 * for the texts changes the vectors too. Every tenth item belongs to project p1, and the items are
 * spread over 500 chats, 200 in each at the default size.
 */
function fillItems(store: SemanticIndex, dim: number): void {
  const db = ctx.db!;
  const r = rng(dim);
  db.exec('BEGIN');
  for (let i = 0; i < ITEMS; i++) {
    store.upsert('message', `m${i}`, [sentence(r, 40)], { projectId: i % 10 === 0 ? 'p1' : null, chatId: `c${i % 500}` });
  }
  db.exec('COMMIT');
  store.prepareVectors(dim, `bench:${dim}`);
  // Vectors are stored under the ids of `semantic_items`, not the `m…` names passed to `upsert`,
  // so the ids are read back first. They then go in batches of 2,000, which keeps no more than
  // that many fresh vectors in one call.
  const ids = db.prepare('SELECT id FROM semantic_items ORDER BY id').pluck().all() as number[];
  for (let i = 0; i < ids.length; i += 2000) {
    store.storeVectors(ids.slice(i, i + 2000).map((itemId) => ({ id: itemId, vector: unitVector(r, dim) })));
  }
}

function searchRows(dim: number): BenchRow[] {
  const store = createSemanticIndex(ctx.db!, { vecAvailable: available(ctx.db) });
  store.ensureSchema();
  fillItems(store, dim);
  // A seed different from the one `fillItems` used, so the queries don't replay the stream that
  // made the stored texts and vectors.
  const r = rng(dim * 7);
  // SQLite refuses to prepare a statement on a missing table, so both statements are prepared
  // after the schema and the vectors are in place.
  const knn = ctx.db!.prepare('SELECT rowid FROM vec_chunks WHERE embedding MATCH ? AND k = ? ORDER BY distance');
  const fts = ctx.db!.prepare('SELECT rowid FROM semantic_fts WHERE semantic_fts MATCH ? ORDER BY bm25(semantic_fts) LIMIT 60');
  const hybrid: number[] = [];
  const vec: number[] = [];
  const words: number[] = [];
  const both: number[] = [];
  for (let q = 0; q < QUERIES; q++) {
    const text = sentence(r, 4);
    const vector = unitVector(r, dim);
    // The quotes make FTS5 take each word as plain text, and OR lets an item match on one word
    // alone; four words give `"a" OR "b" OR "c" OR "d"`.
    const match = text.split(' ').map((w) => `"${w}"`).join(' OR ');
    vec.push(time(() => knn.all(toBlob(vector), K)));
    words.push(time(() => fts.all(match)));
    hybrid.push(time(() => store.search({ text, vector, limit: 12 })));
    // Summed query by query, so the percentiles are those of the combined time; adding the two
    // separate p99 figures would pair slow queries that did not occur together.
    both.push(vec[q]! + words[q]!);
  }
  const note = `${ITEMS} items, ${QUERIES} queries`;
  return [
    { name: `hybrid search p50, ${dim} dims, vs vec0 nearest neighbours`, value: percentile(hybrid, 50), baseline: percentile(vec, 50), unit: 'ms', note },
    { name: `hybrid search p50, ${dim} dims, vs FTS5 bm25`, value: percentile(hybrid, 50), baseline: percentile(words, 50), unit: 'ms', note },
    { name: `hybrid search p50, ${dim} dims, vs both queries`, value: percentile(hybrid, 50), baseline: percentile(both, 50), unit: 'ms', note: `${note}; baseline: the vector and the word query of the same search, timed one after the other and summed` },
    { name: `hybrid search p99, ${dim} dims, vs both queries`, value: percentile(hybrid, 99), baseline: percentile(both, 99), unit: 'ms', note: `${note}; baseline: the vector and the word query of the same search, summed` },
    { name: `hybrid search p99, ${dim} dims, vs vec0 nearest neighbours`, value: percentile(hybrid, 99), baseline: percentile(vec, 99), unit: 'ms', note },
    { name: `hybrid search p99, ${dim} dims, vs FTS5 bm25`, value: percentile(hybrid, 99), baseline: percentile(words, 99), unit: 'ms', note },
  ];
}

/** The times between two turns of the event loop while `work` runs. */
async function stretches(work: () => Promise<unknown>): Promise<number[]> {
  // A tick is queued for each turn of the event loop, so work that holds the thread for 40 ms
  // shows up as a gap of at least 40 ms. The tick still queued when `work` ends fires after this
  // returns and adds one more entry to the same array. `passRows` is not affected, because it
  // reads the gaps without awaiting anything in between.
  const gaps: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  return gaps;
}

async function passRows(): Promise<BenchRow[]> {
  const db = ctx.db!;
  const r = rng(99);
  setSetting('semanticSearch', '1');
  const chats: string[] = [];
  for (let i = 0; i < 200; i++) {
    const c = id();
    chats.push(c);
    db.prepare('INSERT INTO chats (id, title, created_at) VALUES (?, ?, ?)').run(c, `chat ${i}`, i);
  }
  const put = db.prepare("INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, 'user', ?, ?)");
  db.exec('BEGIN');
  for (let i = 0; i < ITEMS; i++) put.run(id(), chats[i % chats.length], sentence(r, 30), i);
  db.exec('COMMIT');
  // Everything is collected once; the measured pass is the steady one every 2 minutes.
  const store = createSemanticIndex(db, { vecAvailable: available(db) });
  store.ensureSchema();
  db.exec('BEGIN');
  store.collectMessages(ITEMS);
  db.exec('COMMIT');
  // These 400 are the new work for the measured pass; their times follow on from the first `ITEMS`
  // messages, so they are the newest.
  for (let i = 0; i < 400; i++) put.run(id(), chats[i % chats.length], sentence(r, 30), ITEMS + i);
  // The set-up wrote one huge transaction; its checkpoint is not the pass's work.
  db.pragma('wal_checkpoint(TRUNCATE)');

  const gaps = await stretches(() => runPass({ force: true }));
  // The pass has already had the first 400, so the unsliced run gets as many new messages of its
  // own. Without them it would be timed on less work and the baseline would be too low.
  for (let i = 0; i < 400; i++) put.run(id(), chats[i % chats.length], sentence(r, 30), ITEMS + 400 + i);
  const whole = time(() => {
    drain(store.steps.collectMessages(400));
    drain(store.steps.collectMemory());
    drain(store.steps.collectFiles(ownerLookup(), fileFlagLookup(), 60));
    drain(store.steps.refreshPrivacy(ownerLookup(), fileFlagLookup()));
  });
  resetForTests();
  const note = `${ITEMS} items indexed, 400 new messages, ${gaps.length} turns of the event loop`;
  return [
    { name: 'longest synchronous stretch of a pass vs the same collection unsliced', value: Math.max(...gaps), baseline: whole, unit: 'ms', note },
    { name: 'p99 synchronous stretch of a pass vs the same collection unsliced', value: percentile(gaps, 99), baseline: whole, unit: 'ms', note },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Functions, not promises: each step must start after the loop has opened its database. The pass
  // is found by position, so a step added before it also means changing `slice(2)`.
  const steps = [() => searchRows(384), () => searchRows(768), () => passRows()];
  // HARROWMEDE_BENCH_SEMANTIC=pass measures the pass alone.
  for (const step of process.env.HARROWMEDE_BENCH_SEMANTIC === 'pass' ? steps.slice(2) : steps) {
    // A fresh folder and database for each step, so the 768-dimension rows don't run on tables
    // filled at 384.
    const dir = mkdtempSync(join(tmpdir(), 'hm-bench-semantic-'));
    ctx.db = initDatabase(dir);
    try {
      rows.push(...(await step()));
    } finally {
      // The database is closed before its folder goes, and `ctx.db` is cleared so that nothing
      // later uses the closed handle.
      ctx.db.close();
      ctx.db = null;
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}
