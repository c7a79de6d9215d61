// The VS Code bridge: a WebSocket server on the loopback address for the companion extension. A
// connection counts only once its first message, within 5 s, is a hello carrying this run's token
// and at least one absolute folder; web pages (which always send an Origin header) are turned
// away at once. Before its hello a connection is a stranger: only a few strangers are let in at a
// time, and each may send a small hello's worth of bytes; one that sends more is dropped, so that
// no local program can make the bridge hold large frames or many sockets. The bridge publishes what the active VS Code window reports and sends proposed
// contents the other way; it never writes a file itself.
import { randomUUID } from 'node:crypto';
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { tr } from '../core/i18n.js';
import { isInsideAny } from '../core/pathGuard.js';
import { tokensEqual } from '../core/bridgeToken.js';
import type { BridgeFile, CodeBridgeState } from '../../common/world/codeRecords.js';

const loadPackage = createRequire(import.meta.url);

export const PROTOCOL_VERSION = 2;
export const AUTH_TIMEOUT_MS = 5000;
export const MAX_FILE_CHARS = 1_500_000;
// a frame holds at most one active file (1.5 M characters, up to 6 bytes each once escaped in JSON
// is far beyond any real file), so larger frames are refused before they are read whole
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** What a connection may send before its hello is accepted: a hello with many folders fits. */
export const HELLO_MAX_BYTES = 64 * 1024;
/** Connections waiting for their hello at one time; further ones are refused at the upgrade. */
export const MAX_PENDING = 4;
export const LOG_MAX_BYTES = 262_144;
export const LOG_KEEP_CHARS = 131_072;

export interface CodeBridgeOptions { port?: number; token: string; logFile?: string | null; host?: string }
export interface EditDecision { id: string; accepted: boolean; path: string }

interface Conn {
  socket: WebSocket;
  accepted: boolean;
  id: string;
  roots: string[];
  workspaceName: string | null;
  timer: NodeJS.Timeout | null;
  /** bytes received before the hello was accepted */
  received: number;
}

type Message = Record<string, unknown>;

const isRecord = (v: unknown): v is Message => !!v && typeof v === 'object' && !Array.isArray(v);

export type CodeBridge = ReturnType<typeof createCodeBridge>;

