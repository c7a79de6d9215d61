/*
 * Checks how the list keeps its scroll position and how many rows it draws, under a made-up
 * layout. Height getters on the element prototypes are replaced before each test and put back
 * after it, so rows and view have known sizes. The tests then set scrollTop by hand, send the
 * scroll event themselves and read the rows' places from their transforms.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { VirtualList } from './VirtualList.js';

// rows drawn 50 px high, a view 400 px high: the list's layout as a window would give it
const ROW = 50;
/**
 * The original descriptors are kept so that afterEach can put them back. clientHeight is usually
 * defined on Element and not on HTMLElement, hence the second lookup.
 */
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  // Rows are told apart by their data-index: those measure 50, any other element 400.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? ROW : 400; } });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
});

/**
 * Draws rows named from first to last. The name is also the key, so r60 stays the same row when
 * its index moves: 10 in list(50, 99), 60 in list(0, 99).
 */
const list = (first: number, last: number, onNearStart?: () => void) => {
  const keys = Array.from({ length: last - first + 1 }, (_, i) => `r${first + i}`);
  return <VirtualList count={keys.length} itemKey={(i) => keys[i]} render={(i) => <div>{keys[i]}</div>} estimate={ROW} onNearStart={onNearStart} />;
};
/**
 * The row's distance from the top of the view: its translateY less the scroll position, negative
 * when it begins above the edge. Gives null when the row is not drawn.
 */
const onScreen = (box: HTMLElement, text: string) => {
  const row = [...box.querySelectorAll<HTMLElement>('[data-index]')].find((el) => el.textContent === text);
  if (!row) return null;
  return Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]) - box.scrollTop;
};

describe('the virtual list', () => {
  it.each([
    ['a page of older rows', 50, 0],
    ['a single older row', 50, 49],
  ])('rows put in front keep the row at the top of the view in its place: %s', async (_name, first, before) => {
    const { container, rerender } = render(list(first, 99));
    const box = container.firstElementChild as HTMLElement;
    // Scrolls to 520. In a list from r50, r60 begins at 10 × 50 = 500, so it sits 20 px above the
    // edge.
    act(() => { box.scrollTop = 10 * ROW + 20; box.dispatchEvent(new Event('scroll')); });
    const at = onScreen(box, 'r60');
    expect(at).toBe(-20);
    rerender(list(before, 99));
    // With rows from r0 the position must become 3020, with r49 alone in front 570: r60's new
    // start plus the same 20 px.
    expect(box.scrollTop).toBe((60 - before) * ROW + 20);
    // the window tells the list where it now is, as a browser does after the move
    act(() => { box.dispatchEvent(new Event('scroll')); });
    expect(onScreen(box, 'r60')).toBe(at);
  });

  it('asks for what is before its start while the reader is within a screen of it, and not further down', () => {
    let asked = 0;
    const ask = () => { asked++; };
    const { container, rerender } = render(list(0, 99, ask));
    const box = container.firstElementChild as HTMLElement;
    // 2500 px down is well past one view of 400, so this scroll should not ask.
    box.scrollTop = 50 * ROW;
    box.dispatchEvent(new Event('scroll'));
    rerender(list(0, 99, ask));
    // Taken as a baseline because the list already asks when mounted at its top; only calls after
    // this count.
    const far = asked;
    // 100 is less than the view's 400, so this scroll has to ask.
    box.scrollTop = 100;
    box.dispatchEvent(new Event('scroll'));
    expect(asked).toBeGreaterThan(far);
  });

  it('a jump to its end draws the rows in view first and the rows around them once that frame is painted', async () => {
    const keys = Array.from({ length: 100 }, (_, i) => `r${i}`);
    // Only the jump value differs between drawings, so a second drawing with another letter is a
    // new jump over the same rows.
    const chat = (jump: string) => <VirtualList count={keys.length} itemKey={(i) => keys[i]} render={(i) => <div>{keys[i]}</div>}
      estimate={ROW} stickToBottom jumpToEnd={jump} />;
    const tall = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
    // 100 rows of 50 make 5000, the height the list scrolls to for its end. It is set in this test
    // alone, and onTestFinished puts it back even when an expectation fails.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 100 * ROW });
    onTestFinished(() => { Object.defineProperty(HTMLElement.prototype, 'scrollHeight', tall); });
    const { container, rerender } = render(chat('A'));
    const box = container.firstElementChild as HTMLElement;
    // Read anew at each call, as the set of drawn rows changes between the two stages.
    const drawn = () => [...box.querySelectorAll<HTMLElement>('[data-index]')].map((el) => el.textContent);
    // the window tells the list where it is once it has moved to its end, as a browser does
    act(() => { box.dispatchEvent(new Event('scroll')); });
    // the view holds 8 rows: those, and at most one beyond each edge
    expect(drawn()).toContain('r99');
    expect(drawn().length).toBeLessThanOrEqual(10);
    // Fifteen rows cannot come from the first stage, which allows 10, so reaching them shows that
    // the full margin was added. It is waited for because the list adds it in an idle moment after
    // a frame.
    await waitFor(() => expect(drawn().length).toBeGreaterThanOrEqual(15));
    expect(drawn()).toContain('r99');
    // the next jump (another chat opened) again draws its view first
    rerender(chat('B'));
    act(() => { box.dispatchEvent(new Event('scroll')); });
    // The margin must shrink again for the new jump value, although the list had settled for the
    // one before.
    expect(drawn().length).toBeLessThanOrEqual(10);
    await waitFor(() => expect(drawn().length).toBeGreaterThanOrEqual(15));
  });
});
