// The model router's rules: edited freely on the screen, saved as a whole, with the standard
// rules to add and a dry run of the configuration shown, saved or not.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { setRequestData, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { profileRoles } from '../runtime/helpers.js';
import type { KeyRow } from '../world.js';
import type { RouterConfig, RouterRule, RouterSimulated, RouterTask } from '../../common/world/index.js';

/**
 * Pairs of a task id and the key of its label. The same list drives the checkboxes of each rule
 * and the task menu of the dry run, so an entry added here appears in both, in this order.
 */
export const ROUTER_TASKS: ReadonlyArray<[RouterTask, string]> = [
  ['chat', 'router_task_chat'], ['documents', 'router_task_documents'], ['package', 'router_task_package'],
  ['assistant', 'router_task_assistant'], ['memory', 'router_task_memory'],
];
/**
 * The roles a rule may point to. The two left out here get no entry in the profile group of a
 * rule's target menu.
 */
const ROUTER_ROLES = profileRoles.filter((r) => r.role !== 'fim' && r.role !== 'embed');

/**
 * Turns a condition into the option value of a TriState menu. Null means the condition is not
 * looked at, which is different from false: null gives 'any', false gives 'no'. The strict
 * comparisons keep the two apart.
 */
export function triStateValue(v: boolean | null): string {
  return v === true ? 'yes' : v === false ? 'no' : 'any';
}
/**
 * The inverse of triStateValue: 'yes', 'no' and 'any' come back as true, false and null. Any other
 * string also gives null, so an unknown value widens the rule instead of narrowing it.
 */
