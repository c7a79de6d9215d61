// Role profiles: which key and model serve each role, and the code-completion switches.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { profileRoles, type ProfileRole } from '../runtime/helpers.js';
import type { KeyRow } from '../world.js';
import type { ProfileMap } from '../../common/world/index.js';
import { keyProviderLabel } from './serverTexts.js';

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
  const [map, setMap] = useState<ProfileMap>({});
  const [models, setModels] = useState<Partial<Record<ProfileRole, string>>>({});
  const [hint, setHint] = useState('');
  const [complete, setComplete] = useState(false);
  const [cloud, setCloud] = useState(false);

  useEffect(() => {
    let live = true;
    api().models.profiles().then((text) => {
      if (!live) return;
      const m = parseMap(text);
      setMap(m);
      setModels(Object.fromEntries(Object.entries(m).map(([r, e]) => [r, e?.model ?? ''])));
    }, () => {});
    api().settings.get('codeComplete').then((v) => { if (live) setComplete(v === '1'); }, () => {});
    api().settings.get('codeCompleteCloud').then((v) => { if (live) setCloud(v === '1'); }, () => {});
    return () => { live = false; };
  }, []);

  const save = async (next: ProfileMap) => {
    setMap(next);
    try {
      await api().models.setProfiles(next);
      setHint(t('set_saved'));
    } catch (e) {
      setHint(cleanIpcError(e) || t('set_couldNotSave'));
    }
  };

  const chooseKey = (role: ProfileRole, keyId: string) => {
    const next = { ...map };
    if (keyId) next[role] = { keyId, model: models[role] ?? '' };
    else delete next[role];
    void save(next);
  };

  const leaveModel = (role: ProfileRole) => {
    const entry = map[role];
    if (!entry) return;
    void save({ ...map, [role]: { keyId: entry.keyId, model: models[role] ?? '' } });
  };

  const setSwitch = (key: string, on: boolean) => { api().settings.set(key, on ? '1' : '0').catch(() => {}); };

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
        <input type="checkbox" checked={complete} onChange={(e) => { setComplete(e.target.checked); setSwitch('codeComplete', e.target.checked); }} />
        <span>{t('set_codeComplete')}</span>
      </label>
      <p className="hm-hint">{t('set_codeCompleteHint')}</p>
      {complete && (
        <>
          <label className="hm-check">
            <input type="checkbox" checked={cloud} onChange={(e) => { setCloud(e.target.checked); setSwitch('codeCompleteCloud', e.target.checked); }} />
            <span>{t('set_codeCompleteCloud')}</span>
          </label>
          <p className="hm-hint">{t('set_codeCompleteCloudHint')}</p>
        </>
      )}
    </div>
  );
}
