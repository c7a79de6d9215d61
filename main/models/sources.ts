// Where the text of a model or embedding request came from. Every text the gateway sends is a
// `Sourced` value: the text (or the request built of texts) together with the files, chats,
// projects, memory facts and stored records it was taken from. A `Sourced` value is made only by
// the constructors here, so a road that hands a file's or a record's text to a model has to say
// where it came from; the gateway then judges the sources with the privacy rule before any byte
// leaves, and a source that is private keeps the request to local-class keys.
import { basename } from 'node:path';
import { tr } from '../core/i18n.js';
import { privacyLookup, privateInside, type PrivacyLookup } from '../core/privacy.js';
import { isPrivateProject, projectById } from '../core/projects.js';
import { slots } from '../core/slots.js';

export type TextSource =
  /** text the user typed, in a project (or none) and a chat (or none) */
  | { kind: 'typed'; projectId: string | null; chatId?: string | null }
  /** a file's text, by its path as the road read it */
  | { kind: 'file'; path: string }
  /** what a program run in a folder printed: it may show any file inside */
  | { kind: 'folder'; path: string }
  /** a chat's stored history or one of its messages */
  | { kind: 'chat'; chatId: string }
  /** a project's own text (its instructions, its notes) */
  | { kind: 'project'; projectId: string | null }
  /** a long-term memory fact, private when it is secret or belongs to a private scope */
  | { kind: 'memory'; factId: string; private: boolean }
  /**
   * a stored record (a package card, a thread message, a proposal) as its owner read it: private
   * when it was written from private text; `label` names it in a refusal
   */
  | { kind: 'record'; table: string; id: string; private: boolean; label?: string | null };

const SOURCED = Symbol('sourced');

/** A text, or a request made of texts, with the sources it came from. */
export interface Sourced<T> {
  readonly [SOURCED]: true;
  readonly value: T;
  readonly sources: readonly TextSource[];
}

type SourcePart = TextSource | readonly TextSource[] | Sourced<unknown> | null | undefined | false;

function isSourced(p: unknown): p is Sourced<unknown> {
  return !!p && typeof p === 'object' && (p as Sourced<unknown>)[SOURCED] === true;
}

/** The sources of several parts, in order, without repeats of one object. */
export function sourcesOf(...parts: SourcePart[]): TextSource[] {
  const out: TextSource[] = [];
  const seen = new Set<TextSource>();
  const add = (s: TextSource) => {
    if (!seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  };
  for (const p of parts) {
    if (!p) continue;
    if (isSourced(p)) p.sources.forEach(add);
    else if (Array.isArray(p)) (p as readonly TextSource[]).forEach(add);
    else add(p as TextSource);
  }
  return out;
}

/** A value built from texts of these sources (files, chats, records or other sourced values). */
export function sourced<T>(value: T, ...from: SourcePart[]): Sourced<T> {
  return { [SOURCED]: true, value, sources: sourcesOf(...from) };
}

/** The program's own fixed text (an instruction, a template): it comes from no user material. */
export function programText(text: string): Sourced<string> {
  return { [SOURCED]: true, value: text, sources: [] };
}

/** What the user typed in a project (or none) and a chat (or none). */
export function typedText(text: string, projectId: string | null | undefined, chatId?: string | null): Sourced<string> {
  return sourced(text, { kind: 'typed', projectId: projectId ?? null, chatId: chatId ?? null });
}

/** A file's text as a reader hands it to a model. */
export function fileText(path: string, text: string): Sourced<string> {
  return sourced(text, { kind: 'file', path });
}

/** The value of a sourced text turned into another value of the same sources. */
export function mapSourced<T, U>(s: Sourced<T>, f: (value: T) => U): Sourced<U> {
  return { [SOURCED]: true, value: f(s.value), sources: s.sources };
}

/** Several sourced texts joined by a separator, their sources together. */
export function joinSourced(parts: ReadonlyArray<Sourced<string>>, separator = '\n'): Sourced<string> {
  return sourced(parts.map((p) => p.value).join(separator), ...parts);
}

// ---------------------------------------------------------------- judging

/** A private source of a request, named for the user. */
export interface PrivateSource { source: TextSource; message: string }

function projectRefusal(projectId: string | null | undefined): string | null {
  if (!projectId) return null;
  const p = projectById(projectId);
  if (!p || !isPrivateProject(p)) return null;
  return tr('models_privateProjectLocalOnly', { name: p.name });
}

function chatRefusal(chatId: string | null | undefined): string | null {
  if (!chatId) return null;
  const chat = slots.chatPrivacy?.(chatId);
  if (!chat) return null;
  if (chat.private) return tr('models_privateChatLocalOnly', { name: chat.title });
  if (chat.derived) return tr('models_chatHoldsPrivateLocalOnly', { name: chat.title });
  return projectRefusal(chat.projectId);
}

/**
 * The first private source among these, with the refusal that names it, or null when every
 * source may go to any key. One privacy lookup serves the whole request.
 */
export function privateSourceOf(sources: readonly TextSource[], lookup?: PrivacyLookup): PrivateSource | null {
  if (!sources.length) return null;
  let rule = lookup ?? null;
  const checked = new Set<string>();
  const once = (k: string) => (checked.has(k) ? false : (checked.add(k), true));
  for (const source of sources) {
    let message: string | null = null;
    switch (source.kind) {
      case 'file':
        if (!once(`f:${source.path}`)) break;
        rule ??= privacyLookup();
        if (rule(source.path)) message = tr('models_privateFileLocalOnly', { name: basename(source.path) || source.path });
        break;
      case 'folder': {
        if (!once(`d:${source.path}`)) break;
        rule ??= privacyLookup();
        const inside = rule(source.path) ? source.path : privateInside(source.path, rule);
        if (inside) message = tr('models_privateFileLocalOnly', { name: basename(inside) || inside });
        break;
      }
      case 'typed':
        if (once(`p:${source.projectId}`)) message = projectRefusal(source.projectId);
        if (!message && source.chatId && once(`c:${source.chatId}`)) message = chatRefusal(source.chatId);
        break;
      case 'project':
        if (once(`p:${source.projectId}`)) message = projectRefusal(source.projectId);
        break;
      case 'chat':
        if (once(`c:${source.chatId}`)) message = chatRefusal(source.chatId);
        break;
      case 'memory':
        if (source.private) message = tr('models_privateMemoryLocalOnly');
        break;
      case 'record':
        if (source.private) message = tr('models_privateRecordLocalOnly', { name: source.label || source.table });
        break;
    }
    if (message) return { source, message };
  }
  return null;
}

/**
 * Whether a text written from these sources is private by what it was made of (files, folders,
 * records, memory facts): such a record stays private wherever its chat or project goes.
 */
export function derivedPrivate(sources: readonly TextSource[], lookup?: PrivacyLookup): boolean {
  const material = sources.filter((s) => s.kind !== 'typed' && s.kind !== 'project' && s.kind !== 'chat');
  return anyPrivate(material, lookup);
}

/** Whether any of these sources is private. */
export function anyPrivate(sources: readonly TextSource[], lookup?: PrivacyLookup): boolean {
  return privateSourceOf(sources, lookup) !== null;
}

/** A request refused because one of its sources is private; `source` says which. */
export class PrivateTextError extends Error {
  readonly source: TextSource;
  constructor(found: PrivateSource) {
    super(found.message);
    this.name = 'PrivateTextError';
    this.source = found.source;
  }
}
