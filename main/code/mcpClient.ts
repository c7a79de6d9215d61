// The one speaker of the Model Context Protocol: tool servers started as child processes that
// exchange one JSON message per line, or reached by HTTP POST on this computer. Started servers
// are pooled by id and reused until idle for five minutes, changed, or dead.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { undici } from '../base/undici.js';
import { tr } from '../core/i18n.js';
import { directDispatcher } from '../providers/common.js';
import { app } from '../../platform/desktop/index.js';
import { killTree } from './processTree.js';
import type { McpCheckResult, McpServer as McpServerView } from '../../common/world/codeRecords.js';

export type { McpCheckResult };

/**
 * Sent in the initialize request and again as a header of every HTTP post.
 */
export const PROTOCOL_VERSION = '2025-03-26';
export const IDLE_MS = 300_000;
export const START_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const CALL_TIMEOUT_MS = 120_000;
/**
 * Counted in characters of the result text, and applied to error texts as well.
 */
export const MAX_RESULT = 12_000;
export const STDERR_KEEP = 4_000;
/**
 * Compared with string lengths, so it counts characters, not bytes: 4,194,304 of them.
 */
export const LINE_CAP = 4 * 1024 * 1024;
export const MAX_TOOLS = 60;
/** the largest HTTP reply body read; a longer one is refused as outside the protocol */
export const MAX_HTTP_BODY = 8 * 1024 * 1024;
/**
 * One letter or underscore and up to 63 more characters, so a name has at most 64.
 */
const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/**
 * Anchored at both ends, with only a port, a slash or the end allowed after the host. That refuses
 * "localhost.example" as well as a user name before the host.
 */
const URL_RE = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(?:\/.*)?$/;

/** A server as the main process starts it: the window's view without its derived fields, with its variables' values. */
export type McpServer = Omit<McpServerView, 'envKeys' | 'commandLine'> & { env?: Record<string, string> };

export interface McpToolInfo { name: string; description: string; inputSchema: Record<string, unknown> }

export type McpErrorCode = NonNullable<McpCheckResult['code']>;

/**
 * The code is for callers to branch on, the message is for showing, and the detail carries extra
 * text such as the server's masked last words.
 */
export class McpError extends Error {
  constructor(public code: McpErrorCode, message: string, public detail = '') {
    super(message);
    this.name = 'McpError';
  }
}

/** Timeouts of one session; the pool always uses the defaults. */
export interface SessionTimeouts { start: number; request: number; call: number }
const DEFAULT_TIMEOUTS: SessionTimeouts = { start: START_TIMEOUT_MS, request: REQUEST_TIMEOUT_MS, call: CALL_TIMEOUT_MS };

/**
 * A version that cannot be read becomes an empty string, so it cannot stop the handshake.
 */
function appVersion(): string {
  try { return app.getVersion(); } catch { return ''; }
}

/**
 * Null and undefined become an empty string, and 0 or false keep their text.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/** The launch description of one server, cleaned; every reader and writer of servers uses it. */
export function sanitizeServer(raw: unknown): McpServer {
  // Anything but an object is treated as an empty record, which then fails for want of a command.
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const base = {
    id: typeof r.id === 'string' ? r.id : text(r.id),
    label: text(r.label).trim().slice(0, 60),
    catalogId: text(r.catalogId).slice(0, 40),
    agent: r.agent === true,
  };
  // An HTTP record keeps no command, arguments or variables, and is local whatever the input says,
  // since only this computer's addresses pass.
  if (r.transport === 'http') {
    const url = text(r.url).trim();
    if (!URL_RE.test(url)) throw new Error(tr('mcpClient_httpMcpAllowedOnlyLocalhost'));
    return { ...base, local: true, transport: 'http', url };
  }
  const command = text(r.command).trim();
  // A command that is too long is refused, not cut, because a cut one would name a different
  // program.
  if (!command || command.length > 300) throw new Error(tr('mcpClient_noMcpCommandSpecified'));
  const args = Array.isArray(r.args) ? r.args.slice(0, 12).map((a) => text(a).slice(0, 500)) : [];
  const env: Record<string, string> = {};
  if (r.env && typeof r.env === 'object' && !Array.isArray(r.env)) {
    // The first eight entries are taken before the names are tested, so a badly named one still
    // uses up a place.
    for (const [k, v] of Object.entries(r.env as Record<string, unknown>).slice(0, 8)) {
      if (ENV_KEY_RE.test(k)) env[k] = text(v).slice(0, 500);
    }
  }
  return { ...base, local: r.local === true, transport: 'stdio', command, args, env };
}

