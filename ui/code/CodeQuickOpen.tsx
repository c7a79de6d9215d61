// The quick-open picker (Ctrl+P): the project's files, recently used first, narrowed by a fuzzy
// match as one types; arrows move, Enter opens, Escape closes.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import { useRequest } from '../runtime/requests.js';
import { fuzzyScore } from '../runtime/fuzzy.js';
import { useModalFocus } from '../widgets/useModalFocus.js';
import { fileBaseName } from './codePaths.js';

/**
 * Limits the rows drawn as well as the ranking, since the list is not virtualized.
 */
export const QUICK_OPEN_ROWS = 50;

/** The files to list: without a query the recent ones first; with one by match, ties to the more recent. */
export function rankFiles(files: readonly string[], recent: readonly string[], query: string, n = QUICK_OPEN_ROWS): string[] {
  // Position in the recent list, where a lower number is more recent.
  const rank = new Map(recent.map((p, i) => [p, i]));
  // Two files that are both not recent give Infinity - Infinity, which is NaN. The sort below
  // takes that as no difference and goes on to the original order.
  const byRecent = (a: string, b: string) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity);
  if (!query.trim()) {
    const known = new Set(files);
    // Recent paths that are no longer among the files are dropped. With files a, b, c and recent
    // c, x the result is c, a, b.
    const first = recent.filter((p) => known.has(p));
    const taken = new Set(first);
    return [...first, ...files.filter((p) => !taken.has(p))].slice(0, n);
  }
  // A negative score means no match, while 0 still counts as one. The cut to n comes after the
  // sort, so it keeps the best matches and not the first found.
  return files
    .map((p, i) => ({ p, i, s: fuzzyScore(p, query) }))
    .filter((x) => x.s >= 0)
    .sort((a, b) => b.s - a.s || byRecent(a.p, b.p) || a.i - b.i)
    .slice(0, n)
    .map((x) => x.p);
}

export interface CodeQuickOpenProps {
  projectId: string;
  recent: readonly string[];
  open(path: string): void;
  close(): void;
}

/**
 * The focus stays in the input while the arrows move a highlighted index through the rows; screen
 * readers follow it through aria-activedescendant.
 */
export function CodeQuickOpen({ projectId, recent, open, close }: CodeQuickOpenProps) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [query, setQuery] = useState('');
  const [at, setAt] = useState(0);
  // Undefined until the list arrives. The picker then shows no rows and no 'empty' message either,
  // as nothing is known yet.
  const files = useRequest('codefs.files', [projectId]).data;
  const rows = useMemo(() => rankFiles(files ?? [], recent, query), [files, recent, query]);
  useModalFocus(box, { onEscape: close });

  // The index belongs to the old rows, so a new query starts again from the best match.
  useEffect(() => { setAt(0); }, [query]);
  useEffect(() => {
    // 'nearest' moves the list just as far as needed, and not at all for a row already in view.
    list.current?.querySelector<HTMLElement>(`[data-row="${at}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [at]);

  const choose = (path: string | undefined) => {
    // Enter with no matching row passes undefined, which leaves the picker open.
    if (!path) return;
    close();
    open(path);
  };
  // Attached to the dialog, so keys pressed in the input bubble up to it. Keys not named here go
  // on to edit the query.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown') { e.preventDefault(); setAt((i) => Math.min(rows.length - 1, i + 1)); }
    else if (e.key === 'ArrowUp') { e.preventDefault(); setAt((i) => Math.max(0, i - 1)); }
    else if (e.key === 'Enter') { e.preventDefault(); choose(rows[at]); }
  };

  // A press on the backdrop closes the picker; the target check keeps presses inside the dialog
  // from doing so.
  return (
    <div className="hm-overlay hm-pal-overlay" onMouseDown={(e) => { if (e.target === e.currentTarget) close(); }}>
      <div ref={box} className="hm-palette" role="dialog" aria-modal="true" aria-label={t('cw_quickOpen')} onKeyDown={onKey}>
        <input
          className="hm-input hm-pal-input"
          value={query}
          autoFocus
          placeholder={t('cw_quickOpen')}
          aria-label={t('cw_quickOpen')}
          role="combobox"
          aria-expanded="true"
          aria-controls="cw-quick-list"
          aria-activedescendant={rows.length ? `cw-quick-${at}` : undefined}
          onChange={(e) => setQuery(e.target.value)}
        />
        <div ref={list} id="cw-quick-list" className="hm-pal-list" role="listbox" aria-label={t('cw_quickOpen')}>
          {files === undefined ? null : rows.length ? rows.map((p, i) => (
            <div
              key={p}
              id={`cw-quick-${i}`}
              data-row={i}
              role="option"
              aria-selected={i === at}
              className={`hm-pal-item${i === at ? ' hm-active' : ''}`}
              onMouseMove={() => setAt(i)}
              onClick={() => choose(p)}
            >
              <span className="hm-pal-title">{fileBaseName(p)}</span>
              <span className="hm-pal-hint">{p}</span>
            </div>
          )) : <div className="hm-pal-empty hm-dim">{t('cw_quickOpenEmpty')}</div>}
        </div>
      </div>
    </div>
  );
}
