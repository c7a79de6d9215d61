// The menu of a tab, at the pointer; it closes on the next click anywhere in the window.
import { useEffect, useRef } from 'react';
import { useT } from '../runtime/i18n.js';

export interface CodeTabMenuProps {
  x: number;
  y: number;
  openInVsCode(): void;
  showInFolder(): void;
  close(): void;
  closeOthers(): void;
  dismiss(): void;
}

export function CodeTabMenu({ x, y, openInVsCode, showInFolder, close, closeOthers, dismiss }: CodeTabMenuProps) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('button')?.focus();
    const onClick = () => dismiss();
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') dismiss(); };
    // the click that opened the menu has passed by the time this runs
    const timer = setTimeout(() => window.addEventListener('click', onClick, { once: true }), 0);
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('click', onClick);
      window.removeEventListener('keydown', onKey);
    };
  }, [dismiss]);
  const item = (label: string, fn: () => void) => (
    <button type="button" role="menuitem" className="cw-menu-item" onClick={() => { dismiss(); fn(); }}>{label}</button>
  );
  return (
    <div ref={box} className="cw-menu" role="menu" style={{ left: x, top: y }}>
      {item(t('cw_openVsCode'), openInVsCode)}
      {item(t('cw_showFolder'), showInFolder)}
      {item(t('close'), close)}
      {item(t('cw_closeOthers'), closeOthers)}
    </div>
  );
}
