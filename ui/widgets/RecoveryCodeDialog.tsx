// Shows a new recovery code once. The only way out is Done, after the user ticks that the code
// is kept safe; saving it to a file is the caller's request.
import { useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { cleanIpcError } from '../runtime/errors.js';
import { useModalFocus } from './useModalFocus.js';

export interface RecoveryCodeDialogProps {
  code: string;
  done(): void;
  /** saves the code through a save dialog: the path, or null when cancelled */
  save(code: string): Promise<string | null>;
}

export function RecoveryCodeDialog({ code, done, save }: RecoveryCodeDialogProps) {
  const t = useT();
  // Only the checkbox sets this, and Done stays disabled until it is ticked. Copying or saving
  // does not count as confirmation.
  const [confirmed, setConfirmed] = useState(false);
  // One line shared by copy and save: the later message replaces the earlier one.
  const [notice, setNotice] = useState<string | null>(null);
  const codeRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  useModalFocus(cardRef);

  // A click on the code selects all of it, which leaves copying by keyboard open when the
  // clipboard call fails.
  const selectCode = () => {
    const el = codeRef.current;
    const sel = window.getSelection();
    if (!el || !sel) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    // Earlier ranges go first, because browsers may ignore a range added while another one is
    // selected.
    sel.removeAllRanges();
    sel.addRange(range);
  };

  const onCopy = async () => {
    try {
      // Awaited, so that the notice appears only after the write has succeeded. On a rejection the
      // notice stays as it was.
      await navigator.clipboard.writeText(code);
      setNotice(t('rc_copied'));
    } catch { /* nothing reached the clipboard */ }
  };

  const onSave = async () => {
    try {
      const path = await save(code);
      // A cancelled save gives null and leaves the notice alone, so an earlier "copied" or "saved"
      // message remains.
      if (path) setNotice(t('rc_saved', { path }));
    } catch (e) {
      // A failed save is told in the same line as a success; the dialog stays open and the save
      // can be tried again.
      setNotice(cleanIpcError(e));
    }
  };

  return (
    <div className="hm-overlay" role="presentation">
      <div className="hm-dialog hm-rc" role="dialog" aria-modal="true" aria-labelledby="hm-rc-title" ref={cardRef}>
        <h2 id="hm-rc-title" className="hm-dialog-title">{t('rc_title')}</h2>
        <p className="hm-hint">{t('rc_intro')}</p>
        <div className="hm-rc-code" ref={codeRef} onClick={selectCode} data-testid="recovery-code">{code}</div>
        <div className="hm-row">
          <button type="button" className="hm-btn" onClick={onCopy}>{t('rc_copy')}</button>
          <button type="button" className="hm-btn" onClick={onSave}>{t('rc_save')}</button>
        </div>
        {notice && <p className="hm-notice" role="status">{notice}</p>}
        <label className="hm-check">
          <input type="checkbox" checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} />
          <span>{t('rc_confirm')}</span>
        </label>
        <div className="hm-dialog-actions">
          <button type="button" className="hm-btn hm-btn-primary" disabled={!confirmed} onClick={done}>{t('rc_done')}</button>
        </div>
      </div>
    </div>
  );
}
