// Recognising a server before its key exists, with the token and pin typed into the form. The
// credentials travel with this probe's requests alone: nothing is registered for the origin,
// so a live key on the same server keeps its own token and pin while the user experiments.
import type { TLSSocket } from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { tr } from '../i18n.js';
import { httpFetch } from '../providers/common.js';
import { isLlamaProps, rootOf, type ServerKind, type ServerProbeResult } from '../serverProbe.js';
import { normalizeFingerprint } from '../serverPolicy.js';

/**
 * The limit holds for one request, not for the whole probe. Recognising a vLLM server takes five
 * requests one after another, so a slow server can keep the probe busy for longer than 4 seconds.
 */
const PROBE_TIMEOUT_MS = 4000;
const MAX_MODELS = 300;
/**
 * A symbol cannot come out of JSON.parse, so "no usable answer" stays distinct from a body that is
 * validly null, false or empty.
 */
const NOTHING = Symbol('nothing');

/**
 * A class of its own lets instanceof tell a refused token from other failures: it ends the probe
 * early and sets authFailed in the result.
 */
class AuthRejected extends Error {
  constructor() { super(tr('serverProbe_tokenRejected')); }
}

/** A connection that accepts exactly the pinned certificate, for one probe. */
function pinnedAgent(pin: string): Agent {
  // Normal certificate checking is off so that a self-signed certificate can complete the
  // handshake, which leaves the pin comparison below as the one check of the server's identity. It
  // has to stay ahead of handing over the socket. With no cached sessions, connections do a full
  // handshake in which the server presents its certificate.
  const base = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  return new Agent({
    connect(opts, callback) {
      base(opts, (err, socket) => {
        if (err || !socket) { callback(err ?? new Error('connection failed'), null); return; }
        // A missing certificate normalises to ''. The pin is not empty whenever this agent is
        // built, so that case counts as a mismatch and the socket is destroyed.
        const seen = normalizeFingerprint((socket as TLSSocket).getPeerCertificate?.()?.fingerprint256);
        if (seen !== pin) {
          socket.destroy();
          callback(new Error(tr('serverAccess_certificateChanged')), null);
          return;
        }
        callback(null, socket);
      });
    },
  });
}

/**
 * Entries without a usable name are dropped before the cut, so they do not use up places among the
 * 300. Anything but an array gives an empty list.
 */
function names(list: unknown, field: string): string[] {
  return (Array.isArray(list) ? list : [])
    .map((e: any) => (typeof e?.[field] === 'string' ? e[field] : ''))
    .filter(Boolean)
    .slice(0, MAX_MODELS);
}

/**
 * Node's fetch reports a network failure with a general message and puts the real reason in cause,
 * so cause is read first. That is how a changed certificate can reach the user in words.
 */
function failureText(e: any): string {
  if (e instanceof AuthRejected) return e.message;
  return e?.cause?.message || e?.message || String(e);
}

export async function probeWithAccess(baseUrl: string, access: { token?: string | null; pin?: string | null }): Promise<ServerProbeResult> {
  const root = rootOf(baseUrl);
  const apiBase = `${root}/v1`;
  const token = access.token && access.token !== 'local' ? access.token : '';
  const pin = normalizeFingerprint(access.pin ?? '');
  const dispatcher: Dispatcher | undefined = pin && root.startsWith('https:') ? pinnedAgent(pin) : undefined;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const get = async (path: string) => httpFetch(`${root}${path}`, { headers, dispatcher, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  // Three outcomes: the parsed value, NOTHING for another status or an unreadable body, or a throw
  // for a refused token or failed connection. Unread bodies are cancelled so that their connection
  // is released.
  const getJson = async (path: string): Promise<any> => {
    const res = await get(path);
    if (res.status === 401 || res.status === 403) { await res.body?.cancel().catch(() => {}); throw new AuthRejected(); }
    if (res.status < 200 || res.status >= 300) { await res.body?.cancel().catch(() => {}); return NOTHING; }
    try { return JSON.parse(await res.text()); } catch { return NOTHING; }
  };
  const getText = async (path: string): Promise<string | typeof NOTHING> => {
    const res = await get(path);
    if (res.status < 200 || res.status >= 300) { await res.body?.cancel().catch(() => {}); return NOTHING; }
    return res.text();
  };
  // For requests that merely refine the answer: even a refused token becomes NOTHING here, so a
  // server already recognised does not turn into a failure because /props or /metrics is closed.
  const quietly = async <T>(p: Promise<T>): Promise<T | typeof NOTHING> => { try { return await p; } catch { return NOTHING; } };
  const started = Date.now();
  const fail = (e: any): ServerProbeResult => ({
    ok: false, kind: '', version: '', models: [], latencyMs: Date.now() - started, error: failureText(e), authFailed: e instanceof AuthRejected, apiBase,
  });
  try {
    let tags: any = NOTHING;
    // Failures other than a refused token are passed over, because a server without /api/tags may
    // still answer /v1/models. If the server is down, that second request fails too and supplies
    // the error text.
    try { tags = await getJson('/api/tags'); } catch (e) { if (e instanceof AuthRejected) return fail(e); }
    if (tags !== NOTHING && tags && Array.isArray(tags.models)) {
      const v = await quietly(getJson('/api/version'));
      const version = v !== NOTHING && typeof v?.version === 'string' ? v.version : '';
      return { ok: true, kind: 'ollama', version, models: names(tags.models, 'name'), latencyMs: Date.now() - started, error: '', authFailed: false, apiBase };
    }
    let list: any;
    try { list = await getJson('/v1/models'); } catch (e) { return fail(e); }
    if (list === NOTHING || !list || typeof list !== 'object' || !Array.isArray(list.data)) return fail(new Error(tr('serverProbe_notModelServer')));
    const models = names(list.data, 'id');
    // Measured before the optional requests below, so their time does not count towards the
    // latency.
    const latencyMs = Date.now() - started;
    const ok = (kind: ServerKind, version: string): ServerProbeResult => ({ ok: true, kind, version, models, latencyMs, error: '', authFailed: false, apiBase });
    const props = await quietly(getJson('/props'));
    if (props !== NOTHING && isLlamaProps(props)) return ok('llamacpp', props.build_info ? String(props.build_info) : '');
    const metrics = await quietly(getText('/metrics'));
    if (metrics !== NOTHING && metrics.split('\n').some((line) => line.startsWith('vllm:'))) {
      const v = await quietly(getJson('/version'));
      return ok('vllm', v !== NOTHING && typeof v?.version === 'string' ? v.version : '');
    }
    return ok('openai', '');
  } finally {
    // Runs on every return path. The close is not awaited, so the result does not wait for the
    // connections to end.
    if (dispatcher) void dispatcher.close().catch(() => {});
  }
}
