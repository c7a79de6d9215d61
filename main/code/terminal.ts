// The terminals of the CODE windows and the one-shot commands of the code agent. Each terminal
// belongs to the page that opened it: only that page types into it, resizes or closes it, and its
// output and exit go to that page alone. A terminal runs in a pseudo-terminal when the library
// loads, else with plain pipes. Each terminal runs in a run group of its own: stopping it ends
// every process it started, one that left its session or its parent included, and a command of
// the agent takes what it left running with it when it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { tr } from '../core/i18n.js';
import type { TerminalEvent } from '../core/slots.js';
import { createRunGroup, exitCodeOf, type RunGroup, type RunTracking } from './processTree.js';

export const MIN_COLS = 20;
export const MAX_COLS = 500;
export const MIN_ROWS = 5;
export const MAX_ROWS = 200;
export const CAPTURE_MAX = 200_000;
export const CAPTURE_KEEP = 100_000;
export const OUTPUT_TAIL = 12_000;
export const COMMAND_TIMEOUT_MS = 180_000;
/** Output of one terminal is gathered this long into one message to its window… */
export const DELIVER_MS = 4;
/** …or until this many characters wait, whichever comes first. */
export const DELIVER_MAX = 256 * 1024;
/**
 * A message of at least this many characters is part of a flood: the next gathers twice as long,
 * up to DELIVER_STREAM_MS, as long as the output goes on coming.
 */
export const STREAM_CHARS = 4 * 1024;
/**
 * The longest a flood's output is gathered. A window handles each message as a task of its own,
 * and while keys are typed into it back to back it takes one only every few keys: a flood in
 * messages of a few milliseconds would pile up in front of it.
 */
export const DELIVER_STREAM_MS = 32;

export interface TerminalInfo { id: string; title: string; mode: 'pty' | 'pipe'; agent: boolean }

interface PtyProcess {
  pid: number;
  onData(cb: (data: string) => void): unknown;
  onExit(cb: (e: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
}
export interface PtyModule {
  spawn(file: string, args: string[], opts: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv }): PtyProcess;
}

export interface TerminalsOptions {
  packaged: boolean;
  send: (owner: number, name: TerminalEvent, payload: { id: string; data?: string; code?: number }) => void;
  /** Loads the pseudo-terminal library; the default takes the installed one. */
  loadPty?: () => PtyModule;
  /** how run groups are kept: a cgroup where the system gives one (the default), or the mark alone */
  tracking?: RunTracking;
}

interface Record_ {
  id: string;
  owner: number;
  title: string;
  agent: boolean;
  mode: 'pty' | 'pipe';
  pty: PtyProcess | null;
  child: ChildProcess | null;
  capture: string | null;
  done: ((code: number) => void) | null;
  group: RunGroup;
  /** output not yet sent to the window, and the timer that looks whether it goes */
  unsent: string;
  deliver: NodeJS.Timeout | null;
  /** when the first of the unsent output came, and how much of it the timer saw last time */
  since: number;
  seen: number;
  /** how long output is gathered now: DELIVER_MS, longer while a flood goes on */
  pace: number;
}

/** Escape sequences (CSI, OSC, two-character escapes) and lone carriage returns removed. */
export function stripAnsi(text: unknown): string {
  return String(text ?? '')
    .replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][\s\S]*?(?:\x07|\x1b\\)|\x1b[\x40-\x5a\x5c-\x5f]/g, '')
    .replace(/\r(?!\n)/g, '');
}

const clamp = (v: unknown, lo: number, hi: number) => {
  const n = Math.trunc(Number(v));
  return Math.min(hi, Math.max(lo, Number.isFinite(n) ? n : 0));
};

