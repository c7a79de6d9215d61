/*
 * Pins down which chats pass a filter, how they are split into sections, and how tags are read and
 * shortened for display. Filter cases go straight to `matchesChatFilter` with a fixed clock, so
 * the real date never matters. Section cases run the same chats through `buildSections` twice,
 * without and with the archive, and compare ids.
 */
import { describe, it, expect } from 'vitest';
import { buildSections, chatTags, matchesChatFilter, rangeEnd, startOfDay, type ChatFilter } from './chatFilter.js';
import { chatSubLine } from './Sidebar.js';

/**
 * Month 11 is December, so this is 28 December 2026, 15:00 local time. The later expectations on
 * 27 and 28 December depend on it.
 */
const NOW = new Date(2026, 11, 28, 15, 0).getTime();
const DAY = 86_400_000;
/**
 * The defaults pass an empty filter: unarchived, unpinned, no project, active right now. Each case
 * overrides just the fields it tests.
 */
const chat = (over: Record<string, unknown>) => ({ id: 'c', project_id: null, pinned_at: null, archived: 0, tags: null, created_at: 0, last_activity: NOW, ...over });

describe('which chats the sidebar shows', () => {
  // Each row holds the title, the chat's overrides, the filter and whether the chat should show.
  it.each<[string, Record<string, unknown>, ChatFilter, boolean]>([
    ['an archived chat is hidden', { archived: 1 }, {}, false],
    ['an archived chat shows with the archive included', { archived: 1 }, { includeArchived: true }, true],
    ['"none" takes a chat of no project', {}, { projectId: 'none', inboxId: 'inbox' }, true],
    ['"none" takes a chat of the inbox project', { project_id: 'inbox' }, { projectId: 'none', inboxId: 'inbox' }, true],
    ['"none" leaves a project chat out', { project_id: 'p1' }, { projectId: 'none', inboxId: 'inbox' }, false],
    ['a project filter takes its chats only', { project_id: 'p2' }, { projectId: 'p1' }, false],
    ['a tag must be among the tags', { tags: '["work"]' }, { tag: 'home' }, false],
    ['pinned only', {}, { pinnedOnly: true }, false],
    ['today excludes yesterday', { last_activity: startOfDay(NOW) - 1 }, { period: 'today' }, false],
    ['7 days includes six days ago', { last_activity: NOW - 6 * DAY }, { period: '7d' }, true],
    ['30 days excludes 31 days ago', { last_activity: NOW - 31 * DAY }, { period: '30d' }, false],
    ['no activity falls back to creation', { last_activity: null, created_at: NOW - 8 * DAY }, { period: '7d' }, false],
  ])('%s', (_name, over, filter, shown) => {
    expect(matchesChatFilter(chat(over) as any, filter, NOW)).toBe(shown);
  });

  it('a range bound "to" takes the whole chosen day', () => {
    const to = rangeEnd('2026-12-27')!;
    // The bound is the last millisecond of 27 December, so one millisecond more falls on the 28th
    // and is refused below.
    expect(to).toBe(new Date(2026, 11, 28).getTime() - 1);
    expect(matchesChatFilter(chat({ last_activity: to }) as any, { period: 'range', to }, NOW)).toBe(true);
    expect(matchesChatFilter(chat({ last_activity: to + 1 }) as any, { period: 'range', to }, NOW)).toBe(false);
  });

  it('with the archive included the archive section is empty and archived chats stand in their groups', () => {
    // One chat per destination: `a` is archived in a project, `b` is pinned, `c` sits in the inbox
    // project and so counts as loose.
    const chats = [chat({ id: 'a', archived: 1, project_id: 'p1' }), chat({ id: 'b', pinned_at: 5 }), chat({ id: 'c', project_id: 'inbox' })] as any[];
    const plain = buildSections(chats, {}, 'inbox', NOW);
    expect(plain.archive.map((c) => c.id)).toEqual(['a']);
    expect(plain.pinned.map((c) => c.id)).toEqual(['b']);
    expect(plain.loose.map((c) => c.id)).toEqual(['c']);
    const all = buildSections(chats, { includeArchived: true }, 'inbox', NOW);
    expect(all.archive).toEqual([]);
    expect(all.byProject.get('p1')!.map((c) => c.id)).toEqual(['a']);
  });

  it('a chat with five tags shows three and "+2"; broken tags read as none', () => {
    expect(chatSubLine('Atlas', chatTags({ tags: '["a","b","c","d","e"]' }))).toBe('Atlas  #a  #b  #c  +2');
    expect(chatTags({ tags: '{oops' })).toEqual([]);
    expect(chatTags({ tags: '["x", 3]' })).toEqual(['x']);
  });
});
