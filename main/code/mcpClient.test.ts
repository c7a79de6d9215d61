/*
 * Exercises the MCP client from its pure helpers up to live servers. Record cleaning, result text,
 * masking and program lookup are checked without a server, then come stdio servers run as child
 * processes, then HTTP ones, some spawned and some written here with createServer. Tests that use
 * check, callTool or listTools share the client's pool, which is emptied after each test. Where a
 * test needs its own timeouts or hand-written replies, it builds a StdioSession or HttpSession
 * directly and the pool plays no part.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHttpEverything } from '../testkit/mcpHttpPeer.js';
import { tempDir } from '../testkit/tempDirs.js';
import {
  HttpSession, McpError, StdioSession, callTool, check, closeAll, closeServer, findExecutable, listTools,
  maskSecretsIn, pooledPid, resultText, sanitizeServer, spawnSpec, toolsOf, type McpServer,
} from './mcpClient.js';

/**
 * Both paths are resolved against the working directory, so the tests must be run from the folder
 * that holds node_modules and main.
 */
const MODULES = resolve('node_modules/@modelcontextprotocol');
const EVERYTHING = join(MODULES, 'server-everything/dist/index.js');
const HOSTILE = resolve('main/code/__fixtures__/hostileMcpServer.mjs');

/**
 * Goes through sanitizeServer, so the tests start servers with the same trimming and limits as
 * other callers. The id also serves as the label and is the key in the pool.
 */
const stdio = (id: string, args: string[], env: Record<string, string> = {}, command = 'node'): McpServer =>
  sanitizeServer({ id, label: id, transport: 'stdio', command, args, env });

/**
 * Signal 0 sends nothing and only asks whether the process exists; a throw counts as gone. The
 * early return also keeps out pid 0, which would address the test's own process group.
 */
