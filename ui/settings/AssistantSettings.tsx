// The assistant tab: the global system prompt, then the sections of semantic search, voice, tray
// and notifications.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { useRequest } from '../runtime/requests.js';
import { useFlash } from './useFlash.js';
import { SemanticSearchSettings } from './SemanticSearchSettings.js';
import { VoiceSettings } from './VoiceSettings.js';
import { TrayQuickAskSettings } from './TrayQuickAskSettings.js';
import { NotificationSettings } from './NotificationSettings.js';
import './settingsTabs.css';

export function AssistantSettings() {
  const t = useT();
  // the stored prompt, until the user types
  const stored = useRequest('settings.get', ['globalSystemPrompt']).data;
  // Null means the user has not typed yet, which is different from an empty string, the state
  // after the field has been cleared by hand.
  const [typed, setText] = useState<string | null>(null);
  // Falls through on null or undefined only. With "Be brief" stored, the field shows "Be brief"
  // until the first keystroke; deleting everything gives '' and the field stays empty instead of
  // jumping back to the stored prompt.
  const text = typed ?? stored ?? '';
  const [saved, flash] = useFlash();

  const save = async () => {
    try {
      // Sends what the field shows, typed or stored. The label flashes only once this write has
      // resolved, so a rejected write goes to the catch and skips the flash.
      await api().settings.set('globalSystemPrompt', text);
      flash();
    } catch { /* the label stays plain */ }
  };

  return (
    <>
    <section className="hm-section">
      <label className="hm-label" htmlFor="hm-global-prompt">{t('set_globalSystemPrompt')}</label>
      <textarea id="hm-global-prompt" className="hm-input hm-textarea" style={{ minHeight: 140 }} value={text}
        placeholder={t('set_exampleAddressMeInformally')} onChange={(e) => setText(e.target.value)} />
      <p className="hm-hint">{t('set_instructionAddedFirstAll')}</p>
      <div className="hm-row">
        <button type="button" className="hm-btn hm-btn-primary" onClick={() => { void save(); }}>{saved ? t('set_saved2') : t('tplSave')}</button>
      </div>
    </section>
    <SemanticSearchSettings />
    <VoiceSettings />
    <TrayQuickAskSettings />
    <NotificationSettings />
    </>
  );
}
