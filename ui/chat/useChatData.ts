// What the chat view reads about the open chat: the keys, the chat's own row, its messages (with
// the question being sent shown before it is stored), the learning marks and the compare targets.
// Each is a request query, so a change made anywhere (the wizard, the settings, the sidebar, another
// window) reaches the open chat without it asking.
import { useCallback, useMemo, useState } from 'react';
import { refetchRequest, setRequestData, useRequest } from '../runtime/requests.js';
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
  messages: MessageRow[];
  /** the stored rows of this chat have been read at least once */
  loaded: boolean;
  /** images of questions not stored yet, by their row's id */
  localImages: Record<string, PreparedImage[]>;
  /** shows rows the main process has not stored yet (the question being sent) */
  show(chatId: string, update: (rows: MessageRow[]) => MessageRow[], images?: { rowId: string; images: PreparedImage[] }): void;
  /** reads the chat's rows again; answers them */
  reload(chatId: string): Promise<MessageRow[]>;
}

export function useChatMessages(chatId: string | null): ChatMessages {
  const query = useRequest('messages.list', [chatId ?? ''], { enabled: !!chatId });
  const [localImages, setLocalImages] = useState<Record<string, PreparedImage[]>>({});
  const show = useCallback<ChatMessages['show']>((id, update, images) => {
    setRequestData('messages.list', [id], (old) => update(old ?? []));
    if (images?.images.length) setLocalImages((o) => ({ ...o, [images.rowId]: images.images }));
  }, []);
  const reload = useCallback((id: string) => refetchRequest('messages.list', [id]).then((rows) => {
    setLocalImages({});
    return rows;
  }), []);
  return {
    messages: chatId && Array.isArray(query.data) ? query.data : NO_ROWS,
    loaded: !!chatId && query.isSuccess,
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
