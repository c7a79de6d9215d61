// Shown once after a move import: the keys whose values must be entered again and the linked
// folders outside both roots. Closing it by either button clears the report it came from.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { useAppStore } from '../store/appStore.js';
import { useModalFocus } from '../widgets/useModalFocus.js';

/**
 * The cleaned form that readMoveReport builds: both lists are present, though either may be empty,
 * so the dialog can test their length directly.
 */
interface MoveReport { linked: string[]; keys: Array<{ provider: string; label: string }> }

/** The stored report, or null when there is none or it cannot be read. */
export function readMoveReport(raw: string | null | undefined): MoveReport | null {
  if (!raw) return null;
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return null; }
  // The first test is needed because typeof null is also 'object', and reading a field of null
  // below would throw.
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // Entries that are not strings are dropped one by one instead of rejecting the report: ['/a', 5]
  // becomes ['/a'].
  const linked = Array.isArray(r.linked) ? r.linked.filter((p): p is string => typeof p === 'string') : [];
  // Null and plain values are filtered out before their fields are read. A missing field becomes
  // an empty string, so { provider: 'openai' } gives provider 'openai' and label ''.
  const keys = Array.isArray(r.keys)
    ? r.keys.filter((k) => k && typeof k === 'object').map((k) => ({ provider: String((k as Record<string, unknown>).provider ?? ''), label: String((k as Record<string, unknown>).label ?? '') }))
    : [];
  return { linked, keys };
}

/**
 * Reads the report once on mount and renders nothing until a readable one arrives; a failed read
 * leaves it hidden.
 */
export function MoveCompleteDialog() {
  const t = useT();
  const [report, setReport] = useState<MoveReport | null>(null);
  useEffect(() => {
    api().settings.get('moveReport').then((v) => setReport(readMoveReport(v)), () => {});
  }, []);
  if (!report) return null;

  // Waits for the write before hiding, and catches its failure so the dialog closes even then.
  // Settings open on the keys tab only after the report is gone from state, so the dialog does not
  // stay over them.
  const finish = async (keysTab: boolean) => {
    try { await api().settings.set('moveReport', ''); } catch { /* shown again next time */ }
    setReport(null);
    if (keysTab) useAppStore.getState().openSettings('keys');
  };
  return <MoveCompleteBox report={report} finish={(keysTab) => { void finish(keysTab); }} />;
}

/**
 * Kept apart from MoveCompleteDialog so that its hooks first run when there is a report to show:
 * the ref then points at a mounted element by the time effects run. Called after the early return
 * above, the focus hook would break React's rule of a fixed hook order.
 */
function MoveCompleteBox({ report, finish }: { report: MoveReport; finish(keysTab: boolean): void }) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  return (
    <div className="hm-overlay">
      <div ref={box} className="hm-dialog" role="dialog" aria-modal="true" aria-labelledby="hm-move-done-title" data-screen="move-complete">
        <div className="hm-dialog-head">
          <h2 id="hm-move-done-title" className="hm-dialog-title">{t('md_title')}</h2>
        </div>
        <p>{t('md_intro')}</p>
        {report.keys.length > 0 && (
          <>
            <p className="hm-label">{t('md_keys')}</p>
            <ul className="hm-path-list">{report.keys.map((k, i) => <li key={i}>{k.provider} — {k.label}</li>)}</ul>
          </>
        )}
        {report.linked.length > 0 && (
          <>
            <p className="hm-label">{t('md_linked')}</p>
            <ul className="hm-path-list">{report.linked.map((p) => <li key={p}><code>{p}</code></li>)}</ul>
          </>
        )}
        <div className="hm-dialog-actions">
          {report.keys.length > 0 && <button type="button" className="hm-btn" onClick={() => finish(true)}>{t('md_openKeys')}</button>}
          <button type="button" className="hm-btn hm-btn-primary" onClick={() => finish(false)}>{t('rc_done')}</button>
        </div>
      </div>
    </div>
  );
}
