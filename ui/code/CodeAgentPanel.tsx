// The CODE window's agent panel: the model key, the project's conversation with the code agent in
// a virtualised list, the last applied batch with its roll back, and the task box. The running
// answer redraws on its own row at most once a frame; finished rows stay as they were drawn.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { useRequest, useSetting } from '../runtime/requests.js';
import { defaultKey, providerLabels } from '../runtime/helpers.js';
import { VirtualList } from '../widgets/VirtualList.js';
import { Glyph } from '../widgets/Glyph.js';
import './agentPanel.css';
import { formatUsageLine } from '../widgets/formatUsageLine.js';
import type { AgentContext, CodeProposal } from '../../common/world/codeRecords.js';
import { AgentMessagePart, type PartActions } from './AgentParts.js';
import { AgentComposer, readPlanFirst, writePlanFirst } from './AgentComposer.js';
import { useAgentConversation } from './useAgentConversation.js';
import type { AgentMessage } from './agentModel.js';

/**
 * The parent owns the chosen key: the panel shows `agentKey` and reports changes through
 * `onKeyChange`, with '' for no key. A null `lastBatch` hides the applied line, and an empty
 * `checkpointId` leaves the count without its roll back button.
 */
export interface CodeAgentPanelProps {
  projectId: string;
  focus: number;
  collectEditorContext(includeActive: boolean): AgentContext;
  activePath: string | null;
  selection: { startLine: number; endLine: number } | null;
  lastBatch: { checkpointId: string; count: number } | null;
  agentKey: string;
  onKeyChange(id: string): void;
  onEdit(edit: CodeProposal): void;
  rollBack(checkpointId: string): void;
  onActivity(line: string): void;
}

/**
 * The memo compares props by reference, so a finished row skips drawing as long as its message
 * object, `busy` and `act` are the same; a change of `busy` redraws the mounted rows. A live
 * message gets no cache id because its parts still change, while a finished one uses its id and
 * part index, such as agent:m7:0.
 */
const MessageRow = memo(function MessageRow({ message, live, busy, act }: { message: AgentMessage; live: boolean; busy: boolean; act: PartActions }) {
  const t = useT();
  const assistant = message.role === 'assistant';
  return (
    <div className={`ag-msg ag-msg-${message.role}`} data-role={message.role}>
      {message.parts.map((part, i) => (
        <AgentMessagePart key={i} part={part} assistant={assistant} busy={busy} act={act} cacheId={live ? undefined : `agent:${message.id}:${i}`} />
      ))}
      {live && <span className="ag-typing" aria-hidden="true">…</span>}
      {assistant && message.usage && <div className="ag-usage hm-dim">{formatUsageLine(message.usage, t)}</div>}
    </div>
  );
});

/** The answer being written, after the list's rows; each drawing keeps the list at its end. */
function LiveRow({ message, busy, act, nudge }: { message: AgentMessage; busy: boolean; act: PartActions; nudge(): void }) {
  // Without a dependency list this runs after every commit of the row, when the new text is
  // already in the DOM and the list can measure it.
  useEffect(() => { nudge(); });
  return <div data-live="1"><MessageRow message={message} live busy={busy} act={act} /></div>;
}

/** The key picker: the stored choice, else the default key; each choice reported and stored. */
function useAgentKey(agentKey: string, onKeyChange: (id: string) => void) {
  const keys = useRequest('keys.list', []);
  const [stored, store] = useSetting('codeAgentKeyId');
  // A failed or unfinished request counts as no keys. The empty array is a new object at each
  // render and so re-runs the effect below, where `ready` holds it back until the request has
  // succeeded.
  const list = keys.isError || !Array.isArray(keys.data) ? [] : keys.data;
  // Both answers are needed first. If the default key were reported before the stored choice had
  // arrived, it would pass the next check as a listed key and the stored choice would never be
  // applied.
  const ready = keys.isSuccess && stored !== undefined;
  useEffect(() => {
    if (!ready) return;
    // A key that is still listed stays, even when it differs from the stored one; only an empty or
    // vanished key is replaced.
    if (agentKey && list.some((k) => k.id === agentKey)) return;
    // With keys a and b, b stored and no key chosen, b is reported. If b is later removed from the
    // list, `defaultKey` picks the replacement, which is reported but not stored.
    const chosen = list.find((k) => k.id === stored) ?? defaultKey(list);
    if (chosen && chosen.id !== agentKey) onKeyChange(chosen.id);
    else if (!chosen && agentKey) onKeyChange('');
  }, [ready, list, stored, agentKey]);
  const choose = (id: string) => { onKeyChange(id); store(id); };
  return { list, choose };
}

