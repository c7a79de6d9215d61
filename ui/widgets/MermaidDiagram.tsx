// A diagram in the Mermaid format, drawn in a viewport that zooms with its buttons and the wheel
// and pans by dragging. Zoom and offset stay while the text changes; "⟲" resets them.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import { useAppStore } from '../store/appStore.js';
import { DIAGRAM_BOUNDS, diagramTooLarge, renderMermaid } from './loadMermaid.js';
import './documentWidgets.css';

export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 3;
const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(z * 1000) / 1000));

export function MermaidDiagram({ code }: { code: string }) {
  const t = useT();
  const theme = useAppStore((s) => s.theme);
  const [svg, setSvg] = useState('');
  const [error, setError] = useState('');
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [drag, setDrag] = useState<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const viewport = useRef<HTMLDivElement>(null);

  // a diagram past its bounds is never handed to the renderer, which would hold the window
  const tooLarge = diagramTooLarge(code);

  useEffect(() => {
    let live = true;
    setError('');
    if (tooLarge) return undefined;
    renderMermaid(code, theme !== 'light').then(
      (out) => { if (live) setSvg(out); },
      (e: unknown) => { if (live) setError(e instanceof Error ? e.message : String(e)); },
    );
    return () => { live = false; };
  }, [code, theme, tooLarge]);

  // the wheel zooms instead of scrolling the page, so it needs a listener that may prevent that
  useEffect(() => {
    const el = viewport.current;
    if (!el) return undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setZoom((z) => clampZoom(z - e.deltaY * 0.001));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [error]);

  if (tooLarge) return <p className="hm-danger-text" role="alert">{t('mermaid_tooLarge', { ...DIAGRAM_BOUNDS })}</p>;
  if (error) return <p className="hm-danger-text" role="alert">{t('mermaid_failed', { reason: error })}</p>;

  const start = (e: ReactMouseEvent) => setDrag({ x: e.clientX, y: e.clientY, ox: offset.x, oy: offset.y });
  const move = (e: ReactMouseEvent) => { if (drag) setOffset({ x: drag.ox + e.clientX - drag.x, y: drag.oy + e.clientY - drag.y }); };
  return (
    <div className="hm-mermaid">
      <div className="hm-mermaid-tools">
        <button type="button" className="hm-icon-btn" aria-label="+" onClick={() => setZoom((z) => clampZoom(z + 0.2))}>＋</button>
        <button type="button" className="hm-icon-btn" aria-label="−" onClick={() => setZoom((z) => clampZoom(z - 0.2))}>－</button>
        <button type="button" className="hm-icon-btn" aria-label="⟲" onClick={() => { setZoom(1); setOffset({ x: 0, y: 0 }); }}>⟲</button>
      </div>
      <div ref={viewport} className={'hm-mermaid-view' + (drag ? ' hm-dragging' : '')} data-zoom={zoom}
        onMouseDown={start} onMouseMove={move} onMouseUp={() => setDrag(null)} onMouseLeave={() => setDrag(null)}>
        {/* sanitised SVG from the renderer */}
        <div className="hm-mermaid-drawing" style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})` }}
          dangerouslySetInnerHTML={{ __html: svg }} />
      </div>
    </div>
  );
}
