// The right-hand column of the chat view: everything that belongs to one chat and its project.
// Every change goes straight to the main process; there is no save button.
import { useMemo, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { changed, setRequestData, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, profileRoles, providerLabels, tellUser } from '../runtime/helpers.js';
import { CommandRulesList } from '../widgets/CommandRulesList.js';
import type { ChatDetail, ChatFolder, FolderFile, KnowledgeFile, Template } from '../../common/world/chatRecords.js';
import type { KeyEntry, ProfileMap, ProfileRole } from '../../common/world/records.js';
import type { PlanAnswer } from '../../common/world/codeRecords.js';
import { Glyph, GlyphText } from '../widgets/Glyph.js';

/**
 * The panel tests these lists by length and joins them with commas, so an empty one must be an
 * empty array, not null. When the whole report is null, its section is not drawn at all.
 */
export interface ContextReport { included: string[]; passages: string[]; skipped: string[] }

/**
 * The order of `keys` matters: when the chat names no usable key and none is marked default, the
 * first entry is taken.
 */
export interface ChatSettingsPanelProps {
  width: number;
  close(): void;
  chatId: string;
  keys: KeyEntry[];
  report: ContextReport | null;
}

/**
 * Suggestions per provider id for when the key's own model list is empty or could not be fetched.
 * They fill a datalist, so the user may still type another name. A provider without an entry here
 * gets no suggestions.
 */
export const defaultModels: Record<string, string[]> = {
  anthropic: ['claude-sonnet-5', 'claude-opus-5', 'claude-haiku-4-5-20251001'],
  openai: ['gpt-4.1', 'gpt-4.1-mini'],
  deepseek: ['deepseek-chat', 'deepseek-reasoner'],
  gemini: ['gemini-2.5-flash', 'gemini-2.5-pro'],
};

/** Bytes below 1024, kilobytes below 1 MiB, else megabytes with one decimal. */
export function formatBytes(size: number, t: ReturnType<typeof useT>): string {
  // Below the first limit the count is exact: 1023 is shown as 1023 with the byte unit, without
  // rounding.
  if (size < 1024) return `${size} ${t('unit_b')}`;
  // The limit is tested before rounding. 1536 bytes is 1.5 and shows as 2, and 1048575 bytes still
  // takes this branch and shows as 1024 kilobytes.
  if (size < 1024 * 1024) return `${t.num(Math.round(size / 1024), 0)} ${t('unit_kb')}`;
  // Scaling by 10 around the rounding keeps one decimal: 1600000 bytes is about 1.526 MiB, becomes
  // 15.26, rounds to 15 and shows as 1.5.
  return `${t.num(Math.round((size / (1024 * 1024)) * 10) / 10, 1)} ${t('unit_mb')}`;
}

/**
 * Shared by the panel and FolderFilesList. Callers pass an already translated fallback, because
 * this runs outside any component and cannot call useT.
 */
const failMsg = (e: unknown, fallback: string) => cleanIpcError(e, fallback);

/**
 * Turns the project's stored JSON text into a map that can be indexed by role without a null
 * check. Only the outer shape is tested; the entries are taken as they are, which is why readers
 * use `profiles[role]?.`.
 */
function parseProfiles(json: string | null | undefined): ProfileMap {
  if (!json) return {};
  try {
    const v: unknown = JSON.parse(json);
    // `typeof` answers 'object' for null and for arrays too, so both are ruled out separately. The
    // text '[1]' or 'null' gives an empty map, while '{"chat":{"keyId":"a","model":""}}' passes
    // through.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ProfileMap) : {};
  } catch {
    // Parsing happens while the panel renders, so a throw on malformed text would break the whole
    // panel instead of just showing no profiles.
    return {};
  }
}

/**
 * Stored values come from useRequest and unsaved edits live in local state laid over them.
 * Handlers that show a change at once write it into the request data with setRequestData and call
 * `changed` if the main process refuses; the others leave the stored record to bring the new
 * value.
 */
export function ChatSettingsPanel({ width, close, chatId, keys, report }: ChatSettingsPanelProps) {
  const t = useT();
  // The chat, its project and the settings as stored: a change made anywhere (the top bar, the
  // sidebar, another window) shows here. Fields the user is editing keep what was typed.
  const chat: ChatDetail | null = useRequest('chats.get', [chatId]).data ?? null;
  // Null while the chat is still loading and also for a chat without a project. In both cases
  // `project` is null too and the project sections stay hidden.
  const projectId = chat?.project_id ?? null;
  const project = useRequest('projects.list', []).data?.find((p) => p.id === projectId) ?? null;
  // The record holds 0 or 1. The double negation also turns a missing project into false, so the
  // checkbox has a boolean from the first render.
  const isPrivate = !!project?.is_private;
  const isInbox = !!project?.is_inbox;
  // Keyed on the JSON text, not on the project object: a re-read that yields a new object with the
  // same text keeps the same map.
  const profiles = useMemo(() => parseProfiles(project?.model_profiles), [project?.model_profiles]);
  // Settings are compared as text, so anything but '1', including a value not loaded yet, counts
  // as off.
  const localOnly = useRequest('settings.get', ['localOnly']).data === '1';
  const knowledgeRows = useRequest('knowledge.list', ['chat', chatId]).data;
  const knowledge: KnowledgeFile[] = Array.isArray(knowledgeRows) ? knowledgeRows : [];
  const folderQuery = useRequest('chatFiles.folder', [chatId]);
  // After an error the folder is treated as absent even if older data is still held, so the error
  // line takes the place of the file list.
  const folder: ChatFolder | null = folderQuery.isError ? null : folderQuery.data ?? null;
  const folderError = folderQuery.isError ? failMsg(folderQuery.error, t('chat_chatFolderNotAvailable')) : '';
  const tools = !!chat?.tools;

  // In these four states null means "not edited". That keeps an edit to an empty string, 0 or
  // false distinct from no edit at all.
  const [typedSystem, setSystem] = useState<string | null>(null);
  const [typedTemperature, setTemperature] = useState<number | null>(null);
  const [typedInherit, setInherit] = useState<boolean | null>(null);
  const [typedModel, setModelText] = useState<string | null>(null);
  // `??` is needed here and below, because `||` would discard a prompt the user has cleared. With
  // typed '' and stored 'Be brief', the field shows ''.
  const system = typedSystem ?? chat?.system_prompt ?? '';
  // A typed or stored 0 is kept. The value 0.7 appears when neither has been set or the chat is
  // not loaded.
  const temperature = typedTemperature ?? chat?.temperature ?? 0.7;
  // A missing value counts as inheriting: null or undefined gives true, 1 gives true and 0 gives
  // false. The loose comparison covers both null and a chat that has not arrived.
  const inherit = typedInherit ?? (chat?.inherit_project == null ? true : !!chat.inherit_project);
  const modelText = typedModel ?? chat?.model ?? '';
  const [fact, setFact] = useState('');
  const [goal, setGoal] = useState('');
  const [steps, setSteps] = useState<NonNullable<PlanAnswer['steps']>>([]);
  const [command, setCommand] = useState('');

  // Order of choice: the key resolved for the chat, else the chat's own key, then the default key,
  // then the first. An id that is no longer in `keys` falls through to the default. The result is
  // undefined only when `keys` is empty, so later code tests for that.
  const panelKey = (chat?.resolved_key_id || chat?.key_id ? keys.find((k) => k.id === (chat?.resolved_key_id || chat?.key_id)) : undefined)
    ?? keys.find((k) => k.isDefault) ?? keys[0];

  // The request is held back until there is a key; the empty id just fills the argument and is not
  // sent.
  const listed = useRequest('keys.listModels', [panelKey?.id ?? ''], { enabled: !!panelKey });
  const listedModels = !listed.isError && Array.isArray(listed.data?.models) ? listed.data.models : [];
  // While the list is loading there are no suggestions, so the built-in names do not appear and
  // then get swapped. Once the request has finished empty or failed, defaultModels steps in: an
  // openai key then offers 'gpt-4.1' and 'gpt-4.1-mini'.
  const suggestions = !panelKey ? [] : listedModels.length ? listedModels : (listed.isFetched || listed.isError) ? defaultModels[panelKey.provider] ?? [] : [];

  // Saving re-reads the chat first, so a rename made meanwhile in the top bar is kept.
  const saveFields = async (patch: Partial<{ systemPrompt: string; temperature: number; inheritProject: boolean }>) => {
    const w = api();
    // If the re-read fails, the chat already on screen is used. With neither available there is no
    // title, provider or model to send, so nothing is saved.
    const fresh = await w.chats.get(chatId).catch(() => null) ?? chat;
    if (!fresh) return;
    // The update carries the whole set of fields, so saving the temperature also saves a prompt
    // that is typed but not yet stored. `patch` must come last: a caller that has just called a
    // state setter still has the old value in this closure, and the patch brings the new one.
    const data = {
      title: fresh.title, provider: fresh.provider, model: fresh.model,
      systemPrompt: system, temperature, inheritProject: inherit, ...patch,
    };
    try {
      await w.chats.update(chatId, data);
      // Written only after the update succeeded, in the record's own form, where the inherit flag
      // is 1 or 0. It builds on `fresh`, so a title read a moment ago also reaches the screen.
      setRequestData('chats.get', [chatId], () => ({ ...fresh, system_prompt: data.systemPrompt, temperature: data.temperature, inherit_project: data.inheritProject ? 1 : 0 }));
    } catch (e) {
      // The request data was not touched and the typed values stay in their fields, so the next
      // save sends them again.
      tellUser(failMsg(e, t('ff_failed')));
    }
  };

  // A switch shows its new state at once; the main process's answer (or its refusal) then stands.
  const flipPrivate = (next: boolean) => {
    if (!projectId) return;
    // Replaces the one project with a changed copy and leaves the others as they are. If the list
    // has not loaded, it stays undefined.
    setRequestData('projects.list', [], (list) => list?.map((p) => (p.id === projectId ? { ...p, is_private: next ? 1 : 0 } : p)));
    // On refusal the list is marked as changed so that the stored flag replaces the one shown
    // early. Without that the checkbox would keep showing a state that was not saved.
    api().projects.setPrivate(projectId, next).catch((e) => { changed('projects.list'); tellUser(failMsg(e, t('rp_couldNotSavePrivacy'))); });
  };
  const flipTools = (next: boolean) => {
    // Same pattern as flipPrivate, but on the single chat record, because the tools flag belongs
    // to the chat and not to its project.
    setRequestData('chats.get', [chatId], (c) => (c ? { ...c, tools: next ? 1 : 0 } : c));
    api().chats.setTools(chatId, next).catch((e) => { changed('chats.get'); tellUser(failMsg(e, t('rp_couldNotSaveTools'))); });
  };

  // A named profile wins even when the chat also has a key. A chat with profile 'fast' and a key
  // shows 'fast'; one with no profile and a key shows 'manual'; one with profile 'manual' but no
  // key shows 'inherit'.
  const profileValue = chat?.profile && chat.profile !== 'manual' ? chat.profile : chat?.key_id ? 'manual' : 'inherit';
  const chooseProfile = (v: string) => {
    // 'manual' is not sent as a profile. It is what the select shows once a key has been set
    // through chooseKey or saveModel, so picking it here leaves the select at its stored value.
    if (v === 'manual') return;
    api().chats.setProfile(chatId, v).catch((e) => tellUser(failMsg(e, t('ff_failed'))));
  };
  const chooseKey = (id: string) => {
    const k = keys.find((x) => x.id === id);
    // Also covers the empty value of the "no keys" option, which matches no entry.
    if (!k) return;
    // The model is set together with the key, so a name chosen for the former key is not carried
    // over. Null is sent when the new key has no default model.
    api().chats.setKey(chatId, k.id, k.default_model ?? null).catch((e) => tellUser(failMsg(e, t('ff_failed'))));
  };
  // Runs when the model field loses focus; Enter just blurs the field, so that both ways lead to
  // one save. The key shown in the panel is sent along with the model.
  const saveModel = () => {
    if (!panelKey) return;
    // ' gpt-4.1 ' is sent as 'gpt-4.1'. A field with only spaces is sent as null, and the
    // placeholder then shows the key's default model.
    const m = modelText.trim();
    // Success drops the typed text so that the field follows the stored model again. On failure
    // the text stays and can be corrected.
    api().chats.setKey(chatId, panelKey.id, m || null).then(() => setModelText(null), (e) => tellUser(failMsg(e, t('ff_failed'))));
  };

  const addFact = () => {
    const text = fact.trim();
    if (!text) return;
    // The scope and its id tie the fact to this chat.
    api().memory.add({ content: text, scope: 'chat', scopeId: chatId }).catch(() => {});
    setFact('');
  };

  const makePlan = async () => {
    // The plan button is not disabled without a key, so the check is made here and the user is
    // told what is needed.
    if (!panelKey) { tellUser(t('rp_firstChooseKey')); return; }
    try {
      const r = await api().agent.plan({ keyId: panelKey.id, goal, chatId });
      // An answer without a list of steps clears the former plan. A failed request does not reach
      // this line, so the former plan stays on screen.
      setSteps(Array.isArray(r?.steps) ? r.steps : []);
    } catch (e) {
      tellUser(failMsg(e, t('rp_planWasNotMade')));
    }
  };
  const runSandbox = async () => {
    // The same condition disables the button. Trimming is only for the test; the command is sent
    // as typed.
    if (!folder?.folder || !command.trim()) return;
    // Anything but an explicit true, such as a dismissed question, stops the run.
    if (askYesNo(t('rp_commandWillRunContainer')) !== true) return;
    try {
      const r = await api().agent.command(folder.folder, command);
      // A command that printed nothing is reported by its code. `??` keeps a code of 0 as 0, and
      // the dash stands in when there is no code.
      tellUser(r.output || t('rp_code', { code: r.code ?? '—' }));
    } catch (e) {
      tellUser(failMsg(e, t('rp_sandboxNotAvailable')));
    }
  };

  // Changes one role of the project's map and sends the whole map, because setProfiles takes all
  // roles together.
  const setRole = (role: ProfileRole, keyId: string) => {
    if (!projectId) return;
    // Copied first because `profiles` is the memoised map this render is using; changing it in
    // place would alter shown data without a new value.
    const next: ProfileMap = { ...profiles };
    // Choosing the common option removes the role's entry instead of storing an empty key. The
    // select then reads '' again through its own fallback.
    if (!keyId) delete next[role];
    else next[role] = { keyId, model: profiles[role]?.model ?? '' };
    // The project record holds the map as JSON text, so it is serialised again here. The new text
    // is also what makes the useMemo above parse it afresh.
    setRequestData('projects.list', [], (list) => list?.map((p) => (p.id === projectId ? { ...p, model_profiles: JSON.stringify(next) } : p)));
    // The object itself is sent, not the text. If saving fails, re-reading the list puts the
    // select back to the stored key.
    api().projects.setProfiles(projectId, next).catch(() => changed('projects.list'));
  };

  // The inbox is a project record as well, but gets no privacy switch, shared files or role
  // profiles. Command rules and the inherit choice test `projectId` alone, so they are shown for
  // the inbox too.
  const ownProject = !!projectId && !isInbox;
  const keyLabel = (k: KeyEntry) => `${providerLabels(k.provider)} · ${k.label}`;
  // Links the model input to its datalist; both must use the same id, and the chat id keeps it
  // distinct within the page.
  const listId = `hm-models-${chatId}`;

  // Switches and selects act at once, while text fields wait for blur. The slider works in whole
  // steps from 0 to 100: 0.29 times 100 is slightly under 29 in floating point, hence the
  // rounding, and 29 is divided back to 0.29. Dragging changes local state, and releasing the
  // mouse, touch or key saves, reading the value from the element so as not to depend on a
  // finished render. Shared project files appear only while the chat inherits from its project.
  return (
    <aside className="hm-chat-panel" style={{ width }} aria-label={t('chat_chatSettings')}>
      <div className="hm-panel-head">
        <h2 className="hm-panel-title">{t('chat_chatSettings')}</h2>
        <button type="button" className="hm-icon-btn" title={t('close')} aria-label={t('close')} onClick={close}>✕</button>
      </div>

      <section className="hm-panel-section">
        <h3 className="hm-panel-sub">{t('rp_permissions')}</h3>
        <div className="hm-hint">{localOnly ? t('rp_localOnlyModeCloud') : t('rp_cloudModelsAvailableExcept')}</div>
        {ownProject && (
          <label className="hm-check"><input type="checkbox" checked={isPrivate} onChange={(e) => flipPrivate(e.target.checked)} />{t('rp_privateProjectLocalModel')}</label>
        )}
        <div className="hm-hint">{t('rp_lockFileListAbove')}</div>
        <label className="hm-check"><input type="checkbox" checked={tools} onChange={(e) => flipTools(e.target.checked)} />{t('rp_toolsReadFolderWrite')}</label>
        <div className="hm-hint">{t('rp_shellCommandsNotIncluded')}</div>
      </section>

      {report && (
        <section className="hm-panel-section">
          <h3 className="hm-panel-sub">{t('rp_whatWentIntoLast')}</h3>
          <div className="hm-small">{t('rp_files')} {report.included.length ? report.included.join(', ') : t('rp_nothingFull')}</div>
          {report.passages.length > 0 && <div className="hm-small">{t('rp_passages')} {report.passages.join(', ')}</div>}
          {report.skipped.length > 0 && <div className="hm-small">{t('rp_notSent')} {report.skipped.join(', ')}</div>}
        </section>
      )}

      <section className="hm-panel-section">
        <h3 className="hm-panel-sub">{t('rp_memoryChat')}</h3>
        <div className="hm-inline-form">
          <input className="hm-input" value={fact} placeholder={t('rp_factChatOnly')} onChange={(e) => setFact(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') addFact(); }} />
          <button type="button" className="hm-btn hm-btn-small" aria-label={t('rp_memoryChat')} onClick={addFact}>＋</button>
        </div>
        <div className="hm-hint">{t('rp_generalFactsSecretsSettings')}</div>
      </section>

      {folderError && <div className="hm-error-line">{folderError}</div>}
      {folder && (
        <FolderFilesList title={folder.linked ? t('rp_filesOwnFolder') : t('rp_chatFiles')} folder={folder.folder}
          add={async () => { await api().chatFiles.attach(chatId); }} hint={t('rp_modelSeesTheseFiles')} />
      )}
      {folder?.projectFolder && inherit && ownProject && (
        <FolderFilesList title={t('rp_sharedProjectFiles')} folder={folder.projectFolder} hint={t('rp_filesRootProjectFolder')} />
      )}

      <section className="hm-panel-section">
        <label className="hm-label" htmlFor={`prof-${chatId}`}>{t('rp_modelProfile')}</label>
        <select id={`prof-${chatId}`} className="hm-select hm-wide" value={profileValue} onChange={(e) => chooseProfile(e.target.value)}>
          <option value="inherit">{t('rp_asProject')}</option>
          <option value="auto">{t('chat_auto')}</option>
          {profileRoles.map((r) => <option key={r.role} value={r.role}>{t.tx(r.labelKey)}</option>)}
          <option value="manual">{t('chat_ownKey')}</option>
        </select>
        <div className="hm-hint">{t('rp_asProjectTakesPrivate')}</div>

        <label className="hm-label" htmlFor={`key-${chatId}`}>{t('rp_keyModel')}</label>
        <select id={`key-${chatId}`} className="hm-select hm-wide" value={panelKey?.id ?? ''} onChange={(e) => chooseKey(e.target.value)}>
          {keys.length ? keys.map((k) => <option key={k.id} value={k.id}>{keyLabel(k)}</option>) : <option value="">{t('chat_noKeys')}</option>}
        </select>
        <input className="hm-input hm-gap" value={modelText} list={listId} placeholder={panelKey?.default_model || t('rp_keySDefaultModel')}
          aria-label={t('rp_keyModel')} onChange={(e) => setModelText(e.target.value)} onBlur={saveModel}
          onKeyDown={(e) => { if (e.key === 'Enter') (e.target as HTMLInputElement).blur(); }} />
        <datalist id={listId}>{suggestions.map((m) => <option key={m} value={m} />)}</datalist>
      </section>

      <section className="hm-panel-section">
        <label className="hm-label" htmlFor={`sys-${chatId}`}>{t('rp_systemPromptChat')}</label>
        <textarea id={`sys-${chatId}`} className="hm-input hm-textarea" rows={4} value={system} placeholder={t('rp_exampleWriteGloomyScandinavi')}
          onChange={(e) => setSystem(e.target.value)} onBlur={() => void saveFields({ systemPrompt: system })} />
        <SystemPromptTemplatePicker projectId={projectId} systemPrompt={system} defaultTitle={chat?.title ?? ''}
          apply={(body) => { setSystem(body); void saveFields({ systemPrompt: body }); }} />
      </section>

      <section className="hm-panel-section">
        <h3 className="hm-panel-sub">{t('rp_agentPlan')}</h3>
        <textarea className="hm-input hm-textarea" rows={2} value={goal} placeholder={t('rp_whatNeedsDoneChat')} onChange={(e) => setGoal(e.target.value)} />
        <button type="button" className="hm-btn hm-btn-small hm-gap" onClick={() => void makePlan()}>{t('rp_makePlan')}</button>
        {steps.length > 0 && (
          <ol className="hm-plan">{steps.map((s, i) => <li key={i}>{`${i + 1}. ${s.title} (${s.kind}) ${s.detail}`}</li>)}</ol>
        )}
        <input className="hm-input hm-gap" value={command} placeholder={t('rp_commandOnlyDockerPodman')} onChange={(e) => setCommand(e.target.value)} />
        <button type="button" className="hm-btn hm-btn-small hm-gap" disabled={!folder?.folder || !command.trim()} onClick={() => void runSandbox()}>{t('rp_runSandbox')}</button>
        <div className="hm-hint">{t('rp_withoutDockerPodmanCommand')}</div>
      </section>

      <section className="hm-panel-section">
        <label className="hm-label" htmlFor={`temp-${chatId}`}>{t('rp_temperature')}: {temperature.toFixed(2)}</label>
        <input id={`temp-${chatId}`} type="range" min={0} max={100} value={Math.round(temperature * 100)} className="hm-range"
          onChange={(e) => setTemperature(Number(e.target.value) / 100)}
          onMouseUp={(e) => void saveFields({ temperature: Number((e.target as HTMLInputElement).value) / 100 })}
          onTouchEnd={(e) => void saveFields({ temperature: Number((e.target as HTMLInputElement).value) / 100 })}
          onKeyUp={(e) => void saveFields({ temperature: Number((e.target as HTMLInputElement).value) / 100 })} />
      </section>

      {ownProject && (
        <section className="hm-panel-section">
          <h3 className="hm-panel-sub">{t('rp_profilesProject')}</h3>
          <div className="hm-hint">{t('rp_emptyKeyMeansTake')}</div>
          {(['chat', 'fast', 'long', 'private'] as ProfileRole[]).map((role) => (
            <label key={role} className="hm-filter-field">
              <span>{t.tx(profileRoles.find((r) => r.role === role)!.labelKey)}</span>
              <select className="hm-select" value={profiles[role]?.keyId ?? ''} onChange={(e) => setRole(role, e.target.value)}>
                <option value="">{t('rp_common')}</option>
                {keys.map((k) => <option key={k.id} value={k.id}>{k.label}</option>)}
              </select>
            </label>
          ))}
        </section>
      )}

      {projectId && (
        <section className="hm-panel-section">
          <h3 className="hm-panel-sub">{t('cr_title')}</h3>
          <CommandRulesList compact load={() => api().projects.commandRules(projectId)}
            remove={(id) => api().projects.deleteCommandRule(projectId, id)} clear={() => api().projects.clearCommandRules(projectId)} />
          <label className="hm-label" htmlFor={`inh-${chatId}`}>{t('rp_inheritProjectInstructionsFi')}</label>
          <select id={`inh-${chatId}`} className="hm-select hm-wide" value={inherit ? '1' : '0'}
            onChange={(e) => { const v = e.target.value === '1'; setInherit(v); void saveFields({ inheritProject: v }); }}>
            <option value="1">{t('rp_yesPlusOwnAbove')}</option>
            <option value="0">{t('rp_noOnlyOwn')}</option>
          </select>
        </section>
      )}

      {knowledge.length > 0 && (
        <section className="hm-panel-section">
          <h3 className="hm-panel-sub">{t('rp_knowledgeBasePreviousVersion')}</h3>
          <div className="hm-file-chips">
            {knowledge.map((k) => (
              <span key={k.id} className="hm-file-chip">
                <Glyph name="knowledge" size={14} /> {k.filename}
                <button type="button" className="hm-chip-x" aria-label={t('tplDelete')}
                  onClick={() => { api().knowledge.remove(k.id).catch(() => {}); setRequestData('knowledge.list', ['chat', chatId], (l) => l?.filter((x) => x.id !== k.id)); }}>✕</button>
              </span>
            ))}
          </div>
          <div className="hm-hint"><GlyphText text={t('rp_addNewFilesChat')} /></div>
        </section>
      )}
    </aside>
  );
}

interface FolderFilesListProps {
  title: string;
  /**
   * Serves both as the argument of the list request and as the target of the folder and flag
   * calls, so it must be the path the main process gave.
   */
  folder: string;
  /**
   * Leaving this out makes a list without adding: no plus button, and plain text instead of the
   * clickable empty area. The panel does so for the shared project folder.
   */
  add?: () => Promise<void>;
  hint?: string;
}

/**
 * Shows one folder and the actions its files allow. The rows hold no state of their own: an action
 * goes through `act`, and the re-read list then shows the result.
 */
export function FolderFilesList({ title, folder, add, hint }: FolderFilesListProps) {
  const t = useT();
  const listed = useRequest('chatFiles.list', [folder]);
  const files: FolderFile[] = Array.isArray(listed.data) ? listed.data : [];
  // When set, this line replaces the "folder is empty" notice, so a folder that could not be read
  // is not reported as empty.
  const error = listed.isError ? failMsg(listed.error, t('ff_folderNotAvailable')) : '';
  // The estimate is not read in this component, but adding, excluding or replacing files can alter
  // it, so it is refreshed with the list.
  const again = () => { changed('chatFiles.list', 'chatFiles.estimate'); };

  // Re-reads after a failure as well, since the folder may differ from what the rows show. Errors
  // are reported here and not passed on, which lets callers discard the promise with `void`.
  const act = async (fn: () => Promise<unknown>) => {
    try { await fn(); } catch (e) { tellUser(failMsg(e, t('ff_failed'))); }
    again();
  };
  // A working copy's row carries the copy's own path, while promote and discard are given the
  // original's. The original is taken to lie in the same folder: '/a/b/n.copy.txt' with original
  // name 'n.txt' has its last separator at index 4, so '/a/b/' is kept and '/a/b/n.txt' results.
  const originalPath = (f: FolderFile) => {
    // Looks for both separators so that Windows paths work too. With neither present the result is
    // -1, the kept part is empty and just the name remains.
    const cut = Math.max(f.fullPath.lastIndexOf('/'), f.fullPath.lastIndexOf('\\'));
    return f.fullPath.slice(0, cut + 1) + (f.originalName ?? f.filename);
  };

  return (
    <section className="hm-panel-section hm-folder-files">
      <div className="hm-folder-head">
        <h3 className="hm-panel-sub">{title}</h3>
        <span className="hm-spacer" />
        {add && <button type="button" className="hm-icon-btn hm-icon-small" title={t('ff_addFilesTheyCopied')} aria-label={t('ff_addFilesTheyCopied')} onClick={() => void act(add)}>＋</button>}
        <button type="button" className="hm-icon-btn hm-icon-small" title={t('ff_refresh')} aria-label={t('ff_refresh')} onClick={again}>⟳</button>
        <button type="button" className="hm-icon-btn hm-icon-small" title={t('paletteOpenFolder')} aria-label={t('paletteOpenFolder')} onClick={() => void act(() => api().files.openFolder(folder))}><Glyph name="openFolder" size={14} /></button>
      </div>
      {error && <div className="hm-error-line">{error}</div>}
      {!error && files.length === 0 && (add
        ? <button type="button" className="hm-drop-zone" onClick={() => void act(add)}>{t('ff_folderEmptyClickAdd')}</button>
        : <div className="hm-dim hm-small">{t('ff_folderEmpty')}</div>)}
      <ul className="hm-folder-list">
        {files.map((f) => {
          // The kind decides the buttons: a working copy can be promoted or discarded, a readable
          // original can be made private or excluded, and an old revision gets neither pair.
          const working = f.kind === 'working';
          // The kind classes cannot occur together, but the excluded one can join either: an
          // excluded working copy gets 'hm-folder-row hm-working hm-excluded'.
          const cls = `hm-folder-row${working ? ' hm-working' : ''}${f.kind === 'legacy' ? ' hm-legacy' : ''}${f.excluded ? ' hm-excluded' : ''}`;
          // The full path is the row's key, as it tells files apart. The flag buttons send the
          // opposite of the value in this row, so they rely on the re-read in `act` to be right
          // for the next click.
          return (
            <li key={f.fullPath} className={cls} title={f.fullPath} onDoubleClick={() => void act(() => api().files.reveal(f.fullPath))}>
              <span className="hm-folder-name">{(working ? '↳ ' : '') + f.filename}</span>
              <span className="hm-dim hm-small">{formatBytes(f.size, t)}</span>
              {working && <span className="hm-tag">{t('ff_workingCopy')}</span>}
              {f.kind === 'legacy' && <span className="hm-tag">{t('ff_oldRevision')}</span>}
              {f.kind === 'original' && f.hasWorkingCopy && <span className="hm-tag">{t('ff_copyUse')}</span>}
              {f.kind === 'original' && !f.readable && <span className="hm-tag hm-warn">{t('ff_unreadable')}</span>}
              {f.private && <span className="hm-tag">{t('palettePrivate')}</span>}
              <span className="hm-spacer" />
              {working && (
                <>
                  <button type="button" className="hm-icon-btn hm-icon-small" title={t('ff_replaceOriginalCopy')} aria-label={t('ff_replaceOriginalCopy')}
                    onClick={() => { if (askYesNo(t('ff_replaceContentsWorkingCopy', { orig: f.originalName ?? f.filename })) === true) void act(() => api().files.promote(originalPath(f))); }}><Glyph name="promote" size={14} /></button>
                  <button type="button" className="hm-icon-btn hm-icon-small hm-btn-danger" title={t('ff_deleteWorkingCopy')} aria-label={t('ff_deleteWorkingCopy')}
                    onClick={() => { if (askYesNo(t('ff_deleteWorkingCopyOriginal', { filename: f.filename })) === true) void act(() => api().files.discard(originalPath(f))); }}>✕</button>
                </>
              )}
              {f.kind === 'original' && f.readable && (
                <>
                  <button type="button" className="hm-icon-btn hm-icon-small" title={f.private ? t('ff_removePrivacyFileCan') : t('ff_privateFileGoesOnly')}
                    aria-label={f.private ? t('ff_removePrivacyFileCan') : t('ff_privateFileGoesOnly')}
                    onClick={() => void act(() => api().chatFiles.setPrivate(folder, f.filename, !f.private))}><Glyph name={f.private ? 'notPrivate' : 'private'} size={14} /></button>
                  <button type="button" className="hm-icon-btn hm-icon-small" title={f.excluded ? t('ff_returnModelContext') : t('ff_doNotSendModel')}
                    aria-label={f.excluded ? t('ff_returnModelContext') : t('ff_doNotSendModel')}
                    onClick={() => void act(() => api().chatFiles.setExcluded(folder, f.filename, !f.excluded))}><Glyph name={f.excluded ? 'include' : 'exclude'} size={14} /></button>
                </>
              )}
            </li>
          );
        })}
      </ul>
      {hint && <div className="hm-hint"><GlyphText text={hint} /></div>}
    </section>
  );
}

/**
 * `apply` hands over the template's text and leaves storing it to the owner; the panel puts it in
 * its prompt field and saves it at once.
 */
interface PickerProps { projectId: string | null; systemPrompt: string; defaultTitle: string; apply(body: string): void }

/**
 * Lists stored system prompts for reuse and can store the current one as a new template. It does
 * not change the chat itself.
 */
export function SystemPromptTemplatePicker({ projectId, systemPrompt, defaultTitle, apply }: PickerProps) {
  const t = useT();
  // `as const` keeps the kind as the literal 'system' instead of widening it to string.
  const filter = { kind: 'system', projectId } as const;
  const listed = useRequest('templates.list', [filter]);
  const list: Template[] = !listed.isError && Array.isArray(listed.data) ? listed.data : [];
  // Holds a template id, with '' for none. The template is looked up again on Apply, so one that
  // has left the list since then applies nothing.
  const [picked, setPicked] = useState('');
  // Null means the title form is closed. An empty string is an open form with a cleared title, so
  // the test must be against null and not for emptiness.
  const [saving, setSaving] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Also called when the select gains focus, so that templates stored elsewhere in the meantime
  // are offered.
  const load = () => { changed('templates.list'); };

  const save = async () => {
    try {
      // A title of only spaces trims to '' and gives way to the chat's title. The null project
      // stores the template without tying it to a project, even when the list is filtered by one.
      await api().templates.save({ kind: 'system', title: saving?.trim() || defaultTitle, body: systemPrompt, projectId: null });
      // Reached only after a successful save. On failure the form stays open with its title, and
      // the error appears below it.
      setSaving(null);
      setError('');
      load();
    } catch (e) {
      setError(cleanIpcError(e));
    }
  };

  return (
    <div className="hm-tpl-picker">
      <div className="hm-inline-form">
        <select className="hm-select" value={picked} onFocus={load} onChange={(e) => setPicked(e.target.value)} aria-label={t('tplPick')}>
          <option value="">{list.length ? t('tplPick') : t('tplEmpty')}</option>
          {list.map((x) => <option key={x.id} value={x.id}>{x.title}</option>)}
        </select>
        <button type="button" className="hm-btn hm-btn-small" disabled={!picked} onClick={() => { const x = list.find((l) => l.id === picked); if (x) apply(x.body); }}>{t('tplApply')}</button>
      </div>
      {saving == null ? (
        <button type="button" className="hm-btn hm-btn-small hm-gap" disabled={!systemPrompt.trim()} onClick={() => setSaving(defaultTitle)}>{t('tplSaveAs')}</button>
      ) : (
        <div className="hm-inline-form hm-gap">
          <input className="hm-input" autoFocus value={saving} placeholder={t('tplTitle')} onChange={(e) => setSaving(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') void save(); else if (e.key === 'Escape') setSaving(null); }} />
          <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => void save()}>{t('tplSave')}</button>
          <button type="button" className="hm-btn hm-btn-small" onClick={() => setSaving(null)}>{t('cancel')}</button>
        </div>
      )}
      {error && <div className="hm-error-line">{error}</div>}
    </div>
  );
}