/** The text of a tools/call result: text parts as they are, other parts as their type in brackets. */
export function resultText(result: unknown): string {
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : null;
  // A result without a content list is shown whole as JSON; null or a bare value gives "{}".
  if (!r || !Array.isArray(r.content)) return JSON.stringify(r ?? {});
  return r.content.map((part: unknown) => {
    const p = (part && typeof part === 'object' ? part : {}) as Record<string, unknown>;
    if (p.type === 'text') return text(p.text);
    return p.type ? `[${text(p.type)}]` : '';
  }).join('\n');
}

/** The text with every variable value of 6 or more characters replaced by "***". */
export function maskSecretsIn(value: string, env: Record<string, string> | undefined): string {
  let out = value;
  // Longer values go first: with "abcdef" and "abcdefgh", masking the short one first would leave
  // "***gh". Values under six characters are left, as they may turn up in ordinary words.
  const values = Object.values(env ?? {}).filter((v) => v.length >= 6).sort((a, b) => b.length - a.length);
  for (const v of values) out = out.split(v).join('***');
  return out;
}

function isFile(p: string): boolean {
  // A missing path makes statSync throw, which counts as no file. Links are followed, so a linked
  // program is found.
  try { return statSync(p).isFile(); } catch { return false; }
}

/**
 * The full path of a program, or null. On Windows a bare name is tried first with each of
 * PATHEXT's extensions and only then as given, so that `npx` finds `npx.cmd` beside a shell
 * script called `npx`; a name that already ends in one of them is tried as given first.
 */
export function findExecutable(command: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const win = platform === 'win32';
  let candidates = [command];
  if (win) {
    // With the default list, "npx" is tried as npx.com, npx.exe, npx.bat, npx.cmd and last as
    // plain npx.
    const exts = (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean).map((e) => e.toLowerCase());
    const withExt = exts.map((e) => command + e);
    candidates = exts.some((e) => command.toLowerCase().endsWith(e)) ? [command, ...withExt] : [...withExt, command];
  }
  // A command with a slash is a path already, so PATH is not searched.
  if (/[\\/]/.test(command)) return candidates.find(isFile) ?? null;
  // Empty parts of PATH are dropped; joined with the name, they would mean the current folder.
  const dirs = (env.PATH ?? env.Path ?? '').split(win ? ';' : delimiter).filter(Boolean);
  // The order of folders counts before the order of extensions: a .cmd in an earlier folder wins
  // over an .exe in a later one.
  for (const dir of dirs) {
    for (const c of candidates) {
      const full = join(dir, c);
      if (isFile(full)) return full;
    }
  }
  return null;
}

