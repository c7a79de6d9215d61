// The two buttons of a working-copy row: compare it with its original and replace the original
// (after a line-by-line preview), or discard the copy. Every request names the original's path,
// never the copy's; the caller supplies the requests.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { askYesNo, tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { FileComparison } from '../../common/world/index.js';
import { BodyDialog } from './BodyDialog.js';
import { Glyph } from './Glyph.js';
import { isWorkingCopyName, lineDiffPreview, workingCopyOriginalPath } from './documentNames.js';
import type { DocumentFile } from './DocumentFileList.js';
import './documentWidgets.css';

/** The working-copy requests, each with the original's full path. */
export interface WorkingCopyOps {
  compare(originalPath: string): Promise<FileComparison>;
  promote(originalPath: string): Promise<unknown>;
  discard(originalPath: string): Promise<unknown>;
}

/**
 * `onDone` follows a successful promote and a confirmed discard, even one whose request failed; a
 * comparison or a failed promote does not call it.
 */
export interface WorkingCopyActionsProps {
  file: Pick<DocumentFile, 'filename' | 'full_path'>;
  ops: WorkingCopyOps;
  onDone(): void;
}

/**
 * Splits on both kinds of slash, so "/p/a.docx" gives "a.docx" and so does a path written with
 * backslashes.
 */
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

export function WorkingCopyActions({ file, ops, onDone }: WorkingCopyActionsProps) {
  const t = useT();
  // Both hooks stand before the early return below, because React needs the same hooks in the same
  // order on every render, also when the row's file name stops or starts being a working copy.
  const [comparison, setComparison] = useState<FileComparison | null>(null);
  if (!isWorkingCopyName(file.filename)) return null;
  const original = workingCopyOriginalPath(file.full_path);

  const compare = async () => {
    try {
      // Setting the comparison is what opens the dialog, so a request that fails opens none and
      // the user sees just the message.
      setComparison(await ops.compare(original));
    } catch (e) {
      tellUser(cleanIpcError(e, t('wc_couldNotCompareFiles')));
    }
  };
  const discard = async () => {
    if (askYesNo(t('ff_deleteWorkingCopyOriginal', { filename: file.filename })) !== true) return;
    try {
      await ops.discard(original);
    } catch (e) {
      tellUser(cleanIpcError(e, t('ff_failed')));
    }
    // Reached after a failed request too, since the catch reports the error and falls through; a
    // declined question has already returned above.
    onDone();
  };

  return (
    <>
      <button type="button" className="hm-icon-btn" title={t('wc_compareReplaceOriginal')} aria-label={t('wc_compareReplaceOriginal')}
        onClick={() => void compare()}><Glyph name="promote" /></button>
      <button type="button" className="hm-icon-btn" title={t('wc_discardWorkingCopy')} aria-label={t('wc_discardWorkingCopy')}
        onClick={() => void discard()}><Glyph name="discard" /></button>
      {comparison && (
        <ReplaceDialog name={baseName(original)} comparison={comparison} close={() => setComparison(null)}
          apply={async () => {
            try {
              await ops.promote(original);
            } catch (e) {
              tellUser(cleanIpcError(e, t('ff_failed')));
              // Leaves the comparison set, so the dialog stays open for another try and `onDone`
              // is skipped.
              return;
            }
            setComparison(null);
            onDone();
          }} />
      )}
    </>
  );
}

function ReplaceDialog({ name, comparison, close, apply }: { name: string; comparison: FileComparison; close(): void; apply(): Promise<void> }) {
  const t = useT();
  // True from the click until `apply` settles, so a second click cannot send another promote
  // meanwhile; the `finally` enables the button again after a failure.
  const [applying, setApplying] = useState(false);
  // Equal texts give an empty preview, which the `||` below turns into the "same" message.
  const preview = lineDiffPreview(comparison.originalText, comparison.workingText);
  return (
    <BodyDialog title={t('wc_replaceTitle', { name })} onClose={close} className="hm-replace" screen="replace">
      <p className="hm-hint">{t('wc_linesCurrentOriginalWorking')}</p>
      {comparison.clipped && <p className="hm-hint">{t('wc_first40000Characters')}</p>}
      <pre className="hm-diff-preview" tabIndex={0}>{preview || t('wc_same')}</pre>
      <div className="hm-dialog-actions">
        <button type="button" className="hm-btn" onClick={close}>{t('cancel')}</button>
        <button type="button" className="hm-btn hm-btn-primary" disabled={applying}
          onClick={() => { setApplying(true); void apply().finally(() => setApplying(false)); }}>{t('shellApply')}</button>
      </div>
    </BodyDialog>
  );
}
