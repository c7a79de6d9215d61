// The fastest honest way to drive the engine: the program's own flags, the DevTools pipe, and a
// client that writes each command as JSON and a NUL byte and reads answers back the same way.
// Used as the baseline for start-up, request round trips and events.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { engineArgs, findBrowser, prepareProfile } from '../platform/desktop/engine.js';

export interface BareEngine {
  proc: ChildProcess;
  /** Sends one command; the answer's result. */
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  /** Writes one command and forgets its answer; false when the pipe asks to wait. */
  write(method: string, params: object, sessionId?: string): boolean;
  onEvent(fn: (method: string, params: any, sessionId?: string) => void): void;
  close(): Promise<void>;
}

/** The engine with the flags the program starts it with (headless, as the benches run the program). */
export function bareArgs(profileDir: string, devtoolsPort?: number): string[] {
  const args = ['--remote-debugging-pipe', ...engineArgs({ browser: '', profileDir, headless: true })];
  if (devtoolsPort) args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export function launchBare(o: { devtoolsPort?: number; firstUrl?: string } = {}): BareEngine {
  const browser = findBrowser();
  if (!browser) throw new Error('no engine found');
  const profile = mkdtempSync(join(tmpdir(), 'hm-bench-bare-'));
  prepareProfile(profile);
  const proc = spawn(browser, [...bareArgs(profile, o.devtoolsPort), o.firstUrl ?? 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const out = proc.stdio[3] as Writable;
  const inp = proc.stdio[4] as Readable;
  let id = 0;
  const waiting = new Map<number, { res: (v: any) => void; rej: (e: Error) => void }>();
  const listeners: Array<(m: string, p: any, s?: string) => void> = [];
  let rest: Buffer = Buffer.alloc(0);
  inp.on('data', (chunk: Buffer) => {
    const buf: Buffer = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    let at = 0;
    for (let end = buf.indexOf(0, at); end >= 0; end = buf.indexOf(0, at)) {
      const msg = JSON.parse(buf.toString('utf8', at, end));
      at = end + 1;
      if (typeof msg.id === 'number') {
        const w = waiting.get(msg.id);
        if (!w) continue;
        waiting.delete(msg.id);
        if (msg.error) w.rej(new Error(msg.error.message)); else w.res(msg.result);
      } else {
        for (const l of listeners) l(msg.method, msg.params, msg.sessionId);
      }
    }
    rest = buf.subarray(at);
  });
  inp.on('error', () => {});
  out.on('error', () => {});
  const line = (method: string, params: object, sessionId?: string, n = ++id) =>
    JSON.stringify(sessionId ? { id: n, method, params, sessionId } : { id: n, method, params }) + '\0';
  return {
    proc,
    send(method, params = {}, sessionId) {
      const n = ++id;
      return new Promise((res, rej) => { waiting.set(n, { res, rej }); out.write(line(method, params, sessionId, n)); });
    },
    write(method, params, sessionId) { return out.write(line(method, params, sessionId)); },
    onEvent(fn) { listeners.push(fn); },
    async close() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise<void>((r) => proc.once('exit', () => r()));
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(t);
      }
      try { rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }); } catch { /* left behind */ }
    },
  };
}

/** A page of the bare engine with its session and main context, runtime enabled. */
export async function barePage(e: BareEngine): Promise<{ targetId: string; sessionId: string; contextId: number; evaluate: (expr: string) => Promise<any> }> {
  const contexts: Array<{ id: number; sessionId?: string }> = [];
  e.onEvent((m, p, s) => { if (m === 'Runtime.executionContextCreated' && p.context?.auxData?.isDefault) contexts.push({ id: p.context.id, sessionId: s }); });
  const { targetId } = await e.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await e.send('Target.attachToTarget', { targetId, flatten: true });
  await e.send('Runtime.enable', {}, sessionId);
  for (let i = 0; !contexts.some((c) => c.sessionId === sessionId); i++) {
    if (i > 500) throw new Error('no context');
    await new Promise((r) => setTimeout(r, 10));
  }
  const contextId = contexts.filter((c) => c.sessionId === sessionId).at(-1)!.id;
  const evaluate = async (expression: string) => {
    const r = await e.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
    return r.result.value;
  };
  return { targetId, sessionId, contextId, evaluate };
}
