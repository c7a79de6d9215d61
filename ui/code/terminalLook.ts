// How a terminal looks and which keys it keeps for itself: the two palettes, the widget's options
// and the chords that the panel answers before the widget sees them.
import type { Theme } from '../runtime/theme.js';

export interface TerminalPalette {
  background: string; foreground: string; cursor: string; cursorAccent: string; selectionBackground: string;
  black: string; red: string; green: string; yellow: string; blue: string; magenta: string; cyan: string; white: string;
  brightBlack: string; brightRed: string; brightGreen: string; brightYellow: string;
  brightBlue: string; brightMagenta: string; brightCyan: string; brightWhite: string;
}

export const terminalPalettes: { dark: TerminalPalette; light: TerminalPalette } = {
  dark: {
    background: '#0f0f11', foreground: '#e8e4dc', cursor: '#c17f4e', cursorAccent: '#0f0f11', selectionBackground: '#5a3d2a99',
    black: '#1c1c1f', red: '#d06a6a', green: '#8fbf7f', yellow: '#d6b37a', blue: '#7aa2c4', magenta: '#c49ac4', cyan: '#7fbfbf', white: '#e8e4dc',
    brightBlack: '#5c5a57', brightRed: '#e08080', brightGreen: '#a8d49a', brightYellow: '#e6c890',
    brightBlue: '#98bce0', brightMagenta: '#dab0da', brightCyan: '#98d4d4', brightWhite: '#ffffff',
  },
  light: {
    background: '#ffffff', foreground: '#111827', cursor: '#3730a3', cursorAccent: '#ffffff', selectionBackground: '#c7cbf5',
    black: '#111827', red: '#b91c1c', green: '#166534', yellow: '#92400e', blue: '#1d4ed8', magenta: '#86198f', cyan: '#0e7490', white: '#4b5563',
    brightBlack: '#4b5563', brightRed: '#dc2626', brightGreen: '#15803d', brightYellow: '#a16207',
    brightBlue: '#2563eb', brightMagenta: '#a21caf', brightCyan: '#0e7490', brightWhite: '#374151',
  },
};

export const paletteFor = (theme: Theme): TerminalPalette => (theme === 'light' ? terminalPalettes.light : terminalPalettes.dark);

export const TERMINAL_FONT = "'Cascadia Mono', Consolas, 'Courier New', monospace";
export const TERMINAL_SCROLLBACK = 5000;

/** A tab's title as shown: a final ".exe" dropped, in any case. */
export const tabTitle = (title: string): string => title.replace(/\.exe$/i, '');

/**
 * What the panel does with a key before the widget: `widget` lets the widget handle it as usual;
 * the others are the panel's own and never reach the widget or the shell.
 */
export type TerminalKey = 'widget' | 'toggle' | 'copy' | 'paste';

export function terminalKeyOf(e: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'code'>, hasSelection: boolean): TerminalKey {
  if (!e.ctrlKey || e.metaKey || e.altKey) return 'widget';
  if (e.code === 'Backquote') return 'toggle';
  if (e.code === 'KeyC' && hasSelection) return 'copy';
  if (e.code === 'KeyV' && e.shiftKey) return 'paste';
  return 'widget';
}
