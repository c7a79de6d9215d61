// `updates.check` through the gate: the stored address and key, the program's own version, and
// "LOCKED" while the database is closed or the app is locked.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { generateKeyPairSync, sign } from 'node:crypto';
import { ctx } from '../core/context.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { setSetting } from '../core/settings.js';
import { app } from '../../platform/desktop/app.js';
import { invoke } from './handle.js';
import './updates.js';

/**
 * One database serves the whole suite, so a setting stored by one test is still there for the
 * tests after it.
 */
let db: TestDb;
let server: Server;
let url = '';
/**
 * The pair is made anew for each run, so no key has to be kept with the tests; the private half
 * signs the manifest, the public half goes into the settings.
 */
const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const own = app.getVersion();

beforeAll(async () => {
  process.env.HARROWMEDE_LOCALE = 'en';
  db = openTestDb();
  // Answers each request with the same signed manifest. The signature covers the version, a line
  // feed and the digest, in that order; a change to this text on one side alone makes the check
  // fail.
  server = createServer((_req, res) => {
    const sha256 = 'c'.repeat(64);
    const signature = sign('sha256', Buffer.from(`${own}\n${sha256}`), privateKey).toString('base64');
    res.end(JSON.stringify({ version: own, sha256, signature }));
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/manifest.json`;
});

afterAll(async () => {
  // The context is shared module state, so both fields are put back before the server and the
  // database close.
  ctx.booted = false;
  ctx.lock = null;
  await new Promise((r) => server.close(r));
  db.close();
});

describe('updates.check', () => {
  it('is refused while the database is closed, and while locked', async () => {
    ctx.booted = false;
    await expect(invoke('updates.check', null, [])).rejects.toThrow('LOCKED');
    ctx.booted = true;
    ctx.lock = { isLocked: () => true } as never;
    await expect(invoke('updates.check', null, [])).rejects.toThrow('LOCKED');
    ctx.lock = { isLocked: () => false } as never;
  });

  // Must stay before the next test, which stores an address in the same database.
  it('with nothing stored answers that no address is set', async () => {
    ctx.booted = true;
    expect(await invoke('updates.check', null, [])).toEqual({ ok: false, reason: 'The update manifest address is not set' });
  });

  it('uses the stored address and key against the program version', async () => {
    ctx.booted = true;
    setSetting('updateManifestUrl', url);
    setSetting('updatePublicKey', publicKey.export({ type: 'spki', format: 'pem' }).toString());
    // The manifest offers the running version itself, so the check succeeds and still reports no
    // update.
    expect(await invoke('updates.check', null, [])).toEqual({
      ok: true, version: own, currentVersion: own, updateAvailable: false, installable: true, reason: '',
    });
  });
});
