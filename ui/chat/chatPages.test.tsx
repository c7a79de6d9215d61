/*
 * Checks how a long chat is read in pages, from the pure merge of a fresh newest page up to the
 * mounted view. The merge cases hand mergeNewest a list of pages, newest page first, and compare
 * the flattened rows, oldest first. The view case leans on the height getters put in place before
 * each test, then scrolls by hand against a fake world whose recorded calls show which pages were
 * asked for. The last table pins the height guess for undrawn rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChatView } from './ChatView.js';
import { mergeNewest, rowsOf, NEWEST_PAGE } from './useChatData.js';
import { estimateRowHeight } from './chatModel.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import type { MessageRow } from '../../common/world/chatRecords.js';

// The view test finds the message box by its English label, so the locale is set before anything
// is drawn.
resetLocaleForTest('en');

/**
 * Even numbers are questions and odd ones answers, and created_at rises with n, so number order is
 * also time order.
 */
const row = (n: number, chat = 'A'): MessageRow => ({
  id: `m${n}`, chat_id: chat, role: n % 2 ? 'assistant' : 'user', content: `message number ${n}`, status: null, attachments: null,
  files: null, compare_group: null, chosen: null, compare_key_id: null, compare_model: null, route: null, created_at: 1000 + n,
});
/**
 * `to` is left out: rows(50, 150) is m50 to m149, 100 rows.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));
const ids = (list: MessageRow[]) => list.map((r) => r.id);

describe('a chat read page by page', () => {
  it.each([
    ['the newest page overlaps: the older rows read stay, the shown question gives way to the stored one',
      [rows(150, 250), [...rows(50, 150), { ...row(999), id: 'tmp-s1' }]], rows(150, 252), ids(rows(50, 252))],
    ['the newest page starts past all that was read: only it is held', [rows(0, 100)], rows(300, 400), ids(rows(300, 400))],
    ['the chat was emptied', [rows(0, 100)], [], []],
  ])('%s', (_name, pages, newest, expected) => {
    // Params belong to pages by position: the first is the newest page and has no `before`, a
    // later one was asked for before m150.
    const old = { pages: pages as MessageRow[][], pageParams: pages.map((_p, i) => (i ? { before: `m${150}`, limit: 200 } : { limit: NEWEST_PAGE })) };
    // In the first case the fresh page holds m150 to m251, the older page adds m50 to m149 and
    // loses its tmp- row, which leaves 202 rows. In the second, m100 to m299 were not read, so
    // keeping m0 to m99 would leave a gap in the middle of the chat.
    expect(ids(rowsOf(mergeNewest(old, newest as MessageRow[]).pages))).toEqual(expected);
  });

  it('older rows kept after a newer read stay in pages no larger than one read, each asked for by the row after it', () => {
    const held = { pages: [rows(2400, 2500), rows(0, 2400)], pageParams: [{ limit: NEWEST_PAGE }, { before: 'm2400', limit: 2400 }] };
    const merged = mergeNewest(held, rows(2450, 2550));
    expect(ids(rowsOf(merged.pages))).toEqual(ids(rows(0, 2550)));
    // The fresh page is m2450 to m2549. The 2,450 older rows are cut from their newest end: m1450
    // to m2449, m450 to m1449, then the 450 left over, m0 to m449.
    expect(merged.pages.map((p) => p.length)).toEqual([100, 1000, 1000, 450]);
    // Each `before` is the oldest row of the page ahead of it, so the pages adjoin without a gap
    // or an overlap.
    expect(merged.pageParams.map((p) => p.before)).toEqual([undefined, 'm2450', 'm1450', 'm450']);
  });
});

// rows drawn 120 px high in a view 600 px high, as the window lays them out
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
const realScroll = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  // An element with a data-index counts as a list row, anything else as the view. The property
  // must stay configurable, or redefining it after the test would throw.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? 120 : 600; } });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  // a list's content is as high as its rows drawn one after another
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get(this: HTMLElement) { return parseFloat((this.firstElementChild as HTMLElement | null)?.style.height ?? '') || 600; } });
});
// The getters sit on a shared prototype, so they are put back after each test.
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', realScroll);
});

describe('the chat view on a long chat', () => {
  it('opens on the newest rows, reads older pages as the reader scrolls up to the first, and keeps them when an answer ends', async () => {
    const fake = createFakeWorld({ keys: [{ id: 'k1', provider: 'local', label: 'Local', default_model: 'qwen', isDefault: true, isLow: false, trusted: 0, limit: null }],
      chats: [{ id: 'A', title: 'Chat A', project_id: null, pinned_at: null, archived: 0, tags: null, created_at: 1, last_activity: 1, folder_linked: 0, folder_path: '/w/A' }] });
    fake.data.messages.set('A', rows(0, 1500));
    const sent: any[] = [];
    // The view makes the stream id itself, so the payload is kept: the onDone sent below must
    // carry the same id or the hook ignores it.
    fake.world.messages.send = (p: any) => { sent.push(p); return Promise.resolve(true); };
    installWorld(fake);
    act(() => useAppStore.getState().setCurrentChat('A', null));
    render(<ChatView />);
    const list = document.querySelector<HTMLElement>('.hm-chat-list')!;
    // the window tells the list where it is once it has moved to its end, as a browser does
    await waitFor(() => expect(list.scrollTop).toBeGreaterThan(0));
    act(() => { list.dispatchEvent(new Event('scroll')); });
    await screen.findByText('message number 1499');
    const reads = () => fake.calls.filter((c) => c.startsWith('messages.list'));
    // Exactly one read so far: opening the chat must not run on into older pages.
    expect(reads()).toEqual([`messages.list "A" {"limit":${NEWEST_PAGE}}`]);
    expect(screen.queryByText('message number 0')).toBeNull();

    // 30 is a ceiling that lets a stuck pager fail instead of looping on; at 200 rows a read,
    // 1,500 rows need at most 8 older reads.
    for (let i = 0; i < 30 && !screen.queryByText('message number 0'); i++) {
      // Counted before the scroll, so the wait below notices the read that this scroll starts.
      const before = reads().length;
      act(() => { list.scrollTop = 0; list.dispatchEvent(new Event('scroll')); });
      await waitFor(() => expect(reads().length > before || screen.queryByText('message number 0')).toBeTruthy());
      act(() => { list.dispatchEvent(new Event('scroll')); });
    }
    // the last page keeps the row that was on top in place, so the first row is drawn once the reader is at the top again
    act(() => { list.scrollTop = 0; list.dispatchEvent(new Event('scroll')); });
    await screen.findByText('message number 0');
    // each older page was asked for before the oldest row read, none twice
    const older = reads().slice(1);
    // The newest page ends at m1499, so its oldest row is 1500 − NEWEST_PAGE, and the first older
    // read has to name that row.
    expect(older[0]).toBe(`messages.list "A" {"before":"m${1500 - NEWEST_PAGE}","limit":200}`);
    expect(new Set(older).size).toBe(older.length);

    // a question and its answer: the newest page is read again and the first rows stay
    fake.data.messages.set('A', [...rows(0, 1500), row(1500), row(1501)]);
    const box = await screen.findByLabelText('Write a message… @file, @folder:path or @code:symbol');
    fireEvent.change(box, { target: { value: 'one more' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(sent).toHaveLength(1));
    // Counted after the send and before the answer ends, so the one further read comes from the
    // end of the answer.
    const count = reads().length;
    // The stream id ties this event to the question; the empty lists, the zero and the null limit
    // add nothing to the notice.
    act(() => fake.emit('messages.onDone', { streamId: sent[0].streamId, written: [], truncated: false, skipped: [], passages: [], included: [], secretsMasked: 0, limit: null, model: 'qwen' }));
    await waitFor(() => expect(reads().length).toBe(count + 1));
    expect(reads()[count]).toBe(`messages.list "A" {"limit":${NEWEST_PAGE}}`);
    act(() => { list.scrollTop = 0; list.dispatchEvent(new Event('scroll')); });
    expect(await screen.findByText('message number 0')).toBeTruthy();
  });
});

describe('the height a message row is taken to have before it is drawn', () => {
  it.each([
    ['no text', '', 56],
    ['one short line', 'Hello', 78],
    ['a line of 300 characters wraps to two', 'x'.repeat(300), 100],
    ['three short lines', 'a\nb\nc', 122],
    ['a blank line between two paragraphs', 'a\n\nb', 122],
    ['a long answer of 2,400 characters in one paragraph', 'x'.repeat(2400), 408],
  ])('%s', (_name, text, px) => {
    // The figures fit 56 px plus 22 px a line. 'a\n\nb' counts its blank line: 56 + 3 × 22 = 122.
    // For 2,400 characters, (408 − 56) / 22 = 16 lines, or 150 characters a line.
    expect(estimateRowHeight(text)).toBe(px);
  });
});