function cmdQuote(piece: string): string {
  // Quotes do not protect these: the interpreter still expands %NAME%, a quote would end the
  // piece, and a line break or NUL would cut the command line. They are refused instead of
  // escaped.
  if (/["%\r\n\0]/.test(piece)) throw new McpError('unsafe', tr('mcp_unsafeArgument'));
  return `"${piece}"`;
}

export interface SpawnSpec { file: string; args: string[]; verbatim: boolean }

/** How a stdio server is started: the found program, directly or through the command interpreter. */
export function spawnSpec(server: McpServer, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): SpawnSpec {
  const command = server.command ?? '';
  // The search uses the environment passed in, so a PATH among the server's own variables decides
  // which program is found.
  const file = findExecutable(command, env, platform);
  if (!file) throw new McpError('no-command', tr('mcp_noCommand', { command }));
  const args = server.args ?? [];
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(file)) {
    // The program's own path is quoted and checked like the arguments.
    const line = [file, ...args].map(cmdQuote).join(' ');
    // With /s the interpreter strips only the outermost quotes, so ""x.cmd" "-y"" runs as "x.cmd"
    // "-y". The line must be passed verbatim, or Node would add quoting of its own; /d skips the
    // interpreter's AutoRun commands.
    return { file: env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
  }
  return { file, args, verbatim: false };
}

/**
 * One request waiting for its reply. Whoever takes it out of the pending map settles it and stops
 * its timer.
 */
interface Waiter { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
interface Message { jsonrpc?: string; id?: unknown; method?: string; params?: unknown; result?: unknown; error?: { message?: unknown } }

function replyError(msg: Message): McpError {
  // An error without a usable message gets the general text for a bad reply.
  const m = msg.error && typeof msg.error.message === 'string' && msg.error.message ? msg.error.message : tr('mcp_badReply');
  return new McpError('protocol', m);
}

function takeInfo(result: unknown): { name: string; version: string } {
  // Missing or mistyped fields become empty strings, so a server that does not name itself can
  // still start.
  const info = result && typeof result === 'object' ? (result as { serverInfo?: { name?: unknown; version?: unknown } }).serverInfo : undefined;
  return { name: typeof info?.name === 'string' ? info.name : '', version: typeof info?.version === 'string' ? info.version : '' };
}

function initializeParams() {
  // No capabilities are offered, in keeping with onMessage, which refuses every request of a
  // server but ping.
  return { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: 'harrowmede', version: appVersion() } };
}

/**
 * What the pool needs of either transport. start must have succeeded before other requests are
 * made, and a session that is not alive is replaced, never revived.
 */
export interface McpSession {
  server: McpServer;
  info: { name: string; version: string };
  start(): Promise<void>;
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown>;
  close(): void;
  readonly alive: boolean;
  readonly timeouts: SessionTimeouts;
}

export class StdioSession implements McpSession {
  seq = 0;
  pending = new Map<number, Waiter>();
  /**
   * The start of a line whose end has not arrived yet.
   */
  buf = '';
  stderr = '';
  closed = false;
  info = { name: '', version: '' };
  child: ChildProcess | null = null;
  /**
   * Tells that the process itself is gone, while closed tells that the session takes no more
   * requests. close reads it so as not to kill a pid that is no longer this child's.
   */
  private exited = false;

  constructor(public server: McpServer, public env: Record<string, string>, public timeouts: SessionTimeouts = DEFAULT_TIMEOUTS) {}

  async start(): Promise<void> {
    // The server's own variables win over those of this process.
    const env = { ...process.env, ...this.env };
    // Throws for a missing program or an unsafe argument before any process exists, so there is
    // nothing to clean up.
    const spec = spawnSpec(this.server, env);
    const child = spawn(spec.file, spec.args, {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: spec.verbatim,
      // its own process group, so that closing it ends whatever it started
      detached: process.platform !== 'win32',
    });
    // Kept before the handshake, so that close can end a server that is still starting.
    this.child = child;
    // A failed start arrives as an event, and an error event nobody listens to would be thrown.
    // The waiting initialize request is rejected through fail.
    child.on('error', (e: NodeJS.ErrnoException) => {
      this.exited = true;
      this.fail(String(e.code ?? e.message).includes('ENOENT')
        ? new McpError('no-command', tr('mcp_noCommand', { command: this.server.command ?? '' }))
        : e);
    });
    if (!child.stdin || !child.stdout || !child.stderr) {
      this.close();
      throw new McpError('exited', tr('mcp_exited', { code: '?' }));
    }
    // Writing to a server that has just died raises an error on this stream. It is swallowed
    // because the exit handler tells the callers.
    child.stdin.on('error', () => {});
    // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => { this.stderr = (this.stderr + s).slice(-STDERR_KEEP); });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => this.onData(s));
    child.on('exit', (code) => {
      this.exited = true;
      // the last of its standard error is read before the failure is told; a grandchild that
      // keeps the pipes open does not hold the callers for long
      const ended = () => this.fail(new McpError('exited', tr('mcp_exited', { code: code == null ? '?' : String(code) }), this.tail()));
      const grace = setTimeout(ended, 1000);
      grace.unref();
      child.once('close', () => { clearTimeout(grace); ended(); });
    });
    // The protocol wants this order: initialize, its reply, then the initialized notification, and
    // only then other requests.
    const reply = await this.request('initialize', initializeParams(), this.timeouts.start);
    this.info = takeInfo(reply);
    this.notify('notifications/initialized', {});
  }

  /** the kept standard error, trimmed, with the server's variable values masked */
  tail(): string {
    return maskSecretsIn(this.stderr.trim(), this.env);
  }

  onData(chunk: string): void {
    let start = 0;
    let nl = chunk.indexOf('\n');
    // Without a line break there is nothing to handle yet. A line that outgrows the cap is
    // dropped, so that a server cannot fill the memory.
    if (nl < 0) {
      this.buf += chunk;
      if (this.buf.length > LINE_CAP) this.buf = '';
      return;
    }
    // With '{"id"' kept and ':1}\n{"id' arriving, the line handled is '{"id":1}' and '{"id' is
    // kept for the next chunk.
    let line = this.buf + chunk.slice(0, nl);
    this.buf = '';
    for (;;) {
      this.onLine(line);
      start = nl + 1;
      nl = chunk.indexOf('\n', start);
      if (nl < 0) break;
      line = chunk.slice(start, nl);
    }
    // Empty when the chunk ended with a line break.
    this.buf = chunk.slice(start);
    if (this.buf.length > LINE_CAP) this.buf = '';
  }

  private onLine(raw: string): void {
    if (raw.length > LINE_CAP) return;
    const line = raw.trim();
    // Servers may print banners or log lines on standard output; what does not begin with a brace
    // or does not parse is skipped without ending the session.
    if (!line.startsWith('{')) return;
    let msg: Message;
    try { msg = JSON.parse(line) as Message; } catch { return; }
    if (msg && typeof msg === 'object') this.onMessage(msg);
  }

  onMessage(msg: Message): void {
    // The ids sent from here are numbers. A server's own request may carry the same number, so a
    // result or error field is what marks a reply.
    if (msg.id != null && ('result' in msg || 'error' in msg) && typeof msg.id === 'number') {
      const w = this.pending.get(msg.id);
      // The reply came after its timeout, or to no request of ours.
      if (!w) return;
      this.pending.delete(msg.id);
      clearTimeout(w.timer);
      if (msg.error) w.reject(replyError(msg));
      else w.resolve(msg.result);
      return;
    }
    // A request of the server must be answered, or it could wait on us for good. Its notifications
    // have no id and are ignored.
    if (typeof msg.method === 'string' && msg.id != null) {
      if (msg.method === 'ping') this.write({ jsonrpc: '2.0', id: msg.id, result: {} });
      else this.write({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: 'Method not found' } });
    }
  }

  write(msg: object): void {
    const stdin = this.child?.stdin;
    // A message that cannot be sent is dropped quietly; a waiting request still ends by its timer,
    // by fail or by close.
    if (this.closed || !stdin || !stdin.writable) return;
    // JSON.stringify escapes line breaks inside strings, so a message stays on one line.
    stdin.write(`${JSON.stringify(msg)}\n`);
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closed) return Promise.reject(new McpError('exited', tr('mcp_exited', { code: '?' })));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      // Only this request is given up. The server is not told, and the session goes on.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new McpError('timeout', tr('mcp_timeout'), this.tail()));
      }, timeoutMs);
      // Registered before the message is written, so a reply finds its waiter.
      this.pending.set(id, { resolve, reject, timer });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  fail(err: Error): void {
    // The first cause wins: an exit that follows a start error, or a close, does not change what
    // callers are told.
    if (this.closed) return;
    this.closed = true;
    this.rejectAll(err);
  }

  private rejectAll(err: Error): void {
    // Copied and cleared first, so that no waiter can be found and settled a second time.
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  }

  close(): void {
    // Set before the kill, so that the exit event it causes is ignored and callers see the code
    // "-" for a closing from this side.
    this.closed = true;
    this.rejectAll(new McpError('exited', tr('mcp_exited', { code: '-' })));
    if (this.child && !this.exited) {
      try { killTree(this.child.pid); } catch { /* already gone */ }
    }
  }

  get alive(): boolean {
    // Both flags count: for up to a second after the exit, closed is not yet set while the last
    // standard error is read, and the pool must not hand out the session then.
    return !this.closed && !this.exited;
  }
}

