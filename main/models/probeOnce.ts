// Recognising a server before its key exists, with the token and pin typed into the form. The
// credentials travel with this probe's requests alone: nothing is registered for the origin,
// so a live key on the same server keeps its own token and pin while the user experiments.
import type { Dispatcher } from 'undici';
import { httpFetch } from '../providers/common.js';
import { detectServer, rootOf, type ProbeFetch, type ServerProbeResult } from './serverProbe.js';
import { createPinnedAgent } from '../providers/serverAccess.js';
import { normalizeFingerprint } from '../providers/serverPolicy.js';

export async function probeWithAccess(baseUrl: string, access: { token?: string | null; pin?: string | null }): Promise<ServerProbeResult> {
  const root = rootOf(baseUrl);
  const token = access.token && access.token !== 'local' ? access.token : '';
  const pin = normalizeFingerprint(access.pin ?? '');
  const dispatcher: Dispatcher | undefined = pin && root.startsWith('https:') ? createPinnedAgent(pin) : undefined;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const fetcher: ProbeFetch = (url, init) => httpFetch(url, { ...init, headers, dispatcher });
  try {
    return await detectServer(baseUrl, fetcher);
  } finally {
    if (dispatcher) void dispatcher.close().catch(() => {});
  }
}
