// The snapshots panel: the snapshots taken before saves and edits, newest first; what changed
// since one of them, line by line; and the rollback of the project folder to it, after a question.
// The list is read with at most one request in flight and one queued behind it.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CodeSnapshotInfo } from '../../common/world/codeRecords.js';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { askYesNo } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { createReloads } from './fileTree.js';

/**
 * Limits the rows drawn, not the text fetched, so the note below the rows can still give the full
 * count: 1500 of 2006.
 */
export const DIFF_LINES_SHOWN = 1500;

export { diffLineKind, type DiffLineKind } from '../widgets/DiffLines.js';
import { diffLineKind } from '../widgets/DiffLines.js';

/**
 * Day, month, hour and minute in the user's locale, without the year; the rollback question gives
 * the full date instead.
 */
const shortTime = (ms: number) => new Date(ms).toLocaleString(undefined, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });

export interface CodeSnapshotsPanelProps {
  projectId: string;
  /** a change of this number (other than its first value) reads the list again */
  refresh: number;
  /** rolls the folder back to the snapshot, asking about unsaved edits first; resolves when done */
  rollBack(snapshotId: string): Promise<void>;
}

/**
 * A null text means that the request failed and `error` holds the message, whereas an empty text
 * is a valid answer. The id says which snapshot the answer belongs to, so the view can tell it
 * from the current selection.
 */
type Diff = { id: string; text: string | null; error: string };

export function CodeSnapshotsPanel({ projectId, refresh, rollBack }: CodeSnapshotsPanelProps) {
  const t = useT();
  const [list, setList] = useState<CodeSnapshotInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [diff, setDiff] = useState<Diff | null>(null);
  const [rolling, setRolling] = useState(false);
  // Mirrors the selection for the reload function, which is made once per project and would
  // otherwise see the selection of the render that made it.
  const selectedNow = useRef(selected);
  selectedNow.current = selected;

  // One reloader serves two jobs: the key that `readList` passes reads the list, and another key
  // is taken as the id of a snapshot whose change text is wanted. A new project gets a new
  // reloader.
  const reloads = useMemo(() => createReloads<string>(async (what) => {
    if (what === '') {
      let next: CodeSnapshotInfo[];
      try {
        const got = await api().codefs.snapshots(projectId);
        // An answer that is not an array is treated like a failed read: both give an empty list,
        // and the view then shows the hint.
        next = Array.isArray(got) ? got : [];
      } catch {
        next = [];
      }
      setList(next);
      return;
    }
    let d: Diff;
    try {
      d = { id: what, text: String(await api().codefs.snapshotDiff(projectId, what)), error: '' };
    } catch (e) {
      // The failure is stored as a result and not thrown, so it passes the same selection check as
      // a good answer and appears in the text's place.
      d = { id: what, text: null, error: cleanIpcError(e) || t('sp_couldNotShowChanges') };
    }
    // a change text that came for a snapshot no longer selected is not shown
    if (selectedNow.current === what) setDiff(d);
  }), [projectId]);
  const readList = useCallback(() => { void reloads.reload(''); }, [reloads]);

  // Runs on mount and again when the project changes, because `readList` is renewed with the
  // reloader.
  useEffect(readList, [readList]);
  const firstRefresh = useRef(refresh);
  useEffect(() => {
    // The mount effect above has already read the list; without this test the first render would
    // ask for it twice.
    if (refresh === firstRefresh.current) return;
    readList();
    // The change text is measured against the folder as it is now, so it goes stale along with the
    // list. The old text stays visible until the new one arrives.
    if (selectedNow.current) void reloads.reload(selectedNow.current);
  }, [refresh]);

  const choose = (id: string) => {
    setSelected(id);
    // Set at once and not left to the next render, since the reload started below compares its
    // answer with this ref.
    selectedNow.current = id;
    // Takes the previous text away, so the loading line shows while the new one is fetched.
    // Choosing the same snapshot again fetches it anew.
    setDiff(null);
    void reloads.reload(id);
  };

  // If a later read no longer contains the selected id, this is null and the detail area
  // disappears.
  const snap = list.find((s) => s.id === selected) ?? null;
  const rollBackTo = async (s: CodeSnapshotInfo) => {
    const question = t('sp_rollProjectFolderBack', { description: s.description, p1: new Date(s.created_at).toLocaleString() });
    // Anything but a plain yes leaves the folder alone.
    if (askYesNo(question) !== true) return;
    setRolling(true);
    try {
      await rollBack(s.id);
    } finally {
      // Runs after a failed rollback too: the button becomes usable again and the list is read
      // afresh.
      setRolling(false);
      readList();
    }
  };

  return (
    <div className="cw-side cw-side-full cw-snapshots">
      <div className="cw-panel-head">
        <span className="cw-side-title cw-panel-name">{t('cw_snapshots')}</span>
        <button type="button" className="cw-icon-btn" title={t('ff_refresh')} aria-label={t('ff_refresh')} onClick={readList}>⟳</button>
      </div>
      {list.length === 0
        ? <p className="hm-dim cw-later">{t('sp_snapshotCreatedBeforeSaving')}</p>
        : (
          <div className="cw-snap-list" role="listbox" aria-label={t('cw_snapshots')}>
            {list.map((s) => (
              <button
                key={s.id} type="button" role="option" aria-selected={s.id === selected}
                className={`cw-snap-row${s.id === selected ? ' cw-snap-on' : ''}`} onClick={() => choose(s.id)}
              >
                <span className="cw-snap-label" title={s.description}>{s.description}</span>
                <span className="cw-snap-time">{shortTime(s.created_at)}</span>
              </button>
            ))}
          </div>
        )}
      {snap && (
        <div className="cw-snap-detail">
          <div className="cw-snap-actions">
            <code className="cw-snap-hash">{snap.commit_hash.slice(0, 8)}</code>
            <button type="button" className="hm-btn hm-btn-small" disabled={rolling} onClick={() => void rollBackTo(snap)}>
              {rolling ? t('sp_rollingBack') : t('sp_rollBackSnapshot')}
            </button>
          </div>
          {!diff || diff.id !== snap.id
            ? <p className="hm-dim cw-later">{t('sp_loading')}</p>
            : diff.text === null
              ? <p className="cw-search-error cw-later">{diff.error}</p>
              : <DiffLines text={diff.text} />}
        </div>
      )}
    </div>
  );
}

/**
 * Memoised because the panel re-renders for reasons unrelated to the text, such as the start of a
 * rollback, and up to 1500 rows would be compared each time.
 */
const DiffLines = memo(function DiffLines({ text }: { text: string }) {
  const t = useT();
  // Splitting an empty text still gives one empty line, so a snapshot without changes draws a
  // single blank row.
  const lines = useMemo(() => text.split('\n'), [text]);
  const shown = lines.length > DIFF_LINES_SHOWN ? lines.slice(0, DIFF_LINES_SHOWN) : lines;
  return (
    <div className="cw-diff" data-testid="snapshot-diff">
      {shown.map((line, i) => <div key={i} className={`cw-diff-line cw-diff-${diffLineKind(line)}`}>{line || ' '}</div>)}
      {lines.length > DIFF_LINES_SHOWN && <div className="cw-diff-cut hm-dim">{t('sp_diffCut', { shown: DIFF_LINES_SHOWN, total: lines.length })}</div>}
    </div>
  );
});
