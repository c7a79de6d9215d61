// The voice pack in the assistant tab: its components with install and removal, the progress of
// an installation and its cancel, the recognition and reading settings, and a reading test. What
// is shown is the status the main process last answered; a setting changed here is read back, so
// the values shown are those it accepted.
import { useEffect, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import { speakText, stopSpeech } from '../runtime/speech.js';
import type { VoiceComponent, VoiceProgress, VoiceStatus } from '../../common/world/records.js';

export const defaultVoiceComponents: readonly string[] = ['whisper-bin', 'whisper-model-small', 'piper-bin', 'voice-ru-medium', 'voice-en-medium'];

const MIB = 1_048_576;
export const megabytes = (bytes: number): number => Math.round(bytes / MIB);

/** The consent text: each component with its size, source and licence, and the total. */
export function voiceConsentText(list: readonly VoiceComponent[], t: Translator): string {
  const entries = list.map((c) => {
    let entry = `• ${c.title} — ${megabytes(c.size)} ${t('unit_mb')}\n  ${c.source}`;
    if (c.license) entry += ` · ${t('voice_license')}: ${c.license}`;
    return entry;
  });
  return t('voice_consent', { list: entries.join('\n'), total: megabytes(list.reduce((n, c) => n + c.size, 0)) });
}

/** The progress line of an installation: the component, the share of its file, its place. */
export function voiceProgressText(p: VoiceProgress, list: readonly VoiceComponent[], t: Translator): string {
  const name = list.find((c) => c.id === p.component)?.title ?? p.component;
  const pct = p.total > 0 ? Math.round((100 * p.received) / p.total) : 0;
  return t('voice_progress', { name, pct, index: p.index, count: p.count });
}

const READING_ID = 'voice-test';

export function VoiceSettings() {
  const t = useT();
  const [status, setStatus] = useState<VoiceStatus | null>(null);
  const [selected, setSelected] = useState<Set<string>>(() => new Set(defaultVoiceComponents));
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState<VoiceProgress | null>(null);
  const [error, setError] = useState('');
  const [installedAfter, setInstalledAfter] = useState<string[] | null>(null);

  useEffect(() => { api().voice.status().then(setStatus, () => {}); }, []);
  useEvent(() => api().voice.onProgress, (p) => setProgress(p));

  if (!status) return null;
  const busy = installing || status.installing;
  const head = (
    <>
      <h3 className="hm-label" id="hm-voice-title">{t('voice_title')}</h3>
      <p className="hm-hint">{t('voice_hint')}</p>
    </>
  );
  if (!status.supported) {
    return (
      <section className="hm-section hm-assistant-block" aria-labelledby="hm-voice-title" data-section="voice">
        {head}
        <p className="hm-warning hm-small">{t('voice_onlyWindows')}</p>
      </section>
    );
  }

  const toInstall = status.components.filter((c) => selected.has(c.id) && !c.installed);
  const mb = megabytes(toInstall.reduce((n, c) => n + c.size, 0));
  const anyInstalled = status.components.some((c) => c.installed);

  const install = async () => {
    if (!askYesNo(voiceConsentText(toInstall, t))) return;
    setInstalling(true);
    setError('');
    setInstalledAfter(null);
    try {
      setStatus(await api().voice.install(toInstall.map((c) => c.id)));
    } catch (e) {
      setError(cleanIpcError(e));
      // what did finish before the failure stays installed: read it back and name it
      const now = await api().voice.status().catch(() => null);
      if (now) {
        setStatus(now);
        setInstalledAfter(now.components.filter((c) => c.installed).map((c) => c.title));
      }
    } finally {
      setInstalling(false);
      setProgress(null);
    }
  };

  const removeOne = async (c: VoiceComponent) => {
    if (!askYesNo(t('voice_removeConfirm', { name: c.title }))) return;
    setError('');
    try { setStatus(await api().voice.remove([c.id])); } catch (e) { setError(cleanIpcError(e)); }
  };

  const writeSetting = async (key: 'voiceModel' | 'voiceLang' | 'voiceSpeed', value: string) => {
    setError('');
    try {
      await api().settings.set(key, value);
      setStatus(await api().voice.status());
    } catch (e) { setError(cleanIpcError(e)); }
  };

  const test = async () => {
    setError('');
    const result = await speakText(READING_ID, t('voice_testPhrase'));
    if (result && result !== 'empty') setError(result);
  };

  const toggle = (id: string, on: boolean) => setSelected((s) => {
    const next = new Set(s);
    if (on) next.add(id); else next.delete(id);
    return next;
  });

  return (
    <section className="hm-section hm-assistant-block" aria-labelledby="hm-voice-title" data-section="voice">
      {head}
      <ul className="hm-voice-list">
        {status.components.map((c) => (
          <li key={c.id} className="hm-voice-row" data-component={c.id}>
            {c.installed ? (
              <>
                <span className="hm-voice-mark" title={t('voice_installed')} aria-label={t('voice_installed')}>✓</span>
                <span className="hm-voice-name">{c.title} · {megabytes(c.size)} {t('unit_mb')}</span>
                <button type="button" className="hm-link" disabled={busy} onClick={() => { void removeOne(c); }}>{t('set_remove')}</button>
              </>
            ) : (
              <label className="hm-check hm-check-inline">
                <input type="checkbox" checked={selected.has(c.id)} disabled={busy} onChange={(e) => toggle(c.id, e.target.checked)} />
                <span className="hm-voice-name">{c.title} · {megabytes(c.size)} {t('unit_mb')}</span>
              </label>
            )}
          </li>
        ))}
      </ul>
      <div className="hm-row">
        <button type="button" className="hm-btn hm-btn-primary" disabled={busy || !toInstall.length} onClick={() => { void install(); }}>
          {busy ? t('voice_installing') : toInstall.length ? t('voice_install', { mb }) : t('voice_allInstalled')}
        </button>
        {busy && <button type="button" className="hm-btn" onClick={() => { api().voice.cancelInstall().catch(() => {}); }}>{t('cancel')}</button>}
      </div>
      {busy && progress && <p className="hm-hint" role="status">{voiceProgressText(progress, status.components, t)}</p>}
      {error && <p className="hm-error" role="alert">{error}</p>}
      {installedAfter && <p className="hm-hint">{t('voice_installedNow', { list: installedAfter.length ? installedAfter.join(', ') : '—' })}</p>}
      {anyInstalled && (
        <div className="hm-voice-settings">
          <label className="hm-label" htmlFor="hm-voice-model">{t('voice_model')}</label>
          <select id="hm-voice-model" className="hm-input hm-voice-choice" value={status.settings.model} onChange={(e) => { void writeSetting('voiceModel', e.target.value); }}>
            <option value="small">small — {t('voice_modelSmall')}</option>
            <option value="base">base — {t('voice_modelBase')}</option>
          </select>
          <label className="hm-label" htmlFor="hm-voice-lang">{t('voice_lang')}</label>
          <select id="hm-voice-lang" className="hm-input hm-voice-choice" value={status.settings.lang} onChange={(e) => { void writeSetting('voiceLang', e.target.value); }}>
            <option value="auto">{t('voice_langAuto')}</option>
            <option value="ru">{t('voice_langRu')}</option>
            <option value="en">{t('voice_langEn')}</option>
          </select>
          <label className="hm-label" htmlFor="hm-voice-speed">{t('voice_speed')}</label>
          <div className="hm-row">
            <input id="hm-voice-speed" type="range" min={0.6} max={1.6} step={0.05} value={status.settings.speed}
              onChange={(e) => { void writeSetting('voiceSpeed', e.target.value); }} />
            <span className="hm-mono">×{status.settings.speed.toFixed(2)}</span>
          </div>
          <div className="hm-row">
            <button type="button" className="hm-btn" onClick={() => { void test(); }}>{t('voice_test')}</button>
            <button type="button" className="hm-btn" onClick={stopSpeech}>{t('ocr_stop')}</button>
          </div>
        </div>
      )}
    </section>
  );
}
