// Ghost-text completion: asked after a pause in typing, never twice within 250 ms, answered from
// a cache of the last 30 contexts, and only while the switch read from the settings is on (read
// again each time the window gains the focus). Refusals and failures become the status bar's
// state, never a dialog.
import type { CompleteAnswer, CompleteRequest } from '../../common/world/codeRecords.js';
import { cleanIpcError } from '../runtime/errors.js';

export const COMPLETE_WAIT_MS = 400;
export const COMPLETE_GAP_MS = 250;
export const COMPLETE_CACHE = 30;

export type CompletionReason = '' | 'off' | 'noProfile' | 'cloudNotAllowed' | 'error' | 'private';
export interface CompletionState { busy: boolean; reason: CompletionReason; message: string }

export interface CompletionDeps {
  projectId: string;
  complete(req: CompleteRequest): Promise<CompleteAnswer>;
  /** The stored switch: true only for "1"; a failed read is off. */
  readSwitch(): Promise<boolean>;
  onState(state: CompletionState): void;
  languageOf(path: string): string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Cancellable { isCancellationRequested: boolean }

const SHOWN: ReadonlySet<string> = new Set(['off', 'noProfile', 'cloudNotAllowed', 'error', 'private']);
const cacheKey = (before: string, after: string) => `${before.slice(-400)}\0${after.slice(0, 120)}`;

export function createCompletionSource(deps: CompletionDeps) {
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const cache = new Map<string, string>();
  let on = false;
  let lastStart = -Infinity;

  const refresh = async () => {
    try {
      on = await deps.readSwitch();
    } catch {
      on = false;
    }
  };

  /** The text to insert at the cursor, or null for none. */
  async function provide(path: string, before: string, after: string, token: Cancellable): Promise<string | null> {
    if (!on) return null;
    const key = cacheKey(before, after);
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    await sleep(COMPLETE_WAIT_MS);
    if (token.isCancellationRequested || !on) return null;
    if (now() - lastStart < COMPLETE_GAP_MS) return null;
    lastStart = now();
    deps.onState({ busy: true, reason: '', message: '' });
    let answer: CompleteAnswer;
    try {
      answer = await deps.complete({ projectId: deps.projectId, path, language: deps.languageOf(path), before, after });
    } catch (e) {
      const message = cleanIpcError(e);
      deps.onState({ busy: false, reason: 'error', message: message.slice(0, 200) });
      return null;
    }
    const reason = 'reason' in answer ? answer.reason : '';
    if (reason === 'off') on = false;
    deps.onState({ busy: false, reason: SHOWN.has(reason) ? (reason as CompletionReason) : '', message: ('message' in answer && answer.message) || '' });
    if (token.isCancellationRequested || !answer.text) return null;
    if (cache.size >= COMPLETE_CACHE) cache.delete(cache.keys().next().value!);
    cache.set(key, answer.text);
    return answer.text;
  }

  return { provide, refresh, isOn: () => on };
}