export function CodeAgentPanel(p: CodeAgentPanelProps) {
  const t = useT();
  const keys = useAgentKey(p.agentKey, p.onKeyChange);
  const [activeFile, setActiveFile] = useState(true);
  // The function itself is passed, so React calls it for the first render only and not at each
  // redraw.
  const [planFirst, setPlanFirst] = useState(readPlanFirst);
  const conv = useAgentConversation({
    projectId: p.projectId, agentKey: p.agentKey, collectEditorContext: p.collectEditorContext, activeFile, onEdit: p.onEdit, onActivity: p.onActivity,
  });
  const { messages, busy } = conv;
  const liveId = busy ? conv.streamId : null;

  // one set of card actions for the panel's life, calling the conversation of the moment
  const latest = useRef(conv);
  // Assigned during render, so a card clicked later reaches the newest conversation although `act`
  // was made once. If `act` were rebuilt with each render, the memo on the finished rows would no
  // longer hold them still.
  latest.current = conv;
  const act = useMemo<PartActions>(() => ({
    decide: (id, approved, remember) => latest.current.decide(id, approved, remember),
    editPlan: (planId, fn) => latest.current.editPlan(planId, fn),
    runPlan: (planId) => { void latest.current.runAgentPlan(planId); },
  }), []);

  // the answer being written is drawn after the list's rows, so the list keeps its size and its
  // rows stay still while the answer grows; it joins the rows once the run has ended
  const live = liveId && messages[messages.length - 1]?.id === liveId ? messages[messages.length - 1]! : null;
  // With five messages and the last one being written, the list gets four rows (0 to 3) and the
  // footer draws message 4. When `busy` ends, `live` is null and the count becomes five.
  const rows = live ? messages.length - 1 : messages.length;
  // Handed to the list as its `apiRef`; it can be null, so the nudge is an optional call.
  const listApi = useRef<{ nudge(): void } | null>(null);

  // The stored value and the state are both worked out from the same newest `on`, so they agree
  // even when flips follow each other quickly.
  const flipPlanFirst = () => setPlanFirst((on) => { writePlanFirst(!on); return !on; });

  // Built once and placed in two spots: in the list's footer, or under the hint when there are no
  // messages, because the list is not mounted then.
  const applied = p.lastBatch ? (
    <p className="cw-applied ag-applied">
      {t.n('ag_appliedFiles', p.lastBatch.count, { n: p.lastBatch.count })}
      {p.lastBatch.checkpointId && <> · <button type="button" className="hm-link" onClick={() => p.rollBack(p.lastBatch!.checkpointId)}>{t('ag_rollBack')}</button></>}
    </p>
  ) : null;
  const footer = <>{live && <LiveRow message={live} busy={busy} act={act} nudge={() => listApi.current?.nudge()} />}{applied}</>;

  // The selection text is collected at the moment the composer asks for it, with the active file
  // included, and may come as a plain string or as an object with `text`; a missing selection
  // becomes ''.
  return (
    <aside className="cw-agent ag-panel" aria-label={t('ag_agent')}>
      <div className="ag-head">
        <span className="cw-side-title">{t('ag_agent')}</span>
        <select className="hm-select ag-key" title={t('spModel')} aria-label={t('spModel')} value={p.agentKey}
          onChange={(e) => keys.choose(e.target.value)}>
          {!keys.list.length && <option value="">{t('ag_noKeys')}</option>}
          {keys.list.map((k) => <option key={k.id} value={k.id}>{`${providerLabels(k.provider)} · ${k.label}`}</option>)}
        </select>
        <button type="button" className="hm-icon-btn" title={t('ag_clearConversation')} aria-label={t('ag_clearConversation')} onClick={conv.clear}><Glyph name="trash" /></button>
      </div>
      {messages.length === 0 ? (
        <div className="ag-list ag-empty"><p className="hm-dim ag-hint">{t('ag_describeTaskAgentReads')}</p>{applied}</div>
      ) : (
        <VirtualList
          className="ag-list" label={t('ag_agent')} count={rows} estimate={60} stickToBottom apiRef={listApi}
          itemKey={(i) => messages[i]!.id} follow={messages} jumpToEnd={messages.length}
          render={(i) => <MessageRow message={messages[i]!} live={false} busy={busy} act={act} />}
          footer={footer}
        />
      )}
      {busy && conv.round > 0 && <div className="ag-progress hm-dim" role="status">{t('ag_round', { n: conv.round })}</div>}
      <AgentComposer
        projectId={p.projectId} busy={busy} focus={p.focus} activePath={p.activePath} selection={p.selection}
        activeFile={activeFile} flipActiveFile={() => setActiveFile((on) => !on)} planFirst={planFirst} flipPlanFirst={flipPlanFirst}
        selectionText={() => { const s = p.collectEditorContext(true).selection; return typeof s === 'string' ? s : s?.text ?? ''; }}
        send={(text) => conv.sendTask(text, planFirst)} stop={conv.stop}
      />
    </aside>
  );
}
