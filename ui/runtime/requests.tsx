// Request state for screens. How a screen reads and changes what the main process holds:
//
// - A read is a query keyed by the request's name and its arguments: `useRequest('chats.get', [id])`.
//   Screens showing the same request with the same arguments share one answer; an answer that
//   arrives for arguments no longer shown lands under its own key and never over the current one,
//   so screens write no guards against late answers.
// - A change is a plain world call (`api().chats.rename(id, title)`). The main process answers and
//   then announces what the request changed (the table in common/world/changes.ts); each change
//   event marks the queries it touches as stale here, and those still shown are read again. No
//   screen tells another to redraw. Where a screen shows its own change before the main process
//   has answered (a question being sent), it writes the query's data with `setRequestData`.
// - Events that carry data of their own (streamed pieces, progress) stay `useEvent` subscriptions.
//
// One query client per window, made for the window's world and shared by the whole page: the roots
// put it in context for the library's own hooks; `useRequest` reads it directly, so a screen drawn
// alone (a component test) works the same.
import { QueryClient, QueryClientProvider, keepPreviousData, useQuery, type Query, type UseQueryResult } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { CHANGE_FIELDS, type Change, type ChangeEventName, changedId } from '../../common/world/changes.js';
import type { GroupName, MainRequestName, RequestAnswer } from '../../common/world/requests.js';
import type { MainWorld, Subscription } from '../../common/world/groups.js';
import { api } from './world.js';
import { placeChatRow } from './chatRows.js';

type MethodOf<N extends string> = N extends `${infer G}.${infer M}`
  ? G extends GroupName ? M extends keyof MainWorld[G] ? MainWorld[G][M] : never : never
  : never;
/** A request's arguments as the page passes them. */
export type RequestParams<N extends MainRequestName> = MethodOf<N> extends (...args: infer A) => Promise<unknown> ? A : never;
export type RequestKey = readonly [MainRequestName, ...unknown[]];

/** The query key of a request with its arguments. */
export function requestKey<N extends MainRequestName>(name: N, args: RequestParams<N>): RequestKey {
  return [name, ...(args as readonly unknown[])];
}

