// Checks of the arguments a window sends with a request: each check takes the raw value and
// answers it typed, or refuses. The request gate turns a refusal into a translated failure.

/** A refused argument; `expected` names what the check wanted, for the failure text. */
export class ArgumentRefused extends Error {
  constructor(readonly expected: string) {
    super(`expected ${expected}`);
  }
}

/**
 * A check: answers the value as T, or throws ArgumentRefused. `In` is what it accepts at the type
 * level (the contract's argument type must fit into it); it exists only for the type-checker.
 */
export interface Check<T, In = T> {
  (value: unknown): T;
  readonly __accepts?: (value: In) => void;
}
/** A check of a plain record; the handler sees the contract's fields, each still unchecked. */
export interface RecordCheck extends Check<Record<string, unknown>, object> {
  readonly record: true;
}

function refuse(expected: string): never {
  throw new ArgumentRefused(expected);
}

export const str: Check<string> = (v) => (typeof v === 'string' ? v : refuse('text'));
export const num: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : refuse('number'));
export const int: Check<number> = (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : refuse('whole number'));
export const bool: Check<boolean> = (v) => (typeof v === 'boolean' ? v : refuse('true or false'));
/** Any value at all: the handler's own code reads it (the request defines how loosely). */
export const raw: Check<unknown> = (v) => v;
export const list: Check<unknown[], readonly unknown[]> = (v) => (Array.isArray(v) ? v : refuse('list'));

export const obj: RecordCheck = Object.assign(
  (v: unknown) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : refuse('record')),
  { record: true as const },
);

/** The argument may be left out (undefined). */
export function optional<T, In>(check: Check<T, In>): Check<T | undefined, In | undefined> {
  return (v) => (v === undefined ? undefined : check(v));
}
/** The argument may be null or left out; both arrive unchanged. */
export function maybe<T, In>(check: Check<T, In>): Check<T | null | undefined, In | null | undefined> {
  return (v) => (v === undefined || v === null ? v : check(v));
}

/** The value itself when it is a plain record, else an empty record: for requests that read loosely. */
export function recordOf(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The argument passes the first check or, failing it, the second. */
export function either<A, InA, B, InB>(first: Check<A, InA>, second: Check<B, InB>): Check<A | B, InA | InB> {
  return (v) => {
    try {
      return first(v);
    } catch (e) {
      if (!(e instanceof ArgumentRefused)) throw e;
      return second(v);
    }
  };
}

/** Checks a contract argument list must be given: one per argument, each accepting its type. */
export type ArgChecks<A extends readonly unknown[]> = { readonly [K in keyof A]: Check<unknown, A[K]> | RecordCheck };
/** What the handler receives: each check's answer; a record check gives the contract's field names. */
export type Checked<C extends readonly unknown[], A extends readonly unknown[]> = {
  -readonly [K in keyof C]: C[K] extends RecordCheck ? Fields<K extends keyof A ? A[K] : unknown>
    : C[K] extends Check<infer T, any> ? T : never
};
type Fields<R> = R extends object ? { [P in keyof R]?: unknown } : Record<string, unknown>;

/** Runs the checks over the arguments; the first refusal names its position (from 1). */
export function checkArgs(checks: readonly Check<unknown, any>[], args: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < checks.length; i++) {
    try {
      out.push(checks[i]!(args[i]));
    } catch (e) {
      if (e instanceof ArgumentRefused) throw new ArgumentAt(i + 1, e.expected);
      throw e;
    }
  }
  return out;
}
export class ArgumentAt extends Error {
  constructor(readonly position: number, readonly expected: string) {
    super(`argument ${position}: expected ${expected}`);
  }
}

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The value as text; nothing (undefined or null) is the empty text. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
