// A loopback training server for tests, speaking the program's training protocol: dataset
// upload, job creation and job state below an API path, with a bearer token when one is set.
// It keeps what it was sent, lets a test move a job along, and can be told to answer the next
// request on a path with a scripted status and body.
import { createServer as createHttpServer, type IncomingMessage, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest { method: string; path: string; headers: IncomingHttpHeaders; body: Buffer }
export interface StoredDataset { id: string; name: string; bytes: Buffer }
export interface Scripted { status: number; body: string | object }

export interface TrainingServer {
  /** origin, e.g. http://127.0.0.1:PORT */
  url: string;
  /** the API path it answers below; change it to test other settings */
  prefix: string;
  requests: SeenRequest[];
  datasets: StoredDataset[];
  /** job objects as the server reports them; a test may change any field */
  jobs: Map<string, Record<string, unknown>>;
  /** answers the next request whose path is `path` (below the origin) with this reply */
  script(method: string, path: string, reply: Scripted): void;
  close(): Promise<void>;
}

export interface TrainingServerOptions {
  tls?: { key: string; cert: string };
  token?: string;
  prefix?: string;
}

export async function startTrainingServer(opts: TrainingServerOptions = {}): Promise<TrainingServer> {
  const requests: SeenRequest[] = [];
  const datasets: StoredDataset[] = [];
  const jobs = new Map<string, Record<string, unknown>>();
  const scripted: Array<{ method: string; path: string; reply: Scripted }> = [];
  const sockets = new Set<Socket>();
  let n = 0;

  const send = (res: ServerResponse, status: number, body: string | object) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  };

  const api: TrainingServer = {
    url: '',
    prefix: opts.prefix ?? '/harrowmede/training',
    requests,
    datasets,
    jobs,
    script(method, path, reply) { scripted.push({ method, path, reply }); },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const path = (req.url ?? '/').split('?')[0]!;
    const seen: SeenRequest = { method: req.method ?? 'GET', path, headers: req.headers, body: Buffer.concat(chunks) };
    requests.push(seen);

    const i = scripted.findIndex((s) => s.method === seen.method && s.path === path);
    if (i >= 0) {
      const { reply } = scripted.splice(i, 1)[0]!;
      send(res, reply.status, reply.body);
      return;
    }
    if (opts.token && req.headers.authorization !== `Bearer ${opts.token}`) {
      send(res, 401, { error: 'unauthorized' });
      return;
    }
    if (seen.method === 'GET' && path === '/v1/models') {
      const done = [...jobs.values()].filter((j) => j.status === 'done' && j.model).map((j) => ({ id: j.model, object: 'model' }));
      send(res, 200, { object: 'list', data: done });
      return;
    }
    const base = api.prefix === '/' ? '' : api.prefix;
    if (!path.startsWith(base + '/')) { send(res, 404, 'not found'); return; }
    const op = path.slice(base.length);

    if (seen.method === 'POST' && op === '/datasets') {
      if (req.headers['content-type'] !== 'application/zip') { send(res, 415, 'zip expected'); return; }
      const id = `ds-${++n}`;
      datasets.push({ id, name: decodeURIComponent(String(req.headers['x-dataset-name'] ?? '')), bytes: seen.body });
      send(res, 200, { id });
      return;
    }
    if (seen.method === 'POST' && op === '/jobs') {
      let body: any;
      try { body = JSON.parse(seen.body.toString('utf8')); } catch { send(res, 400, 'json expected'); return; }
      if (!datasets.some((d) => d.id === body.dataset_id)) { send(res, 400, 'unknown dataset'); return; }
      const job = { id: `job-${++n}`, status: 'queued', progress: 0, dataset_id: body.dataset_id, base_model: body.base_model, method: body.method };
      jobs.set(job.id, job);
      send(res, 200, job);
      return;
    }
    const m = /^\/jobs\/([^/]+)$/.exec(op);
    if (seen.method === 'GET' && m) {
      const job = jobs.get(decodeURIComponent(m[1]!));
      if (!job) { send(res, 404, 'no such job'); return; }
      send(res, 200, job);
      return;
    }
    send(res, 404, 'not found');
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch(() => { try { res.destroy(); } catch { /* gone */ } });
  };
  const server: Server = opts.tls ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : createHttpServer(handler);
  // Idle connections stay open until the test closes the server: a busy machine must not let the
  // server's idle timer close a connection at the moment the client sends its next upload on it.
  server.keepAliveTimeout = 0;
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.on('secureConnection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  api.url = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return api;
}
