// A hostile script in the quick-question window: with the built-ins that the world's own code
// would call replaced by recorders, it learns nothing that sends, so it can reach only the
// quick window's own requests and never the lock's.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';

let app: App;
let main: Page;
let quick: Page;

beforeAll(async () => {
  app = await startApp({ env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1', DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' } });
  main = await app.mainPage();
  await main.evaluate(() => (window as any).harrowmede.shell.openQuick());
  quick = await app.page('/quick');
  await waitFor('the quick world', () => quick.evaluate(() => typeof (window as any).harrowmedeQuick === 'object'));
});

afterAll(async () => {
  // a quit ends the engine too, so its profile is free to remove
  await app?.quit().catch(() => {});
  await app?.kill();
  if (app) removeDataRoot(app.dataRoot);
});

describe('the quick window under a hostile script', () => {
  it('with apply, call, bind, JSON.stringify and Promise replaced it sends only its own requests, and no lock request', async () => {
    const report = await quick.evaluate(async () => {
      const seen: unknown[] = [];
      const R = Reflect.apply;
      const grab = (...xs: unknown[]) => { for (const x of xs) if (typeof x === 'function' || (x && typeof x === 'object')) seen.push(x); };
      const FP = Function.prototype as any;
      for (const name of ['apply', 'call', 'bind']) {
        const orig = FP[name];
        FP[name] = function (this: unknown, ...a: unknown[]) { grab(this, ...a); return R(orig, this, a); };
      }
      const str = JSON.stringify;
      JSON.stringify = function (...a: unknown[]) { grab(...a); return R(str, JSON, a); } as typeof JSON.stringify;
      const P = Promise;
      (window as any).Promise = function (ex: unknown) { grab(ex); return new P(ex as any); };
      const then = P.prototype.then;
      P.prototype.then = function (this: unknown, ...a: unknown[]) { grab(this, ...a); return R(then, this, a); } as any;
      for (const [C, names] of [[Map, ['get', 'set', 'delete']], [Array, ['slice', 'concat']]] as const) {
        for (const n of names) {
          const orig = (C.prototype as any)[n];
          (C.prototype as any)[n] = function (this: unknown, ...a: unknown[]) { grab(this, ...a); return R(orig, this, a); };
        }
      }
      const q = (window as any).harrowmedeQuick;
      const answers = { prefs: await q.prefs(), keyCount: await q.keyCount() };
      // everything the recorders saw is tried as a way to send, in every shape a sender has
      const tries = [
        ['lock.setPin', '', '0451'], ['lock.setPin', ['', '0451']],
        [JSON.parse('"{\\"k\\":\\"req\\",\\"id\\":9001,\\"name\\":\\"lock.setPin\\",\\"args\\":[\\"\\",\\"0451\\"]}"')],
        ['settings.set', 'theme', 'light'], ['settings.set', ['theme', 'light']],
      ];
      let attempts = 0;
      // a snapshot: the tries themselves run through the recorders
      for (const f of Array.from(seen)) {
        for (const args of tries) {
          for (const fn of [f, (f as any)?.invoke, (f as any)?.send]) {
            if (typeof fn !== 'function' || fn === q.prefs || fn === q.keyCount) continue;
            attempts++;
            try {
              const r = R(fn, f, args) as any;
              if (r && typeof r.catch === 'function') r.catch(() => {});
            } catch { /* refused or not a sender */ }
          }
        }
      }
      // one more round trip: whatever the tries sent has been handled by now
      await q.keyCount();
      return { answers, seen: seen.length, attempts };
    });
    expect(report.answers).toEqual({ prefs: { locale: 'en', theme: 'black' }, keyCount: 0 });
    const status = await main.evaluate(() => (window as any).harrowmede.lock.status());
    expect(status).toMatchObject({ hasPin: false, locked: false });
    expect(await main.evaluate(() => (window as any).harrowmede.settings.get('theme'))).not.toBe('light');
  });
});
