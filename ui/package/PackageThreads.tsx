// The discussions block of the package view: one row per thread, a new thread (named by the
// view and opened for renaming), renaming by double-click or the pencil, deleting after a question.
import { useState } from 'react';
import { shownInLanguage, useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { askYesNo } from '../runtime/helpers.js';
import { InlineRenameInput } from '../widgets/InlineRenameInput.js';
import { Glyph } from '../widgets/Glyph.js';
import type { ThreadRow } from '../../common/world/docRecords.js';

export interface PackageThreadsProps {
  sessionId: string;
  threads: ThreadRow[];
  selected: string | null;
  /**
   * Null clears the selection, and the discussion column then shows its hint to create a
   * discussion.
   */
  select(id: string | null): void;
  reload(): Promise<unknown>;
  /** after a thread is deleted the whole package is read again */
  reloadAll(): void;
}

export function PackageThreads({ sessionId, threads, selected, select, reload, reloadAll }: PackageThreadsProps) {
  const t = useT();
  // Holds the id of the one row drawn as an input field, or null when there is none. Starting to
  // rename another row closes the first without saving it from here.
  const [renaming, setRenaming] = useState<string | null>(null);

  // The list is read again before the new id is selected and opened for renaming, so the row is
  // there to carry the input field. If creating or rereading fails, the later lines are skipped
  // and the selection stays as it was.
  const create = async () => {
    try {
      // The title is translated at this moment and passed on as ordinary text.
      const id = await api().docdeploy.createThread(sessionId, t('dd_newDiscussion'));
      await reload();
      select(id);
      setRenaming(id);
    } catch { /* thread changes that fail are not shown */ }
  };
  // The input closes before the call, so the row shows its old title until the list has been read
  // again. That reading also follows a failed call, which leaves the stored title on screen.
  const rename = async (id: string, title: string) => {
    setRenaming(null);
    try {
      await api().docdeploy.renameThread(id, title);
    } catch { /* not shown */ }
    await reload().catch(() => {});
  };
  const remove = async (thread: ThreadRow) => {
    // Only an answer of exactly true goes on to delete; anything else leaves the thread and the
    // selection untouched.
    if (askYesNo(t('dd_deleteDiscussionConversation', { title: thread.title })) !== true) return;
    try {
      await api().docdeploy.deleteThread(thread.id);
    } catch { /* not shown */ }
    // The selection is cleared only if it pointed to this thread, so that the discussion column
    // does not keep asking for its messages. Deleting another row leaves the open discussion in
    // place.
    if (selected === thread.id) select(null);
    // This calls reloadAll and not reload, because more than the list of threads is to be read
    // again after a deletion.
    reloadAll();
  };

  return (
    <section className="hm-pkg-threads" aria-label={t('dd_discussions')}>
      <div className="hm-pkg-block-head">
        <h3>{t('dd_discussions')}</h3>
        <button type="button" className="hm-icon-btn" title={t('dd_newDiscussionPackage')} aria-label={t('dd_newDiscussionPackage')}
          onClick={() => void create()}>＋</button>
      </div>
      <ul className="hm-pkg-thread-list">
        {threads.map((th) => (
          <li key={th.id} className={'hm-pkg-thread' + (th.id === selected ? ' hm-active' : '')} data-thread={th.title}>
            {renaming === th.id ? (
              <InlineRenameInput value={th.title} save={(title) => void rename(th.id, title)} cancel={() => setRenaming(null)} />
            ) : (
              <>
                <button type="button" className="hm-pkg-thread-main" aria-current={th.id === selected ? 'true' : undefined}
                  onClick={() => select(th.id)} onDoubleClick={() => setRenaming(th.id)}>
                  <Glyph name="discussion" size={14} /> {shownInLanguage(t, th.title, 'dd_firstDiscussion')}
                </button>
                <span className="hm-pkg-thread-actions">
                  <button type="button" className="hm-icon-btn" title={t('clRename')} aria-label={t('clRename')} onClick={() => setRenaming(th.id)}>
                    <Glyph name="rename" />
                  </button>
                  <button type="button" className="hm-icon-btn hm-danger-btn" title={t('dd_deleteDiscussion')} aria-label={t('dd_deleteDiscussion')}
                    onClick={() => void remove(th)}>✕</button>
                </span>
              </>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
