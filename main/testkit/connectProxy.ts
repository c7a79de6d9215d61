// A loopback HTTP proxy for tests: tunnels CONNECT requests and records each target.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ConnectProxy {
  url: string;
  /** "host:port" of every CONNECT, in order. */
  tunnels: string[];
  /** Client connections the proxy accepted. */
  connections: () => number;
  close(): Promise<void>;
}

/** `route` plays the internet: it names the loopback place that stands for a requested host. */
export async function startConnectProxy(route?: (host: string, port: number) => { host: string; port: number }): Promise<ConnectProxy> {
  const tunnels: string[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((req, res) => {
    // Plain proxied requests are not used by the clients under test.
    res.writeHead(501);
    res.end();
  });
  server.on('connection', (s) => { accepted++; sockets.add(s); s.once('close', () => sockets.delete(s)); });
  server.on('connect', (req, client, head) => {
    const target = req.url ?? '';
    tunnels.push(target);
    const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
    const to = route ? route(host.replace(/^\[|\]$/g, ''), port) : { host: host.replace(/^\[|\]$/g, ''), port };
    const upstream = connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.once('close', () => { sockets.delete(upstream); client.destroy(); });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    tunnels,
    connections: () => accepted,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
