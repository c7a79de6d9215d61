// Keeps the keyboard inside a modal dialog: the first field takes the focus when the dialog
// opens, Tab and Shift+Tab go round its own controls, focus that escapes (a pressed button that
// disabled itself drops it onto the page) is brought back, and on close it returns to where it
// was. Dialogs stack: only the topmost one acts, so a dialog opened over another keeps its own.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', '[contenteditable="true"]',
].join(', ');
const TYPING_FIELD = 'input:not([type]), input[type="text"], input[type="password"], input[type="search"], '
  + 'input[type="number"], input[type="email"], input[type="url"], textarea, select';

const stack: HTMLElement[] = [];

/** Whether a modal dialog holds the keyboard now (a screen behind it must not take the focus). */
export function modalOpen(): boolean {
  return stack.length > 0;
}

const visible = (el: HTMLElement): boolean => !el.closest('[hidden], [inert]') && (el.checkVisibility?.() ?? true);

/** The controls Tab reaches inside `box`, in document order; a radio group counts once, by its checked radio. */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  const all = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || el.checked || !el.name) return true;
    return !all.some((o) => o !== el && o instanceof HTMLInputElement && o.type === 'radio' && o.name === el.name && o.checked);
  });
}

/** Where a dialog's focus starts: a control marked `data-autofocus`, else the first typing field, else the first control. */
export function firstFocus(box: HTMLElement): HTMLElement {
  const list = focusableIn(box);
  return list.find((el) => el.hasAttribute('data-autofocus'))
    ?? list.find((el) => el.matches(TYPING_FIELD))
    ?? list[0]
    ?? box;
}

const focusBox = (box: HTMLElement, el: HTMLElement) => {
  if (el === box && !box.hasAttribute('tabindex')) box.tabIndex = -1;
  el.focus({ preventScroll: false });
};

export interface ModalFocusOptions {
  /** run by Escape wherever the focus is; a dialog without it does not close by Escape */
  onEscape?: () => void;
  /** a change (a wizard's step) puts the focus on the first field again */
  focusKey?: unknown;
}

/**
 * Makes the element behind `ref` a modal for the keyboard for as long as the calling component
 * lives. When the element that had the focus before the dialog is gone on close, the focus goes
 * to the page's home control (`data-focus-home`, the message box) when there is one.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, options: ModalFocusOptions = {}): void {
  const escape = useRef(options.onEscape);
  escape.current = options.onEscape;
  // read while rendering: a field inside the dialog may take the focus before any effect runs
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = typeof document === 'undefined' ? null : document.activeElement;

  useEffect(() => {
    const box = ref.current;
    if (!box) return undefined;
    stack.push(box);
    let backwards = false;
    const onTop = () => stack[stack.length - 1] === box;

    const onKey = (e: KeyboardEvent) => {
      if (!onTop() || e.defaultPrevented) return;
      if (e.key === 'Escape') {
        if (!escape.current) return;
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
      backwards = e.shiftKey;
      const list = focusableIn(box);
      const active = document.activeElement;
      if (!list.length) { e.preventDefault(); focusBox(box, box); return; }
      const first = list[0]!, last = list[list.length - 1]!;
      if (!(active instanceof Node) || !box.contains(active)) { e.preventDefault(); (e.shiftKey ? last : first).focus(); }
      else if (!e.shiftKey && active === last) { e.preventDefault(); first.focus(); }
      else if (e.shiftKey && (active === first || active === box)) { e.preventDefault(); last.focus(); }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (!onTop() || !(e.target instanceof Node) || box.contains(e.target)) return;
      const list = focusableIn(box);
      focusBox(box, (backwards ? list[list.length - 1] : list[0]) ?? box);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn, true);
      const at = stack.lastIndexOf(box);
      if (at >= 0) stack.splice(at, 1);
      const below = stack[stack.length - 1];
      const back = opener.current;
      if (back instanceof HTMLElement && back.isConnected && back !== document.body && visible(back)
        && (!below || below.contains(back))) back.focus();
      else if (below) focusBox(below, firstFocus(below));
      else document.querySelector<HTMLElement>('[data-focus-home]')?.focus();
    };
  }, []);

  const opened = useRef(false);
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const active = document.activeElement;
    const first = !opened.current;
    opened.current = true;
    // a field that took the focus by itself as the dialog opened keeps it
    if (first && active instanceof Node && active !== box && box.contains(active)) return;
    focusBox(box, firstFocus(box));
  }, [options.focusKey]);
}
