// The agent panel's conversation: the project's CODE chat read once, a task sent with its editor
// context, the run's events applied as they come, Stop, a card's decision, a plan run and the
// clearing. The list lives in a reference that every event changes at once; the screen hears of
// streamed pieces at most once per animation frame, of everything else straight away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import type { AgentContext, AgentSend, CodeAgentEvent, CodeProposal, RememberChoice } from '../../common/world/codeRecords.js';
import {
  applyAgentEvent, changeLast, changePlan, errorMessage, messagesFromHistory, newLocalId, planToRun,
  type AgentMessage, type PlanPart,
} from './agentModel.js';

/**
 * A fresh object may be passed on each render: events and sends read it through `latest`, so its
 * functions need not be stable. Only a changed `projectId` reloads the chat.
 */
export interface ConversationDeps {
  projectId: string;
  agentKey: string;
  collectEditorContext(includeActive: boolean): AgentContext;
  activeFile: boolean;
  onEdit(edit: CodeProposal): void;
  onActivity(line: string): void;
}

type Frame = (fn: () => void) => number;
/**
 * Where there are no animation frames a 16 ms timeout takes their place; `cancelFrame` has to pick
 * the matching kind, since the ids of the two are not interchangeable.
 */
const frame: Frame = (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number));
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

export function useAgentConversation(deps: ConversationDeps) {
  const t = useT();
  const [messages, setMessages] = useState<AgentMessage[]>([]);
  const [busy, setBusy] = useState(false);
  const [round, setRound] = useState(0);
  // The list that counts. `messages` is only its last shown copy, so code that runs after an await
  // must read `list.current`.
  const list = useRef<AgentMessage[]>([]);
  const pending = useRef<number | null>(null);
  // Id of the run under way and of its assistant message; null between runs, which makes the event
  // handler drop stragglers.
  const stream = useRef<string | null>(null);
  const runningPlan = useRef<string | null>(null);
  const task = useRef('');
  // The same flag as `busy`, readable at once: a closure from an earlier render would still see
  // the old state value.
  const busyRef = useRef(false);
  const latest = useRef(deps);
  latest.current = deps;
  const tRef = useRef(t);
  tRef.current = t;

  /** Shows the list: now, or with the next frame (streamed pieces). */
  const show = useCallback((soon = false) => {
    if (soon) {
      // One frame serves all pieces that arrive before it fires, because it reads the list at that
      // moment and not when it was asked for.
      if (pending.current === null) pending.current = frame(() => { pending.current = null; setMessages(list.current); });
      return;
    }
    if (pending.current !== null) { cancelFrame(pending.current); pending.current = null; }
    setMessages(list.current);
  }, []);
  useEffect(() => () => { if (pending.current !== null) cancelFrame(pending.current); }, []);

  const put = (next: AgentMessage[], soon = false) => {
    // The same array means nothing changed, so an update must come as a new array; one changed in
    // place would not be shown.
    if (next === list.current) return;
    list.current = next;
    show(soon);
  };

  // the project's CODE chat, read again when the project changes
  useEffect(() => {
    // Turned off by the cleanup, so a slow answer for the previous project cannot fill the new
    // one's list.
    let live = true;
    list.current = [];
    show();
    api().codeAgent.history(deps.projectId).then((rows) => {
      if (!live || !Array.isArray(rows)) return;
      // Messages added while the history was being read stay, after the older rows.
      list.current = [...messagesFromHistory(rows), ...list.current];
      show();
    }, () => {});
    return () => { live = false; };
  }, [deps.projectId]);

  useEvent(() => api().codeAgent.onEvent, (e: CodeAgentEvent) => {
    if (!e || e.streamId !== stream.current) return;
    const out = applyAgentEvent(list.current, e, { task: task.current, runningPlan: runningPlan.current, text: (k, p) => tRef.current.tx(k, p) });
    if (out.round !== undefined) setRound(out.round);
    if (out.edit) latest.current.onEdit(out.edit);
    if (out.activity) latest.current.onActivity(out.activity);
    put(out.messages, e.type === 'chunk');
  });

  /** Sends a task; gives whether the run ended well. */
  const sendAgentTask = async (agentText: string, shownText: string, extra: Partial<Pick<AgentSend, 'mode' | 'plan'>> = {}): Promise<boolean> => {
    const d = latest.current;
    // Without a key only the error message is added: no run starts, and a plan waiting on the
    // result ends as cancelled.
    if (!d.agentKey) {
      put([...list.current, errorMessage(newLocalId(), t('ag_addModelKeyMain'))]);
      return false;
    }
    const streamId = newLocalId();
    // Set before the request goes out, since events can arrive long before `send` resolves and are
    // matched by this id.
    stream.current = streamId;
    busyRef.current = true;
    setBusy(true);
    setRound(0);
    put([
      ...list.current,
      { id: newLocalId(), role: 'user', parts: [{ kind: 'text', text: shownText }], usage: null },
      { id: streamId, role: 'assistant', parts: [], usage: null },
    ]);
    let ok = false;
    try {
      const r = await api().codeAgent.send({
        streamId, projectId: d.projectId, keyId: d.agentKey, text: agentText, context: d.collectEditorContext(d.activeFile), ...extra,
      });
      ok = r?.ok === true;
    } catch (e) {
      // The last message is normally the assistant message added above, so the failure shows
      // beneath whatever was already streamed.
      put(changeLast(list.current, (m) => ({ ...m, parts: [...m.parts, { kind: 'error', text: cleanIpcError(e, t('ag_requestFailed')) }] })));
    }
    busyRef.current = false;
    setBusy(false);
    setRound(0);
    stream.current = null;
    // Cancels a waiting frame and shows the final pieces now.
    show();
    return ok;
  };

  const sendTask = (text: string, planFirst: boolean) => {
    task.current = text;
    void sendAgentTask(text, text, planFirst ? { mode: 'plan' } : {});
  };

  // Only asks for the stop; the busy state ends when the pending `send` settles.
  const stop = () => {
    const id = stream.current;
    if (id) api().codeAgent.stop(id).catch(() => {});
  };

  const decide = (id: string, approved: boolean, remember: RememberChoice = null) => {
    api().codeAgent.decide(id, approved, remember).catch(() => {});
  };

  const editPlan = (planId: string, fn: (p: PlanPart) => PlanPart) => put(changePlan(list.current, planId, fn));

  const runAgentPlan = async (planId: string) => {
    const plan = list.current.flatMap((m) => m.parts).find((p): p is PlanPart => p.kind === 'plan' && p.planId === planId);
    if (!plan || busyRef.current) return;
    const steps = planToRun(plan.steps);
    if (!steps.length) return;
    // Steps with a blank title leave the card as the run starts.
    editPlan(planId, (p) => ({ ...p, state: 'running', steps: p.steps.filter((s) => s.title.trim()) }));
    // Must be set before sending, so that each event of the run is applied with this plan's id.
    runningPlan.current = planId;
    const ok = await sendAgentTask(plan.task, t.n('pl_executeShown', steps.length, { n: steps.length }), { mode: 'execute', plan: steps });
    runningPlan.current = null;
    editPlan(planId, (p) => ({ ...p, state: ok ? 'done' : 'cancelled' }));
  };

  const clear = () => {
    if (busyRef.current) return;
    // The list is emptied only once the main process has cleared the chat; a failure leaves it as
    // it was.
    if (askYesNo(t('ag_clearAgentConversationProjec')) !== true) return;
    api().codeAgent.clear(latest.current.projectId).then(() => put([]), () => {});
  };

  return { messages, busy, round, streamId: stream.current, sendTask, stop, decide, editPlan, runAgentPlan, clear };
}
