// The API keys tab: every model connection with its default model, balance and monthly limit,
// the add form, then the role profiles and the router rules. The tab only ever sees a key's
// masked form; values go to the main process and are sealed there.
import { useCallback, useEffect, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, tellUser } from '../runtime/helpers.js';
import { addKeyWithConsent } from '../runtime/keyConsent.js';
import { formatLimitAmount, limitTag } from '../runtime/formats.js';
import type { KeyRow } from '../world.js';
import type { ModelList, NewKey } from '../../common/world/index.js';
import { keyProviderLabel } from './serverTexts.js';
import { AddServerForm } from './AddServerForm.js';
import { ServerStatePanel } from './ServerStatePanel.js';
import { OllamaModelManager } from './OllamaModelManager.js';
import { ModelFitDialog } from './ModelFitDialog.js';
import { ModelProfileSettings } from './ModelProfileSettings.js';
import { RouterSettings } from './RouterSettings.js';

const PROVIDER_COLOURS: Record<string, string> = {
  anthropic: '#c17f4e', openai: '#4cc38a', deepseek: '#6b8cff', gemini: '#e0a43a', local: '#7ac4a0', server: '#a48fd6',
};

const ADD_PROVIDERS: ReadonlyArray<[string, string | null, string]> = [
  ['anthropic', null, 'Claude (Anthropic)'], ['openai', null, 'OpenAI'], ['deepseek', null, 'DeepSeek'],
  ['gemini', null, 'Google Gemini'], ['local', 'set_localModelOllamaEtc', ''], ['server', 'set_serverOption', ''],
];

const isServerKey = (k: KeyRow) => k.provider === 'local' || k.provider === 'server';
/** A number field wide enough for its placeholder in either language, never narrower than the usual one. */
const fitsPlaceholder = (placeholder: string) => ({ width: `max(120px, calc(${placeholder.length}ch + 3.5em))` });
const fourDecimals = (n: number | null) => (n == null ? '' : String(Number(n.toFixed(4))));
/** An emptied number field sends null; text that is no number goes as typed, so the main process refuses it. */
const fieldValue = (s: string): number | string | null => {
  const v = s.trim();
  if (!v) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : v;
};

interface AddForm { provider: string; label: string; value: string; baseUrl: string; model: string }
const NO_KEYS: KeyRow[] = [];
const EMPTY_FORM: AddForm = { provider: 'anthropic', label: '', value: '', baseUrl: '', model: '' };