export class HttpSession implements McpSession {
  seq = 0;
  sessionId = '';
  closed = false;
  info = { name: '', version: '' };
  /** ends the posts still under way when the session is closed */
  private ending = new AbortController();

  constructor(public server: McpServer, public timeouts: SessionTimeouts = DEFAULT_TIMEOUTS) {}

  /** posts one message; answers the reply's content type and whole body */
  async post(msg: object, timeoutMs: number): Promise<{ type: string; body: string }> {
    const url = this.server.url ?? '';
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'MCP-Protocol-Version': PROTOCOL_VERSION,
    };
    // Left out until the server has given an id, so the first post goes without it.
    if (this.sessionId) headers['Mcp-Session-Id'] = this.sessionId;
    // One limit covers the whole exchange, from connecting to the last byte of the body.
    const limit = AbortSignal.timeout(timeoutMs);
    const signal = AbortSignal.any([limit, this.ending.signal]);
    // Closing and the time limit abort the same signal, so the error alone does not tell them
    // apart. Closing is looked at first, then the limit; what remains is a failed connection.
    const failed = (e: unknown) => {
      if (this.ending.signal.aborted) return new McpError('exited', tr('mcp_exited', { code: '-' }));
      if (limit.aborted) return new McpError('timeout', tr('mcp_timeout'));
      return new McpError('exited', tr('mcp_cannotConnect', { url }), text((e as Error)?.message));
    };
    let res;
    try {
      // servers on this computer: never through a proxy, whatever the process's defaults
      res = await undici().fetch(url, { method: 'POST', headers, body: JSON.stringify(msg), signal, dispatcher: directDispatcher(), redirect: 'manual' });
    } catch (e) {
      throw failed(e);
    }
    // Redirects are not followed, so a 3xx answer also ends up here as a failure.
    if (res.status < 200 || res.status > 299) {
      // The unread body is dropped, so that its connection is not held open.
      void res.body?.cancel().catch(() => {});
      // a server that no longer knows our session (it restarted, say): the next call starts afresh
      if (this.sessionId && res.status >= 400 && res.status < 500) this.closed = true;
      if (res.status === 401 || res.status === 403) throw new McpError('auth', tr('mcp_auth', { status: res.status }));
      throw new McpError('protocol', `MCP ${res.status}`);
    }
    const sid = res.headers.get('mcp-session-id');
    if (sid) this.sessionId = sid;
    const type = res.headers.get('content-type') ?? '';
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      if (res.body) {
        for await (const piece of res.body) {
          const b = Buffer.from(piece as Uint8Array);
          size += b.length;
          // Checked as the pieces arrive, so an oversized body is cut off once past 8 MiB and
          // never held whole.
          if (size > MAX_HTTP_BODY) {
            await res.body.cancel().catch(() => {});
            throw new McpError('protocol', tr('mcp_badReply'));
          }
          chunks.push(b);
        }
      }
    } catch (e) {
      // The refusal for size passes as it is; a read that was aborted or broken off is translated
      // like a failed connection.
      if (e instanceof McpError) throw e;
      throw failed(e);
    }
    return { type, body: Buffer.concat(chunks).toString('utf8') };
  }

  async start(): Promise<void> {
    const reply = await this.request('initialize', initializeParams(), this.timeouts.start);
    this.info = takeInfo(reply);
    try {
      // Awaited, so that the notification is over before the caller's first request goes out.
      await this.post({ jsonrpc: '2.0', method: 'notifications/initialized', params: {} }, this.timeouts.request);
    } catch {
      // the notification's fate does not matter
    }
  }

  async request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closed) throw new McpError('exited', tr('mcp_exited', { code: '?' }));
    const id = ++this.seq;
    const { type, body } = await this.post({ jsonrpc: '2.0', id, method, params }, timeoutMs);
    // The body may also hold notifications or replies to other ids; only the message with this
    // request's id counts.
    const reply = httpMessages(type, body).find((m) => m && typeof m === 'object' && m.id === id);
    if (!reply) throw new McpError('protocol', tr('mcp_badReply'));
    if (reply.error) throw replyError(reply);
    return reply.result;
  }

  close(): void {
    // Both steps are final: the abort signal cannot be reset, so a closed session is never used
    // again.
    this.closed = true;
    this.ending.abort();
  }

  get alive(): boolean {
    return !this.closed;
  }
}

