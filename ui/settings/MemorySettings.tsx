// The memory tab: the switch that mixes memory into every conversation, the chat dataset card,
// a field to add a fact, the model's proposals awaiting confirmation and the confirmed facts.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, useRequest, useSetting } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { tellUser } from '../runtime/helpers.js';
import type { MemoryEntry, MemoryScopeKind } from '../../common/world/records.js';
import './settingsTabs.css';
import { GlyphText } from '../widgets/Glyph.js';

/**
 * Sent as `minMessages` with every dataset export from this tab.
 */
const DATASET_MIN_MESSAGES = 2;

/**
 * Card with one button that exports the chats and reports the outcome beneath it. Busy flag,
 * message and failure flag are separate: the text of the last run stays visible while a new one is
 * under way, and `failed` only decides its colour.
 */
export function DatasetExportCard() {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [failed, setFailed] = useState(false);
  const run = async () => {
    // Disables the button until `finally` runs, so a second export can't be started from this card
    // while one is going on.
    setBusy(true);
    try {
      const done = await api().data.exportDataset({ minMessages: DATASET_MIN_MESSAGES });
      setFailed(false);
      setMessage(t('set_doneChats', { chats: done.chats, path: done.path }));
    } catch (e) {
      setFailed(true);
      // `cleanIpcError` takes the transport wording off the error; the translated sentence is
      // passed along as its fallback.
      setMessage(cleanIpcError(e, t('set_couldNotExportDataset')));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="hm-card">
      <div className="hm-card-title">{t('set_datasetFineTuningOwn')}</div>
      <p className="hm-hint">{t('set_exportsConversationsAllChats')}</p>
      <button type="button" className="hm-btn" disabled={busy} onClick={run}>
        <GlyphText text={busy ? t('set_exporting') : t('set_exportDataset')} />
      </button>
      {message && <p className={failed ? 'hm-hint hm-danger' : 'hm-hint'} role="status">{message}</p>}
    </div>
  );
}

/**
 * The single test that splits the list. Any status other than 'proposed' puts a fact among the
 * confirmed ones, so each fact is drawn in exactly one of the two blocks.
 */
const isProposed = (f: MemoryEntry) => f.status === 'proposed';

/**
 * Stands in until the list has arrived, so the filters below have an array to work on.
 */
const NO_FACTS: MemoryEntry[] = [];

/**
 * Holds only the draft text itself; facts and the mix setting come from the shared requests.
 * Changes to facts go through `act`, which writes and then reads the list again, so the rows
 * follow the store and aren't altered locally.
 */
export function MemorySettings() {
  const t = useT();
  // a failed read leaves the list as it was
  const listed = useRequest('memory.list', []).data;
  const facts: MemoryEntry[] = Array.isArray(listed) ? listed : NO_FACTS;
  const [mixText, setMixText] = useSetting('memoryEnabled');
  // Memory is on unless the stored text is exactly '0'. A setting that was never written, or holds
  // anything else, therefore counts as on.
  const mix = mixText !== '0';
  const [draft, setDraft] = useState('');
  // A failed reload is swallowed, so callers can await this without handling errors themselves.
  const reload = async () => { await refetchRequest('memory.list', []).catch(() => {}); };

  // Takes the write as a function and not as a running promise, so that an error thrown while
  // starting it is caught as well.
  const act = async (step: () => Promise<unknown>) => {
    try { await step(); } catch { /* the list shows what is stored */ }
    // Runs after a failed write too. A tick that wasn't saved then falls back to the stored value,
    // which is how the user sees that nothing changed.
    await reload();
  };

  const switchMix = (on: boolean) => setMixText(on ? '1' : '0');

  const add = () => {
    // Blank input ends here with the draft untouched. '  The team writes Go  ' is sent without its
    // outer spaces.
    const content = draft.trim();
    if (!content) return;
    // Cleared before the write starts, so a second Enter finds an empty draft and doesn't add the
    // same fact twice.
    setDraft('');
    void act(() => api().memory.add(content));
  };

  /** The chat a proposed fact came from, or its chat scope. */
  const chatOf = (f: MemoryEntry): string | null => f.source_chat_id || (f.scope === 'chat' ? f.scope_id : null) || null;

  /** The project of a chat; a chat without a project (or in the inbox) has none. */
  const projectOfChat = async (chatId: string): Promise<string | null> => {
    const chat = await api().chats.get(chatId).catch(() => null);
    // A failed lookup, a missing chat and a chat without a project all come out as null here, and
    // the caller treats them alike.
    const projectId = chat?.project_id ?? null;
    if (!projectId) return null;
    const projects = await api().projects.list().catch(() => null);
    const project = projects?.find((p) => p.id === projectId);
    // The inbox is itself a project record, so a chat in it does have a `project_id`. It must not
    // become a target, hence the look at `is_inbox`. A project missing from the list, or a list
    // that couldn't be read, counts as none too.
    if (!project || project.is_inbox) return null;
    return projectId;
  };

  // Confirms a proposal under the chosen scope. The target is worked out first, and without one
  // nothing is written. Example: a fact from chat `c-proj` of project `p1`, attached with
  // 'project', is stored with `scopeId` 'p1'.
  const attach = async (f: MemoryEntry, scope: MemoryScopeKind) => {
    let target: string | null = null;
    if (scope === 'chat') target = f.source_chat_id || f.scope_id || null;
    if (scope === 'project') {
      const chat = chatOf(f);
      target = chat ? await projectOfChat(chat) : null;
    }
    // Only the global scope may go on with a null target. For chat and project the user is told,
    // and the proposal stays in the list.
    if (scope !== 'global' && !target) {
      tellUser(t('set_factHasNothingAttach'));
      return;
    }
    // Confirming also switches the fact on. The secret mark is sent along unchanged, turned into a
    // boolean because the records may hold it as 0 or 1.
    await act(() => api().memory.update(f.id, { content: f.content, enabled: true, scope, scopeId: target, secret: !!f.secret }));
  };

  const proposed = facts.filter(isProposed);
  // The exact complement of the line above, built on the same test, so no fact can be lost or
  // drawn twice.
  const confirmed = facts.filter((f) => !isProposed(f));
  // Anything that is neither chat nor project is labelled as common.
  const scopeText = (f: MemoryEntry) => (f.scope === 'chat' ? t('set_chat2') : f.scope === 'project' ? t('set_project2') : t('rp_common'));

  return (
    <section className="hm-section hm-tab-memory">
      <label className="hm-check">
        <input type="checkbox" checked={mix} onChange={(e) => switchMix(e.target.checked)} />
        <span>{t('set_mixMemoryIntoAll')}</span>
      </label>
      <p className="hm-hint">{t('set_generalFactsSeenAll')}</p>
      <DatasetExportCard />
      <div className="hm-row hm-nowrap">
        <input className="hm-input" value={draft} placeholder={t('set_exampleProjectUsesTypescript')}
          aria-label={t('set_exampleProjectUsesTypescript')}
          onChange={(e) => setDraft(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
        <button type="button" className="hm-btn" aria-label={t('set_add')} title={t('set_add')} onClick={add}>＋</button>
      </div>

      {proposed.length > 0 && (
        <div className="hm-subsection" data-testid="proposed">
          <div className="hm-label">{t('set_awaitingConfirmation')}</div>
          {proposed.map((f) => (
            <div key={f.id} className="hm-list-row" data-fact={f.id}>
              <span className="hm-grow hm-prewrap">{f.content}{f.secret ? <span className="hm-dim">{t('set_secret')}</span> : null}</span>
              <button type="button" className="hm-btn hm-btn-small" onClick={() => void attach(f, 'chat')}>{t('set_chat')}</button>
              <button type="button" className="hm-btn hm-btn-small" onClick={() => void attach(f, 'project')}>{t('set_project')}</button>
              <button type="button" className="hm-btn hm-btn-small" onClick={() => void attach(f, 'global')}>{t('rp_common')}</button>
              <button type="button" className="hm-icon-btn" aria-label={t('tplDelete')} title={t('tplDelete')}
                onClick={() => void act(() => api().memory.delete(f.id))}>✕</button>
            </div>
          ))}
        </div>
      )}

      {facts.length === 0 && <p className="hm-hint">{t('set_memoryEmptySoFar')}</p>}

      {confirmed.length > 0 && (
        <div className="hm-subsection" data-testid="confirmed">
          {confirmed.map((f) => (
            <div key={f.id} className={f.enabled ? 'hm-list-row' : 'hm-list-row hm-off'} data-fact={f.id}>
              <input type="checkbox" className="hm-tick" checked={!!f.enabled} aria-label={f.content}
                onChange={() => void act(() => api().memory.update(f.id, { content: f.content, enabled: !f.enabled }))} />
              <span className="hm-grow hm-prewrap">{f.content}</span>
              <span className="hm-dim hm-small">{scopeText(f)}{f.secret ? t('set_secret') : ''}</span>
              <button type="button" className="hm-link"
                onClick={() => void act(() => api().memory.update(f.id, { content: f.content, enabled: !!f.enabled, secret: !f.secret }))}>
                {f.secret ? t('set_notSecret') : t('set_secret2')}
              </button>
              <button type="button" className="hm-icon-btn" aria-label={t('tplDelete')} title={t('tplDelete')}
                onClick={() => void act(() => api().memory.delete(f.id))}>✕</button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
