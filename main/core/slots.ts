// The few calls that run against the order of the subsystems: a lower one asks a later one for
// something (the gateway for memory text, the tray for its window hooks, the windows for the CODE
// services). Each is a typed slot here, empty until start-up fills it, so a missing or misspelt
// name fails the type-check instead of going quiet at run time.
import type { PreventableEvent } from '../../platform/desktop/index.js';
import type { CodeFilesHandle, TerminalsHandle } from './services.js';
import type { EventPayload } from '../../common/world/requests.js';
import type { CommandRule } from '../../common/world/chatRecords.js';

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
};

/** Start-up (and tests) put the later services' functions in place. */
export function fillSlots(partial: Partial<Slots>): void {
  Object.assign(slots, partial);
}
