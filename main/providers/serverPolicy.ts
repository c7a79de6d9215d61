// Rules for own-server addresses, without any network: which hosts are private, which
// addresses are accepted, and the two forms of a certificate fingerprint.
import { tr } from '../core/i18n.js';

export interface ServerUrlCheck {
  ok: boolean;
  secure: boolean;
  host: string;
  port: number;
  reason: string;
  warning: string;
}

const PRIVATE_SUFFIXES = new Set(['local', 'lan', 'internal', 'home', 'corp', 'intranet']);

function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

export function isPrivateHost(host: string): boolean {
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (!h) return false;
  if (h === 'localhost' || h === '::1' || h.endsWith('.localhost')) return true;
  const v4 = ipv4(h);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
      || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  // This has to come before the test for a missing dot: 2001:db8::1 has no dot and would otherwise
  // pass as a bare machine name. The prefixes fc and fd together cover the unique local range
  // fc00::/7.
  if (h.includes(':')) return h.startsWith('fe80:') || h.startsWith('fc') || h.startsWith('fd');
  if (!h.includes('.')) return true;
  // The last label alone decides, so srv.corp is private while srv.corp.example.com is judged by
  // "com".
  return PRIVATE_SUFFIXES.has(h.slice(h.lastIndexOf('.') + 1));
}

const NO_WARNING_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function checkServerUrl(baseUrl: string): ServerUrlCheck {
  const refuse = (reason: string, host = '', secure = false): ServerUrlCheck => ({ ok: false, secure, host, port: 0, reason, warning: '' });
  let url: URL;
  try {
    url = new URL(String(baseUrl ?? '').trim());
  } catch {
    return refuse(tr('serverPolicy_badUrl'));
  }
  const secure = url.protocol === 'https:';
  if (url.protocol !== 'http:' && !secure) return refuse(tr('serverPolicy_badScheme'), url.hostname);
  if (url.username || url.password) return refuse(tr('serverPolicy_noCredentialsInUrl'), url.hostname, secure);
  // The API base is the address with "/v1" after it: a query or fragment would end up inside it.
  if (/[?#]/.test(String(baseUrl ?? ''))) return refuse(tr('serverPolicy_noQueryInUrl'), url.hostname, secure);
  const host = url.hostname;
  if (!secure && !isPrivateHost(host)) return refuse(tr('serverPolicy_httpOnlyPrivate'), host);
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  const warning = secure || NO_WARNING_HOSTS.has(host.toLowerCase()) ? '' : tr('serverPolicy_httpWarning');
  return { ok: true, secure, host, port, reason: '', warning };
}

/**
 * Reduces a typed or reported SHA-256 fingerprint to 64 lower-case hex digits, so that two of them
 * can be compared with ===. Anything else, a wrong length included, becomes '', which callers read
 * as "no pin".
 */
export function normalizeFingerprint(value: unknown): string {
  if (typeof value !== 'string') return '';
  const hex = value.replace(/[\s:]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : '';
}

export function formatFingerprint(hex: unknown): string {
  const n = normalizeFingerprint(hex);
  return n ? n.toUpperCase().match(/../g)!.join(':') : '';
}
