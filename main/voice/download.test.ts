/*
 * Runs the downloader against a local server whose answers are scripted path by path, and checks
 * three things: the file on disk, the leftover partial file and the requests that arrived. One
 * server serves the whole file, so the download cases take fresh paths and read the shared request
 * log filtered by path. Partial files are planted beside the target, or left there by a cut, a
 * stall or a cancel, to show when a download resumes, starts over or gives up.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testkit/tempDirs.js';
import { startConnectProxy } from '../testkit/connectProxy.js';
import { PROGRESS_EVERY_MS } from '../core/progress.js';
import { download, downloadOnce, hostAllowed, type DownloadOptions } from './download.js';
import { startPackServer, type PackServer } from './testkit/packServer.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The bytes repeat with a period of 251. The offsets used here, such as 1000 and 50,000, are not
 * multiples of it, so bytes joined at the wrong place change the content and fail the comparison.
 */
const DATA = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));

let srv: PackServer;
beforeAll(async () => { srv = await startPackServer(); });
afterAll(() => srv.close());

/**
 * Shared by the whole file and never reset, because the server's request log keeps the entries of
 * earlier tests too.
 */
let n = 0;
/** A fresh path on the server and a fresh target file. */
function place(): { path: string; url: string; target: string } {
  const path = `/f${++n}`;
  // The `models` folder does not exist yet, so each download must also create the target's folder.
  return { path, url: `${srv.origin}${path}`, target: join(tempDir('hm-dl-'), 'models', 'm.bin') };
}
/**
 * The defaults describe DATA truthfully, and `extra` is spread last so that a test can falsify one
 * value. The server's host must be listed as an extra host because the comparison includes the
 * port and the normal rules refuse local addresses.
 */
function opts(extra: Partial<DownloadOptions> = {}): DownloadOptions {
  return { size: DATA.length, sha256: sha(DATA), extraHosts: [srv.host], ca: srv.ca, ...extra };
}
/**
 * Plants what an earlier, broken attempt would have left. The name must match the downloader's own
 * `.part` suffix or the file is ignored.
 */
function partial(target: string, bytes: Buffer): void {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(`${target}.part`, bytes);
}
/**
 * One entry per request in order of arrival, null where no range was asked for. The length
 * therefore counts attempts and redirect steps, and the values show where each one started.
 */
const rangesOf = (path: string) => srv.requests.filter((r) => r.path === path).map((r) => r.range ?? null);

describe('hostAllowed', () => {
  // A suffix counts only after a dot or as the whole host: `evilgithub.com` ends in the right
  // letters and is still refused. Port 4444 matches the extra host, while 4445 falls through to
  // the ordinary rules.
  it.each([
    ['https://github.com/a/b', true],
    ['https://objects.githubusercontent.com/x', true],
    ['https://huggingface.co/m', true],
    ['https://cdn.hf.co/m', true],
    ['http://github.com/a', false],
    ['https://evilgithub.com/a', false],
    ['https://github.com.evil.net/a', false],
    ['https://127.0.0.1/a', false],
    ['https://huggingface.co.local/a', false],
    ['not an address', false],
    ['http://127.0.0.1:4444/a', true], // the extra host, whatever its scheme
    ['https://127.0.0.1:4445/a', false],
  ])('%s → %s', (url, ok) => {
    expect(hostAllowed(url, ['127.0.0.1:4444'])).toBe(ok);
  });
});

