// The request gate. Every window request but the lock screen's goes through it: while the database
// is closed or the app is locked it answers "LOCKED" without logging; a request whose arguments do
// not pass their schema is refused with BAD_ARGUMENT, naming the argument, before anything runs; a
// failing handler leaves one WARN line naming the request and the failure, never the request's
// arguments. A request is registered by its name in the window contract, and its schema comes
// from the contract's table, so a request cannot be registered without one.
import type { RequestAnswer, RequestName } from '../../common/world/requests.js';
import { REQUEST_PARAMS, type CheckedArgs } from '../../common/world/args.js';
import { WORDED, type Params } from '../../common/world/params.js';
import { BAD_ARGUMENT } from '../../common/world/codes.js';
import { ctx } from '../core/context.js';
import * as log from '../core/log.js';
import { WORLD_REQUESTS } from '../shell/worlds.js';
import { tr } from '../core/i18n.js';
import { CodedFailure, QuotingFailure, lockedFailure } from '../base/failure.js';
import { REQUEST_CHANGES } from '../../common/world/changes.js';
import { announceChanges } from '../shell/windows.js';

export { LOCKED } from '../../common/world/codes.js';

/** The identity of the page that asked; the transport fills it from its own session. */
export type Sender = unknown;
/** A registered request as the transport calls it: raw arguments in, an answer out. */
export type Handler = (sender: Sender, ...args: unknown[]) => unknown;

/** The handler of request N: the checked arguments in, the contract's answer out. */
export type TypedHandler<N extends RequestName> =
  (sender: Sender, ...args: Extract<CheckedArgs<N>, unknown[]>) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

/** Registers request N with its handler; the arguments are checked against N's schema first. */
export type Registrar = <N extends RequestName>(name: N, handler: TypedHandler<N>) => void;

const TABLE: Readonly<Record<string, Params | undefined>> = REQUEST_PARAMS;

/** The schema of a request, or a failure at registration for a name the contract does not declare. */
function paramsOf(name: string): Params {
  const params = Object.hasOwn(TABLE, name) ? TABLE[name] : undefined;
  if (!params) throw new Error(`request ${name} has no argument schema`);
  return params;
}

/** A registrar over a plain registration (the gate's, or the transport's for the lock screen). */
export function registrarOf(register: (name: RequestName, handler: Handler) => void): Registrar {
  return (name, handler) => {
    const params = paramsOf(name);
    const run = handler as unknown as Handler;
    register(name, (sender, ...args) => run(sender, ...checkedArgs(name, params, args)));
  };
}

/** The parameter an issue's path points into, with the fields below it: "payload.targets.0.keyId". */
function argumentName(names: readonly string[], path: readonly PropertyKey[]): string {
  const [at, ...inside] = path;
  const head = typeof at === 'number' && names[at] !== undefined ? names[at]! : names.join(', ');
  return [head, ...inside.map(String)].join('.');
}

/** The arguments as their schema answers them, or the refusal; a refusal never quotes a value. */
export function checkedArgs(name: string, params: Params, args: readonly unknown[]): unknown[] {
  // an argument left out is checked as undefined, so its own schema words the refusal; one too
  // many is dropped, as a function drops it
  const given = Array.from({ length: params.names.length }, (_, i) => args[i]);
  const result = params.tuple.safeParse(given);
  if (result.success) return result.data as unknown[];
  const issue = result.error.issues[0]!;
  if (issue.message.startsWith(WORDED)) throw new Error(tr(issue.message.slice(WORDED.length)));
  throw new CodedFailure(BAD_ARGUMENT, tr('ipc_badArgument', { name, argument: argumentName(params.names, issue.path) }));
}

const handlers = new Map<string, Handler>();

/** Registers the request `name` once, for the life of the process, behind the gate. */
export const handle: Registrar = registrarOf((name, handler) => {
  if (handlers.has(name)) throw new Error(`request ${name} registered twice`);
  handlers.set(name, gated(name, announcing(name, handler)));
});

/** A request that changes what screens show tells every window so once it has answered. */
function announcing(name: RequestName, handler: Handler): Handler {
  if (!Object.hasOwn(REQUEST_CHANGES, name)) return handler;
  return (sender, ...args) => {
    const result = handler(sender, ...args);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(result).then((answer) => { announceChanges(name, args, answer); return answer; });
    }
    announceChanges(name, args, result);
    return result;
  };
}

export function isRegistered(name: string): boolean {
  return handlers.has(name);
}

export function registeredNames(): string[] {
  return [...handlers.keys()];
}

function refused(): boolean {
  if (!ctx.booted) return true;
  const lock = ctx.lock as { isLocked?: () => boolean } | null;
  if (!lock) return false;
  return typeof lock.isLocked === 'function' ? lock.isLocked() === true : false;
}

function failureText(failure: unknown): string {
  if (failure instanceof QuotingFailure) return failure.logText;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

function logFailure(name: string, failure: unknown): void {
  // once the program quits, requests still under way fail because it closes what they use: that
  // says nothing of them, and the log ends with its "quit" line
  if (ctx.quitting) return;
  try {
    log.warn('ipc', `${name}: ${failureText(failure)}`);
  } catch {
    // a log that cannot be written must not change the answer
  }
}

/** Wraps a handler in the gate's decision and its failure logging. */
export function gated(name: string, handler: Handler): Handler {
  return (sender, ...args) => {
    if (refused()) throw lockedFailure();
    let result: unknown;
    try {
      result = handler(sender, ...args);
    } catch (e) {
      logFailure(name, e);
      throw e;
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(result).catch((e: unknown) => {
        logFailure(name, e);
        throw e;
      });
    }
    return result;
  };
}

// Requests of the worlds whose module has not landed yet: they exist from the start and fail
// through the gate, so a screen learns the feature is missing instead of hanging.
const notBuilt = new Map<string, Handler>();
function notBuiltHandler(name: string): Handler {
  let h = notBuilt.get(name);
  if (!h) {
    const params = paramsOf(name);
    h = gated(name, (_sender, ...args) => {
      checkedArgs(name, params, args);
      throw new Error(tr('ipc_requestNotAvailable', { name }));
    });
    notBuilt.set(name, h);
  }
  return h;
}

/**
 * Answers one request from a window. Registered requests run their gated handler; a request of
 * the worlds that nobody registered fails through the gate; anything else is unknown.
 * Always asynchronous, so a synchronous failure reaches the caller as a rejection.
 */
export async function invoke(name: string, sender: Sender, args: unknown[]): Promise<unknown> {
  const h = handlers.get(name) ?? (WORLD_REQUESTS.has(name) ? notBuiltHandler(name) : null);
  if (!h) throw new Error(`Unknown request ${name}`);
  return await h(sender, ...args);
}

/** Tests only: forget every registration. */
export function resetForTests(): void {
  handlers.clear();
  notBuilt.clear();
}
