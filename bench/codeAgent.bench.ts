// The code agent's own work, each beside the plainest honest way to do the same job: proposing an
// edit of and reading a 2 MB file through the tool executor against reading the file and finding
// the fragment with indexOf; the loop's cost per round of a 20-round scripted run through the
// gateway against the scripted server's own answers replayed with bare fetch calls; the remembered
// rule for 10,000 commands among 200 rules, their words judged, against a plain loop over the
// same prefixes built once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BenchRow } from './run.js';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { ensureLocale } from '../main/core/locale.js';
import { startCheckpoints, stopCheckpoints } from '../main/core/checkpoints.js';
import { alwaysCalling, startScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { callModelTools } from '../main/models/gateway.js';
import { createCodeWorkspace } from '../main/code/codeWorkspace.js';
import { createExecTool, type ToolRun } from '../main/code/agentTools.js';
import { runCodeAgent, toolsFor } from '../main/code/codeAgent.js';
import { addRule, commandRuleFor } from '../main/code/commandRules.js';
import { sourced } from '../main/models/sources.js';

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

async function best(fn: () => Promise<unknown> | unknown, rounds = 5): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    min = Math.min(min, ms(t0));
  }
  return min;
}

function executor(root: string, dataDir: string) {
  const run: ToolRun = {
    sources: [],
    allowed: new Set(toolsFor('').map((t) => t.name)), keyProvider: 'openai', project: { id: 'bench', name: 'Bench' }, root,
    webAllowed: false, loopbackAllowed: false, mcpTools: new Map(), runText: 'bench', plan: null, approvedSteps: [],
    proposed: new Map(), edits: 0, files: createCodeWorkspace({ dataDir, trash: async () => {}, onChanged: () => {} }),
    send: () => {}, approvals: { ruleFor: () => null, granted: () => {}, ask: async () => true }, runCommand: async () => ({ code: 0, output: '' }),
  };
  return { run, exec: createExecTool(run) };
}

async function bigFile(root: string, dataDir: string): Promise<BenchRow[]> {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 2 * 1024 * 1024 - 200; i += 500) {
    for (let j = i; j < i + 500; j++) lines.push(`export const value${j} = ${j}; // a line of the big file`);
  }
  const text = lines.join('\n').slice(0, 2 * 1024 * 1024 - 100);
  const file = join(root, 'big.ts');
  writeFileSync(file, text);
  const needle = 'export const value20000 = 20000;';
  const { run, exec } = executor(root, dataDir);
  const plain = () => readFile(file, 'utf8').then((t) => t.indexOf(needle));
  const edit = () => { run.proposed.clear(); run.edits = 0; return exec('propose_edit', { path: 'big.ts', old_text: needle, new_text: 'export const value20000 = 0;' }); };
  return [
    { name: 'propose_edit of a 2 MB file against fs.readFile and indexOf', value: await best(edit), baseline: await best(plain), unit: 'ms' },
    { name: 'read_file of a 2 MB file (600 lines shown) against fs.readFile and indexOf', value: await best(() => exec('read_file', { path: 'big.ts', start_line: 20000 })), baseline: await best(plain), unit: 'ms' },
  ];
}

async function rounds(root: string, dataDir: string): Promise<BenchRow> {
  const ROUNDS = 20;
  const srv = await startScriptedModelServer();
  try {
    srv.on('POST', '/v1/chat/completions', alwaysCalling('openai', { name: 'list_dir', input: { path: '' } }));
    const keyId = randomUUID();
    ctx.db!.prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, created_at) VALUES (?, 'openai', 'Bench', ?, ?, 1)`)
      .run(keyId, `plain:${Buffer.from('sk-bench-0000000000000000').toString('base64')}`, `${srv.url}/v1`);
    const { exec } = executor(root, dataDir);
    const agent = async () => {
      srv.requests.length = 0;
      await runCodeAgent({
        callTools: ({ system, messages, ...o }) => callModelTools({ keyId, ...o, request: sourced({ system, messages }) }), provider: 'openai', system: 'Система.', messages: [{ role: 'user', content: 'Задача' }],
        execTool: exec, onEvent: () => {}, rounds: ROUNDS, tools: toolsFor(''),
      });
    };
    const perRound = (await best(agent, 3)) / ROUNDS;
    // the same requests, as the run sent them, each asked again with a bare fetch
    const sent = srv.requests.map((r) => ({ body: r.body, headers: { 'Content-Type': 'application/json', Authorization: String(r.headers.authorization ?? '') } }));
    const replay = async () => {
      for (const s of sent) await (await fetch(`${srv.url}/v1/chat/completions`, { method: 'POST', headers: s.headers, body: s.body })).text();
    };
    const serverPerRound = (await best(replay, 3)) / ROUNDS;
    return { name: `one round of a ${ROUNDS}-round scripted run (gateway, loop, list_dir) against the server's own answer to its request`, value: perRound, baseline: serverPerRound, unit: 'ms' };
  } finally {
    await srv.close();
  }
}

async function rules(): Promise<BenchRow> {
  // 200 remembered rules of everyday commands, half prefixes of scripts and half exact git commands
  const patterns = Array.from({ length: 200 }, (_, i) => (i % 2 ? `npm run script${i}` : `git log --author=dev${i}`));
  patterns.forEach((p, i) => addRule('bench', i % 2 ? 'prefix' : 'exact', p));
  const commands = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? `npm run script${i % 250} -- --watch ${i}` : `git log --author=dev${i % 250}`));
  const ours = () => { let n = 0; for (const c of commands) if (commandRuleFor('bench', c)) n++; return n; };
  // the baseline: the same patterns with their trailing blank made once, and a plain loop of
  // equality and startsWith over them per command, judging nothing of the words
  const prefixes = patterns.map((p, i) => (i % 2 ? `${p} ` : null));
  const loop = () => {
    let n = 0;
    for (const c of commands) if (patterns.some((p, i) => c === p || (prefixes[i] !== null && c.startsWith(prefixes[i]!)))) n++;
    return n;
  };
  if (ours() !== loop()) throw new Error('the rules and the baseline disagree');
  return {
    name: 'commandRuleFor of 10,000 commands among 200 rules (words judged) against a loop over the same prefixes built once',
    value: await best(ours, 5), baseline: await best(loop, 5), unit: 'ms',
    note: 'baseline: equality and startsWith over the 200 patterns, their trailing blank made once; ours also judges chaining, danger and each word',
  };
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-agent-'));
  const root = mkdtempSync(join(tmpdir(), 'hm-bench-agent-root-'));
  ctx.db = initDatabase(dir);
  ctx.dataDir = dir;
  ensureLocale();
  startCheckpoints(ctx.db);
  try {
    return [...(await bigFile(root, dir)), await rounds(root, dir), await rules()];
  } finally {
    if (ctx.db) stopCheckpoints(ctx.db);
    ctx.db?.close();
    ctx.db = null;
    rmSync(dir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}
