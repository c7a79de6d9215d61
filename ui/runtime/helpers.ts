// Small helpers several screens share: chat order, the default key, provider and role labels,
// the clipboard and the yes/no box.
import type { KeyRow } from '../world.js';
import { translate } from './i18n.js';

export interface ChatLike {
  pinned_at?: number | null;
  archived?: number | boolean | null;
  last_activity?: number | null;
  created_at?: number | null;
}

export const isChatPinned = (c: ChatLike): boolean => c.pinned_at != null;
export const isChatArchived = (c: ChatLike): boolean => !!c.archived;

/** Pinned first (the latest pin first), then the latest activity, then the latest creation; stable. */
export function sortChats<T extends ChatLike>(chats: readonly T[]): T[] {
  const activity = (c: ChatLike) => c.last_activity ?? c.created_at ?? 0;
  return chats
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const pa = isChatPinned(a.c), pb = isChatPinned(b.c);
      if (pa !== pb) return pa ? -1 : 1;
      if (pa && pb && a.c.pinned_at !== b.c.pinned_at) return (b.c.pinned_at ?? 0) - (a.c.pinned_at ?? 0);
      const d = activity(b.c) - activity(a.c);
      if (d) return d;
      const e = (b.c.created_at ?? 0) - (a.c.created_at ?? 0);
      return e || a.i - b.i;
    })
    .map((x) => x.c);
}

/** The row marked default, else the first, else none. */
export function defaultKey<T extends Pick<KeyRow, 'isDefault'>>(keys: readonly T[] | null | undefined): T | undefined {
  if (!keys?.length) return undefined;
  return keys.find((k) => k.isDefault) ?? keys[0];
}

const FIXED_PROVIDER_LABELS: Record<string, string> = {
  anthropic: 'Claude', openai: 'OpenAI', deepseek: 'DeepSeek', gemini: 'Gemini',
};

/** The label of a provider id, read in the language current at the call. */
export function providerLabels(provider: string): string {
  if (provider === 'local') return translate('providerLocal');
  if (provider === 'server') return translate('providerServer');
  return FIXED_PROVIDER_LABELS[provider] ?? provider;
}

export type ProfileRole = 'chat' | 'fast' | 'long' | 'private' | 'fim' | 'vision' | 'embed';
export const profileRoles: ReadonlyArray<{ role: ProfileRole; labelKey: string }> = [
  { role: 'chat', labelKey: 'purpose_chat' },
  { role: 'fast', labelKey: 'chat_fast' },
  { role: 'long', labelKey: 'chat_longContext' },
  { role: 'private', labelKey: 'chat_private' },
  { role: 'fim', labelKey: 'role_fim' },
  { role: 'vision', labelKey: 'chat_vision' },
  { role: 'embed', labelKey: 'chat_vector' },
];

export const imageLimits = {
  perMessage: 4,
  longestSide: 1568,
  keepPngUpTo: 1.5 * 1024 * 1024,
  types: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as readonly string[],
};

/** Puts the text on the clipboard: the clipboard interface, else the page's copy command. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch { /* try the copy command */ }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * Asks a yes/no question in the window's own box. Only an explicit yes is true; a box that could
 * not be shown or gave no answer is null, so no caller can read it as either answer.
 */
export function askYesNo(question: string): boolean | null {
  try {
    const answer: unknown = window.confirm(question);
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}

/** Shows a message in the window's own box. */
export function tellUser(message: string): void {
  try { window.alert(message); } catch { /* the box could not be shown */ }
}
