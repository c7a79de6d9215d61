// The two bars above the editor: a file changed on disk while it has unsaved edits, and the
// proposals waiting for review with their apply and reject.
import { useT } from '../runtime/i18n.js';
import type { CodeProposal } from '../../common/world/codeRecords.js';
import { fileBaseName } from './codePaths.js';

/**
 * The bar keeps no state and neither button hides it; it stays until the parent stops drawing it.
 */
export function ConflictBar({ path, keepMine, takeDisk }: { path: string; keepMine(): void; takeDisk(): void }) {
  const t = useT();
  return (
    <div className="cw-bar cw-conflict" role="alert">
      <span className="cw-bar-text">{t('cw_changedOnDisk', { name: fileBaseName(path) })}</span>
      <button type="button" className="hm-btn hm-btn-small" onClick={keepMine}>{t('cw_keepMine')}</button>
      <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={takeDisk}>{t('cw_takeDisk')}</button>
    </div>
  );
}

/**
 * A proposal is known by its path, which is also the chip's React key, so the list must not hold
 * the same path twice. `apply` and `reject` take arrays so that one file and all files go the same
 * way.
 */
export interface ProposalBarProps {
  proposals: readonly CodeProposal[];
  active: string | null;
  activeDirty: boolean;
  open(path: string): void;
  apply(paths: string[]): void;
  reject(paths: string[]): void;
}

export function ProposalBar({ proposals, active, activeDirty, open, apply, reject }: ProposalBarProps) {
  const t = useT();
  // True when the file in the editor has a proposal of its own. It gates the single-file buttons
  // and the unsaved edits warning; a null `active` matches no path.
  const mine = proposals.some((p) => p.path === active);
  // With proposals for a.ts and b.ts and b.ts active, the first pair of buttons sends [b.ts] and
  // the second [a.ts, b.ts]. A single proposal has no second pair, so when its file is not active
  // the user must open its chip before any apply or reject button appears.
  const all = proposals.map((p) => p.path);
  return (
    <div className="cw-bar cw-proposals" role="region" aria-label={t('shellApply')}>
      <div className="cw-chips">
        {proposals.map((p) => (
          <button key={p.path} type="button" className={`cw-chip${p.path === active ? ' cw-chip-active' : ''}`} title={p.path} aria-pressed={p.path === active} onClick={() => open(p.path)}>
            {p.isNew ? '+ ' : ''}{p.path}{p.masked ? t('set_secret') : ''}
          </button>
        ))}
      </div>
      {mine && activeDirty && <span className="cw-bar-warning">{t('cw_thereUnsavedEditsApplying')}</span>}
      <span className="hm-spacer" />
      {mine && active && (
        <>
          <button type="button" className="hm-btn hm-btn-small" onClick={() => reject([active])}>{t('ag_reject')}</button>
          <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => apply([active])}>{t('shellApply')}</button>
        </>
      )}
      {proposals.length > 1 && (
        <>
          <button type="button" className="hm-btn hm-btn-small" onClick={() => reject(all)}>{t('cw_rejectAll')}</button>
          <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => apply(all)}>{t('cw_applyAll')}</button>
        </>
      )}
    </div>
  );
}