/** The messages of an HTTP reply body: an event stream's data, a JSON batch or one JSON message. */
export function httpMessages(type: string, body: string): Message[] {
  if (type.includes('text/event-stream')) {
    const out: Message[] = [];
    for (const event of body.split(/\r?\n\r?\n/)) {
      // Several data lines make one message: 'data: {"id":2,' and 'data: "result":{}}' are joined
      // by a line break and parsed together.
      const data = event.split(/\r?\n/).filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim()).join('\n');
      if (!data) continue;
      try { out.push(JSON.parse(data) as Message); } catch { /* not a message */ }
    }
    return out;
  }
  let parsed: unknown;
  // In an event stream a bad event is skipped, but here the body is all there is, so bad JSON
  // fails the request.
  try { parsed = JSON.parse(body); } catch { throw new McpError('protocol', tr('mcp_badReply')); }
  return (Array.isArray(parsed) ? parsed : [parsed]) as Message[];
}

/**
 * The starting promise is shared by every caller that arrives during the start, so that they
 * succeed or fail together.
 */
interface PoolEntry { key: string; session: McpSession; id: string; timer: NodeJS.Timeout | null; starting: Promise<void> }
const pool = new Map<string, PoolEntry>();

function poolKey(server: McpServer): string {
  const env = server.env && typeof server.env === 'object' ? server.env : {};
  // Holds what decides the launch, the variables' values included. Label and agent are left out,
  // so changing them does not restart a server.
  return JSON.stringify([server.transport, server.command ?? '', server.args ?? [], server.url ?? '', env]);
}

