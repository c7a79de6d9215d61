// Model access figures: streamed events through each protocol adapter beside reading the same
// bytes raw from the same server, and the usage report and CSV over a million usage rows
// beside a plain scan of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fetch } from 'undici';
import type { BenchRow } from './run.js';
import {
  anthropicStream, ollamaChatLines, ollamaShow, openaiStream, startScriptedModelServer, inPieces,
} from '../main/testkit/scriptedModelServer.js';
import * as anthropic from '../main/providers/anthropic.js';
import * as openai from '../main/providers/openai.js';
import * as ollama from '../main/providers/ollama.js';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { csv, report } from '../main/models/usage.js';

/**
 * Two groups of figures run one after the other and are returned as one list. In the first, a
 * scripted server replays prepared bodies on three protocol paths, and each path is read by its
 * adapter, by a raw byte reader and by a minimal parser. The second fills a temporary database,
 * publishes it as ctx.db because report and csv are given no database, and times them beside
 * direct statements. Each group changes shared state, the Anthropic root address or ctx.db, and
 * resets it in a finally block.
 */
const EVENTS = 20_000;
/**
 * An unset variable gives NaN and a zero gives 0; both are falsy, so either falls back to a
 * million rows.
 */
const USAGE_ROWS = Number(process.env.HARROWMEDE_BENCH_USAGE_ROWS) || 1_000_000;
/**
 * An odd count gives a true middle value: index 5 of the 11 sorted times.
 */
const ROUNDS = 11;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Awaits whatever fn answers, so one helper serves both promises and plain values; the clock
 * covers the await as well.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function streams(): Promise<BenchRow[]> {
  const srv = await startScriptedModelServer();
  // Each piece is 12 bytes in UTF-8, five two-byte letters plus a digit and a space, so a network
  // chunk can end in the middle of a letter.
  const pieces = Array.from({ length: EVENTS }, (_, i) => `слово${i % 10} `);
  // Written in 16 KiB pieces, as a server flushing its buffer would.
  const bodies = {
    anthropic: anthropicStream({ text: pieces }),
    openai: openaiStream({ text: pieces }),
    ollama: ollamaChatLines({ text: pieces }),
  };
  srv.on('POST', '/v1/messages', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: inPieces(bodies.anthropic, 16384) });
  srv.on('POST', '/v1/chat/completions', { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: inPieces(bodies.openai, 16384) });
  srv.on('POST', '/api/show', ollamaShow({ contextLength: 8192 }));
  srv.on('POST', '/api/chat', { status: 200, headers: { 'Content-Type': 'application/x-ndjson' }, steps: inPieces(bodies.ollama, 16384) });
  // The root is module-wide state, while the other two adapters take a baseUrl per call. It is
  // saved here so that the finally block can put it back even when a stream fails.
  const savedRoot = anthropic.ANTHROPIC_API.root;
  anthropic.ANTHROPIC_API.root = srv.url;
  const messages = [{ role: 'user', content: 'q' }];
  const common = { apiKey: 'k', model: 'm', system: '', messages };
  const runs: Record<string, { adapter: () => Promise<unknown>; raw: () => Promise<unknown>; parsed: () => Promise<unknown> }> = {
    anthropic: {
      // The empty onChunk keeps the cost of a consumer out of the figure.
      adapter: () => anthropic.stream({ ...common, onChunk: () => {} }),
      raw: () => readRaw(`${srv.url}/v1/messages`),
      parsed: () => readParsed(`${srv.url}/v1/messages`, true),
    },
    openai: {
      adapter: () => openai.stream({ ...common, baseUrl: `${srv.url}/v1`, onChunk: () => {} }),
      raw: () => readRaw(`${srv.url}/v1/chat/completions`),
      parsed: () => readParsed(`${srv.url}/v1/chat/completions`, true),
    },
    ollama: {
      adapter: () => ollama.stream({ ...common, baseUrl: srv.url, onChunk: () => {} }),
      raw: () => readRaw(`${srv.url}/api/chat`),
      parsed: () => readParsed(`${srv.url}/api/chat`, false),
    },
  };
  const rows: BenchRow[] = [];
  try {
    for (const [name, r] of Object.entries(runs)) {
      // One untimed call of each reader first, so that connection setup and cold code do not fall
      // into the first round.
      await r.adapter();
      await r.raw();
      await r.parsed();
      const a: number[] = [];
      const b: number[] = [];
      const c: number[] = [];
      // The three readers take turns within a round, so a change in machine load touches them
      // alike. The adapter's times in a serve both rows below.
      for (let i = 0; i < ROUNDS; i++) { a.push(await timed(r.adapter)); b.push(await timed(r.raw)); c.push(await timed(r.parsed)); }
      rows.push({ name: `${name} stream, ${EVENTS} events`, value: median(a), baseline: median(b), unit: 'ms', note: 'baseline: the same bytes read raw' });
      rows.push({ name: `${name} stream, ${EVENTS} events, parsed`, value: median(a), baseline: median(c), unit: 'ms', note: 'baseline: a minimal split-and-JSON.parse loop over the same bytes' });
    }
  } finally {
    anthropic.ANTHROPIC_API.root = savedRoot;
    await srv.close();
  }
  return rows;
}