/** The program, its arguments and its tab title, for a shell or for one command. */
export function shellCommand(command: string | null, pipe: boolean, platform = process.platform, env = process.env): { file: string; args: string[]; title: string } {
  if (platform === 'win32') {
    if (command !== null) return { file: 'powershell.exe', args: ['-NoLogo', '-NoProfile', '-Command', command], title: 'PowerShell' };
    return { file: 'powershell.exe', args: pipe ? ['-NoLogo', '-NoExit', '-Command', '-'] : ['-NoLogo'], title: 'PowerShell' };
  }
  const file = env.SHELL || '/bin/bash';
  const title = path.basename(file);
  if (command === null) return { file, args: ['-l'], title };
  if (pipe) return { file, args: ['-lc', command], title };
  // In a pseudo-terminal the last output of a program that ends at once can be lost when the
  // terminal hangs up before it was read; the shell waits a moment before it ends. The command
  // stays one argument of its own, never spliced into the script.
  return { file, args: ['-lc', 'eval "$1"; __hm_code=$?; sleep 0.05; exit $__hm_code', title, command], title };
}

function childEnv(agent: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TERM_PROGRAM: 'harrowmede' };
  // set, it would make a desktop shell's own executable run as a bare script interpreter
  delete env.ELECTRON_RUN_AS_NODE;
  if (agent) env.HARROWMEDE_AGENT = '1';
  return env;
}

function defaultLoadPty(packaged: boolean): PtyModule {
  // a packaged build keeps the library's native parts outside its archive, in the resources folder
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const from = packaged && resources ? path.join(resources, 'node_modules', 'index.js') : import.meta.url;
  return createRequire(from)('@lydell/node-pty') as PtyModule;
}

