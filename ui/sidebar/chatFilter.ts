// Which chats the sidebar shows: the filter record, its test and the sections built from it.
import { isChatArchived, isChatPinned, sortChats } from '../runtime/helpers.js';
import type { ChatListRow, ProjectListRow } from '../../common/world/chatRecords.js';

export type ChatPeriod = 'today' | '7d' | '30d' | 'range';

/**
 * An unset field puts no limit on the chats, except `includeArchived`: without it archived chats
 * are left out. `from` and `to` are epoch milliseconds, both inclusive, and are read only when
 * `period` is 'range'.
 */
export interface ChatFilter {
  projectId?: string;
  tag?: string;
  period?: ChatPeriod;
  from?: number;
  to?: number;
  pinnedOnly?: boolean;
  includeArchived?: boolean;
  /**
   * `buildSections` overwrites this with its own argument, so it matters only to direct callers of
   * `matchesChatFilter`.
   */
  inboxId?: string | null;
}

export type FilterChat = Pick<ChatListRow, 'id' | 'project_id' | 'pinned_at' | 'archived' | 'tags' | 'created_at'> & { last_activity?: number | null };

const DAY = 86_400_000;

/** The chat's tags from its JSON field, strings only. */
export function chatTags(chat: { tags?: string | null }): string[] {
  if (!chat.tags) return [];
  try {
    const v: unknown = JSON.parse(chat.tags);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A chat with neither time counts as 0, the epoch, and so drops out of 'today', '7d' and '30d' for
 * any present-day clock.
 */
export const chatLastActivity = (chat: { last_activity?: number | null; created_at?: number | null }): number =>
  chat.last_activity ?? chat.created_at ?? 0;

/**
 * Midnight is local, because `setHours` works in the machine's time zone.
 */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * A range counts once, through `period`; its bounds and `inboxId` add nothing. A tag plus a range
 * with both ends gives 2.
 */
export function activeFilterCount(f: ChatFilter): number {
  return [f.projectId, f.tag, f.period, f.pinnedOnly, f.includeArchived].filter((v) => !!v).length;
}

/**
 * All set conditions must hold together; the first one that fails refuses the chat.
 */
export function matchesChatFilter(chat: FilterChat, f: ChatFilter, now = Date.now()): boolean {
  if (isChatArchived(chat) && !f.includeArchived) return false;
  if (f.pinnedOnly && !isChatPinned(chat)) return false;
  if (f.projectId) {
    // A chat is loose when it has no project or belongs to the inbox project. Without an inbox id
    // only the first case applies.
    const loose = !chat.project_id || (f.inboxId != null && chat.project_id === f.inboxId);
    // 'none' is a reserved value that selects loose chats; any other value must equal the project
    // id exactly.
    if (f.projectId === 'none' ? !loose : chat.project_id !== f.projectId) return false;
  }
  if (f.tag && !chatTags(chat).includes(f.tag)) return false;
  if (f.period) {
    const t = chatLastActivity(chat);
    if (f.period === 'today' && t < startOfDay(now)) return false;
    // The window rolls back from the current moment, not from midnight: at 15:00 on the 28th it
    // reaches 15:00 on the 21st, with that instant included.
    if (f.period === '7d' && t < now - 7 * DAY) return false;
    if (f.period === '30d' && t < now - 30 * DAY) return false;
    if (f.period === 'range' && ((f.from != null && t < f.from) || (f.to != null && t > f.to))) return false;
  }
  return true;
}

export interface SidebarSections<C> {
  visible: C[];
  pinned: C[];
  byProject: Map<string, C[]>;
  loose: C[];
  archive: C[];
}

/** The sidebar's sections for the chats, the filter and the inbox project's id. */
export function buildSections<C extends FilterChat>(chats: readonly C[], filter: ChatFilter, inboxId: string | null, now = Date.now()): SidebarSections<C> {
  const f = { ...filter, inboxId };
  // Sorting comes before the split, so each section inherits the order simply by being filled in
  // sequence.
  const visible = sortChats(chats.filter((c) => matchesChatFilter(c, f, now)));
  const pinned: C[] = [];
  const byProject = new Map<string, C[]>();
  const loose: C[] = [];
  for (const c of visible) {
    // Pinned wins over project: a pinned project chat is listed here and not again in its
    // project's group.
    if (isChatPinned(c)) { pinned.push(c); continue; }
    if (c.project_id && c.project_id !== inboxId) {
      const list = byProject.get(c.project_id);
      if (list) list.push(c); else byProject.set(c.project_id, [c]);
    } else loose.push(c);
  }
  // The flag is forced on because `matchesChatFilter` would otherwise refuse every archived chat.
  // The other conditions still apply, so a tag filter narrows the archive too. When the filter
  // already includes archived chats they are in `visible`, and an empty list here keeps them from
  // appearing twice.
  const archive = f.includeArchived ? [] : sortChats(chats.filter((c) => isChatArchived(c) && matchesChatFilter(c, { ...f, includeArchived: true }, now)));
  return { visible, pinned, byProject, loose, archive };
}

/** The project name under a pinned or archived row: its project's, else the inbox text. */
export function subProjectName(chat: FilterChat, projects: readonly Pick<ProjectListRow, 'id' | 'name'>[], inboxId: string | null, inboxText: string): string {
  // A project id that is not in the list gives an empty string, not the inbox text.
  if (chat.project_id && chat.project_id !== inboxId) return projects.find((p) => p.id === chat.project_id)?.name ?? '';
  return inboxText;
}

/** A date bound as the date input shows it: four-digit year, month and day joined by hyphens. */
export function dateInputValue(ms: number | undefined): string {
  if (ms == null) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Local midnight of a date input's value, or none for an empty or broken value. */
export function dateInputMidnight(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  // Building from parts gives local midnight; parsing the date-only string with `Date` would give
  // UTC midnight. Months count from zero, hence the minus one.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/**
 * Last millisecond of the chosen local day, to suit the inclusive `to` bound.
 */
export function rangeEnd(value: string): number | undefined {
  const start = dateInputMidnight(value);
  if (start == null) return undefined;
  const d = new Date(start);
  // Stepping the calendar date, not adding 24 hours, stays right on days when the clocks change
  // and rolls over at a month's end.
  d.setDate(d.getDate() + 1);
  return d.getTime() - 1;
}