async function readRaw(url: string): Promise<number> {
  const res = await fetch(url, { method: 'POST', body: '{"messages":[]}', headers: { 'Content-Type': 'application/json' } });
  let bytes = 0;
  // Drains the body and only adds up lengths; nothing is decoded, which makes this the floor for
  // receiving the bytes.
  for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
  return bytes;
}

/** The least a reader of the stream must do: split lines and parse each event's JSON. */
async function readParsed(url: string, sse: boolean): Promise<number> {
  const res = await fetch(url, { method: 'POST', body: '{"messages":[]}', headers: { 'Content-Type': 'application/json' } });
  const dec = new TextDecoder();
  // Holds the unfinished line between chunks: after 'data: {"a"' nothing is parsed, and when ':1}'
  // and a newline follow, the whole line goes to the parser.
  let rest = '';
  let events = 0;
  const line = (l: string) => {
    if (sse) {
      if (!l.startsWith('data:')) return;
      const data = l.slice(5).trim();
      // The [DONE] marker is not JSON and would make JSON.parse throw; an empty data line is
      // skipped for the same reason.
      if (!data || data === '[DONE]') return;
      JSON.parse(data);
    } else {
      if (!l.trim()) return;
      JSON.parse(l);
    }
    events++;
  };
  for await (const chunk of res.body!) {
    // With stream: true the decoder keeps the bytes of a split character until the next chunk,
    // instead of emitting a replacement character.
    const text = rest + dec.decode(chunk as Uint8Array, { stream: true });
    const lines = text.split('\n');
    // split gives at least one element, so pop has a value; it is an empty string when the text
    // ended with a newline.
    rest = lines.pop()!;
    for (const l of lines) line(l);
  }
  // Flushes the decoder and handles a last line without a newline. An empty remainder is ignored
  // by both branches of line.
  line(rest + dec.decode());
  return events;
}

async function usageFigures(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-usage-'));
  const db = initDatabase(dir);
  ctx.db = db;
  try {
    const keys = Array.from({ length: 8 }, (_, i) => randomUUID());
    const insertKey = db.prepare(`INSERT INTO api_keys (id, provider, label, enc_value, created_at) VALUES (?, 'openai', ?, '', ?)`);
    keys.forEach((k, i) => insertKey.run(k, `Key ${i}`, i));
    const insert = db.prepare(`INSERT INTO usage (id, created_at, key_id, provider, model, purpose, input_tokens, output_tokens, cache_read_tokens, cache_write_tokens, cost, estimated)
      VALUES (?, ?, ?, 'openai', ?, 'chat', ?, ?, ?, 0, ?, ?)`);
    const start = Date.UTC(2025, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < USAGE_ROWS; i++) {
        // Rows lie 30 seconds apart, so a million cover about 347 days. Cost is null on every
        // eleventh row and estimated is 1 on every thirteenth, both counted from row 0. As 8
        // divides 40, a model stays with one key: model-9 belongs to key 1.
        insert.run(randomUUID(), start + i * 30_000, keys[i % keys.length], `model-${i % 40}`, 1000 + (i % 500), 200 + (i % 90), i % 7, i % 11 ? 0.0042 : null, i % 13 ? 0 : 1);
      }
    })();
    const rounds = 3;
    const rep: number[] = []; const scan: number[] = []; const csvT: number[] = []; const rawRows: number[] = [];
    for (let i = 0; i < rounds; i++) {
      rep.push(await timed(() => report({ groupBy: 'model' })));
      // The statement is prepared inside the timed function, so its compilation counts in every
      // round.
      scan.push(timedSync(() => db.prepare('SELECT SUM(input_tokens), SUM(output_tokens), SUM(COALESCE(cost, 0)) FROM usage').get()));
      csvT.push(await timed(() => csv({})));
      // Iterating raw arrays one at a time avoids holding a million row objects in memory.
      rawRows.push(timedSync(() => { let n = 0; for (const _ of db.prepare('SELECT * FROM usage ORDER BY created_at').raw(true).iterate()) n++; return n; }));
    }
    return [
      { name: `usage report by model, ${USAGE_ROWS} rows`, value: median(rep), baseline: median(scan), unit: 'ms', note: 'baseline: one summing scan of the same rows' },
      { name: `usage CSV, ${USAGE_ROWS} rows`, value: median(csvT), baseline: median(rawRows), unit: 'ms', note: 'baseline: reading the same rows in time order' },
    ];
  } finally {
    db.close();
    // Cleared so that later code in the process does not find a closed database here.
    ctx.db = null;
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * For synchronous work only: given an async function, it would stop the clock as soon as the
 * promise was returned.
 */
function timedSync(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function run(): Promise<BenchRow[]> {
  return [...(await streams()), ...(await usageFigures())];
}