/** Sends a request through the window's world. */
export function sendRequest<N extends MainRequestName>(name: N, args: RequestParams<N>): Promise<RequestAnswer<N>> {
  const dot = name.indexOf('.');
  const group = (api() as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[name.slice(0, dot)];
  return group[name.slice(dot + 1)](...(args as unknown[])) as Promise<RequestAnswer<N>>;
}

// ------------------------------------------------------------------ what a change makes stale

const requestOf = (q: Query): string => String(q.queryKey[0]);
const firstArg = (q: Query): unknown => q.queryKey[1];
const inGroup = (q: Query, ...groups: string[]) => groups.some((g) => requestOf(q).startsWith(`${g}.`));
const isRequest = (q: Query, ...names: string[]) => names.includes(requestOf(q));
// the requests whose answer is about one chat, keyed by its id as the first argument
const ABOUT_A_CHAT = ['chats.get', 'chatFiles.folder', 'chatFiles.estimate', 'messages.list', 'learning.ratings', 'knowledge.list'];

/** Whether a change makes a query's answer stale. */
export function touches(change: Change, q: Query): boolean {
  const id = changedId(change);
  switch (change.event) {
    case 'keys.onChanged':
      return inGroup(q, 'keys', 'server', 'ollama', 'usage', 'router') || isRequest(q, 'chats.get', 'chatFiles.estimate');
    case 'models.onChanged':
      return inGroup(q, 'models') || isRequest(q, 'chats.get', 'projects.list');
    case 'projects.onChanged':
      return inGroup(q, 'projects') || isRequest(q, 'chats.listAll', 'chats.get');
    case 'chats.onChanged':
      if (isRequest(q, 'chats.listAll', 'chats.tags', 'chats.search')) return true;
      if (!ABOUT_A_CHAT.includes(requestOf(q))) return false;
      // a chat's own answers: its detail and folder, and everything of it when many changed
      return id === null || (firstArg(q) === id && isRequest(q, 'chats.get', 'chatFiles.folder', 'chatFiles.estimate'));
    case 'settings.onChanged':
      return isRequest(q, 'settings.get') && (id === null || firstArg(q) === id);
  }
}

// A finished or failed answer changes the chat's place in the lists and the key's balance.
const ANSWER_TOUCHES = (q: Query) => isRequest(q, 'keys.list', 'chats.listAll', 'chats.search');

// ------------------------------------------------------------------ the window's client

let current: { world: unknown; client: QueryClient; stop(): void } | null = null;

function subscribe(client: QueryClient): () => void {
  const offs: Array<() => void> = [];
  const world = api() as unknown as Record<string, Record<string, unknown> | undefined>;
  const on = <T,>(event: string, fn: (payload: T) => void) => {
    const dot = event.indexOf('.');
    const sub = world[event.slice(0, dot)]?.[event.slice(dot + 1)] as Subscription<T> | undefined;
    if (typeof sub !== 'function') return;
    const off = sub(fn);
    if (typeof off === 'function') offs.push(off);
  };
  for (const event of Object.keys(CHANGE_FIELDS) as ChangeEventName[]) {
    on(event, (payload: unknown) => {
      const change = { event, payload } as Change;
      const id = change.event === 'chats.onChanged' ? changedId(change) : null;
      // one chat changed: the list of all chats takes in its row, the rest is read again
      if (id !== null) void placeInList(client, id);
      void client.invalidateQueries({ predicate: (q) => touches(change, q) && !(id !== null && isRequest(q, 'chats.listAll')) });
    });
  }
  // a finished answer is announced as a change of its chat; a failed one left what it wrote
  on('messages.onDone', () => void client.invalidateQueries({ predicate: (q) => ANSWER_TOUCHES(q) && !isRequest(q, 'chats.listAll') }));
  on('messages.onError', () => void client.invalidateQueries({ predicate: ANSWER_TOUCHES }));
  return () => { for (const off of offs) off(); };
}

/** Puts the changed chat's row into the shown list of all chats; the whole list is read again when that fails. */
async function placeInList(client: QueryClient, id: string): Promise<void> {
  const key = requestKey('chats.listAll', []);
  if (client.getQueryData(key) === undefined) return;
  try {
    const row = await sendRequest('chats.listRow', [id]);
    client.setQueryData<RequestAnswer<'chats.listAll'>>(key, (old) => (old ? placeChatRow(old, id, row) : old));
  } catch {
    void client.invalidateQueries({ queryKey: key });
  }
}

/** The query client of this window's world, made (and subscribed to its changes) on first use. */
export function windowQueries(): QueryClient {
  const world = typeof window !== 'undefined' ? window.harrowmede : undefined;
  if (current && current.world === world) return current.client;
  current?.stop();
  current?.client.clear();
  const client = new QueryClient({
    defaultOptions: {
      // a failure is shown as it is, once; a window coming to the front reads nothing again
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
  let stop = () => {};
  if (world) { try { stop = subscribe(client); } catch { /* a world without events */ } }
  current = { world, client, stop };
  return client;
}

/** The roots' provider of the window's query client. */
export function RequestRoot({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={windowQueries()}>{children}</QueryClientProvider>;
}

export interface RequestOptions {
  /** false: not sent (yet); the answer stays undefined */
  enabled?: boolean;
  /** true: while the answer for new arguments is on its way, the last one stays shown */
  keepPrevious?: boolean;
  /** true: the answer never changes (a stored image), so it is read once for the window's life */
  unchanging?: boolean;
}

/** The answer of a request with these arguments, read when first shown and after each change it is touched by. */
export function useRequest<N extends MainRequestName>(name: N, args: RequestParams<N>, options: RequestOptions = {}): UseQueryResult<RequestAnswer<N>> {
  return useQuery({
    queryKey: requestKey(name, args),
    queryFn: () => sendRequest(name, args),
    enabled: options.enabled ?? true,
    ...(options.keepPrevious ? { placeholderData: keepPreviousData } : {}),
    ...(options.unchanging ? { staleTime: Infinity, gcTime: Infinity } : {}),
  }, windowQueries());
}

/** Writes a request's answer as the screen knows it now (until it is read again). */
export function setRequestData<N extends MainRequestName>(name: N, args: RequestParams<N>, update: (old: RequestAnswer<N> | undefined) => RequestAnswer<N> | undefined): void {
  windowQueries().setQueryData<RequestAnswer<N>>(requestKey(name, args), update);
}

/**
 * Reads a request again now and answers what it read (the query's shown answer too). A read
 * already under way began before the change that asks for this one, so it is dropped, not awaited.
 */
export async function refetchRequest<N extends MainRequestName>(name: N, args: RequestParams<N>): Promise<RequestAnswer<N>> {
  const client = windowQueries();
  const queryKey = requestKey(name, args);
  if (client.getQueryState(queryKey)?.fetchStatus === 'fetching') await client.cancelQueries({ queryKey, exact: true });
  return client.fetchQuery({ queryKey, queryFn: () => sendRequest(name, args), staleTime: 0 });
}

/**
 * Marks the answers of these requests stale (each shown one is read again): for a change the
 * screen made that the main process announces to nobody, such as a file put into a chat folder.
 */
export function changed(...names: MainRequestName[]): void {
  void windowQueries().invalidateQueries({ predicate: (q) => names.includes(q.queryKey[0] as MainRequestName) });
}

/** Where a request's answer stands now (as the client holds it, ahead of any redraw). */
export function requestState<N extends MainRequestName>(name: N, args: RequestParams<N>) {
  return windowQueries().getQueryState<RequestAnswer<N>>(requestKey(name, args));
}

/**
 * A stored setting and the way to change it: the new value shows at once and is stored; the main
 * process's announcement then reads it again wherever it is shown.
 */
export function useSetting(key: string): [string | null | undefined, (value: string) => void] {
  const stored = useRequest('settings.get', [key]).data;
  // the value just set, drawn in the same frame as the click that set it
  const [set, setSet] = useState<{ value: string; over: string | null | undefined } | null>(null);
  const value = set && set.over === stored ? set.value : stored;
  const change = (next: string) => {
    setSet({ value: next, over: stored });
    setRequestData('settings.get', [key], () => next);
    api().settings.set(key, next).catch(() => changed('settings.get'));
  };
  return [value, change];
}