function touch(entry: PoolEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  // The time runs from the moment a session is handed out, not from the end of its call. IDLE_MS
  // must therefore stay above the call timeout, now 300 against 120 seconds, or a long call would
  // be cut off.
  entry.timer = setTimeout(() => closeServer(entry.id), IDLE_MS);
  entry.timer.unref();
}

/**
 * There is no await between looking in the pool and adding to it, so callers arriving together
 * cannot start the same server twice.
 */
async function sessionFor(server: McpServer): Promise<McpSession> {
  const key = poolKey(server);
  let entry = pool.get(server.id);
  // A changed launch or a dead session is closed and forgotten, then started anew below.
  if (entry && (entry.key !== key || !entry.session.alive)) {
    closeServer(server.id);
    entry = undefined;
  }
  if (!entry) {
    const env = server.env && typeof server.env === 'object' ? server.env : {};
    const session: McpSession = server.transport === 'http' ? new HttpSession(server) : new StdioSession(server, env);
    // start is async, so even a missing program shows up as a rejection of this promise and is
    // handled at the await below.
    const made: PoolEntry = { key, session, id: server.id, timer: null, starting: session.start() };
    pool.set(server.id, made);
    entry = made;
  }
  const current = entry;
  try {
    await current.starting;
  } catch (e) {
    // During the wait another caller may have put a newer entry under this id. Closing by id would
    // then end the wrong server, so only this session is closed.
    if (pool.get(server.id) === current) closeServer(server.id);
    else try { current.session.close(); } catch { /* ignored */ }
    throw e;
  }
  touch(current);
  return current.session;
}

/** Tools of a server as listed on the first reply page, at most 60. */
export async function listTools(server: McpServer): Promise<McpToolInfo[]> {
  const session = await sessionFor(server);
  return toolsOf(await session.request('tools/list', {}, session.timeouts.request));
}

