// Text recognition of a scan or a PDF: the row button and its dialog, which runs the recognition,
// follows its pages, offers Stop while it runs and reports the new text file. The caller supplies
// the recognition requests and the progress subscription.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { cleanIpcError, stoppedByUser } from '../runtime/errors.js';
import type { OcrAnswer, OcrProgress } from '../../common/world/index.js';
import type { Subscription } from '../../common/world/groups.js';
import { BodyDialog } from './BodyDialog.js';
import { Glyph } from './Glyph.js';
import type { DocumentFile } from './DocumentFileList.js';
import './documentWidgets.css';

/**
 * The match is tied to the end of the name and ignores case: "Scan.JPEG" and "a.pdf" pass,
 * "a.pdf.txt" does not. Without a g flag the shared pattern keeps no position between tests.
 */
const SCAN_NAME = /\.(pdf|png|jpe?g|bmp)$/i;

/** Whether a file name gets the recognition button. */
export const isScanName = (name: string) => SCAN_NAME.test(name);

export interface OcrOps {
  /**
   * Resolves with the answer once the recognition is over; a stop by the user arrives here too, as
   * a rejection that stoppedByUser recognises.
   */
  run(fileId: string): Promise<OcrAnswer>;
  /**
   * Its result is not looked at: the dialog leaves its running view only when the pending run
   * settles.
   */
  cancel(): Promise<unknown>;
  /**
   * Reports may concern other files, so the dialog picks out its own by fileId. What the
   * subscription returns serves as the effect's cleanup.
   */
  onProgress: Subscription<OcrProgress>;
}

type OcrFile = Pick<DocumentFile, 'id' | 'filename'>;
export interface OcrDialogProps { file: OcrFile; ops: OcrOps; onClose(): void }

/**
 * Draws nothing for a name that is no scan. onDone runs whenever the dialog closes, also after
 * Cancel or a failed run, so a caller cannot read it as a sign that a text file was made.
 */
export function OcrButton({ file, ops, onDone }: { file: OcrFile; ops: OcrOps; onDone(): void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Stands after the hooks, so that their order holds when the same button is given a file with
  // another kind of name.
  if (!isScanName(file.filename)) return null;
  return (
    <>
      <button type="button" className="hm-icon-btn" title={t('ocr_button')} aria-label={t('ocr_button')} onClick={() => setOpen(true)}>
        <Glyph name="analyse" />
      </button>
      {open && <OcrDialog file={file} ops={ops} onClose={() => { setOpen(false); onDone(); }} />}
    </>
  );
}

/**
 * The way runs from ready to running and from there to done, error or stopped. Retry leads from
 * the last two back to running; done offers only Close.
 */
type Phase = 'ready' | 'running' | 'done' | 'error' | 'stopped';

export function OcrDialog({ file, ops, onClose }: OcrDialogProps) {
  const t = useT();
  const [phase, setPhase] = useState<Phase>('ready');
  const [progress, setProgress] = useState<{ page: number; pages: number } | null>(null);
  const [result, setResult] = useState<OcrAnswer | null>(null);
  const [error, setError] = useState('');

  // Subscribes on mount rather than on the start of a run, so no early page report is missed. An
  // ops object built anew on each drawing would subscribe again each time.
  useEffect(() => ops.onProgress((p) => {
    if (p?.fileId === file.id) setProgress({ page: p.page, pages: p.pages });
  }), [ops, file.id]);

  // Serves both the first start and a retry. Clearing the progress brings back the "starting"
  // line, where a retry would otherwise show the last page of the run before it. An old result
  // needs no clearing, as it is drawn only in the done phase.
  const run = async () => {
    setPhase('running');
    setError('');
    setProgress(null);
    try {
      // The answer is stored before the phase changes, and the done view asks for both, so it is
      // never drawn without its data.
      setResult(await ops.run(file.id));
      setPhase('done');
    } catch (e) {
      setError(cleanIpcError(e, t('ff_failed')));
      // A stop shows its text as a plain status, a failure as an alert; both offer retry and
      // close.
      setPhase(stoppedByUser(e) ? 'stopped' : 'error');
    }
  };

  // While this holds the dialog is not closable, which leaves Stop as the one button offered.
  const running = phase === 'running';
  return (
    <BodyDialog title={t('ocr_title', { name: file.filename })} onClose={onClose} closeOnOverlay={false} closable={!running}
      className="hm-ocr" screen="ocr">
      {phase === 'ready' && (
        <>
          <p className="hm-hint">{t('ocr_hint')}</p>
          <div className="hm-dialog-actions">
            <button type="button" className="hm-btn" onClick={onClose}>{t('cancel')}</button>
            <button type="button" className="hm-btn hm-btn-primary" data-autofocus onClick={() => void run()}>{t('ocr_run')}</button>
          </div>
        </>
      )}
      {running && (
        <>
          <p className="hm-hint" role="status">{progress ? t('ocr_progress', { page: progress.page, pages: progress.pages }) : t('ocr_starting')}</p>
          <div className="hm-dialog-actions">
            <button type="button" className="hm-btn" onClick={() => void ops.cancel().catch(() => {})}>{t('ocr_stop')}</button>
          </div>
        </>
      )}
      {phase === 'done' && result && (
        <>
          <p className="hm-notice" role="status">{t('ocr_done', { name: result.filename, pages: result.pages })}</p>
          {result.cut && <p className="hm-hint">{t('ocr_cut', { pages: result.pages, total: result.total })}</p>}
          {result.low.length > 0 && <p className="hm-hint hm-warning">{t('ocr_low', { pages: result.low.join(', ') })}</p>}
          <div className="hm-dialog-actions">
            <button type="button" className="hm-btn hm-btn-primary" onClick={onClose}>{t('close')}</button>
          </div>
        </>
      )}
      {(phase === 'error' || phase === 'stopped') && (
        <>
          {phase === 'stopped' ? <p className="hm-hint" role="status">{error}</p> : <p className="hm-error-line" role="alert">{error}</p>}
          <div className="hm-dialog-actions">
            <button type="button" className="hm-btn" onClick={() => void run()}>{t('ocr_retry')}</button>
            <button type="button" className="hm-btn hm-btn-primary" onClick={onClose}>{t('close')}</button>
          </div>
        </>
      )}
    </BodyDialog>
  );
}
