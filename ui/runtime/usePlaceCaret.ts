// Focus a text field and put its caret once the text just set is in the field. The caret goes in
// the same commit as the text, so a key typed or a selection made straight after lands where the
// user sees the caret, not where a later frame would move it.
import { useLayoutEffect, useReducer, useRef, type RefObject } from 'react';

type Field = HTMLTextAreaElement | HTMLInputElement;

export function usePlaceCaret(field: RefObject<Field | null>): (at?: number) => void {
  const pending = useRef<{ at?: number } | null>(null);
  const [, commit] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const want = pending.current;
    if (!want) return;
    pending.current = null;
    const el = field.current;
    if (!el) return;
    el.focus();
    if (want.at != null) el.setSelectionRange(want.at, want.at);
  });
  return (at?: number) => { pending.current = { at }; commit(); };
}
