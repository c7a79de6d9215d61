// The agent's column. Its panel comes later; until then it holds the choice of the model that
// the agent and Ctrl+K use (the default key first) and the last applied batch with its roll back.
import { useEffect, useRef } from 'react';
import { useT } from '../runtime/i18n.js';
import { useRequest } from '../runtime/requests.js';
import { defaultKey } from '../runtime/helpers.js';
import { useStandInText } from '../widgets/StandIn.js';

export interface AgentColumnProps {
  agentKey: string;
  setAgentKey(id: string): void;
  focus: number;
  /** the last applied batch of edits, with the way to roll it back */
  lastBatch: { checkpointId: string; count: number } | null;
  rollBack(checkpointId: string): void;
}

export function AgentColumn({ agentKey, setAgentKey, focus, lastBatch, rollBack }: AgentColumnProps) {
  const t = useT();
  const later = useStandInText('codeAgent');
  const keys = useRequest('keys.list', []).data;
  const pick = useRef<HTMLSelectElement>(null);
  useEffect(() => {
    if (agentKey || !keys?.length) return;
    setAgentKey((defaultKey(keys) ?? keys[0])!.id);
  }, [keys, agentKey]);
  useEffect(() => { if (focus) pick.current?.focus(); }, [focus]);
  return (
    <aside className="cw-agent" aria-label={later.title}>
      <div className="cw-side-title">{later.title}</div>
      <label className="cw-agent-key">
        <span className="hm-dim">{t('cw_agentModel')}</span>
        <select ref={pick} className="hm-select" value={agentKey} onChange={(e) => setAgentKey(e.target.value)}>
          {!keys?.length && <option value="">—</option>}
          {keys?.map((k) => <option key={k.id} value={k.id}>{k.label}</option>)}
        </select>
      </label>
      <p className="hm-dim cw-later">{later.line}</p>
      {lastBatch && (
        <p className="cw-applied">
          {t.n('ag_appliedFiles', lastBatch.count, { n: lastBatch.count })}
          {lastBatch.checkpointId && <> · <button type="button" className="hm-link" onClick={() => rollBack(lastBatch.checkpointId)}>{t('ag_rollBack')}</button></>}
        </p>
      )}
    </aside>
  );
}
