// A data folder whose database waits for the PIN: the window opens, the database stays closed,
// and every gated request is refused with "LOCKED" without a log line.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, existsSync } from 'node:fs';
import { initDatabase } from '../main/core/db.js';
import { arm, sealDatabase } from '../main/core/dbSeal.js';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, type App } from './harness.js';
import { MAIN_REQUESTS } from '../main/shell/worlds.js';

let app: App;
let main: Page;

beforeAll(async () => {
  const root = newDataRoot();
  const dataDir = join(root, 'userData');
  mkdirSync(dataDir, { recursive: true });
  // a whole PIN seal record and a database sealed with its key: start-up must wait for the sign-in
  const db = initDatabase(dataDir);
  db.close();
  const key = arm(dataDir, '2468');
  sealDatabase(dataDir, key);
  app = await startApp({ dataRoot: root });
  main = await app.mainPage();
});

afterAll(async () => {
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
});

describe('before the database opens', () => {
  it('every gated request of the world fails with LOCKED and writes no log line', async () => {
    const before = app.logText();
    const results = await main.evaluate(async () => {
      const w = window.harrowmede as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
      const out: Record<string, string> = {};
      for (const [group, members] of Object.entries(w)) {
        if (group === 'lock') continue; // the lock screen's own requests answer while locked
        for (const [name, fn] of Object.entries(members)) {
          if (/^on[A-Z]/.test(name)) continue;
          out[`${group}.${name}`] = await fn('secret-argument').then(() => 'answered', (e: Error) => e.message);
        }
      }
      return out;
    });
    // every request of the main world but the lock screen's own
    expect(Object.keys(results).sort()).toEqual(MAIN_REQUESTS.filter((n) => !n.startsWith('lock.')).sort());
    const notLocked = Object.entries(results).filter(([, m]) => !/^Error invoking remote method '[^']+': (Error: )?LOCKED$/.test(m));
    expect(notLocked).toEqual([]);
    expect(app.logText()).toBe(before);
  });

  it("the lock screen's own requests still answer", async () => {
    const status = await main.evaluate(() => (window.harrowmede as any).lock.status());
    expect(status).toMatchObject({ locked: true });
  });

  it('the database file stays sealed: no plain file was made', () => {
    expect(existsSync(app.dbFile)).toBe(false);
    expect(existsSync(join(app.dataDir, 'harrowmede.db.enc'))).toBe(true);
  });
});
