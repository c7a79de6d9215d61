// Gateway figures: the gateway's own cost per call (key loading, policy, masking, audit and the
// usage row) over 1,000 calls to a loopback server, beside calling the adapter directly; the
// router's decision over 30 rules with a warm reachability cache, beside the bare decision on
// in-memory answers; a decision over six rules whose servers do not answer, beside one such
// ping; first-run detection against servers that never answer, beside one stalled probe; and
// the call that judges 40 sources beside the call with none.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BenchRow } from './run.js';
import { startScriptedModelServer, openaiStreamReply, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { startCheckpoints, stopCheckpoints } from '../main/core/checkpoints.js';
import * as openai from '../main/providers/openai.js';
import { callModel } from '../main/models/gateway.js';
import { createRouterService } from '../main/models/routerService.js';
import { setSetting } from '../main/core/settings.js';
import { ensureLocale } from '../main/core/locale.js';
import { decide, normalizeConfig } from '../main/models/router.js';
import { detectAll, detectOne, SOURCES } from '../main/models/localDetect.js';
import { privateSourceOf, sourced, type TextSource } from '../main/models/sources.js';
import { isPrivatePath, setPrivateFlag } from '../main/core/privacy.js';

/**
 * Keep this a multiple of 10: each timed round makes CALLS / 10 calls per side, and the sums are
 * divided by CALLS at the end.
 */
const CALLS = 1000;
const DECISIONS = 2000;

/**
 * Takes a measured sample and never interpolates. For 2,000 samples, q = 0.5 picks index 1000 and
 * q = 0.99 picks index 1980, leaving 19 slower ones above it. The Math.min keeps q = 1 on the last
 * sample. The list must not be empty, or the result is undefined despite the return type.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/**
 * Builds the enc_value of the key rows inserted below: a `plain:` prefix and the base64 of the
 * UTF-8 text, so 'local' becomes plain:bG9jYWw=. Base64 is an encoding, not encryption, so this
 * suits only made-up keys like the ones here.
 */
function plain(value: string): string {
  return `plain:${Buffer.from(value, 'utf8').toString('base64')}`;
}

async function overhead(srv: ScriptedModelServer): Promise<BenchRow[]> {
  srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['Hello', ' there'], usage: { prompt_tokens: 12, completion_tokens: 2 } }));
  const keyId = randomUUID();
  ctx.db!.prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, created_at) VALUES (?, 'openai', 'Bench', ?, ?, 1)`)
    .run(keyId, plain('sk-bench-0000000000000000'), `${srv.url}/v1`);
  // Sends the same messages both ways and returns the mean milliseconds per call, g through the
  // gateway and d straight to the adapter. Both sides reach the same loopback address with the
  // same key text, so the server's own time is in both means and drops out of g - d.
  const measure = async (content: string): Promise<{ g: number; d: number }> => {
    const messages = [{ role: 'user', content }];
    const viaGateway = () => callModel({ keyId, request: sourced({ system: 'Be brief.', messages }), usageTag: { purpose: 'chat' } });
    const direct = () => openai.stream({
      apiKey: 'sk-bench-0000000000000000', baseUrl: `${srv.url}/v1`, model: 'gpt-4.1', system: 'Be brief.', messages, includeUsage: true, onChunk: () => {},
    });
    // Untimed calls on both sides first, so that one-off costs such as compiling the code and
    // opening connections stay out of the means.
    for (let i = 0; i < 50; i++) { await viaGateway(); await direct(); }
    // Interleaved rounds, so both sides see the same server and machine load.
    let g = 0;
    let d = 0;
    // Ten rounds of 100 calls a side make up the 1,000. Calls run one after another, so a round's
    // time divided by its calls is the time of one call.
    for (let round = 0; round < 10; round++) {
      let t0 = performance.now();
      for (let i = 0; i < CALLS / 10; i++) await viaGateway();
      g += performance.now() - t0;
      t0 = performance.now();
      for (let i = 0; i < CALLS / 10; i++) await direct();
      d += performance.now() - t0;
    }
    return { g: g / CALLS, d: d / CALLS };
  };
  // The overhead in the note is the difference of the two means: 1.5 ms through the gateway and
  // 1.2 ms direct would read 0.300 ms/call.
  const row = (name: string, { g, d }: { g: number; d: number }, what: string): BenchRow => ({
    name, value: g, baseline: d, unit: 'ms/call', note: `baseline: the adapter called directly; overhead ${(g - d).toFixed(3)} ms/call; ${what}`,
  });
  // A secret in the question: the call also writes an audit line and prunes the journal.
  const masked = await measure('A question about ghp_AAAAAAAAAAAAAAAAAAAAAAAA and the weather.');
  const clean = await measure('A question about the weather and the things of the day.');
  return [
    row(`gateway call, ${CALLS} calls to a loopback server`, masked, 'a secret masked in each question: a usage row and an audit line per call'),
    row(`gateway call without a secret in the question, ${CALLS} calls`, clean, 'a usage row per call'),
  ];
}

/**
 * Deciding from sources: the same call carrying 40 sources (36 files, the typed text, the chat, the
 * project and a stored record) beside the call carrying none, over a database with 20 projects
 * (5 private, each with a folder) and 200 flagged files; and the judgement alone beside the one
 * path lookup a road used to make.
 */
async function sourcesCost(srv: ScriptedModelServer): Promise<BenchRow[]> {
  srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['ok'], usage: { prompt_tokens: 12, completion_tokens: 1 } }));
  const keyId = randomUUID();
  ctx.db!.prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, default_model, created_at) VALUES (?, 'local', 'Box', ?, ?, 'm', 3)`)
    .run(keyId, plain('local'), `${srv.url}/v1`);
  const base = mkdtempSync(join(tmpdir(), 'hm-bench-sources-'));
  const projects: string[] = [];
  for (let i = 0; i < 20; i++) {
    const id = randomUUID();
    projects.push(id);
    // i % 4 === 0 marks projects 0, 4, 8, 12 and 16 as private. The sources further down use only
    // projects 1, 2 and 3, which are not.
    ctx.db!.prepare(`INSERT INTO projects (id, name, created_at, folder_path, is_private) VALUES (?, ?, ?, ?, ?)`)
      .run(id, `P${i}`, i, join(base, `p${i}`), i % 4 === 0 ? 1 : 0);
  }
  for (let i = 0; i < 20; i++) mkdirSync(join(base, `p${i}`));
  // Ten flags land in each of the 20 folders, since i % 20 goes round ten times. The flagged names
  // are never written to disk and never appear among the sources.
  for (let i = 0; i < 200; i++) setPrivateFlag(join(base, `p${i % 20}`), `flagged${i}.txt`, true);
  // 1 + (i % 3) spreads the 36 files over p1, p2 and p3, twelve in each. With no private project
  // and no flagged file among them, a private find cannot cut the judgement short.
  const paths = Array.from({ length: 36 }, (_, i) => join(base, `p${1 + (i % 3)}`, `f${i}.ts`));
  for (const p of paths) writeFileSync(p, 'export {};\n');
  const fileSources: TextSource[] = paths.map((path) => ({ kind: 'file', path }));
  // 36 files and these four make the 40. The projects are again non-private ones, and the record
  // says private: false.
  const forty: TextSource[] = [
    ...fileSources, { kind: 'typed', projectId: projects[1]!, chatId: null }, { kind: 'chat', chatId: 'no-chat' },
    { kind: 'project', projectId: projects[2]! }, { kind: 'record', table: 'package card', id: 'c', private: false },
  ];
  const messages = [{ role: 'user', content: 'A question about the weather.' }];
  const withSources = () => callModel({ keyId, request: sourced({ messages }, forty), usageTag: { purpose: 'chat' } });
  const without = () => callModel({ keyId, request: sourced({ messages }), usageTag: { purpose: 'chat' } });
  for (let i = 0; i < 50; i++) { await withSources(); await without(); }
  let w = 0;
  let n = 0;
  const ROUNDS = 10;
  const PER = 50;
  // The two sides take turns in blocks of 50, so a slow spell of the machine falls on both. Ten
  // rounds give 500 calls a side, the divisor used below.
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = performance.now();
    for (let i = 0; i < PER; i++) await withSources();
    w += performance.now() - t0;
    t0 = performance.now();
    for (let i = 0; i < PER; i++) await without();
    n += performance.now() - t0;
  }
  const calls = ROUNDS * PER;
  const judged: number[] = [];
  const single: number[] = [];
  // Here the two functions are timed without any model call around them. Each run is kept as its
  // own sample, because p50 and p99 need the spread and not only a sum.
  for (let i = 0; i < 2000; i++) {
    let t0 = performance.now();
    privateSourceOf(forty);
    judged.push(performance.now() - t0);
    t0 = performance.now();
    isPrivatePath(paths[0]!);
    single.push(performance.now() - t0);
  }
  // Only after the last judgement, since the paths being judged lie in this folder.
  rmSync(base, { recursive: true, force: true });
  return [
    {
      name: 'gateway call with 40 sources to judge', value: w / calls, baseline: n / calls, unit: 'ms/call',
      note: `baseline: the same call with no source; the judgement adds ${((w - n) / calls).toFixed(3)} ms/call`,
    },
    {
      name: 'judging 40 sources (20 projects, 200 flagged files), p50', value: quantile(judged, 0.5), baseline: quantile(single, 0.5), unit: 'ms',
      note: 'baseline: one path judged by the privacy rule, as a road did before',
    },
    { name: 'judging 40 sources, p99', value: quantile(judged, 0.99), baseline: quantile(single, 0.99), unit: 'ms', note: 'baseline: one path judged' },
  ];
}

