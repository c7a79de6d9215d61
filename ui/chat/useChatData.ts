// What the chat view reads about the open chat: the keys, the chat's own row, its messages (with
// the question being sent shown before it is stored; the newest first, older pages as the reader
// scrolls up), the learning marks and the compare targets.
// Each is a request query, so a change made anywhere (the wizard, the settings, the sidebar, another
// window) reaches the open chat without it asking.
import { useCallback, useMemo, useState } from 'react';
import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { sendRequest, setRequestData, useRequest, windowQueries } from '../runtime/requests.js';
import { api } from '../runtime/world.js';
import type { MessageRow } from '../../common/world/chatRecords.js';
import type { KeyEntry } from '../../common/world/records.js';
import { loadCompareTargets, type CompareTarget } from './Compare.js';
import type { PreparedImage } from './images.js';

const NO_ROWS: MessageRow[] = [];
const NO_KEYS: KeyEntry[] = [];

/** The keys, as the main process lists them now. */
export function useKeys(): KeyEntry[] {
  const { data } = useRequest('keys.list', []);
  return Array.isArray(data) ? data : NO_KEYS;
}

/** The open chat's row, or null while none is open or it is being read. */
export function useChatDetail(chatId: string | null) {
  const { data } = useRequest('chats.get', [chatId ?? ''], { enabled: !!chatId });
  return chatId ? data ?? null : null;
}

/** Whether a setting holds "1". */
export function useFlagSetting(key: string): boolean {
  return useRequest('settings.get', [key]).data === '1';
}

export interface ChatMessages {
  /** the rows read so far, oldest first: the newest page, then each older page the reader asked for */
  messages: MessageRow[];
  /** the stored rows of this chat have been read at least once */
  loaded: boolean;
  /** the chat has rows older than those read */
  hasOlder: boolean;
  /** reads the page before the oldest row read (once at a time) */
  loadOlder(): void;
  /** images of questions not stored yet, by their row's id */
  localImages: Record<string, PreparedImage[]>;
  /** shows rows the main process has not stored yet (the question being sent) */
  show(chatId: string, update: (rows: MessageRow[]) => MessageRow[], images?: { rowId: string; images: PreparedImage[] }): void;
  /** reads the chat's newest rows again, keeping the older ones already read; answers all rows held */
  reload(chatId: string): Promise<MessageRow[]>;
}

/**
 * How many of the newest rows a chat opens with (more than fill a tall view of short messages; a
 * view they leave unfilled asks for the older page at once), and how many each older page brings.
 */
export const NEWEST_PAGE = 30;
export const OLDER_PAGE = 200;
// the most rows one read answers
const PAGE_MAX = 1000;

// `first`: the page reaches the chat's first row, so nothing older is asked for
interface PageParam { before?: string; limit: number; first?: true }
type Pages = InfiniteData<MessageRow[], PageParam>;
const FIRST: PageParam = { limit: NEWEST_PAGE };

/** The query key of a chat's rows read page by page (its first argument is the chat, as with the whole list). */
export const pagedKey = (chatId: string) => ['messages.list', chatId, 'pages'] as const;

const readPage = (chatId: string, page: PageParam) =>
  sendRequest('messages.list', [chatId, page.before === undefined ? { limit: page.limit } : { before: page.before, limit: page.limit }]) as Promise<MessageRow[]>;

/** The rows of the pages, oldest first; a row read twice (a page that overlaps) shows once. */
export function rowsOf(pages: MessageRow[][]): MessageRow[] {
  const seen = new Set<string>();
  const out: MessageRow[] = [];
  for (let i = pages.length - 1; i >= 0; i--) {
    for (const r of pages[i]) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      out.push(r);
    }
  }
  return out;
}

/** The page before the oldest row read, or none when the last read page was the chat's first. */
function olderParam(last: MessageRow[], all: MessageRow[][], param: PageParam | undefined): PageParam | undefined {
  if (param?.first || !last.length || last.length < (param?.limit ?? NEWEST_PAGE)) return undefined;
  // a page that brought nothing new (its rows were all read already) ends the reading
  if (all.length > 1 && all.slice(0, -1).some((p) => p.some((r) => r.id === last[0].id))) return undefined;
  return { before: last[0].id, limit: OLDER_PAGE };
}

/**
 * The newest page read again, put in front of the older rows already read: the rows older than the
 * new page's first stay as they are, in pages no larger than one read, so reading them all again
 * (a change of many chats) answers the same rows.
 */
