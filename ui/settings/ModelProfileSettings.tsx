// Role profiles: which key and model serve each role, and the code-completion switches.
import { useMemo, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { setRequestData, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { profileRoles, type ProfileRole } from '../runtime/helpers.js';
import type { KeyRow } from '../world.js';
import type { ProfileMap } from '../../common/world/index.js';
import { keyProviderLabel } from './serverTexts.js';

/**
 * Turns the stored text into a map, and gives an empty map for whatever is not a JSON object: a
 * value that is not a string, broken JSON, null or an array. So '[1]' and 'null' both yield {}.
 * The entries themselves are not checked; the cast only tells the compiler their shape.
 */
function parseMap(text: unknown): ProfileMap {
  if (typeof text !== 'string') return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ProfileMap) : {};
  } catch {
    return {};
  }
}

export function ModelProfileSettings({ keys }: { keys: KeyRow[] }) {
  const t = useT();
  // The profiles as stored (a change made anywhere shows here); a model typed and not yet left stays
  // as typed.
  const stored = useRequest('models.profiles', []).data;
  const map = useMemo(() => parseMap(stored), [stored]);
  const [typed, setTyped] = useState<Partial<Record<ProfileRole, string>>>({});
  // Typed text is spread last, so it wins over the stored model even when it is empty: stored 'm1'
  // with typed '' shows an empty field, not 'm1'.
  const models: Partial<Record<ProfileRole, string>> = { ...Object.fromEntries(Object.entries(map).map(([r, e]) => [r, e?.model ?? ''])), ...typed };
  // Replaces the whole overlay rather than merging, so the caller spreads the current models in
  // first; passing one role alone would drop text typed for another.
  const setModels = (next: Partial<Record<ProfileRole, string>>) => setTyped(next);
  const [hint, setHint] = useState('');
  // Only the string '1' counts as on, so a setting that has not arrived yet or was never stored
  // shows as off.
  const complete = useRequest('settings.get', ['codeComplete']).data === '1';
  const cloud = useRequest('settings.get', ['codeCompleteCloud']).data === '1';

  // Puts the new map in the request data before dropping the typed overlay, so the fields fall
  // back to values that already hold the typed text instead of the old model. The hint then
  // reports how the call went, with a general text when the error cleans to nothing.
  const save = async (next: ProfileMap) => {
    setRequestData('models.profiles', [], () => JSON.stringify(next));
    setTyped({});
    try {
      await api().models.setProfiles(next);
      setHint(t('set_saved'));
    } catch (e) {
      setHint(cleanIpcError(e) || t('set_couldNotSave'));
    }
  };

  // The "not set" option has an empty value and removes the role's entry. Otherwise the entry
  // takes the new key with the model now in the field, typed or stored. It works on a copy because
  // map is the memoized value that rendering reads.
  const chooseKey = (role: ProfileRole, keyId: string) => {
    const next = { ...map };
    if (keyId) next[role] = { keyId, model: models[role] ?? '' };
    else delete next[role];
    void save(next);
  };

  // Runs when the model field loses focus. An entry needs a key, so for a role without one nothing
  // is saved and the typed text waits in the overlay, where chooseKey can pick it up.
  const leaveModel = (role: ProfileRole) => {
    const entry = map[role];
    if (!entry) return;
    void save({ ...map, [role]: { keyId: entry.keyId, model: models[role] ?? '' } });
  };

  // Writes the request data first so the checkbox moves without waiting for the call, in the same
  // '1' and '0' form that the reads above compare with.
  const setSwitch = (key: 'codeComplete' | 'codeCompleteCloud', on: boolean) => {
    setRequestData('settings.get', [key], () => (on ? '1' : '0'));
    api().settings.set(key, on ? '1' : '0').catch(() => {});
  };

  return (
    <div className="hm-subsection" data-testid="profiles">
      <h3 className="hm-section-title">{t('set_modelProfiles')}</h3>
      <p className="hm-hint">{t('set_newChatWithoutIts')}</p>
      <div className="hm-profile-grid">
        {profileRoles.map(({ role, labelKey }) => (
          <div key={role} className="hm-profile-row" data-role={role}>
            <span className="hm-profile-label">{t.tx(labelKey)}</span>
            <select className="hm-select" aria-label={t.tx(labelKey)} value={map[role]?.keyId ?? ''}
              onChange={(e) => chooseKey(role, e.target.value)}>
              <option value="">{t('set_notSet')}</option>
              {keys.map((k) => <option key={k.id} value={k.id}>{keyProviderLabel(k.provider, t)} · {k.label}</option>)}
            </select>
            <input className="hm-input" aria-label={`${t.tx(labelKey)}: ${t('set_model')}`} value={models[role] ?? ''}
              placeholder={t('set_modelIfDiffersKey')} autoComplete="off"
              onChange={(e) => setModels({ ...models, [role]: e.target.value })} onBlur={() => leaveModel(role)} />
          </div>
        ))}
      </div>
      {hint && <p className="hm-hint" role="status">{hint}</p>}
      <label className="hm-check">
        <input type="checkbox" checked={complete} onChange={(e) => setSwitch('codeComplete', e.target.checked)} />
        <span>{t('set_codeComplete')}</span>
      </label>
      <p className="hm-hint">{t('set_codeCompleteHint')}</p>
      {complete && (
        <>
          <label className="hm-check">
            <input type="checkbox" checked={cloud} onChange={(e) => setSwitch('codeCompleteCloud', e.target.checked)} />
            <span>{t('set_codeCompleteCloud')}</span>
          </label>
          <p className="hm-hint">{t('set_codeCompleteCloudHint')}</p>
        </>
      )}
    </div>
  );
}
