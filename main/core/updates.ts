// The update check: fetch a small signed manifest, verify it with the user's public key and say
// whether it offers a newer version. It never downloads, installs or runs anything.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { Agent } from 'undici';
import { undici } from '../base/undici.js';
import { tr } from './i18n.js';
import type { UpdateCheck } from '../../common/world/records.js';

/** The whole exchange, body included. */
export const UPDATE_TIME_LIMIT_MS = 8000;
/** A manifest is three short fields; anything bigger is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;

export type UpdateCheckResult = UpdateCheck;

export interface UpdateCheckInput {
  manifestUrl: string;
  publicKeyPem: string;
  currentVersion: string;
}

const VERSION = /^\d+\.\d+\.\d+$/;

/** The three numbers of a version text; missing or unreadable parts count as 0. */
function versionParts(v: string): bigint[] {
  const parts = String(v ?? '').trim().split('.');
  const out: bigint[] = [];
  for (let i = 0; i < 3; i++) {
    const p = parts[i] ?? '';
    out.push(/^\d+$/.test(p) ? BigInt(p) : 0n);
  }
  return out;
}

/** Compares versions number by number (2.10.0 is newer than 2.9.9): negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! > y[i]! ? 1 : -1;
  }
  return 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

// Direct connections only: the common proxy setting does not apply to the update check.
let agent: Agent | null = null;
function directAgent(): Agent {
  if (!agent) agent = new (undici().Agent)();
  return agent;
}

async function fetchManifest(url: string): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, UPDATE_TIME_LIMIT_MS);
  try {
    const res = await undici().fetch(url, { method: 'GET', redirect: 'follow', dispatcher: directAgent(), signal: controller.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(tr('updates_manifest', { status: res.status }));
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MANIFEST_MAX_BYTES) {
      await res.body?.cancel().catch(() => {});
      throw new Error(tr('updates_manifestTooLarge'));
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MANIFEST_MAX_BYTES) {
          await reader.cancel().catch(() => {});
          throw new Error(tr('updates_manifestTooLarge'));
        }
        chunks.push(value);
      }
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (e) {
    if (timedOut) throw new Error(tr('updates_serverTimedOut'));
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function publicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'rsa' && key.asymmetricKeyType !== 'ec') throw new Error(tr('updates_signingKeyType'));
  return key;
}

/** Fetches and verifies the manifest; see `UpdateCheckResult` for what it answers. */
export async function checkUpdate(input: UpdateCheckInput): Promise<UpdateCheckResult> {
  const manifestUrl = text(input?.manifestUrl).trim();
  const publicKeyPem = text(input?.publicKeyPem).trim();
  const currentVersion = text(input?.currentVersion);
  if (!manifestUrl) return { ok: false, reason: tr('updates_updateManifestAddressNotSet') };

  const body = await fetchManifest(manifestUrl);
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const version = text(record.version);
  const sha256 = text(record.sha256);
  const signature = text(record.signature);
  if (!VERSION.test(version)) throw new Error(tr('updates_manifestNoVersion'));

  // an equal or older version is no update: an old signed manifest must not offer a downgrade
  const updateAvailable = compareVersions(version, currentVersion) > 0;
  if (!publicKeyPem) {
    return { ok: true, version, currentVersion, updateAvailable, installable: false, reason: tr('updates_signingKeyNotSetUpdate') };
  }
  const key = publicKey(publicKeyPem);
  const message = Buffer.from(`${version}\n${sha256}`, 'utf8');
  const sig = Buffer.from(signature, 'base64');
  let valid = false;
  if (sig.length > 0) {
    try {
      valid = verify('sha256', message, key, sig);
    } catch {
      valid = false; // a malformed signature is a signature that does not match
    }
  }
  if (!valid) return { ok: false, reason: tr('updates_manifestSignatureDoesNotMatch') };
  return { ok: true, version, currentVersion, updateAvailable, installable: true, reason: '' };
}
