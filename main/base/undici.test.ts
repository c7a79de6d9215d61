/*
 * Checks both ways the HTTP client is loaded early: after a quiet moment of the event loop, and
 * one file per turn. A loaded client stays loaded for the life of its process, so the quiet-moment
 * test uses this process and needs it to start without the client. The file-by-file tests run
 * short scripts in child processes, each with an empty module cache, and read back one line of
 * JSON.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadUndiciWhenQuiet, undiciLoaded } from './undici.js';

/**
 * Returns the condition's last value instead of throwing, so a timeout shows up as false in the
 * caller's expect.
 */
const until = async (cond: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return cond();
};

describe('the HTTP client loaded once the program is quiet', () => {
  it('waits while the event loop is busy, gives up after its tries, and loads at the first quiet moment', async () => {
    // busy: 40 ms of work in every 50
    const busy = setInterval(() => { const end = Date.now() + 40; while (Date.now() < end) { /* work */ } }, 50);
    // The busy timer keeps the loop at about 80% use, far above the 5% limit, so each of the three
    // 100 ms checks fails and the wait ends. The 600 ms pause leaves room for checks that run
    // late.
    loadUndiciWhenQuiet({ afterMs: 0, quietMs: 100, tries: 3 });
    await new Promise((r) => setTimeout(r, 600));
    clearInterval(busy);
    expect(undiciLoaded()).toBe(false);
    // the first wait was used up: a new one loads as soon as the loop is quiet
    loadUndiciWhenQuiet({ afterMs: 0, quietMs: 100 });
    expect(await until(undiciLoaded, 10_000)).toBe(true);
  });
});

describe('the HTTP client loaded file by file', () => {
  // each in a process of its own: this one may have loaded the client already
  const inChild = (body: string) => {
    // The module's URL goes in as a quoted string literal, and the module input type lets the
    // script use await at its top level.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `import * as u from ${JSON.stringify(pathToFileURL(fileURLToPath(new URL('./undici.ts', import.meta.url))).href)};\n${body}`], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    // Only the last line is parsed, so a script must print its JSON last.
    return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
  };

  it('loads one file a turn in the order a first load found, and the client then works', () => {
    // Finding the order loads the whole client, so it needs a child of its own; the next child
    // must start with none of these files cached.
    const order = inChild('console.log(JSON.stringify(u.undiciLoadOrder()));') as string[];
    expect(order.length).toBeGreaterThan(50);
    // A file is listed after the files it requires, which puts the package's entry at the end.
    expect(order.at(-1)).toBe('index.js');
    const seen = inChild(`
      import { createServer } from 'node:http';
      import { createRequire } from 'node:module';
      const cache = createRequire(import.meta.url).cache;
      const order = ${JSON.stringify(order)};
      // how many modules each turn of the event loop added while the client loaded
      const grew = []; let size = Object.keys(cache).length; let on = true;
      const count = () => { const now = Object.keys(cache).length; grew.push(now - size); size = now; if (on) setImmediate(count); };
      setImmediate(count);
      await new Promise((done) => u.loadUndiciInSlices(order, done));
      on = false;
      const server = createServer((q, r) => r.end('answered')).listen(0, '127.0.0.1');
      await new Promise((r) => server.once('listening', r));
      const res = await u.undici().request('http://127.0.0.1:' + server.address().port + '/');
      const text = await res.body.text();
      server.close();
      console.log(JSON.stringify({ loaded: u.undiciLoaded(), text, turns: grew.filter((n) => n > 0).length, most: Math.max(...grew) }));`);
    expect(seen.loaded).toBe(true);
    expect(seen.text).toBe('answered');
    // the client's own files came one a turn (a turn may also bring the engine's built-in modules they need)
    expect(seen.turns).toBeGreaterThan(order.length / 2);
    // Loading in one go would put nearly all files into a single turn. For an order of 80 files,
    // more than 40 turns must add modules and none may add 20 or more.
    expect(seen.most).toBeLessThan(order.length / 4);
  });

  it('loads at once, and works, when no order was written or a file of it is gone', () => {
    // The first file fails to load, so the loader drops the rest of the order and loads the client
    // whole before calling done.
    const seen = inChild(`
      await new Promise((done) => u.loadUndiciInSlices(['lib/no-such-file.js', 'index.js'], done));
      console.log(JSON.stringify({ loaded: u.undiciLoaded(), agent: typeof u.undici().Agent }));`);
    expect(seen).toEqual({ loaded: true, agent: 'function' });
  });
});
