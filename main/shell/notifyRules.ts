// The rules of desktop notifications as pure functions: whether one is shown, what it says and
// what a click opens. While a PIN is set a notification names nothing of the user's work, since
// it can show on a locked screen.
import { tr } from '../core/i18n.js';

export const KINDS = ['agent', 'command', 'package', 'chat'] as const;
export type Kind = (typeof KINDS)[number];
export type AnyKind = Kind | 'test';

export const DEFAULT_ON: Readonly<Record<Kind, boolean>> = { agent: true, command: true, package: true, chat: false };

export const TITLE = 'Harrowmede';

export type Lang = 'ru' | 'en';


export type Target =
  | { type: 'code'; projectId: string }
  | { type: 'package'; sessionId: string; projectId: string }
  | { type: 'chat'; chatId: string }
  | { type: 'main' };

export interface Note {
  title: string;
  body: string;
  flash: boolean;
  target: Target;
}

export interface Flags {
  enabled: boolean;
  flags: Record<Kind, boolean>;
}

export interface DecideOptions extends Flags {
  lang: Lang;
  hasPin: boolean;
  /** whether the user is looking at the window the event is about */
  focused: boolean;
  /** the text with secrets masked */
  mask: (text: string) => string;
}

/** At most `max` characters: whitespace runs become one space, a longer text ends in "…". */
export function clip(value: unknown, max = 60): string {
  const text = (value == null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 1))}…`;
}

/** A missing or empty value gives the fallback; any other value is on only when it is "1". */
export function flagOf(raw: unknown, fallback: boolean): boolean {
  if (raw == null || raw === '') return fallback;
  return raw === '1';
}

/** The master switch and one switch per kind, from the settings. */
export function readFlags(get: (key: string) => string | null | undefined): Flags {
  const flags = {} as Record<Kind, boolean>;
  for (const k of KINDS) flags[k] = flagOf(get(`notify_${k}`), DEFAULT_ON[k]);
  return { enabled: flagOf(get('notifyEnabled'), true), flags };
}

const str = (v: unknown) => (v == null ? '' : String(v));

/** The note for an event, or null when none is shown. */
export function decide(kind: AnyKind, info: Record<string, unknown> | null | undefined, o: DecideOptions): Note | null {
  const lang: Lang = o.lang === 'en' ? 'en' : 'ru';
  const i = info && typeof info === 'object' ? info : {};
  if (kind !== 'test') {
    if (!(KINDS as readonly string[]).includes(kind)) return null;
    if (!o.enabled || !o.flags[kind]) return null;
    if (o.focused) return null;
  }
  let phrase: string;
  let detail = '';
  let target: Target;
  switch (kind) {
    case 'agent':
      phrase = i.ok === false ? tr('notify_agentFail', null, lang) : tr('notify_agentDone', null, lang);
      detail = clip(i.project);
      target = { type: 'code', projectId: str(i.projectId) };
      break;
    case 'command':
      phrase = tr('notify_command', null, lang);
      detail = clip(o.mask(str(i.command)));
      target = { type: 'code', projectId: str(i.projectId) };
      break;
    case 'package': {
      const name = clip(i.name);
      if (i.what === 'tz') {
        phrase = tr('notify_packageTz', null, lang);
        detail = name;
      } else {
        phrase = tr('notify_packageDocs', null, lang);
        const count = Number(i.count);
        const docs = Number.isFinite(count) && count !== 0 ? tr('notify_docs', { n: count }, lang) : '';
        detail = [docs, name].filter((p) => p !== '').join(', ');
      }
      target = { type: 'package', sessionId: str(i.sessionId), projectId: str(i.projectId) };
      break;
    }
    case 'chat':
      phrase = tr('notify_chat', null, lang);
      detail = clip(i.title);
      target = { type: 'chat', chatId: str(i.chatId) };
      break;
    case 'test':
      phrase = tr('notify_test', null, lang);
      target = { type: 'main' };
      break;
    default:
      return null;
  }
  const body = !o.hasPin && detail !== '' ? `${phrase} — ${detail}` : phrase;
  return { title: TITLE, body, flash: kind === 'command', target };
}
