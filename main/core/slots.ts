// The few calls that run against the order of the subsystems: a lower one asks a later one for
// something (the gateway for memory text, the tray for its window hooks, the windows for the CODE
// services). Each is a typed slot here, empty until start-up fills it, so a missing or misspelt
// name fails the type-check instead of going quiet at run time.
import type { PreventableEvent } from '../../platform/desktop/index.js';
import type { CodeFilesHandle, TerminalsHandle } from './services.js';
import type { EventPayload } from '../../common/world/requests.js';
import type { CommandRule } from '../../common/world/chatRecords.js';
import type { Db } from './db.js';

/** The events a terminal sends to the window that owns it. */
export type TerminalEvent = 'term.onData' | 'term.onExit' | 'term.onCreated';

export interface MemoryScope { chatId?: string | null; projectId?: string | null; local?: boolean }

/** The CODE file service's needs from the windows. */
export interface CodeWorkspaceDeps {
  dataDir: () => string | null;
  trash: (path: string) => Promise<void>;
  onChanged: (projectId: string, paths: string[]) => void;
}

/** The terminal manager's needs from the windows. */
export interface TerminalDeps {
  packaged: boolean;
  send: <E extends TerminalEvent>(owner: number, name: E, payload: EventPayload<E>) => void;
}

/** A message as knowledge reads it: its chat, the chat's title and project, its text and time. */
export interface StoredMessage {
  id: string; chatId: string; role: string; content: string; at: number; chatTitle: string | null; projectId: string | null;
  /** held private whatever its project: its chat keeps a private project's privacy, or it was written from private text */
  held?: boolean;
}
export interface Turn { role: string; content: string }

/** What knowledge (ratings, memory, the semantic index) reads of the chats' messages. */
export interface ChatMessages {
  /** The message with its chat, or null when either is gone. */
  message(messageId: string): StoredMessage | null;
  /** A chat's project: null for none, undefined when there is no such chat. */
  chatProject(chatId: string): string | null | undefined;
  /** Every message of a chat, in order. */
  ofChat(chatId: string): Turn[];
  /** The user and assistant turns before a message, outside comparisons, in order. */
  turnsBefore(message: Pick<StoredMessage, 'id' | 'chatId' | 'at'>): Turn[];
  /** The lowest and highest row numbers of the messages, for passes in slices; null when there are none. */
  rowBounds(): { lo: number; hi: number } | null;
  /** User and assistant messages of existing chats, of at least `minChars` characters, in a slice of row numbers. */
  inSlice(lo: number, hi: number, minChars: number): Array<{ id: string; at: number }>;
  /** Of the given message ids, those that exist, each with its chat's project. */
  projectsOf(ids: readonly string[]): Map<string, string | null>;
  /** Of the given message ids, those held private by their chat's or their own mark. */
  heldPrivate?(ids: readonly string[]): Set<string>;
  /** Of the given message ids, those whose message or chat is gone. */
  goneOf(ids: readonly string[]): string[];
}

export interface Slots {
  /** Long-term memory text for a request's system text (knowledge). */
  memoryText: ((scope: MemoryScope) => string) | null;
  /** Ends the answer streams a page started (chats). */
  abortStreamsOf: ((pageId: number) => void) | null;
  /** The tray shell's say on closing the main window: it may hide it instead. */
  onMainClose: ((event: PreventableEvent) => void) | null;
  /** The tray shell's windows that end with the main window (the quick window). */
  onMainClosed: (() => void) | null;
  /** Brings the main window forward through the tray shell, which knows hidden windows. */
  showMain: (() => void) | null;
  /** What the tray shell does when the app locks and unlocks. */
  onLocked: (() => void) | null;
  onUnlocked: (() => void) | null;
  /** The CODE file service and terminal manager (code workspace), made on first use. */
  createCodeWorkspace: ((deps: CodeWorkspaceDeps) => CodeFilesHandle) | null;
  createTerminals: ((deps: TerminalDeps) => TerminalsHandle) | null;
  /** Fills a new documents or package session's file list from its folder (documents). */
  syncEditorFiles: ((sessionId: string) => unknown) | null;
  syncDocDeployFiles: ((sessionId: string) => unknown) | null;
  /** A project's remembered command permissions (code agent). */
  commandRules: CommandRuleStore | null;
  /** Whether any key was added (models) and any message written (chats): the user worked here before. */
  anyKey: (() => boolean) | null;
  anyMessage: (() => boolean) | null;
  /** The project of a documents or package session (chats). */
  sessionProject: ((kind: 'documents' | 'package', sessionId: string) => string | null) | null;
  /** The chats' messages as knowledge reads them, over a connection (chats). */
  chatMessages: ((db: Db) => ChatMessages) | null;
  /**
   * A chat's title, project, whether it is private by its own mark and whether it holds messages
   * written from private text (chats).
   */
  chatPrivacy: ((chatId: string) => { title: string; private: boolean; derived: boolean; projectId: string | null } | null) | null;
}

export interface CommandRuleStore {
  list(projectId: string): CommandRule[];
  delete(projectId: string, ruleId: string): boolean;
  clear(projectId: string): number;
}

export const slots: Slots = {
  memoryText: null,
  abortStreamsOf: null,
  onMainClose: null,
  onMainClosed: null,
  showMain: null,
  onLocked: null,
  onUnlocked: null,
  createCodeWorkspace: null,
  createTerminals: null,
  syncEditorFiles: null,
  syncDocDeployFiles: null,
  commandRules: null,
  chatMessages: null,
  chatPrivacy: null,
  sessionProject: null,
  anyKey: null,
  anyMessage: null,
};

/** Start-up (and tests) put the later services' functions in place. */
export function fillSlots(partial: Partial<Slots>): void {
  Object.assign(slots, partial);
}