export function createCodeBridge(options: CodeBridgeOptions) {
  const port = options.port ?? 5321;
  const state: CodeBridgeState = { connected: false, workspaceName: '', windows: [], files: [], activeFile: null, error: '' };
  const updateListeners = new Set<(s: CodeBridgeState) => void>();
  const decisionListeners = new Set<(d: EditDecision) => void>();
  let server: WebSocketServer | null = null;
  let started = false;
  // a stop that comes while the package still loads: the server is then never made
  let stopBeforeListening: (() => void) | null = null;
  let accepted: Conn[] = [];
  let active: Conn | null = null;
  let roots: string[] = [];
  const pending = new Set<Conn>();

  function log(event: string, detail?: string): void {
    const file = options.logFile;
    if (!file) return;
    try {
      appendFileSync(file, `${new Date().toISOString()} ${event}${detail ? ` ${detail}` : ''}\n`);
      if (statSync(file).size > LOG_MAX_BYTES) writeFileSync(file, readFileSync(file, 'utf8').slice(-LOG_KEEP_CHARS));
    } catch {
      // the bridge works without its log
    }
  }

  function emitUpdate(): void {
    for (const l of [...updateListeners]) {
      try {
        l(state);
      } catch {
        // one listener's failure is its own
      }
    }
  }

  function refreshWindows(): void {
    state.windows = accepted.map((c) => ({ id: c.id, workspaceName: c.workspaceName ?? '' }));
    state.connected = accepted.length > 0;
    if (active && accepted.includes(active)) {
      state.workspaceName = active.workspaceName ?? '';
      roots = active.roots;
    } else {
      state.workspaceName = state.windows[0]?.workspaceName ?? '';
      roots = [];
    }
  }

  const close = (c: Conn, code: number, reason: string) => {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    try {
      c.socket.close(code, reason);
    } catch {
      // already closing
    }
  };

  function tryAuth(c: Conn, m: unknown): void {
    if (!isRecord(m) || m.type !== 'hello') {
      log('reject-first', isRecord(m) && typeof m.type === 'string' && m.type ? m.type.slice(0, 40) : 'empty');
      return close(c, 4001, 'hello required');
    }
    if (Number(m.version) !== PROTOCOL_VERSION || !tokensEqual(m.token, options.token)) {
      log('reject-token');
      return close(c, 4001, 'token');
    }
    const declared = Array.isArray(m.roots) ? m.roots.filter((r): r is string => typeof r === 'string' && path.isAbsolute(r) && !r.includes('\0')) : [];
    if (!declared.length) {
      log('reject-roots');
      return close(c, 4002, 'roots');
    }
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    pending.delete(c);
    c.accepted = true;
    c.id = randomUUID();
    c.roots = declared;
    c.workspaceName = typeof m.workspaceName === 'string' ? m.workspaceName : null;
    accepted.push(c);
    active = c;
    roots = declared;
    state.error = '';
    state.files = [];
    state.activeFile = null;
    refreshWindows();
    log('auth-ok', `${declared.length} roots`);
    try {
      c.socket.send(JSON.stringify({ type: 'authOk', version: PROTOCOL_VERSION }));
    } catch {
      // the extension hears it or reconnects
    }
    emitUpdate();
  }

  const clientFor = (file: string): Conn | undefined =>
    accepted.find((x) => x.socket.readyState === x.socket.OPEN && isInsideAny(x.roots, file));

  function onlyInside(files: unknown): BridgeFile[] {
    if (!Array.isArray(files)) return [];
    return files.filter((f): f is BridgeFile => isRecord(f) && typeof f.path === 'string' && isInsideAny(roots, f.path));
  }

  function onAuthedMessage(c: Conn, m: unknown): void {
    if (!accepted.includes(c) || !isRecord(m) || typeof m.type !== 'string') return;
    active = c;
    roots = c.roots;
    if (m.type === 'fileTree') {
      state.files = onlyInside(m.files);
    } else if (m.type === 'activeFile') {
      if (typeof m.path !== 'string' || !isInsideAny(roots, m.path)) {
        log('drop-active', 'outside roots');
        return;
      }
      const content = typeof m.content === 'string' ? m.content : '';
      const tooBig = content.length > MAX_FILE_CHARS;
      state.activeFile = {
        path: m.path,
        relPath: typeof m.relPath === 'string' ? m.relPath : path.basename(m.path),
        content: tooBig ? '' : content,
        tooLarge: tooBig || m.tooLarge === true,
      };
    } else if (m.type === 'editDecision') {
      const decision = { id: String(m.id ?? ''), accepted: m.accepted === true, path: String(m.path ?? '') };
      log('edit-decision', `${decision.accepted ? 'accepted' : 'rejected'} ${decision.id.slice(0, 64)}`);
      for (const l of [...decisionListeners]) {
        try {
          l(decision);
        } catch {
          // the listener's own affair
        }
      }
    }
    refreshWindows();
    emitUpdate();
  }

  function onClosed(c: Conn): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    pending.delete(c);
    accepted = accepted.filter((x) => x !== c);
    if (active === c) active = accepted[accepted.length - 1] ?? null;
    // a connection dropped by a stop is no longer listed, yet its end is still told
    if (!c.accepted) return;
    refreshWindows();
    emitUpdate();
  }

  function onConnection(socket: WebSocket, req: IncomingMessage): void {
    const c: Conn = { socket, accepted: false, id: '', roots: [], workspaceName: null, timer: null, received: 0 };
    const origin = req.headers.origin;
    if (origin) {
      log('reject-origin', origin.slice(0, 120));
      close(c, 4003, 'origin');
      return;
    }
    pending.add(c);
    // counted on the wire, before the frame parser gathers a frame whole
    const wire = req.socket;
    const count = (b: Buffer) => {
      if (c.accepted) {
        wire.off('data', count);
        return;
      }
      c.received += b.length;
      if (c.received <= HELLO_MAX_BYTES) return;
      wire.off('data', count);
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
      pending.delete(c);
      log('reject-size');
      socket.terminate();
    };
    wire.on('data', count);
    c.timer = setTimeout(() => {
      c.timer = null;
      if (c.accepted) return;
      log('reject-timeout');
      close(c, 4008, 'auth timeout');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let m: unknown;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      if (c.accepted) onAuthedMessage(c, m);
      else tryAuth(c, m);
    });
    socket.on('close', () => onClosed(c));
    socket.on('error', () => {});
  }

  return {
    port,
    state,
    onUpdate(listener: (s: CodeBridgeState) => void): () => void {
      updateListeners.add(listener);
      return () => updateListeners.delete(listener);
    },
    onEditDecision(listener: (d: EditDecision) => void): () => void {
      decisionListeners.add(listener);
      return () => decisionListeners.delete(listener);
    },
    emitUpdate,
    log,
    /** Listens on the loopback address, once; the promise settles when it listens or failed. */
    start(): Promise<void> {
      if (started) return Promise.resolve();
      started = true;
      let stopped = false;
      stopBeforeListening = () => { stopped = true; };
      // The WebSocket package loads when the bridge starts, not with the rest of the program, and
      // through require: as an ES import its files cost the start's first moments three times as
      // much (each CommonJS file read once more for its names), just when the first window loads.
      let Server: typeof WebSocketServer;
      try {
        ({ WebSocketServer: Server } = loadPackage('ws') as typeof import('ws'));
      } catch (e) {
        return Promise.reject(e);
      }
      return Promise.resolve().then(() => new Promise<void>((resolve) => {
        stopBeforeListening = null;
        if (stopped) { resolve(); return; }
        const wss = new Server({
          host: options.host ?? '127.0.0.1', port, maxPayload: MAX_FRAME_BYTES, clientTracking: true,
          // a full waiting room turns newcomers away before any WebSocket exists for them
          verifyClient: (_info, answer) => {
            if (pending.size < MAX_PENDING) return answer(true);
            log('reject-busy');
            answer(false, 503, 'busy');
          },
        });
        server = wss;
        wss.on('connection', (socket, req) => onConnection(socket, req));
        wss.on('listening', () => resolve());
        wss.on('error', (e: Error) => {
          state.error = e.message;
          state.connected = false;
          log('listen-error', e.message);
          emitUpdate();
          if (server === wss) server = null;
          try {
            wss.close();
          } catch {
            // not listening anyway
          }
          resolve();
        });
      }));
    },
    stop(): void {
      stopBeforeListening?.();
      const wss = server;
      if (!wss) return;
      server = null;
      for (const client of wss.clients) {
        try {
          client.terminate();
        } catch {
          // gone
        }
      }
      wss.close();
      accepted = [];
      pending.clear();
      active = null;
      roots = [];
      state.connected = false;
      state.windows = [];
    },
    /**
     * An edit's target as an absolute path. A relative name (a new file, say) is taken inside the
     * active window's folders: in the folder whose name it starts with when that window has
     * several, else in its first one. Null when it lands outside them or no window is active.
     */
    resolveTarget(file: string): string | null {
      if (!file || file.includes('\0')) return null;
      if (path.isAbsolute(file)) return file;
      if (!roots.length) return null;
      const [head, ...rest] = file.split(path.sep === '\\' ? /[\\/]/ : '/');
      const named = roots.length > 1 && rest.length ? roots.find((r) => path.basename(r) === head) : undefined;
      const target = named ? path.resolve(named, ...rest) : path.resolve(roots[0]!, file);
      return isInsideAny(roots, target) ? target : null;
    },
    /** Whether an open window's folders hold the path, so that an edit of it can be sent. */
    holds(file: string): boolean {
      return !!clientFor(file);
    },
    applyEdit(file: string, newContent: string): string {
      const c = clientFor(file);
      if (!c) {
        log('reject-edit', 'outside roots');
        throw new Error(tr('codeBridge_fileOutsideFoldersOpenVs'));
      }
      const editId = randomUUID();
      c.socket.send(JSON.stringify({ type: 'showDiff', id: editId, path: file, newContent }));
      log('show-diff', path.basename(file));
      return editId;
    },
    requestActiveFile(): void {
      if (active && accepted.includes(active) && active.socket.readyState === active.socket.OPEN) {
        active.socket.send(JSON.stringify({ type: 'requestActiveFile' }));
      }
    },
    /** Tests: the port the server listens on (the asked one, or the system's pick for 0). */
    address(): number | null {
      const a = server?.address();
      return a && typeof a === 'object' ? a.port : null;
    },
  };
}