function running(pid: number | undefined): boolean {
  if (!pid) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/**
 * Has no limit of its own: a process that never ends shows up as the test running out of time.
 */
async function gone(pid: number | undefined): Promise<void> {
  while (running(pid)) await new Promise((r) => setTimeout(r, 50));
}

// The pool is module state and outlives a test. Without this, a server would run on until its idle
// timer, and a later test with the same id could be handed it.
afterEach(() => closeAll());

describe('sanitizeServer', () => {
  // The refused rows are near misses: the host must directly follow the slashes, which rules out
  // "user@", and must be followed by a port, a slash or the end, which rules out a longer name
  // that begins with "localhost".
  it.each([
    ['http://127.0.0.1:8080/mcp', true],
    ['https://localhost', true],
    ['http://localhost:3001/', true],
    ['http://localhost.evil.com/mcp', false],
    ['http://user@127.0.0.1/mcp', false],
    ['http://127.0.0.1.nip.io/', false],
    ['ftp://127.0.0.1/', false],
    ['http://10.0.0.1/', false],
  ])('http url %s allowed: %s', (url, ok) => {
    // Kept as a function because a refusal is thrown, and toThrow needs something to call.
    const make = () => sanitizeServer({ id: 'h', transport: 'http', url });
    if (ok) expect(make()).toMatchObject({ transport: 'http', url, local: true });
    else expect(make).toThrow('HTTP MCP is allowed only on localhost');
  });

  it('cleans a stdio record', () => {
    // Each field goes past a limit: 80 letters for a label of 60, 14 arguments for 12, a
    // 600-character argument for 500, and ten variables for eight.
    const s = sanitizeServer({
      id: 'a', label: `  ${'L'.repeat(80)} `, transport: 'weird', command: ' node ', args: [...Array(14).keys()].map((i) => (i === 0 ? 'x'.repeat(600) : i)),
      env: { GOOD: 'v', '1BAD': 'x', 'with-dash': 'y', NUM: 5, NONE: null, A: '', B: '', C: '', D: '', LATE: 'dropped' },
    });
    // A transport other than exactly "http" becomes stdio.
    expect(s.transport).toBe('stdio');
    expect(s.label).toHaveLength(60);
    expect(s.command).toBe('node');
    expect(s.args).toHaveLength(12);
    expect(s.args![0]).toHaveLength(500);
    // Numbers are turned into strings, so the second argument, 1, arrives as "1".
    expect(s.args![1]).toBe('1');
    // the first eight entries are considered, the badly named of them dropped
    expect(s.env).toEqual({ GOOD: 'v', NUM: '5', NONE: '', A: '', B: '', C: '' });
  });

  // 301 is one past the longest command accepted, and a blank command is empty once trimmed.
  it.each([[''], ['   '], ['x'.repeat(301)]])('refuses the command %j', (command) => {
    expect(() => sanitizeServer({ id: 'a', command })).toThrow('No MCP command specified');
  });
});

describe('resultText and tool lists', () => {
  // A part without a type still takes a line, hence the leading line break in the last row. A
  // result without a content list is shown as JSON.
  it.each([
    [{ content: [{ type: 'text', text: 'one' }, { type: 'image', data: 'AAAA' }, { type: 'text', text: 'two' }] }, 'one\n[image]\ntwo'],
    [{ structured: 1 }, '{"structured":1}'],
    [undefined, '{}'],
    [{ content: [{}, { type: 'text', text: 'x' }] }, '\nx'],
  ])('%j gives %j', (result, text) => expect(resultText(result)).toBe(text));

  it('takes the first 60 tools and fills a missing schema', () => {
    const tools = toolsOf({ tools: Array.from({ length: 75 }, (_, i) => ({ name: `t${i}` })) });
    expect(tools).toHaveLength(60);
    expect(tools[0]).toEqual({ name: 't0', description: '', inputSchema: { type: 'object', properties: {} } });
    // A reply without a list of tools counts as no tools, not as an error.
    expect(toolsOf({})).toEqual([]);
  });

  it('masks variable values of six characters or more', () => {
    // Six characters is the shortest value masked, so the five-letter one stays readable.
    expect(maskSecretsIn('a abcdef b abcde c', { X: 'abcdef', Y: 'abcde' })).toBe('a *** b abcde c');
  });
});

describe('finding and starting programs', () => {
  // Folder a holds both npx and npx.cmd, to show which one Windows rules prefer, and folder b
  // holds a directory that must not pass for a program. The files are empty because the lookup
  // only asks whether a plain file exists.
  const dir = tempDir('hm-mcp-path-');
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  mkdirSync(a);
  mkdirSync(b);
  writeFileSync(join(a, 'tool'), '');
  writeFileSync(join(b, 'tool'), '');
  writeFileSync(join(a, 'npx'), '');
  writeFileSync(join(a, 'npx.cmd'), '');
  writeFileSync(join(a, 'run.bat'), '');
  mkdirSync(join(b, 'folder'));

  it.each<[string, NodeJS.Platform, string, string | null]>([
    ['tool', 'linux', `${a}:${b}`, join(a, 'tool')],
    ['tool', 'linux', `:${b}:${a}`, join(b, 'tool')],
    ['folder', 'linux', b, null],
    ['missing', 'linux', `${a}:${b}`, null],
    [join(a, 'tool'), 'linux', '', join(a, 'tool')],
    ['npx', 'win32', `${a};${b}`, join(a, 'npx.cmd')],
    ['npx.cmd', 'win32', `${a}`, join(a, 'npx.cmd')],
    ['run', 'win32', `${a}`, join(a, 'run.bat')],
  ])('%s on %s in %s', (command, platform, path, found) => {
    // The environment holds nothing but PATH, so the default extension list applies and the
    // machine's own programs cannot be found by accident.
    expect(findExecutable(command, { PATH: path }, platform)).toBe(found);
  });

  it('runs a .cmd program through the interpreter and refuses unsafe pieces before anything starts', () => {
    const env = { PATH: a, ComSpec: 'C:\\cmd.exe' };
    const server = stdio('w', ['-y', 'pkg dir'], {}, 'npx');
    // The extra outer pair of quotes is there for the interpreter to strip; the inner pairs keep
    // "pkg dir" one argument.
    expect(spawnSpec(server, env, 'win32')).toEqual({
      file: 'C:\\cmd.exe', args: ['/d', '/s', '/c', `""${join(a, 'npx.cmd')}" "-y" "pkg dir""`], verbatim: true,
    });
    // A percent sign, a quote and a line break each keep a special meaning inside quotes, so each
    // must be refused.
    for (const bad of ['100%', 'a"b', 'line\nbreak']) {
      expect(() => spawnSpec(stdio('w', [bad], {}, 'npx'), env, 'win32')).toThrow(expect.objectContaining({ code: 'unsafe' }));
    }
  });

  it('names a missing command', async () => {
    // check reports failures as data, so this awaits a result and not a rejection.
    const r = await check(stdio('none', [], {}, 'hm-no-such-program'));
    expect(r).toMatchObject({ ok: false, code: 'no-command', tools: 0 });
    expect(r.message).toContain('“hm-no-such-program”');
  });
});

describe('real tool servers over stdio', () => {
  it('server-everything: tools, a call, its variables and its death mid-call', async () => {
    const server = stdio('everything', [EVERYTHING, 'stdio'], { SECRET: 'abcdef123' });
    const r = await check(server);
    // The tool counts here and below belong to the installed server packages; updating those may
    // change the numbers.
    expect(r).toMatchObject({ ok: true, tools: 13, serverName: expect.stringContaining('everything') });
    expect(await callTool(server, 'echo', { message: 'hello there' })).toContain('hello there');
    // The tool prints the server's environment, which shows that the record's variables reach the
    // child process.
    expect(await callTool(server, 'get-env')).toContain('"SECRET": "abcdef123"');
    // a call that fails on required fields names the field
    await expect(callTool(server, 'echo')).rejects.toThrow(/message/);
    // Noted before the kill, to prove later that the next use runs in another process.
    const pid = pooledPid('everything');
    const call = callTool(server, 'trigger-long-running-operation', { duration: 30, steps: 3 });
    // Gives the call time to reach the server, so that the process dies while the call is under
    // way.
    await new Promise((r) => setTimeout(r, 100));
    process.kill(pid!, 'SIGKILL');
    await expect(call).rejects.toMatchObject({ code: 'exited', message: expect.stringMatching(/^The server exited \(code /) });
    // the next use starts it again
    expect(await listTools(server)).toHaveLength(13);
    expect(pooledPid('everything')).not.toBe(pid);
  });

  it('server-filesystem started as the catalog starts it, and server-memory', async () => {
    // Resolves symbolic links in the temporary path, so that it can be compared as text with the
    // path the server reports.
    const folder = realpathSync(tempDir('hm-mcp-fs-'));
    const fs = stdio('fs', ['-y', '@modelcontextprotocol/server-filesystem', folder], {}, 'npx');
    expect(await check(fs)).toMatchObject({ ok: true, tools: 14 });
    expect(await callTool(fs, 'list_allowed_directories')).toContain(folder);
    const memory = stdio('mem', [join(MODULES, 'server-memory/dist/index.js')], { MEMORY_FILE_PATH: join(folder, 'memory.jsonl') });
    expect(await check(memory)).toMatchObject({ ok: true, tools: 9 });
  });

  it('shares one start between callers, restarts on a changed launch and ends the process group on close', async () => {
    const server = stdio('pool', [HOSTILE]);
    // Both calls are made before either start has finished, so the second must find the first
    // one's pool entry and wait for the same start.
    const [x, y] = await Promise.all([listTools(server), listTools(server)]);
    expect(x).toEqual(y);
    const first = pooledPid('pool');
    // Label and agent are not part of the launch, so the running process is kept; a changed
    // argument below replaces it.
    await listTools({ ...server, label: 'renamed', agent: true });
    expect(pooledPid('pool')).toBe(first);
    await listTools({ ...server, args: [HOSTILE, 'changed'] });
    const second = pooledPid('pool');
    expect(second).not.toBe(first);
    // Waits for the replaced process itself to end, not just for its pool entry to go.
    await gone(first);
    closeServer('pool');
    await gone(second);
    expect(pooledPid('pool')).toBeUndefined();
  });
});

describe('a hostile stdio server', () => {
  // One value is long enough to be masked and the other is one character too short.
  const env = { SECRET: 'abcdef123', SHORT: 'abcde' };

  it('skips header and log lines, answers its ping and refuses its other requests', async () => {
    const server = stdio('hostile', [HOSTILE], env);
    expect(await check(server)).toMatchObject({ ok: true, serverName: 'hostile', serverVersion: '3.1.4' });
    // The text the tool returns shows both answers the client gave the server: an empty result for
    // its ping and error -32601 for its roots request.
    expect(await callTool(server, 'probe')).toBe('ping {}; roots error -32601 MCP error -32601: Method not found');
    expect(await callTool(server, 'flood')).toBe('after the flood');
    expect(await callTool(server, 'echo')).toMatch(/^echo \d+$/);
    await expect(callTool(server, 'failing')).rejects.toMatchObject({ code: 'protocol', message: 'The MCP server rejected the call' });
  });

  it('times out a request it never answers and keeps serving', async () => {
    // Built without the pool, which always uses the default timeouts. Only the call limit is
    // short, so a slow start does not fail the test.
    const session = new StdioSession(stdio('silent', [HOSTILE], env), env, { start: 60_000, request: 30_000, call: 300 });
    await session.start();
    // its first words on standard error come on a pipe of their own: wait until they are in
    while (!session.stderr.includes('token in use')) await new Promise((r) => setTimeout(r, 20));
    try {
      const silent = session.request('tools/call', { name: 'silent', arguments: {} }, session.timeouts.call);
      await expect(silent).rejects.toMatchObject({ code: 'timeout', message: 'The server did not respond in time', detail: expect.stringContaining('***') });
      // A timeout gives up one request and leaves the session open, so the next call is answered
      // by the same process.
      expect(session.alive).toBe(true);
      expect(resultText(await session.request('tools/call', { name: 'echo', arguments: {} }, 30_000))).toMatch(/^echo/);
    } finally {
      // The pool does not know this session, so closeAll would leave its process running.
      session.close();
    }
  });

  it('tells its exit code with its last words masked', async () => {
    const server = stdio('dying', [HOSTILE], env);
    // Turns the rejection into a value, so that several parts of one error can be checked.
    const err = await callTool(server, 'exit').catch((e: McpError) => e);
    expect(err).toMatchObject({ code: 'exited', message: 'The server exited (code 3)' });
    expect((err as McpError).detail).toContain('giving up with ***');
    expect((err as McpError).detail).toContain('and abcde');
    // The first six characters of the masked value are looked for, so a partly masked value would
    // fail too.
    expect((err as McpError).detail).not.toContain('abcdef');
    // The dead session no longer counts as alive, so this call starts a new process.
    expect(await callTool(server, 'echo')).toMatch(/^echo/);
  });
});

describe('HTTP servers', () => {
  // Shared by the tests of this block: each one that starts a server leaves it here, and the last
  // is killed at the end.
  let child: ChildProcess | null = null;
  afterAll(async () => {
    if (child?.pid) {
      child.kill('SIGKILL');
      await gone(child.pid);
    }
  });

  // Listening on port 0 makes the system choose a free port, which is released again for the
  // caller to use.
  async function freePort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    return port;
  }

  it('server-everything over HTTP, across a restart', async () => {
    const port = await freePort();
    child = await startHttpEverything(port);
    const server = sanitizeServer({ id: 'http', transport: 'http', url: `http://127.0.0.1:${port}/mcp` });
    expect(await check(server)).toMatchObject({ ok: true, tools: 13 });
    expect(await callTool(server, 'echo', { message: 'over http' })).toContain('over http');
    const old = child;
    old.kill('SIGKILL');
    // The port must be released before the new server can listen on it. The same port keeps the
    // URL, and so the pooled session with its old session id.
    await gone(old.pid);
    child = await startHttpEverything(port);
    // the restarted server does not know the old session: that call fails, the next starts afresh
    await expect(callTool(server, 'echo', { message: 'x' })).rejects.toBeInstanceOf(McpError);
    expect(await callTool(server, 'echo', { message: 'again' })).toContain('again');
  });

  it('a cancel ends the call and the check it has in flight, and the next check starts afresh', async () => {
    const port = await freePort();
    const old = child;
    child = await startHttpEverything(port);
    // The earlier server is stopped only once the new one is up; they can overlap because they
    // listen on different ports.
    if (old?.pid) { old.kill('SIGKILL'); await gone(old.pid); }
    const server = sanitizeServer({ id: 'cancelled', transport: 'http', url: `http://127.0.0.1:${port}/mcp` });
    expect(await check(server)).toMatchObject({ ok: true, tools: 13 });
    // The catch is attached at once, so that the rejection never goes unhandled during the wait
    // below.
    const call = callTool(server, 'trigger-long-running-operation', { duration: 120, steps: 2 }).catch((e: McpError) => e);
    await new Promise((r) => setTimeout(r, 300));
    closeServer('cancelled');
    // An aborted post gives "-" and a request made on an already closed session gives "?"; either
    // is accepted.
    expect(await call).toMatchObject({ code: 'exited', message: expect.stringMatching(/^The server exited \(code [-?]\)$/) });
    expect(await check(server)).toMatchObject({ ok: true, tools: 13 });

    // a server that never answers a request: the cancel drops the connection that waits for it
    const waiting: string[] = [];
    // One list notes a request's arrival and the other the end of its connection, so the test can
    // wait for each in turn.
    const dropped: string[] = [];
    const silent = createServer((req, res) => {
      let body = '';
      req.on('data', (b) => { body += b; });
      req.on('end', () => {
        const msg = JSON.parse(body) as { id?: number; method: string };
        if (msg.method === 'initialize') {
          res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 's1' });
          res.end(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { serverInfo: { name: 'silent' } } }));
        } else if (msg.id === undefined) {
          res.writeHead(202);
          res.end();
        } else {
          waiting.push(msg.method);
          // The response is never ended here, so during the loop a close means that the client
          // dropped the connection.
          res.on('close', () => dropped.push(msg.method));
        }
      });
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const quiet = sanitizeServer({ id: 'quiet', transport: 'http', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/mcp` });
    try {
      for (const [method, run, ended] of [
        ['tools/list', () => check(quiet), { ok: false, code: 'exited', message: 'The server exited (code -)' }],
        ['tools/call', () => callTool(quiet, 'slow').catch((e: McpError) => e), { code: 'exited', message: 'The server exited (code -)' }],
      ] as const) {
        waiting.length = 0;
        dropped.length = 0;
        const running = (run as () => Promise<unknown>)();
        // Closing before the request has arrived could strike during the start instead, which is
        // not the case meant here.
        while (!waiting.length) await new Promise((r) => setTimeout(r, 20));
        closeServer('quiet');
        expect(await running, method).toMatchObject(ended);
        while (!dropped.length) await new Promise((r) => setTimeout(r, 20));
        expect(dropped).toEqual([method]);
      }
    } finally {
      // Closing a server waits for its open connections, so those kept alive are ended first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });

  describe('replies written by hand', () => {
    // One server serves all the rows. Its handler looks up the answer function at each request, so
    // a row only has to swap that function.
    let srv: Server;
    let url = '';
    let answer: (body: { id: number; method: string }, res: import('node:http').ServerResponse) => void = () => {};
    afterAll(() => new Promise((r) => srv.close(r)));

    // Each row builds its reply from the request's id. An array as the expected value lists tool
    // names; a string is the error text.
    it.each<[string, (id: number) => [number, Record<string, string>, string], unknown]>([
      ['an event stream whose second event holds the reply', (id) => [200, { 'content-type': 'text/event-stream' },
        `event: message\ndata: {"jsonrpc":"2.0","method":"notifications/message","params":{}}\n\n` +
        `event: message\r\ndata: {"jsonrpc":"2.0","id":${id},\r\ndata: "result":{"tools":[{"name":"a"}]}}\r\n\r\n`], ['a']],
      ['a batch', (id) => [200, { 'content-type': 'application/json' }, `[{"jsonrpc":"2.0","id":${id + 7},"result":{}},{"jsonrpc":"2.0","id":${id},"result":{"tools":[]}}]`], []],
      ['another id', (id) => [200, { 'content-type': 'application/json' }, `{"jsonrpc":"2.0","id":${id + 1},"result":{}}`], 'The server replied outside the MCP protocol'],
      ['not JSON', () => [200, { 'content-type': 'application/json' }, 'hello'], 'The server replied outside the MCP protocol'],
      ['an error reply', (id) => [200, {}, `{"jsonrpc":"2.0","id":${id},"error":{"code":-1,"message":"no tools today"}}`], 'no tools today'],
      ['401', () => [401, {}, ''], 'The server denied access (401): check the key'],
      ['500', () => [500, {}, ''], 'MCP 500'],
    ])('%s', async (_name, reply, expected) => {
      srv ??= createServer((req, res) => {
        let body = '';
        req.on('data', (b) => { body += b; });
        req.on('end', () => answer(JSON.parse(body), res));
      });
      if (!url) {
        await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
        url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/mcp`;
      }
      // Only tools/list gets the row's reply; the handshake has to succeed first.
      answer = (body, res) => {
        if (body.method === 'initialize') {
          res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 's1' });
          res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { serverInfo: { name: 'hand' } } }));
        } else if (body.method === 'tools/list') {
          const [status, headers, text] = reply(body.id);
          res.writeHead(status, headers);
          res.end(text);
        } else {
          res.writeHead(202);
          res.end();
        }
      };
      // A new session counts its ids from 1: initialize takes 1 and tools/list 2. So the batch row
      // answers ids 9 and 2, and the row with another id answers 3.
      const session = new HttpSession(sanitizeServer({ id: 'hand', transport: 'http', url }));
      await session.start();
      expect(session.info.name).toBe('hand');
      const got = session.request('tools/list', {}, 5000).then((r) => toolsOf(r).map((t) => t.name));
      if (typeof expected === 'string') await expect(got).rejects.toThrow(expected);
      else await expect(got).resolves.toEqual(expected);
    });
  });

  it('cannot connect to a closed port', async () => {
    // The port has just been released, so a connection to it is refused.
    const port = await freePort();
    const r = await check(sanitizeServer({ id: 'closed', transport: 'http', url: `http://127.0.0.1:${port}/mcp` }));
    expect(r).toMatchObject({ ok: false, code: 'exited', message: `Cannot connect to http://127.0.0.1:${port}/mcp` });
  });
});
