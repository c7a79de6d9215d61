// server-everything from the npm registry over streamable HTTP, for tests that talk to a real tool
// server on a port of this computer and restart it there.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const EVERYTHING = fileURLToPath(new URL('../../node_modules/@modelcontextprotocol/server-everything/dist/index.js', import.meta.url));

/** Starts the server on the port and answers once it listens. */
export async function startHttpEverything(port: number): Promise<ChildProcess> {
  const c = spawn(process.execPath, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((ok, fail) => {
    let seen = '';
    c.stderr!.on('data', (b: Buffer) => { seen += b.toString(); if (seen.includes('listening')) ok(); });
    c.once('exit', (code) => fail(new Error(`server ended ${code}: ${seen}`)));
  });
  return c;
}

/** Kills the server and waits for its exit. */
export async function stopHttpEverything(c: ChildProcess | null | undefined): Promise<void> {
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  const ended = new Promise((r) => c.once('exit', r));
  c.kill('SIGKILL');
  await ended;
}
