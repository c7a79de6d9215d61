// What each request changes. After a request answers, the main process sends the change events it
// names to the main window and every CODE window, so any screen showing keys, servers, profiles,
// chats, projects or settings reads them again, whichever window or road made the change. A change
// names the row it touched where there is one (a chat, a project, a key, a setting's name); `null`
// means "any of them" (an import, a restore, a project deleted with its chats).
import type { MainRequestName } from './requests.js';

export interface KeyChange { keyId: string | null }
export interface ProfileChange { projectId: string | null }
export interface ChatChange { chatId: string | null }
export interface ProjectChange { projectId: string | null }
export interface SettingChange { key: string | null }

/** The change events, each with the field that names what changed. */
export const CHANGE_FIELDS = {
  'keys.onChanged': 'keyId',
  'models.onChanged': 'projectId',
  'chats.onChanged': 'chatId',
  'projects.onChanged': 'projectId',
  'settings.onChanged': 'key',
} as const;
export type ChangeEventName = keyof typeof CHANGE_FIELDS;

/**
 * Where the changed row's id is read: an argument by position, a field of the first argument, the
 * answer itself or one of its fields; `all` announces a change of every row.
 */
export type ChangeSource =
  | { arg: number }
  | { argField: string }
  | { answer: true }
  | { answerField: string }
  | { all: true };

export type ChangeRule = readonly [ChangeEventName, ChangeSource];

const ARG0 = { arg: 0 } as const;
const ALL = { all: true } as const;
const EVERYTHING: readonly ChangeRule[] = [
  ['keys.onChanged', ALL], ['models.onChanged', ALL], ['chats.onChanged', ALL], ['projects.onChanged', ALL], ['settings.onChanged', ALL],
];

/** The requests that change what screens show, with the changes each announces. */
export const REQUEST_CHANGES: Partial<Record<MainRequestName, readonly ChangeRule[]>> = {
  'keys.add': [['keys.onChanged', { answer: true }]],
  'keys.setServerOptions': [['keys.onChanged', ARG0]],
  'keys.delete': [['keys.onChanged', ARG0], ['chats.onChanged', ALL]],
  'keys.setValue': [['keys.onChanged', ARG0]],
  'keys.updateBalance': [['keys.onChanged', ARG0]],
  'keys.setLimit': [['keys.onChanged', ARG0]],
  'keys.setDefault': [['keys.onChanged', ARG0]],
  'keys.setModel': [['keys.onChanged', ARG0]],
  'models.setProfiles': [['models.onChanged', ALL]],
  'ollama.pull': [['keys.onChanged', ARG0]],
  'ollama.remove': [['keys.onChanged', ARG0]],
  'learning.useModel': [['keys.onChanged', ALL], ['models.onChanged', ALL]],

  'projects.create': [['projects.onChanged', { answer: true }]],
  'projects.rename': [['projects.onChanged', ARG0], ['chats.onChanged', ALL]],
  'projects.delete': [['projects.onChanged', ARG0], ['chats.onChanged', ALL]],
  'projects.enableMode': [['projects.onChanged', ARG0]],
  'projects.setPrivate': [['projects.onChanged', ARG0], ['chats.onChanged', ALL]],
  'projects.setProfiles': [['projects.onChanged', ARG0], ['models.onChanged', ARG0], ['chats.onChanged', ALL]],
  'projects.deleteCommandRule': [['projects.onChanged', ARG0]],
  'projects.clearCommandRules': [['projects.onChanged', ARG0]],
  'codeWindow.open': [['projects.onChanged', { answerField: 'projectId' }]],
  'code.ensureChat': [['chats.onChanged', ALL], ['projects.onChanged', ARG0]],

  'chats.create': [['chats.onChanged', { answer: true }]],
  'chats.setPinned': [['chats.onChanged', ARG0]],
  'chats.setArchived': [['chats.onChanged', ARG0]],
  'chats.setTags': [['chats.onChanged', ARG0]],
  'chats.setKey': [['chats.onChanged', ARG0]],
  'chats.setProfile': [['chats.onChanged', ARG0]],
  'chats.update': [['chats.onChanged', ARG0]],
  'chats.rename': [['chats.onChanged', ARG0]],
  'chats.delete': [['chats.onChanged', ARG0]],
  'chats.branch': [['chats.onChanged', { answer: true }]],
  'chats.branchAt': [['chats.onChanged', { answer: true }]],
  'chats.setTools': [['chats.onChanged', ARG0]],
  'messages.send': [['chats.onChanged', { argField: 'chatId' }]],
  'messages.compare': [['chats.onChanged', { argField: 'chatId' }], ['keys.onChanged', ALL]],
  'messages.choose': [['chats.onChanged', ARG0]],

  'settings.set': [['settings.onChanged', ARG0]],
  'data.import': EVERYTHING,
  'data.importMove': EVERYTHING,
  'data.restoreBackup': EVERYTHING,
};

const idOf = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
const field = (v: unknown, name: string): unknown =>
  v && typeof v === 'object' && Object.hasOwn(v, name) ? (v as Record<string, unknown>)[name] : undefined;

interface ChangePayloads {
  'keys.onChanged': KeyChange;
  'models.onChanged': ProfileChange;
  'chats.onChanged': ChatChange;
  'projects.onChanged': ProjectChange;
  'settings.onChanged': SettingChange;
}
/** One announced change: its event and payload. */
export type Change = { [E in ChangeEventName]: { event: E; payload: ChangePayloads[E] } }[ChangeEventName];

function changeOf(event: ChangeEventName, id: string | null): Change {
  switch (event) {
    case 'keys.onChanged': return { event, payload: { keyId: id } };
    case 'models.onChanged': return { event, payload: { projectId: id } };
    case 'chats.onChanged': return { event, payload: { chatId: id } };
    case 'projects.onChanged': return { event, payload: { projectId: id } };
    case 'settings.onChanged': return { event, payload: { key: id } };
  }
}

/** The row a change names, or `null` for any. */
export function changedId(change: Change): string | null {
  const payload = change.payload as unknown as Record<string, unknown>;
  const v = payload?.[CHANGE_FIELDS[change.event]];
  return typeof v === 'string' && v ? v : null;
}

/**
 * The change events a request that answered announces. A rule whose row cannot be read (an
 * answer of `null`: nothing was made) announces nothing.
 */
export function changesOf(request: string, args: readonly unknown[], answer: unknown): Change[] {
  const rules = Object.hasOwn(REQUEST_CHANGES, request) ? REQUEST_CHANGES[request as MainRequestName]! : [];
  const out: Change[] = [];
  for (const [event, source] of rules) {
    if ('all' in source) { out.push(changeOf(event, null)); continue; }
    const raw = 'arg' in source ? args[source.arg]
      : 'argField' in source ? field(args[0], source.argField)
        : 'answer' in source ? answer
          : field(answer, source.answerField);
    const id = idOf(raw);
    if (id !== null) out.push(changeOf(event, id));
  }
  return out;
}
