// The right column: the edit instruction, which file the edit reads and which working copy it
// writes, and the edit button; while an edit runs, the time it has taken and Stop.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import type { EditorFileRow } from '../../common/world/index.js';
import { elapsedText } from './editorRows.js';
import type { DocumentModel } from './useDocumentModel.js';

/**
 * A null active file disables the edit button and shows a dash. A null target only changes the
 * hint to the one about the first edit, and editing stays possible.
 */
export interface EditPanelProps {
  width: number;
  active: EditorFileRow | null;
  target: EditorFileRow | null;
  selection: string;
  model: DocumentModel;
}

export function EditPanel({ width, active, target, selection, model }: EditPanelProps) {
  const t = useT();
  // Blanks alone do not count as a selection. The model's edit makes the same trim test before it
  // adds the selection to its payload, so the button's label and the request agree. The hint
  // counts trimmed characters while the payload keeps them untrimmed: “ ab ” is shown as 2 and
  // sent as 4.
  const selected = selection.trim().length > 0;
  return (
    <aside className="hm-docs-panel" style={{ width }} aria-label={t('ed_promptEdits')}>
      <h3 className="hm-section-title">{t('ed_promptEdits')}</h3>
      <label className="hm-label" htmlFor="hm-ed-instruction">{t('ed_instructionRevision')}</label>
      <textarea id="hm-ed-instruction" className="hm-input hm-docs-instruction" rows={6} value={model.instruction}
        onChange={(e) => model.setInstruction(e.target.value)} />
      <div className="hm-label">{t('ed_activeFile')}</div>
      <p className="hm-docs-active">{active?.filename ?? '—'}</p>
      <p className="hm-hint">{target ? t('ed_editsWrittenWorkingCopy', { filename: target.filename }) : t('ed_firstEditWillCreate')}</p>
      {selected && <p className="hm-hint hm-accent-line">{t('ed_selectedHint', { n: selection.trim().length })}</p>}
      <button type="button" className="hm-btn hm-btn-primary hm-btn-wide" disabled={model.busy || !active} onClick={model.edit}>
        {selected ? t('ed_editSelection') : t('ed_applyEditsWholeFile')}
      </button>
      {model.editStarted !== null && <EditRunning started={model.editStarted} stop={model.stop} />}
    </aside>
  );
}

/**
 * Mounted only while editStarted is set, so the timer lives as long as the edit. The time comes
 * from the clock and not from counted ticks, so a late tick loses nothing: 65,400 ms after the
 * start reads 1:05.
 */
function EditRunning({ started, stop }: { started: number; stop(): void }) {
  const t = useT();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would go on setting state after the edit has ended.
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="hm-docs-running" role="status">
      <span>{t('ed_editRunning', { time: elapsedText(now - started) })}</span>
      <button type="button" className="hm-btn hm-btn-small" onClick={stop}>{t('ed_stop')}</button>
    </div>
  );
}
