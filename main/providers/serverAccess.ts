// The access registry of own servers: by origin, the bearer token and the certificate pin
// that every request to that server carries, and the connection that accepts only the
// pinned certificate.
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import type { Agent, Dispatcher, RequestInit, Response } from 'undici';
import { undici } from '../base/undici.js';
import { tr } from '../core/i18n.js';
import { normalizeFingerprint, formatFingerprint } from './serverPolicy.js';
import { closeDispatchers, httpFetch } from './common.js';
import type { CertificateInfo } from '../../common/world/records.js';

export type { CertificateInfo } from '../../common/world/records.js';

interface Entry { token: string; pin: string }

const registry = new Map<string, Entry>();
const pinned = new Map<string, { pin: string; agent: Agent }>();

export function originOf(url: string | null | undefined): string {
  try {
    const o = new URL(String(url ?? '')).origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
}

export function register(key: { provider?: string; base_url?: string | null; value?: string | null; tls_pin?: string | null }): void {
  if (!key || key.provider !== 'server' || !key.base_url) return;
  const origin = originOf(key.base_url);
  if (!origin) return;
  const value = typeof key.value === 'string' ? key.value : '';
  const token = value && value !== 'local' ? value : '';
  registry.set(origin, { token, pin: normalizeFingerprint(key.tls_pin ?? '') });
}

export function forget(baseUrl: string): void {
  const origin = originOf(baseUrl);
  if (!origin) return;
  registry.delete(origin);
  dropPinned(origin);
}

export function pinFor(url: string): string {
  return registry.get(originOf(url))?.pin ?? '';
}

function dropPinned(origin: string): void {
  const held = pinned.get(origin);
  if (!held) return;
  pinned.delete(origin);
  void held.agent.close().catch(() => {});
}

/**
 * A connection that skips the usual chain check and instead compares the peer
 * certificate's SHA-256 fingerprint with the pin once the handshake completes, before the
 * request is written. No TLS session is reused, so every connection shows its certificate.
 */
function pinnedAgent(origin: string, pin: string): Agent {
  const held = pinned.get(origin);
  if (held && held.pin === pin) return held.agent;
  if (held) dropPinned(origin);
  const agent = createPinnedAgent(pin);
  pinned.set(origin, { pin, agent });
  return agent;
}

/** A new connection pool that accepts exactly the certificate with this fingerprint. */
export function createPinnedAgent(pin: string): Agent {
  const { Agent, buildConnector } = undici();
  const base = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  return new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect(opts, callback) {
      base(opts, (err, socket) => {
        if (err || !socket) { callback(err ?? new Error('connection failed'), null); return; }
        const cert = (socket as TLSSocket).getPeerCertificate?.();
        const seen = normalizeFingerprint(cert && (cert as any).fingerprint256);
        if (!seen || seen !== pin) {
          socket.destroy();
          callback(new Error(tr('serverAccess_certificateChanged')), null);
          return;
        }
        callback(null, socket);
      });
    },
  });
}

function hasAuthorization(headers: unknown): boolean {
  if (!headers) return false;
  if (typeof (headers as any).has === 'function') return (headers as any).has('authorization');
  if (Array.isArray(headers)) return headers.some((h) => String(h?.[0]).toLowerCase() === 'authorization');
  return Object.keys(headers as object).some((k) => k.toLowerCase() === 'authorization');
}

function copyHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof (headers as any).forEach === 'function' && !Array.isArray(headers)) {
    (headers as any).forEach((v: string, k: string) => { out[k] = v; });
  } else if (Array.isArray(headers)) {
    for (const [k, v] of headers) out[String(k)] = String(v);
  } else {
    for (const [k, v] of Object.entries(headers as object)) if (v !== undefined) out[k] = String(v);
  }
  return out;
}

/** The request of local and own model servers, with the registry applied by address. */
export async function smartFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const origin = originOf(url);
  const entry = origin ? registry.get(origin) : undefined;
  if (!entry) return httpFetch(url, init);
  const headers = copyHeaders(init.headers);
  if (entry.token && !hasAuthorization(init.headers)) headers['Authorization'] = `Bearer ${entry.token}`;
  let dispatcher: Dispatcher | undefined = init.dispatcher;
  // A pinned server is reached only over its own connection, never through a proxy.
  if (entry.pin && origin.startsWith('https:')) dispatcher = pinnedAgent(origin, entry.pin);
  return httpFetch(url, { ...init, headers, dispatcher });
}

function nameOf(part: any): string {
  if (!part) return '';
  const cn = Array.isArray(part.CN) ? part.CN[0] : part.CN;
  const o = Array.isArray(part.O) ? part.O[0] : part.O;
  return String(cn || o || '');
}

/** The certificate a server presents, shown to the user who decides whether to pin it. */
export function inspectCertificate(baseUrl: string): Promise<CertificateInfo> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try { url = new URL(String(baseUrl ?? '').trim()); } catch { reject(new Error(tr('serverAccess_notHttps'))); return; }
    if (url.protocol !== 'https:') { reject(new Error(tr('serverAccess_notHttps'))); return; }
    const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
    const port = url.port ? Number(url.port) : 443;
    let settled = false;
    const done = (fn: () => void) => { if (!settled) { settled = true; fn(); } };
    const socket = tlsConnect({ host, port, servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
    socket.setTimeout(8000, () => {
      socket.destroy();
      done(() => reject(new Error(tr('serverAccess_timeout'))));
    });
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      const trusted = socket.authorized === true;
      socket.end();
      socket.destroy();
      const fingerprint = normalizeFingerprint(cert && (cert as any).fingerprint256);
      if (!cert || !Object.keys(cert).length || !fingerprint) { done(() => reject(new Error(tr('serverAccess_noCertificate')))); return; }
      const subject = nameOf(cert.subject);
      const issuer = nameOf(cert.issuer);
      done(() => resolve({ fingerprint, fingerprintText: formatFingerprint(fingerprint), subject, issuer, validTo: String(cert.valid_to ?? ''), trusted, selfSigned: subject === issuer }));
    });
    socket.once('error', (err) => done(() => reject(new Error(err.message))));
  });
}

/** Closes every pinned connection (shutdown); later requests make new ones. */
export async function closePinnedConnections(): Promise<void> {
  const all = [...pinned.values()];
  pinned.clear();
  await Promise.all(all.map((p) => p.agent.close().catch(() => {})));
}

/** Shutdown: closes the pinned connections and the shared direct and proxy connections. */
export async function closeConnections(): Promise<void> {
  await Promise.all([closePinnedConnections(), closeDispatchers()]);
}
