// A dialog drawn over the whole window, on the page body rather than inside the row or column that
// opened it: a dimmed layer, a box that keeps its clicks to itself and holds the keyboard, and a
// title row whose close button can be hidden while the dialog must stay open.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalFocus } from './useModalFocus.js';
import { DialogHead } from './DialogHead.js';

export interface BodyDialogProps {
  title: string;
  /** the close button and, unless told otherwise, Escape */
  onClose(): void;
  /** whether a click on the dimmed layer closes the dialog */
  closeOnOverlay?: boolean;
  /** false while the dialog must stay open: no close button, Escape does nothing */
  closable?: boolean;
  className?: string;
  screen?: string;
  children: ReactNode;
}

export function BodyDialog({ title, onClose, closeOnOverlay = true, closable = true, className, screen, children }: BodyDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalFocus(box, { onEscape: closable ? onClose : undefined });
  return createPortal(
    <div className="hm-overlay hm-overlay-top"
      onMouseDown={(e) => { if (closeOnOverlay && closable && e.target === e.currentTarget) onClose(); }}>
      <div ref={box} className={'hm-dialog' + (className ? ' ' + className : '')} role="dialog" aria-modal="true"
        aria-labelledby={titleId} data-screen={screen} onClick={(e) => e.stopPropagation()}>
        {closable
          ? <DialogHead id={titleId} title={title} onClose={onClose} />
          : <div className="hm-dialog-head"><h2 id={titleId} className="hm-dialog-title">{title}</h2></div>}
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * A ref for a notice at the bottom of a dialog that scrolls: whenever the text changes to one
 * that shows, the dialog scrolls just enough for the notice to be seen.
 */
export function useNoticeInView<T extends HTMLElement>(text: string) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (text) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return ref;
}
