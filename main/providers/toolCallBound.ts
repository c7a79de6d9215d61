// The bound on the tool calls of one model answer that are answered at all. A loop runs only a
// few calls of a step and tells the model the others were skipped; an answer asking for thousands
// would otherwise go back to the model whole, with one reply per call, in a request of megabytes.
// Past the bound the calls are left out of the answer as it is sent back, and one note says so.

/** Calls of one answer that are sent back with a reply each (run or skipped). */
export const MAX_ANSWERED_CALLS = 32;

export interface BoundedCalls<T> {
  /** the calls to answer, in order */
  calls: T[];
  /** the answer's own turn as it goes back, holding only those calls */
  raw: unknown;
  /** the note to send with the replies; null when nothing was left out */
  note: string | null;
}

type Block = { type?: unknown };

/** The answer's calls up to the bound, its raw turn cut to them, and the note for the rest. */
export function boundToolCalls<T>(calls: readonly T[], raw: unknown, provider: string | null | undefined): BoundedCalls<T> {
  if (calls.length <= MAX_ANSWERED_CALLS) return { calls: [...calls], raw, note: null };
  let cutRaw: unknown = raw;
  if (provider === 'anthropic' && Array.isArray(raw)) {
    let uses = 0;
    cutRaw = (raw as Block[]).filter((b) => b?.type !== 'tool_use' || ++uses <= MAX_ANSWERED_CALLS);
  } else if (raw && typeof raw === 'object' && Array.isArray((raw as { tool_calls?: unknown }).tool_calls)) {
    cutRaw = { ...(raw as object), tool_calls: (raw as { tool_calls: unknown[] }).tool_calls.slice(0, MAX_ANSWERED_CALLS) };
  }
  const note = `Ошибка: в ответе ${calls.length} вызовов инструментов, а за один шаг принимается не больше ${MAX_ANSWERED_CALLS}; `
    + `остальные ${calls.length - MAX_ANSWERED_CALLS} отброшены без выполнения и без ответа. Вызывай инструменты по нескольку за шаг.`;
  return { calls: calls.slice(0, MAX_ANSWERED_CALLS), raw: cutRaw, note };
}
