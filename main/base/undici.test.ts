import { describe, expect, it } from 'vitest';
import { loadUndiciWhenQuiet, undiciLoaded } from './undici.js';

const until = async (cond: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return cond();
};

describe('the HTTP client loaded once the program is quiet', () => {
  it('waits while the event loop is busy, gives up after its tries, and loads at the first quiet moment', async () => {
    // busy: 40 ms of work in every 50
    const busy = setInterval(() => { const end = Date.now() + 40; while (Date.now() < end) { /* work */ } }, 50);
    loadUndiciWhenQuiet({ afterMs: 0, quietMs: 100, tries: 3 });
    await new Promise((r) => setTimeout(r, 600));
    clearInterval(busy);
    expect(undiciLoaded()).toBe(false);
    // the first wait was used up: a new one loads as soon as the loop is quiet
    loadUndiciWhenQuiet({ afterMs: 0, quietMs: 100 });
    expect(await until(undiciLoaded, 10_000)).toBe(true);
  });
});