export function createTerminals(opts: TerminalsOptions) {
  const registry = new Map<string, Record_>();
  let seq = 0;
  let lib: PtyModule | null = null;
  let failure = '';
  let tried = false;

  function loadPty(): PtyModule | null {
    if (!tried) {
      tried = true;
      try {
        lib = (opts.loadPty ?? (() => defaultLoadPty(opts.packaged)))();
      } catch (e) {
        failure = e instanceof Error ? e.message : String(e);
      }
    }
    return lib;
  }

  // A program's output arrives in many small reads; the window gets it in a few messages, so that a
  // flood of output costs one message per few milliseconds instead of one per read. Output that
  // stops goes within DELIVER_MS of its last read; a flood goes in ever larger messages.
  function flush(r: Record_): void {
    if (r.deliver) clearTimeout(r.deliver);
    r.deliver = null;
    if (!r.unsent) return;
    const data = r.unsent;
    r.unsent = '';
    r.pace = data.length >= STREAM_CHARS ? Math.min(DELIVER_STREAM_MS, r.pace * 2) : DELIVER_MS;
    opts.send(r.owner, 'term.onData', { id: r.id, data });
  }

  function look(r: Record_): void {
    r.seen = r.unsent.length;
    r.deliver = setTimeout(() => due(r), DELIVER_MS);
  }

  function due(r: Record_): void {
    r.deliver = null;
    // nothing came since the last look, or it has been gathered for as long as the pace says
    if (r.unsent.length === r.seen || performance.now() - r.since >= r.pace - 1) flush(r);
    else look(r);
  }

  function output(r: Record_, data: string): void {
    if (!r.unsent) r.since = performance.now();
    r.unsent += data;
    if (r.unsent.length >= DELIVER_MAX) flush(r);
    else if (!r.deliver) look(r);
  }

  function drop(r: Record_): void {
    if (r.deliver) clearTimeout(r.deliver);
    r.deliver = null;
    r.unsent = '';
  }

  function chunk(r: Record_, text: string): void {
    if (!text) return;
    if (r.capture !== null) {
      r.capture += text;
      if (r.capture.length > CAPTURE_MAX) r.capture = r.capture.slice(-CAPTURE_KEEP);
    }
    output(r, r.mode === 'pipe' ? text.replace(/\r?\n/g, '\r\n') : text);
  }

  function ended(r: Record_, code: number): void {
    if (registry.get(r.id) !== r) return;
    registry.delete(r.id);
    // a command's leftovers would run on with no tab to stop them; a shell's were the user's own
    if (r.agent) r.group.kill();
    else r.group.release();
    // the last output before the exit line
    flush(r);
    opts.send(r.owner, 'term.onExit', { id: r.id, code });
    r.done?.(code);
  }

  function pidOf(r: Record_): number | undefined {
    return r.pty ? r.pty.pid : r.child?.pid;
  }

  function stop(r: Record_): void {
    if (registry.get(r.id) !== r) return;
    registry.delete(r.id);
    drop(r);
    r.group.kill(pidOf(r));
    r.done?.(-1);
  }

  function start(o: { owner: number; cwd: string; cols?: number; rows?: number; command?: string; title?: string; agent?: boolean }): TerminalInfo {
    seq += 1;
    const agent = !!o.agent;
    const group = createRunGroup({ tracking: opts.tracking });
    const env = { ...childEnv(agent), ...group.env };
    const cols = o.cols ? clamp(o.cols, MIN_COLS, MAX_COLS) : 100;
    const rows = o.rows ? clamp(o.rows, MIN_ROWS, MAX_ROWS) : 24;
    const command = o.command ?? null;
    const r: Record_ = {
      id: `t${seq}`, owner: o.owner, title: '', agent, mode: 'pty', pty: null, child: null,
      capture: command !== null ? '' : null, done: null, group, unsent: '', deliver: null, since: 0, seen: 0, pace: DELIVER_MS,
    };
    const pty = loadPty();
    const program = shellCommand(command, !pty);
    r.title = o.title || program.title || tr('terminal_terminal');
    registry.set(r.id, r);
    const cannot = cannotStart(program.file, o.cwd);
    if (cannot) {
      r.mode = pty ? 'pty' : 'pipe';
      // after the answer that announces the terminal, so that its page knows whose output this is
      setImmediate(() => failStart(r, program.file, new Error(cannot)));
      return info(r);
    }
    if (pty) {
      try {
        const inGroup = group.wrap(program.file, program.args);
        const p = pty.spawn(inGroup.file, inGroup.args, { name: 'xterm-256color', cols, rows, cwd: o.cwd, env });
        r.pty = p;
        p.onData((data) => {
          if (registry.get(r.id) === r) chunk(r, data);
        });
        p.onExit((e) => ended(r, exitCodeOf(e.exitCode, e.signal)));
        return info(r);
      } catch (e) {
        failure = e instanceof Error ? e.message : String(e);
      }
    }
    r.mode = 'pipe';
    const pipeProgram = shellCommand(command, true);
    startPipe(r, pipeProgram, o.cwd, env, command === null);
    return info(r);
  }

  function startPipe(r: Record_, program: { file: string; args: string[] }, cwd: string, env: NodeJS.ProcessEnv, interactive: boolean): void {
    let child: ChildProcess;
    const inGroup = r.group.wrap(program.file, program.args);
    try {
      child = spawn(inGroup.file, inGroup.args, {
        cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: process.platform !== 'win32',
      });
    } catch (e) {
      failStart(r, program.file, e);
      return;
    }
    r.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      // one decoder per stream: a character split between two reads arrives whole
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (b: Buffer) => {
        if (registry.get(r.id) === r) chunk(r, decoder.write(b));
      });
      stream?.on('end', () => {
        const rest = decoder.end();
        if (rest && registry.get(r.id) === r) chunk(r, rest);
      });
    }
    child.stdin?.on('error', () => {});
    child.on('error', (e) => failStart(r, program.file, e));
    // what a command left running holds its pipes open: it goes with the command, so they close
    child.on('exit', () => {
      if (r.agent) r.group.kill();
    });
    child.on('close', (code, signal) => ended(r, exitCodeOf(code, signal)));
    if (interactive) {
      setTimeout(() => {
        if (registry.get(r.id) === r) output(r, `\x1b[33m${tr('terminal_simpleMode')}\x1b[0m\r\n`);
      }, 50).unref();
    }
  }

  // What the library would only report as a failed exec, said with the shell's name.
  function cannotStart(file: string, cwd: string): string | null {
    try {
      if (!statSync(cwd).isDirectory()) return `${cwd}: ${tr('terminal_notFolder')}`;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    if (!path.isAbsolute(file)) return null;
    try {
      accessSync(file, fsConstants.X_OK);
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  function failStart(r: Record_, file: string, e: unknown): void {
    if (registry.get(r.id) !== r) return;
    const message = e instanceof Error ? e.message : String(e);
    output(r, `\r\n${tr('terminal_cannotStart', { shell: file, message })}\r\n`);
    if (!r.child?.pid) ended(r, -1);
  }

  function info(r: Record_): TerminalInfo {
    return { id: r.id, title: r.title, mode: r.mode, agent: r.agent };
  }

  function own(id: unknown, owner: number): Record_ | null {
    const r = typeof id === 'string' ? registry.get(id) : undefined;
    return r && r.owner === owner ? r : null;
  }

  return {
    create(o: { owner: number; cwd: string; cols?: number; rows?: number }): TerminalInfo {
      return start({ owner: o.owner, cwd: o.cwd, cols: o.cols, rows: o.rows });
    },
    write(id: unknown, owner: number, data: unknown): boolean {
      const r = own(id, owner);
      if (!r || typeof data !== 'string') return false;
      if (r.pty) {
        r.pty.write(data);
        return true;
      }
      output(r, data.replace(/\r/g, '\r\n'));
      try {
        r.child?.stdin?.write(data.replace(/\r/g, '\n'));
      } catch {
        // the program has gone
      }
      return true;
    },
    resize(id: unknown, owner: number, cols: unknown, rows: unknown): boolean {
      const r = own(id, owner);
      if (!r || !r.pty) return false;
      try {
        r.pty.resize(clamp(cols, MIN_COLS, MAX_COLS), clamp(rows, MIN_ROWS, MAX_ROWS));
      } catch {
        // the process ended meanwhile
      }
      return true;
    },
    kill(id: unknown, owner: number): boolean {
      const r = own(id, owner);
      if (!r) return false;
      stop(r);
      return true;
    },
    killOwner(owner: number): void {
      for (const r of [...registry.values()]) if (r.owner === owner) stop(r);
    },
    killAll(): void {
      for (const r of [...registry.values()]) stop(r);
    },
    runCommand(o: { owner: number; cwd: string; command: string; timeoutMs?: number; onStart?: (info: TerminalInfo) => void }): Promise<{ code: number; output: string; termId: string }> {
      const timeoutMs = o.timeoutMs ?? COMMAND_TIMEOUT_MS;
      return new Promise((resolve) => {
        let timedOut = false;
        const title = tr('terminal_agent', { p1: o.command.slice(0, 30) });
        const t = start({ owner: o.owner, cwd: o.cwd, command: o.command, title, agent: true });
        const r = registry.get(t.id);
        const finish = (code: number, capture: string) => {
          clearTimeout(timer);
          let out = stripAnsi(capture);
          if (out.length > OUTPUT_TAIL) out = `…\n${out.slice(-OUTPUT_TAIL)}`;
          if (timedOut) {
            resolve({ code: -1, output: tr('terminal_stoppedTimeoutAfterS', { output: out, p2: Math.round(timeoutMs / 1000) }), termId: t.id });
          } else {
            resolve({ code, output: out, termId: t.id });
          }
        };
        const timer = setTimeout(() => {
          timedOut = true;
          const live = registry.get(t.id);
          if (live) stop(live);
        }, timeoutMs);
        try {
          o.onStart?.(t);
        } catch {
          // the announcement is the caller's affair
        }
        if (r) {
          const rec = r;
          output(rec, `\x1b[36m> ${o.command}\x1b[0m\r\n`);
          rec.done = (code) => finish(code, rec.capture ?? '');
        } else {
          // it ended before it was announced (a program that cannot start)
          finish(-1, '');
        }
      });
    },
    status(): { pty: boolean; error: string } {
      loadPty();
      return { pty: !!lib, error: failure };
    },
    /** Tests: the process id behind a terminal. */
    pidOf(id: string): number | undefined {
      const r = registry.get(id);
      return r ? pidOf(r) : undefined;
    },
  };
}

export type Terminals = ReturnType<typeof createTerminals>;
