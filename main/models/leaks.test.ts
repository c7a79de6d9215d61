// A model server that echoes its request, headers included, in its error answers: after failed
// requests with a key of no known shape, an own server's token and a marker prompt, no file
// under the data folder (database, log) holds the key, the token or the marker.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import * as log from '../core/log.js';
import { gated } from '../ipc/handle.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { listAudit } from '../core/audit.js';
import { forgetSecretValuesForTests, maskKnownSecrets, rememberSecretValue, SECRET_MARKER } from '../core/secrets.js';
import { callModel } from './gateway.js';
import { sourced } from './sources.js';

/**
 * KEY and TOKEN are stored as key values, while MARKER travels only inside the prompt. Three
 * distinct literals let the message of a failed check say which one was found in which file.
 */
const KEY = 'unshaped-key-Q7w2e9r4t6';
const TOKEN = 'own-server-token-88aa31';
const MARKER = 'MARKER-PROMPT-4711';
const PROMPT = `Please look at ${MARKER} and tell me what it means in plain words.`;

let server: Server;
let base = '';
let db: TestDb;

beforeAll(async () => {
  // Counts requests over the server's whole life, so the form of the answer depends on the order
  // in which requests arrive.
  let n = 0;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      const echo = `${body} authorization=${req.headers.authorization ?? ''}`;
      // in turns: the echo inside the error's message, beside it, and as plain text
      const turn = n++ % 3;
      if (turn === 2) {
        res.writeHead(400, { 'Content-Type': 'text/plain' });
        res.end(`Bad request: ${echo}`);
        return;
      }
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(turn === 0 ? { error: { message: `Invalid request: ${echo}` } } : { error: { message: 'invalid request' }, request: echo }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens. That is why base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`;
  db = openTestDb();
  // The log goes below the database's folder, so the one walk over db.dir later reaches both.
  log.init(join(db.dir, 'logs'));
  ctx.booted = true;
});

// The booted flag and the noted secret values live in shared modules and would outlast these
// tests, so both are reset here.
afterAll(async () => {
  ctx.booted = false;
  forgetSecretValuesForTests();
  db.close();
  await new Promise((r) => server.close(r));
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('secrets and prompts in failures', () => {
  it('masks the values of the stored keys, whatever their shape', () => {
    rememberSecretValue('abc');
    rememberSecretValue('longer-secret-value');
    rememberSecretValue('secret-value');
    // "abc" stays readable, being too short to mask. "longer-secret-value" contains
    // "secret-value", so replacing the shorter one first would leave "longer-" in front of a
    // marker; the expected text has one clean marker for each.
    expect(maskKnownSecrets('x abc longer-secret-value secret-value y')).toBe(`x abc ${SECRET_MARKER} ${SECRET_MARKER} y`);
  });

  it('no file under the data folder holds the key, the token or the marker after failed requests', async () => {
    const cloud = insertKey({ provider: 'openai', label: 'Cloud', enc_value: plainStored(KEY), base_url: base, default_model: 'm' });
    const own = insertKey({ provider: 'server', label: 'Box', enc_value: plainStored(TOKEN), base_url: base, default_model: 'm' });
    // through the gate, which logs a failed request
    const ask = gated('messages.send', (_s, keyId) => callModel({ keyId: keyId as string, request: sourced({ messages: [{ role: 'user', content: PROMPT }] }), usageTag: { purpose: 'chat' } }));
    const failures: string[] = [];
    // With one request per call, the alternation gives the cloud key turns 0, 2 and 1 and the own
    // server's key turns 1, 0 and 2, so both keys meet all three forms of the echo.
    for (const keyId of [cloud, own, cloud, own, cloud, own]) {
      // An unexpected success is noted as "answered", which then fails the check for 400 instead
      // of passing unnoticed.
      await Promise.resolve(ask(null, keyId)).then(() => failures.push('answered'), (e: Error) => failures.push(e.message));
    }
    expect(failures).toHaveLength(6);
    for (const f of failures) expect(f).toMatch(/400/);
    expect(listAudit().length).toBeGreaterThan(0);
    // Moves what still sits in the write-ahead log into the main database file, so that the scan
    // reads the rows where they finally rest.
    ctx.db!.pragma('wal_checkpoint(TRUNCATE)');
    const files = filesUnder(db.dir);
    // Without this check, a log that was never written would let the scan pass with nothing to
    // look at.
    expect(files.some((f) => f.endsWith('harrowmede.log'))).toBe(true);
    for (const f of files) {
      // latin1 turns each byte into one character, so ASCII text can be found even inside the
      // binary database file.
      const bytes = readFileSync(f).toString('latin1');
      for (const secret of [KEY, TOKEN, MARKER]) expect(bytes.includes(secret), `${secret} in ${f}`).toBe(false);
    }
  });
});
