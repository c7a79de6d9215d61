// One part of an agent message: streamed text (without its tool blocks), a tool step, an edit, a
// failure, and the approval, plan and command cards on which a run waits for the user. Whatever the
// model wrote (text, titles, commands, targets, paths) is drawn as text, never as markup.
import { memo } from 'react';
import { shownInLanguage, useT, type Translator } from '../runtime/i18n.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import type { RememberChoice } from '../../common/world/codeRecords.js';
import { moveStep, planToRun, stripToolBlocks, toolLabel, type AgentPart, type PlanPart } from './agentModel.js';

/**
 * What the cards can ask of their owner. They hold no state of their own: a click reports the
 * choice, and a card changes when a new part comes in. A plain yes or no leaves remember out.
 */
export interface PartActions {
  decide(id: string, approved: boolean, remember?: RememberChoice): void;
  editPlan(planId: string, fn: (p: PlanPart) => PlanPart): void;
  runPlan(planId: string): void;
}

/** The deadline of a pending question: after it the question counts as rejected. */
function Deadline({ at, t }: { at: number | null; t: Translator }) {
  // A question without a deadline shows no line at all.
  if (!at) return null;
  // Both locales write a 24-hour clock with two digits, such as 09:05, in the time zone of the
  // user's machine.
  const time = new Date(at).toLocaleTimeString(t.lang === 'ru' ? 'ru-RU' : 'en-GB', { hour: '2-digit', minute: '2-digit' });
  return <div className="ag-deadline hm-dim">{t('ag_answerBy', { time })}</div>;
}

/**
 * A question about a tool or a site. The buttons exist only in the pending state, so a decided
 * card cannot be answered again. Remembering is also an approval: it passes true together with
 * "rule". Here part.auto is the rule's pattern itself, whereas a command card reads it from
 * part.auto.pattern.
 */
function ApprovalCard({ part, act, t }: { part: Extract<AgentPart, { kind: 'approval' }>; act: PartActions; t: Translator }) {
  return (
    <div className="ag-card" data-card="approval" data-state={part.state}>
      <div className="ag-card-head">{part.title}</div>
      {part.detail && <pre className="ag-pre">{part.detail}</pre>}
      {part.auto && <div className="ag-rule">{t('ag_allowedByRule', { pattern: part.auto })}</div>}
      {part.state === 'pending' && (
        <>
          <div className="ag-card-actions">
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => act.decide(part.id, true)}>{t('ag_allow')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={() => act.decide(part.id, false)}>{t('ag_reject')}</button>
            {part.canRemember && (
              <button type="button" className="hm-btn hm-btn-small" onClick={() => act.decide(part.id, true, 'rule')}>
                {t(part.what === 'site' ? 'ag_rememberSite' : 'ag_rememberTool')}
              </button>
            )}
          </div>
          <Deadline at={part.expiresAt} t={t} />
        </>
      )}
      {part.state === 'approved' && <div className="ag-state ag-ok">{t('ag_allowed')}</div>}
      {part.state === 'rejected' && <div className="ag-state ag-no">{t('ag_rejected')}</div>}
    </div>
  );
}

/**
 * A terminal command through its states: pending offers the buttons, approved means it is running,
 * rejected ends it, and done shows the exit code or the timeout. A command that cannot be
 * remembered gets a note with the reason in place of the remember buttons. One allowed by a rule
 * names that rule's pattern.
 */
function CommandCard({ part, act, t }: { part: Extract<AgentPart, { kind: 'command' }>; act: PartActions; t: Translator }) {
  const pending = part.state === 'pending';
  // A prefix equal to the whole command would offer the same choice twice, so it is dropped. "echo
  // hi" with the prefix "echo hi" leaves just the exact button, while "npm test -- --watch" with
  // "npm test" gets both.
  const prefix = part.prefix && part.prefix !== part.command.trim() ? part.prefix : '';
  return (
    <div className="ag-card" data-card="command" data-state={part.state}>
      <div className="ag-card-head">{t('ag_commandTerminal')}</div>
      <pre className="ag-pre">{part.command}</pre>
      {part.auto && <div className="ag-rule">{t('ag_allowedByRule', { pattern: part.auto.pattern })}</div>}
      {pending && (
        <>
          <div className="ag-card-actions">
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => act.decide(part.id, true)}>{t('ag_run')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={() => act.decide(part.id, false)}>{t('ag_reject')}</button>
            {part.canRemember && (
              <button type="button" className="hm-btn hm-btn-small" onClick={() => act.decide(part.id, true, 'exact')}>{t('ag_rememberExact')}</button>
            )}
            {part.canRemember && prefix && (
              <button type="button" className="hm-btn hm-btn-small" onClick={() => act.decide(part.id, true, 'prefix')}>{t('ag_rememberPrefix', { prefix })}</button>
            )}
          </div>
          {!part.canRemember && <div className="ag-note hm-dim">{t(part.dangerous ? 'ag_cannotRememberDangerous' : 'ag_cannotRememberChained')}</div>}
          <Deadline at={part.expiresAt} t={t} />
        </>
      )}
      {part.state === 'approved' && <div className="ag-state">{t('ag_running')}</div>}
      {part.state === 'rejected' && <div className="ag-state ag-no">{t('ag_rejected')}</div>}
      {part.state === 'done' && (
        <div className="ag-state">{part.timedOut ? t('ag_stoppedTimeout') : t('ag_exitCode', { p1: part.exitCode ?? '—' })}</div>
      )}
    </div>
  );
}

/**
 * Marks for steps of a plan that is no longer a draft; a step with no status, or one not listed
 * here, gets the hollow circle.
 */
