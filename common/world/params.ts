// The building blocks of the request argument schemas: a request's parameters are a list of
// (name, schema) pairs in the order of the world method's parameters; the gate checks the
// argument list against the tuple built from them and names the parameter that failed.
import { z } from 'zod';

// The schemas never compile checks with `new Function`: the window pages run under a content
// security policy without 'unsafe-eval', which reports even a caught attempt, and a compiled
// check saves only a fraction of a microsecond per request in the main process.
z.config({ jitless: true });

export { z };

type Param = readonly [name: string, schema: z.ZodType];
type Items<P extends readonly Param[]> = { -readonly [K in keyof P]: P[K][1] };

/** A request's parameters: their names for the refusal text, their tuple for the check. */
export interface Params<T extends z.ZodType = z.ZodType> {
  readonly names: readonly string[];
  readonly tuple: T;
}

/** The parameters of one request, in the order the page sends them. */
export function params<const P extends readonly Param[]>(...list: P): Params<z.ZodTuple<Extract<Items<P>, [] | [z.ZodType, ...z.ZodType[]]>, null>> {
  const items = list.map(([, schema]) => schema) as [z.ZodType, ...z.ZodType[]];
  return { names: list.map(([name]) => name), tuple: z.tuple(items) as never };
}

/**
 * An optional parameter. The page sends every parameter it declares, so one left out arrives as
 * null; the handler sees undefined for both.
 */
export function opt<S extends z.ZodType>(schema: S) {
  return schema.nullish().transform((v): z.output<S> | undefined => (v === null ? undefined : v));
}

/**
 * A value that goes unchecked to the service, whose own check words the failure for a bad one
 * (a wrong PIN, an invalid profile map). The handler sees it as unknown.
 */
export const byService = z.unknown();

/** A value read as text, whatever it is: nothing is the empty text. */
export const asText = z.unknown().transform((v): string => (v === null || v === undefined ? '' : String(v)));

/** A number where one is given; anything else is none, and the reader takes its default. */
export const numberOrNone = z.unknown().transform((v): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined));

/**
 * The message key a refusal by this schema shows instead of the generic wrong-argument text,
 * where the product words the failure for a missing or mistyped value.
 */
export function worded(key: string): { error: string } {
  return { error: `${WORDED}${key}` };
}
export const WORDED = 'message:';

/** Bytes as the transport hands them to the main process. */
export const bytes = z.custom<Uint8Array | ArrayBuffer>((v) => v instanceof Uint8Array || v instanceof ArrayBuffer);

export const text = z.string();
export const flag = z.boolean();
export const count = z.number().int();

// ------------------------------------------------------------------ the contract agreement check

/** Where the schema hands a value on unchecked (at any depth), the contract's type is relaxed to unknown. */
type Relax<A, O> = unknown extends O ? unknown
  : A extends object ? (O extends object ? { [K in keyof A]: K extends keyof O ? Relax<A[K], O[K]> : A[K] } : A)
  : A;

/**
 * True when the schema's parameters agree with the contract's argument list A: every call that
 * follows the contract passes the check, and what the check answers is what the contract says
 * (apart from values handed to the service unchecked).
 */
export type Agrees<P, A extends readonly unknown[]> = P extends Params<infer T>
  ? [A] extends [z.input<T>]
    ? [z.output<T>] extends [Relax<A, z.output<T>>] ? true : false
    : false
  : false;

/** What a handler receives for a request with these parameters. */
export type ParamValues<P> = P extends Params<infer T> ? z.output<T> : never;
