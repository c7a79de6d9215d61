// The agent's outside tools, each beside the plainest honest way to do the same job: 200 sequential
// echo calls through our MCP client against the same calls written raw on one pipe to the same
// server; a hostile 2 MiB page (unclosed scripts, comments and links) turned into text against a
// plain page of the same size; a 200,000-character test log read into a report against only
// splitting it into lines; a sandbox echo (runtime probe, image check, container) against the same
// podman run typed in a shell.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { callTool, closeAll, listTools, sanitizeServer } from '../main/code/mcpClient.js';
import { htmlToText } from '../main/code/webFetch.js';
import { parseTestOutput } from '../main/code/testReport.js';
import { runArgs, runSandboxed } from '../main/code/agentBox.js';
import { openPodmanPeer, podmanReady } from '../main/testkit/podmanPeer.js';
import { removeTempDirs, tempDir } from '../main/testkit/tempDirs.js';
import type { BenchRow } from './run.js';

/**
 * The path is resolved against the working directory, so the bench has to be started from the
 * folder that holds node_modules. Both clients start this same script under the same Node binary,
 * one process each.
 */
const EVERYTHING = resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const CALLS = 200;
/**
 * The subtraction is done in bigint nanoseconds and converted afterwards, so a large clock reading
 * loses no precision. A difference of 2,500,000n comes out as 2.5 ms.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

async function ourClient(): Promise<number> {
  const server = sanitizeServer({ id: 'bench-echo', transport: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'] });
  // Listing the tools before the clock starts keeps the first contact with the server out of the
  // figure, just as rawPipe leaves its handshake untimed.
  await listTools(server);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await callTool(server, 'echo', { message: `m${i}` });
  const took = ms(t0);
  closeAll();
  return took;
}

/**
 * There is a single waiting slot and ids are not compared, so requests must go one at a time: a
 * second ask before the first answer would replace its resolver and leave the first promise
 * pending.
 */
async function rawPipe(): Promise<number> {
  const child = spawn(process.execPath, [EVERYTHING, 'stdio'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let buf = '';
  let waiting: ((line: string) => void) | null = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (s: string) => {
    // A chunk may end in the middle of a line or carry several. Whole lines are cut off in the
    // loop and the tail stays in buf for the next chunk: '{"a":1}\n{"b' hands over one line and
    // keeps '{"b'.
    buf += s;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line.includes('"id"') && waiting) waiting(line);
    }
  });
  const ask = (msg: object) => new Promise<string>((ok) => { waiting = ok; child.stdin.write(`${JSON.stringify(msg)}\n`); });
  await ask({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } });
  // A notification gets no answer, so it is written directly; sent through ask it would wait
  // forever.
  child.stdin.write('{"jsonrpc":"2.0","method":"notifications/initialized","params":{}}\n');
  const t0 = process.hrtime.bigint();
  // Id 1 went to initialize, so the calls use 2 to 201. Parsing the answer is inside the timed
  // loop, so the baseline also pays for decoding.
  for (let i = 0; i < CALLS; i++) JSON.parse(await ask({ jsonrpc: '2.0', id: i + 2, method: 'tools/call', params: { name: 'echo', arguments: { message: `m${i}` } } }));
  const took = ms(t0);
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return took;
}

function pages(): { hostile: string; plain: string } {
  const size = 2 * 1024 * 1024;
  const hostileUnit = '<script><!--<a href="x"><style>&amp;&#x41;<';
  const plainUnit = '<p>Some text with a <a href="/x">link</a> and &amp; more.</p>\n';
  // Rounding up and then slicing gives both pages exactly 2,097,152 characters. The hostile unit
  // has 43, so 48,771 copies make 2,097,153 and one character is cut.
  return { hostile: hostileUnit.repeat(Math.ceil(size / hostileUnit.length)).slice(0, size), plain: plainUnit.repeat(Math.ceil(size / plainUnit.length)).slice(0, size) };
}

function testLog(): string {
  const lines = [
    '✖ reads the config (3ms)', 'ℹ pass 10', 'FAIL src/app.test.ts > app > starts', '    at Object.<anonymous> (src/app.test.ts:12:5)',
    'Tests  1 failed | 9 passed (10)', 'test it_works ... FAILED', 'plain log line with nothing in it at all',
  ];
  let out = '';
  // The samples repeat in turn with a running number at the end, so no two full lines are equal: i
  // = 7 gives the first sample again, ending in 7.
  for (let i = 0; out.length < 200_000; i++) out += `${lines[i % lines.length]} ${i}\n`;
  return out.slice(0, 200_000);
}

/**
 * Other work on the machine can only add time, so the smallest round is the closest to the real
 * cost. fn must be synchronous, because a returned promise would not be awaited.
 */
function best(fn: () => void, rounds = 5): number {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    min = Math.min(min, ms(t0));
  }
  return min;
}

/**
 * Inside single quotes the shell expands nothing, and a quote in the text closes, escapes and
 * reopens them: it's becomes 'it'\''s'. This keeps 'echo hi' one argument.
 */
const quoted = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;

/** Best of five sandbox echoes through our runner and through a shell running the same podman command. */
async function sandboxEcho(): Promise<BenchRow | null> {
  // Without podman the null is filtered out in run, so the other rows are still reported.
  if (!podmanReady) return null;
  const peer = openPodmanPeer();
  const restore = peer.use();
  try {
    const folder = tempDir('hm-bench-box-');
    const line = ['podman', ...runArgs('hm-box-bench', folder, 'echo hi')].map(quoted).join(' ');
    let ours = Infinity;
    let shell = Infinity;
    // The two sides alternate, so a slow spell of the machine falls on both, and the minimum drops
    // a costly first round.
    for (let i = 0; i < 5; i++) {
      let t0 = process.hrtime.bigint();
      const r = await runSandboxed(folder, 'echo hi');
      // A run that fails quickly must not pass for a fast one, so a wrong answer ends the bench
      // instead of being timed.
      if (r.output !== 'hi\n') throw new Error(`sandbox answered ${JSON.stringify(r)}`);
      ours = Math.min(ours, ms(t0));
      t0 = process.hrtime.bigint();
      const s = spawnSync('sh', ['-c', line], { encoding: 'utf8' });
      if (s.stdout !== 'hi\n') throw new Error(`podman answered ${s.status}: ${s.stderr}`);
      shell = Math.min(shell, ms(t0));
    }
    return { name: 'a sandbox echo against the same podman run from a shell', value: ours, baseline: shell, unit: 'ms' };
  } finally {
    restore();
    removeTempDirs();
  }
}

export async function run(): Promise<BenchRow[]> {
  const ours = await ourClient();
  const raw = await rawPipe();
  const { hostile, plain } = pages();
  const log = testLog();
  return [
    { name: `${CALLS} sequential MCP echo calls, our client against raw lines on one pipe`, value: ours, baseline: raw, unit: 'ms' },
    { name: 'htmlToText of a hostile 2 MiB page against a plain one', value: best(() => htmlToText(hostile, 'https://example.com/')), baseline: best(() => htmlToText(plain, 'https://example.com/')), unit: 'ms' },
    { name: 'parseTestOutput of 200,000 characters against splitting them into lines', value: best(() => parseTestOutput(log, 'vitest')), baseline: best(() => log.split(/\r?\n/).map((l) => l.trim())), unit: 'ms' },
    ...[await sandboxEcho()].filter((r): r is BenchRow => !!r),
  ];
}
