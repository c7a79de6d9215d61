// The code pane: which file is active and that it changes only after confirmation in VS Code,
// then its text. A long file (up to 1.5 M characters arrive) draws only the lines in sight, so a
// new active file from the editor is drawn at once however large it is.
import { memo, useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useT } from '../runtime/i18n.js';

export const LINE_HEIGHT = 19;

export interface BridgeCodeProps {
  relPath: string | null;
  content: string;
}

export const BridgeCode = memo(function BridgeCode({ relPath, content }: BridgeCodeProps) {
  const t = useT();
  return (
    <section className="hm-bridge-code">
      <div className="hm-bridge-toolbar" title={relPath ?? undefined}>
        {relPath !== null ? t('cv_writtenFileOnlyAfter', { relPath }) : t('cv_openFileVsCode')}
      </div>
      {content ? <CodeLines content={content} label={relPath ?? ''} /> : <pre className="hm-bridge-none">{t('cv_noFileOpen')}</pre>}
    </section>
  );
});

function CodeLines({ content, label }: { content: string; label: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const { lines, widest } = useMemo(() => {
    const all = content.split('\n');
    let w = 0;
    for (let i = 0; i < all.length; i++) if (all[i]!.length > w) w = all[i]!.length;
    return { lines: all, widest: w };
  }, [content]);
  const v = useVirtualizer({
    count: lines.length,
    getScrollElement: () => box.current,
    estimateSize: () => LINE_HEIGHT,
    overscan: 20,
    initialRect: { width: 600, height: 800 },
  });
  return (
    <div ref={box} className="hm-bridge-text" tabIndex={0} role="document" aria-label={label} data-lines={lines.length}>
      <div className="hm-bridge-lines" style={{ height: v.getTotalSize(), minWidth: `calc(${widest}ch + 2 * var(--space-4))` }}>
        {v.getVirtualItems().map((it) => (
          <div key={it.index} className="hm-bridge-line" style={{ transform: `translateY(${it.start}px)` }}>{lines[it.index] || ' '}</div>
        ))}
      </div>
    </div>
  );
}
