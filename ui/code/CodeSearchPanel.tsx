// The search panel: the project's text searched on Enter, as typed or as a regular expression,
// with or without matching case; the hits grouped by file, each opening its file at its line.
// A search that runs long can be stopped, and keeps the hits found until then.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CodeSearchHit } from '../../common/world/codeRecords.js';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';

export interface CodeSearchPanelProps {
  /**
   * Sent with the search and with the stop request, so a stop names the project and not a
   * particular query.
   */
  projectId: string;
  /** each change focuses the query and selects its text */
  focus: number;
  /**
   * Receives the position exactly as the hit carries it, with no shift of line or column.
   */
  open(path: string, line: number, column: number): void;
}

/**
 * The words and switches as they stood at the last Enter. The request is built from this and not
 * from the live inputs, which is why typing or flipping a switch sends nothing.
 */
interface Asked { query: string; regex: boolean; caseSensitive: boolean }

/** The hits of each path, in the order in which each path first occurs. */
export function groupHits(hits: readonly CodeSearchHit[]): Array<{ path: string; hits: CodeSearchHit[] }> {
  // A Map iterates in insertion order, which gives the first-seen order without sorting. Hits b:4,
  // a:1, b:9 become b with 4 and 9, then a with 1.
  const groups = new Map<string, CodeSearchHit[]>();
  for (const h of hits) {
    const list = groups.get(h.path);
    // The list is the very array held in the map, so pushing is enough and nothing has to be set
    // again.
    if (list) list.push(h);
    else groups.set(h.path, [h]);
  }
  return [...groups].map(([path, list]) => ({ path, hits: list }));
}

export function CodeSearchPanel({ projectId, focus, open }: CodeSearchPanelProps) {
  const t = useT();
  const [query, setQuery] = useState('');
  const [regex, setRegex] = useState(false);
  const [caseSensitive, setCaseSensitive] = useState(false);
  // Null means that nothing is being asked: the request is disabled and earlier hits are hidden.
  const [asked, setAsked] = useState<Asked | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // Runs on mount as well as on a change of the number, so a freshly opened panel has the cursor
  // in its box.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [focus]);

  // While `asked` is null the arguments are mere fillers, and `enabled` holds the request back.
  const answer = useRequest('codefs.search', [projectId, asked?.query ?? '', { regex: !!asked?.regex, caseSensitive: !!asked?.caseSensitive }], { enabled: !!asked, keepPrevious: true });
  const busy = !!asked && answer.isFetching;
  // Data the request may still hold is dropped here once the query is cleared or the last attempt
  // failed, so old hits never stand beside an error.
  const shown = asked && !answer.isError ? answer.data : undefined;
  const hits = shown?.hits ?? [];
  // Typing re-renders the panel, but the groups are rebuilt only when the hits array is another
  // one.
  const groups = useMemo(() => groupHits(hits), [hits]);

  // A changed question goes through state and the request follows it; an unchanged one has to be
  // repeated through `refetch`.
  const run = () => {
    // Trimming serves the emptiness test alone. The query is sent as typed, so " a" is searched
    // with its leading space.
    if (!query.trim()) { setAsked(null); return; }
    // Enter on the same words and switches searches again
    if (asked && asked.query === query && asked.regex === regex && asked.caseSensitive === caseSensitive) void answer.refetch();
    else setAsked({ query, regex, caseSensitive });
  };
  // Does not touch the panel's own state: "Searching…" stays until the search itself answers with
  // what it found. A rejected stop is swallowed and the search simply runs on.
  const stop = () => { api().codefs.stopSearch(projectId).catch(() => {}); };

  // The order of the branches matters: a running search hides the error of an earlier attempt, and
  // an error goes before a count. With 200 hits in 3 files and a cut list the line reads "Matches:
  // 200, files: 3 (first 200 shown)".
  let status = '';
  if (busy) status = t('sp_searching');
  else if (asked && answer.isError) status = cleanIpcError(answer.error) || t('sp_searchError');
  else if (hits.length) status = t('sp_matches', { n: hits.length, files: groups.length }) + (shown?.truncated ? t('sp_truncated') : '');

  return (
    <div className="cw-side cw-side-full cw-search">
      <div className="cw-side-title">{t('sp_search')}</div>
      <div className="cw-search-row">
        <input
          ref={input} className="hm-input cw-search-input" value={query} placeholder={t('sp_textExpressionEnter')}
          aria-label={t('sp_search')} spellCheck={false}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); run(); } }}
        />
        <button type="button" className={`cw-icon-btn cw-toggle${caseSensitive ? ' cw-icon-on' : ''}`} title={t('sp_matchCase')} aria-label={t('sp_matchCase')} aria-pressed={caseSensitive} onClick={() => setCaseSensitive((v) => !v)}>Aa</button>
        <button type="button" className={`cw-icon-btn cw-toggle${regex ? ' cw-icon-on' : ''}`} title={t('sp_regularExpression')} aria-label={t('sp_regularExpression')} aria-pressed={regex} onClick={() => setRegex((v) => !v)}>.*</button>
      </div>
      <div className="cw-search-status" role="status">
        <span className={asked && answer.isError && !busy ? 'cw-search-error' : 'hm-dim'}>{status}</span>
        {busy && <button type="button" className="hm-btn hm-btn-small" onClick={stop}>{t('sp_stop')}</button>}
      </div>
      <div className="cw-search-hits">
        {groups.map((g) => (
          <section key={g.path} className="cw-search-group">
            <div className="cw-search-file" title={g.path}>
              <span className="cw-search-path">{g.path}</span>
              <span className="cw-search-count">{g.hits.length}</span>
            </div>
            {g.hits.map((h) => (
              <button key={`${h.line}:${h.column}`} type="button" className="cw-search-hit" onClick={() => open(h.path, h.line, h.column)}>
                <span className="cw-search-line">{h.line}</span>
                <span className="cw-search-text">{h.text.trim()}</span>
              </button>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
