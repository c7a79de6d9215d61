// The window's own chords, for targets outside the code editor and the terminal (those two bind
// their own). Keys are taken by their physical place, so they work on any keyboard layout.
import { useEffect, useRef } from 'react';

export interface WindowChords {
  save(): void;
  quickOpen(): void;
  searchAll(): void;
  toggleTerminal(): void;
  focusAgent(): void;
}

const insideEditor = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('.monaco-editor, .monaco-diff-editor, .xterm');

/** The action of a key event, or null when the window leaves it alone. */
export function chordOf(e: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'code'>): keyof WindowChords | null {
  if (!(e.ctrlKey || e.metaKey)) return null;
  if (e.code === 'KeyS') return 'save';
  if (e.code === 'KeyP' && !e.shiftKey) return 'quickOpen';
  if (e.code === 'KeyF' && e.shiftKey) return 'searchAll';
  if (e.code === 'Backquote') return 'toggleTerminal';
  if (e.code === 'KeyL' && !e.shiftKey) return 'focusAgent';
  return null;
}

export function useWindowChords(chords: WindowChords): void {
  const latest = useRef(chords);
  latest.current = chords;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (insideEditor(e.target)) return;
      const action = chordOf(e);
      if (!action) return;
      e.preventDefault();
      latest.current[action]();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
