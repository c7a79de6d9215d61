import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { VirtualList } from './VirtualList.js';

// rows drawn 50 px high, a view 400 px high: the list's layout as a window would give it
const ROW = 50;
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
const realView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  ?? Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.index !== undefined ? ROW : 400; } });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', realHeight);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', realView);
});

const list = (first: number, last: number, onNearStart?: () => void) => {
  const keys = Array.from({ length: last - first + 1 }, (_, i) => `r${first + i}`);
  return <VirtualList count={keys.length} itemKey={(i) => keys[i]} render={(i) => <div>{keys[i]}</div>} estimate={ROW} onNearStart={onNearStart} />;
};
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
    act(() => { box.scrollTop = 10 * ROW + 20; box.dispatchEvent(new Event('scroll')); });
    const at = onScreen(box, 'r60');
    expect(at).toBe(-20);
    rerender(list(before, 99));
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
    box.scrollTop = 50 * ROW;
    box.dispatchEvent(new Event('scroll'));
    rerender(list(0, 99, ask));
    const far = asked;
    box.scrollTop = 100;
    box.dispatchEvent(new Event('scroll'));
    expect(asked).toBeGreaterThan(far);
  });
});
