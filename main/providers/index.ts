// The provider choice: which protocol adapter serves a key, and whether its model takes images.
import { isLocalKind } from './keyTrust.js';
import * as anthropic from './anthropic.js';
import * as openai from './openai.js';
import * as ollama from './ollama.js';
import type { ProviderKey, Provider } from './types.js';

export type * from './types.js';

export const VISION: Record<string, boolean> = { anthropic: true, openai: true, gemini: true, deepseek: false };

export async function providerFor(key: Pick<ProviderKey, 'provider' | 'base_url'>): Promise<Provider> {
  if (key.provider === 'anthropic') return { format: 'anthropic', stream: anthropic.stream, complete: anthropic.complete };
  const localKind = isLocalKind(key.provider);
  if (localKind && await ollama.isOllamaServer(key.base_url)) {
    return { format: 'openai', stream: ollama.stream, embed: ollama.embedTexts, complete: openai.complete, fim: openai.completeText };
  }
  const includeUsage = openai.STREAM_USAGE.has(key.provider);
  const provider: Provider = {
    format: 'openai',
    stream: (o) => openai.stream({ ...o, includeUsage }),
    complete: openai.complete,
    embed: openai.embedTexts,
  };
  if (localKind) provider.fim = openai.completeText;
  return provider;
}

export async function supportsVision(key: Pick<ProviderKey, 'provider' | 'base_url'>, model: string): Promise<boolean> {
  if (key.provider in VISION) return VISION[key.provider]!;
  if (isLocalKind(key.provider) && await ollama.isOllamaServer(key.base_url)) {
    const caps = await ollama.capabilities(key.base_url, model);
    return caps === null ? true : caps.includes('vision');
  }
  return true;
}