export function triStateParse(s: string): boolean | null {
  return s === 'yes' ? true : s === 'no' ? false : null;
}
/** A size bound from its field: empty is none, anything else its whole part, never below 0. */
export function tokenBound(s: string): number | null {
  // The empty case has to come first, because Number('') is 0: without this line a cleared field
  // would turn into a bound of 0 instead of no bound.
  if (s.trim() === '') return null;
  // Truncation drops the fraction, so '12.9' gives 12. The next line turns whatever is not a
  // positive finite number into 0: '-3' gives 0, and so does 'abc', which parses to NaN.
  const n = Math.trunc(Number(s));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Holds one whole configuration and replaces it on each change. Controls call edit, directly or
 * through editRule, move and the add functions; that creates the draft, which is what the screen
 * then shows. Save sends the draft and returns the screen to the stored copy, while test sends the
 * same configuration without storing it. The keys passed in fill only the key group of the target
 * menus.
 */
export function RouterSettings({ keys }: { keys: KeyRow[] }) {
  const t = useT();
  // the stored rules, until the user edits them; an edited copy is kept until it is saved
  const stored = useRequest('router.get', []).data;
  // Null means there are no unsaved edits. The draft is a full configuration, not a set of
  // changes, so it can be shown, tested and saved as it stands.
  const [draft, setDraft] = useState<RouterConfig | null>(null);
  // The draft wins over the stored rules, so a stored copy that arrives or changes during editing
  // does not overwrite what the user typed. With neither there is nothing to show yet.
  const config = draft ?? stored ?? null;
  const dirty = draft !== null;
  const [message, setMessage] = useState('');
  // The answer of the last dry run. It belongs to the configuration that was sent, which is why
  // edit clears it.
  const [result, setResult] = useState<RouterSimulated | null>(null);
  const [task, setTask] = useState<RouterTask>('chat');
  // Kept as text so that the field can be empty or half typed; test turns it into a number only
  // when the button is pressed.
  const [tokens, setTokens] = useState('1000');
  const [isPrivate, setPrivate] = useState(false);
  const [images, setImages] = useState(false);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. The functions below rely on it too: they use config without checking for null.
  if (!config) return null;

  // The one way to change the configuration. The message and the dry-run result described the
  // earlier state, so both go away with the first change after them.
  const edit = (next: RouterConfig) => { setDraft(next); setMessage(''); setResult(null); };
  // Changes a rule by its position, not its id. The list and the changed rule are new objects,
  // while the other rules are reused. The patch replaces whole fields, so a patch of tasks or use
  // must carry the complete new value.
  const editRule = (i: number, patch: Partial<RouterRule>) =>
    edit({ ...config, rules: config.rules.map((r, j) => (j === i ? { ...r, ...patch } : r)) });
  // Swaps a rule with its neighbour: with i = 2 and by = -1, the rules at 2 and 1 change places.
  // The caller must keep i + by inside the list; the arrow buttons do so by being disabled at the
  // first and the last rule.
  const move = (i: number, by: -1 | 1) => {
    // The copy is needed because the swap writes into the array, and config may still be the
    // stored object held by the request cache.
    const rules = [...config.rules];
    [rules[i], rules[i + by]] = [rules[i + by]!, rules[i]!];
    edit({ ...config, rules });
  };
  // The new rule goes to the end and starts without conditions: an empty task list stands for any
  // task, and null stands for no size bound and for either answer on private and images. The user
  // then narrows it. Its id is the current time in base 36 after an 'r'.
  const addRule = () => edit({
    ...config,
    rules: [...config.rules, {
      id: 'r' + Date.now().toString(36), name: t('router_newRule'), tasks: [], tokensMin: null, tokensMax: null,
      private: null, images: null, use: { role: 'chat' }, ifOffline: 'skip',
    }],
  });
  // Adds the standard rules to the draft, not to the stored configuration, so they still have to
  // be saved. If the call fails, the list stays as it is and no message appears.
  const addStarter = async () => {
    let starter: RouterRule[];
    try { starter = await api().router.starter(); } catch { return; }
    // Rules are compared by id alone. If the list holds a and the standard rules are a and b, only
    // b is appended; a keeps the user's changes, and pressing the button again adds nothing.
    const have = new Set(config.rules.map((r) => r.id));
    const fresh = (Array.isArray(starter) ? starter : []).filter((r) => !have.has(r.id));
    // With nothing new, edit is not called, so the button alone does not create a draft or enable
    // Save.
    if (fresh.length) edit({ ...config, rules: [...config.rules, ...fresh] });
  };
  // Stores the configuration as a whole. If the call fails, the draft is left in place, so the
  // edits stay on the screen and can be saved again.
  const save = async () => {
    try {
      const saved = await api().router.set(config);
      // The saved answer goes into the request cache before the draft is dropped. Once the draft
      // is null the screen falls back to the stored copy, which would otherwise still be the one
      // from before the save.
      setRequestData('router.get', [], () => saved);
      setDraft(null);
      setMessage(t('set_saved'));
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
  };
  // Sends the configuration on the screen along with the sample request, so unsaved rules are
  // tried too. Only the result or the message changes; the draft is left alone.
  const test = async () => {
    try {
      // Unlike tokenBound, an empty field has no meaning of its own here: '', 'abc' and '-5' are
      // all sent as 0, and '1500.7' is sent as 1500.
      const n = Math.trunc(Number(tokens));
      setResult(await api().router.simulate({
        task, tokens: Number.isFinite(n) && n > 0 ? n : 0, private: isPrivate, images, config,
      }));
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
  };

  // A rule's target is either a role or a key, but a select holds one string. The prefix tells the
  // two apart, as in 'role:chat', and must match the option values below and the parsing in
  // chooseUse.
  const useValue = (r: RouterRule) => ('role' in r.use ? `role:${r.use.role}` : `key:${r.use.keyId}`);
  const chooseUse = (i: number, r: RouterRule, value: string) => {
    // The slice lengths are those of the prefixes, 5 for 'role:' and 4 for 'key:', so 'role:chat'
    // gives 'chat'. Going from one key to another keeps the typed model; coming from a role, which
    // has no model, starts with an empty one. Choosing a role drops the model.
    if (value.startsWith('role:')) editRule(i, { use: { role: value.slice(5) } });
    else editRule(i, { use: { keyId: value.slice(4), model: 'model' in r.use ? r.use.model : '' } });
  };

  return (
    <div className="hm-subsection hm-router" data-testid="router">
      <h3 className="hm-section-title">{t('router_title')}</h3>
      <p className="hm-hint">{t('router_hint')}</p>
      <label className="hm-check">
        <input type="checkbox" checked={config.enabled} onChange={(e) => edit({ ...config, enabled: e.target.checked })} />
        <span>{t('router_enabled')}</span>
      </label>
      <label className="hm-check">
        <input type="checkbox" checked={config.applyToOthers} onChange={(e) => edit({ ...config, applyToOthers: e.target.checked })} />
        <span>{t('router_applyToOthers')}</span>
      </label>
      <p className="hm-hint">{t('router_applyHint')}</p>

      <ol className="hm-rule-list">
        {config.rules.map((r, i) => (
          <li key={r.id + ':' + i} className="hm-card hm-rule-card" data-rule-id={r.id}>
            <div className="hm-row hm-row-tight">
              <span className="hm-rule-no">{i + 1}.</span>
              <input className="hm-input hm-input-grow" aria-label={`${i + 1}.`} value={r.name}
                onChange={(e) => editRule(i, { name: e.target.value })} />
              <button type="button" className="hm-icon-btn" aria-label={t('pl_up')} title={t('pl_up')} disabled={i === 0} onClick={() => move(i, -1)}>↑</button>
              <button type="button" className="hm-icon-btn" aria-label={t('pl_down')} title={t('pl_down')} disabled={i === config.rules.length - 1} onClick={() => move(i, 1)}>↓</button>
              <button type="button" className="hm-icon-btn" aria-label={`✕ ${r.name}`} title={t('set_remove')}
                onClick={() => edit({ ...config, rules: config.rules.filter((_, j) => j !== i) })}>✕</button>
            </div>
            <div className="hm-row hm-row-tight">
              <span className="hm-inline-label">{t('router_tasks')}</span>
              {ROUTER_TASKS.map(([id, key]) => (
                <label key={id} className="hm-check hm-check-inline">
                  <input type="checkbox" checked={r.tasks.includes(id)}
                    onChange={(e) => editRule(i, { tasks: e.target.checked ? [...r.tasks, id] : r.tasks.filter((x) => x !== id) })} />
                  <span>{t.tx(key)}</span>
                </label>
              ))}
              {r.tasks.length === 0 && <span className="hm-dim">{t('router_anyTask')}</span>}
            </div>
            <div className="hm-row hm-row-tight">
              <span className="hm-inline-label">{t('router_tokens')}</span>
              <input className="hm-input hm-input-narrow" type="number" min={0} aria-label={`${t('router_tokens')} ${t('router_from')}`}
                placeholder={t('router_from')} value={r.tokensMin ?? ''} onChange={(e) => editRule(i, { tokensMin: tokenBound(e.target.value) })} />
              <input className="hm-input hm-input-narrow" type="number" min={0} aria-label={`${t('router_tokens')} ${t('router_to')}`}
                placeholder={t('router_to')} value={r.tokensMax ?? ''} onChange={(e) => editRule(i, { tokensMax: tokenBound(e.target.value) })} />
              <span className="hm-inline-label">{t('router_privateProject')}</span>
              <TriState value={r.private} label={t('router_privateProject')} onChange={(v) => editRule(i, { private: v })} />
              <span className="hm-inline-label">{t('router_images')}</span>
              <TriState value={r.images} label={t('router_images')} onChange={(v) => editRule(i, { images: v })} />
            </div>
            <div className="hm-row hm-row-tight">
              <span className="hm-inline-label">{t('router_use')}</span>
              <select className="hm-select" aria-label={t('router_use')} value={useValue(r)} onChange={(e) => chooseUse(i, r, e.target.value)}>
                <optgroup label={t('router_profiles')}>
                  {ROUTER_ROLES.map(({ role, labelKey }) => <option key={role} value={`role:${role}`}>{t.tx(labelKey)}</option>)}
                </optgroup>
                <optgroup label={t('router_keys')}>
                  {keys.map((k) => <option key={k.id} value={`key:${k.id}`}>{k.label}</option>)}
                </optgroup>
              </select>
              {'keyId' in r.use && (
                <input className="hm-input hm-input-narrow" aria-label={t('router_modelOptional')} placeholder={t('router_modelOptional')}
                  value={r.use.model} onChange={(e) => editRule(i, { use: { keyId: (r.use as { keyId: string }).keyId, model: e.target.value } })} />
              )}
            </div>
            <div className="hm-row hm-row-tight">
              <span className="hm-inline-label">{t('router_ifOffline')}</span>
              <select className="hm-select" aria-label={t('router_ifOffline')} value={r.ifOffline}
                onChange={(e) => editRule(i, { ifOffline: e.target.value === 'stop' ? 'stop' : 'skip' })}>
                <option value="skip">{t('router_skip')}</option>
                <option value="stop">{t('router_stop')}</option>
              </select>
            </div>
          </li>
        ))}
      </ol>

      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={addRule}>{t('router_addRule')}</button>
        <button type="button" className="hm-btn" onClick={() => { void addStarter(); }}>{t('router_addStarter')}</button>
        <button type="button" className="hm-btn hm-btn-primary" disabled={!dirty} onClick={() => { void save(); }}>{t('tplSave')}</button>
        {message && <span className="hm-hint" role="status">{message}</span>}
      </div>

      <h4 className="hm-label">{t('router_testTitle')}</h4>
      <div className="hm-row hm-row-tight">
        <select className="hm-select hm-select-narrow" aria-label={t('router_tasks')} value={task} onChange={(e) => setTask(e.target.value as RouterTask)}>
          {ROUTER_TASKS.map(([id, key]) => <option key={id} value={id}>{t.tx(key)}</option>)}
        </select>
        <input className="hm-input hm-input-narrow" type="number" min={0} aria-label={t('router_tokensShort')} value={tokens}
          onChange={(e) => setTokens(e.target.value)} />
        <span className="hm-dim">{t('router_tokensShort')}</span>
        <label className="hm-check hm-check-inline">
          <input type="checkbox" checked={isPrivate} onChange={(e) => setPrivate(e.target.checked)} />
          <span>{t('router_privateProject')}</span>
        </label>
        <label className="hm-check hm-check-inline">
          <input type="checkbox" checked={images} onChange={(e) => setImages(e.target.checked)} />
          <span>{t('router_images')}</span>
        </label>
        <button type="button" className="hm-btn" onClick={() => { void test(); }}>{t('router_test')}</button>
      </div>
      {result && (
        <div className="hm-router-result" data-testid="router-result">
          {result.target ? <p>{t('router_result', { rule: result.rule, key: result.target.key, model: result.target.model || '—' })}</p>
            : result.stopped ? <p className="hm-error">{t('router_resultStopped', { rule: result.rule })}</p>
            : <p>{t('router_resultDefault')}</p>}
          {result.skipped.map((s, i) => (
            <p key={i} className="hm-hint">{t('router_skipped', { rule: s.rule, why: t.tx(`router_why_${s.reason}`) })}</p>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A menu for a condition with three states, which a checkbox cannot show. It keeps no state: the
 * value comes from the rule and the choice goes back through onChange. The option values must stay
 * the strings that triStateValue and triStateParse use.
 */
function TriState({ value, label, onChange }: { value: boolean | null; label: string; onChange(v: boolean | null): void }) {
  const t = useT();
  return (
    <select className="hm-select hm-select-narrow" aria-label={label} value={triStateValue(value)} onChange={(e) => onChange(triStateParse(e.target.value))}>
      <option value="any">{t('router_any')}</option>
      <option value="yes">{t('router_yes')}</option>
      <option value="no">{t('router_no')}</option>
    </select>
  );
}
