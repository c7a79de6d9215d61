// Default and fallback models per provider, and the choice of a request's model.
import { tr } from '../core/i18n.js';
import type { ProviderKey } from './types.js';

export const DEFAULT_MODELS: Record<string, string> = {
  anthropic: 'claude-sonnet-5',
  openai: 'gpt-4.1',
  deepseek: 'deepseek-chat',
  gemini: 'gemini-2.5-flash',
};

export const FALLBACK_MODELS: Record<string, string[]> = {
  anthropic: ['claude-sonnet-5', 'claude-opus-5', 'claude-haiku-4-5-20251001'],
  openai: ['gpt-4.1', 'gpt-4.1-mini'],
  deepseek: ['deepseek-chat', 'deepseek-reasoner'],
  gemini: ['gemini-2.5-flash', 'gemini-2.5-pro'],
  local: [],
};

/**
 * A preferred model counts only for the key's own provider: { provider: 'openai', model:
 * 'gpt-4.1-mini' } with a deepseek key that has no default gives 'deepseek-chat'. Empty strings
 * fall through to the next choice. A local key has no table entry, so without a model of its own
 * it throws.
 */
export function resolveModel(key: ProviderKey, preferred?: { provider?: string | null; model?: string | null } | null): string {
  if (preferred && preferred.provider === key.provider && preferred.model) return preferred.model;
  if (key.default_model) return key.default_model;
  const d = DEFAULT_MODELS[key.provider];
  if (d) return d;
  throw new Error(tr('models_noModelSetKeySet', { label: key.label ?? '' }));
}
