// The update check against a loopback server, with manifests signed by `openssl` using an RSA
// key and a P-256 key: the verdicts, the version order, the size cap and the time limit.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkUpdate, compareVersions, MANIFEST_MAX_BYTES } from './updates.js';

let dir = '';
let server: Server;
let base = '';
const routes = new Map<string, (res: import('node:http').ServerResponse) => void>();
let requests = 0;

const keys: Record<'rsa' | 'p256', { pub: string; priv: string }> = { rsa: { pub: '', priv: '' }, p256: { pub: '', priv: '' } };

function openssl(args: string[], input?: Buffer): Buffer {
  return execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

function sign(kind: 'rsa' | 'p256', version: string, sha256: string): string {
  const msg = join(dir, 'msg');
  writeFileSync(msg, `${version}\n${sha256}`);
  return openssl(['dgst', '-sha256', '-sign', keys[kind].priv, msg]).toString('base64');
}

function serveJson(path: string, value: unknown): string {
  routes.set(path, (res) => {
    res.setHeader('content-type', 'application/json');
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  });
  return base + path;
}

const DIGEST = 'a'.repeat(64);

beforeAll(async () => {
  process.env.HARROWMEDE_LOCALE = 'en';
  dir = mkdtempSync(join(tmpdir(), 'hm-upd-'));
  keys.rsa.priv = join(dir, 'rsa.pem');
  openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', keys.rsa.priv]);
  keys.rsa.pub = openssl(['pkey', '-in', keys.rsa.priv, '-pubout']).toString();
  keys.p256.priv = join(dir, 'p256.pem');
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', keys.p256.priv]);
  keys.p256.pub = openssl(['pkey', '-in', keys.p256.priv, '-pubout']).toString();
  server = createServer((req, res) => {
    requests++;
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    route(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}, 60000);

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('signed manifests', () => {
  const cases: Array<{ name: string; key: 'rsa' | 'p256'; version: string; current: string; tamper?: boolean; expect: Record<string, unknown> }> = [
    { name: 'a newer version, RSA', key: 'rsa', version: '0.2.0', current: '0.1.0', expect: { ok: true, installable: true, updateAvailable: true, reason: '' } },
    { name: 'a newer version, P-256', key: 'p256', version: '1.0.0', current: '0.9.12', expect: { ok: true, installable: true, updateAvailable: true, reason: '' } },
    { name: 'the same version', key: 'rsa', version: '0.1.0', current: '0.1.0', expect: { ok: true, installable: true, updateAvailable: false, reason: '' } },
    { name: 'an older version is no update', key: 'p256', version: '0.9.0', current: '0.10.0', expect: { ok: true, installable: true, updateAvailable: false, reason: '' } },
    { name: 'one changed digest character, RSA', key: 'rsa', version: '0.2.0', current: '0.1.0', tamper: true, expect: { ok: false, reason: 'The manifest signature does not match' } },
    { name: 'one changed digest character, P-256', key: 'p256', version: '0.2.0', current: '0.1.0', tamper: true, expect: { ok: false, reason: 'The manifest signature does not match' } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const signature = sign(c.key, c.version, DIGEST);
      const sha256 = c.tamper ? `b${DIGEST.slice(1)}` : DIGEST;
      const url = serveJson(`/m-${c.name.replace(/\W+/g, '-')}`, { version: c.version, sha256, signature });
      const r = await checkUpdate({ manifestUrl: url, publicKeyPem: keys[c.key].pub, currentVersion: c.current });
      expect(r).toMatchObject(c.expect);
      if (r.ok) expect(r).toMatchObject({ version: c.version, currentVersion: c.current });
      else expect(r.version).toBeUndefined();
    });
  }

  it('a manifest signed by the other key does not match', async () => {
    const url = serveJson('/other-key', { version: '0.2.0', sha256: DIGEST, signature: sign('p256', '0.2.0', DIGEST) });
    expect(await checkUpdate({ manifestUrl: url, publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' }))
      .toEqual({ ok: false, reason: 'The manifest signature does not match' });
  });

  it('a missing or garbled signature does not match', async () => {
    for (const signature of [undefined, '', 'not base64 at all!!']) {
      const url = serveJson('/nosig', { version: '0.2.0', sha256: DIGEST, signature });
      expect(await checkUpdate({ manifestUrl: url, publicKeyPem: keys.p256.pub, currentVersion: '0.1.0' }))
        .toEqual({ ok: false, reason: 'The manifest signature does not match' });
    }
  });

  it('without a public key the version is reported but not installable', async () => {
    const url = serveJson('/nokey', { version: '3.0.0', sha256: DIGEST, signature: 'x' });
    expect(await checkUpdate({ manifestUrl: url, publicKeyPem: '', currentVersion: '2.9.9' })).toEqual({
      ok: true, version: '3.0.0', currentVersion: '2.9.9', updateAvailable: true, installable: false,
      reason: 'The signing key is not set, the update is not installed',
    });
  });

  it('a key that is not RSA or EC, or not a key, fails', async () => {
    const ed = join(dir, 'ed.pem');
    openssl(['genpkey', '-algorithm', 'ED25519', '-out', ed]);
    const edPub = openssl(['pkey', '-in', ed, '-pubout']).toString();
    const url = serveJson('/edkey', { version: '0.2.0', sha256: DIGEST, signature: 'AAAA' });
    await expect(checkUpdate({ manifestUrl: url, publicKeyPem: edPub, currentVersion: '0.1.0' })).rejects.toThrow('RSA or elliptic-curve');
    await expect(checkUpdate({ manifestUrl: url, publicKeyPem: '-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----', currentVersion: '0.1.0' })).rejects.toThrow();
  });
});

describe('what is refused', () => {
  it('no address: no network access at all', async () => {
    const before = requests;
    expect(await checkUpdate({ manifestUrl: '  ', publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' }))
      .toEqual({ ok: false, reason: 'The update manifest address is not set' });
    expect(requests).toBe(before);
  });

  it('a status that is not a success names it', async () => {
    await expect(checkUpdate({ manifestUrl: `${base}/missing`, publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' })).rejects.toThrow('Manifest 404');
  });

  it('a redirect is followed', async () => {
    const target = serveJson('/final', { version: '0.1.0', sha256: DIGEST, signature: sign('rsa', '0.1.0', DIGEST) });
    routes.set('/moved', (res) => { res.statusCode = 302; res.setHeader('location', target); res.end(); });
    expect(await checkUpdate({ manifestUrl: `${base}/moved`, publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' })).toMatchObject({ ok: true, installable: true });
  });

  const badVersions: Array<[string, unknown]> = [
    ['two parts', { version: '2.7' }],
    ['a letter first', { version: 'v2.7.0' }],
    ['four parts', { version: '2.7.0.1' }],
    ['a number', { version: 270 }],
    ['no version', { sha256: DIGEST }],
    ['null body', null],
    ['a list', [1, 2, 3]],
    ['a number body', 42],
  ];
  for (const [name, body] of badVersions) {
    it(`no valid version: ${name}`, async () => {
      const url = serveJson(`/v-${name.replace(/\W+/g, '-')}`, JSON.stringify(body));
      await expect(checkUpdate({ manifestUrl: url, publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' })).rejects.toThrow('The manifest has no version');
    });
  }

  it('a body that is not JSON fails with the parser', async () => {
    const url = serveJson('/notjson', '<html>hello</html>');
    await expect(checkUpdate({ manifestUrl: url, publicKeyPem: '', currentVersion: '0.1.0' })).rejects.toThrow(SyntaxError);
  });

  it('the body is capped at 64 KiB, at the edge and one past it, with and without a length', async () => {
    const signature = sign('rsa', '0.2.0', DIGEST);
    const exact = JSON.stringify({ version: '0.2.0', sha256: DIGEST, signature, pad: '' });
    const fill = MANIFEST_MAX_BYTES - Buffer.byteLength(exact);
    const atEdge = JSON.stringify({ version: '0.2.0', sha256: DIGEST, signature, pad: 'x'.repeat(fill) });
    expect(Buffer.byteLength(atEdge)).toBe(MANIFEST_MAX_BYTES);
    expect(await checkUpdate({ manifestUrl: serveJson('/edge', atEdge), publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' })).toMatchObject({ ok: true });
    const past = JSON.stringify({ version: '0.2.0', sha256: DIGEST, signature, pad: 'x'.repeat(fill + 1) });
    await expect(checkUpdate({ manifestUrl: serveJson('/past', past), publicKeyPem: keys.rsa.pub, currentVersion: '0.1.0' })).rejects.toThrow('larger than 64 KiB');
    // streamed without a length: the reader stops at the cap
    routes.set('/stream', (res) => {
      res.setHeader('content-type', 'application/json');
      res.write('{"version":"0.2.0","pad":"');
      const piece = 'y'.repeat(16 * 1024);
      let sent = 0;
      const more = () => {
        if (sent > 10 * MANIFEST_MAX_BYTES || res.destroyed) { res.end('"}'); return; }
        sent += piece.length;
        res.write(piece, () => setImmediate(more));
      };
      more();
    });
    await expect(checkUpdate({ manifestUrl: `${base}/stream`, publicKeyPem: '', currentVersion: '0.1.0' })).rejects.toThrow('larger than 64 KiB');
  });

  it('a server slower than 8 seconds fails the check, also when it stalls inside the body', async () => {
    routes.set('/stall', (res) => { res.setHeader('content-type', 'application/json'); res.write('{"version":'); });
    const started = Date.now();
    await expect(checkUpdate({ manifestUrl: `${base}/stall`, publicKeyPem: '', currentVersion: '0.1.0' })).rejects.toThrow('did not answer within 8 seconds');
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
  }, 20000);
});

describe('version order', () => {
  it.each([
    ['2.10.0', '2.9.9', 1], ['0.1.0', '0.1.0', 0], ['1.0.0', '1.0.1', -1], ['10.0.0', '9.99.99', 1], ['0.0.10', '0.0.9', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