export function ApiKeySettings() {
  const t = useT();
  const listed = useRequest('keys.list', []).data;
  const keys: KeyRow[] = Array.isArray(listed) ? listed : NO_KEYS;
  const encryptionStatus = useRequest('keys.encryptionStatus', []);
  const encryption = encryptionStatus.isError ? false : encryptionStatus.data ? !!encryptionStatus.data.available : true;
  const [suggestions, setSuggestions] = useState<Record<string, ModelList>>({});
  const [adding, setAdding] = useState(false);
  const [form, setForm] = useState<AddForm>(EMPTY_FORM);
  const [fit, setFit] = useState<{ keyId: string; model: string } | null>(null);

  // Every change of a key is announced by the main process, which reads the list again here and in
  // every other screen showing keys; waiting for that read keeps the form's next step in order.
  const load = useCallback(async () => { await refetchRequest('keys.list', []).catch(() => {}); }, []);
  const changed = load;

  const save = async () => {
    const f = form;
    if (!f.label.trim()) { tellUser(t('set_fillKeyName')); return; }
    if (f.provider === 'local' && !f.baseUrl.trim()) { tellUser(t('set_localModelSpecifyServer')); return; }
    if (f.provider !== 'local' && !f.value.trim()) { tellUser(t('set_fillKeyValue')); return; }
    const request: NewKey = { provider: f.provider, label: f.label, value: f.provider === 'local' ? '' : f.value };
    if (f.baseUrl.trim()) request.baseUrl = f.baseUrl.trim();
    if (f.model.trim()) request.defaultModel = f.model.trim();
    try {
      if (await addKeyWithConsent(request, encryption) === null) return;
    } catch (e) {
      tellUser(cleanIpcError(e));
      return;
    }
    setForm({ ...EMPTY_FORM, provider: f.provider });
    setAdding(false);
    await changed();
  };

  const fromServer = async (k: KeyRow) => {
    try {
      const list = await api().keys.listModels(k.id);
      setSuggestions((s) => ({ ...s, [k.id]: list }));
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  return (
    <section className="hm-section hm-keys" data-testid="keys-tab">
      {!encryption && <p className="hm-warning hm-hint">{t('set_osKeyEncryptionNot2')}</p>}
      {keys.some((k) => k.plainStorage) && <p className="hm-warning hm-hint">{t('set_thereKeysWithoutEncryption')}</p>}

      <ul className="hm-key-list">
        {keys.map((k) => (
          <KeyRowView key={k.id} k={k} t={t} suggestions={suggestions[k.id]} reload={load} changed={changed}
            fromServer={() => { void fromServer(k); }} openFit={(model) => setFit({ keyId: k.id, model })} />
        ))}
      </ul>

      {!adding ? (
        <button type="button" className="hm-btn" onClick={() => setAdding(true)}>{t('set_addKey')}</button>
      ) : (
        <div className="hm-card hm-add-key" data-testid="add-key-form">
          <label className="hm-label" htmlFor="hm-add-provider">{t('spProvider')}</label>
          <select id="hm-add-provider" className="hm-select" value={form.provider}
            onChange={(e) => setForm({ ...form, provider: e.target.value })}>
            {ADD_PROVIDERS.map(([id, key, label]) => <option key={id} value={id}>{key ? t.tx(key) : label}</option>)}
          </select>
          <label className="hm-label" htmlFor="hm-add-label">{t('set_keyNameYourself')}</label>
          <input id="hm-add-label" className="hm-input" value={form.label} autoComplete="off"
            placeholder={form.provider === 'local' ? t('set_exampleHomeOllama') : t('set_examplePersonalKey')}
            onChange={(e) => setForm({ ...form, label: e.target.value })} />
          {form.provider === 'server' ? (
            <AddServerForm label={form.label} canEncrypt={encryption} onCancel={() => setAdding(false)}
              onAdded={() => { setForm({ ...form, label: '' }); setAdding(false); void changed(); }} />
          ) : (
            <>
              {form.provider === 'local' ? (
                <>
                  <label className="hm-label" htmlFor="hm-add-url">{t('set_serverAddress')}</label>
                  <input id="hm-add-url" className="hm-input" value={form.baseUrl} autoComplete="off" spellCheck={false}
                    placeholder="http://127.0.0.1:11434/v1" onChange={(e) => setForm({ ...form, baseUrl: e.target.value })} />
                  <label className="hm-label" htmlFor="hm-add-model">{t('set_modelName')}</label>
                  <input id="hm-add-model" className="hm-input" value={form.model} autoComplete="off"
                    placeholder={t('set_exampleQwen332b')} onChange={(e) => setForm({ ...form, model: e.target.value })} />
                  <p className="hm-hint">{t('set_keyValueNotNeeded')}</p>
                </>
              ) : (
                <>
                  <label className="hm-label" htmlFor="hm-add-value">{t('set_keyValue')}</label>
                  <input id="hm-add-value" className="hm-input" type="password" autoComplete="new-password" spellCheck={false}
                    value={form.value} placeholder="sk-ant-…" onChange={(e) => setForm({ ...form, value: e.target.value })} />
                </>
              )}
              <div className="hm-row">
                <button type="button" className="hm-btn hm-btn-primary" onClick={() => { void save(); }}>{t('tplSave')}</button>
                <button type="button" className="hm-icon-btn" aria-label={t('close')} title={t('close')} onClick={() => setAdding(false)}>✕</button>
              </div>
            </>
          )}
        </div>
      )}

      <ModelProfileSettings keys={keys} />
      <RouterSettings keys={keys} />
      {fit && <ModelFitDialog keyId={fit.keyId} initialModel={fit.model} onClose={() => setFit(null)} />}
    </section>
  );
}

interface RowProps {
  k: KeyRow;
  t: Translator;
  suggestions: ModelList | undefined;
  reload(): Promise<void>;
  changed(): Promise<void>;
  fromServer(): void;
  openFit(model: string): void;
}

function KeyRowView({ k, t, suggestions, reload, changed, fromServer, openFit }: RowProps) {
  const [model, setModel] = useState(k.default_model ?? '');
  useEffect(() => { setModel(k.default_model ?? ''); }, [k.default_model]);
  const tag = limitTag(k.limit, t);
  const listId = `hm-models-${k.id}`;
  const balanceUnit = k.balance_unit || 'tokens';
  const limitUnit = k.limit_unit === 'tokens' ? 'tokens' : 'usd';
  const limitMode = k.limit_mode === 'warn' ? 'warn' : 'block';

  const makeDefault = async () => {
    try { await api().keys.setDefault(k.id); } catch (e) { tellUser(cleanIpcError(e)); }
    await changed();
  };
  const saveModel = async () => {
    const next = model.trim();
    if (next === (k.default_model ?? '')) return;
    try { await api().keys.setModel(k.id, next || null); } catch (e) { tellUser(cleanIpcError(e)); }
    await reload();
  };
  const balance = async (patch: { balanceValue?: number | string | null; balanceUnit?: string; lowBalanceThreshold?: number | string | null }) => {
    try {
      await api().keys.updateBalance(k.id, {
        balanceValue: k.balance_value, balanceUnit, lowBalanceThreshold: k.low_balance_threshold, ...patch,
      });
    } catch (e) { tellUser(cleanIpcError(e)); }
    await reload();
  };
  const limit = async (patch: { monthLimit?: number | string | null; unit?: string; mode?: string }) => {
    try {
      await api().keys.setLimit(k.id, { monthLimit: k.month_limit, unit: limitUnit, mode: limitMode, ...patch });
    } catch (e) { tellUser(cleanIpcError(e)); }
    await reload();
  };
  const remove = async () => {
    if (askYesNo(t('set_deleteKeyChatsUsed')) !== true) return;
    try { await api().keys.delete(k.id); } catch (e) { tellUser(cleanIpcError(e)); }
    await changed();
  };
  const ollamaManaged = k.provider === 'local' || (k.provider === 'server' && k.server_kind === 'ollama');

  return (
    <li className="hm-key-row" data-key-id={k.id}>
      <div className="hm-key-head">
        <span className="hm-key-dot" style={{ background: PROVIDER_COLOURS[k.provider] ?? 'var(--text-dim)' }} aria-hidden="true" />
        <span className="hm-key-name">{keyProviderLabel(k.provider, t)} — {k.label}</span>
        {k.isDefault ? <span className="hm-tag">{t('set_default')}</span>
          : <button type="button" className="hm-link" onClick={() => { void makeDefault(); }}>{t('set_makePrimary')}</button>}
        {k.isLow && <span className="hm-tag hm-tag-warn">{t('chat_balanceRunningLow')}</span>}
        {tag && <span className={k.limit?.level === 'over' ? 'hm-tag hm-tag-danger' : 'hm-tag hm-tag-warn'}>{tag}</span>}
        <span className="hm-spacer" />
        <button type="button" className="hm-icon-btn" aria-label={`${t('set_remove')}: ${k.label}`} title={t('set_remove')}
          onClick={() => { void remove(); }}>✕</button>
      </div>
      <div className="hm-key-sub">
        <span className="hm-mono">{isServerKey(k) ? k.base_url ?? '' : k.masked}</span>
        {k.plainStorage && <span className="hm-tag hm-tag-warn">{t('set_unencrypted')}</span>}
      </div>
      {k.needsSecret && <KeyValueReentry keyId={k.id} onSaved={() => { void reload(); }} />}

      <div className="hm-key-line">
        <label className="hm-inline-label" htmlFor={`hm-model-${k.id}`}>{t('set_model')}</label>
        <input id={`hm-model-${k.id}`} className="hm-input hm-input-grow" list={listId} value={model} autoComplete="off"
          placeholder={isServerKey(k) ? t('set_requiredExampleQwen332b') : t('set_providerSDefault')}
          onChange={(e) => setModel(e.target.value)} onBlur={() => { void saveModel(); }} />
        <datalist id={listId}>{(suggestions?.models ?? []).map((m) => <option key={m} value={m} />)}</datalist>
        <button type="button" className="hm-link" onClick={fromServer}>{t('set_server')}</button>
      </div>
      {suggestions?.source === 'fallback' && <p className="hm-hint hm-warning">{t('set_serverDidNotRespond')}</p>}

      {ollamaManaged && <OllamaModelManager keyId={k.id} onFit={openFit} />}
      {k.provider === 'server' && !ollamaManaged && (
        <button type="button" className="hm-link" onClick={() => openFit(k.default_model ?? '')}>{t('fit_button')}</button>
      )}
      {isServerKey(k) && <ServerStatePanel k={k} onChanged={() => { void reload(); }} />}

      <div className="hm-key-line">
        <span className="hm-inline-label" title={t('set_decreasesItselfEveryRequest')}>{t('set_balance')}</span>
        <input key={`balance-${k.balance_value}`} className="hm-input hm-input-narrow" type="number" aria-label={t('set_balance')}
          defaultValue={fourDecimals(k.balance_value)} placeholder={t('set_number')} style={fitsPlaceholder(t('set_number'))}
          onBlur={(e) => { if (fieldValue(e.target.value) !== k.balance_value) void balance({ balanceValue: fieldValue(e.target.value) }); }} />
        <select className="hm-select hm-select-narrow" aria-label={t('set_tokens')} value={balanceUnit}
          onChange={(e) => { void balance({ balanceUnit: e.target.value }); }}>
          <option value="tokens">{t('set_tokens')}</option>
          <option value="usd">$</option>
        </select>
        <span className="hm-dim">{t('set_warn')}</span>
        <input key={`threshold-${k.low_balance_threshold}`} className="hm-input hm-input-narrow" type="number" aria-label={t('set_threshold')}
          defaultValue={fourDecimals(k.low_balance_threshold)} placeholder={t('set_threshold')} style={fitsPlaceholder(t('set_threshold'))}
          onBlur={(e) => { if (fieldValue(e.target.value) !== k.low_balance_threshold) void balance({ lowBalanceThreshold: fieldValue(e.target.value) }); }} />
      </div>

      <div className="hm-key-line">
        <span className="hm-inline-label">{t('keyLimit')}</span>
        <input key={`limit-${k.month_limit}`} className="hm-input hm-input-narrow" type="number" min={0} aria-label={t('keyLimit')}
          defaultValue={k.month_limit == null ? '' : String(k.month_limit)} placeholder={t('keyLimitNone')} style={fitsPlaceholder(t('keyLimitNone'))}
          onBlur={(e) => { const v = fieldValue(e.target.value); if (v !== k.month_limit) void limit({ monthLimit: v }); }} />
        <select className="hm-select hm-select-narrow" aria-label={`${t('keyLimit')} ${t('set_tokens')}`} value={limitUnit}
          onChange={(e) => { void limit({ unit: e.target.value }); }}>
          <option value="usd">$</option>
          <option value="tokens">{t('set_tokens')}</option>
        </select>
        <select className="hm-select hm-select-narrow" aria-label={`${t('keyLimit')} ${t('keyLimitBlock')}`} value={limitMode}
          onChange={(e) => { void limit({ mode: e.target.value }); }}>
          <option value="block">{t('keyLimitBlock')}</option>
          <option value="warn">{t('keyLimitWarn')}</option>
        </select>
        <span className="hm-dim">· {t('keyLimitUsed', { used: formatLimitAmount(k.limit?.used ?? 0, k.limit?.unit === 'tokens' ? 'tokens' : limitUnit, t) })}</span>
      </div>
    </li>
  );
}

export function KeyValueReentry({ keyId, onSaved }: { keyId: string; onSaved(): void }) {
  const t = useT();
  const [value, setValue] = useState('');
  const [error, setError] = useState('');
  const save = async () => {
    try {
      await api().keys.setValue(keyId, value);
      setValue('');
      onSaved();
    } catch (e) {
      setError(cleanIpcError(e));
    }
  };
  return (
    <div className="hm-reentry">
      <span className="hm-tag hm-tag-warn">{t('keyNeedsSecret')}</span>
      <input className="hm-input hm-input-grow" type="password" autoComplete="new-password" spellCheck={false} value={value}
        aria-label={t('keyNewValue')} placeholder={t('keyNewValue')} onChange={(e) => { setValue(e.target.value); setError(''); }} />
      <button type="button" className="hm-link" disabled={!value.trim()} onClick={() => { void save(); }}>{t('keySave')}</button>
      {error && <div className="hm-error">{error}</div>}
    </div>
  );
}
