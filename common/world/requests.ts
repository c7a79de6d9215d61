// The window contract by transport name: every request a window may send with its argument list
// and answer, every event with its payload, and the shape of the world table that lists them.
import type { Bytes, QuickPrefs } from './records.js';
import type { MainWorld, QuickWorld, Subscription } from './groups.js';

type Method = (...args: any[]) => Promise<unknown>;

export type GroupName = keyof MainWorld & string;
/** The request methods of a group (its members that answer a promise). */
export type MethodName<G> = { [K in keyof G & string]: G[K] extends Method ? K : never }[keyof G & string];
/** The subscriptions of a group. */
export type SubscriptionName<G> = { [K in keyof G & string]: G[K] extends Method ? never : G[K] extends Subscription<any> ? K : never }[keyof G & string];

export type MainRequestName = { [G in GroupName]: `${G}.${MethodName<MainWorld[G]>}` }[GroupName];
export type MainEventName = { [G in GroupName]: `${G}.${SubscriptionName<MainWorld[G]>}` }[GroupName];

/** The quick-question window's own requests; its other members send main-world requests. */
export interface QuickRequests {
  'quick.prefs': { args: []; answer: QuickPrefs };
  'quick.hide': { args: []; answer: boolean };
  'quick.openInMain': { args: Parameters<QuickWorld['openInMain']>; answer: boolean };
}
export type QuickRequestName = keyof QuickRequests;

/** Every request name that any window can send. */
export type RequestName = MainRequestName | QuickRequestName;
/** Every event name the main process can send to a window. */
export type EventName = MainEventName | 'quick.onReset';

/**
 * Requests whose page method does not pass its parameters unchanged (the world table's shapes):
 * the argument list as it crosses the transport.
 */
export interface WireArgs {
  'voice.transcribe': [{ audio: Bytes; lang?: string | null }];
  'voice.speak': [{ text: string }];
  'ocr.run': [{ fileId: string }];
  'codeWindow.open': [projectId: string | null];
  'codeWindow.openInVSCode': [projectId: string, rel: string];
  'codeWindow.showItem': [projectId: string, rel: string];
}

type MethodAt<N> = N extends `${infer G}.${infer M}`
  ? G extends GroupName ? M extends keyof MainWorld[G] ? MainWorld[G][M] : never : never
  : never;

/** The argument list of a request as the main process receives it (before its checks). */
export type RequestArgs<N extends RequestName> = N extends keyof WireArgs ? WireArgs[N]
  : N extends QuickRequestName ? QuickRequests[N]['args']
  : MethodAt<N> extends (...args: infer A) => unknown ? A : never;

/** What a request answers. */
export type RequestAnswer<N extends RequestName> = N extends QuickRequestName ? QuickRequests[N]['answer']
  : MethodAt<N> extends (...args: any[]) => Promise<infer R> ? R : never;

/** The payload of an event. */
export type EventPayload<E extends EventName> = E extends 'quick.onReset' ? void
  : MethodAt<E> extends Subscription<infer T> ? T : never;

// ------------------------------------------------------------------------- the world table

/** The table's mark for a subscription member. */
export const EVENT = 'event';
export type EventMark = typeof EVENT;

type ParamNames<P extends readonly unknown[]> = { readonly [I in keyof P]: string };

/** One group of the table: each method's parameter names in order, each subscription marked. */
export type GroupTable<G> = {
  [K in keyof G]: G[K] extends Method ? ParamNames<Parameters<G[K]>> : G[K] extends Subscription<any> ? EventMark : never
};
/** The main world's table: every group, every member. */
export type WorldTable = { [G in GroupName]: GroupTable<MainWorld[G]> };

/** The quick world's table: each member's request (or event) and, where needed, its page-side shape. */
export type QuickTable = {
  [K in keyof QuickWorld]: QuickWorld[K] extends Method
    ? { request: RequestName; params: ParamNames<Parameters<QuickWorld[K]>>; shape?: string; result?: string }
    : { event: EventName }
};