async function routing(srv: ScriptedModelServer): Promise<BenchRow[]> {
  const localId = randomUUID();
  ctx.db!.prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, default_model, created_at) VALUES (?, 'local', 'Home', ?, ?, 'm', 2)`)
    .run(localId, plain('local'), `${srv.url}/v1`);
  // Only `fast` gets a model. The role `long` stays unassigned, and this is what makes the first
  // 29 rules fall through to the last.
  setSetting('modelProfiles', JSON.stringify({ fast: { keyId: localId, model: 'small' } }));
  // Twenty-nine rules that match and are passed over (an unassigned role), the last decides.
  const rules = [
    ...Array.from({ length: 29 }, (_, i) => ({ name: `rule ${i + 1}`, use: { role: 'long' } })),
    { name: 'decides', use: { role: 'fast' } },
  ];
  const config = normalizeConfig({ enabled: true, rules });
  const router = createRouterService({ ping: async () => true });
  // An untimed decision first, so that the reachability answer is already cached when the samples
  // begin. The ping itself answers true at once and opens no connection.
  await router.simulate({ task: 'chat', tokens: 100, config });
  const bound: number[] = [];
  for (let i = 0; i < DECISIONS; i++) {
    const t0 = performance.now();
    await router.simulate({ task: 'chat', tokens: 100, config });
    bound.push(performance.now() - t0);
  }
  // The same facts as the settings above, answered from memory: `fast` resolves to the same key
  // and model, any other role to null. The bare decision therefore walks the same 30 rules and
  // ends on the same one, leaving the lookups as the difference.
  const deps = {
    resolveRole: (role: string) => (role === 'fast' ? { keyId: localId, model: 'small' } : null),
    usable: () => ({ ok: true }),
    online: async () => true,
  };
  const bare: number[] = [];
  for (let i = 0; i < DECISIONS; i++) {
    const t0 = performance.now();
    await decide(config, { task: 'chat', tokens: 100, private: false, images: false }, deps);
    bare.push(performance.now() - t0);
  }
  const note = 'baseline: the same decision on in-memory answers';
  return [
    { name: 'router decision, 30 rules, warm cache, p50', value: quantile(bound, 0.5), baseline: quantile(bare, 0.5), unit: 'ms', note },
    { name: 'router decision, 30 rules, warm cache, p99', value: quantile(bound, 0.99), baseline: quantile(bare, 0.99), unit: 'ms', note },
  ];
}

async function hungServers(): Promise<BenchRow[]> {
  const PING_MS = 300;
  // New ids, so no reachability answer from an earlier figure can apply to these six keys.
  const ids = Array.from({ length: 6 }, () => randomUUID());
  for (const [i, id] of ids.entries()) {
    ctx.db!.prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, default_model, created_at) VALUES (?, 'local', ?, ?, ?, 'm', ?)`)
      .run(id, `Box ${i}`, plain('local'), `http://127.0.0.1:${40000 + i}/v1`, 10 + i);
  }
  // Each server answers only when its ping gives up.
  const router = createRouterService({ ping: () => new Promise((r) => setTimeout(() => r(false), PING_MS)) });
  // Each rule names its own key, so the decision has six different servers to ask about and no
  // rule that is sure to succeed.
  const config = normalizeConfig({ enabled: true, rules: ids.map((keyId, i) => ({ name: `box ${i}`, use: { keyId } })) });
  let t0 = performance.now();
  // Timed once, because a repeat could be answered from the cache. Six pings one after another
  // would take about 6 × 300 = 1,800 ms; asked together they take about 300 ms, close to the
  // baseline.
  await router.simulate({ task: 'chat', tokens: 100, config });
  const all = performance.now() - t0;
  t0 = performance.now();
  // A real timer and not the constant 300, so the baseline carries the same timer delay as the
  // pings.
  await new Promise((r) => setTimeout(r, PING_MS));
  const one = performance.now() - t0;
  return [{ name: 'router decision, six rules whose servers do not answer', value: all, baseline: one, unit: 'ms', note: `baseline: one ping that gives up after ${PING_MS} ms` }];
}