describe('download', () => {
  it('resumes after a cut connection with a range and checks the digest over the whole file', async () => {
    const p = place();
    srv.route(p.path, { kind: 'file', data: DATA, cutAfter: 120_000 });
    const seen: number[] = [];
    // The final 0 removes the pauses between attempts, which would otherwise be 1500 and then 3000
    // ms.
    await download(p.url, p.target, opts({ onProgress: (x) => seen.push(x.received) }), 0);
    expect(readFileSync(p.target).equals(DATA)).toBe(true);
    expect(existsSync(`${p.target}.part`)).toBe(false);
    const ranges = rangesOf(p.path);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeNull();
    // Just a non-zero start is required, since how much reached the disk before the cut can vary.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(seen.at(-1)).toBe(DATA.length);
    expect(srv.requests.find((r) => r.path === p.path)?.userAgent).toBe('Harrowmede');
  });

  // The first leftover is 300,005 bytes, over the expected 300,000, so it is deleted before the
  // request and no range is sent. The second asks for `bytes=1000-`, but an answer other than 206
  // reopens the file for writing from the start, which wipes the 1000 wrong bytes.
  it.each([
    ['a partial file larger than the file starts from 0', Buffer.alloc(DATA.length + 5, 1), false],
    ['a server that ignores the range sends the whole file again', Buffer.alloc(1000, 9), true],
  ])('%s', async (_name, before, ignoreRange) => {
    const p = place();
    srv.route(p.path, { kind: 'file', data: DATA, ignoreRange });
    partial(p.target, before);
    await downloadOnce(p.url, p.target, opts());
    expect(readFileSync(p.target).equals(DATA)).toBe(true);
    expect(rangesOf(p.path)).toEqual([ignoreRange ? `bytes=${before.length}-` : null]);
  });

  it('an answer 416 deletes the partial file and the next attempt starts from 0', async () => {
    const p = place();
    partial(p.target, DATA.subarray(0, 1000));
    srv.route(p.path, { kind: 'status', status: 416 });
    // Single attempts are used here so that the state between them can be seen. A 416 is an
    // ordinary error, so `download` would go on to its next attempt.
    await expect(downloadOnce(p.url, p.target, opts())).rejects.toThrow('(code 416)');
    expect(existsSync(`${p.target}.part`)).toBe(false);
    srv.route(p.path, { kind: 'file', data: DATA });
    await downloadOnce(p.url, p.target, opts());
    expect(rangesOf(p.path)).toEqual(['bytes=1000-', null]);
  });

  // Locations are functions because the table is built before `beforeAll` has started the server.
  // A refused address is checked before it is requested, hence 1 request. The loop makes 7: the
  // first one and six followed redirects, after which the limit stops the eighth.
  it.each([
    ['to plain http', () => `http://localhost:${srv.host.split(':')[1]}/x`, 'is not allowed', 1],
    ['to a foreign host', () => 'https://example.net/x', 'Downloading from example.net is not allowed', 1],
    ['in a loop', (path: string) => path, 'Too many redirects', 7],
  ])('a redirect %s fails at once and deletes the partial file', async (_name, location, message, requests) => {
    const p = place();
    partial(p.target, DATA.subarray(0, 10));
    srv.route(p.path, { kind: 'redirect', location: location(p.path) });
    await expect(download(p.url, p.target, opts(), 0)).rejects.toThrow(message);
    expect(existsSync(`${p.target}.part`)).toBe(false);
    expect(rangesOf(p.path)).toHaveLength(requests);
  });

  it('follows a redirect to another allowed address', async () => {
    const p = place();
    // The location is relative, so it must be resolved against the address that answered.
    srv.route(p.path, { kind: 'redirect', location: `${p.path}-real`, status: 307 });
    srv.route(`${p.path}-real`, { kind: 'file', data: DATA });
    await downloadOnce(p.url, p.target, opts());
    expect(readFileSync(p.target).equals(DATA)).toBe(true);
  });

  // With 299,999 expected, the running count passes the limit while bytes still arrive. With
  // 300,001 the shortfall shows when the stream has ended. Both are found before the digest is
  // compared.
  it.each([
    ['a wrong digest', { sha256: sha(Buffer.from('other')) }, 'integrity check (SHA-256)'],
    ['more bytes than expected', { size: DATA.length - 1 }, 'size does not match'],
    ['fewer bytes than expected', { size: DATA.length + 1 }, 'size does not match'],
  ])('%s discards the file at once', async (_name, change, message) => {
    const p = place();
    srv.route(p.path, { kind: 'file', data: DATA });
    await expect(download(p.url, p.target, opts(change), 0)).rejects.toThrow(message);
    expect(existsSync(`${p.target}.part`)).toBe(false);
    expect(existsSync(p.target)).toBe(false);
    // One request proves the failure was final; an ordinary error would have led to three.
    expect(rangesOf(p.path)).toHaveLength(1);
  });

  // Unlike a redirect to a refused address, one that names no location is an ordinary error and is
  // retried.
  it.each([
    ['a server error', { kind: 'status', status: 500 } as const, '(code 500)'],
    ['a redirect without a location', { kind: 'redirect', location: null } as const, '(code 302)'],
  ])('%s is tried three times', async (_name, behaviour, message) => {
    const p = place();
    srv.route(p.path, behaviour);
    await expect(download(p.url, p.target, opts(), 0)).rejects.toThrow(message);
    expect(rangesOf(p.path)).toHaveLength(3);
  });

  it('goes through the proxy', async () => {
    const proxy = await startConnectProxy();
    try {
      const p = place();
      srv.route(p.path, { kind: 'file', data: DATA });
      await downloadOnce(p.url, p.target, opts({ proxyUrl: proxy.url }));
      expect(readFileSync(p.target).equals(DATA)).toBe(true);
      // A single tunnel to the server's host shows that the request did not go directly.
      expect(proxy.tunnels).toEqual([srv.host]);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['a matching digest', true],
    ['a wrong digest', false],
  ])('reports the first piece at once and the whole file only after its checks: %s', async (_name, matching) => {
    const p = place();
    // The promise's executor runs at once, so `release` holds the real resolver as soon as the
    // route is set.
    let release = () => {};
    const held = DATA.length - 1000;
    srv.route(p.path, { kind: 'file', data: DATA, stallAfter: held, until: new Promise<void>((r) => { release = r; }) });
    const reports: Array<{ received: number; total: number; at: number; landed: boolean }> = [];
    // Both outcomes become a string, so a rejection is already handled while the test is still
    // waiting. `landed` notes whether the target existed at the moment of each report.
    const running = downloadOnce(p.url, p.target, opts({
      sha256: matching ? sha(DATA) : sha(Buffer.from('other')),
      onProgress: (x) => reports.push({ ...x, at: Date.now(), landed: existsSync(p.target) }),
    })).then(() => 'done', (e: Error) => e.message);
    // while the server holds the rest, the bytes so far are already shown
    await vi.waitFor(() => expect(statSync(`${p.target}.part`).size).toBe(held), { timeout: 20_000, interval: 20 });
    // The first piece is never throttled, because the time of the last report starts at minus
    // infinity.
    expect(reports[0]).toMatchObject({ total: DATA.length, landed: false });
    expect(reports.every((r) => r.received <= held)).toBe(true);
    // the last piece comes after the report interval, when it would be reported if anything let it
    while (Date.now() - reports.at(-1)!.at <= PROGRESS_EVERY_MS + 50) await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await running).toBe(matching ? 'done' : 'The downloaded file failed the integrity check (SHA-256) — it was discarded and not installed');
    // Exactly one report may show all 300,000 bytes, and it must come after the rename. With a
    // wrong digest there must be none.
    const whole = reports.filter((r) => r.received === DATA.length);
    expect(whole).toEqual(matching ? [{ received: DATA.length, total: DATA.length, at: expect.any(Number), landed: true }] : []);
  });

  it('a cancel keeps the partial file, and the next download resumes it', async () => {
    const p = place();
    srv.route(p.path, { kind: 'file', data: DATA, stallAfter: 50_000 });
    const abort = new AbortController();
    const running = download(p.url, p.target, opts({ signal: abort.signal }), 0);
    // Cancelling before the bytes are on disk would make the size below unpredictable.
    await vi.waitFor(() => expect(statSync(`${p.target}.part`).size).toBe(50_000), { timeout: 20_000, interval: 20 });
    abort.abort();
    await expect(running).rejects.toThrow();
    // The write stream is closed before the error is passed on, so the size is already settled
    // here.
    expect(statSync(`${p.target}.part`).size).toBe(50_000);
    srv.route(p.path, { kind: 'file', data: DATA });
    await download(p.url, p.target, opts(), 0);
    expect(readFileSync(p.target).equals(DATA)).toBe(true);
    // Two entries in all: the cancelled download made no second attempt, and the next one
    // continued at byte 50,000.
    expect(rangesOf(p.path)).toEqual([null, 'bytes=50000-']);
  });
});
