// Reading one public web page for the code agent, as plain text. The agent must never reach this
// computer, the local network or a cloud metadata service: the name in the link and every address
// it resolves to are checked, again at every redirect, and a connection uses exactly the addresses
// that were checked; only global unicast addresses pass. The caller allowed the first link's host:
// a redirect to any other host is asked of the caller again.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Dispatcher } from 'undici';
import { undici } from '../base/undici.js';

export const MAX_BYTES = 2 * 1024 * 1024;
export const MAX_TEXT = 20_000;
export const MAX_REDIRECTS = 4;
export const TIMEOUT_MS = 15_000;

const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; Harrowmede)',
  Accept: 'text/html,text/plain,application/json,application/xml;q=0.9,*/*;q=0.1',
  'Accept-Language': 'ru,en;q=0.8',
};
const READABLE = ['text/', 'application/json', 'application/xml', 'application/xhtml+xml', 'application/rss+xml', 'application/atom+xml', 'application/ld+json'];
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.localdomain', '.lan', '.home', '.corp', '.intranet', '.home.arpa'];

export type FetchRefusedCode = 'scheme' | 'credentials' | 'private' | 'type' | 'status' | 'host';

export class FetchRefused extends Error {
  constructor(public code: FetchRefusedCode, message: string) {
    super(message);
    this.name = 'FetchRefused';
  }
}

export interface FetchedPage { url: string; title: string; text: string; truncated: boolean; type: string }

/** All addresses of a name; the tests give their own. */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export interface FetchOptions {
  proxyUrl?: string;
  /** for tests only: a link to 127.0.0.1 skips the address checks, at every hop anew */
  allowPrivate?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  resolve?: Resolver;
  /**
   * Asked before a redirect leads to a host this read has not been allowed yet (the first link's
   * host is allowed by the caller); without it such a redirect is refused.
   */
  allowHost?: (host: string, url: URL) => Promise<boolean>;
}

const systemResolve: Resolver = (host) => new Promise((ok, fail) => {
  dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? fail(err) : ok(addresses)));
});

const GLOBAL_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * Whether an address is anything but global unicast: this computer, the local network, shared
 * or carrier address space, documentation, benchmarking, multicast, reserved and tunnelling
 * ranges alike, as the address library registers them. An IPv4 address mapped into IPv6, or
 * translated through NAT64, is judged as that IPv4 address.
 */
export function isPrivateAddress(address: string): boolean {
  const text = String(address ?? '');
  if (!isIP(text)) return false;
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.parse(text);
  } catch {
    return true;
  }
  if (addr.kind() === 'ipv6') {
    const v6 = addr as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) addr = v6.toIPv4Address();
    else if (v6.range() === 'rfc6052') addr = new ipaddr.IPv4(v6.toByteArray().slice(12));
  }
  if (addr.kind() === 'ipv4') return addr.range() !== 'unicast';
  return addr.range() !== 'unicast' || !addr.match(GLOBAL_V6);
}

/** Why a host may not be opened, or an empty text when it may. */
export function hostRefusal(host: string): string {
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (!h) return 'пустое имя узла';
  if (isIP(h)) return isPrivateAddress(h) ? 'адрес локальной сети' : '';
  if (/^(?:0x[0-9a-f]*|[0-9]+)$/.test(h) || /^[0-9.]+$/.test(h)) return 'адрес записан не обычным способом';
  if (h === 'localhost' || LOCAL_SUFFIXES.some((s) => h.endsWith(s))) return 'адрес локальной сети';
  if (!h.includes('.')) return 'имя без домена (локальная сеть)';
  return '';
}

/** The link parsed and checked, without its fragment. */
export function parseTarget(link: string, allowPrivate = false): URL {
  let url: URL;
  try {
    url = new URL(String(link ?? '').trim());
  } catch {
    throw new FetchRefused('scheme', 'Это не ссылка');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('scheme', 'Разрешены только ссылки http и https');
  if (url.username || url.password) throw new FetchRefused('credentials', 'Ссылки с логином и паролем не открываются');
  if (!allowPrivate) {
    const why = hostRefusal(url.hostname);
    if (why) throw new FetchRefused('private', `Адрес не разрешён: ${why}`);
  }
  url.hash = '';
  return url;
}

const refusedName = () => new FetchRefused('private', 'Имя указывает на адрес локальной сети');

/** The name lookup of direct connections: an internal address among the answers refuses them all. */
export function guardedLookup(resolve: Resolver, onRefused: (e: FetchRefused) => void): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...a: unknown[]) => void) => {
    resolve(hostname).then((addresses) => {
      if (addresses.some((a) => isPrivateAddress(a.address))) {
        const e = refusedName();
        onRefused(e);
        callback(e);
        return;
      }
      if (!addresses.length) {
        callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }));
        return;
      }
      if (options?.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    }, (err) => callback(err));
  }) as LookupFunction;
}

const ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', mdash: '—', ndash: '–', laquo: '«', raquo: '»', hellip: '…', copy: '©',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const n = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return n > 0 && n < 0x110000 ? String.fromCodePoint(n) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

const CHARSET = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i;

/** The body's text by the charset of its type, else of its first meta tag, else UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  let label = CHARSET.exec(contentType)?.[1];
  if (!label) {
    const head = Buffer.from(bytes.subarray(0, 2048)).toString('latin1');
    for (const m of head.matchAll(/<meta\b[^>]*>/gi)) {
      const found = CHARSET.exec(m[0]);
      if (found) { label = found[1]; break; }
    }
  }
  let decoder: TextDecoder;
  try { decoder = new TextDecoder(label ?? 'utf-8'); } catch { decoder = new TextDecoder('utf-8'); }
  return decoder.decode(bytes);
}

const SKIPPED = new Set(['script', 'style', 'noscript', 'svg', 'template', 'head', 'nav', 'footer', 'iframe']);
const BLOCK_END = new Set(['p', 'div', 'section', 'article', 'header', 'ul', 'ol', 'table', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'form']);
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Readable text of a page: headings, list items, paragraphs and link targets kept, everything
 * else dropped. One pass from left to right: every search moves forward, and a search that found
 * nothing is not repeated, so a hostile page costs no more than a plain one of its size.
 */
export function htmlToText(html: string, baseUrl: string): { title: string; text: string } {
  const src = String(html ?? '');
  const low = src.toLowerCase();
  const t0 = low.indexOf('<title');
  const t1 = t0 < 0 ? -1 : low.indexOf('>', t0);
  const t2 = t1 < 0 ? -1 : low.indexOf('</title', t1);
  const title = t2 < 0 ? '' : squash(decodeEntities(src.slice(t1 + 1, t2).replace(/<[^>]*>/g, '')));

  const out: string[] = [];
  let link: { at: number; href: string } | null = null;
  const missing = new Set<string>();
  const find = (what: string, from: number): number => {
    if (missing.has(what)) return -1;
    const at = low.indexOf(what, from);
    if (at < 0) missing.add(what);
    return at;
  };
  let pos = 0;
  while (pos < src.length) {
    const lt = src.indexOf('<', pos);
    if (lt < 0) { out.push(src.slice(pos)); break; }
    if (lt > pos) out.push(src.slice(pos, lt));
    if (low.startsWith('<!--', lt)) {
      const end = find('-->', lt + 4);
      if (end >= 0) { out.push(' '); pos = end + 3; continue; }
    }
    const gt = find('>', lt + 1);
    if (gt < 0) { out.push(src.slice(lt)); break; }
    const tag = low.slice(lt + 1, gt);
    const m = /^(\/?)([a-z][a-z0-9]*)/.exec(tag);
    pos = gt + 1;
    if (!m) continue;
    const closing = m[1] === '/';
    const name = m[2];
    if (!closing && SKIPPED.has(name)) {
      const end = find(`</${name}`, pos);
      if (end >= 0) {
        const endGt = low.indexOf('>', end);
        out.push(' ');
        pos = endGt < 0 ? src.length : endGt + 1;
      }
      continue;
    }
    if (name === 'a') {
      if (!closing && !link) {
        const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(src.slice(lt + 1, gt));
        if (href) link = { at: out.length, href: href[1] ?? href[2] };
      } else if (closing && link) {
        const label = squash(out.splice(link.at).join(''));
        let target = '';
        try {
          const u = new URL(decodeEntities(link.href), baseUrl);
          if (u.protocol === 'http:' || u.protocol === 'https:') target = u.href;
        } catch { /* not a link */ }
        if (label) out.push(target && target !== decodeEntities(label) ? `${label} (${target})` : label);
        link = null;
      }
      continue;
    }
    if (!closing && /^h[1-6]$/.test(name)) out.push(`\n\n${'#'.repeat(Number(name[1]))} `);
    else if (!closing && name === 'li') out.push('\n- ');
    else if (name === 'br' || name === 'hr') out.push('\n');
    else if (closing && BLOCK_END.has(name)) out.push('\n');
    else if (closing && (name === 'td' || name === 'th')) out.push('\t');
  }
  const text = decodeEntities(out.join(''))
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { title, text };
}

