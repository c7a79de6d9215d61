// Downloads of the voice pack: HTTPS to the allowed hosts only, redirects followed by hand and
// checked at each step, resumed by range after a break, streamed to disk and hashed as the bytes
// arrive. A file lands under its name only when its size and SHA-256 digest match.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Dispatcher } from 'undici';
import { undici } from '../base/undici.js';
import { flushWritten } from '../files/safeWrite.js';
import { tr } from '../core/i18n.js';
import { PROGRESS_EVERY_MS } from '../core/progress.js';
import { isPrivateHost } from '../providers/serverPolicy.js';
import { ALLOWED_HOST_SUFFIXES } from './manifest.js';

export const MAX_REDIRECTS = 6;
export const ATTEMPTS = 3;
export const RETRY_WAIT_MS = 1500;

export interface DownloadProgress { received: number; total: number }

export interface DownloadOptions {
  size?: number | null;
  sha256?: string | null;
  onProgress?: (p: DownloadProgress) => void;
  signal?: AbortSignal;
  proxyUrl?: string | null;
  extraHosts?: readonly string[];
  /** Certificates to trust beside the system's (a test's own server). */
  ca?: string;
}

/** A failure that no further attempt can mend: the partial file is discarded. */
export class FinalDownloadFailure extends Error {}

/** Whether the address may be downloaded from. */
export function hostAllowed(address: string, extraHosts: readonly string[] = []): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (extraHosts.some((h) => h && h.toLowerCase() === url.host.toLowerCase())) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (isPrivateHost(host)) return false;
  return ALLOWED_HOST_SUFFIXES.some((s) => host === s || host.endsWith(`.${s}`));
}

function hostText(address: string): string {
  try { return new URL(address).host; } catch { return address; }
}

function sizeOf(file: string): number {
  try { return statSync(file).size; } catch { return 0; }
}

async function hashInto(hash: Hash, file: string): Promise<void> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
}

function dispatcherFor(opts: DownloadOptions): Dispatcher {
  const { Agent, ProxyAgent } = undici();
  const tls = opts.ca ? { ca: opts.ca } : undefined;
  if (opts.proxyUrl) return new ProxyAgent({ uri: opts.proxyUrl, requestTls: tls });
  return new Agent({ connect: tls });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One attempt at the file; a `FinalDownloadFailure` says no retry can help. */
export async function downloadOnce(address: string, target: string, opts: DownloadOptions = {}): Promise<void> {
  const part = `${target}.part`;
  mkdirSync(dirname(target), { recursive: true });
  const expected = opts.size != null && opts.size > 0 ? opts.size : null;
  let have = sizeOf(part);
  if (expected != null && have > expected) { rmSync(part, { force: true }); have = 0; }
  const dispatcher = dispatcherFor(opts);
  const finalFail = (message: string): never => {
    rmSync(part, { force: true });
    throw new FinalDownloadFailure(message);
  };
  try {
    let url = address;
    let res: Dispatcher.ResponseData | null = null;
    for (let redirects = 0; ; redirects++) {
      if (redirects > MAX_REDIRECTS) finalFail(tr('voice_tooManyRedirects'));
      if (!hostAllowed(url, opts.extraHosts)) finalFail(tr('voice_hostNotAllowed', { host: hostText(url) }));
      const headers: Record<string, string> = { 'user-agent': 'Harrowmede' };
      if (have > 0) headers.range = `bytes=${have}-`;
      const answer = await undici().request(url, { method: 'GET', headers, dispatcher, signal: opts.signal });
      if (REDIRECTS.has(answer.statusCode)) {
        answer.body.resume();
        const location = answer.headers.location;
        const next = Array.isArray(location) ? location[0] : location;
        if (!next) throw new Error(tr('voice_downloadFailed', { status: answer.statusCode }));
        url = new URL(next, url).toString();
        continue;
      }
      res = answer;
      break;
    }
    if (res.statusCode === 416) {
      res.body.resume();
      rmSync(part, { force: true });
      throw new Error(tr('voice_downloadFailed', { status: 416 }));
    }
    if (res.statusCode < 200 || res.statusCode > 299 || !res.body) {
      res.body?.resume();
      throw new Error(tr('voice_downloadFailed', { status: res.statusCode }));
    }
    const resume = res.statusCode === 206 && have > 0;
    const hash = createHash('sha256');
    if (resume) await hashInto(hash, part);
    let received = resume ? have : 0;
    const length = Number(res.headers['content-length']);
    const total = expected ?? (Number.isFinite(length) ? length + (resume ? have : 0) : 0);
    const out = createWriteStream(part, { flags: resume ? 'a' : 'w' });
    const closed = new Promise<void>((resolve, reject) => { out.once('close', resolve); out.once('error', reject); });
    // the first piece reports at once: a download that then stalls still shows where it stands
    let last = -Infinity;
    try {
      for await (const piece of res.body) {
        const chunk = piece as Buffer;
        received += chunk.length;
        if (expected != null && received > expected) throw new FinalDownloadFailure(tr('voice_sizeMismatch'));
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
        const now = Date.now();
        // the whole file is reported once, after its checks
        if (now - last > PROGRESS_EVERY_MS && (total === 0 || received < total)) { last = now; opts.onProgress?.({ received, total }); }
      }
    } catch (e) {
      out.end();
      await closed.catch(() => undefined);
      if (e instanceof FinalDownloadFailure) rmSync(part, { force: true });
      throw e;
    }
    out.end();
    await closed;
    if (expected != null && received !== expected) finalFail(tr('voice_sizeMismatch'));
    if (opts.sha256 != null && hash.digest('hex') !== opts.sha256.toLowerCase()) finalFail(tr('voice_hashMismatch'));
    // the checked bytes are on the disk before the name says the file is whole
    flushWritten(part);
    renameSync(part, target);
    opts.onProgress?.({ received, total: total || received });
  } finally {
    void dispatcher.close().catch(() => undefined);
  }
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done() { clearTimeout(t); signal?.removeEventListener('abort', done); resolve(); }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The file with up to three attempts; a final failure or a cancel ends at once. */
export async function download(address: string, target: string, opts: DownloadOptions = {}, retryWaitMs = RETRY_WAIT_MS): Promise<void> {
  let last: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      return await downloadOnce(address, target, opts);
    } catch (e) {
      if (e instanceof FinalDownloadFailure || opts.signal?.aborted) throw e;
      last = e;
      if (attempt < ATTEMPTS) await wait(retryWaitMs * attempt, opts.signal);
      if (opts.signal?.aborted) throw e;
    }
  }
  throw last;
}