export function mergeNewest(old: Pages | undefined, newest: MessageRow[]): Pages {
  const fresh: Pages = { pages: [newest], pageParams: [FIRST] };
  if (!old || !newest.length) return fresh;
  const held = rowsOf(old.pages);
  const at = held.findIndex((r) => r.id === newest[0].id);
  // no overlap: the chat changed past the newest page, so the older rows are read again as the reader asks
  if (at < 0) return fresh;
  let older = held.slice(0, at).filter((r) => !r.id.startsWith('tmp-'));
  let before = newest[0].id;
  while (older.length) {
    const chunk = older.slice(Math.max(0, older.length - PAGE_MAX));
    fresh.pages.push(chunk);
    fresh.pageParams.push({ before, limit: chunk.length });
    before = chunk[0].id;
    older = older.slice(0, older.length - chunk.length);
  }
  // the oldest chunk read stands for the chat's first page when the last read said so
  if (old.pageParams.length && olderParam(old.pages[old.pages.length - 1], old.pages, old.pageParams[old.pageParams.length - 1]) === undefined && fresh.pages.length > 1) {
    fresh.pageParams[fresh.pageParams.length - 1] = { ...fresh.pageParams[fresh.pageParams.length - 1], first: true };
  }
  return fresh;
}

export function useChatMessages(chatId: string | null): ChatMessages {
  const client = windowQueries();
  const query = useInfiniteQuery<MessageRow[], Error, Pages, readonly unknown[], PageParam>({
    queryKey: pagedKey(chatId ?? ''),
    queryFn: ({ pageParam }) => readPage(chatId ?? '', pageParam),
    initialPageParam: FIRST,
    getNextPageParam: olderParam,
    enabled: !!chatId,
  }, client);
  const [localImages, setLocalImages] = useState<Record<string, PreparedImage[]>>({});
  const show = useCallback<ChatMessages['show']>((id, update, images) => {
    // what is shown before it is stored changes the newest end: the first page
    client.setQueryData<Pages>(pagedKey(id), (old) => {
      const rows = rowsOf(old?.pages ?? []);
      const next = update(rows);
      const kept = old && old.pages.length > 1 ? rowsOf(old.pages.slice(1)) : [];
      // the rows the update kept of the older pages stay there; the rest is the first page
      let cut = 0;
      while (cut < kept.length && cut < next.length && next[cut].id === kept[cut].id) cut++;
      if (!old || cut < kept.length) return { pages: [next], pageParams: [FIRST] };
      return { pages: [next.slice(cut), ...old.pages.slice(1)], pageParams: old.pageParams };
    });
    if (images?.images.length) setLocalImages((o) => ({ ...o, [images.rowId]: images.images }));
  }, [client]);
  const reload = useCallback(async (id: string) => {
    const key = pagedKey(id);
    // a read already under way began before the change that asks for this one
    if (client.getQueryState(key)?.fetchStatus === 'fetching') await client.cancelQueries({ queryKey: key, exact: true });
    const newest = await readPage(id, FIRST);
    const merged = client.setQueryData<Pages>(key, (old) => mergeNewest(old, newest));
    const held: MessageRow[][] = merged?.pages ?? [newest];
    setLocalImages({});
    return rowsOf(held);
  }, [client]);
  const { hasNextPage, isFetchingNextPage, isFetching, fetchNextPage } = query;
  const loadOlder = useCallback(() => {
    // a read under way is left to finish, never begun again
    if (hasNextPage && !isFetchingNextPage && !isFetching) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetchingNextPage, isFetching, fetchNextPage]);
  const pages = query.data?.pages;
  const messages = useMemo(() => (chatId && pages ? rowsOf(pages) : NO_ROWS), [chatId, pages]);
  return {
    messages,
    loaded: !!chatId && query.isSuccess,
    hasOlder: !!chatId && !!hasNextPage,
    loadOlder,
    localImages,
    show,
    reload,
  };
}

/** The learning marks of the open chat, when learning is on. */
export function useRatings(chatId: string | null) {
  const status = useRequest('learning.status', []);
  const enabled = !!status.data?.enabled;
  const ratings = useRequest('learning.ratings', [chatId ?? ''], { enabled: enabled && !!chatId });
  return { learning: enabled, ratings: (enabled && ratings.data) || {} };
}

/** The compare targets stored for the keys there are; a change is stored and shown at once. */
export function useCompareTargets(keys: KeyEntry[]): [CompareTarget[], (next: CompareTarget[]) => void] {
  const { data } = useRequest('settings.get', ['compareTargets'], { enabled: keys.length > 0 });
  const targets = useMemo(() => (keys.length ? loadCompareTargets(data ?? null, keys) : []), [data, keys]);
  const change = useCallback((next: CompareTarget[]) => {
    const text = JSON.stringify(next);
    setRequestData('settings.get', ['compareTargets'], () => text);
    api().settings.set('compareTargets', text).catch(() => {});
  }, []);
  return [targets, change];
}
