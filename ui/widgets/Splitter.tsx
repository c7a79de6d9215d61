// The vertical bar between two columns: drag to resize live, the width stored on release;
// a double-click gives the minimum.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { useT } from '../runtime/i18n.js';

export interface SplitterProps {
  width: number;
  change(width: number): void;
  side: 'left' | 'right';
  min?: number;
  max?: number;
  commit?(width: number): void;
  title?: string;
}

export function Splitter({ width, change, side, min = 160, max = 720, commit, title }: SplitterProps) {
  const t = useT();
  // Refreshed on every drawing, so the window listeners made at mouse down use the current
  // callbacks and limits, not those of the drawing in which the drag began.
  const props = useRef({ change, commit, side, min, max });
  props.current = { change, commit, side, min, max };
  // Holds the clean-up of a drag under way, null otherwise.
  const stopDrag = useRef<(() => void) | null>(null);

  // Unmounting in mid-drag removes the window listeners and gives the page its cursor and text
  // selection back, without a commit.
  useEffect(() => () => stopDrag.current?.(), []);

  const onMouseDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const startX = e.clientX;
    const startWidth = width;
    // Starts at the present width, so a press without any movement commits that width unchanged.
    let last = width;
    const body = document.body.style;
    const before = { userSelect: body.userSelect, cursor: body.cursor };
    body.userSelect = 'none';
    body.cursor = 'col-resize';
    const move = (ev: MouseEvent) => {
      const p = props.current;
      const dx = ev.clientX - startX;
      // Counted from the start of the drag, not from the last event, so pushing past a limit adds
      // no drift. From 300, a move of 50 to the right gives 350 for side "left" and 250 for
      // "right".
      last = Math.min(p.max, Math.max(p.min, p.side === 'left' ? startWidth + dx : startWidth - dx));
      p.change(last);
    };
    const end = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      body.userSelect = before.userSelect;
      body.cursor = before.cursor;
      stopDrag.current = null;
    };
    const up = () => {
      end();
      props.current.commit?.(last);
    };
    // On the window, because the pointer soon leaves the narrow bar.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    stopDrag.current = end;
  };

  const onDoubleClick = () => {
    const p = props.current;
    p.change(p.min);
    p.commit?.(p.min);
  };

  return (
    <div
      className="hm-splitter"
      role="separator"
      aria-orientation="vertical"
      aria-valuenow={Math.round(width)}
      aria-valuemin={min}
      aria-valuemax={max}
      title={title ?? t('spl_dragChangeWidthDouble')}
      onMouseDown={onMouseDown}
      onDoubleClick={onDoubleClick}
    />
  );
}