async function detection(): Promise<BenchRow[]> {
  const stalls: ScriptedModelServer[] = [];
  for (let i = 0; i < 3; i++) {
    const s = await startScriptedModelServer();
    // Matches every method and path, so whichever address a probe tries, it is left waiting.
    s.on('*', /.*/, { status: 200, steps: [{ stall: true }] });
    stalls.push(s);
  }
  try {
    let t0 = performance.now();
    await detectAll({ ollama: stalls[0]!.url, lmstudio: stalls[1]!.url, quarn: stalls[2]!.url });
    const all = performance.now() - t0;
    t0 = performance.now();
    // The first source with its root pointed at a stalled server; `root` comes after the spread so
    // that it replaces the source's own.
    await detectOne({ ...SOURCES[0]!, root: stalls[0]!.url });
    const one = performance.now() - t0;
    return [{ name: 'first-run detection, three servers that never answer', value: all, baseline: one, unit: 'ms', note: 'baseline: one stalled probe; the Quarn source tries two formats, so about 2' }];
  } finally {
    await Promise.all(stalls.map((s) => s.close()));
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-gateway-'));
  ctx.db = initDatabase(dir);
  // as the program runs it: the language is stored at start, and the log is copied back off the
  // main thread
  ensureLocale();
  startCheckpoints(ctx.db);
  const srv = await startScriptedModelServer();
  try {
    // The awaits run in the written order, one figure at a time, so no section's load disturbs
    // another's timing. All share one database, and rows added by earlier sections are still there
    // for later ones.
    return [...(await overhead(srv)), ...(await sourcesCost(srv)), ...(await routing(srv)), ...(await hungServers()), ...(await detection())];
  } finally {
    // The order matters: the checkpoints stop while the database is still open, and the database
    // closes before its folder is removed, since some systems refuse to delete open files.
    await srv.close();
    if (ctx.db) stopCheckpoints(ctx.db);
    ctx.db?.close();
    ctx.db = null;
    rmSync(dir, { recursive: true, force: true });
  }
}
