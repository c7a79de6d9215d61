// A loopback HTTPS server playing the voice pack's download hosts: files served with ranges, and
// per path a way to misbehave (ignore the range, answer 416, redirect, cut the connection, hold
// the rest of the file).
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { makeSelfSignedCert } from '../../testkit/certs.js';

export type Behaviour =
  | { kind: 'file'; data: Buffer; ignoreRange?: boolean; cutAfter?: number; stallAfter?: number; until?: Promise<unknown> }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string | null; status?: number };

export interface PackRequest { path: string; range: string | undefined; userAgent: string | undefined }

export interface PackServer {
  origin: string;
  host: string;
  ca: string;
  requests: PackRequest[];
  route(path: string, b: Behaviour): void;
  /** Serves the bytes at `path` (by default one named after `dest`) and answers the manifest's file entry for them. */
  serve<E extends object>(data: Buffer, dest: string, extra?: E, path?: string): { url: string; dest: string; size: number; sha256: string } & E;
  close(): Promise<void>;
}

export async function startPackServer(): Promise<PackServer> {
  const cert = makeSelfSignedCert('voice.test');
  const routes = new Map<string, Behaviour>();
  const requests: PackRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const path = req.url ?? '/';
    const range = req.headers.range;
    requests.push({ path, range, userAgent: req.headers['user-agent'] });
    const b = routes.get(path);
    if (!b) { res.writeHead(404); res.end(); return; }
    if (b.kind === 'status') { res.writeHead(b.status); res.end(); return; }
    if (b.kind === 'redirect') {
      res.writeHead(b.status ?? 302, b.location ? { location: b.location } : {});
      res.end();
      return;
    }
    const from = !b.ignoreRange && range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0;
    if (from > b.data.length) { res.writeHead(416); res.end(); return; }
    const body = b.data.subarray(from);
    res.writeHead(from > 0 ? 206 : 200, { 'content-length': String(body.length) });
    if (b.cutAfter != null && b.cutAfter < body.length) {
      // send part of the body, then drop the connection; later requests get the whole file
      const cut = b.cutAfter;
      routes.set(path, { ...b, cutAfter: undefined });
      res.write(body.subarray(0, cut), () => setImmediate(() => req.socket.destroy()));
      return;
    }
    if (b.stallAfter != null) {
      // held after its first bytes; with `until`, the rest follows in one piece when the test lets it
      const held = b.stallAfter;
      res.write(body.subarray(0, held));
      void b.until?.then(() => res.end(body.subarray(held)));
      return;
    }
    // in pieces, as a file server sends a large file, so the server's buffers stay small
    Readable.from((function* () { for (let i = 0; i < body.length; i += 1 << 16) yield body.subarray(i, i + (1 << 16)); })()).pipe(res);
  });
  server.on('secureConnection', (s) => { sockets.add(s); s.once('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    host: `127.0.0.1:${port}`,
    ca: cert.cert,
    requests,
    route: (path, b) => { routes.set(path, b); },
    serve(data, dest, extra, path = `/v/${dest.replace(/\W/g, '_')}`) {
      routes.set(path, { kind: 'file', data });
      return { url: `${origin}${path}`, dest, size: data.length, sha256: createHash('sha256').update(data).digest('hex'), ...(extra ?? ({} as never)) };
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
