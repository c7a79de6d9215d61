// A scrolling list that draws only the rows near the visible part, each row measured once it is
// drawn; it can keep itself at the bottom while its content grows (a chat that streams).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';

export interface VirtualListProps {
  count: number;
  itemKey(index: number): string;
  render(index: number): ReactNode;
  /** the height a row is taken to have until it is drawn and measured (one for all, or by row) */
  estimate?: number | ((index: number) => number);
  className?: string;
  /** when true the list follows its end while the reader stays there */
  stickToBottom?: boolean;
  /** a change of this value while stuck (or forced) scrolls to the end */
  follow?: unknown;
  /** a change of this value always scrolls to the end (a new chat, a new question) */
  jumpToEnd?: unknown;
  footer?: ReactNode;
  scrollRef?: Ref<HTMLDivElement>;
  label?: string;
  /** rows drawn beyond each edge of the view; after a jump to the end, only once the list's first frame there is painted */
  overscan?: number;
  /** lets content drawn outside the rows (a live answer) keep the list at its end as it grows */
  apiRef?: { current: { nudge(): void } | null };
  /** called while the reader is within a screen of the list's start (to read older rows) */
  onNearStart?: () => void;
}

const NEAR_END = 80;
const UNSETTLED = Symbol('unsettled');

export function VirtualList({ count, itemKey, render, estimate = 40, className, stickToBottom = false, follow, jumpToEnd, footer, scrollRef, label, overscan = 8, apiRef, onNearStart }: VirtualListProps) {
  const parent = useRef<HTMLDivElement | null>(null);
  const stuck = useRef(true);
  // A jump to the end (a chat opened) draws the rows in view first and the margin rows around them
  // at the first idle moment after that frame: laying out rows nobody sees yet would hold back the
  // frame that shows the chat.
  const [settled, setSettled] = useState<unknown>(jumpToEnd === undefined ? undefined : UNSETTLED);
  const v = useVirtualizer({
    count,
    getScrollElement: () => parent.current,
    estimateSize: typeof estimate === 'function' ? estimate : () => estimate,
    getItemKey: itemKey,
    overscan: settled === jumpToEnd ? overscan : Math.min(overscan, 1),
    initialRect: { width: 300, height: 800 },
  });

  const setRef = (el: HTMLDivElement | null) => {
    parent.current = el;
    if (typeof scrollRef === 'function') scrollRef(el);
    else if (scrollRef && typeof scrollRef === 'object') (scrollRef as { current: HTMLDivElement | null }).current = el;
  };

  const pinned = useRef<number | null>(null);
  const toEnd = () => {
    const el = parent.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    pinned.current = el.scrollTop;
  };
  const distance = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;
  // Stays at the end while the reader does: a scroll position that moved away from where the list
  // put it, and is no longer near the end, means the reader scrolled up.
  const keep = () => {
    const el = parent.current;
    if (!el || !stickToBottom || !stuck.current) return;
    if (pinned.current != null && Math.abs(el.scrollTop - pinned.current) > 2 && distance(el) > NEAR_END) {
      stuck.current = false;
      return;
    }
    toEnd();
  };

  useLayoutEffect(() => {
    if (!stickToBottom) return;
    stuck.current = true;
    if (count > 0) v.scrollToIndex(count - 1, { align: 'end' });
    toEnd();
    // a second pass once the drawn rows have been measured
    const id = requestAnimationFrame(() => keep());
    return () => cancelAnimationFrame(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jumpToEnd]);

  const hasRows = count > 0;
  useEffect(() => {
    if (settled === jumpToEnd || !hasRows) return;
    const to = jumpToEnd;
    const settle = () => setSettled(to);
    // the frame that shows the rows in view is drawn first; the idle moment asked for in it comes
    // after that frame has been painted (one asked for now could come while the page waits for it)
    let idle: number | null = null;
    const frame = requestAnimationFrame(() => {
      idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(settle, { timeout: 200 }) : window.setTimeout(settle, 50);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle === null) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    };
  }, [jumpToEnd, hasRows, settled]);

  // Rows put in front of the drawn ones (older rows read) keep the reader's place: the row at the
  // top of the view stays where it was on the screen. That row is noted only when the rows change,
  // from the rows the last drawing placed: the scroll position is read once then, not after every
  // drawing (each such read lays the page out again).
  const anchor = useRef<{ key: string; index: number; offset: number; count: number } | null>(null);
  const drawn = useRef<{ items: VirtualItem[]; count: number }>({ items: [], count });
  const changed = count !== drawn.current.count;
  if (changed) {
    const el = parent.current;
    const top = el ? el.scrollTop : 0;
    const first = drawn.current.items.find((it) => it.end > top);
    anchor.current = el && first ? { key: String(first.key), index: first.index, offset: top - first.start, count: drawn.current.count } : null;
    drawn.current = { items: drawn.current.items, count };
  }
  const nearStart = useRef(onNearStart);
  nearStart.current = onNearStart;
  const askIfNearStart = () => {
    const el = parent.current;
    if (el && nearStart.current && count > 0 && el.scrollTop < el.clientHeight) nearStart.current();
  };
  // where the noted row's new place puts the top of the view, or null when it has not moved
  const anchoredOffset = (): number | null => {
    const a = anchor.current;
    if (!a || count <= a.count || (stickToBottom && stuck.current)) return null;
    let index = a.index + count - a.count;
    if (index >= count || itemKey(index) !== a.key) {
      index = -1;
      for (let i = 0; i < count; i++) if (itemKey(i) === a.key) { index = i; break; }
    }
    // the total size brings the measurements up to the rows there are now
    v.getTotalSize();
    const start = index >= 0 ? v.measurementsCache[index]?.start : undefined;
    return start !== undefined && index !== a.index ? start + a.offset : null;
  };
  useLayoutEffect(() => {
    const el = parent.current;
    const to = anchoredOffset();
    if (el && to !== null) el.scrollTop = to;
    anchor.current = null;
  });

  useLayoutEffect(() => { keep(); });

  // asked again once rows came or went, or the asking changed (a read under way has ended): the
  // reader may still be near the start
  useEffect(() => { askIfNearStart(); }, [count, onNearStart]);

  useEffect(() => {
    const el = parent.current;
    if (!el || !stickToBottom) return;
    const onScroll = () => {
      stuck.current = distance(el) < NEAR_END;
      if (stuck.current) pinned.current = el.scrollTop;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [stickToBottom]);

  // one listener for the list's life, calling the latest asking: a listener put back after every
  // drawing would miss the scroll that made the list draw (the list draws while the event runs)
  const ask = useRef(askIfNearStart);
  ask.current = askIfNearStart;
  useEffect(() => {
    const el = parent.current;
    if (!el) return;
    const onScroll = () => ask.current();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  if (apiRef) apiRef.current = { nudge: keep };

  void follow;
  // Rows that arrive while the list follows its end are drawn at the end straight away, and older
  // rows put in front are drawn where the reader's row now is: drawn at the offset the list had
  // before, they would be drawn, laid out and thrown away once the list has moved.
  if (changed && count > 0) {
    const to = stickToBottom && stuck.current ? Math.max(0, v.getTotalSize() - (v.scrollRect?.height ?? 0)) : anchoredOffset();
    if (to !== null) v.scrollOffset = to;
  }
  const items = v.getVirtualItems();
  drawn.current = { items, count };
  return (
    <div ref={setRef} className={className} style={{ overflowY: 'auto', contain: 'strict' }} aria-label={label} role={label ? 'list' : undefined}>
      <div style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((it) => (
          <div key={it.key} data-index={it.index} ref={v.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${it.start}px)` }}>
            {render(it.index)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
