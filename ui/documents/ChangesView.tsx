// The snapshots taken of the current project's folder before model writes, newest first, and the
// diff of the one chosen. A failed diff leaves the one shown before in place.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { useAppStore } from '../store/appStore.js';
import { DiffLines, diffBody } from '../widgets/DiffLines.js';
import { shownInLanguage } from '../runtime/i18n.js';
import './documents.css';

/**
 * A cap on the rows drawn, not on what is fetched: the whole reply arrives and its first 40
 * entries are kept. Nothing here sorts, so the order is the one the reply came in, and a reply of
 * 55 snapshots loses its last 15.
 */
const SHOWN = 40;

export function ChangesView() {
  const t = useT();
  const projectId = useAppStore((s) => s.currentProjectId);
  // Hooks can't be called conditionally, so without a project the request is still declared, with
  // an empty id and `enabled` false to hold it back.
  const list = useRequest('checkpoints.list', [projectId ?? ''], { enabled: !!projectId });
  const [diff, setDiff] = useState('');
  const [error, setError] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);

  useEffect(() => { setDiff(''); setError(''); setChosen(null); }, [projectId]);

  // Testing `projectId` here as well empties the list as soon as no project is open, whatever the
  // request still holds; the array test covers the time before a reply.
  const snapshots = projectId && Array.isArray(list.data) ? list.data.slice(0, SHOWN) : [];
  const listError = projectId && list.isError ? cleanIpcError(list.error, t('chg_couldNotReadSnapshots')) : '';
  // A failure to open a snapshot takes the place of a list failure, as there is one line for both.
  const shownError = error || listError;
  // Looked up among the rows drawn, so a chosen snapshot that a newer list pushes past the cap
  // gives null and the right side goes back to its hint.
  const shown = snapshots.find((c) => c.id === chosen) ?? null;

  const open = async (id: string) => {
    setError('');
    // Set before the wait, so the row is marked at once.
    setChosen(id);
    try {
      setDiff(await api().checkpoints.diff(id));
    } catch (e) {
      setError(cleanIpcError(e, t('chg_snapshotNotAvailable')));
    }
  };

  return (
    <div className="hm-docs" data-screen="changes">
      <header className="hm-docs-top"><h2 className="hm-docs-title">{t('changes')}</h2></header>
      <div className="hm-docs-body">
        <nav className="hm-changes-list" aria-label={t('changes')}>
          {!projectId && <p className="hm-hint">{t('chg_openProjectPressChanges')}</p>}
          {projectId && list.isSuccess && snapshots.length === 0 && !shownError && <p className="hm-hint">{t('chg_thereNoSnapshotsYet')}</p>}
          {snapshots.map((c) => (
            <button key={c.id} type="button" className={'hm-changes-item' + (c.id === chosen ? ' hm-active' : '')}
              aria-current={c.id === chosen ? 'true' : undefined} onClick={() => void open(c.id)}>
              <span className="hm-changes-time">{new Date(c.created_at).toLocaleString()}</span>
              <span className="hm-changes-desc">{shownInLanguage(t, c.description, 'chg_beforeEdit')}</span>
            </button>
          ))}
          {shownError && <p className="hm-error-line" role="alert">{shownError}</p>}
        </nav>
        <div className="hm-changes-diff">
          {diff && shown ? (
            <>
              <h3 className="hm-changes-head">
                {shownInLanguage(t, shown.description, 'chg_beforeEdit')}
                <span className="hm-changes-time"> · {new Date(shown.created_at).toLocaleString()}</span>
              </h3>
              <DiffLines text={diffBody(diff)} label={shownInLanguage(t, shown.description, 'chg_beforeEdit')} />
            </>
          ) : <p className="hm-hint">{t('chg_chooseSnapshotSeeDiff')}</p>}
        </div>
      </div>
    </div>
  );
}
