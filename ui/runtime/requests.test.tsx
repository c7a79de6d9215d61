/*
 * Checks, row by row, which cached answers a change event makes stale. Each row hands touches a
 * change and a query and states the verdict; the matching needs only the event, its id and the
 * query key, so no query client or window world is set up. Rows expecting false guard against
 * needless reads, rows expecting true against an old answer staying on screen.
 */
import { describe, it, expect } from 'vitest';
import type { Query } from '@tanstack/react-query';
import { touches } from './requests.js';
import type { Change } from '../../common/world/changes.js';

/**
 * A bare object is enough because touches reads only queryKey: the request's name first, then its
 * arguments, as requestKey lays them out.
 */
const q = (...key: unknown[]) => ({ queryKey: key }) as unknown as Query;

describe('what a change makes stale', () => {
  // A null id widens the match: messages.list of c2 is stale for chatId null, yet messages.list of
  // c1 stays fresh for chatId c1.
  it.each<[string, Change, Query, boolean]>([
    ['a key change: the key list', { event: 'keys.onChanged', payload: { keyId: 'k1' } }, q('keys.list'), true],
    ['a key change: a chat (its answering key)', { event: 'keys.onChanged', payload: { keyId: 'k1' } }, q('chats.get', 'c1'), true],
    ['a key change: not the chats list', { event: 'keys.onChanged', payload: { keyId: 'k1' } }, q('chats.listAll'), false],
    ['a profile change: the profiles', { event: 'models.onChanged', payload: { projectId: null } }, q('models.profiles'), true],
    ['a chat change: the list and the search', { event: 'chats.onChanged', payload: { chatId: 'c1' } }, q('chats.search', 'plan', 100), true],
    ['a chat change: that chat', { event: 'chats.onChanged', payload: { chatId: 'c1' } }, q('chats.get', 'c1'), true],
    ['a chat change: not another chat', { event: 'chats.onChanged', payload: { chatId: 'c1' } }, q('chats.get', 'c2'), false],
    ['a chat change: not its messages (its own stream tells)', { event: 'chats.onChanged', payload: { chatId: 'c1' } }, q('messages.list', 'c1'), false],
    ['many chats changed: every chat\'s messages', { event: 'chats.onChanged', payload: { chatId: null } }, q('messages.list', 'c2'), true],
    ['a project change: the chats list', { event: 'projects.onChanged', payload: { projectId: 'p1' } }, q('chats.listAll'), true],
    ['a setting: that setting', { event: 'settings.onChanged', payload: { key: 'theme' } }, q('settings.get', 'theme'), true],
    ['a setting: not another one', { event: 'settings.onChanged', payload: { key: 'theme' } }, q('settings.get', 'localOnly'), false],
    ['every setting', { event: 'settings.onChanged', payload: { key: null } }, q('settings.get', 'localOnly'), true],
  ])('%s', (_label, change, query, stale) => {
    expect(touches(change, query)).toBe(stale);
  });
});
