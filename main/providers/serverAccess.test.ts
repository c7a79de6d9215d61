/*
 * Checks how requests to own servers pick up their token and pinned certificate by origin, using a
 * plain server, a TLS server with a self-signed certificate and a CONNECT proxy, all on this
 * machine. A test registers a key, sends a request through smartFetch, then reads what the servers
 * and the proxy recorded; an empty log proves that nothing was sent. The registry is module state
 * shared by the tests, so it is cleared between them. Certificate inspection, proxy connection
 * reuse and origin parsing are tested directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { makeSelfSignedCert, type TestCert } from '../testkit/certs.js';
import { startConnectProxy, type ConnectProxy } from '../testkit/connectProxy.js';
import { openaiModels, startScriptedModelServer, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { forget, inspectCertificate, originOf, pinFor, register, smartFetch } from './serverAccess.js';
import { dispatcherFor, proxyConnectionCount } from '../providers/common.js';
import { tr } from '../core/i18n.js';

let cert: TestCert;
let other: TestCert;
let tls: ScriptedModelServer;
let plain: ScriptedModelServer;
let proxy: ConnectProxy;

beforeAll(async () => {
  cert = makeSelfSignedCert('pinned.test');
  other = makeSelfSignedCert('other.test');
  tls = await startScriptedModelServer({ tls: cert });
  plain = await startScriptedModelServer();
  proxy = await startConnectProxy();
  // These routes are set once and have to last for all the tests, so beforeEach empties only the
  // logs.
  for (const s of [tls, plain]) s.on('GET', '/v1/models', openaiModels(['m1']));
});
afterAll(async () => { await Promise.all([tls.close(), plain.close(), proxy.close()]); });
beforeEach(() => {
  // forget also drops the pinned connection of that origin, so the next test does a new handshake
  // instead of reusing a socket that was already accepted.
  for (const s of [tls, plain]) { s.requests.length = 0; forget(s.url); }
  proxy.tunnels.length = 0;
});

/**
 * fetch reports a failed connection as a general error and puts the real reason in its cause, so
 * the cause is read first.
 */
function failureText(e: any): string {
  return e?.cause?.message ?? e?.message;
}

