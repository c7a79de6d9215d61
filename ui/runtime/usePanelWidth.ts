// The remembered width of one named column, stored as the setting "panelWidth:<name>".
import { useCallback, useEffect, useState } from 'react';
import { api } from './world.js';

export interface PanelWidth {
  width: number;
  setWidth(width: number): void;
  commit(width: number): void;
}

/** The main window's resizable columns: default, minimum and maximum widths in pixels. */
export const PANELS = {
  sidebar: { def: 260, min: 200, max: 520, side: 'left' },
  'chat.right': { def: 300, min: 240, max: 620, side: 'right' },
  'code.tree': { def: 220, min: 140, max: 560, side: 'left' },
  'code.chat': { def: 320, min: 220, max: 680, side: 'right' },
  'editor.files': { def: 260, min: 180, max: 560, side: 'left' },
  'editor.prompt': { def: 300, min: 220, max: 620, side: 'right' },
  'docdeploy.files': { def: 280, min: 200, max: 560, side: 'left' },
  'docdeploy.right': { def: 300, min: 240, max: 680, side: 'right' },
} as const;

export const panelSettingKey = (name: string) => `panelWidth:${name}`;

/** A stored width when it is a finite number above 0, else null (the default stays). */
export function parseStoredWidth(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function usePanelWidth(name: string, initial: number): PanelWidth {
  const [width, setWidth] = useState(initial);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => api().settings.get(panelSettingKey(name)))
      .then((v) => {
        const n = parseStoredWidth(v);
        if (live && n !== null) setWidth(n);
      }, () => { /* the default stays */ });
    return () => { live = false; };
  }, [name]);

  const commit = useCallback((w: number) => {
    setWidth(w);
    Promise.resolve()
      .then(() => api().settings.set(panelSettingKey(name), String(Math.round(w))))
      .catch(() => { /* not reported */ });
  }, [name]);

  return { width, setWidth, commit };
}