export function toolsOf(result: unknown): McpToolInfo[] {
  const tools = result && typeof result === 'object' ? (result as { tools?: unknown }).tools : undefined;
  if (!Array.isArray(tools)) return [];
  return tools.slice(0, MAX_TOOLS).map((t: unknown) => {
    const r = (t && typeof t === 'object' ? t : {}) as Record<string, unknown>;
    // A tool without a schema gets one for an object with no fields, so readers can rely on a
    // schema being there.
    const schema = r.inputSchema && typeof r.inputSchema === 'object' ? (r.inputSchema as Record<string, unknown>) : { type: 'object', properties: {} };
    return { name: text(r.name), description: typeof r.description === 'string' ? r.description : '', inputSchema: schema };
  });
}

/** The fields the tool's input schema requires that the arguments lack, in the schema's order. */
export function missingFields(tool: McpToolInfo | undefined, args: Record<string, unknown>): string[] {
  const required = tool?.inputSchema.required;
  if (!Array.isArray(required)) return [];
  // Only a field's presence counts: one set to null or undefined is not reported. At most 20 names
  // are given.
  return required.filter((f): f is string => typeof f === 'string' && !Object.hasOwn(args, f)).slice(0, 20);
}

/** Calls one tool and answers its result text, at most 12,000 characters. */
export async function callTool(server: McpServer, name: string, args?: Record<string, unknown> | null): Promise<string> {
  const session = await sessionFor(server);
  const result = await session.request('tools/call', { name, arguments: args ?? {} }, session.timeouts.call);
  const out = resultText(result).slice(0, MAX_RESULT);
  // A tool's own failure comes as a normal reply with a flag. It is thrown with the tool's text as
  // the message, so callers do not take it for a result.
  if (result && typeof result === 'object' && (result as { isError?: unknown }).isError === true) {
    throw new McpError('protocol', out || tr('mcpClient_mcpServerRejectedCall'));
  }
  return out;
}

/** Starts the server when needed and lists its tools; failures come back as data. */
export async function check(server: McpServer): Promise<McpCheckResult> {
  const t0 = Date.now();
  try {
    const tools = await listTools(server);
    // The entry may have been closed since the tools were listed; the names are then left empty.
    const info = pool.get(server.id)?.session.info ?? { name: '', version: '' };
    return { ok: true, ms: Math.round(Date.now() - t0), tools: tools.length, serverName: info.name, serverVersion: info.version, message: '' };
  } catch (e) {
    // The code falls back to "protocol" for errors that are not an McpError, and a missing detail
    // becomes an empty string.
    const err = e as Partial<McpError>;
    return {
      ok: false, ms: Math.round(Date.now() - t0), tools: 0, serverName: '', serverVersion: '',
      code: e instanceof McpError ? e.code : 'protocol', message: text(err.message), detail: text(err.detail),
    };
  }
}

/** Which of the catalog's runners this computer has. */
export function runtimes(): { node: boolean; npx: boolean; uvx: boolean } {
  // Only looks for the files; no program is run.
  return { node: !!findExecutable('node'), npx: !!findExecutable('npx'), uvx: !!findExecutable('uvx') };
}

export function closeServer(id: string): void {
  const entry = pool.get(id);
  if (!entry) return;
  // Taken out of the pool before it is closed, so the next use starts a new server without waiting
  // for the old one to end. An unknown id does nothing.
  pool.delete(id);
  if (entry.timer) clearTimeout(entry.timer);
  try { entry.session.close(); } catch { /* ignored */ }
}

export function closeAll(): void {
  // The ids are copied first, because closeServer removes entries from the map during the loop.
  for (const id of [...pool.keys()]) closeServer(id);
}

/** Tests only: the process id of a pooled stdio server. */
export function pooledPid(id: string): number | undefined {
  const s = pool.get(id)?.session;
  // Also undefined for an HTTP session, which has no process of its own.
  return s instanceof StdioSession ? s.child?.pid : undefined;
}