describe('smartFetch with the registry', () => {
  it('sends an unregistered request exactly as built', async () => {
    const res = await smartFetch(`${plain.url}/v1/models`, { headers: { 'X-Test': '1' } });
    expect(res.status).toBe(200);
    expect(plain.requests[0]!.headers.authorization).toBeUndefined();
    expect(plain.requests[0]!.headers['x-test']).toBe('1');
  });

  // The third column is the caller's own headers, the last the Authorization that should arrive.
  // The lower-case name in the second row matters: comparing exact case would miss it and add the
  // token beside the caller's value.
  it.each([
    ['adds the token of a registered server', 'tok-1', undefined, 'Bearer tok-1'],
    ['keeps a caller header in any letter case', 'tok-1', { authorization: 'Bearer mine' }, 'Bearer mine'],
    ['adds nothing for the "local" placeholder', 'local', undefined, undefined],
    ['adds nothing for an empty token', '', undefined, undefined],
  ])('%s', async (_n, value, headers, expected) => {
    register({ provider: 'server', base_url: `${plain.url}/v1`, value, tls_pin: null });
    await smartFetch(`${plain.url}/v1/models`, { headers });
    expect(plain.requests[0]!.headers.authorization).toBe(expected);
  });

  it('ignores keys that are not own servers, and uses the key loaded last on a shared origin', async () => {
    register({ provider: 'local', base_url: plain.url, value: 'never' });
    await smartFetch(`${plain.url}/v1/models`);
    register({ provider: 'server', base_url: `${plain.url}/v1`, value: 'first' });
    // Both addresses differ only in path, so they share one registry entry and the later call
    // replaces the earlier token.
    register({ provider: 'server', base_url: `${plain.url}/other`, value: 'second' });
    await smartFetch(`${plain.url}/v1/models`);
    expect(plain.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer second']);
  });

  it('forgets an origin', async () => {
    register({ provider: 'server', base_url: `${plain.url}/v1`, value: 'tok' });
    // The path differs from the registered one on purpose: only the origin counts.
    forget(`${plain.url}/anything`);
    await smartFetch(`${plain.url}/v1/models`);
    expect(plain.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('a registered http origin keeps the caller\'s proxy', async () => {
    // A pin is given, but it applies to https origins only, so over http the caller's dispatcher
    // stays in use.
    register({ provider: 'server', base_url: plain.url, value: 'tok', tls_pin: cert.fingerprint });
    const res = await smartFetch(`${plain.url}/v1/models`, { dispatcher: dispatcherFor(proxy.url) });
    expect(res.status).toBe(200);
    expect(proxy.tunnels).toEqual([`127.0.0.1:${plain.port}`]);
  });
});

describe('redirects', () => {
  it('never follows a redirect to another origin, so the token stays with its server', async () => {
    register({ provider: 'server', base_url: `${plain.url}/v1`, value: 'tok-redirect' });
    const other = await startScriptedModelServer();
    try {
      other.on('GET', '/v1/models', openaiModels(['x']));
      // The same host with another port is already another origin. The caller gets the 307 itself,
      // not an error, and the second server sees no request.
      plain.on('GET', '/v1/away', { status: 307, headers: { Location: `${other.url}/v1/models` }, body: '' });
      const res = await smartFetch(`${plain.url}/v1/away`);
      expect(res.status).toBe(307);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('follows a redirect within the same origin', async () => {
    register({ provider: 'server', base_url: `${plain.url}/v1`, value: 'tok-redirect' });
    plain.on('GET', '/v1/old', { status: 301, headers: { Location: '/v1/models' }, body: '' });
    const res = await smartFetch(`${plain.url}/v1/old`);
    expect(res.status).toBe(200);
    // The token is present on both hops, the original address and the redirect target.
    expect(plain.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/v1/old', 'Bearer tok-redirect'], ['/v1/models', 'Bearer tok-redirect']]);
  });
});

describe('pinned certificates', () => {
  it('reaches a self-signed server by its pin, with the token, past the caller\'s proxy', async () => {
    // The pin is written the way people copy it, in upper case with colons, so "ab12" becomes
    // "AB:12". The next check shows that it is stored in the plain form.
    register({ provider: 'server', base_url: `${tls.url}/v1`, value: 'secret-token', tls_pin: cert.fingerprint.toUpperCase().match(/../g)!.join(':') });
    expect(pinFor(`${tls.url}/v1/chat`)).toBe(cert.fingerprint);
    const res = await smartFetch(`${tls.url}/v1/models`, { dispatcher: dispatcherFor(proxy.url) });
    expect(await res.json()).toMatchObject({ data: [{ id: 'm1' }] });
    expect(tls.requests[0]!.headers.authorization).toBe('Bearer secret-token');
    // A proxy was passed in, yet no tunnel was opened: a pinned server is reached only over its
    // own connection.
    expect(proxy.tunnels).toEqual([]);
  });

  it('refuses a wrong pin before the request, and so the token, is written', async () => {
    register({ provider: 'server', base_url: tls.url, value: 'secret-token', tls_pin: other.fingerprint });
    const failure = await smartFetch(`${tls.url}/v1/models`).then(() => null, (e) => e);
    expect(failureText(failure)).toBe(tr('serverAccess_certificateChanged'));
    // The fingerprint is compared when the handshake completes, and a mismatch destroys the socket
    // before any HTTP is written.
    expect(tls.requests).toHaveLength(0);
  });

  it('builds a new connection when the pin changes', async () => {
    register({ provider: 'server', base_url: tls.url, value: '', tls_pin: cert.fingerprint });
    expect((await smartFetch(`${tls.url}/v1/models`)).status).toBe(200);
    // The first request may leave an open connection that was accepted under the old pin. Reusing
    // it would let the second request through unchecked, so a changed pin must build a new one.
    register({ provider: 'server', base_url: tls.url, value: '', tls_pin: other.fingerprint });
    await expect(smartFetch(`${tls.url}/v1/models`)).rejects.toThrow();
    expect(tls.requests).toHaveLength(1);
  });

  it('an unpinned self-signed server fails with the TLS client\'s own verification message', async () => {
    const failure = await smartFetch(`${tls.url}/v1/models`).then(() => null, (e) => e);
    // OpenSSL versions spell it "self-signed" or "self signed", and the pattern takes both.
    expect(failureText(failure)).toMatch(/self[- ]signed/i);
    expect(tls.requests).toHaveLength(0);
  });
});

describe('inspectCertificate', () => {
  it('shows the certificate without trusting it', async () => {
    const info = await inspectCertificate(`${tls.url}/v1`);
    expect(info).toMatchObject({ fingerprint: cert.fingerprint, subject: 'pinned.test', issuer: 'pinned.test', trusted: false, selfSigned: true });
    // A SHA-256 fingerprint has 32 bytes: 64 hex digits and 31 colons make 95 characters.
    expect(info.fingerprintText).toHaveLength(95);
    expect(info.validTo).toMatch(/GMT$/);
  });

  it('refuses an address that is not https', async () => {
    await expect(inspectCertificate(plain.url)).rejects.toThrow(tr('serverAccess_notHttps'));
  });

  it('gives up on a server that never answers the handshake', async () => {
    // Accepts the TCP connection but never sends a byte, so the TLS handshake cannot finish and
    // only the time-out ends the wait. That is 8 seconds in inspectCertificate, hence the
    // 15-second limit on this test.
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (silent.address() as any).port;
      await expect(inspectCertificate(`https://127.0.0.1:${port}`)).rejects.toThrow(tr('serverAccess_timeout'));
    } finally {
      silent.close();
    }
  }, 15000);
});

describe('connections', () => {
  it('keeps one proxy connection per address', () => {
    const a = dispatcherFor('http://127.0.0.1:3128');
    expect(dispatcherFor('http://127.0.0.1:3128')).toBe(a);
    expect(dispatcherFor('')).toBeUndefined();
    // Ten more addresses must not leave ten open pools: the number held stays at four or fewer.
    for (let i = 0; i < 10; i++) dispatcherFor(`http://127.0.0.1:${4000 + i}`);
    expect(proxyConnectionCount()).toBeLessThanOrEqual(4);
  });

  it('reads origins', () => {
    // 443 is the default https port and URL parsing drops it, so both spellings find the same
    // registry entry. Text that is no address gives an empty origin instead of an error.
    expect(originOf('https://h.example:443/v1')).toBe(originOf('https://h.example/x'));
    expect(originOf('nonsense')).toBe('');
  });
});