function looksHtml(type: string, body: string): boolean {
  if (type.includes('html')) return true;
  const head = body.slice(0, 200).trimStart().toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html');
}

function ownsRefusal(e: unknown): FetchRefused | null {
  for (let c = e as { cause?: unknown } | undefined, i = 0; c && i < 5; c = c.cause as typeof c, i++) {
    if (c instanceof FetchRefused) return c;
  }
  return null;
}

/** Reads one page as text, following at most four redirects; every hop is checked anew. */
export async function fetchPage(link: string, options: FetchOptions = {}): Promise<FetchedPage> {
  const resolve = options.resolve ?? systemResolve;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const { Agent, ProxyAgent } = undici();
  let refused: FetchRefused | null = null;
  const dispatcher: Dispatcher = options.proxyUrl
    ? new ProxyAgent({ uri: options.proxyUrl })
    : new Agent({ connect: { lookup: guardedLookup(resolve, (e) => { refused = e; }) } });
  // the loopback exception of development runs holds for a hop to 127.0.0.1 only
  const exempt = (u: string) => options.allowPrivate === true && /^https?:\/\/127\.0\.0\.1[:/]/.test(u);
  try {
    let url = parseTarget(link, exempt(String(link ?? '').trim()));
    const allowed = new Set([url.hostname.toLowerCase()]);
    for (let hop = 0; ; hop++) {
      if (options.proxyUrl && !exempt(url.href) && !isIP(url.hostname.replace(/^\[|\]$/g, ''))) {
        const addresses = await resolve(url.hostname).catch(() => [] as LookupAddress[]);
        if (addresses.some((a) => isPrivateAddress(a.address))) throw refusedName();
      }
      const signal = AbortSignal.timeout(timeoutMs);
      let res;
      try {
        res = await undici().fetch(url.href, { headers: HEADERS, redirect: 'manual', signal, dispatcher });
      } catch (e) {
        throw refused ?? ownsRefusal(e) ?? e;
      }
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status <= 399 && location) {
        await res.body?.cancel().catch(() => {});
        const next = new URL(location, url).href;
        url = parseTarget(next, exempt(next));
        if (hop >= MAX_REDIRECTS) throw new FetchRefused('status', 'Слишком много перенаправлений');
        const host = url.hostname.toLowerCase();
        if (!allowed.has(host)) {
          // a host that points inside is refused without troubling the user with it
          if (!exempt(url.href) && !isIP(host.replace(/^\[|\]$/g, ''))) {
            const addresses = await resolve(host).catch(() => [] as LookupAddress[]);
            if (addresses.some((a) => isPrivateAddress(a.address))) throw refusedName();
          }
          if (!(await options.allowHost?.(host, url))) throw new FetchRefused('host', `Переход на другой сайт не разрешён: ${host}`);
          allowed.add(host);
        }
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new FetchRefused('status', `Сайт ответил ${res.status}`);
      }
      const fullType = (res.headers.get('content-type') ?? '').toLowerCase();
      const type = fullType.split(';')[0].trim();
      if (fullType && !READABLE.some((r) => fullType.startsWith(r))) {
        await res.body?.cancel().catch(() => {});
        throw new FetchRefused('type', `Этот тип содержимого не читается: ${type}`);
      }
      const pieces: Buffer[] = [];
      let size = 0;
      let truncated = false;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (size + value.length > maxBytes) {
            pieces.push(Buffer.from(value.subarray(0, maxBytes - size)));
            truncated = true;
            await reader.cancel().catch(() => {});
            break;
          }
          pieces.push(Buffer.from(value));
          size += value.length;
        }
      }
      const body = decodeBody(Buffer.concat(pieces), fullType);
      let { title, text } = looksHtml(fullType, body) ? htmlToText(body, url.href) : { title: '', text: body.trim() };
      if (text.length > MAX_TEXT) {
        text = `${text.slice(0, MAX_TEXT)}\n[текст обрезан]`;
        truncated = true;
      }
      return { url: url.href, title, text, truncated, type };
    }
  } finally {
    void dispatcher.close().catch(() => {});
  }
}
