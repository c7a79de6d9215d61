// The question a CODE window asks when it is closed (its frame, Alt+F4, the program's quit) while
// tabs hold unsaved changes: save them all, discard them, or stay. The main process holds the
// close until the window answers; it hears how many tabs are unsaved whenever that changes.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { BodyDialog } from '../widgets/BodyDialog.js';
import type { Workbench } from './workbench.js';

/** Tells the main process how many tabs are unsaved, and answers its close requests with the question. */
export function useCloseQuestion(projectId: string, dirty: ReadonlySet<string>): { asked: boolean; dismiss: () => void } {
  const [asked, setAsked] = useState(false);
  const count = dirty.size;
  useEffect(() => { api().codeWindow.setUnsaved(projectId, count).catch(() => {}); }, [projectId, count]);
  useEvent(() => api().codeWindow.onCloseAsked, () => {
    // saved meanwhile: nothing to ask
    if (count === 0) api().codeWindow.closeAnswered(projectId).catch(() => {});
    else setAsked(true);
  });
  return { asked, dismiss: () => setAsked(false) };
}

export function CodeCloseQuestion({ projectId, wb, dismiss }: { projectId: string; wb: Workbench; dismiss: () => void }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const names = [...wb.state.dirty].map((p) => p.slice(p.lastIndexOf('/') + 1));
  const close = () => { api().codeWindow.closeAnswered(projectId).catch(() => {}); };
  const saveAll = async () => {
    setBusy(true);
    setFailure('');
    try {
      await wb.saveAllFiles();
      close();
    } catch (e) {
      // a file that could not be written keeps the window open, with why
      setFailure(cleanIpcError(e, t('cw_notSaved')));
    } finally {
      setBusy(false);
    }
  };
  return (
    <BodyDialog title={t('cw_closeUnsavedTitle')} onClose={dismiss} className="cw-close-question" screen="code-close">
      <p>{t('cw_closeUnsavedText')}</p>
      <ul className="cw-close-files">{names.map((n, i) => <li key={i}>{n}</li>)}</ul>
      {failure && <p className="hm-error-line" role="alert">{failure}</p>}
      <div className="hm-dialog-actions">
        <button type="button" className="hm-btn" onClick={dismiss} disabled={busy}>{t('cancel')}</button>
        <button type="button" className="hm-btn hm-btn-danger" onClick={close} disabled={busy}>{t('cw_closeDiscard')}</button>
        <button type="button" className="hm-btn hm-btn-primary" data-autofocus onClick={() => void saveAll()} disabled={busy}>{t('cw_closeSaveAll')}</button>
      </div>
    </BodyDialog>
  );
}