const STEP_MARKS: Record<string, string> = { done: '✓', in_progress: '…', skipped: '–' };

/**
 * In the draft state each step is an input with buttons to move or remove it; in the other states
 * the steps are plain lines with marks. Running is blocked while another task is busy and while
 * planToRun leaves nothing to run, so a plan cut down to nothing cannot start.
 */
function PlanCard({ part, act, busy, t }: { part: PlanPart; act: PartActions; busy: boolean; t: Translator }) {
  // Each plan state needs an entry here. The const assertion keeps the values as exact message
  // keys instead of plain strings.
  const title = ({ draft: 'pl_titleDraft', running: 'pl_titleRunning', done: 'pl_titleDone', cancelled: 'pl_titleCancelled' } as const)[part.state];
  // Hands over a function instead of a finished plan, so the owner can apply it to the plan it
  // holds. The edits build new arrays and objects: AgentMessagePart is memoized and compares props
  // by identity, so a plan changed in place would not be redrawn.
  const edit = (fn: (p: PlanPart) => PlanPart) => act.editPlan(part.planId, fn);
  const draft = part.state === 'draft';
  return (
    <div className="ag-card ag-plan" data-card="plan" data-state={part.state}>
      <div className="ag-card-head">{t(title)}</div>
      <ol className="ag-steps">
        {part.steps.map((s, i) => (
          <li key={i} className="ag-step" data-status={s.status ?? 'none'}>
            {draft ? (
              <div className="ag-step-edit">
                <input
                  className="hm-input ag-step-title" value={s.title} title={s.title} aria-label={`${i + 1}`}
                  onChange={(e) => { const v = e.target.value; edit((p) => ({ ...p, steps: p.steps.map((x, k) => (k === i ? { ...x, title: v } : x)) })); }}
                />
                <button type="button" className="hm-icon-btn ag-step-btn" title={t('pl_up')} aria-label={t('pl_up')} disabled={i === 0}
                  onClick={() => edit((p) => ({ ...p, steps: moveStep(p.steps, i, -1) }))}>↑</button>
                <button type="button" className="hm-icon-btn ag-step-btn" title={t('pl_down')} aria-label={t('pl_down')} disabled={i === part.steps.length - 1}
                  onClick={() => edit((p) => ({ ...p, steps: moveStep(p.steps, i, 1) }))}>↓</button>
                <button type="button" className="hm-icon-btn ag-step-btn" title={t('pl_remove')} aria-label={t('pl_remove')}
                  onClick={() => edit((p) => ({ ...p, steps: p.steps.filter((_x, k) => k !== i) }))}>✕</button>
              </div>
            ) : (
              <div className="ag-step-line"><span className="ag-mark" aria-hidden="true">{STEP_MARKS[s.status ?? ''] ?? '○'}</span> {s.title}</div>
            )}
            {s.detail && <div className="ag-step-detail hm-dim">{s.detail}</div>}
          </li>
        ))}
      </ol>
      {draft && (
        <div className="ag-card-actions">
          <button type="button" className="hm-btn hm-btn-small" onClick={() => edit((p) => ({ ...p, steps: [...p.steps, { title: '', detail: '', status: null }] }))}>{t('pl_addStep')}</button>
          <button type="button" className="hm-btn hm-btn-small hm-btn-primary" disabled={busy || !planToRun(part.steps).length} onClick={() => act.runPlan(part.planId)}>{t('pl_execute')}</button>
          <button type="button" className="hm-btn hm-btn-small" onClick={() => edit((p) => ({ ...p, state: 'cancelled' }))}>{t('pl_cancel')}</button>
        </div>
      )}
    </div>
  );
}

/**
 * The memo spares finished parts a redraw while another part is streaming. It works only if the
 * owner passes the same part and act objects again when nothing changed; a fresh act on each
 * render would undo it.
 */
export const AgentMessagePart = memo(function AgentMessagePart({ part, assistant, busy, act, cacheId }: {
  part: AgentPart; assistant: boolean; busy: boolean; act: PartActions; cacheId?: string;
}) {
  const t = useT();
  switch (part.kind) {
    case 'text': {
      // Tool blocks are cut from the model's text only. A user who types such a block sees it as
      // written, and it is not read as Markdown either.
      const text = assistant ? stripToolBlocks(part.text) : part.text;
      // Text that held nothing but a tool block is empty by now and draws nothing, rather than an
      // empty Markdown view.
      if (!text) return null;
      return assistant ? <MarkdownView text={text} cacheId={cacheId} /> : <div className="ag-user-text">{text}</div>;
    }
    case 'tool':
      return <div className="ag-line">{toolLabel(part.name, t.tx)}: <code className="ag-code">{part.target}</code></div>;
    case 'edit':
      return <div className="ag-line">{t(part.isNew ? 'ag_newFile' : 'ag_edit')}: <code className="ag-code">{part.path}</code> {t('ag_seeComparisonEditor')}</div>;
    case 'error':
      // the user's own Stop is a note, said in the window's language, not a failure
      if (shownInLanguage(t, part.text, 'ag_stopped') === t('ag_stopped')) return <div className="ag-line ag-stopped">{t('ag_stopped')}</div>;
      // The alert role makes screen readers announce the failure when it appears.
      return <div className="ag-error" role="alert">{part.text}</div>;
    case 'approval':
      return <ApprovalCard part={part} act={act} t={t} />;
    case 'command':
      return <CommandCard part={part} act={act} t={t} />;
    // Only the plan card is told about busy. Approval and command cards have to stay answerable
    // during a run, because the run is waiting for them.
    case 'plan':
      return <PlanCard part={part} act={act} busy={busy} t={t} />;
  }
});
