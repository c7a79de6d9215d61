// Model comparison: the picker of two or three targets in the composer and the columns of
// answers side by side, live or stored.
import { memo } from 'react';
import { useT } from '../runtime/i18n.js';
import { providerLabels } from '../runtime/helpers.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import { formatUsageLine, type UsageRecord } from '../widgets/formatUsageLine.js';
import type { KeyEntry } from '../../common/world/records.js';
import { Glyph } from '../widgets/Glyph.js';

/**
 * An empty model is a valid value: the picker then shows the key's default model as a placeholder.
 */
export interface CompareTarget { keyId: string; model: string }

/**
 * One shape serves live and stored answers. A column without an id offers no copy or choose
 * button, nor does one that is still streaming.
 */
export interface CompareColumn {
  key: string;
  id: string | null;
  streamId?: string;
  label: string;
  text: string;
  streaming: boolean;
  error: string;
  partial: boolean;
  usage?: UsageRecord;
}

/** The targets from the stored setting, kept to known keys, filled up to two. */
export function loadCompareTargets(stored: string | null, keys: readonly Pick<KeyEntry, 'id'>[]): CompareTarget[] {
  // Typed as unknown because the stored text may parse to anything. Missing or broken JSON gives
  // an empty list, and a valid value that is no array is ignored below.
  let list: unknown = [];
  try { list = stored ? JSON.parse(stored) : []; } catch { list = []; }
  const known = new Set(keys.map((k) => k.id));
  const out: CompareTarget[] = [];
  if (Array.isArray(list)) {
    for (const x of list) {
      // Only accepted targets count towards the three, so entries with deleted keys do not use up
      // a place.
      if (out.length >= 3) break;
      if (!x || typeof x !== 'object' || !known.has((x as { keyId?: string }).keyId ?? '')) continue;
      const m = (x as { model?: unknown }).model;
      // A missing or non-text model becomes empty and does not disqualify the target.
      out.push({ keyId: (x as { keyId: string }).keyId, model: typeof m === 'string' ? m : '' });
    }
  }
  // Fills up to two with keys not used yet, in their given order. Stored k2 with keys k1 and k2
  // gives k2, k1.
  for (const k of keys) {
    if (out.length >= 2) break;
    if (!out.some((x) => x.keyId === k.id)) out.push({ keyId: k.id, model: '' });
  }
  // Reached with fewer than two only when there are too few keys: a single key is paired with
  // itself. With no keys the length check ends the loop and the result is empty.
  while (out.length < 2 && keys.length) out.push({ keyId: keys[0].id, model: '' });
  return out;
}

/**
 * Holds no state of its own: each edit passes a complete new list to change. Picking another key
 * clears the model, which belonged to the previous one. Removing is offered above two targets and
 * adding below three, keeping the list within the loader's limits.
 */
export function ComparePicker({ keys, targets, change }: { keys: KeyEntry[]; targets: CompareTarget[]; change(next: CompareTarget[]): void }) {
  const t = useT();
  // Slots are addressed by position, since the same key may fill more than one.
  const set = (i: number, patch: Partial<CompareTarget>) => change(targets.map((x, k) => (k === i ? { ...x, ...patch } : x)));
  return (
    <div className="hm-compare-picker">
      <div className="hm-compare-head"><Glyph name="compare" /> {t('cmpTitle')}</div>
      <div className="hm-compare-slots">
        {targets.map((target, i) => {
          const key = keys.find((k) => k.id === target.keyId);
          return (
            <div key={i} className="hm-compare-slot">
              <select className="hm-select" value={target.keyId} aria-label={`${t('cmpTitle')} ${i + 1}`}
                onChange={(e) => set(i, { keyId: e.target.value, model: '' })}>
                {keys.map((k) => <option key={k.id} value={k.id}>{`${providerLabels(k.provider)} · ${k.label}`}</option>)}
              </select>
              <input className="hm-input" value={target.model} placeholder={key?.default_model || t('cmpModelDefault')}
                aria-label={`${t('cmpModelDefault')} ${i + 1}`} onChange={(e) => set(i, { model: e.target.value })} />
              {targets.length > 2 && (
                <button type="button" className="hm-icon-btn hm-icon-small" title={t('cmpRemove')} aria-label={t('cmpRemove')}
                  onClick={() => change(targets.filter((_, k) => k !== i))}>×</button>
              )}
            </div>
          );
        })}
      </div>
      {targets.length < 3 && keys.length > 0 && (
        <button type="button" className="hm-link" onClick={() => change([...targets, { keyId: keys[0].id, model: '' }])}>{t('cmpAdd')}</button>
      )}
      <div className="hm-hint">{t('cmpNote')}</div>
    </div>
  );
}

interface ColumnsProps {
  columns: CompareColumn[];
  choose?: (id: string) => void;
  copy?: (col: CompareColumn) => void;
  copiedId: string | null;
  busy: boolean;
}

/**
 * Memoised, so it redraws only when a prop changes. In each column an error hides the text, and
 * the ellipsis shows only while streaming with no text yet. Choosing is withheld while the chat is
 * busy, but copying is not. The column count is at least one because a CSS repeat of zero is
 * invalid, and the zero minimum width lets wide content shrink with its column.
 */
export const CompareColumns = memo(function CompareColumns({ columns, choose, copy, copiedId, busy }: ColumnsProps) {
  const t = useT();
  return (
    <div className="hm-compare-grid" style={{ gridTemplateColumns: `repeat(${Math.max(1, columns.length)}, minmax(0, 1fr))` }}>
      {columns.map((c) => (
        <div key={c.key} className="hm-compare-col" data-stream={c.streamId ?? undefined}>
          <div className="hm-compare-col-head">{c.label}</div>
          <div className="hm-compare-col-body">
            {c.error ? <div className="hm-error-line">{c.error}</div>
              : c.text ? <MarkdownView text={c.text} cacheId={c.id ?? undefined} />
                : c.streaming ? <span className="hm-dim">…</span> : null}
            {c.partial && !c.streaming && <div className="hm-warning hm-small"><Glyph name="warning" size={14} /> {t('partialAnswer')}</div>}
            {c.usage && <div className="hm-usage">{formatUsageLine(c.usage, t)}</div>}
          </div>
          {c.id && !c.streaming && (
            <div className="hm-msg-actions">
              {copy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={() => copy(c)}>{copiedId === c.id ? t('copied') : t('copy')}</button>}
              {choose && !busy && <button type="button" className="hm-btn hm-btn-small" onClick={() => choose(c.id!)}>{t('cmpChoose')}</button>}
            </div>
          )}
        </div>
      ))}
    </div>
  );
});
