// A project's remembered agent permissions; the caller supplies how to load, remove and clear.
import { useCallback, useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { askYesNo } from '../runtime/helpers.js';

/**
 * Loads the rules through the caller's functions and keeps its own copy for drawing. Deleting or
 * clearing never edits that copy: the request has to succeed first, and then the whole list is
 * loaded again. A failed load, or an answer that is not an array, is drawn as an empty list.
 */
export interface CommandRule { id: string; kind: string; pattern: string; uses: number }

export interface CommandRulesListProps {
  load(): Promise<CommandRule[]>;
  remove(id: string): Promise<unknown>;
  clear(): Promise<unknown>;
  compact?: boolean;
}

/**
 * A kind that has no entry here is drawn with the `exact` label.
 */
export const commandRuleKindLabels: Record<string, string> = {
  exact: 'cr_kindExact', prefix: 'cr_kindPrefix', site: 'cr_kindSite', mcp: 'cr_kindMcp',
};

export function CommandRulesList({ load, remove, clear, compact = false }: CommandRulesListProps) {
  const t = useT();
  const [rules, setRules] = useState<CommandRule[]>([]);

  const reload = useCallback(async () => {
    try {
      const list = await load();
      setRules(Array.isArray(list) ? list : []);
    } catch {
      setRules([]);
    }
  }, [load]);

  // Runs again whenever `load` is a different function, so a caller should pass a stable one. The
  // flag drops an answer that arrives after the list has gone or `load` has changed.
  useEffect(() => {
    let live = true;
    load().then((list) => { if (live) setRules(Array.isArray(list) ? list : []); }, () => { if (live) setRules([]); });
    return () => { live = false; };
  }, [load]);

  const onDelete = async (id: string) => {
    // A refused removal ends here, leaving the drawn list as it was.
    try { await remove(id); } catch { return; }
    await reload();
  };

  const onClear = async () => {
    if (askYesNo(t('cr_clearQ')) !== true) return;
    try { await clear(); } catch { return; }
    await reload();
  };

  return (
    <div className={compact ? 'hm-rules hm-rules-compact' : 'hm-rules'}>
      {rules.length === 0 ? (
        <p className="hm-dim">{t('cr_empty')}</p>
      ) : (
        <ul className="hm-rules-list">
          {rules.map((r) => (
            <li key={r.id} className="hm-rule">
              <span className="hm-rule-kind">{t.tx(commandRuleKindLabels[r.kind] ?? 'cr_kindExact')}</span>
              <code className="hm-inline-code">{r.pattern}</code>
              <span className="hm-dim">{t.n('cr_uses', r.uses)}</span>
              <button type="button" className="hm-icon-btn" title={t('cr_delete')} aria-label={t('cr_delete')} onClick={() => onDelete(r.id)}>✕</button>
            </li>
          ))}
        </ul>
      )}
      {rules.length > 0 && (
        <button type="button" className="hm-link" onClick={onClear}>{t('cr_clear')}</button>
      )}
      <p className="hm-hint">{t('cr_hint')}</p>
    </div>
  );
}
