// The row of open files: the base name, the full path as tooltip, a dot for unsaved edits or a
// proposal, a close button; the middle button closes, the right button opens the tab menu.
import { useT } from '../runtime/i18n.js';
import { rovingStep } from '../widgets/roving.js';
import { fileBadge, fileBaseName } from './codePaths.js';

/**
 * The caller owns the order, the active tab and both sets of marks; the row just reports what the
 * user did, by path. Paths serve as React keys and must not repeat in `tabs`.
 */
export interface CodeTabsProps {
  tabs: readonly string[];
  active: string | null;
  dirty: ReadonlySet<string>;
  proposals: ReadonlySet<string>;
  activate(path: string): void;
  close(path: string): void;
  /**
   * The position is that of the pointer in the viewport, ready for placing the menu.
   */
  menu(path: string, x: number, y: number): void;
}

export function CodeTabs({ tabs, active, dirty, proposals, activate, close, menu }: CodeTabsProps) {
  const t = useT();
  // Looks the button up by position, which works because the buttons stand in the document in the
  // order of `tabs`. An index with no button does nothing.
  const focusTab = (i: number) => document.querySelectorAll<HTMLElement>('.cw-tab-main')[i]?.focus();
  return (
    <div className="cw-tabs" role="tablist">
      {tabs.map((p, i) => {
        // A proposal wins over unsaved edits: a path in both sets gets the proposal dot alone.
        const mark = proposals.has(p) ? 'proposal' : dirty.has(p) ? 'dirty' : '';
        // A single tab is reachable with the Tab key: the active one, or the first when none is
        // active. The arrow handling moves on from there.
        return (
          <div
            key={p}
            className={`cw-tab${p === active ? ' cw-tab-active' : ''}`}
            title={p}
            data-path={p}
            onMouseDown={(e) => { if (e.button === 1) { e.preventDefault(); close(p); } }}
            onContextMenu={(e) => { e.preventDefault(); menu(p, e.clientX, e.clientY); }}
          >
            <button
              type="button"
              role="tab"
              aria-selected={p === active}
              tabIndex={p === active || (!active && i === 0) ? 0 : -1}
              className="cw-tab-main"
              onClick={() => activate(p)}
              onKeyDown={(e) => {
                const next = rovingStep(e.key, i, tabs.length);
                // Activation comes first and the focus follows in a timeout, after React has had
                // the chance to render the new tab as the reachable one. A key that gives null
                // keeps its normal effect.
                if (next !== null) { e.preventDefault(); activate(tabs[next]!); setTimeout(() => focusTab(next), 0); }
              }}
            >
              <span className="cw-badge" aria-hidden="true">{fileBadge(p)}</span>
              <span className="cw-tab-name">{fileBaseName(p)}</span>
              {mark && <span className={`cw-dot cw-dot-${mark}`} data-mark={mark} aria-hidden="true">●</span>}
            </button>
            <button type="button" className="cw-tab-close" tabIndex={-1} aria-label={`${t('close')} ${fileBaseName(p)}`} title={t('close')} onClick={() => close(p)}>✕</button>
          </div>
        );
      })}
    </div>
  );
}
