// Key classes: where a key's data may go.
import type { ProviderKey } from '../providers/types.js';

/** Whether the host of an address names this computer. */
export function loopback(baseUrl: string | null | undefined): boolean {
  try {
    const host = new URL(String(baseUrl ?? '')).hostname.toLowerCase();
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

/**
 * Local-class keys skip secret masking and may serve private projects. A `local` key
 * qualifies only while its address is on this computer (no address means the loopback
 * Ollama default): pointed elsewhere it is an own server nobody marked trusted.
 */
export function isLocalClass(key: Pick<ProviderKey, 'provider' | 'base_url' | 'trusted'> | null | undefined): boolean {
  if (!key) return false;
  if (key.provider === 'local') return !key.base_url || loopback(key.base_url);
  return key.provider === 'server' && Number(key.trusted) === 1;
}

/** The six providers a key may name, exactly as written. */
export const PROVIDERS = ['anthropic', 'openai', 'deepseek', 'gemini', 'local', 'server'] as const;
export type Provider = (typeof PROVIDERS)[number];

export function isProvider(value: unknown): value is Provider {
  return (PROVIDERS as readonly unknown[]).includes(value);
}

export function isLocalKind(provider: string | null | undefined): boolean {
  return provider === 'local' || provider === 'server';
}

export function needsSecret(provider: string | null | undefined): boolean {
  return !isLocalKind(provider);
}
