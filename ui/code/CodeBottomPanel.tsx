// The panel under the editor: the terminal and the output log, with its bar always shown and the
// body as high as the user dragged it (120 to 520 pixels). The terminal stays mounted while the
// panel is hidden or shows the log, so its shells keep running and keep their scrollback.
import { useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { useT } from '../runtime/i18n.js';

export const BOTTOM_MIN = 120;
export const BOTTOM_MAX = 520;
export const BOTTOM_DEFAULT = 220;
/**
 * The height of the hidden panel, which leaves the tabs and the toggle in reach. It lies below
 * `BOTTOM_MIN` and so must not go through `clampBottom`.
 */
export const BOTTOM_BAR = 32;

/**
 * Rounds first, then applies the limits: 90 becomes 120, 270.4 becomes 270 and 600 becomes 520.
 */
export const clampBottom = (h: number): number => Math.min(BOTTOM_MAX, Math.max(BOTTOM_MIN, Math.round(h)));

/**
 * The parent holds the height, the tab and the visibility. `height` is drawn as given; only values
 * from a drag are clamped here.
 */
export interface CodeBottomPanelProps {
  shown: boolean;
  tab: 'term' | 'out';
  height: number;
  output: readonly string[];
  terminal: ReactNode;
  select(tab: 'term' | 'out'): void;
  toggle(): void;
  resize(height: number): void;
}

export function CodeBottomPanel({ shown, tab, height, output, terminal, select, toggle, resize }: CodeBottomPanelProps) {
  const t = useT();
  const stop = useRef<(() => void) | null>(null);
  const onDown = (e: ReactMouseEvent) => {
    // While the panel is hidden, `height` is the remembered size and not the one on screen, so a
    // drag from there would make it jump.
    if (e.button !== 0 || !shown) return;
    // Keeps the browser from selecting text while the mouse is dragged.
    e.preventDefault();
    const startY = e.clientY;
    const start = height;
    // Measured from where the drag began, not from the last move. From 220 with the press at y
    // 600, y 550 gives 270, and y 750 gives 70, clamped to 120; going past a limit adds no drift.
    const move = (ev: MouseEvent) => resize(clampBottom(start + (startY - ev.clientY)));
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      stop.current = null;
    };
    // The listeners sit on the window because the pointer soon leaves the thin separator;
    // releasing the button anywhere in the window removes both.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    stop.current = up;
  };
  return (
    <>
      <div className="cw-hsplit" role="separator" aria-orientation="horizontal" title={t('cw_bottomPanelHeight')} aria-label={t('cw_bottomPanelHeight')} onMouseDown={onDown} data-testid="bottom-split" />
      <div className="cw-bottom" style={{ height: shown ? height : BOTTOM_BAR }} data-testid="bottom-panel">
        <div className="cw-bottom-bar" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'term'} className={`cw-bottom-tab${tab === 'term' ? ' cw-bottom-tab-on' : ''}`} onClick={() => select('term')}>{t('cw_terminal')}</button>
          <button type="button" role="tab" aria-selected={tab === 'out'} className={`cw-bottom-tab${tab === 'out' ? ' cw-bottom-tab-on' : ''}`} onClick={() => select('out')}>{t('cw_output')}</button>
          <span className="hm-spacer" />
          <button type="button" className="hm-icon-btn cw-bottom-toggle" title={t('cw_hideCtrl')} aria-label={t('cw_hideCtrl')} aria-expanded={shown} onClick={toggle}>{shown ? '⌄' : '⌃'}</button>
        </div>
        <div className="cw-bottom-term" hidden={!shown || tab !== 'term'}>{terminal}</div>
        {shown && tab === 'out' && (
          <div className="cw-bottom-body">
            {output.length
              ? <pre className="cw-output" data-testid="output-log">{output.join('\n')}</pre>
              : <p className="hm-dim cw-later">{t('cw_savesAgentEditsCommands')}</p>}
          </div>
        )}
      </div>
    </>
  );
}
